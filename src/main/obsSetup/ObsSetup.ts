// The backend of the OBS preparation: it drives one PC's OBS over that PC's connection to build
// an OBS profile and scene collection of our own, both "Velmora", and fill them. The streamer's
// own profile and collection are never written: every writing step first checks that OBS still
// shows ours. The wizard's memory is the engine's; this backend keeps only a kind cache and the
// meter readings between calls.

import { isFiniteNumber, isRecord, listOf, type PlainRecord } from "../../shared/clean";
import { OBS_NOT_CONNECTED } from "../../shared/texts";
import { OBS_LIBRARY, OBS_SETUP_NAME, versionAtLeast } from "../../shared/obsSetup";
import { apply } from "./build";
import { encoding, recording, stream, video } from "./output";
import {
  audioRemove,
  audioSources,
  devices,
  levels,
  ndiPlugin,
  overlaySource,
  overlaySources,
  overlayUnscale,
  preview,
  setMeters,
  sourceOptions,
  testSample,
  testStart,
  testStop,
  transition,
  transitions,
} from "./tools";

export const UNKNOWN_STEP = "Étape inconnue.";
const STREAMING = "OBS est en train de diffuser : attends la fin du live.";
const RECORDING = "OBS enregistre : arrête l’enregistrement d’abord.";
const NOT_VELMORA = "OBS n’est plus sur le profil « Velmora » : relance la première étape.";

/** The connection as the backend uses it: requests by name, events, and a new event mask. */
export interface ObsSetupClient {
  /** Rejects with OBS's own error text when OBS refuses, and when the connection closes. */
  call(type: string, data?: PlainRecord): Promise<PlainRecord>;
  /** Subscribes to an OBS event; gives the function that unsubscribes. */
  on(event: string, fn: (data: unknown) => void): () => void;
  reidentify(eventSubscriptions: number): Promise<void>;
}

/** What the PC running OBS tells about itself; tests set each. */
export interface ObsSetupEnv {
  /** PCI vendor ids of the graphics adapters, zeros dropped. */
  gpuVendors: () => Promise<number[]> | number[];
  /** The user's Videos folder. */
  videosDir: () => Promise<string> | string;
  /** Names of the NDI senders this PC sees. */
  ndiSources: () => Promise<string[]> | string[];
}

export interface ObsSetupDeps {
  client: ObsSetupClient;
  isOn: () => boolean;
  env: ObsSetupEnv;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
}

export interface SceneItemRow {
  id: number;
  source: string;
  index: number;
}

// ---- Readers of requests and of their answers ------------------------------------------------

export const str = (v: unknown): string => (typeof v === "string" ? v : "");
/** A text argument: texts as they are, numbers and flags written out, anything else "". */
export const textArg = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "");
/** A number argument; numeric texts count, anything else is not a number. */
export const numArg = (v: unknown): number => (typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN);
export const records = (v: unknown): PlainRecord[] => listOf(v).filter(isRecord);
const positive = (v: unknown, fallback: number): number => (isFiniteNumber(v) && v > 0 ? v : fallback);

export class ObsSetup {
  readonly client: ObsSetupClient;
  readonly env: ObsSetupEnv;
  readonly now: () => number;
  readonly wait: (ms: number) => Promise<void>;
  /** OBS input name → the highest peak seen since the last reading (a linear multiplier). */
  readonly meters = new Map<string, number>();
  metersOn = false;
  /** Every OBS input kind id, versioned ones included; null until read. */
  kinds: string[] | null = null;
  private readonly isOn: () => boolean;
  private readonly unsubscribe: Array<() => void>;

  constructor(deps: ObsSetupDeps) {
    this.client = deps.client;
    this.env = deps.env;
    this.isOn = deps.isOn;
    this.now = deps.now ?? Date.now;
    this.wait = deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.unsubscribe = [
      this.client.on("InputVolumeMeters", (data) => this.noteMeters(data)),
      this.client.on("ConnectionClosed", () => {
        this.metersOn = false;
        this.kinds = null;
      }),
    ];
  }

  /** Releases the event subscriptions. */
  stop(): void {
    for (const off of this.unsubscribe.splice(0)) off();
  }

  /** The one entry: a step name and its argument record. */
  async run(op: string, rawArgs: unknown): Promise<unknown> {
    if (!this.isOn()) throw new Error(OBS_NOT_CONNECTED);
    const args = isRecord(rawArgs) ? rawArgs : {};
    switch (op) {
      case "check":
        return this.check();
      case "begin":
        return this.begin();
      case "restore":
        return this.restore(textArg(args.profile), textArg(args.collection));
      case "video":
        return video(this, args);
      case "stream":
        return stream(this, textArg(args.key), false);
      case "encoding":
        return encoding(this, args);
      case "recording":
        return recording(this, args);
      case "devices":
        return devices(this);
      case "sourceOptions":
        return sourceOptions(this, textArg(args.name));
      case "apply":
        return apply(this, args);
      case "preview":
        return preview(this, args.on === true, textArg(args.back));
      case "meters":
        return setMeters(this, args.on === true);
      case "levels":
        return levels(this);
      case "transitions":
        return transitions(this);
      case "transition":
        return transition(this, textArg(args.name), numArg(args.duration));
      case "testStart":
        return testStart(this, textArg(args.key), textArg(args.scene));
      case "testSample":
        return testSample(this, textArg(args.mic));
      case "testStop":
        return testStop(this, textArg(args.key));
      case "overlaySource":
        return overlaySource(this, args);
      case "overlaySources":
        return overlaySources(this);
      case "overlayUnscale":
        return overlayUnscale(this, textArg(args.scene), numArg(args.id));
      case "audioSources":
        return audioSources(this);
      case "audioRemove":
        return audioRemove(this);
      default:
        throw new Error(UNKNOWN_STEP);
    }
  }

  call(type: string, data?: PlainRecord): Promise<PlainRecord> {
    return this.client.call(type, data);
  }

  /** A request whose failure the step ignores. */
  async quietly(type: string, data?: PlainRecord): Promise<void> {
    await this.call(type, data).catch(() => undefined);
  }

  // ---- Readers -----------------------------------------------------------------------------

  /** Scene names in the order OBS returns them (the bottom of OBS's own list first). */
  async sceneNames(): Promise<string[]> {
    const res = await this.call("GetSceneList");
    return records(res.scenes).map((s) => str(s.sceneName)).filter(Boolean);
  }

  /** Input name → input kind. */
  async inputs(): Promise<Map<string, string>> {
    const res = await this.call("GetInputList");
    const out = new Map<string, string>();
    for (const i of records(res.inputs)) if (str(i.inputName)) out.set(str(i.inputName), str(i.inputKind));
    return out;
  }

  async items(scene: string): Promise<SceneItemRow[]> {
    const res = await this.call("GetSceneItemList", { sceneName: scene });
    return records(res.sceneItems).map((i) => ({
      id: isFiniteNumber(i.sceneItemId) ? i.sceneItemId : -1,
      source: str(i.sourceName),
      index: isFiniteNumber(i.sceneItemIndex) ? i.sceneItemIndex : 0,
    }));
  }

  async canvas(): Promise<{ w: number; h: number }> {
    const v = await this.call("GetVideoSettings");
    return { w: positive(v.baseWidth, 1920), h: positive(v.baseHeight, 1080) };
  }

  async param(category: string, name: string, value: string): Promise<void> {
    await this.call("SetProfileParameter", { parameterCategory: category, parameterName: name, parameterValue: value });
  }

  /** The program scene, "" when OBS gives none or the request fails. */
  async programScene(): Promise<string> {
    try {
      const res = await this.call("GetCurrentProgramScene");
      return str(res.currentProgramSceneName) || str(res.sceneName);
    } catch {
      return "";
    }
  }

  /** The item goes in front of every other item of its scene. */
  async toTop(scene: string, id: number): Promise<void> {
    const count = (await this.items(scene)).length;
    await this.call("SetSceneItemIndex", { sceneName: scene, sceneItemId: id, sceneItemIndex: Math.max(0, count - 1) });
  }

  async busy(): Promise<{ stream: boolean; record: boolean }> {
    const streaming = (await this.call("GetStreamStatus")).outputActive === true;
    const recording = await this.call("GetRecordStatus").then((r) => r.outputActive === true, () => false);
    return { stream: streaming, record: recording };
  }

  async idle(): Promise<void> {
    const b = await this.busy();
    if (b.stream) throw new Error(STREAMING);
    if (b.record) throw new Error(RECORDING);
  }

  /** OBS shows our profile and collection. */
  async onVelmora(): Promise<boolean> {
    const profiles = await this.call("GetProfileList");
    const collections = await this.call("GetSceneCollectionList");
    return str(profiles.currentProfileName) === OBS_SETUP_NAME && str(collections.currentSceneCollectionName) === OBS_SETUP_NAME;
  }

  async inVelmora(): Promise<void> {
    if (!(await this.onVelmora())) throw new Error(NOT_VELMORA);
  }

  /** The newest versioned id of an input kind OBS offers, or the base itself. */
  async kind(base: string): Promise<string> {
    if (this.kinds === null) {
      this.kinds = await this.call("GetInputKindList", { unversioned: false }).then(
        (r) => listOf(r.inputKinds).filter((k): k is string => typeof k === "string"),
        () => [],
      );
    }
    const version = (id: string) => (id === base ? 1 : Number(id.slice(base.length + 2)));
    const candidates = this.kinds.filter((k) => k === base || (k.startsWith(`${base}_v`) && /^\d+$/.test(k.slice(base.length + 2))));
    // A stable sort keeps the listing order among equal versions.
    candidates.sort((a, b) => version(b) - version(a));
    return candidates[0] ?? base;
  }

  /** The library scene exists. */
  async library(): Promise<void> {
    const names = await this.sceneNames();
    if (names.includes(OBS_LIBRARY)) return;
    const after = names.filter((n) => n !== OBS_LIBRARY).at(-1) ?? "";
    await this.ensureScene(OBS_LIBRARY, after);
  }

  /**
   * A scene created right below `after`. OBS puts a new scene directly below the one on program,
   * so `after` goes on program for the creation, and the program comes back afterwards.
   */
  async ensureScene(name: string, after: string): Promise<boolean> {
    const names = await this.sceneNames();
    if (names.includes(name)) return false;
    const above = after && names.includes(after) ? after : "";
    const program = await this.programScene();
    let switched = false;
    if (above && above !== program) {
      await this.call("SetCurrentProgramScene", { sceneName: above });
      switched = true;
    }
    await this.call("CreateScene", { sceneName: name });
    if (switched && program) await this.quietly("SetCurrentProgramScene", { sceneName: program });
    return true;
  }

  // ---- Meters --------------------------------------------------------------------------------

  private noteMeters(data: unknown): void {
    const inputs = isRecord(data) ? records(data.inputs) : [];
    for (const input of inputs) {
      const name = str(input.inputName);
      if (!name) continue;
      let peak = 0;
      for (const channel of listOf(input.inputLevelsMul)) {
        const value = Array.isArray(channel) ? channel[1] : undefined;
        if (isFiniteNumber(value) && value > peak) peak = value;
      }
      this.meters.set(name, Math.max(this.meters.get(name) ?? 0, peak));
    }
  }

  // ---- Check, begin, restore -----------------------------------------------------------------

  async check(): Promise<PlainRecord> {
    const version = await this.call("GetVersion");
    const profiles = await this.call("GetProfileList");
    const collections = await this.call("GetSceneCollectionList");
    const v = await this.call("GetVideoSettings");
    let gpuVendors: number[] = [];
    try {
      gpuVendors = listOf(await this.env.gpuVendors()).filter((n): n is number => isFiniteNumber(n) && n !== 0);
    } catch {
      gpuVendors = [];
    }
    const enhancedOn = await this.call("GetProfileParameter", { parameterCategory: "Stream1", parameterName: "EnableMultitrackVideo" }).then(
      (r) => r.parameterValue === "true",
      () => false,
    );
    const busy = await this.busy();
    const ndi = await ndiPlugin(this);
    let videosDir = "";
    try {
      videosDir = str(await this.env.videosDir());
    } catch {
      videosDir = "";
    }
    const obsVersion = str(version.obsVersion);
    return {
      obsVersion,
      wsVersion: str(version.obsWebSocketVersion),
      okVersion: versionAtLeast(obsVersion, 28),
      enhancedOk: versionAtLeast(obsVersion, 30, 2),
      enhancedOn,
      platform: str(version.platform),
      profile: str(profiles.currentProfileName),
      profiles: listOf(profiles.profiles).filter((p): p is string => typeof p === "string"),
      collection: str(collections.currentSceneCollectionName),
      collections: listOf(collections.sceneCollections).filter((c): c is string => typeof c === "string"),
      video: {
        baseW: positive(v.baseWidth, 1920),
        baseH: positive(v.baseHeight, 1080),
        outW: positive(v.outputWidth, 1920),
        outH: positive(v.outputHeight, 1080),
        fps: Math.round(positive(v.fpsNumerator, 30) / positive(v.fpsDenominator, 1)),
      },
      busy,
      ndiPlugin: ndi,
      gpuVendors,
      videosDir,
    };
  }

  /** Switches OBS to our profile and collection, creating them when needed. */
  async begin(): Promise<{ before: { profile: string; collection: string } | null }> {
    await this.idle();
    const profiles = await this.call("GetProfileList");
    const collections = await this.call("GetSceneCollectionList");
    const before = { profile: str(profiles.currentProfileName), collection: str(collections.currentSceneCollectionName) };
    if (before.profile !== OBS_SETUP_NAME) {
      const known = listOf(profiles.profiles).includes(OBS_SETUP_NAME);
      await this.call(known ? "SetCurrentProfile" : "CreateProfile", { profileName: OBS_SETUP_NAME });
    }
    let fresh = false;
    if (before.collection !== OBS_SETUP_NAME) {
      const known = listOf(collections.sceneCollections).includes(OBS_SETUP_NAME);
      await this.call(known ? "SetCurrentSceneCollection" : "CreateSceneCollection", { sceneCollectionName: OBS_SETUP_NAME });
      fresh = !known;
    }
    this.kinds = null;
    const names = await this.sceneNames();
    await this.library();
    if (fresh) {
      // A new collection holds OBS's empty default scene; it has no place among ours.
      await this.call("SetCurrentProgramScene", { sceneName: OBS_LIBRARY });
      const removed: string[] = [];
      for (const name of names) {
        if (name === OBS_LIBRARY) continue;
        const empty = await this.items(name).then((list) => list.length === 0, () => false);
        if (empty) {
          await this.quietly("RemoveScene", { sceneName: name });
          removed.push(name);
        }
      }
      // A busy OBS can answer RemoveScene before its scene list lets the scene go, or refuse it
      // while the switch to our library scene is still under way; the next screen reads that list.
      for (let tries = 0; removed.length > 0 && tries < REMOVE_SETTLE_TRIES; tries++) {
        const left = new Set(await this.sceneNames());
        const still = removed.filter((name) => left.has(name));
        if (still.length === 0) break;
        await this.wait(REMOVE_SETTLE_MS);
        for (const name of still) await this.quietly("RemoveScene", { sceneName: name });
      }
    }
    // A bandwidth test cut short (OBS or the program closed) can leave its key behind.
    await stripTestKey(this);
    const already = before.profile === OBS_SETUP_NAME && before.collection === OBS_SETUP_NAME;
    return { before: already ? null : before };
  }

  /** Puts the streamer's own collection, then profile, back; ours stay in OBS. */
  async restore(profile: string, collection: string): Promise<true> {
    await this.idle();
    if (collection) await this.call("SetCurrentSceneCollection", { sceneCollectionName: collection });
    if (profile) await this.call("SetCurrentProfile", { profileName: profile });
    this.kinds = null;
    return true;
  }
}

const REMOVE_SETTLE_TRIES = 20;
const REMOVE_SETTLE_MS = 100;

/** The suffix that puts a Twitch stream key in bandwidth test mode. */
export const TEST_SUFFIX = "?bandwidthtest=true";
export const TEST_KEY_LEFT = "OBS garde la clé du test de débit : recommence l’étape, ou remets ta clé dans OBS (Paramètres → Stream) avant ton live.";

/** Takes the test suffix off the key OBS holds, and fails when OBS keeps it. */
export async function stripTestKey(s: ObsSetup): Promise<void> {
  const read = await s.call("GetStreamServiceSettings");
  const settings = isRecord(read.streamServiceSettings) ? read.streamServiceSettings : {};
  const key = str(settings.key);
  if (!key.endsWith(TEST_SUFFIX)) return;
  await s.call("SetStreamServiceSettings", {
    streamServiceType: str(read.streamServiceType) || "rtmp_common",
    streamServiceSettings: { ...settings, key: key.slice(0, -TEST_SUFFIX.length) },
  });
  const again = await s.call("GetStreamServiceSettings");
  const kept = isRecord(again.streamServiceSettings) ? str(again.streamServiceSettings.key) : "";
  if (kept.endsWith(TEST_SUFFIX)) throw new Error(TEST_KEY_LEFT);
}
