// The engine's side of the OBS preparation: the wizard's memory (the `obsSetup` section), the
// stream key read from Twitch when a step needs it, the overlay rows and addresses, and every step
// passed to the backend through the OBS operation "setup", so OBS is prepared on the PC where it
// is connected. Also the overlay editor's OBS calls and the OBS zoom of overlay pages.

import { cloneJson, isFiniteNumber, isRecord, listOf, type PlainRecord } from "../../shared/clean";
import { STREAM_KEY_SCOPE, STREAM_KEY_SCOPE_ERROR } from "../../shared/constants";
import {
  cleanChecks,
  cleanKbps,
  defaultObsPlan,
  defaultOverlayScenes,
  normalizeObsPlan,
  normalizeObsSetup,
  normalizeState,
  obsColor,
  OBS_CHECKLIST,
  OBS_LIBRARY,
  STEPS,
  type ObsOverlayOffer,
  type ObsSetupPlan,
  type ObsSetupState,
  type ObsSetupStep,
} from "../../shared/obsSetup";
import { cleanTwitchToken } from "../../shared/twitchToken";
import { OBS_NOT_CONNECTED } from "../../shared/texts";
import type { Engine } from "../engine/Engine";
import { DetailedError } from "../../shared/errorText";
import { textOf } from "../engine/helpers";
import { recordField, registerTable, textField } from "../engine/methodTable";
import type { ObsController } from "../obs/ObsController";
import { numArg as num, ObsSetup, str as text, UNKNOWN_STEP, type ObsSetupClient, type ObsSetupEnv } from "./ObsSetup";
import { defaultSetupPlatform } from "./platform";

const ON_AIR_BEGIN = "Tu es en live : prépare OBS hors live.";
const ON_AIR_PREVIEW = "Tu es en live : l’aperçu se fait hors live.";
const ON_AIR_TEST = "Tu es en live : le test se fait hors live.";
const NOTHING_TO_RESTORE = "Rien à rendre : OBS n’a pas été changé par Velmora.";
const BAD_PLAN = "Plan invalide.";
const NO_PREVIEW = "Aperçu indisponible.";
const BAD_OVERLAY = "Source d’overlay invalide.";
const TWITCH_OFF = "Twitch n’est pas connecté.";
const NO_KEY = "Twitch n’a pas donné de clé de stream.";
const KEY_TIMEOUT = "Twitch ne répond pas : réessaie dans un instant.";
const KEY_UNREACHABLE = "Twitch est injoignable : vérifie ta connexion, puis réessaie.";

const KEY_TIMEOUT_MS = 8000;
/** How long a quit waits for a bandwidth test to be stopped and its key put back. */
const QUIT_TEST_STOP_MS = 10_000;
const ZOOM_MIN = 0.125;
const ZOOM_MAX = 8;
const WHOLE_CANVAS = { x: 0, y: 0, w: 100, h: 100 };

/** One of the program's overlays that the wizard can put into OBS. */
export interface ObsOverlayRow extends ObsOverlayOffer {
  /** The page's path on the overlay server. */
  path: string;
  /** Where the overlay editor shows it, in percent of the canvas. */
  box: { x: number; y: number; w: number; h: number };
}

/** The backend's view of this PC's OBS connection. */
export function setupClient(obs: Pick<ObsController, "client" | "request">): ObsSetupClient {
  return {
    call: (type, data) => obs.request(type, data),
    on: (event, fn) => {
      obs.client.on(event as "Identified", fn as () => void);
      return () => obs.client.off(event as "Identified", fn as () => void);
    },
    reidentify: async (mask) => {
      await obs.client.reidentify({ eventSubscriptions: mask });
    },
  };
}

export class ObsSetupSteps {
  /** The OBS scene to put back on program after the wizard's preview; "" for none. */
  obsPreviewBack = "";
  /** What the PC tells about itself to the backend on this PC; tests replace it. */
  platform: ObsSetupEnv = defaultSetupPlatform();
  /** This PC's backend, once made. */
  tool: ObsSetup | null = null;
  /** A bandwidth test was started and not stopped yet. */
  private testing = false;

  constructor(private readonly engine: Engine) {}

  /** The section, cleaned and written back: every step starts from it. */
  private section(): ObsSetupState {
    const clean = normalizeObsSetup(this.engine.store.data.obsSetup);
    this.engine.store.data.obsSetup = clean;
    return clean;
  }

  private backend(op: string, args: PlainRecord = {}): Promise<unknown> {
    return this.engine.obsDo("setup", [op, args]);
  }

  private mark(step: ObsSetupStep): void {
    const st = this.section();
    const done = new Set<string>([...st.done, step]);
    st.done = STEPS.filter((s) => done.has(s));
    this.engine.saveNow();
  }

  /** The backend of this PC, for the OBS operation "setup". */
  makeTool(): ObsSetup {
    const obs = this.engine.obs;
    const env: ObsSetupEnv = {
      gpuVendors: () => this.platform.gpuVendors(),
      videosDir: () => this.platform.videosDir(),
      ndiSources: () => this.platform.ndiSources(),
    };
    this.tool = new ObsSetup({ client: setupClient(obs), isOn: () => obs.status === "on", env });
    return this.tool;
  }

  // ---- Overlays -------------------------------------------------------------------------------

  /** The program's overlays the wizard offers: overlay scenes first, then single widgets. */
  overlays(): ObsOverlayRow[] {
    const data = this.engine.store.data;
    const rows: ObsOverlayRow[] = [];
    const boxes = new Map<string, ObsOverlayRow["box"]>();
    for (const scene of data.overlayScenes) {
      rows.push({
        key: `scene:${scene.id}`, name: scene.name, kind: "scene",
        path: `/overlay/scene/${encodeURIComponent(scene.id)}`, box: { ...WHOLE_CANVAS }, scenes: defaultOverlayScenes("scene"),
      });
      for (const item of scene.items) if (!boxes.has(item.widgetId)) boxes.set(item.widgetId, { x: item.x, y: item.y, w: item.w, h: item.h });
    }
    for (const widget of data.overlayWidgets) {
      const box = boxes.get(widget.id);
      rows.push({
        key: `widget:${widget.id}`, name: widget.name, kind: widget.kind,
        path: `/overlay/widget/${encodeURIComponent(widget.id)}`,
        box: box ?? { ...WHOLE_CANVAS },
        // A widget that stands in an overlay scene is shown there already.
        scenes: box ? [] : defaultOverlayScenes(widget.kind),
      });
    }
    return rows;
  }

  private currentPlan(st: ObsSetupState, rows: readonly ObsOverlayRow[] = this.overlays()): ObsSetupPlan {
    return st.plan ?? defaultObsPlan(rows);
  }

  private overlayBase(): string {
    return `http://127.0.0.1:${this.engine.overlayPort()}`;
  }

  // ---- Twitch ---------------------------------------------------------------------------------

  /** The stream key from Twitch; never stored, logged or shown. */
  async streamKey(): Promise<string> {
    const e = this.engine;
    const token = cleanTwitchToken(e.store.data.token);
    if (!token || !token.accessToken || !token.userId) throw new Error(TWITCH_OFF);
    if (!token.scope.includes(STREAM_KEY_SCOPE)) throw new Error(STREAM_KEY_SCOPE_ERROR);
    let bearer = "";
    const auth = e.twitchLink.auth;
    if (auth && auth.userId === token.userId) {
      bearer = await auth.getAccessTokenForUser(token.userId).then((t) => t?.accessToken ?? "", () => "");
    }
    bearer ||= token.accessToken;
    let res: Response;
    try {
      res = await fetch(`${e.twitchLink.helixUrl}/helix/streams/key?broadcaster_id=${encodeURIComponent(token.userId)}`, {
        headers: { "Client-Id": token.clientId || e.twitchLink.clientId, Authorization: `Bearer ${bearer}` },
        signal: AbortSignal.timeout(KEY_TIMEOUT_MS),
      });
    } catch (error) {
      e.log("warn", `Clé de stream : ${textOf(error)}`, error);
      throw new Error(error instanceof Error && error.name === "TimeoutError" ? KEY_TIMEOUT : KEY_UNREACHABLE);
    }
    if (!res.ok) throw new Error(`Twitch refuse de donner la clé de stream (${res.status}).`);
    const body: unknown = await res.json().catch(() => ({}));
    const first = isRecord(body) ? listOf(body.data)[0] : undefined;
    const key = isRecord(first) ? text(first.stream_key) : "";
    if (!key) throw new Error(NO_KEY);
    return key;
  }

  // ---- Steps ----------------------------------------------------------------------------------

  async step(op: string, args: PlainRecord): Promise<unknown> {
    const e = this.engine;
    this.section();
    switch (op) {
      case "info":
        return this.info();
      case "check":
        return this.backend("check");
      case "begin": {
        if (e.ports.onAir()) throw new Error(ON_AIR_BEGIN);
        const answer = await this.backend("begin");
        const before = isRecord(answer) ? answer.before : null;
        const st = this.section();
        // A backup already held is never replaced: a second begin finds "Velmora" on.
        if (isRecord(before) && !st.backup) {
          st.backup = normalizeObsSetup({ backup: before }).backup;
        }
        this.mark("begin");
        return this.section();
      }
      case "restore": {
        const backup = this.section().backup;
        if (!backup) throw new Error(NOTHING_TO_RESTORE);
        this.obsPreviewBack = "";
        await this.backend("restore", { profile: backup.profile, collection: backup.collection });
        const st = this.section();
        st.backup = null;
        st.done = [];
        e.saveNow();
        return st;
      }
      case "video":
      case "recording": {
        const result = await this.backend(op, args);
        this.mark(op);
        return result;
      }
      case "encoding": {
        // OBS gets the very bitrate the wizard records.
        const kbps = cleanKbps(args.kbps, this.section().kbps);
        const result = await this.backend("encoding", { ...args, kbps });
        const st = this.section();
        st.kbps = kbps;
        st.enhanced = args.enhanced === true;
        this.mark("encoding");
        return result;
      }
      case "devices":
      case "levels":
      case "meters":
      case "transitions":
      case "sourceOptions":
        return this.backend(op, args);
      case "savePlan": {
        const plan = normalizeObsPlan(args.plan);
        if (!plan) throw new Error(BAD_PLAN);
        this.section().plan = plan;
        e.saveNow();
        return plan;
      }
      case "apply":
        return this.apply(args);
      case "preview":
        return this.preview(args);
      case "shot":
        return this.shot(args);
      case "stream": {
        const key = await this.streamKey();
        await this.backend("stream", { key });
        this.mark("stream");
        return true;
      }
      case "transition": {
        const name = await this.backend("transition", { name: args.name, duration: args.duration });
        this.mark("transition");
        return name;
      }
      case "links":
        return this.links(args);
      case "testStart": {
        if (e.ports.onAir()) throw new Error(ON_AIR_TEST);
        this.obsPreviewBack = "";
        const key = await this.streamKey();
        this.testing = true;
        await this.backend("testStart", { key, scene: text(args.scene) });
        return true;
      }
      case "testSample": {
        const st = this.section();
        const mic = this.currentPlan(st).tracks.find((t) => t.kind === "input");
        return this.backend("testSample", { mic: mic ? (st.state.inputs[`a:${mic.id}`] ?? "") : "" });
      }
      case "testStop":
        await this.testStop();
        if (args.done === true) this.mark("test");
        return this.section();
      default:
        throw new Error(UNKNOWN_STEP);
    }
  }

  private info(): PlainRecord {
    const e = this.engine;
    const data = e.store.data;
    const rows = this.overlays();
    const st = this.section();
    const token = cleanTwitchToken(data.token);
    return {
      data: { ...st, plan: this.currentPlan(st, rows) },
      keyScope: e.ports.hasTwitchScope(STREAM_KEY_SCOPE),
      twitch: Boolean(token?.accessToken),
      live: e.ports.onAir(),
      overlays: rows.map(({ key, name, kind, scenes }) => ({ key, name, kind, scenes })),
      where: e.obsView().where,
      checklist: OBS_CHECKLIST,
      pauseScene: text(data.pause.scene),
      clipsWidgets: data.overlayWidgets.filter((w) => w.kind === "clips" && w.options.settings["clips.when"] === "scene").map((w) => w.name),
    };
  }

  private async apply(args: PlainRecord): Promise<{ state: ObsSetupState["state"] }> {
    const part = text(args.part);
    const plan = normalizeObsPlan(args.plan);
    if (!["audio", "sources", "scenes"].includes(part) || !plan) throw new Error(UNKNOWN_STEP);
    this.section().plan = plan;
    this.engine.saveNow();
    const base = this.overlayBase();
    const overlays = this.overlays().map((o) => ({ key: o.key, name: o.name, box: o.box, url: `${base}${o.path}` }));
    const answer = await this.backend("apply", {
      part,
      plan,
      state: cloneJson(this.section().state),
      overlays,
      alertsUrl: `${base}/alerts`,
      background: obsColor(this.engine.store.data.brand.card || "#14141c"),
    });
    const result = isRecord(answer) ? answer : {};
    const st = this.section();
    // Saved also when the part failed halfway: what OBS holds by now stays known.
    if (isRecord(result.state)) st.state = normalizeState(result.state);
    this.engine.saveNow();
    for (const warning of listOf(result.warnings).map(text).filter(Boolean)) {
      this.engine.log("warn", warning);
      this.engine.activityLine(warning, "warn");
    }
    const error = text(result.error);
    if (error) throw new DetailedError(error, text(result.detail));
    this.mark(part as ObsSetupStep);
    return { state: this.section().state };
  }

  private async preview(args: PlainRecord): Promise<unknown> {
    if (args.on === true) {
      if (this.engine.ports.onAir()) throw new Error(ON_AIR_PREVIEW);
      const left = text(await this.backend("preview", { on: true }));
      if (left) this.obsPreviewBack = left;
      return true;
    }
    const st = this.section();
    const back = text(args.back) || this.obsPreviewBack || (this.currentPlan(st).scenes[0]?.name ?? "");
    const shown = await this.backend("preview", { on: false, back });
    this.obsPreviewBack = "";
    return shown;
  }

  private async shot(args: PlainRecord): Promise<string> {
    const st = this.section();
    const allowed = new Set([...Object.values(st.state.inputs), ...Object.values(st.state.scenes), OBS_LIBRARY]);
    const source = text(args.source);
    if (!source || !allowed.has(source)) throw new Error(NO_PREVIEW);
    const n = num(args.width);
    const width = Number.isFinite(n) && n !== 0 ? Math.min(960, Math.max(160, Math.round(n))) : 480;
    const image = await this.engine.obsDo("screenshot", [source, width]);
    return typeof image === "string" ? image : "";
  }

  private links(args: PlainRecord): { linked: string[]; data: ObsSetupState } {
    const e = this.engine;
    const data = e.store.data;
    const st = this.section();
    const names = new Set(this.currentPlan(st).scenes.map((s) => s.name));
    // Only a scene of the plan, or nothing; any other value is ignored.
    const accepted = (v: unknown): string | null => {
      const name = v === undefined || v === null ? "" : typeof v === "string" ? v : null;
      return name !== null && (name === "" || names.has(name)) ? name : null;
    };
    const linked: string[] = [];
    const pause = accepted(args.pauseScene);
    if (pause !== null && pause !== text(data.pause.scene)) {
      data.pause = { ...data.pause, scene: pause };
      linked.push("mode pause");
    }
    const clips = accepted(args.clipsScene);
    let widgets = false;
    if (clips) {
      for (const w of data.overlayWidgets) {
        const settings = w.options.settings;
        if (w.kind !== "clips" || settings["clips.when"] !== "scene" || settings["clips.scene"] === clips) continue;
        w.options.settings = { ...settings, "clips.scene": clips };
        linked.push(`widget « ${w.name} »`);
        widgets = true;
      }
    }
    if (Array.isArray(args.checks)) st.checks = cleanChecks(args.checks);
    this.mark("links");
    if (widgets) e.pushOverlayPages();
    e.emit();
    return { linked, data: this.section() };
  }

  /** Stops the test and puts the key back; without a key from Twitch the backend strips the test suffix. */
  private async testStop(): Promise<void> {
    const key = await this.streamKey().catch(() => "");
    try {
      await this.backend("testStop", { key });
    } finally {
      this.testing = false;
    }
  }

  /** A quit during a bandwidth test stops it first, so OBS never keeps the test key. */
  async beforeStop(): Promise<void> {
    if (this.testing) {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, QUIT_TEST_STOP_MS);
        timer.unref?.();
      });
      try {
        await Promise.race([this.testStop().catch((error: unknown) => this.engine.log("warn", `Test de débit : ${textOf(error)}`, error)), limit]);
      } finally {
        if (timer) clearTimeout(timer);
      }
    }
    this.tool?.stop();
  }

  // ---- Overlay editor's OBS calls and the zoom of overlay pages ------------------------------------

  /** Our overlay sources in OBS, and the scale each page is shown at, sent to this PC's pages when it changed. */
  async refreshObsZoom(): Promise<unknown[]> {
    const e = this.engine;
    if (e.obsView().status !== "on") return [];
    const answer = await e.obsDo("setup", ["overlaySources", {}]);
    const sources = isRecord(answer) ? listOf(answer.sources).filter(isRecord) : [];
    const zooms: Record<string, number> = {};
    for (const source of sources) {
      const items = listOf(source.items).filter(isRecord);
      const item = items.find((i) => i.program === true) ?? items[0];
      const scale = item && isFiniteNumber(item.scale) ? item.scale : 1;
      if (Math.abs(scale - 1) > 0.01 && typeof source.key === "string") zooms[source.key] = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, scale));
    }
    const hub = e.overlayHub;
    if (JSON.stringify(zooms) !== JSON.stringify(hub.obsZooms)) {
      hub.showObsZooms(zooms);
      e.overlay.broadcast?.({ type: "obs-zoom", zooms });
    }
    return sources;
  }

  /**
   * Only this program's own overlay pages go into OBS: http at our overlay port on 127.0.0.1 or
   * localhost (the editor offers the localhost form, on which Twitch clips play), or under the
   * cloud seat's overlay address while the cloud is on, always under /overlay/.
   */
  ownOverlayUrl(url: string): boolean {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    if (u.username || u.password || !u.pathname.startsWith("/overlay/")) return false;
    const port = String(this.engine.overlayPort());
    if (u.protocol === "http:" && (u.hostname === "127.0.0.1" || u.hostname === "localhost") && u.port === port) return true;
    const cloud = this.cloudBase();
    return cloud !== "" && u.href.startsWith(`${cloud}/overlay/`);
  }

  private cloudBase(): string {
    const base = this.engine.store.data.cloudAccess?.overlayBase ?? "";
    if (!this.engine.ports.cloudStatus().enabled || !base) return "";
    try {
      const u = new URL(base);
      return u.protocol === "https:" || u.protocol === "http:" ? base.replace(/\/+$/, "") : "";
    } catch {
      return "";
    }
  }
}

export function attachObsSetup(engine: Engine): ObsSetupSteps {
  const steps = new ObsSetupSteps(engine);
  engine.hook("obs", "obsSetup", { makeSetupTool: () => steps.makeTool() });
  const requireOn = () => {
    if (engine.obsView().status !== "on") throw new Error(OBS_NOT_CONNECTED);
  };
  registerTable(engine, "obsSetup", {
    obsSetup: (p) => steps.step(textField(p, "op"), recordField(p, "args")),
    overlayToObs: (p) => {
      requireOn();
      if (!steps.ownOverlayUrl(textField(p, "url"))) throw new Error(BAD_OVERLAY);
      const { name, url, width, height, scene, fill } = p;
      return engine.obsDo("setup", ["overlaySource", { name, url, width, height, scene, fill }]);
    },
    overlayObsSources: () => steps.refreshObsZoom(),
    overlayObsUnscale: async (p) => {
      requireOn();
      await engine.obsDo("setup", ["overlayUnscale", { scene: p.scene, id: p.id }]);
      return steps.refreshObsZoom();
    },
  });
  engine.every("obsSetup", 20, "obsZoom", () => steps.refreshObsZoom());
  engine.on("beforeStop", () => steps.beforeStop());
  return steps;
}
