// Event rules: their record and the rules of a new installation, which stored rules an event runs,
// the reward test of redemptions, and the made-up values of a test of actions. Pure, so the engine
// and the pages share one reading.

import type { Action } from "./actions";
import { chatAction } from "./chatCommands";
import { isRecord, listOf, type PlainRecord } from "./clean";
import { EVENT_KINDS, type EventKind } from "./constants";
import { formatMoney } from "./money";
import { readNumber } from "./overlayKinds";
import type { EventMatch } from "./twitchEvents";

const KINDS: ReadonlySet<string> = new Set(EVENT_KINDS);

/** The text itself when it is one of the event kinds, else "" (no kind). */
export function eventKind(value: unknown): EventKind | "" {
  return typeof value === "string" && KINDS.has(value) ? (value as EventKind) : "";
}

const textOf = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * Whether a rule's reward (the application's id of a reward or its Twitch id) names the reward
 * of an incoming redemption (Twitch's id). No stored reward matches every reward.
 */
export function rewardMatches(stored: string, incoming: string, rewards: unknown): boolean {
  if (!stored) return true;
  if (!incoming) return false;
  if (stored === incoming) return true;
  const known = listOf(rewards).find((r) => isRecord(r) && (r.id === stored || r.rewardId === stored));
  if (!isRecord(known)) return false;
  return known.id === incoming || known.rewardId === incoming;
}

/** A rule's minimum: 0 (none) when it is not a number. */
function minimum(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : 0;
}

/** The match value an event carries; 0 when it carries none. */
function carried(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * The rules an event runs, in stored order. A minimum is tested for every kind, so a minimum on
 * a rule whose events never carry that value keeps the rule from ever running. For redemptions,
 * a reward that has rules of its own runs only those, not the rules for every reward.
 */
export function matchingRules(rules: unknown, kind: string, match: EventMatch, rewards: unknown): PlainRecord[] {
  if (!kind) return [];
  const incoming = textOf(match.rewardId);
  const kept: PlainRecord[] = [];
  for (const rule of listOf(rules)) {
    if (!isRecord(rule) || rule.enabled !== true || rule.event !== kind) continue;
    const minBits = minimum(rule.minBits);
    const minViewers = minimum(rule.minViewers);
    const minGifts = minimum(rule.minGifts);
    if (minBits !== 0 && carried(match.bits) < minBits) continue;
    if (minViewers !== 0 && carried(match.viewers) < minViewers) continue;
    if (minGifts !== 0 && carried(match.gifts) < minGifts) continue;
    if (kind === "redemption" && textOf(rule.rewardId) && !rewardMatches(textOf(rule.rewardId), incoming, rewards)) continue;
    kept.push(rule);
  }
  if (kind === "redemption" && kept.some((r) => textOf(r.rewardId))) return kept.filter((r) => textOf(r.rewardId));
  return kept;
}

// ---- Test of actions -------------------------------------------------------------------------

/** A payload number rounded down and at least 1; `fallback` when it is not a number or is 0. */
function atLeastOne(value: unknown, fallback = 1): number {
  const n = Math.floor(readNumber(value));
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.max(1, n);
}

/** The match values of a test of that kind. */
export function testMatch(kind: EventKind | "", payload: PlainRecord): EventMatch {
  switch (kind) {
    case "bits": return { bits: atLeastOne(payload.bits) };
    case "raid": return { viewers: atLeastOne(payload.viewers) };
    case "gift": return { gifts: atLeastOne(payload.gifts) };
    case "redemption": return { rewardId: payload.rewardId === undefined || payload.rewardId === null ? "" : String(payload.rewardId) };
    default: return {};
  }
}

export interface TestContext {
  /** The pulse's text, when the test carries one. */
  vision?: string;
  /** The address of the channel's kingdom page, "" when none. */
  kingdomUrl: string;
  /** The donation goal: `target`, `currency`, `title`. */
  goal: unknown;
}

/** The template values a test of actions runs with: the common ones, then those of its kind. */
export function testExtra(kind: EventKind | "", payload: PlainRecord, ctx: TestContext): PlainRecord {
  const extra: PlainRecord = { args: "test @Luna", touser: "Luna", count: 1, command: "test" };
  const rewardTitle = textOf(payload.rewardTitle);
  if (rewardTitle) extra.reward = rewardTitle;
  if (ctx.vision !== undefined) extra.vision = ctx.vision;
  switch (kind) {
    case "resub":
      extra.months = 3;
      break;
    case "gift":
      extra.gift = atLeastOne(payload.gifts);
      break;
    case "bits":
      extra.bits = atLeastOne(payload.bits, 100);
      break;
    case "redemption":
      extra.input = "bois de l’eau";
      extra.cost = 500;
      break;
    case "raid":
      extra.viewers = atLeastOne(payload.viewers);
      break;
    case "chat-back":
      extra.jours = 23;
      break;
    case "marathon-end":
      extra.duree = "12h 30min";
      break;
    case "hypetrain-level":
    case "hypetrain-end":
      Object.assign(extra, { niveau: 3, total: "4 200", meilleur: "Luna" });
      break;
    case "poll-end":
      Object.assign(extra, { question: "On joue à quoi ?", gagnant: "Minecraft", pourcentage: 62, votes: 48 });
      break;
    case "kingdom-assault-open":
    case "kingdom-assault-end":
    case "kingdom-global-attack":
    case "kingdom-global-end":
      Object.assign(extra, {
        kingdom: ctx.kingdomUrl,
        texte: "Assaut sur Valombre (niveau 8) ! Envoyez vos troupes.",
        niveau: 8,
        resultat: "Valombre est tombée !",
        joueurs: 14,
        attaquant: "autrestreamer",
        adversaire: "autrestreamer",
        victoire: "oui",
      });
      break;
    case "donation-goal": {
      const goal = isRecord(ctx.goal) ? ctx.goal : {};
      const target = readNumber(goal.target);
      const money = formatMoney(Number.isFinite(target) && target !== 0 ? target : 300, textOf(goal.currency));
      Object.assign(extra, { objectif: money, total: money, titre: textOf(goal.title) });
      break;
    }
    case "donation": {
      const amount = readNumber(payload.bits);
      Object.assign(extra, { montant: formatMoney(Number.isFinite(amount) ? Math.max(5, amount) : 5, "EUR"), devise: "EUR", message: "Merci pour le live !" });
      break;
    }
    default:
      break;
  }
  return extra;
}

/** The French name of each event kind in the interface, in the order of the kinds. */
export const EVENT_KIND_LABELS: Readonly<Record<EventKind, string>> = {
  follow: "Follow",
  sub: "Abonnement",
  resub: "Réabonnement",
  gift: "Cadeaux",
  bits: "Bits",
  raid: "Raid",
  redemption: "Points de chaîne",
  "stream-online": "Début du stream",
  "stream-offline": "Fin du stream",
  "marathon-end": "Marathon terminé",
  "chat-new": "Nouveau viewer dans le tchat",
  "chat-back": "Retour d’un habitué",
  donation: "Don (Streamlabs)",
  "donation-goal": "Objectif de dons atteint",
  "hypetrain-level": "Hype Train : niveau atteint",
  "hypetrain-end": "Hype Train terminé",
  "poll-end": "Sondage terminé",
  "marble-open": "Course de billes : inscriptions",
  "marble-start": "Course de billes : départ",
  "marble-winner": "Course de billes : gagnant",
  "kingdom-assault-open": "Kingdom : Assaut lancé",
  "kingdom-assault-end": "Kingdom : fin de l’Assaut",
  "kingdom-global-attack": "Kingdom : un streamer t’attaque",
  "kingdom-global-end": "Kingdom : fin d’une bataille entre streamers",
  "costream-alert": "Co-stream : alerte croisée",
  "costream-goal": "Co-stream : objectif commun atteint",
  "costream-duel": "Co-stream : fin du duel",
};

export interface AlertAction {
  id: string;
  type: "alert";
  title: string;
  text: string;
  color: string;
  durationMs: number;
  imageId: string;
}

export interface EventRule {
  id: string;
  name: string;
  event: EventKind;
  enabled: boolean;
  actions: Action[];
  /** "" matches every reward. */
  rewardId: string;
  rewardTitle: string;
  /** 0: no minimum. */
  minBits: number;
  minViewers: number;
  minGifts: number;
}

function alertAction(id: string, title: string, text: string, color: string, durationMs = 7000): AlertAction {
  return { id, type: "alert", title, text, color, durationMs, imageId: "" };
}

type AlertRow = readonly [title: string, text: string, color: string, durationMs?: number];

export function defaultEvents(): EventRule[] {
  const rule = (id: string, name: string, event: EventKind, chat: string, alert?: AlertRow): EventRule => ({
    id,
    name,
    event,
    enabled: true,
    actions: alert
      ? [chatAction(`${id}-chat`, chat), alertAction(`${id}-alert`, ...alert)]
      : [chatAction(`${id}-chat`, chat)],
    rewardId: "",
    rewardTitle: "",
    minBits: 0,
    minViewers: 0,
    minGifts: 0,
  });
  return [
    rule("evt-follow", "Nouveau follow", "follow", "Merci pour le follow {user} !", ["Follow", "{user}", "#6cb6ff"]),
    rule("evt-sub", "Nouvel abonnement", "sub", "Bienvenue dans les abonnés, {user} !", ["Abonnement", "{user}", "#ffb020"]),
    rule("evt-resub", "Réabonnement", "resub", "{user} est abonné depuis {months} mois !", [
      "Réabonnement",
      "{user} · {months} mois",
      "#ff8a3d",
    ]),
    rule("evt-gift", "Cadeaux", "gift", "{user} offre {gift} abonnement(s) !", ["Cadeau", "{user} · {gift}", "#e879f9"]),
    rule("evt-bits", "Bits", "bits", "{user} envoie {bits} bits !", ["Bits", "{user} · {bits}", "#3ecf8e"]),
    rule("evt-raid", "Raid", "raid", "{user} débarque avec {viewers} viewers !", [
      "Raid",
      "{user} · {viewers} viewers",
      "#ff4d3a",
      9000,
    ]),
    rule("evt-reward", "Points de chaîne", "redemption", "{user} échange « {reward} ».", [
      "Récompense",
      "{user} · {reward}",
      "#c4b5fd",
    ]),
    rule("evt-online", "Début du stream", "stream-online", "C’est parti. On joue à {game}."),
    rule("evt-offline", "Fin du stream", "stream-offline", "Stream terminé, merci d’être passés."),
  ];
}
