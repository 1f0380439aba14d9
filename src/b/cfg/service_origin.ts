/**
 * The service's origin: the page's own, or the stand-in's when the page has no web origin (a
 * phone shell's `capacitor:` page). index.html's early script runs this very function (the
 * build copies its text), so the request it sends is the one the app's client adopts. Written
 * for the browser as it is: no imports, nothing from outside the function.
 */
export function serviceOrigin(loc: { protocol: string; origin: string } | undefined): string {
  return loc && /^https?:$/.test(loc.protocol) ? loc.origin : "http://localhost:8080";
}
