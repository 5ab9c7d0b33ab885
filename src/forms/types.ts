/**
 * Form kinds are data: one declaration per kind says what its record service is, how each member of
 * its record is shown, which stages it has and what its audit and detail screens hold. One screen
 * builder makes `formAuditN` and `formDetailN` from a declaration.
 */
import type { TaskRecordName } from '../service/services';

/** One stage of a kind's workflow, in the order of the screens. */
export interface FormStage {
  /** The stage status of the stage table (folder "/" control); "" when the kind has no stage table. */
  status: string;
  /** The stage control that marks the stage's decision row; "" when the kind has no decision rows. */
  control: string;
  /** Result, handler and handler-id columns joined by ","; sent as `colIdName` for this status. */
  colIdName: string;
  /** The decision row's label, and the stage section's heading unless `sectionHeading` is set. */
  heading: string;
  /** The section's heading where it differs from the decision row's label. */
  sectionHeading?: string;
  /** The member shown in the stage's result row (result rule); "" when no member marks it. */
  resultMember: string;
  /** The member shown in the stage's handler row; absent when no member marks it. */
  handlerMember?: string;
  /** The member shown in the stage's opinion row ("审批意见"); absent when no member marks it. */
  viewsMember?: string;
  /** The member shown in the stage's time row ("审批时间"); absent when no member marks it. */
  timeMember?: string;
  /** The result row's text before the record arrives, where it differs from the section row's own. */
  initialResult?: string;
}

/** One field row of a screen: a label and the value element marked with the member's name. */
export interface FieldRow {
  /** The row's label, as the screen shows it. */
  label: string;
  /** The member whose value fills the row; "" for a row that no member fills (it keeps its own text). */
  member: string;
  /** The row's text on the audit screen before the record arrives. */
  initialAudit: string;
  /** The row's text on the detail screen before the record arrives. */
  initialDetail: string;
}

/** What a row of a stage section shows, taken from the stage's members. */
export type SectionRole = 'views' | 'result' | 'handler' | 'time';

/** One row of every stage section of a screen. */
export interface SectionRow {
  /** The row's label ("审批意见", "审批结果", "审批人", "审批时间"). */
  label: string;
  /** Which member of the stage fills it. */
  role: SectionRole;
  /** The row's text before the record arrives (a stage's `initialResult` overrides it). */
  initial: string;
}

/** An option of a fixed layout's stage choice list. */
export interface ChoiceOption {
  /** The option's text. */
  label: string;
  /** The option's value. */
  value: string;
}

/** Where the record stands in the record service's answer. */
type RecordShape =
  /** The root element is the record itself, named after its type. */
  | { kind: 'typed'; root: string }
  /** `DataTable` > `diffgr:diffgram` > `NewDataSet` > `table` (or `Table`), one row. */
  | { kind: 'table' }
  /** No record at all: the screens are fixed layouts and request nothing. */
  | { kind: 'none' };

/** The members that a rule other than the plain rule shows; every other member takes the plain rule. */
export interface DisplayRules {
  /** XML Schema date-times shown in local time. */
  dateTime: string[];
  /** Periods read from a start and an end member, shown at the start member. */
  period: [start: string, end: string][];
  /** Periods stored as one text "start 至 end", shown in the elements `<member>1` and `<member>2`. */
  storedPeriod: string[];
  /** Long texts: markup read as text with a height, or rendered when it has no closing tag. */
  longText: string[];
  /** Attachment lists, shown as one button per file. */
  attachment: string[];
  /** Stage decisions: "同意", "不同意" or "等待审批". */
  result: string[];
  /** Urgency: "一般" or "紧急". */
  urgency: string[];
  /** Secrecy level: "一般文件" or "内部文件". */
  secrecy: string[];
}

/** The values that the audit screen hands to the workflow part, apart from the task's own. */
export interface WorkflowArgs {
  /** Flow definition name: the service `FlowDefinition` reads the definition of that name. */
  xmlName: string;
  /** The server table that holds the kind's records. */
  tableName: string;
  /** The table's current-status column. */
  ztCol: string;
  /** The table's approval-state column. */
  ztmCol: string;
  /** The table's key column, sent as `strColPkName`. */
  guidName: string;
}

/** One form kind's declaration. */
export interface FormKind {
  /** The routing name that tasks carry, e.g. 'qj'; "" for a kind that no task routes to. */
  kindName: string;
  /** N of the screens `formAuditN` and `formDetailN`. */
  number: number;
  /** The record loader's name, e.g. 'getQjsq'; "" when the kind has none. */
  loader: string;
  /** The record service, e.g. 'GetLeaveFlow'; "" when none. */
  recordMethod: TaskRecordName | '';
  /** Where the record stands in the answer. */
  shape: RecordShape;
  /** The record member whose value is the record GUID; "" when none. */
  guidMember: string;
  /** When the audit screen starts the workflow part: with the record request, after the record, or never. */
  workflowStart: 'atOnce' | 'afterRecord' | 'never';
  /**
   * The workflow arguments; absent for a kind that has no flow definition. An audit screen whose
   * action is bound but that has no workflow answers every tap with the no-decision alert.
   */
  workflow?: WorkflowArgs;
  /** Which display rule shows which member. */
  rules: DisplayRules;
  /** The stages, in the order of the screens; also the stage table. */
  stages: FormStage[];
  /** The audit screen `formAuditN`. */
  audit: {
    /** The navigation-bar title. */
    title: string;
    /** The navigation-bar action's text ("提交" or "流转"). */
    action: string;
    /** Whether the action submits at all (bound once the flow definition has been read). */
    actionBound: boolean;
    /** Whether each stage section is followed by its hidden decision row. */
    decisionRows: boolean;
    /** The field rows, top to bottom. */
    fields: FieldRow[];
    /** The rows of every stage section, top to bottom. */
    sectionRows: SectionRow[];
    /** Fixed layouts only: each stage is one row holding a choice list with these options. */
    stageChoices?: ChoiceOption[];
    /** Whether going back from the audit screen to the pending list reloads that list. */
    backReloadsList: boolean;
  };
  /** The detail screen `formDetailN`. */
  detail: {
    /** The navigation-bar title. */
    title: string;
    /** The field rows, top to bottom. */
    fields: FieldRow[];
    /** True: each stage is one row, heading -> result; false: the audit screen's stage sections. */
    stageRows: boolean;
    /** The text of a stage row before the record arrives (when `stageRows`). */
    stageRowInitial?: string;
  };
}
