/**
 * The screen numbers N of the declared form kinds (`formAuditN`, `formDetailN`), kept apart from the
 * declarations so that registering the screens does not load them; a unit test holds the two equal.
 */
export const FORM_SCREEN_NUMBERS: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
