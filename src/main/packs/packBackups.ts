// Pack backups: before a far-reaching change of the overlays' look (a theme on every widget, a
// pack restored), the widgets, event rules, brand pack and OBS text links are written as one
// snapshot in "pack-backups" of the user-data folder. The 8 newest are kept.

import fs from "node:fs";
import path from "node:path";
import type { Database } from "../../shared/database";
import { makeFolder, notWritten, writeFileAtomic } from "../atomicFile";
import { keptPath } from "../database/keptFolder";
import { RefusedWrites } from "../engine/refusedWrites";

import { cutChars } from "../../shared/clean";
export const PACK_BACKUPS_FOLDER = "pack-backups";
export const PACK_BACKUPS_KEPT = 8;
const LABEL_MAX = 120;
const SNAPSHOT_FILE = /^(\d{1,16})\.json$/;

export interface PackSnapshot {
  at: number;
  label: string;
  overlayWidgets: Database["overlayWidgets"];
  events: Database["events"];
  brand: Database["brand"];
  obsTextLinks: Database["obsTextLinks"];
}

export interface PackBackupEntry {
  id: string;
  at: number;
  label: string;
}

export interface PackBackupsDeps {
  data: () => Database;
  /** The user-data folder; "" when this run has none on disk. */
  root: () => string;
  now: () => number;
}

export class PackBackups {
  /** A snapshot refused again for the same cause is told once. */
  private readonly writes = new RefusedWrites();

  constructor(private readonly deps: PackBackupsDeps) {}

  private folder(): string {
    const root = this.deps.root();
    if (!root) throw new Error("Sauvegarde impossible : Velmora n’a pas de dossier de données sur ce PC.");
    // Where the user-data folder now is: a folder put in its place is neither listed nor pruned.
    return keptPath(path.join(root, PACK_BACKUPS_FOLDER));
  }

  /** Writes a snapshot of what a theme or a pack changes, then keeps the 8 newest; the list comes back newest first. */
  backup(label: unknown): PackBackupEntry[] {
    const dir = this.folder();
    const data = this.deps.data();
    const text = typeof label === "string" ? cutChars(label.trim(), LABEL_MAX) : "";
    makeFolder(dir);
    // Two snapshots in one millisecond must not overwrite each other.
    let at = Math.floor(this.deps.now());
    while (fs.existsSync(path.join(dir, `${at}.json`))) at++;
    const snapshot: PackSnapshot = {
      at,
      label: text || "Sauvegarde",
      overlayWidgets: data.overlayWidgets,
      events: data.events,
      brand: data.brand,
      obsTextLinks: data.obsTextLinks,
    };
    // Thrown before the change it guards: a change with no way back does not start.
    this.writes.run("snapshot", () => writeFileAtomic(path.join(dir, `${at}.json`), JSON.stringify(snapshot)), (error) => notWritten(`La sauvegarde « ${snapshot.label} » n’est pas écrite`, error, false));
    const all = this.list();
    for (const old of all.slice(PACK_BACKUPS_KEPT)) fs.rmSync(path.join(dir, `${old.id}.json`), { force: true });
    return all.slice(0, PACK_BACKUPS_KEPT);
  }

  /** The snapshots on disk, newest first; a file that cannot be read is left out. */
  list(): PackBackupEntry[] {
    const dir = this.folder();
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return [];
    }
    const out: PackBackupEntry[] = [];
    for (const name of names) {
      const hit = SNAPSHOT_FILE.exec(name);
      if (!hit) continue;
      let label = "Sauvegarde";
      try {
        const raw = JSON.parse(fs.readFileSync(path.join(dir, name), "utf8")) as { label?: unknown };
        if (typeof raw.label === "string" && raw.label) label = cutChars(raw.label, LABEL_MAX);
      } catch {
        continue;
      }
      out.push({ id: hit[1], at: Number(hit[1]), label });
    }
    return out.sort((a, b) => b.at - a.at);
  }
}
