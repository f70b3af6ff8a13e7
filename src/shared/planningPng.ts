// The planning poster as the interface drew it: a PNG data URL turned into its bytes, refused
// when it is not a PNG or when it is too large to post.

export const POSTER_LIMIT = 10_000_000;
export const BAD_PNG_TEXT = "Image PNG invalide.";
export const POSTER_TOO_BIG_TEXT = "L’affiche dépasse 10 Mo. Réduis le format du planning.";

const PREFIX = /^data:image\/png;base64,/i;
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The bytes of a PNG data URL; throws the French text of what is wrong with it. */
export function planningPng(dataUrl: unknown, limit = POSTER_LIMIT): Uint8Array {
  if (typeof dataUrl !== "string" || !PREFIX.test(dataUrl)) throw new Error(BAD_PNG_TEXT);
  const base64 = dataUrl.replace(PREFIX, "").replace(/\s+/g, "");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 === 1) throw new Error(BAD_PNG_TEXT);
  // Told before decoding, so an oversized poster is never held twice in memory.
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  if (Math.floor((base64.length * 3) / 4) - padding > limit) throw new Error(POSTER_TOO_BIG_TEXT);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  if (bytes.length < SIGNATURE.length || SIGNATURE.some((b, i) => bytes[i] !== b)) throw new Error(BAD_PNG_TEXT);
  return bytes;
}
