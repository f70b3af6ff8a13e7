// Audio tracks joined to the Engine: the tracks service on the media bridge and the two-PC link,
// the OBS plugin's pipe and its install, the browser-source player on the overlay server, and the
// methods of the "Pistes audio" page. The three OBS buttons run on the PC whose OBS serves,
// asking the other PC through the hardware channel when OBS runs there.

import fs from "node:fs";
import path from "node:path";
import { cleanAudioTracks } from "../../shared/audioTracks";
import { isRecord } from "../../shared/clean";
import { OBS_NOT_CONNECTED } from "../../shared/texts";
import { OBS_AUDIO_PLUGIN_VERSION, peerKnowsObsPlugin } from "../../shared/twinRouting";
import type { Engine } from "../engine/Engine";
import { registerTable } from "../engine/methodTable";
import { callPeer } from "../engine/peerCall";
import type { ObsPluginState } from "../engine/routing";
import type { Clock } from "../engine/saveScheduler";
import { peerName, registerHardware } from "../twin/twinServices";
import { AUDIO_LEVEL, AudioTracksService, type AudioBridge } from "./AudioTracksService";
import { ObsAudioLink } from "./ObsAudioLink";
import { installObsAudioPlugin, PLUGIN_FILE, pluginPlaces, type PluginPlaces } from "./obsPlugin";
import { AUDIO_WORKLET_JS, audioTrackPage, browserPlayer } from "./playerPage";

export interface AudioTracksOptions {
  /** Where the plugin file, its folder and the link file are (test folders). */
  places?: PluginPlaces;
  clock?: Clock;
  /** The media bridge the tracks ask (the music's by default). */
  bridge?: AudioBridge;
}

const OLD_PEER = "L’autre PC a un Velmora trop ancien : mets-le à jour.";
const OLD_PLUGIN = "OBS utilise encore l’ancien plugin Velmora : redémarre OBS, puis recommence.";

function removedLine(count: number, what: string): string {
  return `Pistes audio : ${count} ${what}`;
}

export function attachAudioTracks(engine: Engine, options: AudioTracksOptions = {}): AudioTracksService {
  const data = () => engine.store.data;
  const bridge = options.bridge ?? engine.music.playback.bridge;
  const twin = engine.twin;
  const service = new AudioTracksService({
    bridge,
    settings: () => data().settings.audioTracks,
    role: () => data().twin.role,
    paired: () => engine.paired,
    via: () => engine.twin.via,
    peerLevel: () => twin.peerLevel ?? 0,
    sendRaw: (bytes) => twin.sendRaw?.(bytes) ?? false,
    onChange: () => engine.emit(),
    log: (level, text, error) => engine.log(level, text, error),
    clock: options.clock,
  });
  engine.audioTracks = service;
  if (typeof engine.music.playback.bridge.on === "function" && !options.bridge) {
    engine.music.playback.bridge.on("ready", () => service.bridgeReady());
    engine.music.playback.bridge.on("tracks", (list) => service.bridgeTracks(list));
  }

  const places = options.places ?? pluginPlaces();
  const link = engine.cloudMode
    ? null
    : new ObsAudioLink({
        linkFile: places.linkFile,
        addPlayer: (player) => service.addPlayer(player),
        removePlayer: (player) => service.removePlayer(player),
        tracks: () => service.receivedTracks(),
        log: (level, text, error) => engine.log(level, text, error),
        onPlugin: () => void onPlugin(),
        clock: options.clock,
      });

  async function onPlugin(): Promise<void> {
    engine.emit();
    if (engine.obs.status !== "on" || engine.ports.obsFilesHere() !== "") return;
    try {
      const result = (await engine.obsDo("setup", ["audioSources", {}])) as { removed?: number };
      const count = Number(result?.removed) || 0;
      if (count > 0) engine.log("info", `Pistes audio : le plugin OBS a pris le relais, ${count} ancienne(s) source(s) navigateur retirée(s).`);
    } catch {
      // The sources stay; nothing is lost.
    }
  }

  // The plugin's install on this PC, from the last install or check.
  let plugin = { installed: false, error: "" };
  const local = (): ObsPluginState => engine.obsPluginLocal();

  /** The plugin as the page shows it: this PC's, or the other PC's when OBS serves from there. */
  const pluginView = (): ObsPluginState => {
    if (!engine.obsOnPeer()) return local();
    const where = peerName(engine);
    const peer = engine.hw.peer?.obsPlugin;
    if (isRecord(peer) && peerKnowsObsPlugin(data().twin.pair?.peerVersion)) return { ...(peer as unknown as ObsPluginState), where };
    return { where, obsLocal: false, installed: false, loaded: 0, bundled: OBS_AUDIO_PLUGIN_VERSION, error: `Mets à jour Velmora sur ${where} : sa version ne sait pas installer le plugin OBS.` };
  };

  /** OBS serves from the other PC: the call goes there, or is refused when it came from there. */
  async function onPeer(method: string, fromPeer: boolean): Promise<unknown | null> {
    if (!engine.obsOnPeer()) return null;
    if (fromPeer) throw new Error("OBS n’est connecté sur aucun des deux PC.");
    engine.obsPeerReady();
    return callPeer(engine.hw, method);
  }

  async function installPlugin(fromPeer: boolean): Promise<unknown> {
    const there = await onPeer("hwObsPluginInstall", fromPeer);
    if (there !== null) return { ...(isRecord(there) ? there : {}), where: peerName(engine) };
    const why = engine.ports.obsFilesHere();
    if (why) {
      throw new Error(engine.obs.status !== "on" ? "Lance OBS et connecte-le à Velmora sur le PC où il tourne, puis recommence." : "OBS tourne sur un autre ordinateur : installe le plugin depuis le Velmora de ce PC-là.");
    }
    const result = installObsAudioPlugin(places, false);
    plugin = { installed: result.installed, error: result.error };
    if (result.error) engine.log("warn", `Pistes audio : ${result.error}`);
    engine.emit();
    if (result.error) throw new Error(result.error);
    return local();
  }

  async function toObs(fromPeer: boolean): Promise<unknown> {
    const there = await onPeer("hwAudioToObs", fromPeer);
    if (there !== null) {
      const r = isRecord(there) ? there : {};
      return { ...r, plugin: { ...(isRecord(r.plugin) ? r.plugin : {}), where: peerName(engine) } };
    }
    if (engine.obs.status !== "on") throw new Error(OBS_NOT_CONNECTED);
    const seen = link?.seenVersion ?? 0;
    if (seen > 0 && seen < 2) throw new Error(OLD_PLUGIN);
    const result = (await engine.obsDo("setup", ["audioSources", {}])) as { mode?: string; removed?: number };
    const removed = Number(result?.removed) || 0;
    if (removed > 0) engine.log("info", removedLine(removed, "ancienne(s) source(s) retirée(s) d’OBS."));
    engine.emit();
    return { mode: result?.mode === "plugin" ? "plugin" : "missing", removed, plugin: local() };
  }

  async function removeFromObs(fromPeer: boolean): Promise<unknown> {
    const there = await onPeer("hwAudioRemoveObs", fromPeer);
    if (there !== null) return there;
    if (engine.obs.status !== "on") throw new Error(OBS_NOT_CONNECTED);
    const result = (await engine.obsDo("setup", ["audioRemove", {}])) as { removed?: number };
    const removed = Number(result?.removed) || 0;
    engine.log("info", removedLine(removed, "source(s) retirée(s) d’OBS."));
    return { removed };
  }

  engine.overlay.setAudio?.((socket, track) => {
    const player = browserPlayer(socket, track, (p) => service.removePlayer(p));
    service.addPlayer(player);
  });
  engine.overlay.setHelperPages?.({ audioWorklet: () => AUDIO_WORKLET_JS, audioPage: (track) => audioTrackPage(track) });

  engine.provide("audio tracks", {
    syncAudioTracks: () => service.configChanged(),
    audioTracksRaw: (bytes) => service.receive(bytes),
    obsPluginLoaded: () => link?.seenVersion ?? 0,
    obsPluginInstall: () => plugin,
    obsPluginView: pluginView,
  });

  registerHardware(engine, {
    hwAudioSources: () => service.sources(),
    hwAudioToObs: () => toObs(true),
    hwObsPluginInstall: () => installPlugin(true),
    hwAudioRemoveObs: () => removeFromObs(true),
  });

  registerTable(engine, {
    saveAudioTracks: (p) => {
      data().settings.audioTracks = cleanAudioTracks(p.audioTracks);
      engine.saveNow();
      service.configChanged();
      engine.emit();
      return true;
    },
    audioTracksSources: async (p) => {
      const from = p.from === "stream" ? "stream" : p.from === "game" ? "game" : data().twin.role;
      const other = engine.paired && from !== data().twin.role && engine.twin.via !== null;
      if (!other) return service.sources();
      if ((twin.peerLevel ?? 0) < AUDIO_LEVEL) throw new Error(OLD_PEER);
      return callPeer(engine.hw, "hwAudioSources");
    },
    audioTracksWatch: (p) => {
      service.watch(p.on === true);
      return true;
    },
    audioTracksToObs: () => toObs(false),
    audioTracksInstallPlugin: () => installPlugin(false),
    audioTracksRemoveFromObs: () => removeFromObs(false),
  });

  if (link) {
    link.start();
    // An installed plugin is brought up to date at each start.
    const result = installObsAudioPlugin(places, true);
    plugin = { installed: result.installed || pluginFileThere(places), error: result.error };
    if (result.changed) engine.log("info", "Pistes audio : plugin OBS mis à jour.");
  }
  engine.on("stopStreams", () => link?.dispose());
  engine.on("stopStreams", () => service.stop());
  engine.sections("audio tracks", { audioTracks: () => ({ ...service.state, obsPlugin: engine.ports.obsPluginView() }) });
  return service;
}

function pluginFileThere(places: PluginPlaces): boolean {
  return fs.existsSync(path.join(places.folder, PLUGIN_FILE));
}
