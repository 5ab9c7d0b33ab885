import type { FieldRow, FormKind } from '../types';
import { field, rules, shownStage } from './common';

/** The rows of one training project of the plan, closed by its subtotal. */
function project(n: string): FieldRow[] {
  return [
    field('序号', '', n),
    ...[
      '培训项目名称',
      '对象范围',
      '培训内容',
      '组织方',
      '培训地点',
      '培训时间',
      '参训人数',
      '所需经费(培训费)(元)',
      '差旅费(元)',
      '小计(元)',
    ].map((label) => field(label, '', '内容')),
  ];
}

const fields: FieldRow[] = [
  field('填报单位（盖章）', '', '内容'),
  field('填报联系人', '', '内容'),
  field('联系电话', '', '内容'),
  ...project('1'),
  ...project('2'),
  field('合计(元)', '', '内容'),
];

/**
 * The annual training plan (`Jhsb`): `formAudit9` and `formDetail9` are fixed layouts. No record is
 * requested and no decision is sent; each stage is one row, a choice list on the audit screen and an
 * empty row on the detail screen (there is no approval state to show).
 */
export const trainingPlanForm: FormKind = {
  kindName: 'Jhsb',
  number: 9,
  loader: '',
  recordMethod: '',
  shape: { kind: 'none' },
  guidMember: '',
  workflowStart: 'never',
  rules: rules({}),
  stages: [
    '局教育局发展科审批意见',
    '局财务基建科审批意见',
    '局纪委办公室审批意见',
    '分管局领导意见',
    '区教育局审批意见',
  ].map((heading) => shownStage(heading, {})),
  audit: {
    title: '审批局属单位培训项目年度计划申报表（年度）',
    action: '提交',
    actionBound: false,
    decisionRows: false,
    fields,
    sectionRows: [],
    stageChoices: [
      { label: '请选择', value: '0' },
      { label: '同意', value: '1' },
      { label: '驳回', value: '2' },
    ],
    backReloadsList: false,
  },
  detail: {
    title: '查看局属单位培训项目年度计划申报表（年度）',
    fields,
    stageRows: true,
    stageRowInitial: '',
  },
};
