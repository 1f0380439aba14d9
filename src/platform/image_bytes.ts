// Whether downloaded bytes are a picture. A wrong address or a proxy's error page
// comes back as HTML with status 200; saved as a .jpg it would only puzzle the user.

const SIGNATURES: Array<{ at: number; bytes: number[] }> = [
  { at: 0, bytes: [0xff, 0xd8, 0xff] }, // JPEG
  { at: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] }, // PNG
  { at: 0, bytes: [0x47, 0x49, 0x46, 0x38] }, // GIF8
  { at: 8, bytes: [0x57, 0x45, 0x42, 0x50] }, // WEBP (after RIFF and the length)
  { at: 4, bytes: [0x66, 0x74, 0x79, 0x70] }, // ftyp: AVIF, HEIC
];

/** The bytes start the way a picture format does. */
export function hasImageSignature(head: Uint8Array): boolean {
  return SIGNATURES.some(({ at, bytes }) => bytes.every((b, i) => head[at + i] === b));
}

/**
 * True when the bytes decode as a picture: where the browser can decode (createImageBitmap),
 * it does; elsewhere the format's signature has to do.
 */
export async function decodesAsImage(bytes: Blob): Promise<boolean> {
  const head = new Uint8Array(await bytes.slice(0, 16).arrayBuffer());
  if (!hasImageSignature(head)) return false;
  if (typeof globalThis.createImageBitmap !== "function") return true;
  try {
    (await createImageBitmap(bytes)).close();
    return true;
  } catch {
    return false;
  }
}
