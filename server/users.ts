/** The users of the database, as the services look them up, and as the acting user of a request. */
import type { FastifyRequest } from 'fastify';
import type { ParamsOf, ServiceName } from '../contract';
import { readParams, ServiceError } from './context';
import type { SessionUser } from './identity';
import { type Db, perDb } from './sqlite';

export const NO_SUCH_USER = '用户不存在';

export interface UserRow {
  guid: string;
  login: string;
  name: string;
  dept_id: string;
  dept_name: string;
  position_name: string;
  position_code: string;
  is_al: string;
  is_batch: string;
  pass_hash: string;
}

const USER = 'SELECT u.*, d.name AS dept_name FROM users u JOIN departments d ON d.id = u.dept_id';

const users = perDb((db) => ({
  byLogin: db.prepare(`${USER} WHERE u.login = ?`),
  byGuid: db.prepare(`${USER} WHERE u.guid = ?`),
  setHash: db.prepare('UPDATE users SET pass_hash = ? WHERE guid = ?'),
}));

export function userByLogin(db: Db, login: string): UserRow | undefined {
  return users(db).byLogin.get(login) as UserRow | undefined;
}

export function userByGuid(db: Db, guid: string): UserRow | undefined {
  return users(db).byGuid.get(guid) as UserRow | undefined;
}

/** The user a request names by login; refused when no user has it. */
function userNamed(db: Db, login: string): UserRow {
  const user = userByLogin(db, login);
  if (!user) throw new ServiceError(NO_SUCH_USER);
  return user;
}

/** The counters and lists: the services that name their user by `casLoginName`. */
export type ListService = {
  [N in ServiceName]: 'casLoginName' extends keyof ParamsOf<N> ? N : never;
}[ServiceName];

/** The user a counter or list names by login (the checks of key and session have passed already). */
export function listUser(db: Db, req: FastifyRequest, name: ListService): UserRow {
  return userNamed(db, readParams(req, name).casLoginName);
}

export function setPasswordHash(db: Db, guid: string, hash: string): void {
  users(db).setHash.run(hash, guid);
}

/** A user's identities and the values a request carries of them, by the Sign-in record's keys. */
export function actingUser(user: UserRow): SessionUser {
  return {
    login: user.login,
    guid: user.guid,
    uname: user.name,
    deptName: user.dept_name,
    deptId: user.dept_id,
    positionName: user.position_name,
    positionCode: user.position_code,
  };
}
