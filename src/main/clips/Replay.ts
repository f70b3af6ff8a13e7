// OBS's replay buffer: saved with every clip when the streamer wants it (or from the replay
// test), filed into "Velmora Clips" beside the recordings under a dated name, started by itself
// when a live begins, and its state for the interface.

import { constants as fsConstants } from "node:fs";
import { access, copyFile, link, stat, unlink } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { CLIPS_FOLDER, clipFileName, type LastReplay, type ReplayStatus } from "../../shared/clips";
import { OBS_NOT_CONNECTED } from "../../shared/texts";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import { RefusedWrites } from "../engine/refusedWrites";
import { rawErrorText } from "../../shared/errorText";
import type { Clock } from "../engine/saveScheduler";
import { makeFolderAsync } from "../atomicFile";

const MOVE_TRIES = 12;
const MOVE_GAP_MS = 500;
const NAME_VARIANTS = 999;

const NOT_ENABLED = "Le tampon de relecture n’est pas activé dans OBS (Paramètres → Sortie).";
const JUST_STARTED = "Le tampon était arrêté : Velmora vient de le démarrer, il servira au prochain clip.";

const exists = (path: string): Promise<boolean> => access(path, fsConstants.F_OK).then(() => true, () => false);

/**
 * Moves a file to a name that must not exist, never replacing one (a plain rename replaces a
 * file silently, on Linux and on Windows alike). A hard link claims the new name atomically and
 * fails when it is taken; where links are not possible (another volume, a file system without
 * them) the file is copied with the same refusal. The old name goes last; when it cannot go
 * (OBS still holds the file), the new one is taken back so that the next try starts clean.
 */
async function moveWithoutReplace(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw error;
    try {
      await copyFile(from, to, fsConstants.COPYFILE_EXCL);
    } catch (copyError) {
      // A copy cut by a full disk is ours to remove; a name already taken is not.
      if ((copyError as NodeJS.ErrnoException).code !== "EEXIST") await unlink(to).catch(() => {});
      throw copyError;
    }
  }
  try {
    await unlink(from);
  } catch (error) {
    await unlink(to).catch(() => {});
    throw error;
  }
}

/** Whether the folder of `path` is the clips folder itself. */
function inClipsFolder(path: string): boolean {
  return basename(dirname(path)) === CLIPS_FOLDER;
}

export class ReplayService {
  /** The last save of the replay buffer: its file, the PC that holds it, or its failure; null before the first. */
  lastReplay: unknown = null;
  /** A move refused again for the same cause (a folder that refuses access) is told once, not at every replay. */
  private readonly writes = new RefusedWrites();

  constructor(
    private readonly engine: Engine,
    private readonly clock: Clock,
  ) {}

  private settings() {
    return this.engine.store.data.settings.clips;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  /** The PC that holds a saved file: the other PC when its OBS is used, else this one. */
  where(): string {
    const e = this.engine;
    if (e.obsOnPeer()) {
      const name = e.store.data.twin.pair?.peerName;
      return typeof name === "string" && name ? name : "l’autre PC";
    }
    const own = e.twin.status.deviceName;
    return typeof own === "string" ? own : "";
  }

  /** The buffer's state as the interface sees it; never fails. */
  async status(): Promise<ReplayStatus> {
    try {
      const answer = await this.engine.obsDo("replayStatus");
      return answer === "on" || answer === "off" || answer === "missing" || answer === "obs-off" ? answer : "error";
    } catch {
      return "error";
    }
  }

  /** Saves the buffer under a title; never fails: the outcome goes to `lastReplay`, the log and the feed. */
  async save(title = ""): Promise<void> {
    const e = this.engine;
    const where = this.where();
    const at = this.clock.now();
    try {
      const status = await e.obsDo("replayStatus");
      if (status === "obs-off") throw new Error(OBS_NOT_CONNECTED);
      if (status === "missing") throw new Error(NOT_ENABLED);
      if (status === "off") {
        await e.obsDo("startReplay");
        throw new Error(JUST_STARTED);
      }
      const path = await e.obsDo("saveReplay", [title, this.settings().organize !== false]);
      this.lastReplay = { at, path: typeof path === "string" ? path : "", where, error: "" } satisfies LastReplay;
      e.activityLine("Tampon de relecture enregistré", "good");
    } catch (error) {
      const text = textOf(error) || "Enregistrement impossible.";
      this.lastReplay = { at, path: "", where, error: text } satisfies LastReplay;
      e.log("warn", `Tampon de relecture : ${text}`, error);
      e.activityLine("Tampon de relecture non enregistré", "warn");
    }
    e.emit();
  }

  /** Starts the buffer when the settings ask for it and it is stopped. */
  async autoStart(): Promise<void> {
    const s = this.settings();
    if (s.replay !== true || s.replayAuto !== true) return;
    const e = this.engine;
    try {
      if ((await e.obsDo("replayStatus")) !== "off") return;
      await e.obsDo("startReplay");
      e.activityLine("Tampon de relecture démarré", "info");
      e.emit();
    } catch (error) {
      e.log("warn", `Tampon de relecture : ${textOf(error) || "démarrage impossible"}`, error);
    }
  }

  /**
   * Files a replay OBS just saved (on the PC of OBS): into "Velmora Clips" under a dated name,
   * never over an existing file. OBS may still hold the file for a moment, so a failed move is
   * tried again; on any failure the replay stays where OBS wrote it.
   */
  async organize(path: string, title: string, organize: boolean): Promise<string> {
    if (!organize || !path || !(await exists(path))) return path;
    try {
      const filed = await this.file(path, title);
      this.writes.passed("clips folder");
      return filed;
    } catch (error) {
      this.writes.tell("clips folder", error, () => this.engine.log("warn", `Tampon de relecture : rangement dans « ${CLIPS_FOLDER} » impossible (${textOf(error)}).`, error));
      return path;
    }
  }

  /** The move of `organize`, tried again while OBS holds the file; throws when it cannot be done. */
  private async file(path: string, title: string): Promise<string> {
    const folder = inClipsFolder(path) ? dirname(path) : join(dirname(path), CLIPS_FOLDER);
    await makeFolderAsync(folder);
    const ext = extname(path);
    const first = clipFileName(this.clock.now(), title, ext);
    const stem = first.slice(0, first.length - ext.length);
    for (let tries = 1; ; tries++) {
      try {
        for (let n = 1; n <= NAME_VARIANTS; n++) {
          const target = join(folder, n === 1 ? first : `${stem} (${n})${ext}`);
          if (target === path) return path;
          if (await exists(target)) continue;
          try {
            await moveWithoutReplace(path, target);
            return target;
          } catch (error) {
            // Taken between the look and the move: the next number.
            if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
            throw error;
          }
        }
        throw new Error(`tous les noms de « ${stem} » sont pris`);
      } catch (error) {
        if (tries >= MOVE_TRIES || !(await exists(path)) || /sont pris$/.test(rawErrorText(error))) throw error;
        await this.wait(MOVE_GAP_MS);
      }
    }
  }

  /** Shows the last saved file in the file manager, when it is on this PC. */
  async open(reveal: (path: string) => void): Promise<true> {
    const last = this.lastReplay as LastReplay | null;
    if (!last || !last.path) throw new Error("Aucune vidéo enregistrée.");
    const here = !this.engine.obsOnPeer() && (await stat(last.path).then((s) => s.isFile(), () => false));
    if (!here) throw new Error(`La vidéo est sur ${last.where || "l’autre PC"}.`);
    reveal(last.path);
    return true;
  }
}
