// The rules a settings save and a commands save apply to what a page sends: the settings are
// merged over the defaults by the database normalizer, then each value a page can type is
// brought back into its range.

import { clampInt, clampNum, cutChars, cutText, isRecord, keepJson, listOf, notFalse, oneOf, onlyTrue, type PlainRecord, trimText } from "./clean";
import { DEFAULT_OVERLAY_PORT } from "./constants";
import { clipPlan as timingOf, type ClipsSettings } from "./clips";
import type { CustomCommand } from "./chatCommands";
import { normalizeDatabase, type AppSettings } from "./database";
import { MOD_PANEL_FEATURES } from "./modPanelFeatures";
import { cleanPersonaSettings } from "./persona";

/**
 * The default port is used by sanitizeSettings when the stored OBS port is 0 or not a number.
 */
const DEFAULT_OBS_PORT = 4455;
/**
 * These two lists differ on purpose in use: ROLES bounds who may run the song commands, while
 * GRADES gives the keys of the giveaway entries, with the subscriber level split in three.
 */
const ROLES = ["everyone", "follower", "vip", "sub", "mod", "broadcaster"] as const;
const GRADES = ["everyone", "follower", "vip", "sub1", "sub2", "sub3"] as const;
const SR_MESSAGE = "Dans la file : {morceau} (@{user})";
const SONG_MESSAGE = "{morceau}{etat}";

/** A number where 0 and non-numbers mean "not set", clamped once the fallback is in. */
function setOr(value: unknown, fallback: number, min: number, max: number): number {
  // The fallback replaces 0, NaN, infinities and non-numbers before the clamp. With a fallback of
  // 4455 and a range of 1 to 65535, a 0 gives 4455, while -3 is a real value and goes on to the
  // clamp.
  const n = typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : fallback;
  return clampNum(n, min, max);
}

/**
 * Both helpers pass a value that is not a number through untouched, so the range rule that follows
 * still decides what to do with it.
 */
const rounded = (value: unknown): unknown => (typeof value === "number" ? Math.round(value) : value);
const floored = (value: unknown): unknown => (typeof value === "number" ? Math.floor(value) : value);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

function chatTemplate(value: unknown, fallback: string): string {
  // Line feeds and runs of blanks fold to one space and the ends are trimmed before the cut at
  // 300, so blanks don't use up the length. A template of blanks folds to nothing and gives the
  // fallback.
  const folded = cutText(text(value).replace(/\s+/g, " ").trim(), 300);
  return folded || fallback;
}

/** The stored clip durations: the clip plan's `before` and `after` of the given values. */
export function clipPlan(before: unknown, after: unknown): Pick<ClipsSettings, "beforeSec" | "afterSec"> {
  const plan = timingOf(before, after);
  return { beforeSec: plan.before, afterSec: plan.after };
}

/**
 * An input that is not a record is treated as empty settings, so the result is then built from the
 * defaults. The object that comes back from the normalizer is edited in place, and the code below
 * relies on its sections (obs, currency, giveaway and so on) being there.
 */
export function sanitizeSettings(input: unknown): AppSettings {
  const s = normalizeDatabase({ settings: isRecord(input) ? input : {} }).settings;

  // Rounding comes after the clamp and cannot leave the range, because both bounds are whole
  // numbers.
  s.overlayPort = Math.round(setOr(s.overlayPort, DEFAULT_OVERLAY_PORT, 1024, 65535));
  const offline = listOf(s.modPanelOffline);
  // The list is rebuilt from the known features instead of filtered from the input, so unknown ids
  // and repeats drop out and the order is that of MOD_PANEL_FEATURES.
  s.modPanelOffline = MOD_PANEL_FEATURES.map((f) => f.id).filter((id) => offline.includes(id));
  s.modPanelStopStream = onlyTrue(s.modPanelStopStream);
  s.volume = clampNum(s.volume, 0, 100);
  s.goLiveChat = trimText(s.goLiveChat, 500);

  s.obs.port = Math.round(setOr(s.obs.port, DEFAULT_OBS_PORT, 1, 65535));
  // The trim comes first, so a host made of blanks also falls back to the local address.
  s.obs.host = text(s.obs.host).trim() || "127.0.0.1";

  const currency = s.currency;
  currency.pointsPerMinute = clampNum(currency.pointsPerMinute, 0, 100_000);
  currency.activeWindowMin = clampNum(currency.activeWindowMin, 1, 180);
  // Trimmed before the fallback, so that a name of blanks does not become an empty name.
  currency.name = cutText(text(currency.name).trim(), 24) || "points";

  const giveaway = s.giveaway;
  const keyword = text(giveaway.keyword).trim();
  // The stored keyword starts with "!" in each case: "hello" becomes "!hello", "!hello" stays, and
  // blanks give "!join".
  giveaway.keyword = keyword === "" ? "!join" : keyword.startsWith("!") ? keyword : `!${keyword}`;
  giveaway.cost = clampNum(giveaway.cost, 0, 10_000_000);
  giveaway.viaCommand = notFalse(giveaway.viaCommand);
  giveaway.viaReward = onlyTrue(giveaway.viaReward);
  // Rounding must come before setOr. A cost of 0.4 rounds to 0, which counts as not set and gives
  // 1000; rounded afterwards, it would have been raised to 1 instead.
  giveaway.rewardCost = setOr(rounded(giveaway.rewardCost), 1000, 1, 10_000_000);
  giveaway.rewardId = trimText(giveaway.rewardId, 64);
  giveaway.presenceCheck = onlyTrue(giveaway.presenceCheck);
  giveaway.presenceSeconds = clampNum(rounded(giveaway.presenceSeconds), 5, 300);
  const entries: PlainRecord = isRecord(giveaway.entries) ? giveaway.entries : {};
  // The object is rebuilt with exactly the keys of GRADES, so a grade that is not in the list is
  // not stored. A fraction is cut down first, so 2.9 entries count as 2.
  giveaway.entries = Object.fromEntries(GRADES.map((g) => [g, clampNum(floored(entries[g]), 0, 100)])) as AppSettings["giveaway"]["entries"];

  const song = s.song;
  // Here 0 means "use the default" and gives 2, not the minimum of 1. The queue length below works
  // the same way, with 40.
  song.maxPerUser = setOr(song.maxPerUser, 2, 1, 20);
  song.maxQueue = setOr(song.maxQueue, 40, 1, 200);
  song.rewardId = trimText(song.rewardId, 64);
  song.nominalVolume = clampInt(song.nominalVolume, 0, 100, 50);
  song.viewerVolume = clampInt(song.viewerVolume, 0, 100, 75);

  s.builtins.raidShoutout = notFalse(s.builtins.raidShoutout);
  s.builtins.raidShoutoutMin = clampNum(floored(s.builtins.raidShoutoutMin), 0, 100_000);

  song.srRole = oneOf(song.srRole, ROLES, "everyone");
  song.songRole = oneOf(song.songRole, ROLES, "everyone");
  song.srMessage = chatTemplate(song.srMessage, SR_MESSAGE);
  song.songMessage = chatTemplate(song.songMessage, SONG_MESSAGE);

  const discord = s.discord;
  discord.announceLive = onlyTrue(discord.announceLive);
  discord.announceYoutube = onlyTrue(discord.announceYoutube);
  discord.announceTiktok = onlyTrue(discord.announceTiktok);
  discord.youtubeChannel = trimText(discord.youtubeChannel, 200);
  discord.tiktokAccount = trimText(discord.tiktokAccount, 80);
  discord.liveMessage = trimText(discord.liveMessage, 2000);
  discord.videoMessage = trimText(discord.videoMessage, 2000);

  // The section is replaced, not edited, so clientId is its one key after a save.
  s.spotify = { clientId: trimText(s.spotify.clientId, 80) };

  s.games.minBet = setOr(s.games.minBet, 1, 1, 10_000_000);
  s.games.heist.lobbySec = setOr(s.games.heist.lobbySec, 45, 15, 300);

  const clips = s.clips;
  // Only the fields named here survive. The two durations go through clipPlan as a pair, since the
  // clip plan takes both values at once.
  s.clips = {
    ...clipPlan(clips.beforeSec, clips.afterSec),
    replay: onlyTrue(clips.replay),
    replayAuto: onlyTrue(clips.replayAuto),
    organize: notFalse(clips.organize),
  };

  s.persona = cleanPersonaSettings(s.persona);
  return s;
}

function commandName(value: unknown, max: number): string {
  // Lower case comes before the filter, or capitals would be thrown away. Accented letters are
  // removed, not turned into plain ones: "!So_Cool 2" becomes "so_cool2", and "!Été" becomes "t".
  const name = text(value).toLowerCase().replace(/^!/, "").replace(/[^a-z0-9_]/g, "");
  return cutChars(name, max);
}

/**
 * What a save would refuse in the name of the command at `index`: no usable name, or the name of
 * an earlier command. "" when its name saves.
 */
export function commandNameProblem(list: ReadonlyArray<{ name?: unknown }>, index: number): string {
  // An index outside the list reads as no name and gives the same message as an empty one.
  const name = commandName(list[index]?.name, 32);
  if (!name) return "Une commande n’a pas de nom.";
  // Only earlier entries are compared, on their cleaned names: with "!Hello" first and "hello"
  // second, the second has the problem and the first does not. The rules and messages mirror those
  // of sanitizeCommands, so change both together.
  for (let i = 0; i < index; i++) if (commandName(list[i]?.name, 32) === name) return `La commande !${name} est en double.`;
  return "";
}

/** The commands as a page sent them, with clean names, aliases and cooldowns; throws on a missing or repeated name. */
export function sanitizeCommands(list: unknown): CustomCommand[] {
  const seen = new Set<string>();
  const out: CustomCommand[] = [];
  for (const item of listOf(list)) {
    const kept = keepJson(item);
    // An entry that is not a record becomes an empty one, which then fails the name check, so a
    // single bad entry stops the whole save.
    const raw: PlainRecord = isRecord(kept) ? kept : {};
    const name = commandName(raw.name, 32);
    if (!name) throw new Error("Une commande n’a pas de nom.");
    if (seen.has(name)) throw new Error(`La commande !${name} est en double.`);
    seen.add(name);
    // Aliases follow the same character rules as names but are not cut to 32, and those with
    // nothing left are dropped.
    const aliases = listOf(raw.aliases)
      .map((alias) => commandName(alias, Number.MAX_SAFE_INTEGER))
      .filter((alias) => alias !== "");
    // The spread comes first so that the cleaned fields replace the raw ones; the other fields of
    // the command pass through as they were kept.
    out.push({
      ...raw,
      name,
      aliases,
      cooldownUserSec: clampNum(raw.cooldownUserSec, 0, 3600),
      cooldownGlobalSec: clampNum(raw.cooldownGlobalSec, 0, 3600),
      actions: Array.isArray(raw.actions) ? raw.actions : [],
    } as CustomCommand);
  }
  return out;
}
