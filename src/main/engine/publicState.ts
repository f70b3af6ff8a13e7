// The one picture of streamer mode that every window receives. Built afresh for each push;
// secrets, file paths and keys stay in the main process.

import { isRecord, type PlainRecord } from "../../shared/clean";
import { APP_NAME } from "../../shared/constants";
import type { PublicState } from "../../shared/bridgeTypes";
import { maskSettingsSecrets } from "../../shared/secrets";
import { maskLampTokens } from "../../shared/lights";
import type { Engine } from "./Engine";
import { settledEntries, withJson } from "./stateJson";

/** The members the pilot's live state replaces on the remote PC. */
export const LIVE_KEYS = [
  "twitch",
  "spotify",
  "chat",
  "chatModes",
  "suspicions",
  "activity",
  "giveaway",
  "poll",
  "prediction",
  "rewards",
  "channelClips",
  "clipHold",
  "lastReplay",
  "creditsRolling",
  "hypeTrain",
  "emoteWallPaused",
  "ttsLive",
  "requestLink",
  "discordBot",
  "modRelay",
  "announce",
  "marathonState",
  "adsLive",
  "pauseState",
  "chatDigest",
  "costream",
  "welcomeList",
  "streamlabs",
] as const;

export const VIEWERS_SHOWN = 1000;

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Media entries as the pages see them: the file path stays here. */
function idAndName(value: unknown): Array<{ id: unknown; name: unknown }> {
  return list(value)
    .filter(isRecord)
    .map((item) => ({ id: item.id, name: item.name }));
}

function pointsOf(viewer: unknown): number {
  const points = isRecord(viewer) ? viewer.points : 0;
  return typeof points === "number" && Number.isFinite(points) ? points : 0;
}

/** The `k`-th largest of the first `length` values (k from 0), found in place without sorting everything. */
function kthLargest(values: Float64Array, length: number, k: number): number {
  let lo = 0;
  let hi = length - 1;
  while (lo < hi) {
    const pivot = values[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i] > pivot) i++;
      while (values[j] < pivot) j--;
      if (i <= j) {
        const swap = values[i];
        values[i] = values[j];
        values[j] = swap;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return values[k];
  }
  return values[k];
}

/** At most this many picked in one pass over the viewers, each kept in place in a short list. */
const FEW = 32;

/**
 * The few highest in one pass: the leaderboard and the chat's top line ask for five or eight of
 * tens of thousands of viewers, after every channel event.
 */
function fewTop(all: readonly unknown[], count: number, recordsOnly: boolean): unknown[] {
  const picked: unknown[] = [];
  const points: number[] = [];
  for (const viewer of all) {
    if (recordsOnly && !isRecord(viewer)) continue;
    const p = pointsOf(viewer);
    // Full, and not above the lowest kept: equal points keep the earlier viewer.
    if (picked.length === count && !(p > points[count - 1])) continue;
    let at = picked.length === count ? count - 1 : picked.length;
    while (at > 0 && points[at - 1] < p) {
      picked[at] = picked[at - 1];
      points[at] = points[at - 1];
      at--;
    }
    picked[at] = viewer;
    points[at] = p;
  }
  return picked;
}

/**
 * Scratch space of the larger picks, grown as needed and kept: the viewers section asks for a
 * thousand of them on every push. What they hold is read only by the call that wrote it.
 */
let pointsAt = new Float64Array(0);
let cutWork = new Float64Array(0);
let pickedAt = new Int32Array(0);
let sortKeys = new Float64Array(0);
let orderAt = new Int32Array(0);
/** The viewers section's own pick, reused from push to push. */
const shownPick: unknown[] = [];

/** Room for `total` viewers' points and `picks` of them. */
function roomFor(total: number, picks: number): void {
  if (pointsAt.length < total) {
    const room = Math.max(total, pointsAt.length * 2, 1024);
    pointsAt = new Float64Array(room);
    cutWork = new Float64Array(room);
  }
  if (pickedAt.length < picks) {
    const room = Math.max(picks, pickedAt.length * 2, 1024);
    pickedAt = new Int32Array(room);
    sortKeys = new Float64Array(room);
    orderAt = new Int32Array(room);
  }
}

/**
 * The places in `all` of its `count` highest, in order, written to `orderAt`; gives how many.
 * A channel keeps tens of thousands of viewers and only the top ones are sent: the cut-off is
 * found once, then just those are sorted.
 */
function pickTop(all: readonly unknown[], count: number): number {
  const total = all.length;
  roomFor(total, Math.min(total, count));
  for (let i = 0; i < total; i++) pointsAt[i] = cutWork[i] = pointsOf(all[i]);
  let picked = 0;
  if (total <= count) {
    for (; picked < total; picked++) pickedAt[picked] = picked;
  } else {
    const cut = kthLargest(cutWork, total, count - 1);
    for (let i = 0; i < total; i++) if (pointsAt[i] > cut) pickedAt[picked++] = i;
    for (let i = 0; i < total && picked < count; i++) if (pointsAt[i] === cut) pickedAt[picked++] = i;
  }
  highestFirst(picked);
  return picked;
}

/**
 * The viewers with the most points, highest first; equal points keep their stored order.
 * `recordsOnly`: entries that are not records are left out rather than counted at 0 points.
 * A fresh list: callers may keep it.
 */
export function topViewers(viewers: unknown, count: number, recordsOnly = false): unknown[] {
  const every = list(viewers);
  if (count <= FEW) return count > 0 ? fewTop(every, count, recordsOnly) : [];
  const all = recordsOnly ? every.filter(isRecord) : every;
  const picked = pickTop(all, count);
  const out = new Array<unknown>(picked);
  for (let k = 0; k < picked; k++) out[k] = all[orderAt[k]];
  return out;
}

/** `topViewers` for the viewers section: one list reused, valid until the next call. */
function topViewersShown(viewers: unknown): readonly unknown[] {
  const all = list(viewers);
  const picked = pickTop(all, VIEWERS_SHOWN);
  shownPick.length = picked;
  for (let k = 0; k < picked; k++) shownPick[k] = all[orderAt[k]];
  return shownPick;
}

/** Room for the stored place of a viewer beside its points in one sort key. */
const PLACES = 2 ** 22;

/**
 * The `picked` first places of `pickedAt` by points, highest first, equal points in stored order,
 * into `orderAt`. Whole points (as the currency keeps them) go with their place into one number
 * each, sorted without a comparison function: a thousand viewers on every push.
 */
function highestFirst(picked: number): void {
  for (let k = 0; k < picked; k++) {
    const at = pickedAt[k];
    const p = pointsAt[at];
    if (!Number.isInteger(p) || Math.abs(p) >= 2 ** 30 || at >= PLACES) {
      const order = orderAt.subarray(0, picked);
      order.set(pickedAt.subarray(0, picked));
      order.sort((a, b) => pointsAt[b] - pointsAt[a] || a - b);
      return;
    }
    // Higher points first, then the earlier place: both make the key larger.
    sortKeys[k] = p * PLACES + (PLACES - 1 - at);
  }
  sortKeys.subarray(0, picked).sort();
  for (let k = 0; k < picked; k++) {
    const key = sortKeys[picked - 1 - k];
    orderAt[k] = PLACES - 1 - (key - Math.floor(key / PLACES) * PLACES);
  }
}

/**
 * What the windows show of a viewer: the community page's table. Their last message time and
 * roles change with every chat line, and would make the whole list go out again on each push.
 */
function shownViewer(viewer: unknown): PlainRecord {
  const v = isRecord(viewer) ? viewer : {};
  return { id: v.id, login: v.login, displayName: v.displayName, points: v.points, watchMinutes: v.watchMinutes };
}

type Shown = { shown: PlainRecord; json: string };

/** Each viewer record's last shown copy and its JSON, while the record lives. */
const shownOf = new WeakMap<object, Shown>();
let lastShown: { list: PlainRecord[]; json: string } | null = null;

/** The shown copy is still the record's when each shown field is the same plain value. */
function stillShown(known: PlainRecord, record: PlainRecord): boolean {
  return same(known.id, record.id) && same(known.login, record.login) && same(known.displayName, record.displayName) &&
    same(known.points, record.points) && same(known.watchMinutes, record.watchMinutes);
}

/** The same plain value: a record or list there may have changed inside. */
function same(known: unknown, now: unknown): boolean {
  return Object.is(known, now) && (typeof now !== "object" || now === null);
}

/**
 * Each of `top` still shows as the last list's entry at its place, checked without making
 * anything: most pushes find the same thousand viewers unchanged. An entry that is not a record
 * has no kept copy, so it counts as a change.
 */
function sameAsLast(top: readonly unknown[], last: readonly PlainRecord[]): boolean {
  if (top.length !== last.length) return false;
  for (let i = 0; i < top.length; i++) {
    const record = top[i];
    if (!isRecord(record)) return false;
    const entry = shownOf.get(record);
    if (entry === undefined || entry.shown !== last[i] || !stillShown(entry.shown, record)) return false;
  }
  return true;
}

/**
 * The shown viewers and their JSON. A thousand viewers go out on every push and few of them
 * change between two pushes: each record's shown copy and JSON are kept, and the whole list's
 * when none changed.
 */
export function shownViewers(top: readonly unknown[]): PlainRecord[] {
  if (lastShown && sameAsLast(top, lastShown.list)) return withJson(lastShown.list, lastShown.json);
  const list: PlainRecord[] = new Array(top.length);
  const texts: string[] = new Array(top.length);
  for (let i = 0; i < top.length; i++) {
    const record = top[i];
    let entry = isRecord(record) ? shownOf.get(record) : undefined;
    if (!entry || !stillShown(entry.shown, record as PlainRecord)) {
      const shown = Object.freeze(shownViewer(record)) as PlainRecord;
      entry = { shown, json: JSON.stringify(shown) };
      if (isRecord(record)) shownOf.set(record, entry);
    }
    list[i] = entry.shown;
    texts[i] = entry.json;
  }
  const json = `[${texts.join(",")}]`;
  Object.freeze(list);
  lastShown = { list, json };
  return withJson(list, json);
}

function themeHistory(value: unknown): PlainRecord[] {
  return list(value)
    .filter(isRecord)
    .map((entry) => ({
      id: entry.id,
      at: entry.at,
      themeId: entry.themeId,
      themeName: entry.themeName,
      scope: entry.scope,
      count: list(Array.isArray(entry.snaps) ? entry.snaps : entry.snapshots).length,
    }));
}

/** The live members of a built state, with `spotify.where` as seen from this PC. */
export function liveFields(state: PublicState, where = ""): PlainRecord {
  const out: PlainRecord = {};
  for (const key of LIVE_KEYS) out[key] = state[key];
  out.spotify = { ...(isRecord(state.spotify) ? state.spotify : {}), where };
  return out;
}

export function buildPublicState(e: Engine, options: { local?: boolean } = {}): PublicState {
  const db = e.store.data;
  const raw = db as unknown as PlainRecord;
  const settings = db.settings as unknown as PlainRecord;
  const port = e.overlayPort();
  const base = `http://127.0.0.1:${port}`;
  const linked = e.twin.via !== null;
  const peer = e.hw.peer;
  const pairName = db.twin.pair?.peerName ?? "";
  const messages = e.messagesLink.state;
  const modRelay = settings.modPanelOnline === true ? e.modRelay.state : { status: "off", url: "", error: "" };
  const goalState = isRecord(raw.donationGoalState) ? raw.donationGoalState : {};
  const streamlabs = isRecord(raw.streamlabs) ? raw.streamlabs : {};
  const current = isRecord(raw.streamCurrent) ? raw.streamCurrent : null;
  let viewers: PlainRecord[] | undefined;
  let studio: PublicState["studio"] | undefined;

  const state: PublicState = {
    twitch: {
      ...e.twitch,
      login: e.login,
      displayName: e.displayName,
      scopes: e.tokenScopes(),
      device: e.twitchDevice ? { userCode: e.twitchDevice.userCode, verificationUri: e.twitchDevice.verificationUri, expiresAt: e.twitchDevice.expiresAt } : null,
    },
    spotify: e.spotifyState(),
    obs: e.obsView(),
    chat: settledEntries(e.chat),
    chatModes: e.chatModes,
    suspicions: e.suspicions,
    activity: settledEntries(e.activity),
    logs: settledEntries(e.logs),
    giveaway: e.giveaway,
    musicRequests: raw.musicRequests,
    poll: e.poll,
    prediction: e.prediction,
    rewards: e.rewards,
    overlay: {
      alerts: `${base}/alerts`,
      giveaway: `${base}/giveaway`,
      leaderboard: `${base}/leaderboard`,
      nowPlaying: `${base}/nowplaying`,
      counters: `${base}/counters`,
      versus: `${base}/versus`,
      mod: `http://localhost:${port}/mod`,
      modLan: e.mod.lanUrl(port),
    },
    overlayClients: e.overlay.clientsCount(),
    overlayElsewhere: {
      clients: e.paired && linked && typeof peer?.overlays === "number" ? peer.overlays : 0,
      device: pairName,
    },
    overlayWidgets: raw.overlayWidgets,
    overlayScenes: raw.overlayScenes,
    overlayPresets: raw.overlayPresets,
    overlayEffects: raw.overlayEffects,
    overlayThemes: raw.overlayThemes,
    overlayThemeHistory: themeHistory(raw.overlayThemeHistory),
    overlayThemeDefault: raw.overlayThemeDefault,
    themeCatalog: (() => {
      const catalog = isRecord(raw.themeCatalog) ? raw.themeCatalog : {};
      return { fetchedAt: catalog.fetchedAt ?? 0, error: catalog.error ?? "", themes: list(catalog.themes) };
    })(),
    settings: maskSettingsSecrets(settings),
    commands: raw.commands,
    events: raw.events,
    twitchRewards: raw.twitchRewards,
    sounds: idAndName(raw.sounds),
    images: idAndName(raw.images),
    videos: idAndName(raw.videos),
    fonts: idAndName(raw.fonts),
    brand: raw.brand,
    obsTextLinks: raw.obsTextLinks,
    discordVoice: { live: e.discordVoice, error: e.discordVoiceError },
    localApi: { enabled: isRecord(raw.localApi) && raw.localApi.enabled === true, port, clients: e.overlay.apiCount() },
    backup: e.backups.publicState(),
    messages,
    marble: {
      settings: raw.marble,
      status: e.marbleLink.state.status,
      error: e.marbleLink.state.error,
      race: e.marble.overlayRace(),
      testOverlay: e.marble.testOverlay,
      custom: e.marble.custom,
      url: e.marbleLink.siteUrl,
    },
    kingdom: { ...e.kingdomLink.state, url: e.kingdomLink.siteUrl },
    streamDeck: e.streamDeck ? e.streamDeck.status : { clients: 0, devices: [], version: "" },
    announcements: raw.announcements,
    shop: raw.shop,
    quotes: raw.quotes,
    preparedPredictions: raw.preparedPredictions,
    // The two dearest sections are worked out when first read: the push writes them in a slice
    // of their own rather than in the one turn that builds the state.
    get viewers() {
      return (viewers ??= shownViewers(topViewersShown(raw.viewers)));
    },
    lights: maskLampTokens(raw.lights),
    lightReactions: raw.lightReactions,
    lightBase: raw.lightBase,
    lightStates: raw.lightStates,
    lightSceneId: raw.lightSceneId,
    counters: raw.counters,
    counterBars: list(raw.counterBars),
    visionRules: raw.visionRules,
    voiceRules: raw.voiceRules,
    automations: raw.automations,
    autoRuns: e.automations.view(),
    quest: raw.quest,
    questLive: { status: e.questLink.state.status, error: e.questLink.state.error, fight: e.questGame.fight(), url: e.questLink.siteUrl },
    voice: {
      ...e.voiceLive,
      models: e.voiceModels,
      log: e.voiceLog,
      pending: e.voicePending ? { label: e.voicePending.label, until: e.voicePending.until } : null,
    },
    clips: raw.clips,
    channelClips: e.channelClips,
    clipHold: e.clipHold,
    lastReplay: e.lastReplay,
    credits: raw.credits,
    personaMemory: raw.personaMemory,
    creditsRolling: e.creditsRolling,
    hypeTrain: e.hypeTrain,
    emoteWallPaused: e.emoteWallPaused,
    tts: raw.tts,
    ttsLive: { queue: e.ttsQueue.length, speaking: e.ttsSpeaking },
    visionTemplates: list(raw.visionTemplates)
      .filter(isRecord)
      .map((t) => ({ id: t.id, name: t.name, sourceWidth: t.sourceWidth })),
    planning: raw.planning,
    viewerRequests: list(raw.viewerRequests),
    requestLink: e.requestLink,
    discordBot: e.discordBot.state,
    discordServer: e.discordServer.state,
    audioTracks: { ...(e.audioTracks.state as PlainRecord), obsPlugin: e.ports.obsPluginView() },
    modRelay,
    costream: { ...e.coStream.view, relay: e.modRelay.state.status },
    twin: { ...e.twin.status, sync: e.twinSync.status, pilot: e.pilot.status, peerApp: e.peerApp() },
    cloud: e.ports.cloudStatus(),
    get studio() {
      return (studio ??= e.studio.state);
    },
    appName: APP_NAME,
    platform: process.platform,
    velmoraServer: e.velmoraServer(),
    openAtLogin: e.openAtLogin(),
    update: e.updater.state,
    announce: e.announceState,
    streamStats: { current, recent: list(raw.streamHistory) },
    webPanels: raw.webPanels,
    marathon: raw.marathon,
    // The counted followers (up to 50,000 ids) only serve the marathon's own rule: every push would carry them.
    marathonState: { ...db.marathonState, followers: [] },
    ads: raw.ads,
    adsLive: e.adsPause.ads.live(),
    pause: raw.pause,
    pauseState: raw.pauseState,
    chatDigest: e.chatDigest,
    digest: raw.digest,
    sponsors: raw.sponsors,
    sponsorInvites: e.sponsors.invites.view,
    sponsorMentions: e.sponsors.service.mentions(),
    highlights: raw.highlights,
    recap: raw.recap,
    welcome: raw.welcome,
    welcomeList: e.welcomeList,
    streamlabs: { ...e.streamlabsState, hasToken: typeof streamlabs.token === "string" && streamlabs.token !== "" },
    donations: raw.donations,
    donationGoal: { ...(isRecord(raw.donationGoal) ? raw.donationGoal : {}), cents: goalState.cents ?? 0, startedAt: goalState.startedAt ?? null },
  };

  if (!options.local && !e.pilot.isPilot) {
    const live = e.remote.remote;
    if (live) for (const key of LIVE_KEYS) if (Object.hasOwn(live, key)) (state as PlainRecord)[key] = live[key];
  }
  return state;
}
