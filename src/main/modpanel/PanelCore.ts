// The engine side of the moderator panel that the decks share: the panel snapshot, built for one
// moderator or, with the owner flag, for the streamer's own deck; the OBS view with what the
// moderators may see of it; the control room's audio operation; and the hooks through which each
// feature shows its part of the snapshot and runs its panel operations.
//
// A feature fills its hooks where it is wired, in one call that names it:
// `engine.hook("panel", "marathon", { marathonControl: (action, sec, by) => marathon.control(action, sec, by) })`.

import { isFiniteNumber, isRecord, listOf, type PlainRecord } from "../../shared/clean";
import { deckViews } from "../../shared/deckViews";
import { modDeckOf, type Deck } from "../../shared/modDeck";
import { builtinModuleOf } from "../../shared/chatCommands";
import { DB_INVALID, modObsVisible, modPanelCommandList, parseDb } from "../../shared/modPanelRules";
import type { ChatMessage } from "../../shared/twitchEvents";
import { MOD_SCOPE_ERROR } from "../../shared/constants";
import { MOD_BUILTINS } from "../../shared/modPanelFeatures";
import { normalizeModManage } from "../../shared/modPanelSettings";
import type { ChatLine } from "../../shared/chatLines";
import type { ChatPerson } from "../../shared/twitchEvents";
import { textOf } from "../engine/helpers";
import type {
  ModCommandView,
  PanelAutomation,
  PanelChatLine,
  PanelCommandEntry,
  PanelCounter,
  PanelManageView,
  PanelMarble,
  PanelMusic,
  PanelObsView,
  PanelQuest,
  PanelSnapshot,
  PanelTts,
  PanelVolume,
  PanelWelcome,
} from "../../shared/panelSnapshot";
import type { Engine } from "../engine/Engine";
import { UNKNOWN_ACTION } from "../../shared/modPanelWire";
import { rawErrorText } from "../../shared/errorText";

export const AUDIO_NOT_FOUND = "Piste audio introuvable.";
export const NO_BASE_VOLUME = "Pas de volume de base pour cette piste.";

/** Who runs a panel operation: the streamer (owner) or a moderator, by Twitch id and login. */
export interface PanelActor {
  owner: boolean;
  userId: string;
  login: string;
}

/**
 * What the panel reads of, and asks of, features that live elsewhere. Reads get the owner flag
 * where the moderators see less than the streamer; an absent part is `undefined`. Operations get
 * `by`, the name the feature writes in its own activity lines ("le Deck", a moderator's login, or
 * "" for the streamer).
 */
export interface PanelHooks {
  music(): PanelMusic;
  /** The light state chosen as the panel's base, or null. */
  lightState(): { id: string; name: string } | null;
  counters(owner: boolean): PanelCounter[];
  commands(owner: boolean): PanelCommandEntry[];
  marathon(owner: boolean): PanelSnapshot["marathon"];
  ads(owner: boolean): PanelSnapshot["ads"];
  pause(owner: boolean): PanelSnapshot["pause"];
  digest(owner: boolean): PanelSnapshot["digest"];
  highlight(owner: boolean): boolean;
  automations(owner: boolean): PanelAutomation[];
  marble(): PanelMarble | undefined;
  quest(owner: boolean): PanelQuest | undefined;
  tts(owner: boolean): PanelTts | undefined;
  /** The viewers to welcome, for moderators when the streamer shares the welcome; never for the owner. */
  welcome(owner: boolean): PanelWelcome[] | undefined;
  /** The streamer opened highlights to moderators. */
  highlightsForMods(): boolean;
  /** Moderators may launch a quest boss. */
  questForMods(): boolean;
  /** Why a chat digest cannot be asked now (one was made moments ago), or null. */
  digestRefusal(): string | null;

  /** Runs a chat command as if that person had typed it; rejects with the French refusal. */
  runChatCommand(userId: string, login: string, name: string, args: string): Promise<unknown>;
  spotifyControl(action: string): unknown;
  changeMusicVolume(percent: number): unknown;
  recallLightState(id: string): unknown;
  marathonControl(action: string, sec: number, by: string): unknown;
  addHighlight(reason: string, by: string): unknown;
  /** Makes a chat digest of the period; the caller does not wait for it. */
  makeDigest(period: string): Promise<unknown>;
  toggleDigestDone(id: string): unknown;
  requestClip(source: string, title: string, by: string): unknown;
  setEmoteWallPaused(paused: boolean): unknown;
  clipsNext(): unknown;
  autoRunNow(id: string, by: string): unknown;
  questLaunch(bossId: string, by: string): unknown;
  marbleOpen(by: string): unknown;
  marbleCam(mode: string, by: string): unknown;
  kingdomAssault(by: string): unknown;
  ttsSkip(): unknown;
  ttsMute(muted: boolean): unknown;
  snoozeAd(by: string): unknown;
  extendPause(sec: number, by: string): unknown;
  /** Greets a listed viewer with the streamer's welcome message. */
  greetViewer(userId: string, by: string): unknown;
  /** Takes a viewer off the welcome list without a greeting. */
  dismissWelcome(userId: string): unknown;
  /** Cancels a song request: the viewer who asked it, or null when there is no such request. */
  cancelSongRequest(id: string): { viewer: string } | null | Promise<{ viewer: string } | null>;
  /** Requests a song for that person as from the desk; gives "title — artist" of the request, or "". */
  addSong(query: string, person: ChatPerson): Promise<string>;
  /** One management operation of the moderators' app ("m" and a capital letter); its result goes back to the app. */
  manageCommand(login: string, op: string, body: PlainRecord): unknown;
}

const trimmed = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

/** The counters of the database as the panel lists them: enabled ones, moderators only those shown on the panel. */
function storedCounters(engine: Engine, owner: boolean): PanelCounter[] {
  if (!engine.moduleOn("counters")) return [];
  const out: PanelCounter[] = [];
  for (const c of listOf(engine.store.data.counters)) {
    if (!isRecord(c) || c.enabled === false || (!owner && c.showOnPanel !== true)) continue;
    const id = trimmed(c.id);
    if (!id) continue;
    const value = Number(c.value);
    out.push({ id, label: trimmed(c.overlayLabel) || trimmed(c.name), value: Number.isFinite(value) ? Math.floor(value) : 0 });
  }
  return out;
}

/**
 * The chat commands a panel offers: every one for the streamer's own deck, hidden ones and those
 * kept to the streamer included; for moderators none while the panel's commands are off, else
 * those the streamer shares. A command of a module switched off is never offered.
 */
export function panelCommands(engine: Engine, owner: boolean): PanelCommandEntry[] {
  const s = engine.store.data.settings;
  const shared: PlainRecord = isRecord(s.modPanelCommands) ? s.modPanelCommands : {};
  if (!owner && shared.enabled !== true) return [];
  const moduleOn = (entry: { name: string }, custom: boolean) => {
    if (custom) return engine.moduleOn("commands");
    const module = builtinModuleOf(entry.name);
    return module === null || engine.moduleOn(module);
  };
  const settings = {
    builtins: s.builtins as unknown as PlainRecord,
    games: s.games as unknown as PlainRecord,
    giveaway: s.giveaway,
    modPanelCommands: owner ? { enabled: true, hidden: [] } : shared,
  };
  return modPanelCommandList(settings, engine.store.data.commands, moduleOn, owner).map(({ name, hint, needsArgs }) => ({ name, hint, needsArgs }));
}

/**
 * Runs a chat command as if that person had typed it. Writing it into the chat would not do: the
 * engine ignores its own account's messages. A built-in of a module switched off is refused.
 */
export async function runPanelChatCommand(engine: Engine, userId: string, login: string, name: string, args: string): Promise<void> {
  const h = engine.chatPipe.hooks;
  const who = engine.chatPipe.panelPerson(userId, login);
  const message: ChatMessage = {
    ...who,
    text: `!${name}${args ? ` ${args}` : ""}`,
    messageId: "",
    color: "",
    fragments: [],
    badgeMap: {},
    messageType: "text",
    bits: 0,
  };
  if (h.isBuiltin(name) && h.builtinEnabled(name)) {
    const module = h.builtinModule(name);
    if (module && !engine.moduleOn(module)) throw new Error("Cette commande est coupée dans Velmora.");
    await h.runBuiltin(name, args, message);
    return;
  }
  const custom = engine.store.data.commands.find((c) => c.enabled === true && c.name.trim().toLowerCase() === name);
  if (!custom || !engine.moduleOn("commands")) throw new Error("Commande introuvable.");
  await h.runCustom(custom, args, message);
}

/**
 * The operations that only their own feature can run: each feature fills its own while it
 * attaches, and every engine is made with all of them (`createEngine`), so none has a default.
 */
export const FEATURE_OPERATIONS = [
  "spotifyControl",
  "changeMusicVolume",
  "recallLightState",
  "marathonControl",
  "addHighlight",
  "makeDigest",
  "toggleDigestDone",
  "requestClip",
  "clipsNext",
  "autoRunNow",
  "questLaunch",
  "marbleOpen",
  "marbleCam",
  "kingdomAssault",
  "ttsSkip",
  "ttsMute",
  "snoozeAd",
  "extendPause",
  "greetViewer",
  "dismissWelcome",
  "addSong",
  "manageCommand",
] as const satisfies ReadonlyArray<keyof PanelHooks>;

/** The hooks before the features fill theirs: reads take only what the engine really holds. */
export function defaultPanelHooks(engine: Engine): Omit<PanelHooks, (typeof FEATURE_OPERATIONS)[number]> {
  return {
    music: () => ({ title: "", artist: "", state: "fermé", open: false, playing: false, volume: null, queue: [] }),
    lightState: () => {
      const id = engine.store.data.settings.modPanelLightState;
      const state = id ? listOf(engine.store.data.lightStates).find((s) => isRecord(s) && s.id === id) : undefined;
      return isRecord(state) ? { id, name: trimmed(state.name) || id } : null;
    },
    counters: (owner) => storedCounters(engine, owner),
    commands: (owner) => panelCommands(engine, owner),
    marathon: () => undefined,
    ads: () => undefined,
    pause: () => undefined,
    digest: (owner) => (owner ? ((engine.digest.chatDigest as PanelSnapshot["digest"]) ?? null) : undefined),
    highlight: (owner) => owner && engine.ports.onAir(),
    automations: () => [],
    marble: () => undefined,
    quest: () => undefined,
    tts: () => undefined,
    welcome: (owner) => {
      const settings = engine.store.data.welcome;
      if (owner || !isRecord(settings) || settings.showOnPanel !== true) return undefined;
      return listOf(engine.welcomes.welcomeList).filter(isRecord).map(welcomeRow);
    },
    highlightsForMods: () => false,
    questForMods: () => false,
    digestRefusal: () => null,

    runChatCommand: (userId, login, name, args) => runPanelChatCommand(engine, userId, login, name, args),
    setEmoteWallPaused: (paused) => engine.overlayTools.setEmoteWallPaused(paused),
    cancelSongRequest: () => null,
  };
}

function welcomeRow(w: PlainRecord): PanelWelcome {
  const days = Number(w.days);
  return {
    userId: trimmed(w.userId),
    displayName: trimmed(w.displayName) || trimmed(w.login),
    kind: trimmed(w.kind),
    days: Number.isFinite(days) ? days : 0,
    text: typeof w.text === "string" ? w.text : "",
  };
}

/** How many chat lines a moderator's snapshot carries. */
export const PANEL_CHAT_LINES = 80;

/** A chat line reduced to what the panel draws; parts absent from the line stay absent. */
export function panelChatLine(line: ChatLine): PanelChatLine {
  const out: PanelChatLine = {
    id: line.id,
    at: line.at,
    userId: line.userId,
    login: line.login,
    displayName: line.displayName,
    text: line.text,
    color: line.color,
    badges: line.badges,
    local: line.self === true,
  };
  if (line.parts) out.parts = line.parts;
  if (line.badgeIcons) out.badgeIcons = line.badgeIcons;
  if (line.notice) out.notice = line.notice;
  if (line.highlight) out.highlight = line.highlight;
  if (line.reward) out.reward = line.reward;
  if (line.reply) out.reply = { displayName: line.reply.displayName || line.reply.login, text: line.reply.text };
  if (line.deleted) out.deleted = line.deleted;
  return out;
}

/** A custom command as moderators see it in their management part. */
export function modCommandView(command: PlainRecord): ModCommandView {
  const actions = listOf(command.actions);
  const first = actions.findIndex((a) => isRecord(a) && a.type === "chat");
  const reply = first >= 0 && isRecord(actions[first]) && typeof actions[first].message === "string" ? actions[first].message : "";
  return {
    id: trimmed(command.id),
    name: typeof command.name === "string" ? command.name : "",
    aliases: command.aliases ?? [],
    enabled: command.enabled === true,
    permission: command.permission,
    cooldownUserSec: command.cooldownUserSec,
    cooldownGlobalSec: command.cooldownGlobalSec,
    reply,
    others: actions.length - (first >= 0 ? 1 : 0),
  };
}

const PLANNING_DAY_FIELDS = ["kind", "timeText", "note", "categoryId", "categoryName", "guestId", "guestLogin", "guestName", "imageKind", "imageId"] as const;

/** The planning days reduced to what a moderator may edit. */
export function modPlanningDays(doc: unknown): Record<string, unknown>[] {
  const days = isRecord(doc) ? listOf(doc.days) : [];
  return days.map((day) => {
    const d = isRecord(day) ? day : {};
    return Object.fromEntries(PLANNING_DAY_FIELDS.map((key) => [key, d[key] ?? ""]));
  });
}

/** Moderator check results, as `checkPanelModerator` gives them. */
export type ModeratorCheck = "yes" | "no" | "scope" | "offline" | "error";

const SCOPE_FAILURE = /missing scope|requested scopes|requires scope|invalid scope/i;
export const TWITCH_NOT_IN_VELMORA = "Twitch n’est pas connecté dans Velmora.";
export const NO_LONGER_MODERATOR = "Ce compte n’est plus modérateur de cette chaîne.";

/** The streamer's note and base volume of an input, for moderators. */
function audioNote(notes: unknown, name: string): { note: string; baseDb: number | null } {
  const entry = isRecord(notes) && Object.hasOwn(notes, name) ? notes[name] : null;
  if (!isRecord(entry)) return { note: "", baseDb: null };
  return { note: typeof entry.note === "string" ? entry.note : "", baseDb: isFiniteNumber(entry.baseDb) ? entry.baseDb : null };
}

/** Leaves out the keys whose value is undefined: an absent part is no key at all. */
function withoutAbsent<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

export class PanelCore {
  readonly hooks: PanelHooks;

  constructor(private readonly engine: Engine) {
    // The feature operations are filled as their features attach, after the panel.
    this.hooks = defaultPanelHooks(engine) as PanelHooks;
  }

  /**
   * OBS as the viewer may see it: everything for the owner, else the scenes and inputs the
   * sharing settings show. An OBS that cannot answer gives no inputs, never a failure.
   */
  async obsView(owner: boolean): Promise<PanelObsView> {
    const e = this.engine;
    const settings = e.store.data.settings;
    const view = e.obsView();
    const inputs = await e.obsAudio();
    const sees = (kind: "scenes" | "audio", name: string) => owner || modObsVisible(settings.modPanelObs, kind, name);
    const current = view.currentScene;
    const shown = current === "" || sees("scenes", current);
    const volumes: PanelVolume[] = inputs.filter((i) => sees("audio", i.name)).map((i) => ({ ...i, ...audioNote(settings.modPanelAudio, i.name) }));
    return {
      status: view.status,
      scenes: view.scenes.filter((s) => sees("scenes", s)),
      currentScene: shown ? current : "",
      currentHidden: !shown,
      volumes,
    };
  }

  /**
   * The features moderators cannot use now: none while live, else those the streamer keeps to
   * the live. The streamer logged in to the panel is locked the same way.
   */
  locked(): string[] {
    if (this.engine.ports.onAir()) return [];
    return listOf(this.engine.store.data.settings.modPanelOffline).filter((f): f is string => typeof f === "string");
  }

  /** The deck a snapshot carries: the streamer's own, or the moderator's saved one. */
  deckOf(login: string, owner: boolean): Deck {
    const data = this.engine.store.data;
    return owner ? data.streamerDeck : modDeckOf(data.modDecks, login);
  }

  /** The snapshot of the channel for `login`; with `owner`, the streamer's own, nothing locked or hidden. */
  async snapshot(login: string, owner = false): Promise<PanelSnapshot> {
    const e = this.engine;
    const h = this.hooks;
    const settings = e.store.data.settings;
    const live = e.ports.onAir();
    const obs = await this.obsView(owner);
    const snapshot: PanelSnapshot = withoutAbsent({
      channel: e.twitchLink.login,
      broadcasterId: e.twitchLink.userId,
      live,
      title: e.twitchLink.view.title,
      game: e.twitchLink.view.game,
      viewers: e.twitchLink.view.viewers,
      list: e.ports.hasTwitchScope("moderation:read") ? "ready" : "scope",
      you: login,
      locked: owner ? [] : this.locked(),
      obs,
      chat: owner ? [] : (e.chatPipe.chat as ChatLine[]).slice(-PANEL_CHAT_LINES).map(panelChatLine),
      decisions: (e.moderation.decisions as PanelSnapshot["decisions"]).slice(-12),
      music: h.music(),
      light: { color: e.store.data.lightBase.color, brightness: e.store.data.lightBase.brightness, baseState: h.lightState()?.name ?? "" },
      counters: h.counters(owner),
      commands: h.commands(owner),
      marathon: h.marathon(owner),
      stopStream: owner || settings.modPanelStopStream === true,
      ads: h.ads(owner),
      pause: h.pause(owner),
      digest: h.digest(owner),
      highlight: h.highlight(owner),
      emoteWall: e.hasEmoteWall() ? { paused: e.overlayTools.emoteWallPaused } : undefined,
      clipsPlayer: e.overlayHasKind("clips") ? (true as const) : undefined,
      automations: h.automations(owner),
      marble: h.marble(),
      quest: h.quest(owner),
      tts: h.tts(owner),
      welcome: h.welcome(owner),
      manage: owner ? undefined : this.manageView(),
      host: e.cloudMode ? "cloud" : "pc",
      clip: { busy: e.clips.maker.clipHold !== null && e.clips.maker.clipHold !== undefined },
      owner: owner ? (true as const) : undefined,
    });
    const deck = this.deckOf(login, owner);
    snapshot.deck = { deck, views: deckViews(deck, snapshot) };
    return snapshot;
  }

  /**
   * Whether a Twitch account may use the panel: the streamer at once; anyone else must be in the
   * channel's moderator list, which the Twitch link holds 20 s.
   */
  async checkModerator(userId: string): Promise<ModeratorCheck> {
    const e = this.engine;
    if (e.twitchLink.api === null || !e.twitchLink.userId) return "offline";
    if (userId === e.twitchLink.userId) return "yes";
    if (!e.ports.hasTwitchScope("moderation:read")) return "scope";
    try {
      return (await e.twitchLink.events.moderatorIds()).has(userId) ? "yes" : "no";
    } catch (error) {
      if (SCOPE_FAILURE.test(rawErrorText(error))) return "scope";
      e.log("warn", `Modos : ${textOf(error)}`, error);
      return "error";
    }
  }

  /** Passes when the account may act now, else fails with the French reason. */
  async assertUser(userId: string): Promise<void> {
    const e = this.engine;
    if (!e.twitchLink.userId) throw new Error(TWITCH_NOT_IN_VELMORA);
    if (userId === e.twitchLink.userId) return;
    if (e.twitchLink.api === null) throw new Error(TWITCH_NOT_IN_VELMORA);
    switch (await this.checkModerator(userId)) {
      case "yes":
        return;
      case "scope":
        throw new Error(MOD_SCOPE_ERROR);
      case "no":
        throw new Error(NO_LONGER_MODERATOR);
      case "offline":
        throw new Error(TWITCH_NOT_IN_VELMORA);
      default:
        throw new Error("Impossible de vérifier les modérateurs. Réessaie dans un instant.");
    }
  }

  /** The management part of a moderator's snapshot, with only the parts the streamer opened; none when all are closed. */
  manageView(): PanelManageView | undefined {
    const e = this.engine;
    const data = e.store.data;
    const open = normalizeModManage(data.settings.modPanelManage);
    if (!Object.values(open).some(Boolean)) return undefined;
    const view: PanelManageView = {};
    if (open.commands) {
      const switches: PlainRecord = isRecord(data.settings.builtins) ? (data.settings.builtins as unknown as PlainRecord) : {};
      view.commands = {
        list: listOf(data.commands).filter(isRecord).map(modCommandView),
        builtins: Object.fromEntries(MOD_BUILTINS.map((b) => [b.key, switches[b.key] === true])),
      };
    }
    if (open.predictions) view.predictions = { current: e.polls.heldPrediction ?? null, prepared: listOf(data.preparedPredictions) };
    if (open.polls) view.polls = { current: e.polls.heldPoll ?? null };
    if (open.giveaway) {
      const g = e.giveaways.state;
      view.giveaway = { open: g.open, title: g.title, entrants: g.entrants, winner: g.winner, spinning: g.spin !== null && g.spin !== undefined && g.winner === "", spin: g.spin ?? null };
    }
    if (open.planning) {
      const doc: unknown = data.planning;
      const discord = data.settings.discord;
      const link = data.discordLink;
      const remembered = link !== null && discord.planningChannelId !== "" && discord.planningGuildId === link.guildId;
      view.planning = {
        weekStart: isRecord(doc) && typeof doc.weekStart === "string" ? doc.weekStart : "",
        days: modPlanningDays(doc),
        doc,
        discordChannel: remembered ? discord.planningChannelName || "Discord" : "",
        discordMessage: discord.planningMessage,
      };
    }
    return view;
  }

  /**
   * The control room's audio operation on one OBS input, seen or not by moderators: "volume"
   * (percent 0-100), "mute", "db" (a typed value) or "base" (the input's base volume). Answers
   * the control room's OBS view.
   */
  async regieAudio(p: PlainRecord): Promise<PanelObsView> {
    const e = this.engine;
    const name = typeof p.name === "string" ? p.name : "";
    const inputs = await e.obsAudio();
    if (!name || !inputs.some((i) => i.name === name)) throw new Error(AUDIO_NOT_FOUND);
    switch (p.op) {
      case "volume": {
        const percent = Number(p.percent);
        await e.obsDo("setInputVolume", [name, Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0]);
        break;
      }
      case "mute":
        await e.obsDo("setInputMute", [name, p.muted === true]);
        break;
      case "db":
      case "base": {
        const db = p.op === "db" ? parseDb(p.db) : audioNote(e.store.data.settings.modPanelAudio, name).baseDb;
        if (db === null) throw new Error(p.op === "base" ? NO_BASE_VOLUME : DB_INVALID);
        await e.obsDo("setInputVolumeDb", [name, db]);
        break;
      }
      default:
        throw new Error(UNKNOWN_ACTION);
    }
    return this.obsView(false);
  }
}
