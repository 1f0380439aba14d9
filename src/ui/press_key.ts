/**
 * Enter or Space on an element that acts as a button but is not a <button> (a card, an ad,
 * a picture that takes taps). On key-down, so Space doesn't scroll the page first.
 */
export function pressKey(
  e: { key: string; repeat?: boolean; preventDefault(): void },
  tap: () => void,
): void {
  if (e.key !== "Enter" && e.key !== " ") return;
  e.preventDefault();
  if (!e.repeat) tap();
}
