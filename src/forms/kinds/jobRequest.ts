/*
 * Declares the work request as data, with seven stages that also supply the stage names of the
 * date-time and result rules. The kind name, compared exactly by `formKindByName`, and the number
 * 2 are its two lookup keys. Once a record arrives, `walkRecord` goes through its members in
 * answer order, not in the order of the rows here.
 */
import type { FormKind } from '../types';
import { decidedScreens, field, prefixStage, rules, stageResults, stageTimes, workflowArgs } from './common';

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

/**
 * A digit can stand in two places. DPT1 and DPT2 hold it inside the prefix, while the second DEP
 * stage adds it at the end of each name, so the two forms cannot be swapped.
 */
const stages = [
  prefixStage(F, 'ucAdminOffCheck', 'ADMINOFF', '科室负责人意见'),
  // The first counter-signature's control has no digit; its heading and columns carry "1".
  prefixStage(F, 'ucDptCheck', 'DPT1', '职能科室1会签意见'),
  prefixStage(F, 'ucDpt2Check', 'DPT2', '职能科室2会签意见'),
  prefixStage(F, 'ucOffCheck', 'OFF', '拟办意见'),
  prefixStage(F, 'ucDepCheck', 'DEP', '分局领导意见'),
  // The digit stands after the whole member name: DEP_HANDLERID2.
  prefixStage(F, 'ucDepCheck2', 'DEP', '分局领导意见2', { suffix: '2' }),
  prefixStage(F, 'ucDirCheck', 'DIR', '总局领导意见'),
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
  workflow: workflowArgs('JobRequest', 'OA_JOBREQUEST', 'JQ_STATUS', 'JQ_GUID'),
  rules: rules({
    dateTime: ['JQ_LASTTIME', ...stageTimes(stages)],
    longText: ['JQ_CONTENT'],
    attachment: ['JQ_ATTACH'],
    result: stageResults(stages),
    urgency: ['JQ_IMPORTANT'],
    secrecy: ['JQ_CONFIDENTIAL'],
  }),
  stages,
  ...decidedScreens({ audit: '审批工作请示', detail: '查看工作请示', action: '提交', fields }),
};
