// The debug log: where failed requests and other silent failures are written, never shown to the user.

export interface DebugEntry {
  at: number;
  message: string;
  error?: unknown;
}

const KEEP = 200;
const entries: DebugEntry[] = [];

export function debugLog(message: string, error?: unknown): void {
  entries.push({ at: Date.now(), message, error });
  if (entries.length > KEEP) entries.shift();
  console.debug('[debug]', message, ...(error === undefined ? [] : [error]));
}

/** The latest entries, oldest first (for diagnosis and tests). */
export function debugEntries(): readonly DebugEntry[] {
  return entries.slice();
}

export function clearDebugLog(): void {
  entries.length = 0;
}
