/**
 * `ChangeTeacherPassword`: a user changes the password with the old one. The new password is stored as
 * a new salt and scrypt hash, computed off the event loop. Repeated failures for one user are slowed down. No password, and no
 * body, is ever logged.
 */
import { hashPassword, verifyPassword } from '../auth';
import { readParams, type ServerContext, ServiceError, sendXml, type TextsOf } from '../context';
import { KeyedLine } from '../limit';
import type { Subsystem } from '../routes';
import { cookieValue, endOtherSessions, SESSION_COOKIE } from '../sessions';
import type { Db } from '../sqlite';
import { setPasswordHash, userByGuid } from '../users';
import { hasForbiddenChars, jsonStringEnvelope } from '../xml';

const MIN_PASSWORD_LENGTH = 8;
/** Longer passwords are refused before any hashing, so a request cannot make the server hash megabytes. */
const MAX_PASSWORD_LENGTH = 128;

/** Failures allowed before the waiting starts, and the waiting after the first one over, doubled each time. */
export const FREE_FAILURES = 3;
export const FIRST_WAIT_MS = 30_000;
const MAX_WAIT_MS = 15 * 60_000;

/** Why a new password is too weak, or undefined when it is strong enough. */
export function weakness(password: string): string | undefined {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) return `新密码至少需要${MIN_PASSWORD_LENGTH}个字符`;
  if (length > MAX_PASSWORD_LENGTH) return `新密码不能超过${MAX_PASSWORD_LENGTH}个字符`;
  const kinds = [/\p{L}/u, /\p{N}/u, /[^\p{L}\p{N}]/u].filter((re) => re.test(password)).length;
  if (kinds < 2) return '新密码须包含字母、数字、符号中的至少两种';
  if (hasForbiddenChars(password)) return '新密码含有无效字符';
  return undefined;
}

/** Consecutive failures per user, and until when the next attempt must wait. */
export class FailureThrottle {
  private readonly state = new Map<string, { failures: number; until: number }>();

  constructor(
    private readonly clock: () => number = Date.now,
    private readonly rule = { free: FREE_FAILURES, firstWaitMs: FIRST_WAIT_MS, maxWaitMs: MAX_WAIT_MS },
  ) {}

  /** Milliseconds still to wait before an attempt for the user is looked at; 0 when none. */
  waitFor(user: string): number {
    const s = this.state.get(user);
    return s ? Math.max(0, s.until - this.clock()) : 0;
  }

  fail(user: string): void {
    const s = this.state.get(user) ?? { failures: 0, until: 0 };
    s.failures++;
    const { free, firstWaitMs, maxWaitMs } = this.rule;
    const over = s.failures - free;
    s.until = over > 0 ? this.clock() + Math.min(maxWaitMs, firstWaitMs * 2 ** Math.min(over - 1, 30)) : 0;
    this.state.set(user, s);
  }

  succeed(user: string): void {
    this.state.delete(user);
  }
}

type ChangeRequest = TextsOf<'ChangeTeacherPassword'>;

interface ChangeResult {
  ChangeTeacherPasswordResult: boolean;
  msg: string;
}

const refused = (msg: string): ChangeResult => ({ ChangeTeacherPasswordResult: false, msg });

/**
 * Runs one change. Only a wrong old password counts as a failure of the user. The changes of one user run one
 * after the other, so attempts sent at once cannot all pass the throttle before the first failure counts, and
 * each reads the hash the one before it stored. A change ends the user's sessions other than `keepSession`
 * (the token of the session that asked).
 */
export async function changePassword(
  db: Db,
  throttle: FailureThrottle,
  r: ChangeRequest,
  keepSession?: string,
): Promise<ChangeResult> {
  if (!userByGuid(db, r.TeacherID)) return refused('用户不存在');
  return changes.run(r.TeacherID, () => changeNow(db, throttle, r, keepSession));
}

/** Changes of one user waiting beyond this many are answered "busy", so one user cannot pile up requests. */
export const MAX_WAITING_PER_USER = 8;

const changes = new KeyedLine(MAX_WAITING_PER_USER);

async function changeNow(
  db: Db,
  throttle: FailureThrottle,
  r: ChangeRequest,
  keepSession: string | undefined,
): Promise<ChangeResult> {
  const user = userByGuid(db, r.TeacherID);
  if (!user) return refused('用户不存在');
  const wait = throttle.waitFor(user.guid);
  if (wait > 0) return refused(`原密码错误次数过多，请${Math.ceil(wait / 1000)}秒后再试`);
  const oldOk =
    [...r.OldPwd].length <= MAX_PASSWORD_LENGTH && (await verifyPassword(r.OldPwd, user.pass_hash));
  if (!oldOk) {
    throttle.fail(user.guid);
    return refused('原密码错误');
  }
  if (r.NewPwd !== r.RetruePwd) return refused('两次输入的新密码不一致');
  const weak = weakness(r.NewPwd);
  if (weak) return refused(weak);
  if (r.NewPwd === r.OldPwd) return refused('新密码不能与原密码相同');
  const h = await hashPassword(r.NewPwd);
  db.transaction(() => {
    setPasswordHash(db, user.guid, h);
    // Whoever knew the old password is signed out everywhere but here.
    endOtherSessions(db, user.guid, keepSession);
  })();
  throttle.succeed(user.guid);
  return { ChangeTeacherPasswordResult: true, msg: '' };
}

/** The fields of a form-encoded body; the first of a repeated name counts. Undefined for a malformed body. */
export function parseFormBody(body: string): Map<string, string> | undefined {
  const fields = new Map<string, string>();
  if (body === '') return fields;
  for (const pair of body.split('&')) {
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      return undefined;
    }
    if (!fields.has(name)) fields.set(name, value);
  }
  return fields;
}

export function passwordService(ctx: ServerContext): Subsystem {
  const throttle = new FailureThrottle();
  return {
    name: 'password change',
    // The form parser belongs to this service alone; the fields reach the checks and the handler as a map.
    scope: async (scope) => {
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 16 * 1024 },
        (_req, body, done) => {
          const fields = parseFormBody(body as string);
          if (fields) done(null, fields);
          else done(new ServiceError('请求格式无效'), undefined);
        },
      );
    },
    handlers: {
      ChangeTeacherPassword: async (req, reply) => {
        const r = readParams(req, 'ChangeTeacherPassword');
        const result = await changePassword(
          ctx.db,
          throttle,
          r,
          cookieValue(req.headers.cookie, SESSION_COOKIE),
        );
        req.log.info({ changed: result.ChangeTeacherPasswordResult }, 'password change');
        return sendXml(reply, jsonStringEnvelope(result));
      },
    },
  };
}
