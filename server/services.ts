/** The office services of the demo server, subsystem by subsystem; together they serve the whole contract. */
import type { ServiceName } from '../contract';
import { passwordService } from './account/password';
import { type SignInOptions, signInService } from './account/signIn';
import { addressBookServices } from './addressBook/services';
import type { ServerContext } from './context';
import { fileServices } from './files';
import { flowServices } from './flow/services';
import { recordServices } from './forms/services';
import { leaveServices } from './leave/services';
import { mailServices } from './mail/services';
import type { Subsystem } from './routes';
import { endSession, signOutService } from './sessions';
import { counterServices } from './tasks/services';
import { uploadServices } from './uploads/services';

/** The services of a server that keeps sessions; the legacy server, which keeps none, serves none of them. */
export const SESSION_SERVICES: readonly ServiceName[] = ['SignOut'];

export interface ServiceOptions {
  /** The sign-in's failure counters and password check, when a test brings its own. */
  signIn?: SignInOptions;
  /** The server keeps no sessions (`--legacy`): it has no sign-out. */
  legacy?: boolean;
}

export function serviceSubsystems(
  ctx: ServerContext,
  dataDir: string,
  options: ServiceOptions = {},
): Subsystem[] {
  const { db } = ctx;
  return [
    signInService(ctx, options.signIn),
    ...(options.legacy ? [] : [signOutService((token) => endSession(db, token))]),
    passwordService(ctx),
    counterServices(ctx),
    flowServices(ctx),
    recordServices(ctx),
    leaveServices(ctx),
    mailServices(ctx),
    addressBookServices(ctx),
    uploadServices(ctx, dataDir),
    fileServices(ctx, dataDir),
  ];
}
