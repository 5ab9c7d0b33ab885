import type { KeyValueStore } from '../platform/store';

/** The user keys of the sign-in record, in the order a valid sign-in writes them. */
const USER_KEYS = [
  'uid',
  'userGuid',
  'uname',
  'deptName',
  'deptId',
  'positionName',
  'positionCode',
  'isAl',
  'isBatch',
] as const;
type UserKey = (typeof USER_KEYS)[number];
type RecordKey = UserKey | 'encryptKey' | 'firstTime';

/**
 * The login name of the last valid sign-in, kept under a key of its own beside the record, so the
 * sign-in screen can offer it again after a sign-out. Never the password.
 */
const LAST_LOGIN_KEY = 'lastLogin';

/** Sign-in answer member for each user key. */
const ANSWER_MEMBER: Record<UserKey, string> = {
  uid: 'UserId',
  userGuid: 'UserGuid',
  uname: 'UserName',
  deptName: 'DeptName',
  deptId: 'DeptId',
  positionName: 'PositionName',
  positionCode: 'PositionCode',
  isAl: 'StrIsAl',
  isBatch: 'IsBatch',
};

/** The text form of a value as the record keeps it: texts unchanged, numbers as digits, truth values as "true"/"false". */
export function recordText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export class SignInRecord {
  constructor(private readonly store: KeyValueStore) {}

  get(key: RecordKey): string | undefined {
    return this.store.get(key);
  }

  set(key: RecordKey, value: unknown): void {
    this.store.set(key, recordText(value));
  }

  /** Nobody is signed in when `uid` is absent or empty. */
  isSignedIn(): boolean {
    const uid = this.get('uid');
    return uid !== undefined && uid !== '';
  }

  /** Only the text "1" grants a right. */
  hasRight(key: 'isAl' | 'isBatch'): boolean {
    return this.get(key) === '1';
  }

  /**
   * Writes the nine user keys from a valid sign-in answer, in order. A member the answer lacks is
   * stored as the empty text, so no value of an earlier user survives.
   */
  writeSignIn(answer: Record<string, unknown>): void {
    for (const key of USER_KEYS) this.set(key, answer[ANSWER_MEMBER[key]]);
  }

  /**
   * Sign-out: everything goes, then the first-run mark comes back so the slides are not shown again,
   * and the last login name (or, from a sign-in that did not remember one, the login id) so the
   * sign-in screen can offer it.
   */
  signOut(): void {
    const last = this.lastLoginName() || this.get('uid');
    this.store.clear();
    this.set('firstTime', 'true');
    if (last) this.store.set(LAST_LOGIN_KEY, last);
  }

  /** Remembers the login name of a valid sign-in, as it was typed. */
  rememberLoginName(name: string): void {
    this.store.set(LAST_LOGIN_KEY, name);
  }

  lastLoginName(): string {
    return this.store.get(LAST_LOGIN_KEY) ?? '';
  }

  markFirstRunSeen(): void {
    this.set('firstTime', 'true');
  }

  firstRunSeen(): boolean {
    return this.get('firstTime') !== undefined;
  }
}
