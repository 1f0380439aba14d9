// The two rules by which every catalogue value is read from JSON.
//
// The service's JSON may carry 2.0 where an integer belongs; JSON.parse would make
// that 2 and hide it. `decodeJson` keeps every number written with a fraction or an
// exponent as a JsonDouble, so that it reads as "2.0" and fails the integer rule.

export class JsonDouble {
  constructor(
    readonly value: number,
    readonly source: string,
  ) {}
  toString(): string {
    return doubleText(this.value);
  }
}

const MARK = "\u0000double";
const TOKEN = /"(?:[^"\\]|\\.)*"|(-?\d+(?:\.\d+)?[eE][+-]?\d+|-?\d+\.\d+)/g;

/** Far deeper than any reply of the service; deeper text is refused before parsing. */
export const MAX_JSON_DEPTH = 256;

/** Throws a FormatException when arrays and objects nest deeper than MAX_JSON_DEPTH. */
function checkDepth(text: string): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_JSON_DEPTH)
        throw new FormatException(`JSON nested deeper than ${MAX_JSON_DEPTH} levels (at character ${i + 1})`);
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
}

export function decodeJson(text: string): unknown {
  // The reviver below recurses once per level: bound the depth so a hostile reply
  // fails with a clear error rather than by running out of stack.
  checkDepth(text);
  const marked = text.replace(TOKEN, (m, num: string | undefined) =>
    num ? `{"\\u0000double":"${num}"}` : m,
  );
  return JSON.parse(marked, (_k, v) => {
    if (v && typeof v === "object" && !Array.isArray(v)) {
      const keys = Object.keys(v);
      if (keys.length === 1 && keys[0] === MARK) return new JsonDouble(Number(v[MARK]), v[MARK]);
    }
    return v;
  });
}

/** A double in the form the platform prints it: 2.5 → "2.5", 2.0 → "2.0". */
function doubleText(v: number): string {
  if (Number.isInteger(v) && Math.abs(v) < 1e21) return `${v}.0`;
  return String(v);
}

/** Text rule: strings unchanged, numbers and booleans in their text form, null or absent as "null". */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return "null";
  if (typeof v === "string") return v;
  if (v instanceof JsonDouble) return v.toString();
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  // Objects and arrays: the plain text form, never a failure.
  return JSON.stringify(v, (_k, x) => (x instanceof JsonDouble ? x.value : x));
}

/** Integer rule: the text form parsed as a signed integer; anything else throws. */
export function intOf(v: unknown, field: string): number {
  const t = textOf(v);
  if (!/^[+-]?\d+$/.test(t))
    throw new FormatException(`Invalid radix-10 number (at character 1) ${field}: ${t}`);
  const n = Number.parseInt(t, 10);
  if (!Number.isSafeInteger(n)) throw new FormatException(`Integer out of range ${field}: ${t}`);
  return n;
}

export class FormatException extends Error {
  override name = "FormatException";
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof JsonDouble);
}
