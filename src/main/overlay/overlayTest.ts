// The "Tester" button of the overlay editor: fake data sent to the overlays, for one widget kind
// or for all, so the streamer sees each widget move; afterwards the overlays get the real state
// of the live back.

import { isRecord, listOf, type PlainRecord } from "../../shared/clean";
import { OVERLAY_EVENT_COLOR, OVERLAY_KINDS, OVERLAY_SOURCE_LABELS, overlayHex, type OverlayFeedSource } from "../../shared/overlayModel";
import { formatMoney } from "../../shared/money";
import type { Clock } from "../engine/saveScheduler";
import type { OverlayMessage } from "./hub";

/**
 * Turns a test request into a timed run of made-up overlay messages. A run cancels the one before
 * it, builds a list of steps, keeps those that match the requested kind and spaces their starts
 * with the injected clock. A step sends through a function picked once per run, and may schedule
 * follow-up messages through the same tracked timers, so one cancel reaches them too. When a kept
 * step leaves invented state on screen, a last timer reads a snapshot and sends the real state
 * widget by widget. Steps that only trigger passing effects need no such ending.
 */
export const TEST_GAP_MS = 1200;
/**
 * Used when no single kind is chosen: step n starts n × 1700 ms after the first, so step 3 starts
 * at 5100 ms.
 */
export const TEST_GAP_ALL_MS = 1700;
/**
 * Counted from one gap after the last step's start, not from the click. A single lasting step is
 * undone at 1200 + 9000 = 10200 ms, which must stay later than the longest script inside a step
 * (8500 ms, the hype train's end).
 */
export const RESTORE_AFTER_MS = 9000;

const NAME = "Test";
const LOGIN = "test";
/**
 * Shared by the chat notice, the giveaway entrants and the emote wall, so the same fake viewer
 * carries one id across those widgets.
 */
const USER_ID = "overlay-test";

/** What the test reads of the engine, and how it sends. */
export interface OverlayTestDeps {
  /**
   * Supplies both the timers and the timestamps, so delays and message times come from one source.
   */
  clock: Clock;
  /** The stored records the steps are made from. */
  data: () => {
    /**
     * Each condition of each rule becomes a vision step; entries that are not records are skipped.
     */
    visionRules: unknown[];
    /**
     * Each record gives one redemption step, shown under the camera kind or in the full test.
     */
    twitchRewards: unknown[];
    /**
     * Only its title is used; the times of the test marathon are fixed.
     */
    marathon: unknown;
    /**
     * Title, target and currency are taken from it, each with a fallback; the current amount is
     * invented.
     */
    donationGoal: unknown;
    /**
     * Read only when the live has no credit sections, for the order of its sections and which are
     * switched off.
     */
    credits: unknown;
  };
  /** The current (else last) live's credit sections, empty when it gives none. */
  creditSections: () => unknown[];
  /** This PC is the remote of a linked pair: it tests its own pages, without the pilot. */
  remote: () => boolean;
  /** To this PC's own pages only. */
  broadcast: (message: OverlayMessage) => void;
  /** Through the overlay hub, as a message of this PC. */
  toOverlays: (message: OverlayMessage) => void;
  /** This PC's snapshot, or the pilot's (with its port) when remote; null when it cannot be had. */
  snapshot: (remote: boolean) => Promise<{ port: unknown; snapshot: OverlayMessage }>;
  /** Messages of the pilot, their addresses moved to this PC's port. */
  localUrls: (port: unknown, message: OverlayMessage) => OverlayMessage;
  /**
   * Asked during the restore, so that ending a test does not switch off real credits that are on
   * screen.
   */
  creditsRolling: () => boolean;
  /**
   * Gives feed items, chat lines and test runs of credits, predictions, polls and hype trains
   * their ids.
   */
  uid: () => string;
}

/**
 * Hides the route from the steps: the same step works on a remote PC and on one that goes through
 * the hub.
 */
type Send = (message: OverlayMessage) => void;
/**
 * Delays count from the moment a step calls it, not from the start of the whole test.
 */
type Later = (ms: number, run: () => void) => void;

/**
 * One beat of the test. Building a step sends nothing; messages leave only when its run function
 * is called.
 */
interface Step {
  /**
   * The widget kinds that show this step. One step can serve several, such as a follow for both
   * camera and followers.
   */
  kinds: string[];
  /**
   * Set when the step leaves fake state behind. One such step among those kept is enough to
   * schedule the restore.
   */
  lasting?: boolean;
  run(send: Send, later: Later): void;
}

/**
 * The time comes in as an argument, so the caller must read the clock when sending. A missing or
 * empty note leaves the field out of the item altogether.
 */
function feedItem(uid: () => string, now: number, source: OverlayFeedSource, text: string, note?: string): OverlayMessage {
  const item: PlainRecord = { id: uid(), at: now, source, user: NAME, text, color: OVERLAY_EVENT_COLOR[source] };
  if (note) item.note = note;
  return { type: "feed", item };
}

/**
 * The extra fields are spread last and therefore win: the lights step replaces the source's color
 * with its own, and vision replaces the score of 0 with 92.
 */
function pulse(source: keyof typeof OVERLAY_EVENT_COLOR, title: string, text: string, extra: PlainRecord = {}): OverlayMessage {
  return { type: "pulse", source, title, text, color: OVERLAY_EVENT_COLOR[source], duration: 1800, score: 0, ...extra };
}

/**
 * Makes stored values usable with ||: a non-string or a string of blanks becomes empty, so the
 * caller's fallback applies.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The sample credits: every enabled section in the settings' order, with made-up lines. */
export const SAMPLE_CREDITS: ReadonlyArray<{ id: string; title: string; lines: string[] }> = [
  { id: "follows", title: "Nouveaux follows", lines: ["Alice", "Bob", "Chloé", "David"] },
  { id: "subs", title: "Abonnements", lines: ["Emma", "Farid"] },
  { id: "gifts", title: "Subs offerts", lines: ["Gaspard · 5 subs"] },
  { id: "bits", title: "Bits", lines: ["Hugo · 1 000 bits"] },
  { id: "raids", title: "Raids", lines: ["Inès · 42 viewers"] },
  { id: "donations", title: "Dons", lines: ["Jules · 10,00 €"] },
  { id: "chatters", title: "Les plus bavards", lines: ["Alice · 312 messages", "Bob · 208 messages"] },
  { id: "highlights", title: "Moments forts", lines: ["0:42:10 · Clutch en 1 contre 4"] },
  { id: "stats", title: "Le live en chiffres", lines: ["Durée · 3 h 12", "Pic de viewers · 87"] },
];

/**
 * Stored sections come first in their own order, then the samples they do not mention. With raids
 * stored first and follows stored with on false, the result starts raids, subs, gifts, bits, and
 * follows is absent. Settings that are not a record give every sample in its default order.
 */
export function sampleCredits(settings: unknown): Array<{ id: string; title: string; lines: string[] }> {
  const stored = isRecord(settings) ? listOf(settings.sections).filter(isRecord) : [];
  const order: string[] = [];
  const off = new Set<string>();
  for (const entry of stored) {
    const id = text(entry.id);
    // Unknown ids are dropped, and for a duplicate the first entry decides both position and
    // on/off. This also guarantees that the later lookup by id finds a row.
    if (!SAMPLE_CREDITS.some((s) => s.id === id) || order.includes(id)) continue;
    order.push(id);
    // Only an explicit false hides a section; a missing flag counts as enabled.
    if (entry.on === false) off.add(id);
  }
  // Must follow the loop over the stored entries, otherwise the default order would take the
  // places the settings ask for.
  for (const s of SAMPLE_CREDITS) if (!order.includes(s.id)) order.push(s.id);
  return order.filter((id) => !off.has(id)).map((id) => {
    const s = SAMPLE_CREDITS.find((row) => row.id === id)!;
    // The lines are copied so that a change to the result cannot alter the shared samples.
    return { id: s.id, title: s.title, lines: [...s.lines] };
  });
}

/** One band of the test spectrum at time t (seconds). */
export function testBand(t: number, i: number): number {
  // Two waves of different speed, shifted by band, make the bars ripple rather than move as one.
  // At t = 0 band 0 gives 0.55. Band 31 loses 0.248, so its low could reach about -0.1, hence the
  // clamp to 0–1.
  const v = 0.55 + 0.4 * Math.sin(6 * t + 0.45 * i) * Math.cos(2.3 * t + 0.2 * i) - 0.008 * i;
  return Math.min(1, Math.max(0, v));
}

/**
 * Used for both the wheel and the entrant list. The wheel step names Bob and test-bob as the
 * winner by hand, so that row must keep its id and name.
 */
const GIVEAWAY_ENTRANTS = [
  { id: "test-alice", displayName: "Alice", tickets: 1, badge: "mod" },
  { id: "test-bob", displayName: "Bob", tickets: 2, badge: "vip" },
  { id: "test-chloe", displayName: "Chloé", tickets: 1, badge: "sub" },
  { id: "test-david", displayName: "David", tickets: 1, badge: "" },
  { id: USER_ID, displayName: NAME, tickets: 1, badge: "sub" },
];

/**
 * The second wave of the emote wall pairs each entry with the user at the same index, so this list
 * must not grow longer than the eight users there.
 */
const EMOTES = [
  { name: "Kappa", id: "25" },
  { name: "LUL", id: "425618" },
  { name: "HeyGuys", id: "30259" },
  { name: "SeemsGood", id: "64138" },
  { name: "VoHiYo", id: "81274" },
];

function emotePart(e: { name: string; id: string }) {
  return { type: "emote", name: e.name, url: `https://static-cdn.jtvnw.net/emoticons/v2/${e.id}/default/dark/2.0`, source: "twitch" };
}

export class OverlayTest {
  /**
   * Handles of timers that have not fired yet, including those that steps add while they run.
   */
  private timers: unknown[] = [];

  constructor(private readonly deps: OverlayTestDeps) {}

  /** Cancels a test in progress (a new test, or the engine stopping). */
  stop(): void {
    // Covers delayed step starts, follow-ups inside steps and the pending restore, since all of
    // them are registered through the same helper.
    for (const handle of this.timers) this.deps.clock.clearTimeout(handle);
    this.timers = [];
  }

  /**
   * Every delay of a test must pass through here, or a cancel would miss it. The clock must call
   * back only after setTimeout has returned, because the callback uses the handle.
   */
  private later(ms: number, run: () => void): void {
    const handle = this.deps.clock.setTimeout(() => {
      // Dropped before the work runs, so the list holds only pending timers even when the work
      // adds more.
      this.timers = this.timers.filter((h) => h !== handle);
      run();
    }, ms);
    this.timers.push(handle);
  }

  /** The steps kept for a kind ("" for everything), in their order. */
  steps(kind: string): Step[] {
    // An unknown kind is treated like the empty one and keeps every step.
    const only = (OVERLAY_KINDS as readonly string[]).includes(kind) ? kind : "";
    // The kind is also passed to the builder, because some steps change their content with it and
    // not just their presence.
    return this.allSteps(only).filter((step) => !only || step.kinds.includes(only));
  }

  /**
   * Accepts any value: whatever is not a known kind starts the full test. It returns as soon as
   * the first step has run and the rest are scheduled.
   */
  run(rawKind: unknown): true {
    // Comes first, so leftover timers of an earlier test cannot mix with the new one, nor its
    // restore cut the new one short.
    this.stop();
    const kind = typeof rawKind === "string" && (OVERLAY_KINDS as readonly string[]).includes(rawKind) ? rawKind : "";
    // Read once and reused by the restore, so the real state goes back by the same route as the
    // fake one even if the link changes meanwhile.
    const remote = this.deps.remote();
    const send: Send = remote ? (m) => this.deps.broadcast(m) : (m) => this.deps.toOverlays(m);
    const steps = this.steps(kind);
    const gap = kind ? TEST_GAP_MS : TEST_GAP_ALL_MS;
    steps.forEach((step, n) => {
      const start = () => step.run(send, (ms, fn) => this.later(ms, fn));
      // The first step runs at once, so the click has an immediate effect. For subs, the two steps
      // start at 0 and 1200 ms.
      if (n === 0) start();
      else this.later(n * gap, start);
    });
    // Testing subs or camera schedules nothing here, as none of their steps is lasting. A
    // prediction alone is restored at 10200 ms, after its last update at 8000 ms.
    if (steps.some((s) => s.lasting)) this.later(steps.length * gap + RESTORE_AFTER_MS, () => void this.restore(remote));
    return true;
  }

  /** Sends the real state of the live again, in the order pages expect it. */
  async restore(remote: boolean): Promise<void> {
    const { port, snapshot } = await this.deps.snapshot(remote);
    // On the remote the state comes from the pilot, so each message has its addresses moved to the
    // local port before it goes to this PC's own pages.
    const send: Send = remote ? (m) => this.deps.broadcast(this.deps.localUrls(port, m)) : (m) => this.deps.toOverlays(m);
    // A field that is absent or not a record becomes an empty object, so the messages below can
    // still be built and then clear the widget's test data.
    const body = (field: string): PlainRecord => (isRecord(snapshot[field]) ? (snapshot[field] as PlainRecord) : {});
    // The full snapshot goes first and the messages for single widgets follow it.
    send(snapshot);
    send({ type: "counters", items: listOf(body("counters").items) });
    send({ type: "versus", bars: listOf(body("versus").bars) });
    // The type is written after the spread here and below, so a type field inside the stored state
    // cannot change which message is sent.
    send({ ...body("giveaway"), type: "giveaway" });
    send({ ...body("marathon"), type: "marathon" });
    // These are sent only if the snapshot holds a record for them; the other widgets get a message
    // even when their state is empty.
    for (const field of ["ads", "pause", "prediction", "poll", "hypetrain"]) if (isRecord(snapshot[field])) send({ ...body(field), type: field });
    if (!this.deps.creditsRolling()) send({ type: "credits", on: false });
    send({ ...body("leaderboard"), type: "leaderboard" });
    send({ ...body("song"), type: "song" });
  }

  /**
   * Array order is playing order, and a step's start time comes from its place after filtering.
   * Inserting a step therefore delays all those behind it in the full test.
   */
  private allSteps(kind: string): Step[] {
    const { uid } = this.deps;
    // A function rather than a value, because steps run seconds after they are built and each must
    // stamp its own sending time.
    const now = () => this.deps.clock.now();
    // Read once per build, when the test starts; the number of vision and reward steps is fixed
    // from then on.
    const data = this.deps.data();
    const steps: Step[] = [
      {
        kinds: ["camera", "followers"],
        run: (send) => {
          send(feedItem(uid, now(), "follow", `${NAME} a follow`));
          send(pulse("follow", "Follow", NAME));
        },
      },
      {
        kinds: ["subs"],
        run: (send) => {
          send(feedItem(uid, now(), "sub", `${NAME} s’abonne`));
          send(pulse("sub", "Abonnement", NAME));
        },
      },
      { kinds: ["subs"], run: (send) => send(feedItem(uid, now(), "gift", `${NAME} offre 5 abonnements`)) },
      {
        kinds: ["camera", "donations"],
        run: (send) => {
          send(feedItem(uid, now(), "donation", `${NAME} · ${formatMoney(5, "EUR")}`, "Merci pour le live !"));
          send(pulse("donation", "Don", NAME));
        },
      },
      ...this.visionSteps(data.visionRules, kind),
      ...this.rewardSteps(data.twitchRewards),
      { kinds: ["camera", "lights"], run: (send) => send(pulse("light", "Lumières", "flash", { color: "#ff4d3a" })) },
      {
        kinds: ["camera", "alerts"],
        run: (send) => {
          // Both alerts below leave together and rely on the page to queue them: on the alerts
          // page the second card appears after 3000 ms plus the 350 ms pause between cards.
          const alert = (title: string, words: string) => ({ type: "alert", title, text: words, color: OVERLAY_EVENT_COLOR.alert, duration: 3000, image: "", video: "", videoText: "below" });
          send(alert("Follow", `${NAME} a follow`));
          send(alert("Abonnement", `${NAME} s’abonne`));
          send(pulse("alert", OVERLAY_SOURCE_LABELS.alert, NAME));
        },
      },
      {
        kinds: ["chat"],
        lasting: true,
        run: (send) => this.chatStep(send),
      },
      { kinds: ["counters", "versus"], lasting: true, run: (send) => this.countersStep(send) },
      {
        kinds: ["marathon"],
        lasting: true,
        run: (send, later) => {
          const m = isRecord(data.marathon) ? data.marathon : {};
          send({ type: "marathon", on: true, title: text(m.title) || "Marathon", status: "running", remaining: 8045, elapsed: 10800, total: 18000, max: 43200, boost: null });
          // Two additions from different sources, one second apart, so each can be seen on its
          // own.
          later(600, () => send({ type: "marathon-add", sec: 300, who: NAME, detail: "sub T1", source: "sub" }));
          later(1600, () => send({ type: "marathon-add", sec: 120, who: NAME, detail: "200 bits", source: "bits" }));
        },
      },
      {
        kinds: ["sponsors"],
        lasting: true,
        run: (send) =>
          send({
            type: "sponsors",
            showSec: 4,
            items: [
              { id: "test-sponsor-1", label: "Sponsor de test", code: "LIVE10", link: "", logoId: "", bannerIds: [] },
              { id: "test-sponsor-2", label: "Autre sponsor", code: "", link: "", logoId: "", bannerIds: [] },
            ],
          }),
      },
      { kinds: ["prediction"], lasting: true, run: (send, later) => this.predictionStep(send, later) },
      { kinds: ["poll"], lasting: true, run: (send, later) => this.pollStep(send, later) },
      { kinds: ["hypetrain"], lasting: true, run: (send, later) => this.hypeStep(send, later) },
      {
        kinds: ["credits"],
        lasting: true,
        run: (send) => {
          // Asked when the step runs, not when the test starts, so sections gathered in between
          // are included. The samples step in only when the list is empty.
          const real = this.deps.creditSections();
          send({ type: "credits", on: true, id: `test-${uid()}`, sections: real.length ? real : sampleCredits(data.credits) });
        },
      },
      { kinds: ["emotewall"], run: (send, later) => this.emoteStep(send, later) },
      { kinds: ["pause"], lasting: true, run: (send) => send({ type: "pause", active: true, leftSec: 10, overtime: false, elapsedSec: 290 }) },
      {
        kinds: ["ads"],
        lasting: true,
        run: (send, later) => {
          // Each phase fills its own countdown and leaves the other null: first 20 s until the
          // break, then, 5 s later, 30 s until its end.
          send({ type: "ads", on: true, phase: "scheduled", nextIn: 20, endsIn: null, duration: 30 });
          later(5000, () => send({ type: "ads", on: true, phase: "running", nextIn: null, endsIn: 30, duration: 30 }));
        },
      },
      {
        kinds: ["leaderboard"],
        lasting: true,
        run: (send) => send({ type: "leaderboard", name: "Classement", rows: [{ name: "Alice", points: 1200 }, { name: "Bob", points: 860 }, { name: NAME, points: 420 }] }),
      },
      { kinds: ["nowplaying", "music"], lasting: true, run: (send, later) => this.songStep(send, later) },
      {
        kinds: ["recruit", "walkers", "questflow"],
        run: (send) => {
          // The full test triggers all three; a test of one kind triggers only that one, although
          // the step is shared.
          for (const k of ["recruit", "walkers", "questflow"]) if (!kind || kind === k) send({ type: `${k}-test` });
        },
      },
      {
        kinds: ["giveaway"],
        lasting: true,
        run: (send) => this.wheelStep(send),
      },
      {
        kinds: ["giveawaylist"],
        lasting: true,
        run: (send) =>
          send({
            type: "giveaway",
            open: true,
            title: "Giveaway de test",
            count: GIVEAWAY_ENTRANTS.length,
            winner: "",
            wheel: null,
            list: GIVEAWAY_ENTRANTS.map(({ id, displayName, tickets, badge }) => ({ id, name: displayName, avatar: "", badge, tickets })),
          }),
      },
      {
        kinds: ["subgoal", "followgoal", "donationgoal"],
        lasting: true,
        run: (send) => this.goalsStep(send, data.donationGoal),
      },
      {
        kinds: ["shoutout"],
        run: (send) => send({ type: "shoutout", name: NAME, login: LOGIN, avatar: "", game: "Just Chatting", clip: null, duration: 6000 }),
      },
    ];
    return steps;
  }

  /**
   * One step per condition, so two rules with two conditions each add four steps to a camera or
   * full test.
   */
  private visionSteps(rules: unknown[], kind: string): Step[] {
    const conditions: Array<{ rule: PlainRecord; condition: PlainRecord }> = [];
    for (const rule of listOf(rules).filter(isRecord)) {
      for (const condition of listOf(rule.conditions).filter(isRecord)) conditions.push({ rule, condition });
    }
    const kinds = ["camera", "vision"];
    // Without any condition a single made-up gesture is shown, so the test still has something to
    // play.
    if (!conditions.length) return [{ kinds, run: (send) => send(pulse("vision", "Vision", "Pouce levé", { score: 92 })) }];
    // Testing vision alone shows just the first condition; camera and the full test go through
    // them all.
    const used = kind === "vision" ? conditions.slice(0, 1) : conditions;
    return used.map(({ rule, condition }) => ({
      kinds,
      run: (send) => {
        const key = text(condition.id);
        // The label falls back from the condition's name to the rule's. The key is left out when
        // the condition has no id, rather than sent empty.
        send(pulse("vision", text(rule.name) || "Vision", text(condition.name) || text(rule.name), { score: 92, ...(key ? { key } : {}) }));
      },
    }));
  }

  /**
   * No rewards means no steps: unlike vision there is no sample to replace them.
   */
  private rewardSteps(rewards: unknown[]): Step[] {
    return listOf(rewards)
      .filter(isRecord)
      .map((reward): Step => ({
        kinds: ["camera"],
        run: (send) => {
          const key = text(reward.id);
          send(pulse("redemption", text(reward.title) || "Récompense", NAME, {
            color: overlayHex(reward.color, OVERLAY_EVENT_COLOR.redemption),
            ...(key ? { key } : {}),
          }));
        },
      }));
  }

  private chatStep(send: Send): void {
    const { uid } = this.deps;
    const line = (name: string, color: string, words: string, extra: PlainRecord = {}) =>
      send({ type: "chat", line: { id: uid(), userId: `test-${name.toLowerCase()}`, name, color, text: words, at: this.deps.clock.now(), ...extra } });
    line("Spectateur", "#79b8ff", "Salut tout le monde !");
    line("Abonné", "#ffb020", "gg pour ce live", { highlight: "points" });
    line(NAME, "#bf94ff", "", { userId: USER_ID, notice: { text: `${NAME} s’abonne en Tier 1 depuis 3 mois`, color: "#9147ff" } });
  }

  /**
   * The list stays empty and the entrants go inside the wheel. The start time is taken at sending,
   * so the 5000 ms spin is not already partly over when the step was delayed.
   */
  private wheelStep(send: Send): void {
    const entrants = GIVEAWAY_ENTRANTS.map(({ id, displayName, tickets }) => ({ id, displayName, tickets, profilePictureUrl: "" }));
    send({
      type: "giveaway",
      open: false,
      title: "Giveaway de test",
      count: entrants.length,
      winner: "Bob",
      list: [],
      wheel: { winnerId: "test-bob", durationMs: 5000, startedAt: this.deps.clock.now(), turns: 5, entrants },
    });
  }

  private goalsStep(send: Send, goal: unknown): void {
    const g = isRecord(goal) ? goal : {};
    // A missing, zero, negative or non-numeric target becomes 300, which keeps the bar's goal
    // above zero.
    const stored = typeof g.target === "number" && g.target > 0 ? g.target : 300;
    // The message carries hundredths: 300 becomes 30000 and the current amount, at 42 %, 12600.
    // Rounding removes float residue, as 19.99 × 100 is slightly under 1999.
    const target = Math.round(stored * 100);
    send({
      type: "goals",
      goals: {
        sub: { description: "Objectif de test", current: 31, target: 50 },
        follow: { description: "Objectif de test", current: 620, target: 1000 },
        counts: { sub: 31, follow: 620 },
        donation: { title: text(g.title) || "Objectif de test", current: Math.round(target * 0.42), target, currency: text(g.currency) || "EUR" },
      },
    });
  }

  private countersStep(send: Send): void {
    send({
      type: "counters",
      items: [
        { id: "test-morts", slug: "morts", label: "Morts", value: 12 },
        { id: "test-victoires", slug: "victoires", label: "Victoires", value: 4 },
      ],
    });
    // Asks for this PC's own snapshot even on a remote. The answer is asynchronous, so the versus
    // message follows the counters message instead of leaving with it.
    void this.deps.snapshot(false).then(({ snapshot }) => {
      const versus = isRecord(snapshot.versus) ? listOf(snapshot.versus.bars).filter(isRecord) : [];
      // Existing bars keep their labels and styling and only get a 6 to 4 score, so the streamer
      // sees the real design. The shares must match the values: 6 / 10 = 0.6.
      const bars = versus.length
        ? versus.map((bar) => ({ ...bar, leftValue: 6, rightValue: 4, leftShare: 0.6, rightShare: 0.4 }))
        : [{
            leftLabel: "Oui", rightLabel: "Non", leftValue: 6, rightValue: 4, leftShare: 0.6, rightShare: 0.4,
            leftColor: "#3ddc97", rightColor: "#ff4d3a", leftTextColor: "#ffffff", rightTextColor: "#ffffff",
            textSize: 18, textPlace: "edges", height: 42, radius: 8, gap: 0, bold: true,
          }];
      send({ type: "versus", bars });
    });
  }

  private predictionStep(send: Send, later: Later): void {
    // Made once for the whole duel, so its five messages describe one prediction; the second
    // question gets a fresh id.
    const id = `test-${this.deps.uid()}`;
    // The number of users follows from the points at 250 each: 3000 points give 12 users, and
    // 12400 give 49.6, rounded to 50.
    const outcome = (oid: string, title: string, points: number) => ({ id: oid, title, points, users: Math.round(points / 250) });
    const duel = (a: number, b: number, status: string, winnerId: string | null, lockIn: number | null) =>
      send({ type: "prediction", on: true, id, title: "On gagne la game ?", status, winnerId, lockIn, outcomes: [outcome("win", "Victoire", a), outcome("lose", "Défaite", b)] });
    // Points grow over three messages, then the duel locks and resolves at 1.2 s intervals. The
    // lock countdown is null once betting is closed, and the winner is set only in the last
    // message.
    duel(3000, 2000, "ACTIVE", null, 40);
    later(1200, () => duel(9000, 6500, "ACTIVE", null, 40));
    later(2400, () => duel(12400, 7600, "ACTIVE", null, 40));
    later(3600, () => duel(12400, 7600, "LOCKED", null, null));
    later(4800, () => duel(12400, 7600, "RESOLVED", "win", null));
    // Waits 3.2 s after the result so the winner stays visible, then shows a layout with four
    // outcomes instead of two.
    later(8000, () =>
      send({
        type: "prediction",
        on: true,
        id: `test-${this.deps.uid()}`,
        title: "Je finis à quelle place ?",
        status: "ACTIVE",
        winnerId: null,
        lockIn: 90,
        outcomes: [outcome("top1", "Top 1", 4200), outcome("top3", "Top 3", 6100), outcome("top5", "Top 5", 3300), outcome("worse", "Pire", 1800)],
      }),
    );
  }

  private pollStep(send: Send, later: Later): void {
    const id = `test-${this.deps.uid()}`;
    const names = ["Minecraft", "Valorant", "Just Chatting"];
    // Votes are matched to the choices by position, so each array needs three numbers. The
    // countdown exists only while the poll is active.
    const poll = (votes: number[], status = "ACTIVE") =>
      send({
        type: "poll",
        on: true,
        id,
        title: "On joue à quoi ensuite ?",
        status,
        endsIn: status === "ACTIVE" ? 45 : null,
        choices: names.map((title, i) => ({ id: `c${i}`, title, votes: votes[i] })),
      });
    poll([2, 1, 0]);
    later(1200, () => poll([9, 5, 2]));
    later(2400, () => poll([18, 9, 4]));
    later(3600, () => poll([26, 12, 6]));
    // Repeats the last votes, so only the status changes and the final result equals what was just
    // shown.
    later(4800, () => poll([26, 12, 6], "COMPLETED"));
  }

  private hypeStep(send: Send, later: Later): void {
    const id = `test-${this.deps.uid()}`;
    const top = [
      { name: "Alice", type: "bits", total: 1500 },
      { name: "Bob", type: "subscription", total: 1000 },
      { name: NAME, type: "other", total: 500 },
    ];
    // The total is derived to keep rising across levels, although progress restarts: level 1 with
    // 1100 gives 2900, level 2 with 200 gives 3800.
    const train = (level: number, progress: number, goal: number, levelUp: boolean, ended = false) =>
      send({
        type: "hypetrain",
        on: true,
        id,
        level,
        progress,
        goal,
        total: level * 1800 + progress,
        endsIn: ended ? null : 240,
        top,
        status: ended ? "ended" : "running",
        levelUpAgo: levelUp ? 0 : null,
        endedAgo: ended ? 0 : null,
      });
    train(1, 300, 1600, false);
    later(1500, () => train(1, 1100, 1600, false));
    later(3000, () => train(2, 200, 2200, true));
    later(5500, () => train(3, 900, 2800, false));
    // Same level and progress as before, with the ended flag: the status changes, the countdown
    // becomes null and the time since the end starts at 0.
    later(8500, () => train(3, 900, 2800, false, true));
  }

  private emoteStep(send: Send, later: Later): void {
    const users = ["test-alice", "test-bob", "test-chloe", "test-david", USER_ID, "test-emma", "test-farid", "test-gaspard"];
    users.forEach((userId, i) => {
      // Eight users share five emotes, so the sixth user starts again with the first emote.
      const emote = EMOTES[i % EMOTES.length];
      const fire = () => send({ type: "emotewall-test", userId, parts: [emotePart(emote), { type: "text", text: " " }, emotePart(emote)] });
      if (i === 0) fire();
      else later(i * 250, fire);
    });
    // A second, denser wave from 2500 to 3100 ms with one emote per message, after the first has
    // finished at 1750 ms.
    EMOTES.forEach((emote, i) => later(2500 + i * 150, () => send({ type: "emotewall-test", userId: users[i], parts: [emotePart(emote)] })));
  }

  private songStep(send: Send, later: Later): void {
    send({ type: "song", title: "Titre de test — Artiste", requester: NAME, next: "", track: "Titre de test", artist: "Artiste", art: "", playing: true });
    // 100 frames at 50 ms make 5 seconds of movement. All are scheduled up front through the
    // tracked timers, so a cancel stops the animation at once.
    for (let n = 1; n <= 100; n++) {
      later(n * 50, () => {
        // The frame's planned time in seconds, 0.05 to 5, is used instead of the clock, so a late
        // timer does not change the curve.
        const t = (n * 50) / 1000;
        send({ type: "spectrum", bands: Array.from({ length: 32 }, (_, i) => testBand(t, i)) });
      });
    }
  }
}
