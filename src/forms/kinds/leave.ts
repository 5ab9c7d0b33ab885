/*
 * Declares the leave request as data, writing out its rows, stages and both screens in full. The
 * record is the typed root itself, not a table row. The routing name is `qj` while the flow
 * document is `QJSQ`, so neither can stand in for the other.
 */
import type { FieldRow, FormKind } from '../types';
import { rules, workflowArgs } from './common';

/** A field row that starts empty on the audit screen and with "loading..." on the detail screen. */
function row(label: string, member: string, initialDetail = 'loading...'): FieldRow {
  // The audit text is empty for every row; only the detail text can be chosen by the caller.
  return { label, member, initialAudit: '', initialDetail };
}

/**
 * Q_WCSJ1 and Q_WCSJ2 are filled from one member: for Q_WCSJ, `walkRecord` appends 1 for the start
 * and 2 for the end. Renaming either row would leave it unfilled. The attachment row starts empty,
 * so it does not stay at "loading..." when the record has no OS_ATTACH.
 */
const fields: FieldRow[] = [
  row('姓名', 'Q_TBR'),
  row('职务', 'Q_ZW'),
  row('单位', 'Q_DW'),
  row('外出事由', 'Q_QJSY'),
  row('开始时间', 'Q_WCSJ1'),
  row('结束时间', 'Q_WCSJ2'),
  row('附件信息', 'OS_ATTACH', ''),
];

/** The leave request (`TB_QJMODEL`), decided in three stages: `formAudit12` and `formDetail12`. */
export const leaveForm: FormKind = {
  kindName: 'qj',
  number: 12,
  loader: 'getQjsq',
  recordMethod: 'GetLeaveFlow',
  shape: { kind: 'typed', root: 'TB_QJMODEL' },
  guidMember: 'Q_GUID',
  workflowStart: 'atOnce',
  workflow: workflowArgs('QJSQ', 'TB_QJ', 'Q_SPZT', 'Q_GUID'),
  rules: rules({
    storedPeriod: ['Q_WCSJ'],
    longText: ['Q_QJSY'],
    attachment: ['OS_ATTACH'],
    result: ['SPR1', 'SPR2', 'SPR3'],
  }),
  stages: [
    {
      status: 'qjsq/ucJdwbgsCheck',
      control: 'ucJdwbgsCheck',
      colIdName: 'SPR1,SPR1_HANDLER,SPR1_HANDLERID',
      heading: '局办公室意见',
      resultMember: 'SPR1',
      handlerMember: 'SPR1_HANDLER',
    },
    {
      status: 'qjsq/ucFgjldCheck',
      control: 'ucFgjldCheck',
      colIdName: 'SPR2,SPR2_HANDLER,SPR2_HANDLERID',
      heading: '分管局领导意见',
      resultMember: 'SPR2',
      handlerMember: 'SPR2_HANDLER',
    },
    {
      status: 'qjsq/ucJzyldCheck',
      control: 'ucJzyldCheck',
      colIdName: 'SPR3,SPR3_HANDLER,SPR3_HANDLERID',
      heading: '局长、书记意见',
      resultMember: 'SPR3',
      handlerMember: 'SPR3_HANDLER',
    },
  ],
  audit: {
    title: '审批请假申请',
    action: '流转',
    actionBound: true,
    decisionRows: true,
    fields,
    sectionRows: [
      { label: '审批结果', role: 'result', initial: '等待审批' },
      { label: '审批人', role: 'handler', initial: '' },
    ],
    backReloadsList: true,
  },
  detail: {
    title: '查看请假申请',
    fields,
    stageRows: true,
    stageRowInitial: 'loading...',
  },
};
