import type { FormKind } from '../types';
import { leaveForm } from './leave';

/** Every declared form kind. */
export const FORM_KINDS: FormKind[] = [leaveForm];

/** The kind of the screens `formAuditN` / `formDetailN`. */
export function formKindByNumber(n: number): FormKind | undefined {
  return FORM_KINDS.find((k) => k.number === n);
}

/** The kind of a routing name, compared exactly; "" names no kind. */
export function formKindByName(name: string): FormKind | undefined {
  if (name === '') return undefined;
  return FORM_KINDS.find((k) => k.kindName === name);
}
