import type { FormKind } from '../types';
import { financingForm } from './financing';
import { fundRequestForm } from './fundRequest';
import { infoStockForm } from './infoStock';
import { jobRequestForm } from './jobRequest';
import { leaveForm } from './leave';
import { officialAbroadForm } from './officialAbroad';
import { outfitStockForm } from './outfitStock';
import { privateAbroadForm } from './privateAbroad';
import { servicingForm } from './servicing';
import { plannedTrainingForm, unplannedTrainingForm } from './training';
import { trainingPlanForm } from './trainingPlan';

/** Every declared form kind, by screen number. */
export const FORM_KINDS: FormKind[] = [
  privateAbroadForm,
  jobRequestForm,
  financingForm,
  plannedTrainingForm,
  unplannedTrainingForm,
  servicingForm,
  infoStockForm,
  outfitStockForm,
  trainingPlanForm,
  fundRequestForm,
  officialAbroadForm,
  leaveForm,
];

/** The kind of the screens `formAuditN` / `formDetailN`. */
export function formKindByNumber(n: number): FormKind | undefined {
  return FORM_KINDS.find((k) => k.number === n);
}

/** The kind of a routing name, compared exactly; "" names no kind. */
export function formKindByName(name: string): FormKind | undefined {
  if (name === '') return undefined;
  return FORM_KINDS.find((k) => k.kindName === name);
}
