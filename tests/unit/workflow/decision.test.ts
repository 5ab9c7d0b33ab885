/*
 * Pins down the model sent with an approval decision, which one function assembles from the flow
 * lookup, the acting user's record, the decision and the form's table and column names. The order
 * of its members is checked as well as their values, so reordering them in the source fails here.
 * A second function maps a stage's status path to the three column names of that stage, the kind
 * of text the fixture carries as colIdName.
 */
import { describe, expect, it } from 'vitest';
import { leaveForm } from '../../../src/forms/kinds/leave';
import {
  buildDecisionModel,
  DECISION_MEMBERS,
  type DecisionContext,
  stageColIdName,
} from '../../../src/workflow/decision';

/**
 * The values all differ from each other, so a member filled from the wrong source shows up at
 * once: D1, P1 and U1 belong to the acting user, D2, P2 and U2 to the next stage. The uid is given
 * but reaches no member.
 */
const full: DecisionContext = {
  taskId: 'M1',
  lookup: {
    nextProcess: 'B',
    strSubject: '局办公室',
    strNext: 'task',
    strProcessName: '分管局领导',
    strUrl: 'qjsq/ucFgjldCheck',
    strSDeptId: 'D2',
    strSPositionCode: 'P2',
    strSPersonid: 'U2',
  },
  decision: '1',
  record: {
    uid: 'zhang',
    userGuid: 'U1',
    uname: '张三',
    deptName: '办公室',
    deptId: 'D1',
    positionName: '主任',
    positionCode: 'P1',
  },
  args: {
    tableName: 'TB_QJ',
    colIdName: 'SPR1,SPR1_HANDLER,SPR1_HANDLERID',
    ztCol: 'CUR_STATUS',
    ztmCol: 'Q_SPZT',
    guidName: 'Q_GUID',
  },
  modelGuid: 'G1',
};

describe('buildDecisionModel', () => {
  it('sends the 22 members in order', () => {
    const model = buildDecisionModel(full);
    // Comparing entries as an array makes order count, which comparing the two objects would not.
    expect(Object.entries(model)).toEqual([
      ['strMessageId', 'M1'],
      ['strNext', 'task'],
      ['strProcessid', 'B'],
      ['strProcessName', '分管局领导'],
      ['strUrl', 'qjsq/ucFgjldCheck'],
      ['strSubject', '局办公室'],
      ['strSDeptId', 'D2'],
      ['strSPositionCode', 'P2'],
      ['strSPersonid', 'U2'],
      ['strZxzId', 'U1'],
      ['strZxzXm', '张三'],
      ['strZxzPositionId', 'P1'],
      ['strXzxPositionName', '主任'],
      ['strZxzDeptId', 'D1'],
      ['strZxzDeptName', '办公室'],
      ['strYj', '1'],
      ['tableName', 'TB_QJ'],
      ['colIdName', 'SPR1,SPR1_HANDLER,SPR1_HANDLERID'],
      ['ztCol', 'CUR_STATUS'],
      ['ztmCol', 'Q_SPZT'],
      ['colGuid', 'G1'],
      ['strColPkName', 'Q_GUID'],
    ]);
    expect(Object.keys(model)).toEqual([...DECISION_MEMBERS]);
    // JSON text follows the order in which members were added, so the order also holds in
    // serialised form.
    expect(JSON.stringify(model).startsWith('{"strMessageId":"M1","strNext":"task"')).toBe(true);
  });

  it('leaves out absent next-stage values, keeping strProcessid and the order of the rest', () => {
    const model = buildDecisionModel({
      ...full,
      decision: '0',
      lookup: { nextProcess: 'B', strSubject: '局办公室' },
      args: { ...full.args, colIdName: '' },
      record: { ...full.record, positionName: undefined },
      modelGuid: undefined,
    });
    // Eight of the 22 members drop out, six for missing lookup values and two for the undefined
    // position name and GUID. Filtering the full list keeps the expected order tied to
    // DECISION_MEMBERS.
    expect(Object.keys(model)).toEqual(
      DECISION_MEMBERS.filter(
        (m) =>
          ![
            'strNext',
            'strProcessName',
            'strUrl',
            'strSDeptId',
            'strSPositionCode',
            'strSPersonid',
            'strXzxPositionName',
            'colGuid',
          ].includes(m),
      ),
    );
    expect(model.strProcessid).toBe('B');
    expect(model.strYj).toBe('0');
    // An empty string counts as a value and is sent; only undefined leaves a member out.
    expect(model.colIdName).toBe('');
  });

  it('sends the "xxxx" next id when no current flow object was found', () => {
    // This is the id scanFlow leaves in the lookup when no flow object matches the status, and it
    // is passed on unchanged.
    expect(buildDecisionModel({ ...full, lookup: { nextProcess: 'xxxx' } }).strProcessid).toBe('xxxx');
  });
});

describe('stageColIdName', () => {
  // The whole path must match, folder and letter case included. Anything else gives an empty
  // string, which the model above still sends as colIdName.
  it.each([
    ['qjsq/ucJdwbgsCheck', 'SPR1,SPR1_HANDLER,SPR1_HANDLERID'],
    ['qjsq/ucFgjldCheck', 'SPR2,SPR2_HANDLER,SPR2_HANDLERID'],
    ['qjsq/ucJzyldCheck', 'SPR3,SPR3_HANDLER,SPR3_HANDLERID'],
    ['qjsq/ucjzyldcheck', ''],
    ['ucJdwbgsCheck', ''],
    ['', ''],
  ])('%j -> %j', (status, colIdName) => {
    expect(stageColIdName(leaveForm.stages, status)).toBe(colIdName);
  });
});
