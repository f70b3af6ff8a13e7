// The engine's side of the marathon: channel events turned into time, the one-second tick that
// ends it when its time is up, the automatic pause with the live, the chat answer, the control
// actions of the page, decks, panel, reactions and voice, and its overlay messages. It counts
// only on the PC that runs the bot; the records and rules are in shared/marathon.

import { frenchDecimal } from "../../shared/french";
import { cutChars, isFiniteNumber, type PlainRecord } from "../../shared/clean";
import {
  formatMarathon,
  formatMarathonDelta,
  marathonActive,
  marathonAdd,
  marathonBoostActive,
  marathonEarn,
  marathonElapsed,
  marathonEnd,
  marathonExpired,
  marathonLiveText,
  marathonPause,
  marathonRemaining,
  marathonResume,
  marathonStart,
  normalizeMarathonSettings,
  defaultMarathonState,
  HYPE_TRAINS_KEPT,
  type MarathonChange,
  type MarathonInteraction,
  type MarathonSettings,
  type MarathonState,
} from "../../shared/marathon";
import { fillTemplate } from "../../shared/templateTags";
import type { ChatPerson } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { textOf, uid } from "../engine/helpers";
import { realClock, type Clock } from "../engine/saveScheduler";

/** Running ticks between two re-sends of the "marathon" body. */
const RESEND_TICKS = 15;
const ADJUST_MAX_SEC = 604_800;

export const NOT_ACTIVE = "Pas de marathon en cours.";
const DECK_STEPS = ["60", "300", "-60", "-300"];
const MODERATOR_STEPS = [-300, -60, 60, 300];

/** A number sent by a page, a deck or a voice command: a number, or a text that reads as one. */
function sentNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

export class MarathonService {
  /** Ticks seen while running, from start-up; every 15th re-sends the body. */
  private ticks = 0;

  constructor(
    private readonly engine: Engine,
    private readonly clock: Clock = realClock,
  ) {}

  private now(): number {
    return this.clock.now();
  }

  get settings(): MarathonSettings {
    return this.engine.store.data.marathon;
  }

  get state(): MarathonState {
    return this.engine.store.data.marathonState;
  }

  private set state(next: MarathonState) {
    this.engine.store.data.marathonState = next;
  }

  /** The marathon counts on this PC: its module is on and this PC runs the bot. */
  here(): boolean {
    return this.engine.moduleOn("marathon") && this.engine.pilot.isPilot;
  }

  // --- Messages -----------------------------------------------------------------------------

  body(): PlainRecord {
    const now = this.now();
    const s = this.state;
    const boost = marathonBoostActive(s, now);
    return {
      type: "marathon",
      on: this.engine.moduleOn("marathon"),
      title: this.settings.title,
      status: s.status,
      remaining: marathonRemaining(s, now),
      elapsed: marathonElapsed(s, now),
      total: this.settings.baseSec + s.addedSec,
      max: this.settings.maxSec,
      boost: boost ? { factor: boost.factor, left: Math.max(0, Math.ceil((boost.until - now) / 1000)) } : null,
    };
  }

  broadcast(): void {
    this.engine.toOverlays({ ...this.body(), type: "marathon" });
  }

  /** {marathon} of the live texts. */
  liveText(): string {
    return marathonLiveText(this.state, this.now());
  }

  /** A change of state that must be on disk at once, with its overlay and window pushes. */
  private commit(next: MarathonState): void {
    this.state = next;
    this.engine.saveNow();
    this.broadcast();
    this.engine.emit();
  }

  saveSettings(raw: unknown): void {
    this.engine.store.data.marathon = normalizeMarathonSettings(raw);
    this.engine.saveNow();
    this.broadcast();
    this.engine.emit();
  }

  // --- Earning ------------------------------------------------------------------------------

  gain(interaction: MarathonInteraction, who: string, detail: string, followerId?: string): void {
    if (!this.here() || !marathonActive(this.state)) return;
    const sec = marathonEarn(this.settings, interaction);
    // A follow worth nothing still records its follower, so a later raise of the follow time
    // cannot make the same viewer count.
    if (sec <= 0 && !followerId) return;
    this.apply({ source: interaction.source, who, detail, sec, id: uid(), ...(followerId ? { followerId } : {}) });
  }

  apply(change: MarathonChange): number {
    const e = this.engine;
    const result = marathonAdd(this.state, this.settings, this.now(), change);
    if (!result.changed) return 0;
    this.state = result.state;
    e.dirty();
    const sec = result.applied;
    if (sec !== 0) {
      e.toOverlays({ type: "marathon-add", sec, who: change.who, detail: change.detail, source: change.source });
      const what = change.detail ? `${change.who}, ${change.detail}` : change.who;
      e.activityLine(`Marathon : ${formatMarathonDelta(sec)} (${what})`, sec > 0 ? "good" : "warn");
    }
    this.broadcast();
    e.emit();
    return sec;
  }

  /**
   * A hype train update: only the levels not counted yet earn time. The counted levels are kept
   * in the database, so a restart in the middle of a train neither pays its levels again nor
   * marks a second highlight.
   */
  onHypeTrainLevel(trainId: string, level: number, test: boolean): void {
    const reached = Math.floor(isFiniteNumber(level) ? level : 0);
    const data = this.engine.store.data;
    const kept = data.hypeTrainLevels.find((t) => t.id === trainId);
    const known = kept?.level;
    const counted = known ?? (test ? reached - 1 : 0);
    const gained = Math.max(0, reached - counted);
    const next = Math.max(counted, reached);
    if (known !== next) {
      data.hypeTrainLevels = [...data.hypeTrainLevels.filter((t) => t.id !== trainId), { id: trainId, level: next }].slice(-HYPE_TRAINS_KEPT);
      this.engine.dirty();
    }
    if (gained === 0) return;
    if (known === undefined && !test && this.highlightHypeTrains()) {
      try {
        this.engine.twitchLink.hooks.addHighlight("hypetrain", `Hype Train (niveau ${reached})`);
      } catch (error) {
        this.engine.log("warn", textOf(error), error);
      }
    }
    this.gain({ source: "hypetrain", levels: gained }, "Hype Train", `niveau ${reached}`);
  }

  /** The highlights' hype train switch; absent counts as on, as for the other highlight switches. */
  private highlightHypeTrains(): boolean {
    const settings: unknown = this.engine.store.data.highlights;
    return typeof settings === "object" && settings !== null && (settings as PlainRecord).hypeTrain !== false;
  }

  // --- The clock ----------------------------------------------------------------------------

  tick(): void {
    if (!this.here()) return;
    const e = this.engine;
    const now = this.now();
    const s = this.state;
    if (s.boost && s.boost.until <= now) {
      this.state = { ...s, boost: null };
      e.activityLine("Marathon : fin du multiplicateur", "info");
      e.dirty();
      this.broadcast();
      e.emit();
    }
    if (marathonExpired(this.state, now)) {
      void this.finish();
      return;
    }
    if (this.state.status === "running") {
      this.ticks += 1;
      if (this.ticks % RESEND_TICKS === 0) this.broadcast();
    }
  }

  /** Ends the marathon; the state is saved before the event hub runs, so nothing finishes twice. */
  async finish(): Promise<void> {
    const e = this.engine;
    if (!marathonActive(this.state)) return;
    const now = this.now();
    const ended = marathonEnd(this.state, now);
    this.state = ended;
    e.saveNow();
    this.broadcast();
    const duration = formatMarathon(marathonElapsed(ended, now));
    await e.ports.dispatchEvent("marathon-end", e.twitchLink.events.broadcasterPerson(), { duree: duration, duration });
  }

  /** The live went offline for good (false) or a new live began (true). */
  live(online: boolean): void {
    if (!this.here() || !this.settings.pauseOffline) return;
    const e = this.engine;
    const s = this.state;
    const now = this.now();
    if (!online && s.status === "running") {
      e.activityLine("Marathon : en pause, le live est hors ligne", "info");
      this.commit(marathonPause(s, now, true));
    } else if (online && s.status === "paused" && s.autoPaused) {
      e.activityLine("Marathon : reprise, le live est de retour", "good");
      this.commit(marathonResume(s, now));
    }
  }

  // --- Chat ---------------------------------------------------------------------------------

  chatAnswer(person: ChatPerson): string {
    const s = this.state;
    const now = this.now();
    const name = person.displayName;
    if (s.status === "idle") return `@${name} pas de marathon en cours.`;
    if (s.status === "ended") return `@${name} le marathon est terminé (${formatMarathon(marathonElapsed(s, now))}). Merci à tous !`;
    const values = {
      ...this.engine.reactions.runner.templateVars(person),
      restant: formatMarathon(marathonRemaining(s, now)),
      ecoule: formatMarathon(marathonElapsed(s, now)),
      titre: this.settings.title,
    };
    let text = fillTemplate(this.settings.commandMessage, values);
    if (s.status === "paused") text += " (en pause)";
    return cutChars(text.replace(/\s+/g, " ").trim(), 480);
  }

  // --- Control actions ----------------------------------------------------------------------

  /** A marathon button of the streamer's own deck: "pause" toggles, a number of seconds adjusts. */
  deckControl(target: string): void {
    if (!marathonActive(this.state)) throw new Error(NOT_ACTIVE);
    if (target === "pause") this.control(this.state.status === "paused" ? "resume" : "pause", {}, "");
    else if (DECK_STEPS.includes(target)) this.control("adjust", { sec: Number(target) }, "");
    else throw new Error("Choisis le temps à ajouter.");
  }

  /** What a moderator may do from the panel, the moderator application or a moderators' deck. */
  moderatorControl(action: string, body: PlainRecord, login: string): void {
    if (!this.engine.moduleOn("marathon") || !this.settings.showOnPanel) throw new Error("Marathon indisponible.");
    const allowed = action === "pause" || action === "resume" || (action === "adjust" && MODERATOR_STEPS.includes(Math.round(sentNumber(body.sec))));
    if (!allowed) throw new Error("Action inconnue.");
    this.control(action, body, login);
  }

  /** One control action, or its French refusal; "end" returns before the event hub has run. */
  control(action: string, body: PlainRecord, by: string): void {
    const e = this.engine;
    const s = this.state;
    const now = this.now();
    const byPart = by ? ` (${by})` : "";
    const active = marathonActive(s);
    switch (action) {
      case "start":
        if (active) throw new Error("Un marathon est déjà en cours.");
        e.activityLine(`Marathon lancé : ${formatMarathon(this.settings.baseSec)}${byPart}`, "good");
        this.commit(marathonStart(this.settings, now));
        return;
      case "pause":
        if (s.status !== "running") throw new Error("Le marathon n’est pas en cours.");
        e.activityLine(`Marathon en pause${byPart}`, "info");
        this.commit(marathonPause(s, now));
        return;
      case "resume":
        if (s.status !== "paused") throw new Error("Le marathon n’est pas en pause.");
        e.activityLine(`Marathon repris${byPart}`, "good");
        this.commit(marathonResume(s, now));
        return;
      case "end":
        if (!active) throw new Error(NOT_ACTIVE);
        this.finish().catch((error: unknown) => e.log("warn", textOf(error), error));
        return;
      case "reset":
        if (active) throw new Error("Termine le marathon avant de le remettre à zéro.");
        this.commit(defaultMarathonState());
        return;
      case "adjust": {
        if (!active) throw new Error(NOT_ACTIVE);
        const sec = Math.round(sentNumber(body.sec));
        if (!Number.isFinite(sec) || sec === 0 || Math.abs(sec) > ADJUST_MAX_SEC) throw new Error("Temps invalide.");
        const who = by || e.twitchLink.displayName || "Streamer";
        this.apply({ source: "manual", who, detail: "manuel", sec, id: uid() });
        return;
      }
      case "boost": {
        if (!active) throw new Error(NOT_ACTIVE);
        const factor = sentNumber(body.factor);
        const minutes = Math.round(sentNumber(body.minutes));
        const badMinutes = !Number.isFinite(minutes) || minutes < 1 || minutes > 1440;
        if (!Number.isFinite(factor) || factor > 10 || (factor > 1 && badMinutes)) throw new Error("Multiplicateur invalide.");
        const rounded = Math.round(factor * 10) / 10;
        // A factor that rounds to 1 would multiply nothing: it stops the boost like 1 does.
        if (rounded <= 1) {
          e.activityLine("Marathon : multiplicateur arrêté", "info");
          this.commit({ ...s, boost: null });
          return;
        }
        // No trailing zero, and a decimal comma as everywhere a streamer reads: "×1,5", "×2".
        e.activityLine(`Marathon : ×${frenchDecimal(rounded)} pendant ${minutes} min`, "good");
        this.commit({ ...s, boost: { factor: rounded, until: now + minutes * 60_000 } });
        return;
      }
      default:
        throw new Error("Action inconnue.");
    }
  }
}
