/** The counters of pending tasks and new mail, and the three task lists: each the named user's own. */
import { type ServerContext, sendXml } from '../context';
import { newMailCount } from '../mail/queries';
import type { ServiceHandler, Subsystem } from '../routes';
import { type ListService, listUser } from '../users';
import { intEnvelope, jsonStringEnvelope } from '../xml';
import { pendingCount, type TaskItem, type TaskListKind, taskItems } from './queries';

/**
 * An empty result goes out as a null list, not as an empty array.
 */
function taskList(items: TaskItem[]): { list: TaskItem[] | null } {
  return { list: items.length ? items.map((r) => ({ title: r.title, href: r.href })) : null };
}

export function counterServices(ctx: ServerContext): Subsystem {
  const { db } = ctx;
  // Builds one list handler. The service name selects the parameters the login is read from, the
  // kind selects the statement. The user is looked up on each request, and an unknown login throws
  // in listUser before any task is read.
  const list =
    (name: ListService, kind: TaskListKind): ServiceHandler =>
    (req, reply) =>
      sendXml(reply, jsonStringEnvelope(taskList(taskItems(db, kind, listUser(db, req, name).guid))));
  return {
    name: 'counters and task lists',
    handlers: {
      // Tasks are keyed by GUID while the request names a login, so listUser has to translate
      // first; its name argument must match the handler's key, since it decides which service's
      // parameters are read.
      GetTaskMessageCount: (req, reply) =>
        sendXml(reply, intEnvelope(pendingCount(db, listUser(db, req, 'GetTaskMessageCount').guid))),
      GetNewMailCount: (req, reply) =>
        sendXml(reply, intEnvelope(newMailCount(db, listUser(db, req, 'GetNewMailCount').guid))),
      GetTaskMessageList: list('GetTaskMessageList', 'pendingList'),
      GetResolveTaskMessageList: list('GetResolveTaskMessageList', 'handledList'),
      GetCompletedTaskMessageList: list('GetCompletedTaskMessageList', 'completedList'),
    },
  };
}
