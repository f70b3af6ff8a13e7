// The vision runner of the main window: at most ten times a second it opens the sources the
// armed rules (and the Vision page's watch) need, has the frame worker make grey images and hand
// pictures of fresh frames, scores the templates, reads gestures, and sends a hit once a rule's
// condition has held long enough. The engine has the last word on every hit (its own gate).

import { normalizeVisionRules, visionRulesHere, visionScoreKey, visionSourceKey, visionTemplateViews, type VisionRule } from "../../../shared/vision";
import type { InterfaceMethod } from "../../../shared/interfaceMethods";
import type { ScoreJob, ScoreReply } from "../../../shared/visionMatch";
import type { AnalysisResult } from "./frameCore";
import type { VisionHub, VisionSnapshot } from "./hub";
import type { Closable, VisionScorer, VisionWorker } from "./proxies";
import type { CallReply, VisionStream } from "./streams";

/**
 * Also the slack allowed on a start: a tick may come this much before a full MIN_TICK_MS has
 * passed since the last one.
 */
export const TICK_MS = 25;
export const MIN_TICK_MS = 100;
/**
 * Longest pause between two passing frames of one streak; at exactly 1000 ms the streak still goes
 * on.
 */
export const STREAK_GAP_MS = 1000;
export const OPEN_RETRY_MS = 3000;
export const GESTURE_RETRY_MS = 15000;
/**
 * Least time between two updates of the speed figures.
 */
const WINDOW_MS = 1000;
/**
 * How far back analyses count towards the analysis rate and the mean work time.
 */
const SPAN_MS = 3000;
const FROZEN_MS = 3000;

export interface GestureReading {
  name: string;
  score: number;
}

/**
 * The runner closes each picture as soon as read has settled, so a reader must not keep it for
 * later.
 */
export interface GestureReader {
  read(picture: unknown): GestureReading | Promise<GestureReading>;
  close(): void;
}

export interface RunnerDeps {
  hub: VisionHub;
  worker: Pick<VisionWorker, "analyze" | "post" | "terminate" | "onPreview" | "onSourceError">;
  scorer: Pick<VisionScorer, "score" | "terminate">;
  open(key: string): Promise<VisionStream>;
  call(method: InterfaceMethod, payload?: unknown): Promise<CallReply>;
  loadGestureReader(base: string): Promise<GestureReader>;
  blocked: { perSecond(): number; stop(): void };
  /** Wall clock (streaks, cooldowns, retries) and monotonic clock (tick spacing, speed figures). */
  now(): number;
  mono(): number;
}

type State = Record<string, unknown>;
/**
 * Lets nested fields of the untyped state be read without checks: null, a missing value or a
 * primitive becomes an empty object, so the field read from it is undefined.
 */
const record = (v: unknown): Record<string, unknown> => (v && typeof v === "object" ? (v as Record<string, unknown>) : {});

/** The public state's alerts address less its "/alerts": this PC's overlay server. */
export function overlayOrigin(alerts: unknown): string {
  // A trailing slash after "/alerts" goes too; anything but a string gives an empty origin.
  return typeof alerts === "string" ? alerts.replace(/\/alerts\/?$/, "") : "";
}

/** The enabled rules this PC analyses: all of them unless the PCs are paired. */
export function rulesHere(state: State): VisionRule[] {
  // Only a literal true counts as paired, so a state without twin data is treated as a single PC.
  const twin = record(state.twin);
  return visionRulesHere(normalizeVisionRules(state.visionRules), { paired: twin.paired === true, role: String(twin.role ?? "") });
}

/**
 * Spread into status updates made when there is no valid reading, so that an old score or match
 * does not stay on the page.
 */
const RESET: Partial<VisionSnapshot> = { previewScore: 0, previewMatched: false, gesture: "", gestureScore: 0 };

/**
 * Its owner sets latest and calls tick repeatedly. Steps do not overlap, and stop is final: once
 * stopped, tick returns at once.
 */
export class VisionRunnerCore {
  /**
   * Each step takes this once at its start, so a state set during a step takes effect in the next
   * one.
   */
  latest: State = {};
  readonly streams = new Map<string, VisionStream>();
  private readonly failures = new Map<string, string>();
  private readonly retryAt = new Map<string, number>();
  /**
   * One streak per rule, keyed by rule id; who is the condition that holds it, since its first
   * passing frame and last its latest.
   */
  private readonly streaks = new Map<string, { who: string; since: number; last: number }>();
  /**
   * End of the cooldown in wall time, keyed by rule id and condition id together, so the
   * conditions of a rule cool separately.
   */
  private readonly cooling = new Map<string, number>();
  /** Monotonic time before which no tick starts. */
  private nextTick = 0;
  private busy = false;
  private stopped = false;
  private reader: GestureReader | null = null;
  private loading: Promise<void> | null = null;
  private failedLoadAt = 0;
  /**
   * The key last posted to the worker, kept so that a preview message goes out only on a change.
   */
  private previewKey = "";
  /**
   * Start of two parallel lists, the time and the work of each counted analysis; entries must be
   * added and dropped in both together.
   */
  private analyses: number[] = [];
  private works: number[] = [];
  private sample: { key: string; start: number; startFrames: number; frames: number; changed: number } | null = null;

  constructor(private readonly d: RunnerDeps) {
    d.worker.onPreview = (key, picture) => {
      // The watch may have changed while the picture was on its way. Shown or not, it is closed
      // right after, so frame listeners have to draw it before they return.
      if (key === d.hub.watch?.key && d.hub.previewVisible) d.hub.emitFrame(picture as unknown as CanvasImageSource);
      picture.close();
    };
    d.worker.onSourceError = (key, error) => {
      // The error is kept on the stream, and the next step shows it as the status if that source
      // is watched.
      const stream = this.streams.get(key);
      if (stream) stream.error = error;
    };
  }

  stop(): void {
    // Set before anything is released, so that a step now waiting on a worker or on an opening
    // sees it when it resumes and gives up.
    this.stopped = true;
    for (const stream of this.streams.values()) stream.stop();
    this.streams.clear();
    this.d.worker.terminate();
    this.d.scorer.terminate();
    this.d.blocked.stop();
    this.reader?.close();
    this.reader = null;
  }

  async tick(): Promise<void> {
    const d = this.d;
    const now = d.mono();
    // Ticks that come during a step are dropped, not queued. With nextTick at 980, a start at 1000
    // sets it to max(1080, 1075) = 1080, while a late start at 1040 sets it to max(1080, 1115) =
    // 1115.
    if (this.stopped || this.busy || now < this.nextTick) return;
    // Starts keep to a 100 ms grid instead of counting from the last start: the 25 ms timer fires
    // a few ms early or late, and a tick just short of 100 ms would otherwise wait one more timer
    // period, one analysis in ten lost. A start more than a timer period late moves the grid.
    this.nextTick = Math.max(this.nextTick + MIN_TICK_MS, now + MIN_TICK_MS - TICK_MS);
    this.busy = true;
    try {
      await this.step();
    } finally {
      // Released even when the step throws; otherwise one failure would block all later ticks.
      this.busy = false;
    }
  }

  private async step(): Promise<void> {
    const d = this.d;
    const hub = d.hub;
    const state = this.latest;
    const watch = hub.watch;
    // Only an explicit false switches vision off; a state without settings leaves it on. Syncing
    // to an empty set stops all open streams.
    if (record(record(state.settings).modules).vision === false) {
      await this.sync(new Set());
      hub.setLiveStream(null);
      if (watch) hub.update({ status: "Vision coupée depuis le menu.", ...RESET });
      return;
    }
    const rules = rulesHere(state);
    const keyOf = (rule: VisionRule) => visionSourceKey(rule.source);
    // Rules on the same source share one key, hence one stream; the watched source is opened even
    // if no rule uses it.
    const wanted = new Set(rules.map(keyOf));
    if (watch) wanted.add(watch.key);
    await this.sync(wanted);
    // Opening a source can take a while, and stop may have run meanwhile.
    if (this.stopped) return;

    const watched = watch ? this.streams.get(watch.key) : undefined;
    hub.setLiveStream(watch && hub.previewVisible ? (watched?.media ?? null) : null);
    // Looks the watch up when called, not when set, so a capture between two steps takes the
    // source watched at that moment.
    hub.capture = () => {
      const current = hub.watch ? this.streams.get(hub.watch.key) : undefined;
      return current ? current.captureFull() : Promise.resolve(null);
    };
    const previewKey = watch && hub.previewVisible ? watch.key : "";
    if (previewKey !== this.previewKey) {
      d.worker.post({ type: "preview", key: previewKey });
      this.previewKey = previewKey;
    }

    const templates = visionTemplateViews(state.visionTemplates);
    // A template missing from the state gets width 0.
    const widthOf = (id: string) => templates.find((t) => t.id === id)?.sourceWidth ?? 0;
    // One time for the whole step: cooldowns and streaks are judged by when the frames were asked
    // for, not by how long the analysis took.
    const now = d.now();
    const jobs: ScoreJob[] = [];
    const gestureKeys: string[] = [];
    const addGesture = (key: string) => void (gestureKeys.includes(key) || gestureKeys.push(key));
    // Added without regard to cooldowns, so the page keeps its live score while a rule on the same
    // image is cooling.
    if (watch?.detector.kind === "image" && watch.detector.templateId) {
      jobs.push({ key: watch.key, templateId: watch.detector.templateId, sourceWidth: widthOf(watch.detector.templateId) });
    }
    for (const rule of rules) {
      for (const c of rule.conditions) {
        if (!c.enabled) continue;
        // Gesture sources are asked for even during a cooldown; the cooldown is applied when the
        // conditions are compared further down.
        if (c.detector.kind === "gesture") addGesture(keyOf(rule));
        else if (c.detector.templateId && !(now < (this.cooling.get(`${rule.id}:${c.id}`) ?? 0))) {
          jobs.push({ key: keyOf(rule), templateId: c.detector.templateId, sourceWidth: widthOf(c.detector.templateId) });
        }
      }
    }
    if (watch?.detector.kind === "gesture") addGesture(watch.key);
    const origin = overlayOrigin(record(state.overlay).alerts);
    // While the reader is still loading this is null, and the worker is then asked for no gesture
    // pictures, which nobody could read.
    const reader = gestureKeys.length > 0 ? this.gestureReader(origin) : null;
    if (gestureKeys.length === 0 && hub.getSnapshot().gestureError) hub.update({ gestureError: "" });

    // Several templates on one source need its grey image only once.
    const grayKeys = [...new Set(jobs.map((j) => j.key))];
    const analysis: AnalysisResult = await d.worker.analyze(grayKeys, reader ? gestureKeys : []);
    // For the early exits below; on the normal path the reading loop closes each picture itself.
    const closePictures = () => {
      for (const picture of Object.values(analysis.bitmaps)) (picture as Closable | null)?.close();
    };
    if (this.stopped) return closePictures();
    const scored: ScoreReply =
      Object.keys(analysis.grays).length > 0
        ? await d.scorer.score(origin, analysis.grays, jobs.filter((j) => analysis.grays[j.key]))
        : { id: 0, scores: {}, loading: [], ms: 0 };
    if (this.stopped) return closePictures();
    const ms = analysis.ms + scored.ms;
    const fresh = new Set(analysis.fresh);
    // Must come before the status and the speed figures, which both read the stream's frame count.
    // A source without a number keeps its old count.
    for (const [key, stream] of this.streams) if (typeof analysis.frames[key] === "number") stream.frames = analysis.frames[key];
    const scoreOf = (key: string, templateId: string) => scored.scores[visionScoreKey(key, templateId)];

    if (watch) {
      const stream = this.streams.get(watch.key);
      const det = watch.detector;
      // The first case that applies wins, from no stream at all to a score, so a source error
      // hides a missing or loading template.
      if (!stream) hub.update({ status: this.failures.get(watch.key) || "Pas de signal.", ...RESET });
      else if (stream.error || stream.frames === 0) hub.update({ status: stream.error || "En attente d’une image…", ...RESET });
      else if (det.kind === "image" && !det.templateId) hub.update({ status: "Choisis ou capture une image.", ...RESET });
      else if (det.kind === "image" && scored.loading.includes(det.templateId)) hub.update({ status: "Chargement de l’image…", ...RESET });
      else if (det.kind === "image") {
        const score = scoreOf(watch.key, det.templateId);
        // Without a score for this template the page keeps the previous one and only the status
        // changes.
        if (typeof score === "number") hub.update({ status: "Signal reçu", previewScore: score, previewMatched: score >= det.threshold, gesture: "", gestureScore: 0 });
        else hub.update({ status: "Signal reçu" });
      } else hub.update({ status: "Signal reçu" });
    }

    // One reading per source, shared by the watch and by all rules on that source.
    const readings = new Map<string, GestureReading>();
    for (const [key, picture] of Object.entries(analysis.bitmaps)) {
      try {
        if (this.reader) readings.set(key, await this.reader.read(picture));
      } catch (error) {
        hub.update({ gestureError: (error instanceof Error && error.message) || "Lecture du geste impossible." });
      } finally {
        // Runs also when the read failed or the reader is gone, so each picture is released once
        // and the next ones still get their turn.
        (picture as Closable | null)?.close();
      }
    }
    if (watch?.detector.kind === "gesture" && fresh.has(watch.key)) {
      const reading = readings.get(watch.key);
      // Another gesture still shows its name and its own score, but counts as 0 towards the match:
      // with Victory watched, a different sign read at 0.9 gives a preview score of 0.
      const selected = reading && reading.name === watch.detector.gesture ? reading.score : 0;
      hub.update({ gesture: reading?.name ?? "", gestureScore: reading?.score ?? 0, previewScore: selected, previewMatched: selected >= watch.detector.confidence });
    }

    for (const rule of rules) {
      const key = keyOf(rule);
      // No new frame says nothing about the condition, so the streak is left alone here; if this
      // lasts, the gap limit ends it.
      if (!fresh.has(key)) continue;
      let best: { id: string; score: number } | null = null;
      for (const c of rule.conditions) {
        // A cooling condition stands aside, which lets another condition of the same rule win in
        // the meantime.
        if (!c.enabled || now < (this.cooling.get(`${rule.id}:${c.id}`) ?? 0)) continue;
        let score: number | undefined;
        if (c.detector.kind === "image") {
          const s = scoreOf(key, c.detector.templateId);
          if (c.detector.templateId && typeof s === "number" && s >= c.detector.threshold) score = s;
        } else {
          const reading = readings.get(key);
          if (reading && reading.name === c.detector.gesture && reading.score >= c.detector.confidence) score = reading.score;
        }
        // The highest passing score represents the rule; on a tie the earlier condition stays.
        if (score !== undefined && (!best || score > best.score)) best = { id: c.id, score };
      }
      // Called with null too, since a fresh frame where nothing passes has to break the streak.
      this.weigh(rule, best, now);
    }
    this.measure(watch?.key ?? "", fresh, ms);
  }

  private weigh(rule: VisionRule, best: { id: string; score: number } | null, now: number): void {
    if (!best) {
      this.streaks.delete(rule.id);
      return;
    }
    let streak = this.streaks.get(rule.id);
    // A different winning condition starts its own hold from zero and does not inherit the time of
    // the one before.
    if (!streak || streak.who !== best.id || now - streak.last > STREAK_GAP_MS) {
      streak = { who: best.id, since: now, last: now };
      this.streaks.set(rule.id, streak);
    }
    streak.last = now;
    // With a hold of 0.5 s and a streak begun at 1000, a frame at 1400 returns here and one at
    // 1500 goes on to fire. A hold of 0 fires on the first passing frame.
    if (now - streak.since < rule.holdSec * 1000) return;
    // The condition cools whatever the engine answers.
    this.cooling.set(`${rule.id}:${best.id}`, now + rule.cooldownSec * 1000);
    this.streaks.delete(rule.id);
    // Not awaited, so a slow engine does not delay the next analysis. A failed call is dropped and
    // the cooldown stays.
    void this.d
      .call("visionHit", { id: rule.id, conditionId: best.id, score: best.score })
      .then((reply) => {
        // The page shows a hit only when the engine says it fired; an accepted call that its gate
        // turned down leaves no mark.
        if (reply.ok && record(reply.result).fired === true) this.d.hub.markHit(rule.id);
      })
      .catch(() => undefined);
  }

  /**
   * Brings the open streams in line with the wanted keys: stops the extra ones first, then opens
   * the absent ones one after another. A source that fails does not keep the others from opening.
   */
  private async sync(wanted: Set<string>): Promise<void> {
    for (const [key, stream] of [...this.streams]) {
      if (wanted.has(key)) continue;
      stream.stop();
      this.streams.delete(key);
      this.failures.delete(key);
      this.retryAt.delete(key);
    }
    for (const key of wanted) {
      if (this.streams.has(key) || this.d.now() < (this.retryAt.get(key) ?? 0)) continue;
      try {
        const stream = await this.d.open(key);
        // stop has already emptied the map, so a stream that arrives afterwards would be left
        // running if it were not stopped here.
        if (this.stopped) {
          stream.stop();
          return;
        }
        this.streams.set(key, stream);
        this.failures.delete(key);
        this.retryAt.delete(key);
      } catch (error) {
        // The clock is read again, so the wait counts from the failure and not from the start of a
        // slow attempt.
        this.retryAt.set(key, this.d.now() + OPEN_RETRY_MS);
        this.failures.set(key, (error instanceof Error && error.message) || "Source indisponible.");
      }
    }
  }

  /**
   * Gives the reader if it is ready; otherwise starts loading it in the background, unless a load
   * is running or failed under 15 s ago, and returns null so that image rules go on meanwhile.
   */
  private gestureReader(origin: string): GestureReader | null {
    if (this.reader) return this.reader;
    if (this.loading) return null;
    if (this.failedLoadAt && this.d.now() - this.failedLoadAt < GESTURE_RETRY_MS) return null;
    const hub = this.d.hub;
    hub.update({ gestureError: "Préparation des gestes…" });
    this.loading = (async () => {
      try {
        // The engine has to prepare the gestures before the reader is loaded; a refusal skips the
        // load and shows the engine's own text.
        const reply = await this.d.call("prepareVisionGestures");
        if (!reply.ok) throw new Error(reply.error || "Gestes indisponibles.");
        const reader = await this.d.loadGestureReader(`${origin}/vision-runtime`);
        // A reader that arrives after stop is closed at once, as nobody would close it later.
        if (this.stopped) reader.close();
        else this.reader = reader;
        hub.update({ gestureError: "" });
      } catch (error) {
        this.failedLoadAt = this.d.now();
        this.reader = null;
        hub.update({ gestureError: (error instanceof Error && error.message) || "Gestes indisponibles." });
      } finally {
        this.loading = null;
      }
    })();
    return null;
  }

  private measure(key: string, fresh: Set<string>, ms: number): void {
    const now = this.d.mono();
    // Only fresh frames of the watched source count, so the analysis rate falls when the source
    // slows down.
    if (key && fresh.has(key)) {
      this.analyses.push(now);
      this.works.push(ms);
    }
    while (this.analyses.length && now - this.analyses[0] > SPAN_MS) {
      this.analyses.shift();
      this.works.shift();
    }
    const stream = key ? this.streams.get(key) : undefined;
    if (!stream) {
      this.sample = null;
      return;
    }
    const s = this.sample;
    // A newly watched source starts a new sample, and its first figures come at least a second
    // later.
    if (!s || s.key !== key) {
      this.sample = { key, start: now, startFrames: stream.frames, frames: stream.frames, changed: now };
      return;
    }
    if (stream.frames !== s.frames) {
      s.frames = stream.frames;
      s.changed = now;
    }
    if (now - s.start < WINDOW_MS) return;
    // Kept between 1 and 3 s, so that a few analyses close together do not give an inflated rate:
    // 5 of them within 0.4 s show as 5 a second, not 12.5.
    const span = this.analyses.length ? Math.min(3, Math.max(1, (now - this.analyses[0]) / 1000)) : 1;
    this.d.hub.update({
      sourceFps: Math.round((stream.frames - s.startFrames) / ((now - s.start) / 1000)),
      analysisFps: Math.round((this.analyses.length / span) * 10) / 10,
      analysisMs: this.works.length ? Math.round(this.works.reduce((a, b) => a + b, 0) / this.works.length) : 0,
      blockedMs: this.d.blocked.perSecond(),
      announcedFps: stream.announcedFps(),
    });
    // Starts the next window but leaves the time of the last change alone, so a freeze can be
    // counted across several windows.
    s.start = now;
    s.startFrames = stream.frames;
    if (now - s.changed > FROZEN_MS) this.d.hub.update({ status: "Image figée : la source n’envoie plus d’images neuves." });
  }
}
