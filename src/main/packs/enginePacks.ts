/*
 * Wires the pack services to one engine and publishes their operations as its "packs" method
 * table. Handlers narrow a page's payload to strings and lists, turn upload ids into temporary
 * file paths, and pass the result to the media service or the snapshots. Store data and folders
 * are read through functions at call time, so a folder set on the store after attaching still
 * counts. The engine's "stopTools" event ends the service first, then the uploads.
 */
import { isRecord } from "../../shared/clean";
import type { Engine } from "../engine/Engine";
import { uid } from "../engine/helpers";
import { listField, registerTable, textField } from "../engine/methodTable";
import { PackBackups } from "./packBackups";
import { PackService } from "./PackService";
import { Uploads } from "./uploads";

const KINDS = new Set(["sound", "image", "video", "font"]);

/**
 * Packs in the engine: the media library, the pack ZIP review and import, the pack export, the
 * pack snapshots that a theme or a pack change writes first, and the files dropped on a page.
 */
export interface PackFeature {
  snapshots: PackBackups;
  service: PackService;
  uploads: Uploads;
  stop(): void;
}

export function attachPacks(engine: Engine, isPackaged = false): PackFeature {
  const store = engine.store as { root?: string; mediaDir?: string };
  const snapshots = new PackBackups({
    data: () => engine.store.data,
    root: () => store.root ?? "",
    now: () => engine.clock.now(),
  });
  const uploads = new Uploads(() => engine.clock.now());
  const packs = new PackService({
    data: () => engine.store.data,
    mediaDir: () => store.mediaDir ?? "",
    saveNow: () => engine.saveNow(),
    emit: () => engine.emit(),
    pushOverlayPages: () => engine.pushOverlayPages(),
    removeMedia: (file) => engine.store.removeMedia(file),
    dialogs: engine.fileDialogs,
    snapshots,
    uid,
    packaged: isPackaged,
    progress: (task, share) => engine.backups?.setProgress(task, share),
    // Forgetting an unknown id does nothing, so an upload released twice does no harm.
    forgetUpload: (id) => uploads.forget(id),
    log: (level, text, error) => engine.log(level, text, error),
  });
  /** The uploads a payload names, as paths with the names they had on the streamer's disk. */
  const uploaded = (p: Record<string, unknown>) => {
    // Temporary files are named by a bare random id, so the original name, with its extension, has
    // to travel beside the path.
    const names = new Map<string, string>();
    const paths: string[] = [];
    for (const id of listField(p, "uploads")) {
      // One unknown or half-received upload throws here and refuses the whole call.
      const u = uploads.take(String(id));
      names.set(u.file, u.name);
      paths.push(u.file);
    }
    return { names, paths };
  };
  registerTable(engine, "packs", {
    packBackup: (p) => snapshots.backup(p.label),
    packBackups: () => snapshots.list(),
    packRestore: (p) => {
      packs.restore(textField(p, "id"), store.root ?? "");
      return engine.publicState();
    },
    deleteImage: (p) => {
      packs.deleteMedia("image", textField(p, "id"));
      return engine.publicState();
    },
    packDelete: (p) => {
      const kind = textField(p, "kind");
      // The check comes before the delete, so deleteMedia only receives one of the four kinds from
      // this method.
      if (!KINDS.has(kind)) throw new Error("Type de fichier inconnu.");
      packs.deleteMedia(kind, textField(p, "id"));
      return engine.publicState();
    },
    packPick: () => packs.pick(),
    packAdd: async (p) => {
      const up = uploaded(p);
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // delete the temporary files while they are still being added.
        return await packs.add([...listField(p, "paths"), ...up.paths], up.names);
      } finally {
        for (const id of listField(p, "uploads")) uploads.forget(String(id));
      }
    },
    packZipOpen: (p) => {
      const id = textField(p, "upload");
      // Unlike packAdd, nothing is forgotten here; the id goes along with the file, and
      // forgetUpload is the way to release it.
      const up = id ? { id, ...uploads.take(id) } : null;
      return packs.zipOpen(typeof p.path === "string" ? p.path : "", up);
    },
    packZipImport: (p) => packs.zipImport(textField(p, "token"), listField(p, "paths")),
    packExport: (p) => packs.exportPack(isRecord(p) && typeof p.path === "string" ? p.path : ""),
    fileUpload: (p) => uploads.chunk(p),
  });
  const feature: PackFeature = {
    snapshots,
    service: packs,
    uploads,
    stop: () => {
      packs.stop();
      uploads.stop();
    },
  };
  engine.on("stopTools", () => feature.stop());
  return feature;
}
