/*
 * Builds the flat map of strings that approvePass takes to decide one leave task. The login fills
 * in the person deciding, while the stage picks the columns to write and who comes next. It sends
 * nothing itself: the caller posts the result.
 */
import { guidFor, personByLogin } from '../../server/people';

/** The decision model a signed-in user's client would post for a leave task. */
export function leaveDecision(
  login: string,
  taskId: string,
  recordGuid: string,
  stage: 1 | 2 | 3,
  yj: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  const p = personByLogin(login);
  const statuses = ['qjsq/ucJdwbgsCheck', 'qjsq/ucFgjldCheck', 'qjsq/ucJzyldCheck'];
  // Stages count from 1. Stage 1 finds liuyang and sends QJSQ_02 with the second page of statuses;
  // stage 3 reads past the end, gets undefined and closes the flow.
  const next = ['liuyang', 'chenjing'][stage - 1];
  const model: Record<string, string> = { strMessageId: taskId };
  if (next) {
    const n = personByLogin(next);
    Object.assign(model, {
      strNext: 'task',
      strProcessid: `QJSQ_0${stage + 1}`,
      strProcessName: 'x',
      strUrl: statuses[stage],
      strSubject: 'y',
      strSDeptId: n.deptId,
      strSPositionCode: n.positionCode,
      strSPersonid: guidFor(n.login),
    });
  } else {
    model.strProcessid = 'QJSQ_END';
    model.strSubject = 'y';
  }
  Object.assign(model, {
    strZxzId: guidFor(login),
    strZxzXm: p.name,
    strZxzPositionId: p.positionCode,
    strXzxPositionName: p.positionName,
    strZxzDeptId: p.deptId,
    strZxzDeptName: 'dept',
    strYj: yj,
    tableName: 'TB_QJ',
    colIdName: `SPR${stage},SPR${stage}_HANDLER,SPR${stage}_HANDLERID`,
    ztCol: 'CUR_STATUS',
    ztmCol: 'Q_SPZT',
    colGuid: recordGuid,
    strColPkName: 'Q_GUID',
  });
  return { ...model, ...extra };
}
