import { localKeyValueStore } from '../platform/store';
import { SignInRecord } from './signIn';

/** The sign-in record of this client, over the browser's persistent store. */
export const signIn = new SignInRecord(localKeyValueStore());

/** The remembered new-mail count: the last count answer, or what the unprocessed inbox last showed. */
export const runtime: { newMailCount: string | undefined } = { newMailCount: undefined };
