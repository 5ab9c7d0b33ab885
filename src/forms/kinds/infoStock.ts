/*
 * Declares the IT procurement application as data: rows, five stages and display rules, joined in
 * one exported kind. Stage times and results are derived from `stages`, while the ISQ_ members are
 * listed by hand, so a new dated or long member needs its own entry in `rules`. Without one,
 * `walkRecord` shows it by the plain rule, as it does ISQ_REMARK here.
 */
import type { FormKind } from '../types';
import { decidedScreens, field, prefixStage, rules, stageResults, stageTimes, workflowArgs } from './common';

const F = 'InfoStockUC';

/**
 * A member missing from the answer produces no fill, so its row keeps its initial text; a member
 * holding an empty text is still filled through its rule.
 */
const fields = [
  field('主题', 'ISQ_TITLE'),
  field('填报单位（盖章）', 'ISQ_UNITNAME'),
  field('编号', 'ISQ_NO'),
  field('学校经办人', 'TRANSACTOR_NAME'),
  field('联系电话', 'ISQ_CONTACT'),
  field('填表日期', 'ISQ_CREATETIME'),
  field('分管局领导', 'DEPUTY_NAME'),
  field('局领导', 'DIRECTOR_NAME'),
  field('紧急程度', 'ISQ_IMPORTANT'),
  field('密级程度', 'ISQ_CONFIDENTIAL'),
  // Shown as the service stores it.
  field('办结期限', 'ISQ_LASTTIME'),
  field('附件信息', 'ISQ_ATTACH'),
  field('需求描述', 'ISQ_CONTENT'),
  field('金额信息', 'INFO'),
  field('是否年初已做计划', 'ISQ_BPLAN', '内容'),
  field('资金来源', 'ISQ_MONEYSOURCE'),
  field('落实情况', 'ISQ_BFINISH'),
  field('备注信息', 'ISQ_REMARK'),
];

/**
 * DEV and DEP each carry two headings, and changing one leaves the other as it was.
 */
const stages = [
  prefixStage(F, 'ucInfoCheck', 'INF', '教育信息中心意见'),
  prefixStage(F, 'ucDevCheck', 'DEV', '教育发展科意见', { sectionHeading: '发规科意见' }),
  prefixStage(F, 'ucFinCheck', 'FIN', '财务基建科意见'),
  prefixStage(F, 'ucDepCheck', 'DEP', '分管局领导审批意见', { sectionHeading: '分管局领导意见' }),
  prefixStage(F, 'ucDirCheck', 'DIR', '局领导审批意见'),
];

/** The IT project procurement application, decided in five stages: `formAudit7` and `formDetail7`. */
export const infoStockForm: FormKind = {
  kindName: 'InfoStock',
  number: 7,
  loader: 'GetInfoStock',
  recordMethod: 'GetInfoStock',
  shape: { kind: 'table' },
  guidMember: 'ISQ_GUID',
  workflowStart: 'atOnce',
  // The approval-state column has the work request kind's name, as the service expects it.
  workflow: workflowArgs('InfoStock', 'OA_INFOSTOCK', 'JQ_STATUS', 'ISQ_GUID'),
  rules: rules({
    dateTime: ['ISQ_CREATETIME', ...stageTimes(stages)],
    longText: ['ISQ_CONTENT'],
    attachment: ['ISQ_ATTACH'],
    result: stageResults(stages),
    urgency: ['ISQ_IMPORTANT'],
    secrecy: ['ISQ_CONFIDENTIAL'],
  }),
  stages,
  ...decidedScreens({
    audit: '审批信息化项目采购申请',
    detail: '查看教育信息化项目采购申请',
    action: '流转',
    fields,
    resultInitial: '等待审批',
  }),
};
