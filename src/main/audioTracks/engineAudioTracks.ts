// Audio tracks joined to the Engine: the tracks service on the media bridge and the two-PC link,
// the OBS plugin's pipe and its install, the browser-source player on the overlay server, and the
// methods of the "Pistes audio" page. The plugin's install and the three OBS buttons are
// `AudioObsActions` (`obsActions.ts`).

import { cleanAudioTracks } from "../../shared/audioTracks";
import type { Engine } from "../engine/Engine";
import { registerTable } from "../engine/methodTable";
import { callPeer } from "../engine/peerCall";
import type { Clock } from "../engine/saveScheduler";
import { registerHardware } from "../twin/twinServices";
import { AUDIO_LEVEL, AudioTracksService, type AudioBridge } from "./AudioTracksService";
import { AudioObsActions } from "./obsActions";
import { ObsAudioLink } from "./ObsAudioLink";
import { pluginPlaces, type PluginPlaces } from "./obsPlugin";
import { AUDIO_WORKLET_JS, audioTrackPage, browserPlayer } from "./playerPage";

export interface AudioTracksOptions {
  /** Where the plugin file, its folder and the link file are (test folders). */
  places?: PluginPlaces;
  clock?: Clock;
  /** The media bridge the tracks ask (the music's by default). */
  bridge?: AudioBridge;
}

const OLD_PEER = "L’autre PC a un Velmora trop ancien : mets-le à jour.";

/**
 * Joins the parts by closures: the service reads settings, role and pairing from the engine at
 * each call, the pipe and the overlay hand it their players, and the page's methods act on it.
 * Attaching does not open the pipe; that waits for `startObsAudioLink`.
 */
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
    // A peer that gives no level counts as 0, here and in `audioTracksSources`.
    peerLevel: () => twin.peerLevel ?? 0,
    sendRaw: (bytes) => twin.sendRaw?.(bytes) ?? false,
    // Without `batchRaw` on the twin, the sends inside `fn` still run, just not grouped.
    batchRaw: (fn) => (twin.batchRaw ? twin.batchRaw(fn) : fn()),
    onChange: () => engine.emit(),
    log: (level, text, error) => engine.log(level, text, error),
    clock: options.clock,
  });
  engine.audioTracks = service;
  // A bridge passed in the options gets no listeners here: whoever passes it must call
  // `bridgeReady` and `bridgeTracks` on the service.
  if (typeof engine.music.playback.bridge.on === "function" && !options.bridge) {
    engine.music.playback.bridge.on("ready", () => service.bridgeReady());
    engine.music.playback.bridge.on("tracks", (list) => service.bridgeTracks(list));
  }

  const places = options.places ?? pluginPlaces();
  // `link` is declared just below, so this closure must not run before that line: reading it
  // earlier throws. The `AudioObsActions` constructor only stores it.
  const obs = new AudioObsActions(engine, places, () => link?.seenVersion ?? 0);
  // In cloud mode there is no pipe: starting and disposing do nothing, and the plugin version
  // reads 0.
  const link = engine.cloudMode
    ? null
    : new ObsAudioLink({
        linkFile: places.linkFile,
        addPlayer: (player) => service.addPlayer(player),
        removePlayer: (player) => service.removePlayer(player),
        tracks: () => service.receivedTracks(),
        log: (level, text, error) => engine.log(level, text, error),
        onPlugin: () => void obs.onPlugin(),
        clock: options.clock,
      });

  engine.overlay.setAudio?.((socket, track) => {
    const player = browserPlayer(socket, track, (p) => service.removePlayer(p));
    service.addPlayer(player);
  });
  engine.overlay.setHelperPages?.({ audioWorklet: () => AUDIO_WORKLET_JS, audioPage: (track) => audioTrackPage(track) });

  engine.provide("audio tracks", {
    syncAudioTracks: () => service.configChanged(),
    startObsAudioLink: () => link?.start(),
    audioTracksRaw: (bytes) => service.receive(bytes),
    obsPluginLoaded: () => link?.seenVersion ?? 0,
    obsPluginInstall: () => obs.plugin,
    obsPluginView: () => obs.pluginView(),
  });

  // These run for a call from the other PC. The `true` makes `onPeer` throw when OBS is not here
  // either, instead of sending the call back and forth between the two PCs.
  registerHardware(engine, {
    hwAudioSources: () => service.sources(),
    hwAudioToObs: () => obs.toObs(true),
    hwObsPluginInstall: () => obs.installPlugin(true),
    hwAudioRemoveObs: () => obs.removeFromObs(true),
  });

  registerTable(engine, "audio tracks", {
    // The store is changed first because `configChanged` takes no argument and the service reads
    // its settings from the store.
    saveAudioTracks: (p) => {
      data().settings.audioTracks = cleanAudioTracks(p.audioTracks);
      engine.saveNow();
      service.configChanged();
      engine.emit();
      return true;
    },
    audioTracksSources: async (p) => {
      // Anything but "stream" or "game" means this PC's own role.
      const from = p.from === "stream" ? "stream" : p.from === "game" ? "game" : data().twin.role;
      // With the role "game", "stream" asks the other PC only while paired and with a route (`via`
      // not null); otherwise this PC's sources are the answer.
      const other = engine.paired && from !== data().twin.role && engine.twin.via !== null;
      if (!other) return service.sources();
      if ((twin.peerLevel ?? 0) < AUDIO_LEVEL) throw new Error(OLD_PEER);
      return callPeer(engine.hw, "hwAudioSources");
    },
    audioTracksWatch: (p) => {
      service.watch(p.on === true);
      return true;
    },
    audioTracksToObs: () => obs.toObs(false),
    audioTracksInstallPlugin: () => obs.installPlugin(false),
    audioTracksRemoveFromObs: () => obs.removeFromObs(false),
  });

  // Tied to the link, so cloud mode leaves the plugin's files alone.
  if (link) obs.updateAtStart();
  engine.on("stopStreams", () => link?.dispose());
  engine.on("stopStreams", () => service.stop());
  engine.sections("audio tracks", { audioTracks: () => ({ ...service.state, obsPlugin: engine.ports.obsPluginView() }) });
  return service;
}
