/*
 * Declares the fund request report as data, with one `stages` array feeding both the kind and its
 * date-time and result rules. Its members begin with FQ_, as those of the finance form do, so the
 * prefix does not tell the two apart: the number 10 and the kind name do. `walkRecord` fills the
 * rows by exact member name.
 */
import type { FormKind } from '../types';
import { decidedScreens, field, prefixStage, rules, stageResults, stageTimes, workflowArgs } from './common';

const F = 'FundRequestUC';

/**
 * DEPUTY_NAME and DIRECTOR_NAME stand in no rule list and are shown by the plain rule.
 */
const fields = [
  field('编号', 'FQ_NO'),
  field('标题', 'FQ_TITLE'),
  field('请款科室', 'FQ_UNITNAME'),
  field('经办人', 'FQ_CREATORNAME'),
  field('时间', 'FQ_CREATETIME'),
  field('分管局领导', 'DEPUTY_NAME'),
  field('局领导', 'DIRECTOR_NAME'),
  field('紧急程度', 'FQ_IMPORTANT'),
  field('密级程度', 'FQ_CONFIDENTIAL'),
  field('办结期限', 'FQ_LASTTIME'),
  field('附件信息', 'FQ_ATTACH'),
  field('请款理由', 'FQ_CONTENT'),
  field('备注信息', 'FQ_REMARK'),
];

/**
 * The five prefixes differ, so no stage needs a suffix.
 */
const stages = [
  prefixStage(F, 'ucDptCheck', 'DPT', '科室负责人意见'),
  prefixStage(F, 'ucAdminOffCheck', 'ADMINOFF', '行政办公室主任意见'),
  prefixStage(F, 'ucFinCheck', 'FIN', '财务基建科资金安排意见'),
  prefixStage(F, 'ucDepCheck', 'DEP', '分管局领导意见'),
  prefixStage(F, 'ucDirCheck', 'DIR', '总局领导意见'),
];

/** The fund request report, decided in five stages: `formAudit10` and `formDetail10`. */
export const fundRequestForm: FormKind = {
  kindName: 'FundRequest',
  number: 10,
  loader: 'getFundRequest',
  recordMethod: 'GetFundRequest',
  shape: { kind: 'table' },
  guidMember: 'FQ_GUID',
  workflowStart: 'atOnce',
  workflow: workflowArgs('FundRequest', 'OA_FUNDREQUEST', 'FQ_STATUS', 'FQ_GUID'),
  rules: rules({
    dateTime: ['FQ_CREATETIME', 'FQ_LASTTIME', ...stageTimes(stages)],
    longText: ['FQ_CONTENT', 'FQ_REMARK'],
    attachment: ['FQ_ATTACH'],
    result: stageResults(stages),
    urgency: ['FQ_IMPORTANT'],
    secrecy: ['FQ_CONFIDENTIAL'],
  }),
  stages,
  ...decidedScreens({ audit: '审批请款报告', detail: '查看请款报告', action: '流转', fields }),
};
