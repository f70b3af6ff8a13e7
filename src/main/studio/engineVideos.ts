// OBS's recordings in the engine: the recording folder (remembered for when OBS is closed), the
// listing of this PC or of the other PC, the import from either, the camera box, and the serving
// of this PC's videos to the other PC through signed links on the pair's local-network port.

import { createHash } from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { isRecord, type PlainRecord } from "../../shared/clean";
import type { Rect, StudioKind, StudioProject } from "../../shared/studio";
import type { Engine } from "../engine/Engine";
import { deviceName } from "../engine/standIns";
import { TWIN_LAN_PORT } from "../twin/network";
import { downloadResumable, listVideos, resolveVideo, serveTwinVideo, twinVideoSig, TWIN_VIDEO_PATH, videoTitle, type StudioVideo } from "./obsVideos";
import type { Studio } from "./Studio";
import { makeFolder, writeFileAtomic } from "../atomicFile";
import { toldText } from "../engine/helpers";

/**
 * The list as the interface receives it, in one shape whichever PC it comes from. `lan` tells
 * whether the pair's link is on the local network, which importVideo requires for a copy from the
 * other PC.
 */
export interface StudioVideoList {
  where: "here" | "peer";
  name: string;
  lan: boolean;
  dir: string;
  items: StudioVideo[];
  error: string;
  /** What is still missing before there can be a list (no OBS folder known yet): a calm line, not an error. */
  hint: string;
}

/**
 * What a PC can say about its own folder, and what it answers when the other one asks.
 * studioVideos adds where, name and lan on the asking side.
 */
type Local = Pick<StudioVideoList, "dir" | "items" | "error" | "hint">;

export const OBS_FOLDER_UNKNOWN = "Dossier d’OBS inconnu : connecte OBS dans Velmora sur ce PC.";

const NOT_LAN = (name: string) =>
  `Les deux PC ne se voient pas sur le réseau local : la vidéo ne passe que par ton réseau (jamais par Internet). Branche-les sur le même réseau, ou ouvre le Studio sur ${name}.`;
const UNREACHABLE = "L’autre PC ne répond pas sur le réseau local (pare-feu de Windows ?). Relance l’import : il reprendra où il s’est arrêté.";

/**
 * Finds, lists, imports and serves OBS's recordings. localRecordDir is the common starting point
 * for this PC's folder, in listing, importing and serving alike. studioVideos decides which PC to
 * list, and its `where` has to come back to importVideo, because an id only makes sense in the
 * folder of the PC that listed it.
 */
export class StudioVideos {
  /**
   * null means that the file has not been read yet; any string is an answer already worked out.
   */
  private remembered: string | null = null;

  constructor(
    private readonly engine: Engine,
    private readonly studio: Studio,
  ) {}

  /** The file `obs-folder.txt` of the studio root. */
  private get recordDirFile(): string {
    return path.join(this.studio.deps.root, "obs-folder.txt");
  }

  /**
   * Reads the file at most once. A failed read is remembered as well, so a missing file is not
   * tried again at each call.
   */
  rememberedRecordDir(): string {
    if (this.remembered === null) {
      try {
        this.remembered = fs.readFileSync(this.recordDirFile, "utf8").trim();
      } catch {
        this.remembered = "";
      }
    }
    return this.remembered;
  }

  /**
   * OBS's live answer wins. When OBS is off, fails or gives nothing, the folder last seen is used
   * instead.
   */
  async localRecordDir(): Promise<string> {
    let fromObs = "";
    if (this.engine.obs.status === "on") fromObs = await this.engine.obs.recordDirectory().catch(() => "");
    // Written only when the folder changed, so repeated listings do not touch the disk. Memory is
    // updated first, which keeps the new folder for this run even if saving fails.
    if (fromObs && fromObs !== this.rememberedRecordDir()) {
      this.remembered = fromObs;
      try {
        makeFolder(path.dirname(this.recordDirFile));
        writeFileAtomic(this.recordDirFile, fromObs);
      } catch {
        // The folder is still known for this run.
      }
    }
    return fromObs || this.rememberedRecordDir();
  }

  async localStudioVideos(): Promise<Local> {
    const dir = await this.localRecordDir();
    if (!dir) return { dir: "", items: [], error: "", hint: OBS_FOLDER_UNKNOWN };
    if (!fs.existsSync(dir)) return { dir, items: [], error: `Le dossier d’OBS est introuvable : ${dir}`, hint: "" };
    // Only the first 30 entries get their cached details. An id that no longer resolves, for
    // instance because the file has just been moved, keeps its plain entry.
    const items = listVideos(dir, 60).map((v, i) => {
      if (i >= 30) return v;
      const file = resolveVideo(v.id, dir);
      return file ? { ...v, ...this.studio.cachedVideoDetails(file) } : v;
    });
    return { dir, items, error: "", hint: "" };
  }

  private pair() {
    return this.engine.store.data.twin.pair;
  }

  private peerName(): string {
    return this.pair()?.peerName || "l’autre PC";
  }

  /**
   * The status is loosely typed, so missing fields become empty text here and callers can compare
   * them directly.
   */
  private link(): { via: string; address: string } | null {
    const status = this.engine.twin.status as PlainRecord;
    return isRecord(status.link) ? { via: String(status.link.via ?? ""), address: String(status.link.address ?? "") } : null;
  }

  async studioVideos(): Promise<StudioVideoList> {
    const link = this.link();
    const lan = link?.via === "lan";
    const peer = this.pair() && link ? this.engine.hw.peer : null;
    const peerObs = peer && isRecord(peer.obs) ? peer.obs : {};
    const hereStreaming = this.engine.obs.status === "on" && this.engine.obs.streaming;
    // A peer that is streaming wins even if this PC streams too. Otherwise this PC keeps the list
    // while it streams, and when it does not, the peer gets it if its role is streaming or if OBS
    // is on its side.
    const usePeer = peer !== null && (peerObs.streaming === true || (!hereStreaming && (peer.role === "stream" || this.engine.obsOnPeer())));
    if (usePeer) {
      const name = this.peerName();
      try {
        // The other PC may run another release of Velmora, so each field of its answer is
        // converted or replaced by a default below.
        const answer = (await this.engine.hw.call!("hwStudioVideos", {})) as Local;
        return {
          where: "peer",
          name,
          lan,
          dir: String(answer.dir ?? ""),
          items: Array.isArray(answer.items) ? answer.items : [],
          error: String(answer.error ?? ""),
          hint: String(answer.hint ?? ""),
        };
      } catch (error) {
        // The message goes inside brackets in a longer sentence, hence no final full stop and a
        // small first letter. The `?.` copes with an empty message.
        const message = toldText(error, (level, text, failure) => this.engine.log(level, text, failure), "Studio : ").replace(/\.$/, "");
        return { where: "peer", name, lan, dir: "", items: [], error: `${name} ne répond pas (${message[0]?.toLowerCase() ?? ""}${message.slice(1)}). Mets Velmora à jour sur les deux PC.`, hint: "" };
      }
    }
    return { where: "here", name: deviceName(), lan, ...(await this.localStudioVideos()) };
  }

  /**
   * Takes the camera as a function so that OBS is asked only for a vertical clip. Any `where`
   * other than "peer" means this PC.
   */
  async importVideo(kind: StudioKind, id: string, where: string, camera: () => Promise<Rect | null>): Promise<StudioProject> {
    const title = videoTitle(id);
    const box = kind === "vertical" ? await camera() : null;
    if (where !== "peer") {
      const file = resolveVideo(id, await this.localRecordDir());
      if (!file) throw new Error("Vidéo introuvable dans le dossier d’OBS (déplacée ou supprimée ?).");
      return this.studio.create(kind, file, title, "replay", box);
    }
    const pair = this.pair();
    if (!pair) throw new Error("Aucun double PC.");
    const link = this.link();
    // The video travels only over the local network: a link of any other kind is refused before an
    // address is built.
    if (!link || link.via !== "lan" || !link.address) throw new Error(NOT_LAN(this.peerName()));
    // The saved port belongs to the saved address. If the link now uses another address, that port
    // may be out of date and the default one is used.
    const port = pair.lan && pair.lan.address === link.address && pair.lan.port ? pair.lan.port : TWIN_LAN_PORT;
    // An IPv6 address contains colons itself and needs brackets to keep it apart from the port.
    const host = link.address.includes(":") ? `[${link.address}]` : link.address;
    // The link expires after 15 minutes. The signature is made from the id and this time together,
    // so neither can be changed without a new one.
    const exp = Date.now() + 15 * 60_000;
    const address = `http://${host}:${port}${TWIN_VIDEO_PATH}?id=${encodeURIComponent(id)}&exp=${exp}&sig=${twinVideoSig(pair.secret, id, exp)}`;
    return this.createFromPeer(kind, address, id, title, box);
  }

  /**
   * Copies first, then creates the project. The lock covers only the copy and is released before
   * create starts.
   */
  async createFromPeer(kind: StudioKind, address: string, id: string, title: string, camera: Rect | null): Promise<StudioProject> {
    const studio = this.studio;
    const target = await studio.exclusive(async () => {
      studio.paths();
      const downloads = path.join(studio.deps.root, "downloads");
      makeFolder(downloads);
      const ext = (path.extname(id).slice(1) || "mkv").toLowerCase();
      // The name depends only on the id, so importing the same video again finds its partial copy
      // and resumes it. Hashing also keeps characters that a file name cannot hold out of the
      // path.
      const file = path.join(downloads, `${createHash("sha1").update(id).digest("hex").slice(0, 16)}.${ext}`);
      const label = "Copie depuis l’autre PC…";
      studio.setJob({ id: "", kind, label, part: 0, error: "" });
      let shown = 0;
      try {
        // The final name appears only once a copy is complete, so an existing file is used without
        // downloading again.
        if (!fs.existsSync(file)) {
          await studio.writes.run("copy from the other PC", () =>
            downloadResumable(
              address,
              file,
              (got, total) => {
                const at = Date.now();
                // Progress arrives far more often than it is worth showing: at most one update
                // every 300 ms. `shown` starts at 0, so the first one passes.
                if (at - shown < 300) return;
                shown = at;
                const mb = (n: number) => Math.round(n / 1e6);
                // A total of 0 or less means the size is unknown: the text then gives only the
                // megabytes received and the bar stays at 0.
                studio.setJob({ id: "", kind, label: `${label} ${mb(got)}${total > 0 ? ` / ${mb(total)}` : ""} Mo`, part: total > 0 ? got / total : 0, error: "" });
              },
              studio.signal,
            ).catch((error: unknown) => {
              // fetch's own failure to reach the other PC at all is a TypeError.
              if (error instanceof TypeError) throw new Error(UNREACHABLE);
              throw error;
            }),
          );
        }
      } finally {
        studio.setJob(null);
      }
      return file;
    });
    return studio.create(kind, target, title, "replay", camera, true);
  }

  /** The camera box, from whichever PC's OBS is the better judge. */
  async cameraBoth(): Promise<PlainRecord | null> {
    type Answer = { where: string; here: boolean; score: number; frame: PlainRecord };
    const asks: Array<Promise<Answer | null>> = [];
    const role = this.engine.store.data.twin.role;
    if (this.engine.obs.status === "on") {
      const streaming = this.engine.obs.streaming;
      // Both questions turn a failure into null, so one PC that does not answer cannot make
      // Promise.all reject and lose the other's answer.
      asks.push(
        this.engine.obs.cameraFrame().then(
          (f) => (isRecord(f) ? { where: deviceName(), here: true, score: (streaming ? 4 : 0) + (role === "stream" ? 2 : 0), frame: f as PlainRecord } : null),
          () => null,
        ),
      );
    }
    const peer = this.pair() ? this.engine.hw.peer : null;
    const peerObs = peer && isRecord(peer.obs) ? peer.obs : null;
    if (peer && peerObs?.status === "on" && this.engine.hw.call) {
      asks.push(
        this.engine.hw.call("hwObs", { op: "cameraFrame", args: [] }).then(
          (f) => (isRecord(f) ? { where: this.peerName(), here: false, score: (peerObs.streaming === true ? 4 : 0) + (peer.role === "stream" ? 2 : 0), frame: f } : null),
          () => null,
        ),
      );
    }
    if (asks.length === 0) return null;
    const answers = (await Promise.all(asks)).filter((a): a is Answer => a !== null);
    if (answers.length === 0) return null;
    // Streaming is worth 4, the stream role 2 and a found box 1. A PC that is streaming thus beats
    // one that has both the role and a box, 4 against 3.
    for (const a of answers) if (isRecord(a.frame.rect)) a.score += 1;
    // The comparison is strict, so a tie goes to the first answer, which is this PC's when both
    // replied.
    const best = answers.reduce((win, a) => (a.score > win.score ? a : win));
    const many = answers.length > 1;
    // With two answers, scenes on both PCs may share a name, so each candidate's scene gets its
    // PC's name in brackets. The candidates are copied, not changed in place.
    const candidates = answers.flatMap((a) =>
      (Array.isArray(a.frame.candidates) ? a.frame.candidates : []).map((c) => (isRecord(c) && many ? { ...c, scene: `${String(c.scene ?? "")} (${a.where})` } : c)),
    );
    return {
      rect: isRecord(best.frame.rect) ? best.frame.rect : null,
      name: String(best.frame.name ?? ""),
      scene: String(best.frame.scene ?? ""),
      where: many ? best.where : "",
      candidates,
    };
  }

  /** The pair's LAN port hands every plain request here first; true when it is a video link. */
  serve(req: IncomingMessage, res: ServerResponse): boolean {
    // A request's URL is only a path, and the made-up base lets URL parse it. On false the
    // response is untouched and the caller has to answer.
    if (new URL(req.url ?? "/", "http://twin").pathname !== TWIN_VIDEO_PATH) return false;
    // The folder lookup is asynchronous, so true is returned before anything is sent. From then on
    // the response belongs to this code and the caller must not write to it.
    void this.localRecordDir().then(
      (folder) => serveTwinVideo(req, res, this.pair()?.secret ?? "", () => folder, Date.now()),
      () => res.writeHead(500).end(),
    );
    return true;
  }
}
