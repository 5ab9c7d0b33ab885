/**
 * The service routes, made from the contract: each service's path and method come from its entry, and its
 * handler is attached by the service's name. The subsystems together must handle every service of the
 * contract that the server serves exactly once, and none that it leaves out, or the server does not start.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Form, SERVICE_NAMES, SERVICES, type Service, type ServiceName } from '../contract';
import { isJson, ServiceError, sendError } from './context';
import { QueueFullError } from './limit';

export type ServiceHandler = (req: FastifyRequest, reply: FastifyReply) => unknown;

type Handlers = { readonly [N in ServiceName]?: ServiceHandler };

/** The services of one subsystem, with what their scope needs of its own (a body parser). */
export interface Subsystem {
  /** What it is, for the message of a table that does not match the contract. */
  readonly name: string;
  readonly scope?: (scope: FastifyInstance) => Promise<void>;
  readonly handlers: Handlers;
  /** A service's own answer to a post whose body is not of its form, where it has one (see `readsBody`). */
  readonly otherForm?: Handlers;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The contract's name of the service a route serves. */
    service?: ServiceName;
  }
}

/** The service of the route a request reached; undefined for anything else (the client's files, 404s). */
export function routeService(req: FastifyRequest): ServiceName | undefined {
  return req.routeOptions.config?.service;
}

/** The route pattern of a contract path: under the root, with `{name}` as the parameter `:name`. */
export function routePath(path: string): string {
  return `/${path.replace(/\{(\w+)\}/g, ':$1')}`;
}

export function routeMethod(form: Form): 'GET' | 'POST' {
  return form === 'plain' || form === 'download' ? 'GET' : 'POST';
}

/** Too many password checks are waiting: the client may try again in a moment. */
export function sendBusy(reply: FastifyReply): FastifyReply {
  return reply
    .code(503)
    .header('Retry-After', '1')
    .type('text/plain; charset=utf-8')
    .send('服务器繁忙，请稍后再试');
}

/** Answers a ServiceError with its status and text, and a full queue as "busy"; anything else goes on. */
function guarded(fn: ServiceHandler): ServiceHandler {
  return async (req, reply) => {
    try {
      return await fn(req, reply);
    } catch (e) {
      if (e instanceof ServiceError) return sendError(reply, e);
      if (e instanceof QueueFullError) return sendBusy(reply);
      throw e;
    }
  };
}

/**
 * The subsystem of each service; throws, naming them, when a service of the contract that the server serves
 * has no handler, a handler names no service of the contract or one in `unserved` (the services this server
 * leaves out), or a service is handled twice.
 */
export function handlerTable(
  subsystems: readonly Subsystem[],
  unserved: readonly ServiceName[] = [],
): Map<ServiceName, Subsystem> {
  const table = new Map<ServiceName, Subsystem>();
  const faults: string[] = [];
  for (const sub of subsystems) {
    for (const name of Object.keys(sub.handlers)) {
      const held = table.get(name as ServiceName);
      if (!Object.hasOwn(SERVICES, name))
        faults.push(`${sub.name} handles ${name}, which the contract lacks`);
      else if (unserved.includes(name as ServiceName))
        faults.push(`${sub.name} handles ${name}, which this server does not serve`);
      else if (held) faults.push(`${name} is handled by ${held.name} and by ${sub.name}`);
      else table.set(name as ServiceName, sub);
    }
  }
  for (const name of SERVICE_NAMES) {
    if (!table.has(name) && !unserved.includes(name)) faults.push(`${name} has no handler`);
  }
  if (faults.length > 0) throw new Error(`the services do not match the contract: ${faults.join('; ')}`);
  return table;
}

/** Whether a service reads members from its body: a JSON post, or a form post with fields. */
function readsBody(service: Service): boolean {
  return service.form === 'json' || (service.form === 'form' && (service.fields ?? []).length > 0);
}

/** Whether a post's body is of its service's form: JSON, or the fields its own form parser read. */
function ofItsForm(req: FastifyRequest, service: Service): boolean {
  return service.form === 'json' ? isJson(req) : req.body instanceof Map;
}

const refuseOtherForm: ServiceHandler = (_req, reply) => sendError(reply, new ServiceError('请求格式无效'));

/**
 * A post whose body is of another form is answered before anything reads it, so every check and the handler
 * after it read members of the service's own form only.
 */
function formCheck(service: Service, answer: ServiceHandler = refuseOtherForm) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!ofItsForm(req, service)) return answer(req, reply);
  };
}

/**
 * Registers the services of one subsystem in a scope of its own, each at its contract path with its method
 * and the contract's name in its route's config.
 */
export function registerSubsystem(app: FastifyInstance, sub: Subsystem): void {
  void app.register(async (scope) => {
    await sub.scope?.(scope);
    for (const [name, handler] of Object.entries(sub.handlers) as [ServiceName, ServiceHandler][]) {
      const service: Service = SERVICES[name];
      scope.route({
        method: routeMethod(service.form),
        url: routePath(service.path),
        config: { service: name },
        ...(readsBody(service) ? { preValidation: formCheck(service, sub.otherForm?.[name]) } : {}),
        handler: guarded(handler),
      });
    }
  });
}

/** Registers every service the server serves (all of the contract but `unserved`), subsystem by subsystem. */
export function registerServiceRoutes(
  app: FastifyInstance,
  subsystems: readonly Subsystem[],
  unserved: readonly ServiceName[] = [],
): void {
  handlerTable(subsystems, unserved);
  for (const sub of subsystems) registerSubsystem(app, sub);
}
