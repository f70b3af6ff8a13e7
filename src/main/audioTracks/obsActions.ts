// The OBS side of the audio tracks: the plugin's install and the three buttons of the page, which
// run on the PC whose OBS serves, asking the other PC through the hardware channel when OBS runs
// there.

import fs from "node:fs";
import path from "node:path";
import { isRecord } from "../../shared/clean";
import { OBS_NOT_CONNECTED } from "../../shared/texts";
import { OBS_AUDIO_PLUGIN_VERSION, peerKnowsObsPlugin } from "../../shared/twinRouting";
import type { Engine } from "../engine/Engine";
import { callPeer } from "../engine/peerCall";
import { RefusedWrites } from "../engine/refusedWrites";
import type { ObsPluginState } from "../engine/routing";
import { peerName } from "../twin/twinServices";
import { installObsAudioPlugin, PLUGIN_FILE, type PluginPlaces } from "./obsPlugin";

const OLD_PLUGIN = "OBS utilise encore l’ancien plugin Velmora : redémarre OBS, puis recommence.";

function removedLine(count: number, what: string): string {
  return `Pistes audio : ${count} ${what}`;
}

export class AudioObsActions {
  /** The plugin's install on this PC, from the last install or check. */
  plugin = { installed: false, error: "" };
  /** An install refused again for the same cause is told once. */
  private readonly writes = new RefusedWrites();

  constructor(
    private readonly engine: Engine,
    private readonly places: PluginPlaces,
    /** The plugin version that OBS last said it runs; 0 before any. */
    private readonly seenVersion: () => number,
  ) {}

  private local(): ObsPluginState {
    return this.engine.obsPluginLocal();
  }

  /** An installed plugin is brought up to date at each start. */
  updateAtStart(): void {
    const result = installObsAudioPlugin(this.places, true);
    this.plugin = { installed: result.installed || pluginFileThere(this.places), error: result.error };
    if (result.changed) this.writes.passed("plugin");
    if (result.changed) this.engine.log("info", "Pistes audio : plugin OBS mis à jour.");
    else if (result.failure !== undefined) this.writes.tell("plugin", result.failure, () => this.engine.log("warn", `Pistes audio : ${result.error}`, result.failure));
  }

  async onPlugin(): Promise<void> {
    const engine = this.engine;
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

  /** The plugin as the page shows it: this PC's, or the other PC's when OBS serves from there. */
  pluginView(): ObsPluginState {
    const engine = this.engine;
    if (!engine.obsOnPeer()) return this.local();
    const where = peerName(engine);
    const peer = engine.hw.peer?.obsPlugin;
    if (isRecord(peer) && peerKnowsObsPlugin(engine.store.data.twin.pair?.peerVersion)) return { ...(peer as unknown as ObsPluginState), where };
    return { where, obsLocal: false, installed: false, loaded: 0, bundled: OBS_AUDIO_PLUGIN_VERSION, error: `Mets à jour Velmora sur ${where} : sa version ne sait pas installer le plugin OBS.` };
  }

  /** OBS serves from the other PC: the call goes there, or is refused when it came from there. */
  private async onPeer(method: string, fromPeer: boolean): Promise<unknown | null> {
    if (!this.engine.obsOnPeer()) return null;
    if (fromPeer) throw new Error("OBS n’est connecté sur aucun des deux PC.");
    this.engine.obsPeerReady();
    return callPeer(this.engine.hw, method);
  }

  async installPlugin(fromPeer: boolean): Promise<unknown> {
    const engine = this.engine;
    const there = await this.onPeer("hwObsPluginInstall", fromPeer);
    if (there !== null) return { ...(isRecord(there) ? there : {}), where: peerName(engine) };
    const why = engine.ports.obsFilesHere();
    if (why) {
      throw new Error(engine.obs.status !== "on" ? "Lance OBS et connecte-le à Velmora sur le PC où il tourne, puis recommence." : "OBS tourne sur un autre ordinateur : installe le plugin depuis le Velmora de ce PC-là.");
    }
    const result = installObsAudioPlugin(this.places, false);
    this.plugin = { installed: result.installed, error: result.error };
    const failure = result.error ? new Error(result.error, { cause: result.failure }) : null;
    if (!failure) this.writes.passed("plugin");
    else this.writes.tell("plugin", failure, () => engine.log("warn", `Pistes audio : ${result.error}`, result.failure));
    engine.emit();
    // Its line is in the journal (now, or at a refusal of the same cause before): the call adds none.
    if (failure) throw failure;
    return this.local();
  }

  async toObs(fromPeer: boolean): Promise<unknown> {
    const engine = this.engine;
    const there = await this.onPeer("hwAudioToObs", fromPeer);
    if (there !== null) {
      const r = isRecord(there) ? there : {};
      return { ...r, plugin: { ...(isRecord(r.plugin) ? r.plugin : {}), where: peerName(engine) } };
    }
    if (engine.obs.status !== "on") throw new Error(OBS_NOT_CONNECTED);
    const seen = this.seenVersion();
    if (seen > 0 && seen < 2) throw new Error(OLD_PLUGIN);
    const result = (await engine.obsDo("setup", ["audioSources", {}])) as { mode?: string; removed?: number };
    const removed = Number(result?.removed) || 0;
    if (removed > 0) engine.log("info", removedLine(removed, "ancienne(s) source(s) retirée(s) d’OBS."));
    engine.emit();
    return { mode: result?.mode === "plugin" ? "plugin" : "missing", removed, plugin: this.local() };
  }

  async removeFromObs(fromPeer: boolean): Promise<unknown> {
    const engine = this.engine;
    const there = await this.onPeer("hwAudioRemoveObs", fromPeer);
    if (there !== null) return there;
    if (engine.obs.status !== "on") throw new Error(OBS_NOT_CONNECTED);
    const result = (await engine.obsDo("setup", ["audioRemove", {}])) as { removed?: number };
    const removed = Number(result?.removed) || 0;
    engine.log("info", removedLine(removed, "source(s) retirée(s) d’OBS."));
    return { removed };
  }
}

function pluginFileThere(places: PluginPlaces): boolean {
  return fs.existsSync(path.join(places.folder, PLUGIN_FILE));
}
