import type { FormKind, FormStage } from '../types';
import { field, fourRows, rules, shownStage } from './common';

const fields = [
  field('单位（盖章）', 'P_SBRBM'),
  field('申报时间', 'P_SBSJ'),
  field('项目名称', 'P_NAME'),
  field('组织单位', 'P_ZZDW'),
  // Shown as the service sends it.
  field('起止时间', 'P_QZSJ'),
  field('人数', 'P_RS'),
  field('带队领导', 'P_DDLD'),
  field('职务', 'P_ZW'),
  field('填报联系人', 'P_TBLXR'),
  field('联系电话', 'P_LXDH'),
  field('附件信息', 'P_FJ'),
  field('培训学习内容', 'P_XXNR'),
  field('培训学习地点及路线', 'P_XXLX'),
  field('所需经费（元）', 'P_SXJF'),
  field('经费来源', 'P_JFLY'),
];

/** Stage times of the training forms are shown as stored: they take no date-time rule. */
const trainingRules = rules({
  dateTime: ['P_SBSJ'],
  longText: ['P_XXNR', 'P_XXLX'],
  attachment: ['P_FJ'],
  result: ['DEP_RESULT', 'DIR_RESULT'],
});

const leaderStage = shownStage('单位主要领导意见', {
  views: 'DIR_VIEWS',
  result: 'DIR_RESULT',
  handler: 'DIR_HANDLER',
  time: 'DIR_TIME',
});

function trainingKind(
  n: 4 | 5,
  kindName: string,
  loader: string,
  scope: '计划内' | '计划外',
  stages: FormStage[],
): FormKind {
  const name = `教育系统单位国内培训考察学习审批表（${scope}）`;
  return {
    kindName,
    number: n,
    loader,
    recordMethod: 'GetJhn',
    shape: { kind: 'table' },
    guidMember: 'P_GUID',
    workflowStart: 'never',
    rules: trainingRules,
    stages,
    audit: {
      title: `审批${name}`,
      // Shown, but decides nothing: these kinds are not decided on the phone.
      action: '提交',
      actionBound: false,
      decisionRows: false,
      fields,
      sectionRows: fourRows(),
      backReloadsList: true,
    },
    detail: { title: `查看${name}`, fields, stageRows: false },
  };
}

/** The planned domestic training form (`Jhn`): `formAudit4` and `formDetail4`, shown only. */
export const plannedTrainingForm = trainingKind(4, 'Jhn', 'getJhn', '计划内', [
  leaderStage,
  shownStage('局教育发展科备案意见', {
    views: 'DEP_VIEWS',
    result: 'DEP_RESULT',
    handler: 'DEP_HANDLER',
    time: 'DEP_TIME',
  }),
]);

/**
 * The unplanned domestic training form: `formAudit5` and `formDetail5`, which no task routes to. Its
 * record has no members for the results, handlers and times of the third to seventh stages, so those
 * rows stay empty rather than repeat the second stage's.
 */
export const unplannedTrainingForm = trainingKind(5, '', 'getJhw', '计划外', [
  leaderStage,
  shownStage('局教育发展科备案意见', {
    views: 'P_SPR1',
    result: 'DEP_RESULT',
    handler: 'DEP_HANDLER',
    time: 'DEP_TIME',
  }),
  shownStage('局财务基建科审批意见', { views: 'P_SPR2' }),
  shownStage('科室意见', { views: 'P_SPR3' }),
  shownStage('局机关相关科室审批意见', { views: 'P_SPR4' }),
  shownStage('分管局领导审批意见', { views: 'P_SPR5' }),
  shownStage('区教育局审批意见', { views: 'P_SPR6' }),
]);
