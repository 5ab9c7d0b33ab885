import type { FormKind } from '../types';
import { field, fourRows, rules, shownStage } from './common';

const fields = [
  field('单位（盖章）', 'SQDW'),
  field('申报联系人', 'SBLXR'),
  field('联系手机', 'LXDH'),
  field('组团单位/邀请方', 'ZTDW'),
  field('出访事项和理由', 'CFSX'),
  field('出访地', 'CFD'),
  field('具体出国国家或地区', 'CFGJ'),
  field('预计出访时间', 'CFKSSJ'),
  // No member of the record holds the total: the row stays empty (the end of the visit is shown above).
  field('合计', ''),
  field('经费来源(不含学生)', 'JJLY'),
  field('费用预算(元)', 'FYYS'),
  field('出访人数', 'CFRS'),
  field('教师数', 'CFJSRS'),
  field('学生数', 'CFXSRS'),
  field('出访人员名单及职务', 'CFRMD'),
  field('学生所在年级及名单', 'CFXSRMD'),
  field('附件信息', 'FJ'),
];

/**
 * The official travel abroad declaration (`Ygcg`): `formAudit11` and `formDetail11`. It has no flow
 * definition and no decision rows; its audit screen's action answers every tap with the no-decision
 * alert.
 */
export const officialAbroadForm: FormKind = {
  kindName: 'Ygcg',
  number: 11,
  loader: 'getYgcg',
  recordMethod: 'GetYgcg',
  shape: { kind: 'table' },
  guidMember: 'GUID',
  workflowStart: 'never',
  rules: rules({
    dateTime: ['SPR1SJ', 'SPR3SJ'],
    period: [['CFKSSJ', 'CFJSSJ']],
    longText: ['CFRMD', 'CFXSRMD'],
    attachment: ['FJ'],
    result: ['SPR1YJ', 'SPR2YJ', 'SPR3YJ'],
  }),
  stages: [
    // SPR1 to SPR3 name the handlers; the results are SPR1YJ to SPR3YJ.
    shownStage('行政办经办意见', { views: 'SPR1BZ', result: 'SPR1YJ', handler: 'SPR1', time: 'SPR1SJ' }),
    shownStage('科室经办意见', { views: 'SPR2BZ', result: 'SPR2YJ', handler: 'SPR2' }),
    shownStage('局长办公会议研究意见', {
      views: 'SPR3BZ',
      result: 'SPR3YJ',
      handler: 'SPR3',
      time: 'SPR3SJ',
    }),
  ],
  audit: {
    title: '审批因公出国（境）申报表',
    action: '提交',
    actionBound: true,
    decisionRows: false,
    fields,
    sectionRows: fourRows(),
    backReloadsList: true,
  },
  detail: { title: '查看因公出国（境）申报表', fields, stageRows: false },
};
