// The studio wired into the Engine: its service on the engine's `studio` slot, its interface calls,
// the overlay server's /media/studio/ files and its stop at quit.

import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LastReplay } from "../../shared/clips";
import { isRecord } from "../../shared/clean";
import { cleanRect, studioKind, VIDEO_EXTENSIONS, type Rect, type StudioKind } from "../../shared/studio";
import { registerHardware } from "../twin/twinServices";
import { StudioVideos } from "./engineVideos";
import type { Engine } from "../engine/Engine";
import { registerTable, textField } from "../engine/methodTable";
import { cleanTwitchToken } from "../../shared/twitchToken";
import { externalAllowed } from "../engine/links";
import { openExternal, openFolder } from "../shell/external";
import type { VoiceModels } from "./captions";
import { Studio, type StudioDeps } from "./Studio";
import { keptPath } from "../database/keptFolder";

export interface StudioOptions extends Partial<Pick<StudioDeps, "env" | "platform" | "pins" | "now" | "clipTimeoutMs">> {
  /** The user-data folder; the Store's by default. */
  userData?: string;
  /** Shows a folder in the file manager; the system's by default. */
  openFolder?: (dir: string) => void;
  /** Opens an address in the browser; the system's by default. */
  openUrl?: (url: string) => void;
}

/** What the captions take from the voice (its hook table): its models while they are all there, and its transcription worker. */
export interface StudioVoice {
  voiceModels: () => VoiceModels | null;
  transcriber: (() => ChildProcess) | null;
}

const NO_REPLAY = "Aucun tampon de relecture enregistré pour l’instant (page Clips, Créer).";

export function attachStudio(engine: Engine, options: StudioOptions = {}): Studio {
  // A test's in-memory Store has no folder: its studio then lives in the system's temporary folder.
  const userData = options.userData ?? (engine.store.root as string | undefined) ?? path.join(os.tmpdir(), "velmora-studio-test");
  const { userData: _given, openFolder: _open, openUrl: _url, ...deps } = options;
  // No captions until the voice, which attaches later, fills these.
  const voice: StudioVoice = { voiceModels: () => null, transcriber: null };
  engine.hookTable("studio", voice);
  // Read and written where the user-data folder opened now is, should it be moved while Velmora runs.
  const studio = new Studio({
    get root() {
      return keptPath(path.join(userData, "studio"));
    },
    get tools() {
      return keptPath(path.join(userData, "tools", "ffmpeg"));
    },
    onChange: () => engine.emit(),
    log: (level, text, error) => engine.log(level, text, error),
    voiceModels: () => voice.voiceModels(),
    get transcriber() {
      return voice.transcriber;
    },
    ...deps,
  });
  engine.overlay.setStudioLookup?.((name) => studio.lookup(name));

  const videos = new StudioVideos(engine, studio);
  registerHardware(engine, { hwStudioVideos: () => videos.localStudioVideos() });
  engine.provide("studio", { serveTwinVideo: (req, res) => videos.serve(req, res) });
  // A vertical clip starts from the camera box OBS shows, when one is found.
  const cameraFor = async (kind: StudioKind): Promise<Rect | null> => {
    if (kind !== "vertical") return null;
    const found = await videos.cameraBoth().catch(() => null);
    return found && isRecord(found.rect) ? cleanRect(found.rect) : null;
  };

  const lists = () => ({
    emotes: studio.list("emotes"),
    vertical: studio.list("vertical"),
    layouts: studio.layouts(),
    defaults: studio.defaults(),
    status: studio.status(),
  });

  registerTable(engine, "studio", {
    studioList: () => lists(),
    studioInstallFfmpeg: async () => {
      await studio.installFfmpeg();
      return lists();
    },
    studioImportFile: async (p) => {
      const kind = studioKind(p.kind);
      const file = await engine.fileDialogs.open({
        title: kind === "emotes" ? "Vidéo ou GIF pour l’emote" : "Vidéo à mettre au format vertical",
        filters: [{ name: "Vidéos et GIF", extensions: [...VIDEO_EXTENSIONS] }],
      });
      if (!file) return null;
      return studio.create(kind, file, path.parse(file).name, "file", await cameraFor(kind));
    },
    studioImportClip: async (p) => {
      const kind = studioKind(p.kind);
      const camera = await cameraFor(kind);
      const url = await engine.clips.channel.videoUrl(textField(p, "clipId"));
      return studio.createFromUrl(kind, url, textField(p, "title"), camera);
    },
    studioImportReplay: async (p) => {
      const kind = studioKind(p.kind);
      const last = engine.clips.replay.lastReplay as LastReplay | null;
      if (!last || !last.path) throw new Error(NO_REPLAY);
      const here = !engine.obsOnPeer() && fs.existsSync(last.path);
      if (!here) throw new Error(`La vidéo du tampon est sur ${last.where || "l’autre PC"} : ouvre le Studio là-bas.`);
      return studio.create(kind, last.path, "Tampon de relecture", "replay", await cameraFor(kind));
    },
    studioVideos: () => videos.studioVideos(),
    studioImportVideo: (p) => {
      const kind = studioKind(p.kind);
      return videos.importVideo(kind, textField(p, "id"), textField(p, "where") || "here", () => cameraFor(kind));
    },
    studioCamera: () => videos.cameraBoth(),
    studioDelete: (p) => {
      studio.remove(studioKind(p.kind), textField(p, "id"));
      return lists();
    },
    studioOpenFolder: (p) => {
      const dir = studio.folder(studioKind(p.kind), textField(p, "id"));
      (options.openFolder ?? ((d: string) => openFolder(d)))(dir);
      return true;
    },
    studioSaveEmote: (p) => studio.saveEmote(textField(p, "id"), { title: p.title, edit: p.edit }),
    studioExportEmote: (p) => studio.exportEmote(textField(p, "id")),
    studioOpenTwitchEmotes: () => {
      const login = cleanTwitchToken(engine.store.data.token)?.login || engine.twitchLink.login;
      const url = login ? `https://dashboard.twitch.tv/u/${encodeURIComponent(login)}/viewer-rewards/emotes` : "https://dashboard.twitch.tv/";
      if (!externalAllowed(url)) throw new Error("Lien refusé.");
      (options.openUrl ?? ((u: string) => openExternal(u)))(url);
      return true;
    },
    studioSaveVertical: (p) => studio.saveVertical(textField(p, "id"), p),
    studioExportVertical: (p) => studio.exportVertical(textField(p, "id"), Array.isArray(p.images) ? p.images : []),
    studioTranscribe: (p) => studio.transcribe(textField(p, "id")),
    studioSaveLayout: (p) => studio.saveLayout(textField(p, "name"), p.layout, textField(p, "replaceId"), p.audio),
    studioDeleteLayout: (p) => studio.deleteLayout(textField(p, "id")),
  });

  // Worked out when the push writes it: it asks the system whether FFmpeg is there.
  engine.sections("studio", { studio: () => studio.state }, { whenWritten: true });
  engine.on("stopStreams", () => studio.stop());
  return studio;
}
