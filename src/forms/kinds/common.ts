import type { DisplayRules, FieldRow, FormKind, FormStage, SectionRow, WorkflowArgs } from '../types';

/** A field row with the same text on both screens before the record arrives (empty unless given). */
export function field(label: string, member: string, initial = ''): FieldRow {
  return { label, member, initialAudit: initial, initialDetail: initial };
}

/** The four rows of a stage section; the result row starts with `resultInitial`. */
export function fourRows(resultInitial = ''): SectionRow[] {
  return [
    { label: '审批意见', role: 'views', initial: '' },
    { label: '审批结果', role: 'result', initial: resultInitial },
    { label: '审批人', role: 'handler', initial: '' },
    { label: '审批时间', role: 'time', initial: '' },
  ];
}

interface PrefixStageOptions {
  /** The stage's section heading where it differs from the decision row's label. */
  sectionHeading?: string;
  /** Appended to the members and columns of the stage ("1" gives `DEP_RESULT1`, `DEP_HANDLERID1`). */
  suffix?: string;
  /** The result row's text before the record arrives, where it differs from the section's own. */
  initialResult?: string;
}

/**
 * A decided stage whose members are a prefix and `_VIEWS`, `_RESULT`, `_HANDLER`, `_TIME` (each with
 * the suffix, if any), and whose `colIdName` names the result, handler and handler-id columns.
 */
export function prefixStage(
  folder: string,
  control: string,
  prefix: string,
  heading: string,
  options: PrefixStageOptions = {},
): FormStage {
  const s = options.suffix ?? '';
  const stage: FormStage = {
    status: `${folder}/${control}`,
    control,
    colIdName: `${prefix}_RESULT${s},${prefix}_HANDLER${s},${prefix}_HANDLERID${s}`,
    heading,
    viewsMember: `${prefix}_VIEWS${s}`,
    resultMember: `${prefix}_RESULT${s}`,
    handlerMember: `${prefix}_HANDLER${s}`,
    timeMember: `${prefix}_TIME${s}`,
  };
  if (options.sectionHeading !== undefined) stage.sectionHeading = options.sectionHeading;
  if (options.initialResult !== undefined) stage.initialResult = options.initialResult;
  return stage;
}

/** A stage that is only shown: no stage status, no decision row, the members given. */
export function shownStage(
  heading: string,
  members: { views?: string; result?: string; handler?: string; time?: string },
): FormStage {
  const stage: FormStage = {
    status: '',
    control: '',
    colIdName: '',
    heading,
    resultMember: members.result ?? '',
  };
  if (members.views) stage.viewsMember = members.views;
  if (members.handler) stage.handlerMember = members.handler;
  if (members.time) stage.timeMember = members.time;
  return stage;
}

/** Display rules with every list empty but those given. */
export function rules(given: Partial<DisplayRules>): DisplayRules {
  return {
    dateTime: [],
    period: [],
    storedPeriod: [],
    longText: [],
    attachment: [],
    result: [],
    urgency: [],
    secrecy: [],
    ...given,
  };
}

/** The workflow arguments of a kind whose table keeps its current status in `CUR_STATUS`. */
export function workflowArgs(
  xmlName: string,
  tableName: string,
  ztmCol: string,
  guidName: string,
): WorkflowArgs {
  return { xmlName, tableName, ztCol: 'CUR_STATUS', ztmCol, guidName };
}

/** The time members of the stages, in stage order: the date-time rule of a decided kind's stages. */
export function stageTimes(stages: readonly FormStage[]): string[] {
  return stages.flatMap((s) => (s.timeMember ? [s.timeMember] : []));
}

/** The result members of the stages, in stage order: the result rule of a decided kind's stages. */
export function stageResults(stages: readonly FormStage[]): string[] {
  return stages.flatMap((s) => (s.resultMember ? [s.resultMember] : []));
}

/**
 * The audit and detail screens of a kind decided stage by stage: an audit screen whose action is bound,
 * with a decision row after each four-row stage section, and a detail screen with the same sections.
 */
export function decidedScreens(screens: {
  audit: string;
  detail: string;
  action: '提交' | '流转';
  fields: FieldRow[];
  /** The result row's text before the record arrives. */
  resultInitial?: string;
}): Pick<FormKind, 'audit' | 'detail'> {
  return {
    audit: {
      title: screens.audit,
      action: screens.action,
      actionBound: true,
      decisionRows: true,
      fields: screens.fields,
      sectionRows: fourRows(screens.resultInitial),
      backReloadsList: true,
    },
    detail: { title: screens.detail, fields: screens.fields, stageRows: false },
  };
}
