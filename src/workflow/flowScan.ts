/**
 * The scan of a flow definition document: one ordered walk over its flow objects that finds the
 * current stage's flow object, the one that follows it, and whether the signed-in user executes the
 * current stage.
 */
import type { XmlAttrs, XmlObject, XmlTree, XmlValue } from '../service/xml2json';

/** The three values of the signed-in user that the executor check compares. */
interface SignedInUser {
  deptId?: string;
  positionCode?: string;
  userGuid?: string;
}

/** What the scan found; each value is a text or absent. */
export interface StageLookup {
  /** The `NextObject` value of the current flow object; "xxxx" until the current one is found. */
  nextProcess: string;
  /** The current flow object's name. */
  strSubject?: string;
  /** The next flow object's kind. */
  strNext?: string;
  /** The next flow object's name. */
  strProcessName?: string;
  /** The next flow object's stage status (its `Func` url). */
  strUrl?: string;
  /** The next executor's department id, position code and person GUID. */
  strSDeptId?: string;
  strSPositionCode?: string;
  strSPersonid?: string;
}

interface ScanResult {
  lookup: StageLookup;
  /** True when the executor check of a current flow object matched the user. */
  executorMatched: boolean;
}

/** The next object id before the current flow object has been found. */
const NO_NEXT_PROCESS = 'xxxx';

/** The stage control of a stage status: the text after its first "/", the whole status when none. */
export function stageControl(status: string): string {
  const slash = status.indexOf('/');
  return slash < 0 ? status : status.slice(slash + 1);
}

function asObject(value: XmlValue | XmlAttrs | undefined): XmlObject | undefined {
  if (Array.isArray(value)) return asObject(value[0]);
  return typeof value === 'object' && value !== null ? (value as XmlObject) : undefined;
}

function asList(value: XmlValue | XmlAttrs | undefined): XmlValue[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value as XmlValue];
}

function attr(node: XmlValue | XmlAttrs | undefined, name: string): string | undefined {
  const attrs = asObject(node)?.$ as XmlAttrs | undefined;
  if (typeof attrs !== 'object' || attrs === null || !Object.hasOwn(attrs, name)) return undefined;
  const v = attrs[name];
  return typeof v === 'string' ? v : undefined;
}

/** The `values` of the fourth `ExecuteRules/Executor/item`, undefined when the document lacks it. */
function executorValues(flowObject: XmlObject): string | undefined {
  const executor = asObject(asObject(flowObject.ExecuteRules)?.Executor);
  const items = executor ? asList(executor.item) : [];
  return items.length < 4 ? undefined : attr(items[3], 'values');
}

/**
 * Walks the flow objects once, in document order, as the stage decision needs it:
 * - a flow object without `Func` is skipped, whatever its id;
 * - one whose `Func` url equals `status` is the current one: it sets the next object id and the
 *   current stage name, and its executor triple is checked against the user (every such object is
 *   checked; a later one overrides the values of an earlier one);
 * - else one whose id equals the next object id of that moment ("xxxx" before the current one) is
 *   the next one, so a next flow object that stands before the current one is missed.
 *
 * A document whose current flow object lacks the fourth executor item or `NextObject`, or whose next
 * flow object lacks the fourth executor item, binds no action and shows nothing: the scan stops at
 * that flow object and gives null. So does a document without `FlowRoot/FlowObjects`.
 */
export function scanFlow(tree: XmlTree | null, status: string, user: SignedInUser): ScanResult | null {
  const root = asObject(tree?.FlowRoot);
  if (!root || !Object.hasOwn(root, 'FlowObjects')) return null;
  const objects = asList(asObject(root.FlowObjects)?.FlowObject);

  const lookup: StageLookup = { nextProcess: NO_NEXT_PROCESS };
  let executorMatched = false;

  for (const node of objects) {
    const flowObject = asObject(node);
    if (!flowObject || !Object.hasOwn(flowObject, 'Func')) continue;
    const url = attr(flowObject.Func, 'url');
    if (url === status) {
      const triple = executorValues(flowObject);
      const next = attr(flowObject.NextObject, 'values');
      if (triple === undefined || next === undefined) return null;
      lookup.nextProcess = next;
      lookup.strSubject = attr(flowObject, 'name');
      const [deptId, positionCode, userGuid] = triple.split('/');
      if (
        userGuid !== undefined &&
        deptId === user.deptId &&
        positionCode === user.positionCode &&
        userGuid === user.userGuid
      ) {
        executorMatched = true;
      }
    } else if (attr(flowObject, 'id') === lookup.nextProcess) {
      const triple = executorValues(flowObject);
      if (triple === undefined) return null;
      const [deptId, positionCode, personId] = triple.split('/');
      lookup.strNext = attr(flowObject, 'kind');
      lookup.strProcessName = attr(flowObject, 'name');
      lookup.strUrl = url;
      lookup.strSDeptId = deptId;
      lookup.strSPositionCode = positionCode;
      lookup.strSPersonid = personId;
    }
  }
  return { lookup, executorMatched };
}
