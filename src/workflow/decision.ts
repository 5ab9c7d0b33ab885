/**
 * The decision model that the approval service receives, and the pick of a stage's result columns.
 */
import type { BodyOf } from '../../contract';
import { DECISION_MEMBERS } from '../../contract/services';
import type { StageLookup } from './flowScan';

/** The text values of the signed-in user that a decision carries; a key that is not set is absent. */
interface SignInValues {
  uid?: string | undefined;
  userGuid?: string | undefined;
  uname?: string | undefined;
  deptName?: string | undefined;
  deptId?: string | undefined;
  positionName?: string | undefined;
  positionCode?: string | undefined;
}

/** Where a form kind keeps a stage's decision: its table, the stage's column, the status columns, its GUID. */
export interface WorkflowArgs {
  tableName: string;
  colIdName: string;
  ztCol: string;
  ztmCol: string;
  guidName: string;
}

export interface DecisionContext {
  /** The task id (screen query `id`). */
  taskId: string;
  /** What the flow definition scan found. */
  lookup: StageLookup;
  /** "1" for the green "同意", "0" for the red "不同意". */
  decision: '1' | '0';
  /** The signed-in user's values. */
  record: SignInValues;
  /** The form kind's workflow arguments, with the stage's `colIdName`. */
  args: WorkflowArgs;
  /** The record GUID of the record shown on this screen; undefined before it has arrived. */
  modelGuid: string | undefined;
}

export { DECISION_MEMBERS };

export type DecisionMember = (typeof DECISION_MEMBERS)[number];

/**
 * The decision model: every member in the order of `DECISION_MEMBERS`; a member whose value is absent
 * (a next-stage value the scan did not find, a sign-in value that is not set, the record GUID of a
 * record that has not arrived) is left out rather than sent empty.
 */
export function buildDecisionModel(ctx: DecisionContext): BodyOf<'approvePass'> {
  const { lookup, record, args } = ctx;
  const values: Record<DecisionMember, string | undefined> = {
    strMessageId: ctx.taskId,
    strNext: lookup.strNext,
    strProcessid: lookup.nextProcess,
    strProcessName: lookup.strProcessName,
    strUrl: lookup.strUrl,
    strSubject: lookup.strSubject,
    strSDeptId: lookup.strSDeptId,
    strSPositionCode: lookup.strSPositionCode,
    strSPersonid: lookup.strSPersonid,
    strZxzId: record.userGuid,
    strZxzXm: record.uname,
    strZxzPositionId: record.positionCode,
    strXzxPositionName: record.positionName,
    strZxzDeptId: record.deptId,
    strZxzDeptName: record.deptName,
    strYj: ctx.decision,
    tableName: args.tableName,
    colIdName: args.colIdName,
    ztCol: args.ztCol,
    ztmCol: args.ztmCol,
    colGuid: ctx.modelGuid,
    strColPkName: args.guidName,
  };
  const model: Record<string, string> = {};
  for (const name of DECISION_MEMBERS) {
    const v = values[name];
    if (typeof v === 'string') model[name] = v;
  }
  // Every member the service requires has a text above: only optional ones can be left out.
  return model as BodyOf<'approvePass'>;
}

/** The `colIdName` of the stage whose status equals `status` exactly; "" when no stage names it. */
export function stageColIdName(
  stages: readonly { readonly status: string; readonly colIdName: string }[],
  status: string,
): string {
  return stages.find((s) => s.status !== '' && s.status === status)?.colIdName ?? '';
}
