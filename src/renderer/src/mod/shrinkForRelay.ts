// A moderator's picture made small enough for the relay: a WebP data URL of at most 240,000
// characters, which keeps one request under the 256 KiB the streamer's panel takes and the
// decoded picture under the 200,000 bytes the streamer's side stores.

export const RELAY_FILE_MAX_BYTES = 30_000_000;
export const RELAY_IMAGE_MAX_CHARS = 240_000;
/** Longest side in pixels and WebP quality, tried in this order. */
export const SHRINK_STEPS: ReadonlyArray<readonly [number, number]> = [
  [720, 0.88],
  [600, 0.8],
  [480, 0.72],
  [360, 0.65],
];

export const IMAGE_TOO_HEAVY = "Image trop lourde (30 Mo maximum).";
export const IMAGE_UNREADABLE = "Image illisible. Choisis un PNG, un JPEG ou un WebP.";
export const IMAGE_TOO_DETAILED = "Image trop détaillée pour être envoyée. Essaie une image plus simple.";

export interface RelayBitmap {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface ShrinkTools<B extends RelayBitmap = RelayBitmap> {
  /** The file's picture (an animated one's first frame); throws when it does not decode. */
  decode(file: Blob): Promise<B>;
  /** The bitmap drawn at that size and encoded as a WebP data URL at that quality. */
  encode(bitmap: B, width: number, height: number, quality: number): string;
}

export const browserShrinkTools: ShrinkTools<ImageBitmap> = {
  decode: (file) => createImageBitmap(file),
  encode(bitmap, width, height, quality) {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error(IMAGE_UNREADABLE);
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, width, height);
    return canvas.toDataURL("image/webp", quality);
  },
};

/** The picture as a WebP data URL within the relay's bound, or an error with the French reason. */
export async function shrinkForRelay<B extends RelayBitmap>(file: Blob, tools: ShrinkTools<B> = browserShrinkTools as unknown as ShrinkTools<B>): Promise<string> {
  if (file.size > RELAY_FILE_MAX_BYTES) throw new Error(IMAGE_TOO_HEAVY);
  let bitmap: B;
  try {
    bitmap = await tools.decode(file);
  } catch {
    throw new Error(IMAGE_UNREADABLE);
  }
  try {
    const longest = Math.max(bitmap.width, bitmap.height);
    if (!(longest > 0)) throw new Error(IMAGE_UNREADABLE);
    for (const [side, quality] of SHRINK_STEPS) {
      const ratio = Math.min(1, side / longest);
      const width = Math.max(1, Math.round(bitmap.width * ratio));
      const height = Math.max(1, Math.round(bitmap.height * ratio));
      const dataUrl = tools.encode(bitmap, width, height, quality);
      if (dataUrl.length <= RELAY_IMAGE_MAX_CHARS) return dataUrl;
    }
    throw new Error(IMAGE_TOO_DETAILED);
  } finally {
    bitmap.close();
  }
}
