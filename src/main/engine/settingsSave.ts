// The saves of the settings page and the Reactions page. The stored secrets come back wherever
// a page sent the mask, the module switches change only through their own method, and every
// save is on disk before anything is pushed to a service, so that a push that fails never
// leaves changes in memory that the file does not hold.

import { cloneJson, isRecord, isUnsafeKey, keepJson, type PlainRecord } from "../../shared/clean";
import type { AppSettings, Database } from "../../shared/database";
import { normalizeMarathonSettings } from "../../shared/marathon";
import { normalizeOverlayWidgets, type OverlayWidget } from "../../shared/overlayWidgets";
import { restoreSettingsSecrets } from "../../shared/secrets";
import { cleanMarbleSettings } from "../../shared/marble";
import { normalizeDigestSettings } from "../../shared/digest";
import { normalizeTtsSettings } from "../../shared/tts";
import { normalizeVisionRules } from "../../shared/vision";
import { normalizeVoiceRules } from "../../shared/voice";
import { defaultRequestCursor } from "../../shared/requests";
import { normalizeWelcomeSettings } from "../../shared/welcome";
import { cleanSettings } from "../../shared/quest";
import { normalizeHighlightSettings } from "../../shared/highlights";
import { sanitizeCounters } from "../../shared/counters";
import { cleanReaction } from "../../shared/lights";
import { sanitizeCommands, sanitizeSettings } from "../../shared/settingsRules";
import type { Engine } from "./Engine";
import { textOf } from "./helpers";
import { restartOverlay } from "./lifecycle";
import { registerTable } from "./methodTable";

const PORT_TAKEN = "Ce port d’overlay est pris. ";

/** The sent settings cleaned, with the stored secrets kept where the mask came back and the stored module switches. */
function nextSettings(input: unknown, current: AppSettings, keepModules: boolean): AppSettings {
  const next = sanitizeSettings(input);
  restoreSettingsSecrets(next, current);
  if (keepModules) next.modules = cloneJson(current.modules);
  return next;
}

/** Runs every push even when one fails, then fails with the first failure. */
async function pushAll(pushes: Array<() => unknown>): Promise<void> {
  let failure: unknown = null;
  for (const push of pushes) {
    try {
      await push();
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== null) throw failure;
}

function notAwaited(engine: Engine, run: () => Promise<unknown>): void {
  run().catch((error: unknown) => engine.log("error", textOf(error), error));
}

/** A follow-up of a save that is already on disk: its failure is logged and the next one still runs. */
function followUp(engine: Engine, run: () => unknown): void {
  try {
    run();
  } catch (error) {
    engine.log("error", textOf(error), error);
  }
}

export async function saveSettings(engine: Engine, input: unknown): Promise<void> {
  const db = engine.store.data;
  const current = db.settings;
  const portBefore = engine.overlayPort();
  const storedPort = current.overlayPort;
  const channelBefore = current.requests.discord.channelId;
  const voiceBefore = current.dualPc.voice;

  const next = nextSettings(input, current, true);
  if (next.requests.discord.channelId !== channelBefore) db.requestCursor = defaultRequestCursor();
  db.settings = next;
  // A write that fails keeps the change in memory and fails the call once the follow-ups ran;
  // the engine writes it again on its own.
  engine.saveNow();

  // Only the overlay port can fail the save: a follow-up that fails must not leave the server
  // on the old port while the file names the new one.
  if (next.dualPc.voice !== voiceBefore) followUp(engine, () => engine.ports.restartVoice());
  notAwaited(engine, () => engine.ports.syncAnnounce(false));
  notAwaited(engine, () => engine.ports.pollViewerRequests());
  followUp(engine, () => engine.ports.syncModRelay());
  try {
    if (engine.overlayPort() !== portBefore) await movePort(engine, storedPort);
  } finally {
    followUp(engine, () => engine.ports.broadcastLeaderboard());
    engine.emit();
  }
}

/**
 * The overlay server moves to the new port. When that port cannot be opened, the program must not
 * be left without overlays: the previous port is saved back and the server restarted there, and
 * the save still fails with the reason.
 */
async function movePort(engine: Engine, previous: number): Promise<void> {
  try {
    await restartOverlay(engine);
  } catch (error) {
    engine.store.data.settings.overlayPort = previous;
    engine.saveNow();
    try {
      await restartOverlay(engine);
    } catch (again) {
      engine.log("error", `Overlay : ${textOf(again)}`, again);
    }
    throw new Error(`${PORT_TAKEN}${textOf(error)}`, { cause: error });
  }
}

/** Whole groups of the settings put in place, cleaned as a settings save would; no follow-up runs. */
export function patchedSettings(current: AppSettings, partial: unknown): AppSettings {
  const merged: PlainRecord = { ...(current as unknown as PlainRecord) };
  // A "__proto__" group would replace the record's prototype, and the whole settings would then
  // be cleaned back to the defaults.
  if (isRecord(partial)) {
    for (const [key, group] of Object.entries(partial)) if (group !== undefined && !isUnsafeKey(key)) merged[key] = group;
  }
  return nextSettings(merged, current, false);
}

export async function patchSettings(engine: Engine, partial: unknown): Promise<void> {
  const db = engine.store.data;
  const before = db.settings;
  db.settings = patchedSettings(before, partial);
  engine.saveNow();
  engine.emit();
  // The caller learns whether the change reached the disk; it stays in memory either way.
  await engine.saved();
}

const REACTION_KEYS = [
  "reactions",
  "reactTo",
  "reactionColors",
  "reactionDurations",
  "visionReactions",
  "rewardReactions",
  "voiceReactions",
  "walkerMoods",
] as const;
const REACTING_KINDS = new Set(["camera", "walkers", "questflow"]);

function has(body: PlainRecord, key: string): boolean {
  return Object.hasOwn(body, key) && body[key] !== undefined;
}

/** Only the reaction options of the widgets that react change; the rest of each widget stays as stored. */
function widgetsWithReactions(stored: readonly OverlayWidget[], sent: unknown[]): OverlayWidget[] {
  const byId = new Map<string, PlainRecord>();
  for (const item of sent) if (isRecord(item) && typeof item.id === "string" && isRecord(item.options)) byId.set(item.id, item.options);
  const next = stored.map((widget) => {
    const options = byId.get(widget.id);
    const own = (isRecord(widget.options) ? widget.options : {}) as PlainRecord;
    if (!options || !(REACTING_KINDS.has(widget.kind) || own.fxOn === true)) return widget;
    const copy: PlainRecord = { ...own };
    for (const key of REACTION_KEYS) if (options[key] !== undefined) copy[key] = keepJson(options[key]);
    if (typeof options.reactLink === "string") copy.reactLink = options.reactLink;
    return { ...widget, options: copy } as unknown as OverlayWidget;
  });
  return normalizeOverlayWidgets(next);
}

function rewardsWithActions(stored: readonly unknown[], sent: unknown[]): unknown[] {
  const actions = new Map<string, unknown[]>();
  for (const item of sent) if (isRecord(item) && typeof item.id === "string" && Array.isArray(item.actions)) actions.set(item.id, item.actions);
  return stored.map((reward) => {
    const id = isRecord(reward) ? reward.id : undefined;
    const given = typeof id === "string" ? actions.get(id) : undefined;
    return given && isRecord(reward) ? { ...reward, actions: keepJson(given) } : reward;
  });
}

/** Counters as sent, each one that already exists keeping the value it has now. */
function countersKeepingValues(stored: readonly unknown[], sent: unknown): PlainRecord[] {
  const values = new Map<string, unknown>();
  for (const counter of stored) if (isRecord(counter) && typeof counter.id === "string") values.set(counter.id, counter.value);
  return sanitizeCounters(sent).map((counter) =>
    typeof counter.id === "string" && values.has(counter.id) ? { ...counter, value: values.get(counter.id) } : counter,
  );
}

type SectionChanges = Partial<Record<keyof Database, unknown>>;

/**
 * Every section the Reactions page changed, built before anything is stored, so that a
 * command-name error leaves the database as it was.
 */
function reactionChanges(db: Database, body: PlainRecord): SectionChanges {
  const out: SectionChanges = {};
  // A list section sent as anything but a list is left as it is: emptying a streamer's commands or
  // rules because a page sent a broken value would lose them.
  const list = (key: string) => Array.isArray(body[key]);
  if (list("commands")) out.commands = sanitizeCommands(body.commands);
  if (list("events")) out.events = keepJson(body.events);
  if (list("lightReactions")) out.lightReactions = (body.lightReactions as unknown[]).map((r) => cleanReaction(r));
  if (list("counters")) out.counters = countersKeepingValues(db.counters, body.counters);
  if (has(body, "marathon")) out.marathon = normalizeMarathonSettings(body.marathon);
  if (has(body, "tts")) {
    // Saving the reactions never mutes or unmutes the reading: that is the live's own switch.
    out.tts = { ...normalizeTtsSettings(body.tts), muted: normalizeTtsSettings(db.tts).muted };
  }
  if (has(body, "highlights")) out.highlights = normalizeHighlightSettings(body.highlights);
  if (has(body, "welcome")) out.welcome = normalizeWelcomeSettings(body.welcome);
  if (has(body, "digest")) out.digest = normalizeDigestSettings(body.digest);
  if (list("visionRules")) out.visionRules = normalizeVisionRules(body.visionRules);
  if (list("voiceRules")) out.voiceRules = normalizeVoiceRules(body.voiceRules);
  if (list("shop")) out.shop = keepJson(body.shop);
  if (Array.isArray(body.twitchRewards)) out.twitchRewards = rewardsWithActions(db.twitchRewards, body.twitchRewards);
  if (Array.isArray(body.overlayWidgets)) out.overlayWidgets = widgetsWithReactions(db.overlayWidgets, body.overlayWidgets);

  const groups: PlainRecord = {};
  if (has(body, "currency")) groups.currency = body.currency;
  if (has(body, "shoutout")) {
    const shoutout = isRecord(body.shoutout) ? body.shoutout : {};
    const min = typeof shoutout.min === "number" && Number.isFinite(shoutout.min) ? Math.max(0, Math.floor(shoutout.min)) : 0;
    groups.builtins = { ...db.settings.builtins, raidShoutout: shoutout.on === true, raidShoutoutMin: min };
  }
  if (Object.keys(groups).length > 0) out.settings = patchedSettings(db.settings, groups);

  if (isRecord(body.questXp)) {
    const quest = db.quest;
    out.quest = cleanSettings({ ...quest, xp: { ...quest.xp, ...(keepJson(body.questXp) as PlainRecord) } });
  }
  if (isRecord(body.marbleFragments)) {
    const marble = db.marble;
    const fragments = marble.fragments;
    out.marble = cleanMarbleSettings({ ...marble, fragments: { ...fragments, ...(keepJson(body.marbleFragments) as PlainRecord) } });
  }
  return out;
}

/**
 * Stores every section the page sent in one write, then pushes them to the overlays and the quest
 * link. A failed write puts every section back as it was; a failed push leaves the saved
 * sections saved and fails the call with the push's own text.
 */
export async function saveReactions(engine: Engine, input: unknown): Promise<void> {
  const body = isRecord(input) ? input : {};
  const db = engine.store.data;
  const changes = reactionChanges(db, body);
  const keys = Object.keys(changes) as Array<keyof Database>;
  const record = db as unknown as PlainRecord;
  for (const key of keys) record[key] = changes[key];
  engine.saveNow();

  const pushes: Array<() => unknown> = [];
  if (changes.counters !== undefined) pushes.push(() => engine.ports.broadcastCounters());
  if (changes.marathon !== undefined) pushes.push(() => engine.ports.broadcastMarathon());
  if (changes.shop !== undefined || has(body, "currency")) pushes.push(() => engine.ports.broadcastLeaderboard());
  if (changes.overlayWidgets !== undefined) pushes.push(() => engine.ports.pushOverlayPages());
  if (changes.quest !== undefined) {
    const quest = changes.quest as PlainRecord;
    pushes.push(() => engine.ports.questSync());
    pushes.push(() => (engine.ports.questLinkActive() ? engine.ports.questPushSettings(quest) : undefined));
  }
  if (changes.marble !== undefined) {
    const marble = changes.marble as PlainRecord;
    pushes.push(() => engine.ports.marbleSync());
    pushes.push(() => (engine.ports.marbleLinkActive() ? engine.ports.marblePushSettings(marble) : undefined));
  }
  try {
    await pushAll(pushes);
  } finally {
    engine.emit();
  }
}

export const SETTINGS_MISSING = "Réglages absents de la demande : rien n’a été changé.";

export function registerSettingsMethods(engine: Engine): void {
  registerTable(engine, "hub", {
    saveSettings: async (payload) => {
      // Settings are saved whole: a call without them would reset every setting to its default.
      if (!isRecord(payload.settings)) throw new Error(SETTINGS_MISSING);
      await engine.saveSettings(payload.settings);
      return engine.publicState();
    },
    saveReactions: async (payload) => {
      await saveReactions(engine, payload);
      return engine.publicState();
    },
  });
}
