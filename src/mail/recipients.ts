/**
 * Where the recipient picker hands its choice back: each compose screen registers itself and opens the
 * picker with its key, so names and ids always go back to the compose screen that opened that picker,
 * even when two compose screens are stacked. A compose screen keeps its own choice: what it sends never
 * comes from a selection made for another mail.
 */
import type { RecipientChoice } from './rules';

interface ComposeTarget {
  /** "保存选择": the checked people, in list order. */
  receive(choice: RecipientChoice): void;
  /** A sub-department was chosen on the picker. */
  chooseSubDept(id: string): void;
}

const targets = new Map<string, ComposeTarget>();
let serial = 0;

/** Registers a compose screen; returns the key its picker is opened with. */
export function registerComposeTarget(target: ComposeTarget): string {
  const key = String(++serial);
  targets.set(key, target);
  return key;
}

export function unregisterComposeTarget(key: string): void {
  targets.delete(key);
}

/** The compose screen of a picker's key; undefined once that screen is gone. */
export function composeTarget(key: string | undefined): ComposeTarget | undefined {
  return key === undefined ? undefined : targets.get(key);
}

/** What one compose screen holds of its recipients. */
export class ComposeRecipients implements ComposeTarget {
  names = '';
  ids = '';
  /** The names saved last; undefined before the first save on this screen. */
  selection: string[] | undefined;
  /** The sub-department chosen last on this screen's pickers; undefined while none was chosen. */
  subDeptId: string | undefined;

  constructor(private readonly onChange: () => void = () => undefined) {}

  receive(choice: RecipientChoice): void {
    this.selection = [...choice.names];
    this.names = choice.names.join(',');
    this.ids = choice.ids.join(',');
    this.onChange();
  }

  chooseSubDept(id: string): void {
    this.subDeptId = id;
  }
}
