// The streamer's event rules at work: the rules an event runs (the event hub calls `runRules`),
// the test of an action list with a made-up event, the widget pulse of such a test, and the save
// of the rule list.

import { cutChars, isRecord, keepJson, listOf, type PlainRecord } from "../../shared/clean";
import { KINGDOM_SITE_URL } from "../../shared/constants";
import { eventKind, matchingRules, rewardMatches, testExtra, testMatch } from "../../shared/eventRules";
import type { OverlayPulse } from "../../shared/overlayFeed";
import {
  OVERLAY_EVENT_COLOR,
  OVERLAY_SOURCE_LABELS,
  cleanReactionId,
  isOverlayPulseSource,
  overlayHex,
  readNumber,
} from "../../shared/overlayKinds";
import { samplePerson, type ChatPerson, type EventMatch } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import type { ActionRunner } from "./ActionRunner";
import type { ExtraValues } from "../../shared/templateTags";

export const TEST_PERSON = { name: "Test", id: "test-user" } as const;

export const EVENTS_NOT_A_LIST = "Les réactions reçues ne sont pas une liste : rien n’a été enregistré.";

export class EventRules {
  constructor(
    private readonly engine: Engine,
    private readonly runner: ActionRunner,
  ) {}

  /** The rules an event of `kind` runs, in stored order. */
  matchingRules(kind: string, match: EventMatch): PlainRecord[] {
    return matchingRules(this.engine.store.data.events, kind, match, this.engine.store.data.twitchRewards);
  }

  rewardMatches(stored: string, incoming: string): boolean {
    return rewardMatches(stored, incoming, this.engine.store.data.twitchRewards);
  }

  /** Every matching rule's actions, one rule after the other, each list finished before the next. */
  async runRules(kind: string, person: ChatPerson, extra: ExtraValues, match: EventMatch): Promise<void> {
    for (const rule of this.matchingRules(kind, match)) {
      await this.runner.runActions(listOf(rule.actions), person, extra, false);
    }
  }

  /**
   * Runs the given actions as a test: the person "Test", made-up values of the event kind, sounds
   * kept on this PC, games told nothing. The event's rules are not looked up. Counters and lamps
   * of the kind react as they would to the real event.
   */
  async testActions(payload: PlainRecord): Promise<void> {
    const e = this.engine;
    const person = samplePerson(TEST_PERSON.name, TEST_PERSON.id);
    const kind = eventKind(payload.event === undefined || payload.event === null ? "" : String(payload.event));
    e.forceLocal = true;
    try {
      this.step(() => this.emitLinkedPulse(payload.pulse));
      if (kind) {
        const match = testMatch(kind, payload);
        const hooks = e.twitchLink.hooks;
        if (e.moduleOn("counters")) this.step(() => hooks.bumpCounterTriggers({ type: "event", event: kind }, match));
        if (e.moduleOn("lights")) this.step(() => hooks.playLightReactions(kind, match));
      }
      const extra = testExtra(kind, payload, { vision: this.pulseText(payload.pulse), kingdomUrl: this.kingdomUrl(), goal: e.store.data.donationGoal });
      await this.runner.runActions(listOf(payload.actions), person, extra, true);
    } finally {
      e.forceLocal = false;
      e.emit();
    }
  }

  /** One widget pulse as a test describes it; nothing for a missing pulse or an unknown source. */
  emitLinkedPulse(pulse: unknown): void {
    if (!isRecord(pulse) || !isOverlayPulseSource(pulse.source)) return;
    const source = pulse.source;
    const label = OVERLAY_SOURCE_LABELS[source];
    const given = (value: unknown, fallback: string, max: number) =>
      cutChars((typeof value === "string" ? value : fallback).trim(), max) || fallback;
    const score = Math.round(readNumber(pulse.score));
    const out: OverlayPulse = {
      source,
      title: given(pulse.title, label, 80),
      text: given(pulse.text, "Test", 160),
      color: overlayHex(pulse.color, OVERLAY_EVENT_COLOR[source]),
      duration: 1800,
      score: Number.isFinite(score) ? Math.max(0, score) : 0,
    };
    const key = cleanReactionId(pulse.key);
    if (key) out.key = key;
    this.engine.overlayHub.notePulse(out, source === "vision" ? "vision" : source === "light" ? "light" : undefined);
  }

  /** The pulse's trimmed text, or nothing when it has none. */
  pulseText(pulse: unknown): string | undefined {
    return isRecord(pulse) && typeof pulse.text === "string" ? pulse.text.trim() : undefined;
  }

  /**
   * The whole rule list as the page sent it. A payload whose list is not a list is refused: it
   * would leave every later event without rules to read.
   */
  saveEvents(payload: PlainRecord): void {
    const sent = payload.events === undefined ? [] : payload.events;
    if (!Array.isArray(sent)) throw new Error(EVENTS_NOT_A_LIST);
    const kept = keepJson(sent);
    this.engine.store.data.events = (Array.isArray(kept) ? kept : []) as typeof this.engine.store.data.events;
    this.engine.saveNow();
    this.engine.emit();
  }

  /** The channel's kingdom page: the game's own address, else the site's page of the streamer. */
  private kingdomUrl(): string {
    const e = this.engine;
    if (e.kingdomLink.siteUrl) return e.kingdomLink.siteUrl;
    return e.twitchLink.login ? `${KINGDOM_SITE_URL}/${e.twitchLink.login}` : "";
  }

  private step(run: () => unknown): void {
    try {
      run();
    } catch (error) {
      this.engine.log("warn", textOf(error), error);
    }
  }
}
