/**
 * The toolkit's sheet modal, in which the leave calendars and the mail pickers open. Its styles load
 * with every screen that opens one, ahead of the styles of what opens in it (the calendar's and the
 * picker's set their own height and colours over the sheet's), so the screens share this module
 * rather than each importing the sheet's styles on its own.
 */
import 'framework7/components/sheet/css';

/** The sheet modal's code, loaded on first use. */
export function sheetModule() {
  return import('framework7/components/sheet').then((m) => m.default);
}
