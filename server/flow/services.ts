/** The flow definitions the audit screens read, and the decisions: one task, or several at once. */
import {
  NOT_FOUND,
  readParams,
  requireXmlText,
  type ServerContext,
  ServiceError,
  sendD,
  sendXml,
} from '../context';
import { FLOWS, flowXml } from '../flows';
import type { Subsystem } from '../routes';
import { stringEnvelope } from '../xml';
import { approvePass, batchApprovePass, readDecision } from './workflow';

export function flowServices(ctx: ServerContext): Subsystem {
  const { db } = ctx;
  return {
    name: 'flow and decisions',
    handlers: {
      FlowDefinition: (req, reply) => {
        const { xmlName } = readParams(req, 'FlowDefinition');
        const flow = FLOWS.find((f) => f.xmlName === xmlName);
        if (!flow) throw new ServiceError(NOT_FOUND, 404);
        return sendXml(reply, flowXml(flow));
      },

      approvePass: (req, reply) => {
        const model = readDecision(req.body);
        requireXmlText(model.strYj);
        const outcome = approvePass(db, model);
        req.log.info({ result: outcome.result }, 'decision recorded');
        return sendD(reply, '1');
      },

      // Several pending tasks decided at once; the answer's text is the number decided, empty for none.
      batchApprovePass: (req, reply) => {
        const batch = readParams(req, 'batchApprovePass');
        requireXmlText(batch.strYj);
        const decided = batchApprovePass(db, batch);
        req.log.info({ decided }, 'batch decision recorded');
        return sendXml(reply, stringEnvelope(decided > 0 ? String(decided) : ''));
      },
    },
  };
}
