/*
 * Declares the finance form as data: its rows, its five stages, and the rules that decide how
 * record members are shown. The `stages` array is used three times, as the kind's own stages and
 * as the source of the stage names in the date-time and result rules. `formKindByNumber` finds the
 * kind by 3, and `walkRecord` then applies its rules to the row that `findRecord` takes from the
 * answer.
 */
import type { FormKind } from '../types';
import { decidedScreens, field, prefixStage, rules, stageResults, stageTimes, workflowArgs } from './common';

const F = 'FinancingUC';

/**
 * A member that no rule list names, such as FQ_MONEY, takes the plain rule in `walkRecord`.
 */
const fields = [
  field('编号', 'FQ_NO'),
  field('单位', 'FQ_UNITNAME'),
  field('标题', 'FQ_TITLE'),
  field('申请时间', 'FQ_CREATETIME'),
  field('学校负责人', 'FQ_SCHOOLADMINNAME'),
  field('学校联系人', 'FQ_LINKMAN'),
  field('联系电话', 'FQ_CONTACT'),
  field('紧急程度', 'FQ_IMPORTANT'),
  field('密级程度', 'FQ_CONFIDENTIAL'),
  field('办结期限', 'FQ_LASTTIME'),
  field('附件信息', 'FQ_ATTACH'),
  field('申请事项', 'FQ_CONTENT'),
  field('预算金额(元)', 'FQ_MONEY'),
  field('资金来源', 'FQ_MONEYSOURCE'),
  field('备注信息', 'FQ_REMARK'),
];

/**
 * Two stages share the prefix DEP, so the suffix is what keeps their members apart.
 */
const stages = [
  prefixStage(F, 'ucBacCheck', 'BAC', '结算中心意见'),
  prefixStage(F, 'ucFinCheck', 'FIN', '局财基科审核'),
  prefixStage(F, 'ucDepCheck', 'DEP', '分管局领导意见'),
  // The control ends in "2" while the heading and the columns end in "1".
  prefixStage(F, 'ucDepCheck2', 'DEP', '分管局领导意见1', { suffix: '1' }),
  prefixStage(F, 'ucDirCheck', 'DIR', '主管局领导意见'),
];

/** The finance and capital construction form, decided in five stages: `formAudit3` and `formDetail3`. */
export const financingForm: FormKind = {
  kindName: 'Financing',
  number: 3,
  loader: 'getFinancing',
  recordMethod: 'GetFinancing',
  shape: { kind: 'table' },
  guidMember: 'FQ_GUID',
  workflowStart: 'atOnce',
  workflow: workflowArgs('Financing', 'OA_FINANCING', 'FQ_STATUS', 'FQ_GUID'),
  rules: rules({
    dateTime: ['FQ_CREATETIME', 'FQ_LASTTIME', ...stageTimes(stages)],
    longText: ['FQ_CONTENT', 'FQ_REMARK'],
    attachment: ['FQ_ATTACH'],
    result: stageResults(stages),
    urgency: ['FQ_IMPORTANT'],
    secrecy: ['FQ_CONFIDENTIAL'],
  }),
  stages,
  ...decidedScreens({
    audit: '审批教育系统财务基建表',
    detail: '查看教育系统财务基建表',
    action: '流转',
    fields,
    resultInitial: '等待审批',
  }),
};
