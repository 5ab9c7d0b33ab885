import type { KeyValueStore } from '../platform/store';

/** The user keys of the sign-in record, in the order a valid sign-in writes them. */
export const USER_KEYS = [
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
export type UserKey = (typeof USER_KEYS)[number];
export type RecordKey = UserKey | 'encryptKey' | 'firstTime';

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

  /** Sign-out: everything goes, then the first-run mark comes back so the slides are not shown again. */
  signOut(): void {
    this.store.clear();
    this.set('firstTime', 'true');
  }

  markFirstRunSeen(): void {
    this.set('firstTime', 'true');
  }

  firstRunSeen(): boolean {
    return this.get('firstTime') !== undefined;
  }
}
