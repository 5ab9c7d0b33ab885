/*
 * Pins down how task links are taken apart and how task lists are described and read. A link
 * yields an id, a stage status and a kind name; the kind name together with a list number then
 * selects a form page. List answers are reduced to title and href pairs. Malformed input in these
 * cases ends in empty texts, null or undefined, not in an exception.
 */
import { describe, expect, it } from 'vitest';
import { SERVICES } from '../../../contract';
import {
  cutHref,
  getLogPageName,
  readTaskList,
  TASK_LIST_KINDS,
  taskListKind,
} from '../../../src/tasks/href';

describe('cutHref', () => {
  // The id starts after the first "=", the status ends before the first "&", and the kind name is
  // what precedes the last "/" less its final two characters. So "qjsq" gives "qj" and "abc" gives
  // "a", while for "qjsq/ucJdwbgsCheck&id=x/y" the cut removes "=x" and leaves
  // "qjsq/ucJdwbgsCheck&id".
  it.each([
    ['qjsq/ucJdwbgsCheck&messageid=42', '42', 'qjsq/ucJdwbgsCheck', 'qj'],
    ['PrivateAbroadUC/ucDptCheck&id=A-1', 'A-1', 'PrivateAbroadUC/ucDptCheck', 'PrivateAbroad'],
    // a further "=" stays in the id
    ['qjsq/ucFgjldCheck&id=a=b=c', 'a=b=c', 'qjsq/ucFgjldCheck', 'qj'],
    // no "&": empty stage status
    ['qjsq/ucJdwbgsCheck=7', '7', '', 'qj'],
    // no "=": the whole href is the id
    ['qjsq/ucJdwbgsCheck&x', 'qjsq/ucJdwbgsCheck&x', 'qjsq/ucJdwbgsCheck', 'qj'],
    // no "/": no kind name
    ['status&id=9', '9', 'status', ''],
    // folder of at most two characters
    ['ab/ctl&id=1', '1', 'ab/ctl', ''],
    ['a/ctl&id=1', '1', 'a/ctl', ''],
    ['abc/ctl&id=1', '1', 'abc/ctl', 'a'],
    // the last "/" counts, even inside the id
    ['qjsq/ucJdwbgsCheck&id=x/y', 'x/y', 'qjsq/ucJdwbgsCheck', 'qjsq/ucJdwbgsCheck&id'],
    ['', '', '', ''],
  ])('%s', (href, taskId, status, kindName) => {
    expect(cutHref(href)).toEqual({ taskId, status, kindName });
  });
});

describe('getLogPageName', () => {
  it.each([
    ['PrivateAbroad', 1],
    ['JobRequest', 2],
    ['Financing', 3],
    ['Jhn', 4],
    ['Servicing', 6],
    ['InfoStock', 7],
    ['OutfitStock', 8],
    ['Jhsb', 9],
    ['FundRequest', 10],
    ['Ygcg', 11],
    ['qj', 12],
  ])('%s -> %i', (name, n) => {
    // List 1 leads to the audit form, lists 2 and 3 to the detail form with the same number, in
    // step with `opens` in TASK_LIST_KINDS.
    expect(getLogPageName(name, 1)).toBe(`formAudit${n}`);
    expect(getLogPageName(name, 2)).toBe(`formDetail${n}`);
    expect(getLogPageName(name, 3)).toBe(`formDetail${n}`);
  });

  // Names match by exact case. "constructor" and "toString" are inherited by plain objects, so a
  // bare property lookup would find a function here instead of nothing.
  it.each(['QJ', 'infostock', 'Jhw', '', 'constructor', 'toString'])('unknown name %j -> ""', (name) => {
    expect(getLogPageName(name, 1)).toBe('');
    expect(getLogPageName(name, 2)).toBe('');
  });
});

describe('task list kinds', () => {
  it('holds the three kinds with their services and empty-list lines', () => {
    expect(
      TASK_LIST_KINDS.map((k) => [k.t, k.operation, k.title, SERVICES[k.service].path, k.emptyLine, k.opens]),
    ).toEqual([
      [
        1,
        'getBacklogList',
        '待办事项',
        'WebServiceMailData.asmx/GetTaskMessageList',
        '没有待办事项',
        'audit',
      ],
      [
        2,
        'getResovedList',
        '已处理',
        'WebServiceMailData.asmx/GetResolveTaskMessageList',
        '没有已处理任务信息',
        'detail',
      ],
      [
        3,
        'getCompletedList',
        '已完成',
        'WebServiceMailData.asmx/GetCompletedTaskMessageList',
        '没有已完成任务信息',
        'detail',
      ],
    ]);
    expect(taskListKind('2')?.operation).toBe('getResovedList');
    expect(taskListKind('4')).toBeUndefined();
  });
});

describe('readTaskList', () => {
  it('tells null from a list and keeps the order', () => {
    expect(readTaskList({ list: null })).toBeNull();
    expect(readTaskList({ list: [] })).toEqual([]);
    expect(
      readTaskList({
        list: [
          { title: 'B', href: 'qjsq/x&id=2', other: 1 },
          { title: 'A', href: 'qjsq/x&id=1' },
        ],
      }),
    ).toEqual([
      { title: 'B', href: 'qjsq/x&id=2' },
      { title: 'A', href: 'qjsq/x&id=1' },
    ]);
  });

  it('turns members that are not texts into empty texts', () => {
    // Unusable entries become blank rows instead of being dropped, so four entries in give four
    // rows out.
    expect(readTaskList({ list: [{ title: 5, href: null }, 'x', null, {}] })).toEqual([
      { title: '', href: '' },
      { title: '', href: '' },
      { title: '', href: '' },
      { title: '', href: '' },
    ]);
  });

  // undefined marks an answer without a usable list, which callers can tell from the null that `{
  // list: null }` gives.
  it.each([[undefined], [null], ['text'], [[1, 2]], [{}], [{ list: 'x' }], [{ list: {} }]])(
    'no list in %j -> undefined',
    (json) => {
      expect(readTaskList(json)).toBeUndefined();
    },
  );
});
