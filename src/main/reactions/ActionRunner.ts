// The one executor of action lists: commands, rewards, shop items, event rules, vision and voice
// rules, automations and tests all end in `runActions`. It also owns the template values that
// fill the texts of actions. What each type does is one entry of ACTION_TABLE (actionTable.ts).

import { listOf } from "../../shared/clean";
import { readAction, type ActionType } from "../../shared/actions";
import { fillTemplate, formatDuration, type ExtraValues, type TagVars } from "../../shared/templateTags";
import type { ChatPerson } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import { realClock, type Clock } from "../engine/saveScheduler";
import { ACTION_TABLE, type ActionEntry, type ActionRun } from "./actionTable";

/** The streamer as the person of what the program fires by itself (automations, live texts). */
export function streamerPerson(account: Pick<Engine["twitchLink"], "userId" | "login" | "displayName">): ChatPerson {
  return {
    id: account.userId || "broadcaster",
    login: account.login || "streamer",
    displayName: account.displayName || account.login || "Streamer",
    isMod: false,
    isSub: false,
    isVip: false,
    isBroadcaster: true,
  };
}

export class ActionRunner {
  /** A source of numbers in [0, 1) for {random}; tests give their own. */
  random: () => number = Math.random;
  private readonly timers = new Set<unknown>();
  private stopped = false;

  constructor(
    private readonly engine: Engine,
    private readonly clock: Clock = realClock,
  ) {}

  /**
   * Runs `actions` in stored order for `person`, with the trigger's `extra` template values.
   * `pulseAlerts` off for triggers that already pulse the widgets (event rules, voice, vision).
   * Resolves once every action has been handled; never rejects: a failing action writes its
   * French text to the log ("warn") and the next action runs. Anything in `actions` that is not
   * an action of one of the 36 types is skipped silently.
   */
  async runActions(actions: unknown, person: ChatPerson, extra: ExtraValues = {}, pulseAlerts = true): Promise<void> {
    try {
      // Even for an empty list and for sample persons, so {points} reads a record from here on.
      this.engine.chatPipe.viewers.ensure(this.engine.store.data.viewers, person);
    } catch (error) {
      this.warn(error);
    }
    for (const raw of listOf(actions)) {
      if (this.stopped) return;
      const action = readAction(raw);
      if (!action) continue;
      const entry = ACTION_TABLE[action.type] as ActionEntry<ActionType>;
      try {
        const done = entry.run(this.runOf(action, person, extra, pulseAlerts));
        if (entry.awaited) await done;
        else if (done instanceof Promise) done.catch((error: unknown) => this.warn(error));
      } catch (error) {
        this.warn(error);
      }
    }
  }

  /**
   * The values texts are filled from: the person, the channel, the live, the counters, a fresh
   * {random}, then the trigger's own values, which win over the others.
   */
  templateVars(person: ChatPerson, extra: ExtraValues = {}): TagVars {
    const e = this.engine;
    const data = e.store.data;
    const vars: Record<string, string | number> = Object.create(null);
    vars.user = person.displayName;
    vars.login = person.login;
    vars.channel = e.twitchLink.displayName || e.twitchLink.login;
    const record = e.chatPipe.viewers.find(data.viewers, person.id);
    vars.points = record && Number.isFinite(record.points) ? record.points : 0;
    vars.currency = String(data.settings.currency.name ?? "").trim() || "points";
    const started = e.twitchLink.view.startedAt;
    vars.uptime = e.twitchLink.view.live && typeof started === "number" ? formatDuration(this.clock.now() - started) : "hors ligne";
    vars.game = e.twitchLink.view.game || "aucun jeu";
    vars.title = e.twitchLink.view.title;
    vars.viewers = e.twitchLink.view.viewers;
    vars.random = 1 + Math.floor(this.random() * 100);
    for (const counter of listOf(data.counters)) {
      const c = counter as { slug?: unknown; value?: unknown };
      if (typeof c.slug !== "string" || !c.slug) continue;
      const value = typeof c.value === "number" && Number.isFinite(c.value) ? c.value : 0;
      const slug = c.slug.toLowerCase();
      vars[`counter:${slug}`] = value;
      vars[`counter_${slug}`] = value;
    }
    for (const [key, value] of Object.entries(extra)) {
      if (typeof value === "string" || (typeof value === "number" && Number.isFinite(value))) vars[key] = value;
    }
    return vars;
  }

  /** Releases the timers that runs left behind (the hiding of OBS media sources). */
  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
  }

  private runOf(action: ActionRun["action"], person: ChatPerson, extra: ExtraValues, pulseAlerts: boolean): ActionRun {
    const engine = this.engine;
    const values = () => this.templateVars(person, extra);
    return {
      engine,
      action,
      person,
      extra,
      pulseAlerts,
      get test() {
        return engine.forceLocal;
      },
      values,
      fill: (template, shared) => fillTemplate(template, shared ?? values()),
      later: (ms, fn) => this.later(ms, fn),
    };
  }

  private later(ms: number, fn: () => unknown): void {
    if (this.stopped) return;
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      try {
        const out = fn();
        if (out instanceof Promise) out.catch((error: unknown) => this.warn(error));
      } catch (error) {
        this.warn(error);
      }
    }, ms);
    this.timers.add(timer);
  }

  private warn(error: unknown): void {
    this.engine.log("warn", textOf(error), error);
  }
}
