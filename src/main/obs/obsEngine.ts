// The engine's OBS layer: one form for every OBS operation a feature asks for, run on the PC whose
// OBS is in use (this one, or the paired PC through a hardware call), the OBS status every window
// sees, connection attempts with their quiet retries, OBS text sources that follow the live, and
// the saved data following OBS renames.

import { isFiniteNumber, isRecord, listOf, type PlainRecord } from "../../shared/clean";
import { normalizeObsTextLinks } from "../../shared/brandPack";
import { readNumber as numberOf } from "../../shared/overlayKinds";
import type { TagVars } from "../../shared/templateTags";
import { OBS_NOT_CONNECTED } from "../../shared/texts";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import { callPeer } from "../engine/peerCall";
import type { ObsAudioInput } from "./ObsController";
import { renameActivityText, renameObsName } from "./obsRenames";

/** Seconds between two automatic connection attempts while OBS is away. */
export const OBS_RECONNECT_SEC = 15;
/** Seconds between two passes over the OBS text links. */
export const OBS_TEXTS_SEC = 3;

export const DEFAULT_OBS_HOST = "127.0.0.1";
export const DEFAULT_OBS_PORT = 4455;

const UNKNOWN_OP = "Action OBS inconnue.";
const NO_PROGRAM_IMAGE = "OBS n’a pas renvoyé d’image de la scène en cours.";

export type ObsStatusView = {
  status: string;
  error: string;
  scenes: string[];
  currentScene: string;
  /** "" when the OBS in use is this PC's; else the paired PC's name. */
  where: string;
  /** OBS was never reached in this run and nobody asked to connect: its failures are not errors yet. */
  waiting: boolean;
  /** The open connection ended without being asked to. */
  lost: boolean;
};

/** What this PC publishes of its OBS to the paired PC. */
export interface ObsHardwareView {
  status: string;
  error: string;
  scenes: string[];
  currentScene: string;
  streaming: boolean;
  recording: boolean;
  waiting: boolean;
  lost: boolean;
}

/** The setup backend, made once at the first "setup" operation. */
export interface ObsSetupTool {
  run(step: string, payload: unknown): Promise<unknown>;
}

/**
 * What the OBS layer takes from features that live elsewhere. The live values and the page push
 * are the overlay hub's; the other defaults do the least that is honest: plain tags only, no
 * replay filing.
 */
export interface ObsLayerHooks {
  /** The same values as the overlays' Text widgets, so both show one text. */
  liveTextVars: () => TagVars;
  fillTemplate: (template: string, values: TagVars) => string;
  pushOverlayPages: () => void;
  clearVoiceObsNames: () => void;
  organizeReplay: (path: string, title: string, organize: boolean) => string | Promise<string>;
  /** Makes the setup backend; without it "setup" is an unknown operation. */
  makeSetupTool: (() => ObsSetupTool) | null;
}

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "");
const flag = (v: unknown): boolean => !(v === false || v === 0 || v === "" || v === undefined || v === null);
const widthOf = (v: unknown): number => (isFiniteNumber(v) ? v : 0);
const texts = (v: unknown): string[] => listOf(v).filter((s): s is string => typeof s === "string");

/** {name} and {name:parameter} from the values map, {random} and {random:a-b}; any other tag gives "". */
export function plainFill(template: string, values: TagVars): string {
  const valueOf = (key: string): string | undefined => {
    const v = Object.hasOwn(values, key) ? values[key] : undefined;
    return v === undefined || v === null ? undefined : String(v);
  };
  return template.replace(/\{([A-Za-z0-9_]+)(?::([^{}]*))?\}/g, (_, rawName: string, param: string | undefined) => {
    const name = rawName.toLowerCase();
    if (name === "random") {
      const m = /^\s*(-?\d+)\s*-\s*(-?\d+)\s*$/.exec(param ?? "");
      const lo = m ? Math.min(Number(m[1]), Number(m[2])) : 1;
      const hi = m ? Math.max(Number(m[1]), Number(m[2])) : 100;
      return String(lo + Math.floor(Math.random() * (hi - lo + 1)));
    }
    return valueOf(name) ?? valueOf(rawName) ?? "";
  });
}

export class ObsLayer {
  /** An automatic connection failure has been logged since the last success. */
  obsWarned = false;
  /** OBS source name → the last text written there. */
  readonly obsTextSent = new Map<string, string>();
  obsSetupTool: ObsSetupTool | null = null;
  /** A connection was asked for from a page in this run. */
  asked = false;
  readonly hooks: ObsLayerHooks;

  constructor(private readonly engine: Engine, hooks: Partial<ObsLayerHooks> = {}) {
    this.hooks = {
      liveTextVars: () => this.engine.overlayHub.liveTextVars() as TagVars,
      fillTemplate: plainFill,
      pushOverlayPages: () => this.engine.pushOverlayPages(),
      clearVoiceObsNames: () => {},
      organizeReplay: (path) => path,
      makeSetupTool: null,
      ...hooks,
    };
  }

  // ---- Where OBS is used -----------------------------------------------------------------

  /** True when the OBS in use is the paired PC's; the Engine's routing decides. */
  onPeer(): boolean {
    return this.engine.obsOnPeer();
  }

  view(): ObsStatusView {
    const e = this.engine;
    if (this.onPeer()) {
      const peerObs = isRecord(e.hw.peer?.obs) ? (e.hw.peer!.obs as PlainRecord) : {};
      const name = e.store.data.twin.pair?.peerName;
      return {
        status: text(peerObs.status),
        error: text(peerObs.error),
        scenes: texts(peerObs.scenes),
        currentScene: text(peerObs.currentScene),
        where: typeof name === "string" && name ? name : "l’autre PC",
        waiting: peerObs.waiting === true,
        lost: peerObs.lost === true,
      };
    }
    const obs = e.obs;
    return {
      status: obs.status,
      error: obs.error ?? "",
      scenes: [...(obs.scenes ?? [])],
      currentScene: obs.status === "on" ? (obs.currentScene ?? "") : "",
      where: "",
      waiting: this.waiting(),
      lost: obs.lost === true,
    };
  }

  /** This PC's own OBS, as it goes into the hardware state sent to the paired PC. */
  hardwareView(): ObsHardwareView {
    const obs = this.engine.obs;
    return {
      status: obs.status,
      error: obs.error ?? "",
      scenes: [...(obs.scenes ?? [])],
      currentScene: obs.currentScene ?? "",
      streaming: obs.streaming === true,
      recording: obs.recording === true,
      waiting: this.waiting(),
      lost: obs.lost === true,
    };
  }

  private waiting(): boolean {
    return this.engine.obs.reached !== true && !this.asked;
  }

  // ---- Operations ------------------------------------------------------------------------

  /** Runs the operation on the PC whose OBS is in use; a failure there is the result. */
  async obsDo(op: string, args: readonly unknown[] = []): Promise<unknown> {
    if (!this.onPeer()) return this.obsHere(op, args);
    return callPeer(this.engine.hw, "hwObs", { op, args: [...args] });
  }

  /** The paired PC's hardware call "hwObs": always run here, so a call never bounces back. */
  hwObs(payload: unknown): Promise<unknown> {
    const p = isRecord(payload) ? payload : {};
    return this.obsHere(text(p.op), Array.isArray(p.args) ? p.args : []);
  }

  /** Runs one operation on this PC's connection. */
  async obsHere(op: string, args: readonly unknown[] = []): Promise<unknown> {
    const obs = this.engine.obs;
    const a = (i: number) => args[i];
    switch (op) {
      case "setScene":
        await obs.setScene(text(a(0)));
        this.engine.emit();
        return true;
      case "setSource":
        await obs.setSource(text(a(0)), text(a(1)), flag(a(2)));
        return true;
      case "showMedia":
        await obs.showMedia(text(a(0)), text(a(1)), flag(a(2)));
        return true;
      case "playMedia":
        await obs.playMedia(text(a(0)), text(a(1)));
        return true;
      case "setObsText":
        await obs.setText(text(a(0)), text(a(1)));
        return true;
      case "sources":
        return obs.sources(text(a(0)));
      case "scanPack":
        return obs.scanPack();
      case "startStream":
        await obs.startStream();
        return true;
      case "stopStream":
        await obs.stopStream();
        return true;
      case "audioInputs":
        return obs.audioInputs();
      case "setInputVolume":
        await obs.setInputVolume(text(a(0)), numberOf(a(1)));
        return true;
      case "setInputVolumeDb":
        await obs.setInputVolumeDb(text(a(0)), numberOf(a(1)));
        return true;
      case "setInputMute":
        await obs.setInputMute(text(a(0)), a(1) === true);
        return true;
      case "visionSources":
        return obs.visionSources();
      case "programScreenshot":
        return obs.programScreenshot(widthOf(a(0)));
      case "screenshot":
        return obs.screenshot(text(a(0)), widthOf(a(1)));
      case "replayStatus":
        return obs.status === "on" ? obs.replayStatus() : "obs-off";
      case "startReplay":
        return obs.startReplay();
      case "saveReplay": {
        const path = await obs.saveReplay();
        return path ? this.hooks.organizeReplay(path, text(a(0)), a(1) === true) : "";
      }
      case "cameraFrame":
        return obs.cameraFrame();
      case "startVirtualCam":
        return obs.startVirtualCam();
      case "stopVirtualCam":
        await obs.stopVirtualCam();
        return true;
      case "setup": {
        if (!this.obsSetupTool) {
          if (!this.hooks.makeSetupTool) throw new Error(UNKNOWN_OP);
          this.obsSetupTool = this.hooks.makeSetupTool();
        }
        return this.obsSetupTool.run(text(a(0)), a(1));
      }
      default:
        throw new Error(UNKNOWN_OP);
    }
  }

  /** The audio inputs of the OBS in use; never fails. */
  async obsAudio(): Promise<ObsAudioInput[]> {
    try {
      const rows = await this.obsDo("audioInputs", []);
      return listOf(rows)
        .filter(isRecord)
        .map((r) => ({ name: text(r.name), percent: isFiniteNumber(r.percent) ? r.percent : 0, db: isFiniteNumber(r.db) ? r.db : -100, muted: r.muted === true }));
    } catch {
      return [];
    }
  }

  // ---- Connection ------------------------------------------------------------------------

  /**
   * One attempt of this PC's connection. Automatic ones stay quiet after their first failure
   * until a success; a manual one fails with the connection's text. A manual attempt while
   * another runs shares that attempt's outcome (the controller joins them).
   */
  async tryObs(manual: boolean): Promise<void> {
    const e = this.engine;
    const settings = e.store.data.settings.obs;
    if (!manual && !settings.autoConnect) return;
    if (manual) {
      this.asked = true;
      // A try the streamer asked for is what the status tells from now on, even when it fails:
      // the loss before it is no longer the news. The automatic tries after a loss keep it.
      if (e.obs.lost) e.obs.lost = false;
    }
    const host = settings.host.trim() || DEFAULT_OBS_HOST;
    const port = settings.port || DEFAULT_OBS_PORT;
    try {
      await e.obs.connect(host, port, settings.password);
    } catch (error) {
      const message = textOf(error);
      const wasWarned = this.obsWarned;
      this.obsWarned = true;
      // A manual attempt fails its call, and the call writes the journal line: one line, not two.
      if (manual) {
        e.emit();
        throw new Error(message, { cause: error });
      }
      if (!wasWarned) e.log("warn", message, error);
      else e.emit();
      return;
    }
    this.obsWarned = false;
    e.emit();
  }

  /** The 15-second step: an automatic attempt while this PC's OBS is not on. */
  async reconnectTick(): Promise<void> {
    if (this.engine.obs.status === "on" || this.engine.obs.status === "connecting") return;
    await this.tryObs(false);
  }

  // ---- Text sources ----------------------------------------------------------------------

  /** One pass over the OBS text links: each filled template is written when it changed. */
  async syncObsTexts(): Promise<void> {
    const e = this.engine;
    const links = normalizeObsTextLinks(e.store.data.obsTextLinks).filter((l) => l.enabled && l.sourceName);
    if (this.view().status !== "on") {
      // OBS came back or changed: every text is written again.
      this.obsTextSent.clear();
      return;
    }
    if (links.length === 0 || !e.pilot.isPilot) return;
    const values = this.hooks.liveTextVars();
    for (const link of links) {
      const filled = this.hooks.fillTemplate(link.template, values);
      if (this.obsTextSent.get(link.sourceName) === filled) continue;
      try {
        await this.obsDo("setObsText", [link.sourceName, filled]);
        this.obsTextSent.set(link.sourceName, filled);
      } catch (error) {
        if (this.obsTextSent.get(link.sourceName) !== "") e.log("warn", `Texte OBS « ${link.sourceName} » : ${textOf(error)}`, error);
        this.obsTextSent.set(link.sourceName, "");
      }
    }
  }

  // ---- Renames ---------------------------------------------------------------------------

  /** This PC's OBS renamed a scene or a source: the saved data follows. */
  renameObsReferences(oldName: string, newName: string): void {
    const e = this.engine;
    const count = renameObsName(e.store.data, oldName, newName);
    // The voice commands read OBS's names again at their next sentence.
    this.hooks.clearVoiceObsNames();
    if (count === 0) return;
    e.saveNow();
    e.activityLine(renameActivityText(oldName, newName, count), "info");
    this.hooks.pushOverlayPages();
    e.emit();
  }
}

/** The OBS layer on the engine: its hook table, OBS's renames followed, the interface calls of OBS control. */
export function attachObsLayer(engine: Engine): ObsLayer {
  const layer = new ObsLayer(engine);
  // The live values and the page push go to the overlay hub from the start.
  engine.hookTable("obs", layer.hooks, { holder: "obs", answers: ["liveTextVars", "pushOverlayPages"], heldBy: layer });
  engine.obs.onRename = (from, to) => engine.obsLayer.renameObsReferences(from, to);
  registerObsMethods(engine, layer);
  return layer;
}

function registerObsMethods(engine: Engine, layer: ObsLayer): void {
  const requireOn = () => {
    if (layer.view().status !== "on") throw new Error(OBS_NOT_CONNECTED);
  };
  engine.registerMethods("obs", {
    connectObs: async () => {
      await layer.tryObs(true);
      return engine.publicState();
    },
    disconnectObs: async () => {
      await engine.obs.disconnect();
      engine.emit();
      return engine.publicState();
    },
    setScene: async (p) => {
      await layer.obsDo("setScene", [p.name]);
      engine.emit();
      return engine.publicState();
    },
    setSource: async (p) => {
      await layer.obsDo("setSource", [p.scene, p.source, p.visible]);
      return true;
    },
    getSources: (p) => layer.obsDo("sources", [p.scene]),
    startStream: async () => {
      await layer.obsDo("startStream", []);
      engine.activityLine("Stream OBS lancé", "good");
      engine.emit();
      return true;
    },
    stopStream: async () => {
      await layer.obsDo("stopStream", []);
      engine.activityLine("Stream OBS coupé", "warn");
      engine.emit();
      return true;
    },
    obsAudioInputs: async () => (await layer.obsAudio()).map((r) => r.name),
    obsTextInputs: async () =>
      listOf(await layer.obsDo("visionSources", []))
        .filter(isRecord)
        .filter((s) => typeof s.kind === "string" && s.kind.startsWith("text_"))
        .map((s) => text(s.name)),
    obsScan: () => layer.obsDo("scanPack", []),
    modPanelObsList: async () => {
      const view = layer.view();
      return { status: view.status, scenes: view.scenes, audio: (await layer.obsAudio()).map((r) => r.name) };
    },
    overlayObsShot: async () => {
      requireOn();
      const shot = await layer.obsDo("programScreenshot", [1280]);
      if (typeof shot !== "string" || !shot) throw new Error(NO_PROGRAM_IMAGE);
      return shot;
    },
    saveObsTextLinks: (p) => {
      engine.store.data.obsTextLinks = normalizeObsTextLinks(p.links);
      engine.saveNow();
      engine.emit();
      void layer.syncObsTexts().catch((error: unknown) => engine.log("warn", textOf(error), error));
      return engine.publicState();
    },
  });

  engine.sections("obs", {
    obs: () => engine.obsView(),
    obsTextLinks: () => engine.store.data.obsTextLinks,
  });
}
