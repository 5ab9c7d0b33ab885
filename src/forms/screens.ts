import { attachView } from '../attachments/open';
import type { Content } from '../records/display';
import { call, type TaskRecordName } from '../service/services';
import { closeOverlay, showOverlay } from '../ui/busy';
import { h, page, plainRow } from '../ui/dom';
import { reportFailure } from '../ui/failure';
import { showMarkup } from '../ui/markup';
import type { ScreenContext, ScreenDef } from '../ui/screens';
import { stageColIdName } from '../workflow/decision';
import { AuditFun, bindNoDecision, RECORD_STATE } from './audit';
import { formKindByNumber } from './kinds';
import { findRecord, walkRecord } from './record';
import type { ChoiceOption, FieldRow, FormKind, FormStage, SectionRole } from './types';

/** A row of a form screen: its label and the value element marked with the member's name. */
function valueRow(label: string, member: string, initial: string): HTMLElement {
  // A row that no member fills carries no mark, so no record value ever reaches it.
  return plainRow(label, h('div', { class: 'form-value', 'data-field': member || undefined }, initial));
}

function fieldRows(fields: readonly FieldRow[], audit: boolean): HTMLElement {
  return h(
    'div',
    { class: 'list form-fields' },
    h('ul', {}, ...fields.map((f) => valueRow(f.label, f.member, audit ? f.initialAudit : f.initialDetail))),
  );
}

function decisionRow(control: string, label: string): HTMLElement {
  const button = (text: string, cls: string) =>
    h('button', { type: 'button', class: `button decision-button ${cls}`, 'aria-pressed': 'false' }, text);
  const row = h(
    'div',
    { class: 'block block-strong decision-row', 'data-control': control, role: 'group', 'aria-label': label },
    h('div', { class: 'decision-label' }, label),
    h(
      'div',
      { class: 'segmented segmented-strong' },
      button('同意', 'btn-agree'),
      button('不同意', 'btn-disagree'),
    ),
  );
  row.hidden = true;
  return row;
}

const SECTION_MEMBER: Record<SectionRole, (stage: FormStage) => string | undefined> = {
  views: (stage) => stage.viewsMember,
  result: (stage) => stage.resultMember,
  handler: (stage) => stage.handlerMember,
  time: (stage) => stage.timeMember,
};

function stageSection(kind: FormKind, stage: FormStage): HTMLElement {
  return h(
    'details',
    { class: 'stage-section', open: true },
    h('summary', { class: 'block-title' }, stage.sectionHeading ?? stage.heading),
    h(
      'div',
      { class: 'list' },
      h(
        'ul',
        {},
        ...kind.audit.sectionRows.map((row) =>
          valueRow(
            row.label,
            SECTION_MEMBER[row.role](stage) ?? '',
            row.role === 'result' ? (stage.initialResult ?? row.initial) : row.initial,
          ),
        ),
      ),
    ),
  );
}

/** A fixed layout's stage: one row with the stage's heading and a choice list that nothing reads. */
function choiceRow(heading: string, options: readonly ChoiceOption[]): HTMLElement {
  return plainRow(
    heading,
    h(
      'select',
      { class: 'stage-choice', 'aria-label': heading },
      ...options.map((o) => h('option', { value: o.value }, o.label)),
    ),
  );
}

function buildAudit(kind: FormKind): HTMLElement {
  const action = h('a', { href: '#', class: 'link form-action', role: 'button' }, kind.audit.action);
  const choices = kind.audit.stageChoices;
  if (choices) {
    return page(
      { title: kind.audit.title, back: true, right: [action] },
      fieldRows(kind.audit.fields, true),
      h(
        'div',
        { class: 'list form-stages' },
        h('ul', {}, ...kind.stages.map((s) => choiceRow(s.heading, choices))),
      ),
    );
  }
  const stages = kind.stages.flatMap((stage) =>
    kind.audit.decisionRows && stage.control
      ? [stageSection(kind, stage), decisionRow(stage.control, stage.heading)]
      : [stageSection(kind, stage)],
  );
  return page(
    { title: kind.audit.title, back: true, right: [action] },
    fieldRows(kind.audit.fields, true),
    h('div', { class: 'stages' }, ...stages),
  );
}

function buildDetail(kind: FormKind): HTMLElement {
  const stageRows = kind.detail.stageRows
    ? h(
        'div',
        { class: 'list form-stages' },
        h(
          'ul',
          {},
          ...kind.stages.map((s) => valueRow(s.heading, s.resultMember, kind.detail.stageRowInitial ?? '')),
        ),
      )
    : h('div', { class: 'stages' }, ...kind.stages.map((stage) => stageSection(kind, stage)));
  const screen = page(
    { title: kind.detail.title, back: true },
    fieldRows(kind.detail.fields, false),
    stageRows,
  );
  // Nothing on a detail screen may take focus, so its scrolling body takes it: keys can scroll it.
  screen.querySelector('.page-content')?.setAttribute('tabindex', '0');
  return screen;
}

/** Puts one display rule's content into a value element. Server texts go in as text or sanitised markup. */
function showContent(el: HTMLElement, content: Content): void {
  switch (content.kind) {
    case 'text':
      el.textContent = content.text;
      break;
    case 'markup':
      showMarkup(el, content.html);
      break;
    case 'longText':
      el.textContent = content.text;
      el.classList.add('long-text');
      // At least as high as the rule says, and as high as the text needs: a long text is never cut off.
      el.style.minHeight = `${content.heightPx}px`;
      break;
    case 'attachments':
      el.replaceChildren(
        ...content.items.map((item) =>
          h(
            'div',
            { class: 'attachment-line' },
            h(
              'button',
              {
                type: 'button',
                class: 'button button-small button-outline attachment-button',
                'data-url': item.url,
                onclick: (ev: Event) => {
                  ev.preventDefault();
                  void attachView(item.url, item.name);
                },
              },
              item.name,
            ),
          ),
        ),
      );
      el.classList.add('attachment-list');
      break;
  }
}

/** One run of a form kind's record loader. */
function loadRecord(ctx: ScreenContext, kind: FormKind, audit: boolean): void {
  // A fixed layout: nothing is requested and nothing is shown over it.
  const method = kind.recordMethod;
  if (kind.shape.kind === 'none' || method === '') return;
  const taskId = ctx.query.id ?? '';
  const status = ctx.query.status ?? '';
  const startWorkflow = () => {
    const wf = kind.workflow;
    if (!audit || !wf || !kind.audit.actionBound) return;
    AuditFun(
      ctx,
      taskId,
      wf.xmlName,
      status,
      wf.tableName,
      stageColIdName(kind.stages, status),
      wf.ztCol,
      wf.ztmCol,
      wf.guidName,
    );
  };
  showOverlay();
  void requestRecord(ctx, kind, method, taskId, startWorkflow);
  if (audit && kind.audit.actionBound && !kind.workflow) bindNoDecision(ctx);
  if (kind.workflowStart === 'atOnce') startWorkflow();
}

/**
 * The record request of a form screen, under the busy overlay the caller showed, and its answer. A
 * failure is reported only while the screen is still there; a record held back for want of a network
 * is asked for again once the network is back and the screen is on top.
 */
function requestRecord(
  ctx: ScreenContext,
  kind: FormKind,
  method: TaskRecordName,
  taskId: string,
  startWorkflow: () => void,
): Promise<void> {
  ctx.state[RECORD_STATE] = 'loading';
  return call(method, { strMessageId: taskId }).then((outcome) => {
    if (!outcome.ok) {
      ctx.state[RECORD_STATE] = 'failed';
      if (!ctx.alive()) {
        closeOverlay();
        return;
      }
      void reportFailure('overlay', outcome, {
        page: ctx.page,
        key: 'record',
        run: () => {
          showOverlay();
          void requestRecord(ctx, kind, method, taskId, startWorkflow);
        },
      });
      return;
    }
    closeOverlay();
    if (!ctx.alive()) return;
    const record = findRecord(outcome.value, kind);
    ctx.state[RECORD_STATE] = record ? 'shown' : 'failed';
    if (record) {
      const { guid, ops } = walkRecord(record, kind);
      ctx.state.modelGuid = guid;
      for (const op of ops) {
        const els = [...ctx.page.querySelectorAll<HTMLElement>(`[data-field="${CSS.escape(op.className)}"]`)];
        for (const el of op.first ? els.slice(0, 1) : els) showContent(el, op.content);
      }
      // Only a record that was found and shown starts the workflow part of such a kind.
      if (kind.workflowStart === 'afterRecord') startWorkflow();
    }
  });
}

function kindOf(n: number): FormKind {
  const kind = formKindByNumber(n);
  if (!kind) throw new Error(`no form kind ${n}`);
  return kind;
}

/** The audit screen `formAuditN` of a form kind. */
export function auditScreen(n: number): ScreenDef {
  const kind = kindOf(n);
  return {
    name: `formAudit${n}`,
    build: () => buildAudit(kind),
    init: (ctx) => loadRecord(ctx, kind, true),
  };
}

/** The read-only detail screen `formDetailN` of a form kind. */
export function detailScreen(n: number): ScreenDef {
  const kind = kindOf(n);
  return {
    name: `formDetail${n}`,
    build: () => buildDetail(kind),
    init: (ctx) => loadRecord(ctx, kind, false),
  };
}
