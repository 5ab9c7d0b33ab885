/**
 * The platform's debug log: diagnostic lines for developers, never shown to the user.
 * In the browser the lines go to console.debug with the app's prefix; tests may divert them.
 */
type DebugSink = (...parts: unknown[]) => void;

const consoleSink: DebugSink = (...parts) => {
  if (typeof console !== 'undefined') console.debug('[QuorvelOA]', ...parts);
};

let sink: DebugSink = consoleSink;

export const debugLog: { write(...parts: unknown[]): void } = {
  write(...parts) {
    try {
      sink(...parts);
    } catch {
      // A failing log must never break the action that writes to it.
    }
  },
};

/** Diverts the debug log (tests); without an argument the console sink is restored. */
export function setDebugSink(fn?: DebugSink): void {
  sink = fn ?? consoleSink;
}
