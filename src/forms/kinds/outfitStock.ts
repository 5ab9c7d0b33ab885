import type { FormKind } from '../types';
import { decidedScreens, field, prefixStage, rules, stageResults, stageTimes, workflowArgs } from './common';

const F = 'OutfitStockUC';

const fields = [
  field('标题', 'OSQ_TITLE'),
  field('填报单位（盖章）', 'OSQ_UNITNAME'),
  field('编号', 'OSQ_NO'),
  field('学校经办人', 'TRANSACTOR_NAME'),
  field('联系电话', 'OSQ_CONTACT'),
  field('填表日期', 'OSQ_CREATETIME'),
  field('分管局领导', 'DEPUTY_NAME'),
  field('局领导', 'DIRECTOR_NAME'),
  field('紧急程度', 'OSQ_IMPORTANT'),
  field('密级程度', 'OSQ_CONFIDENTIAL'),
  // Shown as the service stores it.
  field('办结期限', 'OSQ_LASTTIME'),
  field('附件信息', 'OSQ_ATTACH'),
  field('需求描述', 'OSQ_CONTENT'),
  field('金额信息', 'INFO'),
  field('是否年初已做计划', 'OSQ_BPLAN'),
  field('资金来源', 'OSQ_MONEYSOURCE'),
  field('落实情况', 'OSQ_BFINISH'),
  field('备注信息', 'OSQ_REMARK'),
];

const stages = [
  prefixStage(F, 'ucBpcCheck', 'BPC', '后产中心意见'),
  prefixStage(F, 'ucDevCheck', 'DEV', '教育发展科意见', { sectionHeading: '发规科意见' }),
  prefixStage(F, 'ucFinCheck', 'FIN', '财务基建科意见'),
  prefixStage(F, 'ucDepCheck', 'DEP', '分管局领导意见'),
  prefixStage(F, 'ucDirCheck', 'DIR', '局领导审批意见', { initialResult: '等待审批' }),
];

/**
 * The education equipment procurement declaration, decided in five stages: `formAudit8` and
 * `formDetail8`. Its audit screen reads the flow definition only once the record has been shown.
 */
export const outfitStockForm: FormKind = {
  kindName: 'OutfitStock',
  number: 8,
  loader: 'getOutfitStock',
  recordMethod: 'GetOutfitStock',
  shape: { kind: 'table' },
  guidMember: 'OSQ_GUID',
  workflowStart: 'afterRecord',
  // The flow document is OutFitStock, capital F, unlike the kind's routing name: so it is named on the server.
  workflow: workflowArgs('OutFitStock', 'OA_OUTFITSTOCK', 'JQ_STATUS', 'OSQ_GUID'),
  rules: rules({
    dateTime: ['OSQ_CREATETIME', ...stageTimes(stages)],
    longText: ['OSQ_CONTENT'],
    attachment: ['OSQ_ATTACH'],
    result: stageResults(stages),
    urgency: ['OSQ_IMPORTANT'],
    secrecy: ['OSQ_CONFIDENTIAL'],
  }),
  stages,
  ...decidedScreens({
    audit: '审批教育装备采购申报',
    detail: '查看教育装备采购申报',
    action: '流转',
    fields,
  }),
};
