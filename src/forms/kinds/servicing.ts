/*
 * Declares the works application as data: rows, five stages and the rules for showing its members.
 * The stages are built first because the rules take their time and result names from them. If a
 * name came under two rules, the earlier one in `rulesOf` would win, with date-time ahead of long
 * text and result.
 */
import type { FormKind } from '../types';
import { decidedScreens, field, prefixStage, rules, stageResults, stageTimes, workflowArgs } from './common';

const F = 'ServicingUC';

/**
 * SQ_CONUNIT and SQ_CONUNIT1 are two separate members, each filling its own row; the final 1
 * belongs to the name and is not added by a rule as in the leave form.
 */
const fields = [
  field('编号', 'SQ_NO'),
  field('标题', 'SQ_TITLE'),
  field('申请单位', 'SQ_UNITNAME'),
  field('申请时间', 'SQ_CREATETIME'),
  field('分管局领导', 'DEPUTY_NAME'),
  field('局领导', 'DIRECTOR_NAME'),
  field('负责人', 'SQ_SCHOOLADMINNAME'),
  field('学校联系人', 'SQ_LINKMAN'),
  field('电话', 'SQ_CONTACT'),
  field('紧急程度', 'SQ_IMPORTANT'),
  field('密级程度', 'SQ_CONFIDENTIAL'),
  field('办结期限', 'SQ_LASTTIME'),
  field('附件信息', 'SQ_ATTACH'),
  field('工作内容', 'SQ_CONTENT'),
  // Shown as the service stores it.
  field('施工时间', 'SQ_CONTIME'),
  field('工程预算(元)', 'SQ_MONEY'),
  field('资金来源', 'SQ_MONEYSOURCE'),
  field('施工单位(学校推荐)', 'SQ_CONUNIT'),
  field('基建办推荐', 'SQ_CONUNIT1'),
  field('备注信息', 'SQ_REMARK'),
];

/**
 * A stage added here also enters the date-time and result rules.
 */
const stages = [
  prefixStage(F, 'ucBacCheck', 'BAC', '结算中心意见'),
  prefixStage(F, 'ucBbCheck', 'BB', '基建办意见'),
  prefixStage(F, 'ucFinCheck', 'FIN', '财基科意见'),
  prefixStage(F, 'ucDepCheck', 'DEP', '分局领导意见'),
  prefixStage(F, 'ucDirCheck', 'DIR', '总局领导意见'),
];

/** The capital construction and maintenance works application, five stages: `formAudit6`, `formDetail6`. */
export const servicingForm: FormKind = {
  kindName: 'Servicing',
  number: 6,
  loader: 'getServicing',
  recordMethod: 'GetServicing',
  shape: { kind: 'table' },
  guidMember: 'SQ_GUID',
  workflowStart: 'atOnce',
  workflow: workflowArgs('Servicing', 'OA_SERVICING', 'SQ_STATUS', 'SQ_GUID'),
  rules: rules({
    dateTime: ['SQ_CREATETIME', 'SQ_LASTTIME', ...stageTimes(stages)],
    longText: ['SQ_CONTENT', 'SQ_REMARK'],
    attachment: ['SQ_ATTACH'],
    result: stageResults(stages),
    urgency: ['SQ_IMPORTANT'],
    secrecy: ['SQ_CONFIDENTIAL'],
  }),
  stages,
  ...decidedScreens({
    audit: '审批教育系统基建、维修工程申请表',
    detail: '查看教育系统基建、维修工程申请表',
    action: '流转',
    fields,
  }),
};
