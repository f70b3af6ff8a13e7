// A poster PNG larger than one bridge message, sent by the page in pieces before the call that
// uses it names it. Pieces not claimed within a few minutes are dropped.

import { isRecord } from "../../shared/clean";

const MAX_PIECES = 8;
const PIECE_MAX_CHARS = 12 * 1024 * 1024;
const KEEP_MS = 5 * 60_000;
const MAX_UPLOADS = 4;

interface Upload {
  pieces: string[];
  at: number;
}

export const PIECES_MISSING = "Affiche reçue incomplète.";

export class PngPieces {
  private readonly uploads = new Map<string, Upload>();

  constructor(private readonly now: () => number) {}

  add(payload: unknown): true {
    const p = isRecord(payload) ? payload : {};
    const id = typeof p.id === "string" && /^[A-Za-z0-9-]{8,64}$/.test(p.id) ? p.id : "";
    const pieces = typeof p.pieces === "number" && Number.isInteger(p.pieces) ? p.pieces : 0;
    const piece = typeof p.piece === "number" && Number.isInteger(p.piece) ? p.piece : -1;
    const data = typeof p.dataUrl === "string" ? p.dataUrl : "";
    if (!id || pieces < 1 || pieces > MAX_PIECES || piece < 0 || piece >= pieces || data.length > PIECE_MAX_CHARS) throw new Error(PIECES_MISSING);
    const now = this.now();
    for (const [key, upload] of this.uploads) if (now - upload.at > KEEP_MS) this.uploads.delete(key);
    let upload = this.uploads.get(id);
    if (!upload || upload.pieces.length !== pieces) {
      if (!upload && this.uploads.size >= MAX_UPLOADS) this.uploads.delete(this.uploads.keys().next().value as string);
      upload = { pieces: Array<string>(pieces).fill(""), at: now };
      this.uploads.set(id, upload);
    }
    upload.pieces[piece] = data;
    upload.at = now;
    return true;
  }

  /** The whole data URL, once; throws when a piece is missing. */
  take(id: string): string {
    const upload = this.uploads.get(id);
    this.uploads.delete(id);
    if (!upload || upload.pieces.some((piece) => !piece)) throw new Error(PIECES_MISSING);
    return upload.pieces.join("");
  }
}
