// The model behind the Reactions page: the document of every section that can react to something,
// the list of triggers built from it, what follows each trigger (event rules, light reactions,
// counters, the owner's own actions), how an edit is written back, and which sections changed.
// Every function takes a document and returns a value or a new document; none changes its input.

import type { Action } from "./actions";
import { isRecord, type PlainRecord } from "./clean";
import { EVENT_KINDS, type EventKind } from "./constants";
import type { CounterTrigger } from "./counters";
import type { OverlayWidget } from "./overlayWidgets";
import { tagContextOfEvent } from "./templateTags";

export const MODULE_REACTION_KINDS = ["marathon", "points", "tts", "highlight", "welcome", "shoutout", "quest", "marble", "digest"] as const;
export type ModuleReactionKind = (typeof MODULE_REACTION_KINDS)[number];

/** Everything the page edits, one field per section, as the public state gives it. */
export interface ReactionsDoc {
  events: unknown[];
  lightReactions: unknown[];
  /** Live values set to 0, so that a counter moving never makes the page dirty. */
  counters: unknown[];
  marathon: PlainRecord;
  currency: PlainRecord;
  shoutout: { on: boolean; min: number };
  /** `muted` set to false for the same reason. */
  tts: PlainRecord;
  highlights: PlainRecord;
  welcome: PlainRecord;
  commands: unknown[];
  twitchRewards: unknown[];
  visionRules: unknown[];
  voiceRules: unknown[];
  shop: unknown[];
  overlayWidgets: OverlayWidget[];
  questXp: PlainRecord;
  marbleFragments: PlainRecord;
  digest: PlainRecord;
  /** The module reactions whose whole feature is switched off; never saved. */
  off: ModuleReactionKind[];
}

export const REACTION_SECTIONS = [
  "events", "lightReactions", "counters", "marathon", "currency", "shoutout", "tts", "highlights", "welcome", "commands",
  "twitchRewards", "visionRules", "voiceRules", "shop", "overlayWidgets", "questXp", "marbleFragments", "digest",
] as const;
export type ReactionSection = (typeof REACTION_SECTIONS)[number];

/** The changed sections with their edited content; an absent section is unchanged. */
export type ReactionsPatch = Partial<Pick<ReactionsDoc, ReactionSection>>;

export function emptyReactionsDoc(): ReactionsDoc {
  return {
    events: [], lightReactions: [], counters: [], marathon: {}, currency: {}, shoutout: { on: true, min: 1 }, tts: {}, highlights: {},
    welcome: {}, commands: [], twitchRewards: [], visionRules: [], voiceRules: [], shop: [], overlayWidgets: [], questXp: {},
    marbleFragments: {}, digest: {}, off: [],
  };
}

export type OwnerKind = "command" | "reward" | "vision" | "voice" | "shop";

export interface TriggerOwner {
  kind: OwnerKind;
  /** The command, the local id of the managed reward, the vision rule, the voice rule or the shop item. */
  id: string;
  /** Vision only: the condition. */
  condition?: string;
}

export interface ReactionTrigger {
  id: string;
  label: string;
  group: TriggerGroupId;
  /** The event whose rules, light reactions and counter triggers belong here; none when no rule can follow it. */
  event?: EventKind;
  /** Redemption triggers: "" for the catch-all, else the Twitch reward id. */
  rewardId?: string;
  owner?: TriggerOwner;
  /** The message-tag context of the actions written for this trigger. */
  tags: string;
  hint?: string;
  /** Vision conditions: the text a walkers mood is guessed from. */
  guessText?: string;
}

export const TRIGGER_GROUPS = [
  { id: "twitch", label: "Twitch" },
  { id: "dons", label: "Dons" },
  { id: "live", label: "Live" },
  { id: "chat", label: "Tchat" },
  { id: "rewards", label: "Points de chaîne" },
  { id: "commands", label: "Commandes" },
  { id: "vision", label: "Vision" },
  { id: "voice", label: "Voix" },
  { id: "shop", label: "Boutique" },
  { id: "velmora", label: "Dans Velmora" },
] as const;
export type TriggerGroupId = (typeof TRIGGER_GROUPS)[number]["id"];

type FixedRow = { event: EventKind | "chat"; label: string; group: TriggerGroupId; hint?: string };

export const FIXED: readonly FixedRow[] = [
  { event: "follow", label: "Follow", group: "twitch" },
  { event: "sub", label: "Abonnement", group: "twitch" },
  { event: "resub", label: "Réabonnement", group: "twitch" },
  { event: "gift", label: "Subs offerts", group: "twitch" },
  { event: "bits", label: "Bits", group: "twitch" },
  { event: "raid", label: "Raid", group: "twitch" },
  { event: "hypetrain-level", label: "Hype Train : niveau atteint", group: "twitch" },
  { event: "hypetrain-end", label: "Hype Train terminé", group: "twitch" },
  { event: "poll-end", label: "Sondage terminé", group: "twitch" },
  { event: "donation", label: "Don", group: "dons", hint: "Dons reçus par Streamlabs." },
  { event: "donation-goal", label: "Objectif de dons atteint", group: "dons" },
  { event: "stream-online", label: "Début du live", group: "live" },
  { event: "stream-offline", label: "Fin du live", group: "live" },
  { event: "marathon-end", label: "Marathon terminé", group: "live" },
  { event: "marble-open", label: "Course de billes : inscriptions ouvertes", group: "live", hint: "Au moment où les viewers peuvent inscrire leur bille." },
  { event: "marble-start", label: "Course de billes : départ", group: "live" },
  { event: "marble-winner", label: "Course de billes : gagnant", group: "live", hint: "Le tag {gagnant} donne son pseudo." },
  { event: "kingdom-assault-open", label: "Velmora Kingdom : Assaut lancé", group: "live", hint: "Les viewers ont quelques minutes pour envoyer leurs troupes." },
  { event: "kingdom-assault-end", label: "Velmora Kingdom : fin de l’Assaut", group: "live", hint: "Le tag {resultat} dit comment ça s’est fini." },
  {
    event: "kingdom-global-attack",
    label: "Velmora Kingdom : un streamer t’attaque",
    group: "live",
    hint: "Sur la carte commune. Le tag {attaquant} donne sa chaîne.",
  },
  {
    event: "kingdom-global-end",
    label: "Velmora Kingdom : fin d’une bataille entre streamers",
    group: "live",
    hint: "Le tag {victoire} vaut « oui » si ton royaume gagne.",
  },
  {
    event: "costream-goal",
    label: "Co-stream : objectif commun atteint",
    group: "live",
    hint: "Une seule fois, quand l’objectif commun de Régie → Co-stream atteint sa cible. {objectif} : son titre, {total} : les points.",
  },
  {
    event: "costream-duel",
    label: "Co-stream : fin du duel",
    group: "live",
    hint: "Une seule fois, à la fin d’un duel de chats. {resultat} : « gagné », « perdu » ou « égalité » ; {gagnant} : la chaîne gagnante.",
  },
  {
    event: "costream-alert",
    label: "Co-stream : alerte croisée",
    group: "live",
    hint: "Un gros évènement chez ton partenaire (raid, 1 000 bits, 10 abonnements offerts, gros don), si tu l’as accepté dans Régie → Co-stream. {texte} : « Chez X : Y a lancé un raid… ».",
  },
  { event: "chat-new", label: "Nouveau viewer dans le tchat", group: "chat", hint: "Un viewer que Velmora n’a jamais vu écrit pour la première fois." },
  { event: "chat-back", label: "Retour d’un habitué", group: "chat" },
  { event: "chat", label: "Chaque message du tchat", group: "chat", hint: "Seuls les compteurs et l’XP Velmora Quest réagissent à chaque message." },
];

const OWN_EVENTS: ReadonlyArray<{ id: string; label: string; hint: string }> = [
  {
    id: "overlay-alert",
    label: "Une alerte s’affiche",
    hint: "Les alertes lancées par une commande, la boutique, une automatisation… Celles d’un follow, d’une détection ou d’une phrase ne refont pas réagir un widget qui a déjà réagi.",
  },
  {
    id: "overlay-light",
    label: "Une action Lumière part",
    hint: "Quand une lumière s’allume par une action. Un widget qui vient de réagir au même événement ne réagit pas une deuxième fois.",
  },
  {
    id: "overlay-counter",
    label: "Un compteur bouge",
    hint: "Quand la valeur d’un compteur affiché change (follow, Vision, modo…). Un widget qui vient de réagir au même événement ne réagit pas une deuxième fois.",
  },
];

// ---- Reading helpers ---------------------------------------------------------------------------

export function records(list: unknown): PlainRecord[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function numberOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The action list of an item: its `actions` when they form a list. */
export function actionsOf(item: unknown): unknown[] {
  return isRecord(item) && Array.isArray(item.actions) ? item.actions : [];
}

const EVENT_SET: ReadonlySet<string> = new Set(EVENT_KINDS);

// ---- Triggers ----------------------------------------------------------------------------------

/** Rewards that can be triggers: the managed ones already on Twitch, then the others read from Twitch. */
export function knownRewards(doc: ReactionsDoc, fromTwitch: unknown = []): Array<{ id: string; title: string }> {
  const out: Array<{ id: string; title: string }> = [];
  const seen = new Set<string>();
  for (const reward of records(doc.twitchRewards)) {
    const id = textOf(reward.rewardId);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push({ id, title: textOf(reward.title) });
  }
  for (const reward of records(fromTwitch)) {
    const id = textOf(reward.id);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push({ id, title: textOf(reward.title) });
  }
  return out;
}

function fixedTrigger(row: FixedRow): ReactionTrigger {
  if (row.event === "chat") return { id: "chat", label: row.label, group: row.group, tags: "command", hint: row.hint };
  return { id: row.event, label: row.label, group: row.group, event: row.event, tags: tagContextOfEvent(row.event), hint: row.hint };
}

function visionLabel(rule: PlainRecord, condition: PlainRecord, count: number): string {
  const ruleName = textOf(rule.name);
  const conditionName = textOf(condition.name);
  if (count > 1) return `${ruleName || "Vision"} · ${conditionName || "condition"}`;
  return ruleName || conditionName || "Vision";
}

/** Every trigger of the page, in list order (the page shows them grouped by `TRIGGER_GROUPS`). */
export function listTriggers(doc: ReactionsDoc, fromTwitch: unknown = []): ReactionTrigger[] {
  const out: ReactionTrigger[] = [];
  for (const row of FIXED) {
    out.push(fixedTrigger(row));
    if (row.event === "stream-offline") {
      out.push({ id: "pause-end", label: "Retour de pause", group: "live", tags: "pause-end", hint: "Quand tu quittes le mode Pause (« Je reviens »)." });
    }
  }
  out.push({
    id: "redemption",
    label: "Toutes les récompenses",
    group: "rewards",
    event: "redemption",
    rewardId: "",
    tags: "event:redemption",
    hint: "Pour les récompenses qui n’ont pas de réaction à elles.",
  });
  const managed = records(doc.twitchRewards);
  for (const reward of knownRewards(doc, fromTwitch)) {
    const own = managed.find((r) => textOf(r.rewardId) === reward.id);
    const trigger: ReactionTrigger = {
      id: `reward:${reward.id}`,
      label: reward.title || "Récompense",
      group: "rewards",
      event: "redemption",
      rewardId: reward.id,
      tags: "reward",
    };
    if (own) trigger.owner = { kind: "reward", id: textOf(own.id) };
    out.push(trigger);
  }
  for (const command of records(doc.commands)) {
    const id = textOf(command.id);
    out.push({ id: `command:${id}`, label: `!${textOf(command.name)}`, group: "commands", owner: { kind: "command", id }, tags: "command" });
  }
  out.push({ id: "vision-all", label: "Toutes les détections Vision", group: "vision", tags: "vision", hint: "Pour les détections qui n’ont pas de réaction à elles." });
  for (const rule of records(doc.visionRules)) {
    const conditions = records(rule.conditions);
    const ruleId = textOf(rule.id);
    for (const condition of conditions) {
      const conditionId = textOf(condition.id);
      out.push({
        id: `vision:${ruleId}:${conditionId}`,
        label: visionLabel(rule, condition, conditions.length),
        group: "vision",
        owner: { kind: "vision", id: ruleId, condition: conditionId },
        tags: "vision",
        guessText: `${textOf(condition.name) || textOf(rule.name)} ${textOf(rule.name)}`,
      });
    }
  }
  out.push({ id: "voice-all", label: "Toutes les phrases de la Voix", group: "voice", tags: "voice", hint: "Pour les phrases qui n’ont pas de réaction à elles." });
  for (const rule of records(doc.voiceRules)) {
    const id = textOf(rule.id);
    out.push({ id: `voice:${id}`, label: textOf(rule.name) || `« ${textOf(rule.phrase)} »`, group: "voice", owner: { kind: "voice", id }, tags: "voice" });
  }
  for (const item of records(doc.shop)) {
    const id = textOf(item.id);
    out.push({ id: `shop:${id}`, label: textOf(item.name) || "Article", group: "shop", owner: { kind: "shop", id }, tags: "command" });
  }
  for (const own of OWN_EVENTS) out.push({ id: own.id, label: own.label, group: "velmora", tags: "announce", hint: own.hint });
  return out;
}

// ---- What reacts to a trigger ------------------------------------------------------------------

function sameEvent(item: PlainRecord, trigger: ReactionTrigger): boolean {
  if (!trigger.event || item.event !== trigger.event) return false;
  if (trigger.event !== "redemption") return true;
  return textOf(item.rewardId) === (trigger.rewardId ?? "");
}

export function rulesOf(doc: ReactionsDoc, trigger: ReactionTrigger): PlainRecord[] {
  return trigger.event ? records(doc.events).filter((rule) => sameEvent(rule, trigger)) : [];
}

export function lightsOf(doc: ReactionsDoc, trigger: ReactionTrigger): PlainRecord[] {
  return trigger.event ? records(doc.lightReactions).filter((light) => sameEvent(light, trigger)) : [];
}

export function counterTriggerMatches(counterTrigger: unknown, trigger: ReactionTrigger): boolean {
  if (!isRecord(counterTrigger)) return false;
  if (trigger.id === "chat") return counterTrigger.kind === "chat";
  if (!trigger.event) return false;
  if (counterTrigger.kind === "stream-online") return trigger.event === "stream-online";
  if (counterTrigger.kind !== "event" || counterTrigger.event !== trigger.event) return false;
  return trigger.event !== "redemption" || textOf(counterTrigger.rewardId) === (trigger.rewardId ?? "");
}

export function countersOf(doc: ReactionsDoc, trigger: ReactionTrigger): PlainRecord[] {
  return records(doc.counters).filter((counter) => Array.isArray(counter.triggers) && counter.triggers.some((t) => counterTriggerMatches(t, trigger)));
}

/** The counter trigger that makes a counter count this trigger; null when none can. */
export function counterTriggerFor(trigger: ReactionTrigger): CounterTrigger | null {
  if (trigger.id === "chat") return { kind: "chat" };
  if (!trigger.event) return null;
  if (trigger.event === "stream-online") return { kind: "stream-online" };
  return { kind: "event", event: trigger.event, rewardId: trigger.rewardId ?? "", minBits: 0, minViewers: 0, minGifts: 0 };
}

function ownerList(doc: ReactionsDoc, kind: OwnerKind): unknown[] {
  switch (kind) {
    case "command": return doc.commands;
    case "reward": return doc.twitchRewards;
    case "vision": return doc.visionRules;
    case "voice": return doc.voiceRules;
    case "shop": return doc.shop;
  }
}

const OWNER_SECTION: Readonly<Record<OwnerKind, "commands" | "twitchRewards" | "visionRules" | "voiceRules" | "shop">> = {
  command: "commands",
  reward: "twitchRewards",
  vision: "visionRules",
  voice: "voiceRules",
  shop: "shop",
};

/** The owner's own action list; null without owner or when its item is gone. */
export function ownActions(doc: ReactionsDoc, owner: TriggerOwner | undefined): unknown[] | null {
  if (!owner) return null;
  const item = records(ownerList(doc, owner.kind)).find((r) => textOf(r.id) === owner.id);
  if (!item) return null;
  if (owner.kind === "vision") {
    const condition = records(item.conditions).find((c) => textOf(c.id) === owner.condition);
    return condition ? actionsOf(condition) : null;
  }
  return actionsOf(item);
}

export function withOwnActions(doc: ReactionsDoc, owner: TriggerOwner, actions: readonly unknown[]): ReactionsDoc {
  const section = OWNER_SECTION[owner.kind];
  const list = ownerList(doc, owner.kind);
  const next = list.map((item) => {
    if (!isRecord(item) || textOf(item.id) !== owner.id) return item;
    if (owner.kind !== "vision") return { ...item, actions: [...actions] };
    const conditions = Array.isArray(item.conditions)
      ? item.conditions.map((c) => (isRecord(c) && textOf(c.id) === owner.condition ? { ...c, actions: [...actions] } : c))
      : item.conditions;
    return { ...item, conditions };
  });
  return { ...doc, [section]: next };
}

export function newRule(trigger: ReactionTrigger, id: string, actions: readonly unknown[] = []): PlainRecord {
  const rewardId = trigger.rewardId ?? "";
  return {
    id,
    name: trigger.label,
    event: trigger.event ?? "follow",
    enabled: true,
    actions: [...actions],
    rewardId,
    rewardTitle: rewardId ? trigger.label : "",
    minBits: 0,
    minViewers: 0,
    minGifts: 0,
  };
}

/** `events` with the rule of that id replaced; other rules untouched. */
export function withRule(doc: ReactionsDoc, rule: PlainRecord): ReactionsDoc {
  return { ...doc, events: doc.events.map((r) => (isRecord(r) && r.id === rule.id ? rule : r)) };
}

/**
 * Adds an action where the trigger runs it: its own list, else the rule asked for, the first
 * enabled rule or the first rule, else a new rule; a trigger with none of these is left as it is.
 */
export function addAction(doc: ReactionsDoc, trigger: ReactionTrigger, action: Action | PlainRecord, newRuleId: string, ruleId = ""): ReactionsDoc {
  const own = ownActions(doc, trigger.owner);
  if (own && trigger.owner && !ruleId) return withOwnActions(doc, trigger.owner, [...own, action]);
  const rules = rulesOf(doc, trigger);
  const target = rules.find((r) => ruleId !== "" && r.id === ruleId) ?? rules.find((r) => r.enabled === true) ?? rules[0];
  if (target) return withRule(doc, { ...target, actions: [...actionsOf(target), action] });
  if (trigger.event) return { ...doc, events: [...doc.events, newRule(trigger, newRuleId, [action])] };
  return doc;
}

/** The sections whose JSON text differs from the saved document's, with their edited content. */
export function changedSections(edited: ReactionsDoc, saved: ReactionsDoc): ReactionsPatch {
  const patch: PlainRecord = {};
  for (const section of REACTION_SECTIONS) {
    if (JSON.stringify(edited[section]) !== JSON.stringify(saved[section])) patch[section] = edited[section];
  }
  return patch as ReactionsPatch;
}

/** Whether a text names an event kind. */
export function isEventKind(value: unknown): value is EventKind {
  return typeof value === "string" && EVENT_SET.has(value);
}
