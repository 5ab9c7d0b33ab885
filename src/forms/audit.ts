import { services } from '../service/services';
import { signIn } from '../state/session';
import { alert } from '../ui/dialogs';
import { reportFailure } from '../ui/failure';
import { goBack } from '../ui/nav';
import type { ScreenContext } from '../ui/screens';
import { buildDecisionModel, type WorkflowArgs } from '../workflow/decision';
import { type StageLookup, scanFlow, stageControl } from '../workflow/flowScan';

/**
 * Screen state: where the screen's own record stands, 'loading' until its answer arrives, 'shown' once
 * it has been shown (its GUID remembered), 'failed' when the request failed or the answer held none.
 */
export const RECORD_STATE = 'recordState';

const NO_DECISION = '请做出审批意见再提交，谢谢。';
const SUBMIT_FAILED = '提交失败';
const STILL_LOADING = '表单还在加载中，请稍候再提交。';
const NOT_LOADED = '表单数据未能加载，无法提交。';

/** Binds the action of an audit screen that has no flow definition: every tap says no decision was made. */
export function bindNoDecision(ctx: ScreenContext): void {
  const action = ctx.page.querySelector<HTMLElement>('.navbar .form-action');
  action?.addEventListener('click', (ev) => {
    ev.preventDefault();
    void alert(NO_DECISION, SUBMIT_FAILED);
  });
}

/** The decision row of a stage control on a screen. */
function decisionRow(page: HTMLElement, control: string): HTMLElement | null {
  return page.querySelector<HTMLElement>(`.decision-row[data-control="${CSS.escape(control)}"]`);
}

/** Shows the stage's decision row in place of its section and makes its two buttons a choice. */
function offerDecision(page: HTMLElement, control: string): void {
  const row = decisionRow(page, control);
  if (!row) return;
  row.hidden = false;
  const section = row.previousElementSibling as HTMLElement | null;
  if (section) section.hidden = true;
  const buttons = [...row.querySelectorAll<HTMLElement>('.decision-button')];
  for (const b of buttons) {
    b.removeAttribute('disabled');
    b.addEventListener('click', (ev) => {
      ev.preventDefault();
      for (const other of buttons) {
        other.classList.remove('button-active');
        other.setAttribute('aria-pressed', 'false');
      }
      b.classList.add('button-active');
      b.setAttribute('aria-pressed', 'true');
    });
  }
}

/**
 * Reads the form kind's flow definition, finds the current stage and the one after it, offers the
 * decision row to the stage's executor, then binds the submission.
 */
export function AuditFun(
  ctx: ScreenContext,
  strMessageId: string,
  xmlName: string,
  status: string,
  tableName: string,
  colIdName: string,
  ztCol: string,
  ztmCol: string,
  guidName: string,
): void {
  services.flowDefinition({ xmlName }).then((outcome) => {
    if (!outcome.ok) {
      // The record load may still show the overlay: it closes here as well.
      void reportFailure('overlay', outcome, {
        page: ctx.page,
        key: 'flow',
        run: () =>
          AuditFun(ctx, strMessageId, xmlName, status, tableName, colIdName, ztCol, ztmCol, guidName),
      });
      return;
    }
    if (!ctx.alive()) return;
    const scan = scanFlow(outcome.value, status, {
      deptId: signIn.get('deptId'),
      positionCode: signIn.get('positionCode'),
      userGuid: signIn.get('userGuid'),
    });
    if (!scan) return;
    if (scan.executorMatched) offerDecision(ctx.page, stageControl(status));
    submitProcess(ctx, strMessageId, status, scan.lookup, { tableName, colIdName, ztCol, ztmCol, guidName });
  });
}

/** Binds the audit screen's navigation-bar action to the submission of the decision. */
function submitProcess(
  ctx: ScreenContext,
  strMessageId: string,
  status: string,
  lookup: StageLookup,
  args: WorkflowArgs,
): void {
  const action = ctx.page.querySelector<HTMLElement>('.navbar .form-action');
  if (!action) return;
  let inFlight = false;
  action.addEventListener('click', (ev) => {
    ev.preventDefault();
    // One decision is on its way: a further tap must not send it again.
    if (inFlight) return;
    const row = decisionRow(ctx.page, stageControl(status));
    const active =
      row && !row.hidden ? row.querySelector<HTMLElement>('.decision-button.button-active') : null;
    if (!active) {
      void alert(NO_DECISION, SUBMIT_FAILED);
      return;
    }
    // The decision belongs to this screen's own record: without its GUID nothing is sent, and the
    // choice stays for a tap once the record is there.
    const modelGuid = ctx.state.modelGuid as string | undefined;
    if (modelGuid === undefined) {
      void alert(ctx.state[RECORD_STATE] === 'loading' ? STILL_LOADING : NOT_LOADED, SUBMIT_FAILED);
      return;
    }
    const model = buildDecisionModel({
      taskId: strMessageId,
      lookup,
      decision: active.classList.contains('btn-agree') ? '1' : '0',
      record: {
        uid: signIn.get('uid'),
        userGuid: signIn.get('userGuid'),
        uname: signIn.get('uname'),
        deptName: signIn.get('deptName'),
        deptId: signIn.get('deptId'),
        positionName: signIn.get('positionName'),
        positionCode: signIn.get('positionCode'),
      },
      args,
      modelGuid,
    });
    inFlight = true;
    action.setAttribute('aria-disabled', 'true');
    services.approvePass(model).then(async (outcome) => {
      if (!outcome.ok) {
        inFlight = false;
        action.removeAttribute('aria-disabled');
        await reportFailure('overlay', outcome);
        return;
      }
      // Decided: the screen is about to be left, so the action stays spent.
      await alert('审批完成', '提交成功！');
      if (ctx.alive()) goBack();
    });
  });
}
