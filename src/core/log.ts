// Plain diagnostic lines. Every line goes to the console and into an in-memory ring that
// tests read (unit tests directly; end-to-end tests through window.__lumidraLog, which only
// builds made for the tests set).
import { TEST_HOOKS } from "./test_hooks";

const MAX_LINES = 5000;
const lines: string[] = [];

declare global {
  interface Window {
    __lumidraLog?: string[];
  }
}

if (TEST_HOOKS && typeof window !== "undefined") window.__lumidraLog = lines;

export function debugLog(...parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === "string" ? p : String(p))).join(" ");
  lines.push(line);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  console.log(line);
}

export function getDebugLog(): readonly string[] {
  return lines;
}

export function clearDebugLog(): void {
  lines.length = 0;
}
