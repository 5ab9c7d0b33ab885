/**
 * The office services as the client calls them: one function per service of the contract, named after
 * it (`services.getTaskMessageList({ encryptKey, casLoginName })`), that sends the request the contract
 * builds and gives the answer decoded as its kind. A failed request ends as the same `Failure` as ever,
 * for the screen to report through its busy display.
 *
 * The code of the first screens reaches this module with `import()`: the contract table then loads
 * with the first request's answer reader, not with the first screen.
 */
import {
  type Answer,
  type InputOf,
  type RequestName,
  request,
  SERVICES,
  type ServiceName,
} from '../../contract';
import type { WireRequest } from '../../contract/request';
import { config } from './config';
import { decodeIntAnswer, decodeStringJsonAnswer, readStringEnvelope } from './envelope';
import { type Failure, readJsonAnswer, sendService } from './request';
import { type XmlTree, xml2json } from './xml2json';

/** What a service's answer reads as, by its kind. */
type Decoded<A extends Answer> = A extends 'int' | 'string'
  ? // The envelope's text; undefined when the answer holds no such envelope.
    string | undefined
  : A extends 'string-json' | 'json-d'
    ? // The JSON document (of the envelope, or at `d`); undefined when there is none.
      unknown
    : A extends 'text' | 'file'
      ? string
      : // A record, rows or a flow definition: the XML tree, null when the text is no XML.
        XmlTree | null;

const DECODERS: { readonly [A in Answer]: (text: string) => Decoded<A> } = {
  int: decodeIntAnswer,
  'string-json': decodeStringJsonAnswer,
  string: (text) => readStringEnvelope(xml2json(text)),
  'diffgram-record': xml2json,
  'diffgram-rows': xml2json,
  TB_QJMODEL: xml2json,
  FlowRoot: xml2json,
  'json-d': readJsonAnswer,
  text: (text) => text,
  file: (text) => text,
};

/** A request's end: the decoded answer, or the failure to report. */
export type Answered<T> = { ok: true; value: T } | Failure;

export type AnswerOf<N extends ServiceName> = Decoded<(typeof SERVICES)[N]['answer']>;

/** The services the client sends itself; an upload goes through the device's transfer with its target. */
export type CallName = {
  [N in RequestName]: (typeof SERVICES)[N]['form'] extends 'upload' ? never : N;
}[RequestName];

export type Input<N extends CallName> =
  Partial<InputOf<N>> extends InputOf<N> ? [input?: InputOf<N>] : [input: InputOf<N>];

function initOf(wire: WireRequest): RequestInit {
  if (wire.method === 'GET') return { method: 'GET', cache: 'no-store' };
  return {
    method: 'POST',
    headers: { 'Content-Type': wire.contentType ?? '' },
    body: wire.body,
  };
}

/** Sends one service's request and decodes its answer as the service's kind. */
export async function call<N extends CallName>(name: N, ...input: Input<N>): Promise<Answered<AnswerOf<N>>> {
  const wire = (request as (n: N, i?: InputOf<N>) => WireRequest)(name, input[0]);
  const outcome = await sendService(wire.target, config().apiDomain + wire.target, initOf(wire));
  if (!outcome.ok) return outcome;
  const decode = DECODERS[SERVICES[name].answer] as (text: string) => AnswerOf<N>;
  return { ok: true, value: decode(outcome.text) };
}

/** The record services of the form kinds: each reads one record by the task's message id. */
export type TaskRecordName = {
  [N in CallName]: InputOf<N> extends { strMessageId: string }
    ? keyof InputOf<N> extends 'strMessageId'
      ? N
      : never
    : never;
}[CallName];

/** One function per service, named after it with a small first letter. */
export type Services = {
  readonly [N in CallName as Uncapitalize<N>]: (...input: Input<N>) => Promise<Answered<AnswerOf<N>>>;
};

export const services = Object.fromEntries(
  (Object.keys(SERVICES) as ServiceName[])
    .filter((name) => SERVICES[name].form !== 'upload' && SERVICES[name].form !== 'download')
    .map((name) => [
      name[0].toLowerCase() + name.slice(1),
      (input?: object) => (call as (n: ServiceName, i?: object) => Promise<unknown>)(name, input),
    ]),
) as unknown as Services;

/** The address an attachment is uploaded to, under the base URL. */
export function uploadTarget(): string {
  return config().apiDomain + request('UploadAttach').target;
}
