// Plain diagnostic lines. Every line goes to the console and into an in-memory
// ring that tests (unit and end-to-end, through window.__lumidraLog) can read.
const MAX_LINES = 5000;
const lines: string[] = [];
type LogListener = (line: string) => void;
const listeners = new Set<LogListener>();

declare global {
  interface Window {
    __lumidraLog?: string[];
  }
}

if (typeof window !== "undefined") window.__lumidraLog = lines;

export function debugLog(...parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === "string" ? p : String(p))).join(" ");
  lines.push(line);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  console.log(line);
  for (const l of listeners) l(line);
}

export function getDebugLog(): readonly string[] {
  return lines;
}

export function clearDebugLog(): void {
  lines.length = 0;
}

export function onDebugLog(listener: LogListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
