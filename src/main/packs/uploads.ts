// Files dropped on a page reach the engine as bytes, in Base64 chunks that stay under the
// bridge's message cap. Each upload is written to a private temporary folder and used by the
// call that names its id (a pack, a ZIP, a backup); a page never names a path.

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { cutChars } from "../../shared/clean";
import { notWritten } from "../atomicFile";
import { RefusedWrites } from "../engine/refusedWrites";
/** Raw bytes per chunk: 8 MiB, about 11 MiB once in Base64, under the bridge's 16 MiB. */
export const UPLOAD_CHUNK = 8 * 1024 * 1024;
const UPLOAD_MAX = 4 * 1024 * 1024 * 1024;
const KEEP_MS = 30 * 60_000;

interface Upload {
  file: string;
  name: string;
  size: number;
  received: number;
  at: number;
}

export class Uploads {
  private readonly list = new Map<string, Upload>();
  private dir: string | null = null;
  /** Every chunk of a drop on a full disk is refused: told once per cause. */
  private readonly writes = new RefusedWrites();

  constructor(private readonly now: () => number, private readonly tempRoot: () => string = os.tmpdir) {}

  private folder(): string {
    if (this.dir && fs.existsSync(this.dir)) return this.dir;
    this.dir = fs.mkdtempSync(path.join(this.tempRoot(), "velmora-drop-"));
    return this.dir;
  }

  /** One chunk; the first (offset 0, no id) opens the upload and gives its id. */
  async chunk(payload: { id?: unknown; name?: unknown; size?: unknown; offset?: unknown; data?: unknown }): Promise<{ id: string; received: number }> {
    this.prune();
    const data = typeof payload.data === "string" ? payload.data : "";
    if (data.length > Math.ceil(UPLOAD_CHUNK / 3) * 4 + 4) throw new Error("Morceau de fichier trop gros.");
    const bytes = Buffer.from(data, "base64");
    let id = typeof payload.id === "string" ? payload.id : "";
    let upload = id ? this.list.get(id) : undefined;
    if (!upload) {
      if (id) throw new Error("Dépose le fichier à nouveau : Velmora ne l’a plus en mémoire.");
      const size = typeof payload.size === "number" && Number.isFinite(payload.size) ? Math.max(0, Math.floor(payload.size)) : 0;
      if (size > UPLOAD_MAX) throw new Error("Ce fichier est trop lourd pour Velmora.");
      id = randomUUID();
      const name = cutChars((typeof payload.name === "string" ? payload.name : "").split(/[\\/]/).pop() ?? "", 255) || "fichier";
      upload = { file: path.join(this.folder(), id), name, size, received: 0, at: this.now() };
      fs.writeFileSync(upload.file, new Uint8Array(0), { flag: "wx", mode: 0o600 });
      this.list.set(id, upload);
    }
    const offset = typeof payload.offset === "number" ? payload.offset : -1;
    if (offset !== upload.received || upload.received + bytes.length > upload.size) throw new Error("Le fichier déposé est arrivé abîmé : dépose-le à nouveau.");
    try {
      await this.writes.run("drop", () => fs.promises.appendFile(upload.file, bytes), (error) => notWritten("Le fichier déposé n’est pas gardé", error, false));
    } catch (error) {
      // A chunk the disk took in part would sit twice in the file once sent again: the upload goes.
      this.forget(id);
      throw error;
    }
    upload.received += bytes.length;
    upload.at = this.now();
    return { id, received: upload.received };
  }

  /** A finished upload: its file and the name it had on the streamer's disk. */
  take(id: string): { file: string; name: string } {
    const upload = this.list.get(id);
    if (!upload || upload.received !== upload.size) throw new Error("Dépose le fichier à nouveau : Velmora ne l’a plus en mémoire.");
    return { file: upload.file, name: upload.name };
  }

  forget(id: string): void {
    const upload = this.list.get(id);
    if (!upload) return;
    this.list.delete(id);
    fs.rmSync(upload.file, { force: true });
  }

  private prune(): void {
    const now = this.now();
    for (const [id, upload] of this.list) if (now - upload.at > KEEP_MS) this.forget(id);
  }

  stop(): void {
    for (const id of [...this.list.keys()]) this.forget(id);
    if (this.dir) fs.rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
  }
}
