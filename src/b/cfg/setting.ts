/** A build setting from Vite's env: its trimmed value, or `fallback` when it is unset or blank. */
export function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() !== "" ? value.trim() : fallback;
}
