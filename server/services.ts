/** The office services of the demo server, subsystem by subsystem; together they serve the whole contract. */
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
import { signOutService } from './sessions';
import { counterServices } from './tasks/services';
import { uploadServices } from './uploads/services';

export function serviceSubsystems(ctx: ServerContext, dataDir: string, signIn?: SignInOptions): Subsystem[] {
  return [
    signInService(ctx, signIn),
    signOutService(ctx.db),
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
