/*
 * Checks what must hold for any form declaration, whichever forms exist: lookups by number and
 * name, unique keys, and agreement between a declaration's routing name, stages, result rules and
 * workflow arguments. The second suite runs once per declared kind, so a new kind is covered
 * without adding a row.
 */
import { describe, expect, it } from 'vitest';
import { FORM_KINDS, formKindByName, formKindByNumber } from '../../../src/forms/kinds';
import { leaveForm } from '../../../src/forms/kinds/leave';
import { getLogPageName } from '../../../src/tasks/href';
import { stageControl } from '../../../src/workflow/flowScan';

describe('form kind lookup', () => {
  it('finds kinds by screen number and by exact routing name', () => {
    expect(formKindByNumber(12)).toBe(leaveForm);
    expect(formKindByName('qj')).toBe(leaveForm);
    expect(formKindByNumber(5.5)).toBeUndefined();
    expect(formKindByName('QJ')).toBeUndefined();
    expect(formKindByName('')).toBeUndefined();
  });

  it('numbers and names are unique', () => {
    const numbers = FORM_KINDS.map((k) => k.number);
    const names = FORM_KINDS.map((k) => k.kindName).filter((n) => n !== '');
    expect(new Set(numbers).size).toBe(numbers.length);
    expect(new Set(names).size).toBe(names.length);
  });
});

// A kind without a routing name gets its number as the test title.
describe.each(FORM_KINDS.map((k) => [k.kindName || `number ${k.number}`, k] as const))(
  'declaration %s',
  (_n, kind) => {
    it('is reached by its routing name', () => {
      if (kind.kindName === '') return;
      expect(getLogPageName(kind.kindName, 1)).toBe(`formAudit${kind.number}`);
      expect(getLogPageName(kind.kindName, 2)).toBe(`formDetail${kind.number}`);
    });

    it('has a stage table that agrees with its stage statuses and result members', () => {
      for (const stage of kind.stages.filter((s) => s.status !== '')) {
        expect(stageControl(stage.status)).toBe(stage.control);
        // Cuts the two letters before the slash as well: 'JobRequestUC/ucDptCheck' has its slash
        // at index 12, so the first 10 characters, 'JobRequest', must equal the routing name.
        expect(stage.status.slice(0, stage.status.indexOf('/') - 2)).toBe(kind.kindName);
        expect(stage.colIdName.split(',')[0]).toBe(stage.resultMember);
        expect(kind.rules.result).toContain(stage.resultMember);
      }
      const statuses = kind.stages.map((s) => s.status).filter((s) => s !== '');
      expect(new Set(statuses).size).toBe(statuses.length);
    });

    it('names a GUID member and workflow arguments that fit its shape', () => {
      if (kind.shape.kind === 'none') return;
      expect(kind.guidMember).not.toBe('');
      // Workflow arguments are required just when a workflow starts and decision rows are shown;
      // form 11 has neither.
      if (kind.workflowStart !== 'never' && kind.audit.decisionRows) expect(kind.workflow).toBeDefined();
    });
  },
);
