/** The password change request and the reading of its answer. */
import type { ParamsOf } from '../../contract';

/** The form fields of the change (`RetruePwd` is the service's own spelling). */
export function passwordChangeFields(
  userGuid: string,
  oldPwd: string,
  newPwd: string,
  confirmPwd: string,
): ParamsOf<'ChangeTeacherPassword'> {
  return { TeacherID: userGuid, OldPwd: oldPwd, NewPwd: newPwd, RetruePwd: confirmPwd };
}

type PasswordVerdict = { changed: true } | { changed: false; msg: string };

/**
 * The verdict of a decoded answer: changed only when `ChangeTeacherPasswordResult` is the JSON value
 * true or the text "true"; otherwise refused with the server's `msg` (a missing reason is shown as
 * empty, never as "undefined"). Undefined when the answer is no object.
 */
export function readPasswordVerdict(answer: unknown): PasswordVerdict | undefined {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return undefined;
  const a = answer as Record<string, unknown>;
  const r = a.ChangeTeacherPasswordResult;
  if (r === true || r === 'true') return { changed: true };
  const msg = typeof a.msg === 'string' ? a.msg : typeof a.msg === 'number' ? String(a.msg) : '';
  return { changed: false, msg };
}
