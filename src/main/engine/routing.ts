// The Engine's routing answers: which PC of a pair drives OBS, follows Spotify and plays the
// sounds. Each reads the pairing, the settings and the other PC's last hardware state at the
// moment it is asked; nothing is kept between calls.

import { isRecord, type PlainRecord } from "../../shared/clean";
import {
  musicHereRule,
  OBS_AUDIO_PLUGIN_VERSION,
  obsOnPeerRule,
  peerKnowsObsPlugin,
  soundTargetRule,
  type SoundTarget,
} from "../../shared/twinRouting";
import type { Engine } from "./Engine";

/**
 * The peer's hardware state is only meant to be held while linked; a state left from before a
 * drop must not send OBS work to a PC that cannot be reached, so the link is asked too.
 */
export function obsOnPeer(engine: Engine): boolean {
  if (!engine.paired || engine.twin.via === null) return false;
  return obsOnPeerRule(engine.obs.status, engine.store.data.twin.role, engine.hw.peer);
}

export function musicHere(engine: Engine): boolean {
  if (!engine.paired) return true;
  const { dualPc } = engine.store.data.settings;
  return musicHereRule(dualPc.spotify, engine.store.data.twin.role, engine.ports.spotifyHere().open, engine.hw.peer);
}

/** The other PC's Spotify part when the music followed is there. */
export function peerSpotify(engine: Engine): PlainRecord | null {
  if (musicHere(engine)) return null;
  const spotify = engine.hw.peer?.spotify;
  return isRecord(spotify) ? spotify : null;
}

export function musicNow(engine: Engine): unknown {
  if (musicHere(engine)) return engine.ports.spotifyHere().current ?? null;
  return peerSpotify(engine)?.current ?? null;
}

export function soundTarget(engine: Engine): SoundTarget {
  if (!engine.paired || engine.forceLocal) return "here";
  return soundTargetRule(engine.store.data.settings.dualPc.sounds, engine.store.data.twin.role, engine.twin.via !== null);
}

/** Whether `on` names the other PC, and that PC can be reached now. */
export function onOtherPc(engine: Engine, on: unknown): boolean {
  if (!engine.paired || engine.twin.via === null) return false;
  return (on === "game" || on === "stream") && on !== engine.store.data.twin.role;
}

export interface ObsPluginState {
  where: string;
  obsLocal: boolean;
  installed: boolean;
  loaded: number;
  bundled: number;
  error: string;
}

export function obsPluginLocal(engine: Engine): ObsPluginState {
  const plugin = engine.ports.obsPluginInstall();
  return {
    where: "",
    obsLocal: engine.ports.obsFilesHere() === "",
    installed: plugin.installed,
    loaded: engine.ports.obsPluginLoaded(),
    bundled: OBS_AUDIO_PLUGIN_VERSION,
    error: plugin.error,
  };
}

export function peerKnowsPlugin(engine: Engine): boolean {
  return peerKnowsObsPlugin(engine.store.data.twin.pair?.peerVersion);
}

/** Fails unless the PC where OBS runs can install the audio plugin and its sources itself. */
export function obsPeerReady(engine: Engine): void {
  if (peerKnowsPlugin(engine)) return;
  const name = engine.store.data.twin.pair?.peerName;
  const who = typeof name === "string" && name ? name : "l’autre PC";
  throw new Error(`Mets à jour Velmora sur ${who} (le PC où tourne OBS), puis recommence.`);
}

/** The moderator panel on this PC. */
export function modPanelUrl(port: number): string {
  // "localhost": the moderators' Twitch login comes back there only, and the Twitch player takes
  // no other local parent page over http.
  return `http://localhost:${port}/mod`;
}
