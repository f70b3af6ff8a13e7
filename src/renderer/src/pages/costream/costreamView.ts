// What the Co-stream tab and its Régie block read of the pushed co-stream view, and the texts
// they write: why the tab is blocked, times left, the feed's lines and events, the duel's
// result, the goal's lines. Pure, tested beside.

import { isRecord, type PlainRecord } from "../../../../shared/clean";
import type { PublicState } from "../../../../shared/bridgeTypes";

export interface TabSession {
  id: string;
  partner: string;
  since: number;
  muted: boolean;
  /**
   * Entries that are not strings, or are empty, are dropped on reading, so the length can serve as
   * a count.
   */
  hidden: string[];
  /**
   * Unlike the other flags, this one is true unless the record says exactly false, so a missing
   * field counts as online.
   */
  partnerOnline: boolean;
}
export interface TabLine {
  id: string;
  at: number;
  name: string;
  display: string;
  color: string;
  text: string;
  deleted: boolean;
}
/**
 * What amount counts depends on kind: months for resub, subscriptions for gift, viewers for raid,
 * money for don. eventText ignores it for follow and sub.
 */
export interface TabEvent {
  at: number;
  kind: string;
  name: string;
  amount: number;
  currency: string;
}
export interface TabGoalPart {
  verified: number;
  unverified: number;
  eventsub: boolean;
  /**
   * This is one channel's wish. The goal's includeUnverified decides whether unverified points
   * really count.
   */
  wantsUnverified: boolean;
}
export interface TabGoal {
  title: string;
  target: number;
  value: number;
  includeUnverified: boolean;
  reached: boolean;
  parts: Record<string, TabGoalPart>;
}
export interface TabDuel {
  id: string;
  mode: string;
  endsAt: number;
  teams: Array<{ login: string; score: number; members: number }>;
  done: boolean;
  /**
   * Holds a login, the word "tie", or an empty string when nobody scored. It means something only
   * once done is true.
   */
  winner: string;
}
/**
 * After readTabView each field has its declared type, so the tab needs no checks of its own. Null
 * in session, code, goal, duel or ended means there is none at present.
 */
export interface TabView {
  relay: string;
  ready: boolean;
  allowed: boolean;
  prefs: { crossAlerts: boolean; links: boolean };
  session: TabSession | null;
  code: { code: string; expiresAt: number } | null;
  consent: { available: boolean; granted: boolean };
  goal: TabGoal | null;
  duel: TabDuel | null;
  lines: TabLine[];
  events: TabEvent[];
  ended: { partner: string; reason: string; byMe: boolean; at: number } | null;
  error: string;
}

/**
 * These four readers never throw: a value of the wrong type becomes an empty record, an empty
 * string, 0 or an empty list. NaN and Infinity also become 0, which keeps sorting and sums usable.
 */
const rec = (v: unknown): PlainRecord => (isRecord(v) ? v : {});
const text = (v: unknown): string => (typeof v === "string" ? v : "");
const n = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The pushed co-stream record, read leniently. */
export function readTabView(raw: unknown): TabView {
  // A raw value that is no record gives a full view with relay "off", no session and empty lists.
  // Flags need exactly true, so 1 or "true" reads as false. A malformed entry in lines or events
  // is kept with empty fields and at 0, which sorts it to the front of the feed.
  const r = rec(raw);
  const s = isRecord(r.session) ? r.session : null;
  const c = isRecord(r.code) ? r.code : null;
  const g = isRecord(r.goal) ? r.goal : null;
  const d = isRecord(r.duel) ? r.duel : null;
  const e = isRecord(r.ended) ? r.ended : null;
  const prefs = rec(r.prefs);
  const consent = rec(r.consent);
  return {
    relay: text(r.relay) || "off",
    ready: r.ready === true,
    allowed: r.allowed === true,
    prefs: { crossAlerts: prefs.crossAlerts === true, links: prefs.links === true },
    session: s ? { id: text(s.id), partner: text(s.partner), since: n(s.since), muted: s.muted === true, hidden: list(s.hidden).map(text).filter(Boolean), partnerOnline: s.partnerOnline !== false } : null,
    code: c ? { code: text(c.code), expiresAt: n(c.expiresAt) } : null,
    consent: { available: consent.available === true, granted: consent.granted === true },
    goal: g
      ? {
          title: text(g.title),
          target: n(g.target),
          value: n(g.value),
          includeUnverified: g.includeUnverified === true,
          reached: g.reached === true,
          parts: Object.fromEntries(Object.entries(rec(g.parts)).map(([k, v]) => [k, { verified: n(rec(v).verified), unverified: n(rec(v).unverified), eventsub: rec(v).eventsub === true, wantsUnverified: rec(v).wantsUnverified === true }])),
        }
      : null,
    duel: d
      ? { id: text(d.id), mode: text(d.mode), endsAt: n(d.endsAt), teams: list(d.teams).map((t) => ({ login: text(rec(t).login), score: n(rec(t).score), members: n(rec(t).members) })), done: d.done === true, winner: text(d.winner) }
      : null,
    lines: list(r.lines).map((l) => ({ id: text(rec(l).id), at: n(rec(l).at), name: text(rec(l).name), display: text(rec(l).display), color: text(rec(l).color), text: text(rec(l).text), deleted: rec(l).deleted === true })),
    events: list(r.events).map((v) => ({ at: n(rec(v).at), kind: text(rec(v).kind), name: text(rec(v).name), amount: n(rec(v).amount), currency: text(rec(v).currency) })),
    ended: e ? { partner: text(e.partner), reason: text(e.reason), byMe: e.byMe === true, at: n(e.at) } : null,
    error: text(r.error),
  };
}

/** Whether this PC runs the bot: alone, or the pilot of its pair. */
export function thisPcPilot(state: PublicState): boolean {
  const pilot = rec(rec(state.twin).pilot);
  // Only an explicit false denies the role. With no twin or pilot data the PC counts as its own
  // pilot, which covers a single PC.
  return pilot.self !== false;
}

/**
 * Gives the first obstacle that applies, or an empty string when the tab may be used. The order
 * matters: ready and allowed read as false until the server sends them, so testing them before the
 * relay would blame the server's features for a plain lost connection.
 */
export function blockedReason(state: PublicState, view: TabView): string {
  if (!thisPcPilot(state)) return "Le co-stream se règle sur le PC principal.";
  if (state.twitch.status !== "on") return "Connecte Twitch : il prouve ta chaîne à Velmora Server.";
  if (view.relay === "connecting") return "Connexion à Velmora Server…";
  // Catches "error" as well as "off", the value readTabView gives when the relay field is missing.
  if (view.relay !== "on") return "Velmora Server n’est pas joignable pour le moment. Nouvel essai automatique.";
  if (!view.ready) return "Velmora Server ne propose pas encore le co-stream. Il arrive avec sa prochaine mise à jour.";
  if (!view.allowed) return "Le co-stream n’est pas ouvert pour ta chaîne sur le serveur.";
  return "";
}

/** The co-stream tab's title on the Régie page. */
export function tabTitle(raw: unknown): string {
  const r = rec(raw);
  // Takes the raw record, so a truthy session or code is enough here. A running session wins over
  // a pending code.
  return `Co-stream${r.session ? " ●" : r.code ? " ⏳" : ""}`;
}

export const ENDED_TEXT: Readonly<Record<string, string>> = {
  stopped: "arrêté",
  offline: "Velmora parti trop longtemps",
  "live-ended": "live terminé",
  "too-long": "24 h atteintes",
  server: "coupé par le serveur",
  restart: "Le co-stream s’est fermé pendant que Velmora était déconnecté du serveur",
};

export function endText(reason: string): string {
  // The own-property check keeps a reason such as "toString" from finding something on the
  // prototype. An unknown or empty reason gets the server text.
  return Object.hasOwn(ENDED_TEXT, reason) ? ENDED_TEXT[reason] : ENDED_TEXT.server;
}

/**
 * Pairs of seconds and label: 300 goes with "5 min".
 */
export const DUEL_TIMES: ReadonlyArray<[number, string]> = [
  [60, "1 min"],
  [120, "2 min"],
  [300, "5 min"],
  [600, "10 min"],
  [900, "15 min"],
];

export function leftOf(endsAt: number, now: number): string {
  // Both times are in milliseconds. Rounding comes before the split into minutes, so 59 600 ms
  // becomes 60 s and shows as "1 min 00", never as "60 s".
  const sec = Math.max(0, Math.round((endsAt - now) / 1000));
  if (sec >= 60) return `${Math.floor(sec / 60)} min ${String(sec % 60).padStart(2, "0")}`;
  return `${sec} s`;
}

/**
 * Uses the time zone of the machine that displays it.
 */
export function hourOf(at: number): string {
  return new Date(at).toLocaleTimeString("fr-FR", { hour: "2-digit", minute: "2-digit", hour12: false });
}

const whole = (v: number) => Math.floor(v).toLocaleString("fr-FR");

export function eventText(event: TabEvent): string {
  // Rounded down before the plural is chosen, so the number and the ending agree: 1.9 gives "1
  // abonnement", without an s. Donations use the unrounded amount, shown with up to two decimals.
  // An unknown kind gives an empty string.
  const k = Math.floor(event.amount);
  switch (event.kind) {
    case "follow":
      return "a follow";
    case "sub":
      return "s’abonne";
    case "resub":
      return `se réabonne (${whole(k)} mois)`;
    case "gift":
      return `offre ${whole(k)} abonnement${k > 1 ? "s" : ""}`;
    case "bits":
      return `envoie ${whole(k)} bits`;
    case "raid":
      return `lance un raid de ${whole(k)} viewer${k > 1 ? "s" : ""}`;
    case "don":
      return `fait un don de ${event.amount.toLocaleString("fr-FR", { maximumFractionDigits: 2 })}${event.currency ? ` ${event.currency}` : ""}`;
    default:
      return "";
  }
}

/**
 * The arrival time is copied beside kind so both sorts of item can be ordered without looking
 * inside them.
 */
export type FeedItem = { kind: "line"; at: number; line: TabLine } | { kind: "event"; at: number; event: TabEvent };

/** The partner's lines and events in arrival order, the last 120. */
export function feedItems(view: TabView): FeedItem[] {
  const items: FeedItem[] = [...view.lines.map((line) => ({ kind: "line" as const, at: line.at, line })), ...view.events.map((event) => ({ kind: "event" as const, at: event.at, event }))];
  // The sort is stable and lines were put first, so a line and an event with the same time keep
  // that order. Cutting after the sort drops the oldest: of 130 items, the first 10 go.
  return items.sort((a, b) => a.at - b.at).slice(-120);
}

export function duelResult(duel: TabDuel, me: string): string {
  if (!duel.done) return "";
  // "tie" is tested before the login texts, otherwise it would be announced as a channel's name.
  if (duel.winner === "tie") return "Égalité !";
  if (!duel.winner) return "Aucun point marqué.";
  // French elides before a vowel, and h and y are treated the same way here: "d’Hugo", but "de
  // bob".
  const of = /^[aeiouyh]/i.test(duel.winner) ? "d’" : "de ";
  // Only the viewer's login is lowercased, so the emoji relies on winner already being in lower
  // case.
  return `Le chat ${of}${duel.winner} gagne !${duel.winner === me.toLowerCase() ? " 🎉" : ""}`;
}

export function hiddenTitle(count: number): string {
  // French keeps the singular for 0 as well as for 1.
  return count > 1 ? `${count} pseudos masqués` : `${count} pseudo masqué`;
}

/** The goal's lines under its bar: the points per channel, who waits for whom, who lacks consent. */
export function goalLines(goal: TabGoal): { points: string; waiting: string; consent: string } {
  const logins = Object.keys(goal.parts);
  // The sum is made before rounding down: 2.6 verified and 0.6 unverified show 3.
  const counted = (p: TabGoalPart) => p.verified + (goal.includeUnverified ? p.unverified : 0);
  let points = logins.map((l) => `${l} : ${whole(counted(goal.parts[l]))}`).join(" · ");
  // The note appears only if some channel really has unverified points, so a goal that merely
  // allows them stays without it.
  if (goal.includeUnverified && logins.some((l) => goal.parts[l].unverified > 0)) points += " (dons Streamlabs non vérifiés compris)";
  const asked = logins.filter((l) => goal.parts[l].wantsUnverified);
  const others = logins.filter((l) => !goal.parts[l].wantsUnverified);
  // Needs at least one channel that asked and one that did not. It stays empty once unverified
  // points count, or when all channels agree.
  const waiting = !goal.includeUnverified && asked.length && others.length ? `${asked.join(", ")} a coché les dons Streamlabs, en attente de ${others.join(", ")}.` : "";
  const missing = logins.filter((l) => !goal.parts[l].eventsub);
  const consent = missing.length ? `Accord Twitch manquant chez ${missing.join(", ")} : ses subs et ses bits ne comptent pas.` : "";
  return { points, waiting, consent };
}
