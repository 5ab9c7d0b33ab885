/*
 * Checks the scan over a workflow's flow objects, which finds the object of the current stage, the
 * stage that follows it, and whether the user is the current executor. Cases are written as small
 * objects, turned into XML and parsed by xml2json, so the scan runs on the parser's own tree
 * shapes. Objects are taken in document order: the next id starts as "xxxx" and is set once an
 * object's url equals the status. A null result means the scan could not be carried out, which is
 * different from finding nothing.
 */
import { describe, expect, it } from 'vitest';
import { xml2json } from '../../../src/service/xml2json';
import { scanFlow, stageControl } from '../../../src/workflow/flowScan';

const user = { deptId: 'D1', positionCode: 'P1', userGuid: 'U1' };
/**
 * The same three values in the order an executor attribute lists them: department, position, user.
 */
const ME = 'D1/P1/U1';

interface Obj {
  id?: string;
  name?: string;
  kind?: string;
  url?: string; // no url: no Func at all
  exec?: string | null; // null: only three executor items
  next?: string | null; // null: no NextObject
}

/**
 * Builds one flow object from a case. Leaving a field undefined and setting it to null mean
 * different things here: undefined gives a harmless default, null removes the piece of structure.
 */
function flowObject(o: Obj): string {
  const attrs = [
    o.id !== undefined ? ` id="${o.id}"` : '',
    o.name !== undefined ? ` name="${o.name}"` : '',
    o.kind !== undefined ? ` kind="${o.kind}"` : '',
  ].join('');
  const func = o.url !== undefined ? `<Func url="${o.url}"/>` : '';
  // The scan reads the executor from the fourth item, so three empty ones come first. Null has to
  // be tested before the default applies, because ?? would replace it with X/Y/Z as well.
  const items =
    o.exec === null ? '<item/><item/><item/>' : `<item/><item/><item/><item values="${o.exec ?? 'X/Y/Z'}"/>`;
  // An undefined next id still writes the element with an empty value; only null leaves the
  // element out.
  const next = o.next === null ? '' : `<NextObject values="${o.next ?? ''}"/>`;
  return `<FlowObject${attrs}>${func}<ExecuteRules><Executor>${items}</Executor></ExecuteRules>${next}</FlowObject>`;
}

function doc(...objs: Obj[]) {
  return xml2json(`<FlowRoot><FlowObjects>${objs.map(flowObject).join('')}</FlowObjects></FlowRoot>`);
}

const start: Obj = { id: 'S', name: '开始', kind: 'start' };
const current: Obj = { id: 'A', name: '局办公室', kind: 'task', url: 'qjsq/ucA', exec: ME, next: 'B' };
/**
 * The fourth executor part is there to show that it is ignored: only D2, P2 and U2 reach the
 * lookup.
 */
const nextObj: Obj = {
  id: 'B',
  name: '分管局领导',
  kind: 'task',
  url: 'qjsq/ucB',
  exec: 'D2/P2/U2/extra',
  next: 'C',
};
/**
 * The values the lookup gains once the next object is found. Note that strNext holds the object's
 * kind, not its id, which stands in nextProcess.
 */
const nextValues = {
  strNext: 'task',
  strProcessName: '分管局领导',
  strUrl: 'qjsq/ucB',
  strSDeptId: 'D2',
  strSPositionCode: 'P2',
  strSPersonid: 'U2',
};

describe('stageControl', () => {
  // Only the first folder is cut off, so further slashes stay in the control name.
  it.each([
    ['qjsq/ucJdwbgsCheck', 'ucJdwbgsCheck'],
    ['a/b/c', 'b/c'],
    ['nofolder', 'nofolder'],
    ['', ''],
  ])('%s -> %s', (status, control) => {
    expect(stageControl(status)).toBe(control);
  });
});

describe('scanFlow', () => {
  // Position decides much here. An object with the id "xxxx" equals the starting value and is
  // therefore taken as next before the current one is seen. In the case with two equal urls, the
  // first sets the next id to B, the second replaces it with C before either is reached, so the
  // object B is passed over and C is taken. The executor match of the first object stands although
  // the second does not match.
  it.each([
    {
      what: 'current then next, user is the executor',
      objs: [start, current, nextObj],
      lookup: { nextProcess: 'B', strSubject: '局办公室', ...nextValues },
      matched: true,
    },
    {
      what: 'one part of the executor differs',
      objs: [{ ...current, exec: 'D1/P1/U9' }, nextObj],
      lookup: { nextProcess: 'B', strSubject: '局办公室', ...nextValues },
      matched: false,
    },
    {
      what: 'next object before the current one is missed',
      objs: [nextObj, current],
      lookup: { nextProcess: 'B', strSubject: '局办公室' },
      matched: true,
    },
    {
      what: 'an object without Func is never the next one',
      objs: [current, { id: 'B', name: '结束', kind: 'end' }],
      lookup: { nextProcess: 'B', strSubject: '局办公室' },
      matched: true,
    },
    {
      what: 'an "xxxx" object before the current one is taken as next',
      objs: [{ ...nextObj, id: 'xxxx' }, current],
      lookup: { nextProcess: 'B', strSubject: '局办公室', ...nextValues },
      matched: true,
    },
    {
      what: 'an "xxxx" next is replaced by a later object with the real next id',
      objs: [{ ...nextObj, id: 'xxxx', name: '旧' }, current, { ...nextObj, name: '新' }],
      lookup: { nextProcess: 'B', strSubject: '局办公室', ...nextValues, strProcessName: '新' },
      matched: true,
    },
    {
      what: 'two objects with the same url: the later sets next id and name; any match counts',
      objs: [
        current,
        { ...current, id: 'A2', name: '第二', exec: 'D9/P9/U9', next: 'C' },
        nextObj,
        { ...nextObj, id: 'C', name: 'C名' },
      ],
      lookup: { nextProcess: 'C', strSubject: '第二', ...nextValues, strProcessName: 'C名' },
      matched: true,
    },
    {
      what: 'executor triple with more than three parts: the rest is ignored',
      objs: [{ ...current, exec: 'D1/P1/U1/more/parts' }],
      lookup: { nextProcess: 'B', strSubject: '局办公室' },
      matched: true,
    },
    {
      what: 'executor with fewer than three parts does not match',
      objs: [{ ...current, exec: 'D1/P1' }],
      lookup: { nextProcess: 'B', strSubject: '局办公室' },
      matched: false,
    },
    {
      what: 'comparisons are exact text',
      objs: [
        { ...current, exec: 'd1/P1/U1' },
        { ...current, url: 'QJSQ/ucA', next: 'Z' },
      ],
      lookup: { nextProcess: 'B', strSubject: '局办公室' },
      matched: false,
    },
    {
      what: 'no current object: next id stays "xxxx"',
      objs: [start, nextObj],
      lookup: { nextProcess: 'xxxx' },
      matched: false,
    },
    {
      what: 'a next object with fewer than three executor parts leaves the missing ones absent',
      objs: [current, { ...nextObj, exec: 'D2' }],
      lookup: {
        nextProcess: 'B',
        strSubject: '局办公室',
        ...nextValues,
        strSPositionCode: undefined,
        strSPersonid: undefined,
      },
      matched: true,
    },
  ])('$what', ({ objs, lookup, matched }) => {
    const result = scanFlow(doc(...objs), 'qjsq/ucA', user);
    // Checked separately because the optional chaining below would turn a null result into a less
    // telling undefined.
    expect(result).not.toBeNull();
    // This comparison treats a member set to undefined like a missing one, which the case with the
    // short executor relies on.
    expect(result?.lookup).toEqual(lookup);
    expect(result?.executorMatched).toBe(matched);
  });

  // A lone child in XML does not show that it belongs to a list, so the scan has to accept both
  // forms.
  it('treats a single flow object as a list of one', () => {
    const result = scanFlow(doc(current), 'qjsq/ucA', user);
    expect(result).toEqual({ lookup: { nextProcess: 'B', strSubject: '局办公室' }, executorMatched: true });
  });

  // The executor names real values, and unset user fields must not count as equal to them.
  it('does not match a user whose values are not set', () => {
    expect(scanFlow(doc(current), 'qjsq/ucA', {})?.executorMatched).toBe(false);
  });

  // Each row removes one piece of structure that the scan has to read from the current or next
  // object.
  it.each([
    ['current object without the fourth executor item', [{ ...current, exec: null }, nextObj]],
    ['current object without NextObject', [{ ...current, next: null }, nextObj]],
    ['next object without the fourth executor item', [current, { ...nextObj, exec: null }]],
  ])('%s stops the scan: null', (_what, objs) => {
    // What was found earlier is given up as well: in the last row the current object already
    // matched the user, yet the whole result is null.
    expect(scanFlow(doc(...(objs as Obj[])), 'qjsq/ucA', user)).toBeNull();
  });

  // The first object lacks the same pieces that stop the scan above, but its url and id match
  // nothing, so they are never needed.
  it('ignores incomplete objects that are neither current nor next', () => {
    const result = scanFlow(
      doc({ id: 'Q', url: 'other/x', exec: null, next: null }, current),
      'qjsq/ucA',
      user,
    );
    expect(result?.executorMatched).toBe(true);
  });

  // These trees lack the path down to the flow objects, so there is nothing to scan.
  it.each([
    ['no tree', null],
    ['another root', xml2json('<Other><FlowObjects/></Other>')],
    ['no FlowObjects', xml2json('<FlowRoot><Name>x</Name></FlowRoot>')],
  ])('%s -> null', (_what, tree) => {
    expect(scanFlow(tree, 'qjsq/ucA', user)).toBeNull();
  });

  // An element that is present but empty is a valid flow without stages, so the starting values
  // come back instead of null.
  it('an empty FlowObjects gives an empty lookup', () => {
    expect(scanFlow(xml2json('<FlowRoot><FlowObjects/></FlowRoot>'), 'qjsq/ucA', user)).toEqual({
      lookup: { nextProcess: 'xxxx' },
      executorMatched: false,
    });
  });
});
