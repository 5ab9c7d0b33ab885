import type { FormKind } from '../types';
import { field, fourRows, prefixStage, rules } from './common';

const F = 'JobRequestUC';

const fields = [
  field('编号', 'JQ_NO'),
  field('标题', 'JQ_TITLE'),
  field('分管局领导', 'DEPUTY_NAME'),
  field('局领导', 'DIRECTOR_NAME'),
  field('请示单位', 'JQ_UNITNAME'),
  field('联系人电话', 'JQ_CONTACT'),
  field('紧急程度', 'JQ_IMPORTANT'),
  field('密级程度', 'JQ_CONFIDENTIAL'),
  field('办结期限', 'JQ_LASTTIME'),
  field('附件信息', 'JQ_ATTACH'),
  field('请示事项', 'JQ_CONTENT'),
];

/** The work request, passed through seven stages: `formAudit2` and `formDetail2`. */
export const jobRequestForm: FormKind = {
  kindName: 'JobRequest',
  number: 2,
  loader: 'getJobRequest',
  recordMethod: 'GetJobRequest',
  shape: { kind: 'table' },
  guidMember: 'JQ_GUID',
  workflowStart: 'atOnce',
  workflow: {
    xmlName: 'JobRequest',
    tableName: 'OA_JOBREQUEST',
    ztCol: 'CUR_STATUS',
    ztmCol: 'JQ_STATUS',
    guidName: 'JQ_GUID',
  },
  rules: rules({
    dateTime: [
      'JQ_LASTTIME',
      'ADMINOFF_TIME',
      'OFF_TIME',
      'DPT1_TIME',
      'DPT2_TIME',
      'DEP_TIME',
      'DEP_TIME2',
      'DIR_TIME',
    ],
    longText: ['JQ_CONTENT'],
    attachment: ['JQ_ATTACH'],
    result: [
      'ADMINOFF_RESULT',
      'OFF_RESULT',
      'DPT1_RESULT',
      'DPT2_RESULT',
      'DEP_RESULT',
      'DEP_RESULT2',
      'DIR_RESULT',
    ],
    urgency: ['JQ_IMPORTANT'],
    secrecy: ['JQ_CONFIDENTIAL'],
  }),
  stages: [
    prefixStage(F, 'ucAdminOffCheck', 'ADMINOFF', '科室负责人意见'),
    // The first counter-signature's control has no digit; its heading and columns carry "1".
    prefixStage(F, 'ucDptCheck', 'DPT1', '职能科室1会签意见'),
    prefixStage(F, 'ucDpt2Check', 'DPT2', '职能科室2会签意见'),
    prefixStage(F, 'ucOffCheck', 'OFF', '拟办意见'),
    prefixStage(F, 'ucDepCheck', 'DEP', '分局领导意见'),
    // The digit stands after the whole member name: DEP_HANDLERID2.
    prefixStage(F, 'ucDepCheck2', 'DEP', '分局领导意见2', { suffix: '2' }),
    prefixStage(F, 'ucDirCheck', 'DIR', '总局领导意见'),
  ],
  audit: {
    title: '审批工作请示',
    action: '提交',
    actionBound: true,
    decisionRows: true,
    fields,
    sectionRows: fourRows(),
    backReloadsList: true,
  },
  detail: { title: '查看工作请示', fields, stageRows: false },
};
