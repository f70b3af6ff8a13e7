// What the window's vision runner asks of the main process: applying a hit (behind one queue, so
// two hits of one gate never both pass), OBS frames and the virtual camera, the gesture model, and
// the template files. The gates live in memory only: a restart opens them all.

import fs from "node:fs";
import path from "node:path";
import { cutChars, isRecord, type PlainRecord } from "../../shared/clean";
import { OBS_NOT_CONNECTED } from "../../shared/texts";
import { MAX_VISION_TEMPLATES, normalizeVisionRules, normalizeVisionTemplates, type VisionCondition, type VisionRule, type VisionTemplate } from "../../shared/vision";
import { person } from "../../shared/twitchEvents";
import { makeFolderAsync, notWritten } from "../atomicFile";
import { keptPath } from "../database/keptFolder";
import type { Engine } from "../engine/Engine";
import { textOf, uid } from "../engine/helpers";
import { callPeer } from "../engine/peerCall";
import { RefusedWrites } from "../engine/refusedWrites";
import { registerTable, textField } from "../engine/methodTable";
import { copyAside, writeAside } from "../safeFiles";
import {
  ensureGestureModel,
  gestureModelPath,
  gestureModelSource,
  GESTURE_FILES_MISSING,
  visionWasmDir,
  type ModelFetch,
} from "./gestureModel";

export const VISION_SHOT_WIDTH = 960;
export const VISION_COLOR = "#7af0ff";
const OBS_ELSEWHERE = "OBS est sur l’autre PC : fais analyser cette règle par ce PC-là.";
export const TEMPLATES_FULL = `Tu as déjà ${MAX_VISION_TEMPLATES} images de référence : supprimes-en une avant d’en ajouter une autre.`;
const TEMPLATE_NOT_WRITTEN = "L’image de référence n’est pas enregistrée";

export interface VisionOpsOptions {
  /** The model's download (a loopback host in tests). */
  fetchModel?: ModelFetch;
  /** The model's address and digest; the published ones unless a development run names others. */
  modelSource?: { url: string; sha256: string };
  /** The gesture runtime folder; "" when none was found. */
  wasmDir?: () => string;
}

export class VisionOps {
  /** Gate key (rule id ":" condition id) → the time before which a hit of it is refused. */
  readonly readyAt = new Map<string, number>();
  startedVcam = false;
  private chain: Promise<unknown> = Promise.resolve();
  /** The last frame failure told in the journal: a page asks for frames several times a second. */
  private frameFailure = "";
  /** A picture refused again for the same cause is told once. */
  private readonly writes = new RefusedWrites();

  constructor(
    private readonly engine: Engine,
    private readonly options: Required<VisionOpsOptions>,
  ) {}

  /** Queues one hit after the ones before it; the caller gets its own outcome, failure included. */
  visionHit(ruleId: string, score: number, conditionId = ""): Promise<boolean> {
    const run = this.chain.then(() => this.applyVisionHit(ruleId, score, conditionId));
    this.chain = run.catch(() => undefined);
    return run;
  }

  async applyVisionHit(ruleId: string, score: number, conditionId: string): Promise<boolean> {
    const e = this.engine;
    if (!e.moduleOn("vision")) return false;
    const rule = normalizeVisionRules(e.store.data.visionRules).find((r) => r.id === ruleId);
    if (!rule || !rule.enabled) return false;
    const condition = rule.conditions.find((c) => c.id === conditionId) ?? rule.conditions[0];
    if (!condition || !condition.enabled || typeof score !== "number" || !Number.isFinite(score)) return false;
    const needed = condition.detector.kind === "image" ? condition.detector.threshold : condition.detector.confidence;
    if (score < needed) return false;
    const key = `${rule.id}:${condition.id}`;
    const now = e.clock.now();
    if (now < (this.readyAt.get(key) ?? 0)) return false;
    // Closed before any effect runs: a hit queued behind this one finds it shut.
    this.readyAt.set(key, now + rule.cooldownSec * 1000);

    const percent = Math.round(score * 100);
    const name = condition.name || rule.name;
    e.activityLine(`Vision : ${rule.name} · ${condition.name} (${percent}%)`, "good");
    e.overlayHub.notePulse(
      { source: "vision", key: condition.id, title: rule.name, text: name, color: VISION_COLOR, duration: 1800, score: percent },
      "vision",
    );
    if (highlighted(e, rule.id)) e.twitchLink.hooks.addHighlight("vision", highlightReason(rule, condition));
    await e.ports.runActions(condition.actions, person("vision", "vision", "Vision"), { vision: name, score: percent }, false);
    e.emit();
    return true;
  }

  /** One screenshot of the OBS in use: the program scene or a named input. */
  async visionFrame(p: PlainRecord): Promise<{ image: string; error: string }> {
    const e = this.engine;
    if (e.obsLayer.view().status !== "on") return { image: "", error: OBS_NOT_CONNECTED };
    const width = p.full === true ? 0 : VISION_SHOT_WIDTH;
    const program = p.kind === "obs-program";
    try {
      const shot = program ? await e.obsDo("programScreenshot", [width]) : await e.obsDo("screenshot", [textField(p, "target"), width]);
      if (typeof shot !== "string" || !shot) return { image: "", error: program ? "Aucune scène programme." : "Source OBS introuvable." };
      this.frameFailure = "";
      return { image: shot, error: "" };
    } catch (error) {
      const text = textOf(error);
      if (text !== this.frameFailure) e.log("warn", `Image OBS : ${text}`, error);
      this.frameFailure = text;
      return { image: "", error: text };
    }
  }

  /** Starts or stops this PC's virtual camera; never stops one that ran before vision asked. */
  async visionVirtualCam(on: unknown): Promise<true> {
    const e = this.engine;
    const obs = e.obsLayer;
    if (on !== true) {
      if (this.startedVcam) {
        this.startedVcam = false;
        await obs.obsHere("stopVirtualCam").catch(() => undefined);
      }
      return true;
    }
    if (obs.onPeer()) throw new Error(OBS_ELSEWHERE);
    if (e.obs.status !== "on") throw new Error(OBS_NOT_CONNECTED);
    if ((await obs.obsHere("startVirtualCam")) === true) this.startedVcam = true;
    return true;
  }

  /** The module switch: switched off, the virtual camera vision started stops at once, window or not. */
  moduleSwitched(): void {
    if (!this.engine.moduleOn("vision")) void this.visionVirtualCam(false);
  }

  async prepareVisionGestures(): Promise<{ ready: true }> {
    if (!this.options.wasmDir()) throw new Error(GESTURE_FILES_MISSING);
    const e = this.engine;
    const outcome = await ensureGestureModel(gestureModelPath(path.dirname(e.store.mediaDir)), this.options.modelSource, this.options.fetchModel);
    if (outcome === "downloaded") {
      e.activityLine("Modèle de gestes prêt", "good");
      e.emit();
    }
    return { ready: true };
  }

  /** Stores a picture cut from a frame; `sourceWidth` is the width of the frame it was cut from. */
  async saveVisionPng(name: unknown, base64: unknown, sourceWidth: unknown): Promise<TemplateAnswer> {
    const body = String(typeof base64 === "string" ? base64 : "")
      .replace(/^data:image\/\w+;base64,/, "")
      .replace(/\s+/g, "");
    if (body.length < 32 || body.length > 12_000_000) throw new Error("Image trop lourde ou vide.");
    const bytes = Buffer.from(body, "base64");
    if (bytes.length < 32) throw new Error("Image illisible.");
    this.requireRoom();
    const id = uid();
    const folder = this.folder();
    await makeFolderAsync(folder);
    const file = path.join(folder, `${id}.png`);
    await this.writes.run("template", () => writeAside(file, bytes, 0o666), (error) => notWritten(TEMPLATE_NOT_WRITTEN, error, false));
    const width = typeof sourceWidth === "number" && Number.isFinite(sourceWidth) ? Math.max(0, Math.round(sourceWidth)) : 0;
    return this.addTemplate({ id, name: templateName(name), file, sourceWidth: width });
  }

  async importVisionTemplate(): Promise<TemplateAnswer> {
    this.requireRoom();
    const chosen = await this.engine.fileDialogs.open({
      title: "Image à reconnaître",
      filters: [{ name: "Image", extensions: ["png", "jpg", "jpeg", "webp"] }],
    });
    if (!chosen) return { id: "", name: "", sourceWidth: 0 };
    const id = uid();
    const own = path.extname(chosen);
    const extension = own.toLowerCase() || ".png";
    const folder = this.folder();
    await makeFolderAsync(folder);
    const file = path.join(folder, `${id}${extension}`);
    await this.writes.run("template", () => copyAside(chosen, file), (error) => notWritten(TEMPLATE_NOT_WRITTEN, error, false));
    const base = path.basename(chosen);
    // Only an extension already in lower case is taken off the name ("Logo.PNG" keeps it).
    const bare = own && own === extension ? base.slice(0, -own.length) : base;
    return this.addTemplate({ id, name: templateName(bare), file, sourceWidth: 0 });
  }

  deleteVisionTemplate(id: string): unknown {
    const e = this.engine;
    const data = e.store.data;
    const templates = normalizeVisionTemplates(data.visionTemplates);
    const found = templates.find((t) => t.id === id);
    if (found) {
      const media = path.resolve(e.store.mediaDir);
      // The file where the user-data folder now is: the one put in its place keeps its own.
      const file = keptPath(path.resolve(found.file));
      if (file.startsWith(media + path.sep) && fs.existsSync(file)) fs.rmSync(file, { force: true });
      data.visionTemplates = templates.filter((t) => t.id !== id);
      data.visionRules = normalizeVisionRules(data.visionRules).map((rule) => ({
        ...rule,
        conditions: rule.conditions.map((c) =>
          c.detector.kind === "image" && c.detector.templateId === id ? { ...c, detector: { ...c.detector, templateId: "" } } : c,
        ),
      }));
      e.saveNow();
      e.emit();
    }
    return e.publicState();
  }

  /** The inputs and scenes of the OBS in use, sorted by name; empty while it is not connected. */
  async obsInputs(): Promise<Array<{ name: string; kind: string }>> {
    const e = this.engine;
    if (e.obsLayer.view().status !== "on") return [];
    const rows = await e.obsDo("visionSources", []);
    return (Array.isArray(rows) ? rows : []).filter(isRecord).map((r) => ({ name: String(r.name ?? ""), kind: String(r.kind ?? "") }));
  }

  private folder(): string {
    return path.join(this.engine.store.mediaDir, "vision");
  }

  /**
   * The cleaning at start keeps the first templates up to the limit: one added past it would be
   * lost there with the conditions that use it, so it is refused before anything is written.
   */
  private requireRoom(): void {
    if (normalizeVisionTemplates(this.engine.store.data.visionTemplates).length >= MAX_VISION_TEMPLATES) throw new Error(TEMPLATES_FULL);
  }

  private addTemplate(template: VisionTemplate): TemplateAnswer {
    const e = this.engine;
    try {
      // Checked again: another template may have been added while this one's file was written.
      this.requireRoom();
    } catch (error) {
      fs.rmSync(template.file, { force: true });
      throw error;
    }
    e.store.data.visionTemplates = [...normalizeVisionTemplates(e.store.data.visionTemplates), template];
    e.saveNow();
    e.emit();
    return { id: template.id, name: template.name, sourceWidth: template.sourceWidth };
  }
}

interface TemplateAnswer {
  id: string;
  name: string;
  sourceWidth: number;
}

/** The packaged application's resources folder; none in a development run outside its shell. */
export function resourcesPath(): string | undefined {
  return (process as { resourcesPath?: string }).resourcesPath;
}

function templateName(raw: unknown): string {
  return (typeof raw === "string" ? cutChars(raw.trim(), 80) : "") || "Modèle";
}

function highlighted(e: Engine, ruleId: string): boolean {
  const settings = e.store.data.highlights as unknown;
  return isRecord(settings) && Array.isArray(settings.vision) && settings.vision.includes(ruleId);
}

/** "Vision : <rule>", and " · <condition>" when the condition has a name of its own. */
export function highlightReason(rule: Pick<VisionRule, "name">, condition: Pick<VisionCondition, "name">): string {
  return condition.name && condition.name !== rule.name ? `Vision : ${rule.name} · ${condition.name}` : `Vision : ${rule.name}`;
}

export function attachVisionOps(engine: Engine, isPackaged: boolean, options: VisionOpsOptions = {}): VisionOps {
  const ops = new VisionOps(engine, {
    fetchModel: options.fetchModel ?? (fetch as unknown as ModelFetch),
    modelSource: options.modelSource ?? gestureModelSource(process.env, isPackaged),
    wasmDir: options.wasmDir ?? (() => visionWasmDir(resourcesPath())),
  });
  engine.hook("counters", "vision", { visionGateUntil: (key) => ops.readyAt.get(key) ?? 0 });
  engine.hook("modules", "vision", { vision: () => ops.moduleSwitched() });

  /** Made here, or by the other PC when the rule is analysed there. */
  const obsInputs = async (p: PlainRecord) => {
    if (!engine.onOtherPc(p.on)) return ops.obsInputs();
    return callPeer(engine.hw, "hwVisionSources", { method: "listObsInputs" });
  };

  registerTable(engine, "vision", {
    visionHit: (p) => ops.visionHit(textField(p, "id"), p.score as number, textField(p, "conditionId")).then((fired) => ({ fired })),
    visionFrame: (p) => ops.visionFrame(p),
    visionVirtualCam: (p) => ops.visionVirtualCam(p.on),
    prepareVisionGestures: () => ops.prepareVisionGestures(),
    saveVisionTemplate: (p) => ops.saveVisionPng(p.name, p.png, p.sourceWidth),
    importVisionTemplate: () => ops.importVisionTemplate(),
    deleteVisionTemplate: (p) => ops.deleteVisionTemplate(textField(p, "id")),
    listObsInputs: (p) => obsInputs(p),
  });
  return ops;
}
