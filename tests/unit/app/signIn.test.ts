/*
 * Checks the stored sign-in record and the parsing of the client settings. The record is a layer
 * over a key-value store: writeSignIn fills the user keys from a server answer, get and hasRight
 * read them back as text, and signOut removes them but leaves a login name and the first-run mark.
 * Most tests use a memory store, while the sign-out tests use a fake Storage so that they can also
 * count what remains.
 */
import { describe, expect, it } from 'vitest';
import { localKeyValueStore, memoryKeyValueStore } from '../../../src/platform/store';
import { parseConfig } from '../../../src/service/config';
import { SignInRecord } from '../../../src/state/signIn';

/**
 * The two rights come in different types, StrIsAl as text and IsBatch as a number.
 */
const answer = {
  IsValid: true,
  UserId: 'zhangwei',
  UserGuid: 'G-1',
  UserName: '张伟',
  DeptName: '办公室',
  DeptId: 'D001',
  PositionName: '主任',
  PositionCode: 'P01',
  StrIsAl: '1',
  IsBatch: 1,
};

/** A Storage over a Map, as the browser's localStorage behaves. */
function fakeStorage(): Storage {
  // A Map keeps insertion order, which gives key(i) a stable meaning. Missing entries must give
  // null and not undefined, as the Storage interface demands.
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

describe('sign-in record', () => {
  it('stores every value as text and reads rights only from the text "1"', () => {
    const r = new SignInRecord(memoryKeyValueStore());
    // IsBatch 1 is stored as '1' and grants the right, whereas 'true' is kept as it is and grants
    // nothing.
    r.writeSignIn({ ...answer, StrIsAl: 'true', IsBatch: 1 });
    expect(r.get('isBatch')).toBe('1');
    expect(r.hasRight('isBatch')).toBe(true);
    expect(r.get('isAl')).toBe('true');
    expect(r.hasRight('isAl')).toBe(false);
    r.set('firstTime', true);
    expect(r.get('firstTime')).toBe('true');
  });

  it.each([
    [undefined, false],
    ['', false],
    ['zhangwei', true],
  ])('uid %j means signed in: %s', (uid, signedIn) => {
    const r = new SignInRecord(memoryKeyValueStore());
    if (uid !== undefined) r.set('uid', uid);
    expect(r.isSignedIn()).toBe(signedIn);
  });

  it('a sign-in as another user leaves no value of the earlier one among the user keys', () => {
    const r = new SignInRecord(memoryKeyValueStore());
    r.writeSignIn(answer);
    // This second answer lacks most fields. They must be written as '' instead of being skipped,
    // or the rights and ids of the first user would remain.
    r.writeSignIn({ IsValid: true, UserId: 'lisi', UserName: '李四' });
    expect(r.get('uid')).toBe('lisi');
    expect(r.get('positionCode')).toBe('');
    expect(r.get('userGuid')).toBe('');
  });

  it('sign-out clears only the client keys and keeps the first-run mark', () => {
    const storage = fakeStorage();
    storage.setItem('other-app', 'kept');
    const r = new SignInRecord(localKeyValueStore(storage));
    r.set('encryptKey', 'k');
    r.writeSignIn(answer);
    r.signOut();
    // The store shares its Storage with other keys, so signing out must remove its own keys one by
    // one and not call clear().
    expect(storage.getItem('other-app')).toBe('kept');
    expect(r.get('uid')).toBeUndefined();
    expect(r.get('encryptKey')).toBeUndefined();
    expect(r.firstRunSeen()).toBe(true);
  });

  it.each([
    ['the name typed at the last valid sign-in', 'ZhangWei', 'ZhangWei'],
    ['the login id when no name was remembered', undefined, 'zhangwei'],
  ])('sign-out keeps %s, and only that beside the first-run mark', (_, typed, kept) => {
    const storage = fakeStorage();
    const r = new SignInRecord(localKeyValueStore(storage));
    r.set('encryptKey', 'k');
    r.writeSignIn(answer);
    if (typed) r.rememberLoginName(typed);
    r.signOut();
    expect(r.lastLoginName()).toBe(kept);
    // The two entries left are the login name and the first-run mark, so the encryptKey set above
    // is gone as well.
    expect(storage.length).toBe(2);
    expect(r.isSignedIn()).toBe(false);
    // A second sign-out keeps it still.
    r.signOut();
    // By now no uid is stored to fall back on, so the second sign-out must not overwrite the name
    // with an empty one.
    expect(r.lastLoginName()).toBe(kept);
  });
});

describe('client settings', () => {
  const key = '0123456789abcdef0123456789abcdef';
  // An absolute base URL brings its own scheme. '/' is resolved against the page address, which is
  // https here.
  it.each([
    ['http://oa.example/', 'http'],
    ['https://oa.example/', 'https'],
    ['/', 'https'],
  ])('the attachment scheme follows the base URL %s', (apiDomain, scheme) => {
    expect(parseConfig({ apiDomain, encryptKey: key }, 'https://phone.example/app/').attachmentScheme).toBe(
      scheme,
    );
  });

  it('keeps an attachment scheme that is set', () => {
    expect(
      parseConfig({ apiDomain: 'https://a/', encryptKey: key, attachmentScheme: 'http' }, 'https://a/'),
    ).toEqual({
      apiDomain: 'https://a/',
      encryptKey: key,
      attachmentScheme: 'http',
    });
  });

  // In turn: a base URL without its final slash, a key in upper case, a key that is too short, and
  // no settings object at all.
  it.each([
    [{ apiDomain: 'http://a', encryptKey: key }],
    [{ apiDomain: 'http://a/', encryptKey: key.toUpperCase() }],
    [{ apiDomain: 'http://a/', encryptKey: 'short' }],
    [null],
  ])('refuses settings that cannot work: %j', (raw) => {
    expect(() => parseConfig(raw, 'http://a/')).toThrow();
  });
});
