import type { FormKind } from '../types';
import { decidedScreens, field, prefixStage, rules, stageResults, stageTimes, workflowArgs } from './common';

const F = 'PrivateAbroadUC';

const fields = [
  field('主题', 'PA_TITLE'),
  field('编号', 'PA_NO'),
  field('申请人姓名', 'PA_WRUNITNAME'),
  field('职务', 'PA_WRPOSITION'),
  field('性别', 'PA_SEX'),
  field('填报人', 'PA_CREATORNAME'),
  field('职务', 'PA_CRPOSITION'),
  field('办公号码', 'PA_OFFICEPHONE'),
  field('手机号码', 'PA_MIPHONE'),
  field('证件类型', 'PA_DOCUMENTTYPE'),
  field('证件号码', 'PA_CERTIFICATENUM'),
  field('发起时间', 'PA_CREATETIME'),
  field('预计出国（境）时间', 'PA_STARTTIME'),
  field('出国（境）理由', 'PA_CONTENT'),
  field('附件信息', 'PA_ATTACH'),
];

const stages = [
  prefixStage(F, 'ucDptCheck', 'DPT', '人事保卫科意见'),
  // The control is ucFinCheck while the members and columns carry the prefix CDI.
  prefixStage(F, 'ucFinCheck', 'CDI', '纪委办公室意见'),
  prefixStage(F, 'ucDepCheck', 'DEP', '分局领导意见'),
  prefixStage(F, 'ucDirCheck', 'DIR', '总局领导意见'),
];

/** The private travel abroad report, passed through four stages: `formAudit1` and `formDetail1`. */
export const privateAbroadForm: FormKind = {
  kindName: 'PrivateAbroad',
  number: 1,
  loader: 'getPrivateAbroad',
  recordMethod: 'GetPrivateAbroad',
  shape: { kind: 'table' },
  guidMember: 'PA_GUID',
  workflowStart: 'atOnce',
  // The approval-state column is FQ_STATUS, as the service expects it, not one with the kind's prefix.
  workflow: workflowArgs('PrivateAbroad', 'OA_PRIVATEABROAD', 'FQ_STATUS', 'PA_GUID'),
  rules: rules({
    dateTime: ['PA_CREATETIME', ...stageTimes(stages)],
    period: [['PA_STARTTIME', 'PA_ENDTIME']],
    longText: ['PA_CONTENT'],
    attachment: ['PA_ATTACH'],
    result: stageResults(stages),
  }),
  stages,
  ...decidedScreens({
    audit: '审批报备人员因私出国申请',
    detail: '查看报备人员因私出国申请',
    action: '提交',
    fields,
  }),
};
