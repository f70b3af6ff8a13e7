// What the link to the other PC carries while the chat runs, at 5, 50 and 300 chat messages a
// second: the twin benches' real pair (the pilot in this thread on the reaction bench's rig, the
// other PC in a thread of its own), linked on loopback over the LAN and, in a second pair of the
// same run, through the fake maker's relay (both PCs in "server" mode, its real 2 MiB frames);
// the bytes of the frames the pilot seals for the link. Each rate runs twice on each route: as a
// PC of the level before gets it (the live and hardware states whole at each change, the
// chatters' records whole at each save), then as this level's (the states' changes, the records'
// changed fields). Beside the states, the rest of the link: the overlays' messages (a chat line
// goes to the other PC's overlays only while one of its pages reads the chat; here its OBS's
// alerts page is open, which does not), the settings sync (the chatters' records at each save),
// and the whole link, every channel. Every chatter is known before the first figure, so that both
// runs of a rate change the same records. Then the same rates on a pair of their own with a page
// that reads the chat open on the other PC (a widget it does not know, handed every message),
// whose lines it counts against those the pilot's overlay showed; and 5 messages a second on
// pilots of 0, 250, 5,000 and 50,000 viewers (`--sizes=…` for some of them), the other PC holding
// the same, the chat page open: a small channel's viewers as a big one's. `--seconds=N` (10).
//
// "The chat's own bytes" are the JSON text of each line the pilot's chat list holds, counted
// once as it comes: its ids, time, names, colour, badges, text, and its display parts when its
// words call for them; some 185 bytes a line here. Not the bytes Twitch sent for it (its tags
// make an IRC line longer), nor any framing or sealing: the least the link could carry of the
// chat were it to send each line once as the pilot holds it, and the measure its aims are set
// against.

import { performance } from "node:perf_hooks";
import type { PlainRecord } from "../src/shared/clean";
import { PATCH_LEVEL, TWIN_LEVEL } from "../src/shared/twin";
import type { ChatMessage } from "../src/shared/twitchEvents";
import { replaceHooks } from "../src/main/engine/testing";
import { JsonText } from "../src/main/twin/handshake";
import { SpacedState } from "../src/main/twin/spacedState";
import { ms, secondsAsked, sizesAsked } from "./measure";
import { syncOf, twinRig, type Route, type TwinRig } from "./twinRig";

const RATES = [5, 50, 300];
/** The chatters of the fastest rate, each writing every twelve seconds (see `phase`). */
const CHATTERS_KNOWN = 300 * 12;
const WORDS = ["salut", "gg", "trop", "bien", "ce", "jeu", "est", "incroyable", "lol", "quoi", "on", "fait", "après", "le", "boss"];
/** 5 KB, in the report's unit. */
const QUIET_AIM_KIB = 4.88;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(2)} KiB`;

/**
 * The chat message `n` of a channel where each chatter writes every ten seconds at most (the
 * filters' spam is 5 in 8 s); the chatters' ids from `base` (the benches' databases know the
 * viewers from 100,000).
 */
function message(n: number, chatters: number, base = 300_000): ChatMessage {
  const v = n % chatters;
  const text = Array.from({ length: 4 + (n % 9) }, (_, k) => WORDS[(n + k) % WORDS.length]).join(" ");
  return {
    id: String(base + v), login: `chatter${v}`, displayName: `Chatter${v}`, isMod: false, isSub: v % 7 === 0, isVip: false, isBroadcaster: false,
    text, messageId: `live-${n}`, color: v % 3 ? "#8a5cf6" : "", fragments: [{ type: "text", text }], badgeMap: {}, messageType: "text", bits: 0,
  };
}

interface Phase {
  states: number;
  overlays: number;
  sync: number;
  link: number;
  chat: number;
  seconds: number;
  flushMs: number;
  asked: number;
}

/** `rate` chat messages a second on the pilot for `seconds`, on their due times; what the link and the chat carried meanwhile. */
async function phase(t: TwinRig, rate: number, seconds: number, from: { n: number }, counters: Counters, chatters = Math.max(60, rate * 12), base?: number): Promise<Phase> {
  const pilot = t.pilot;
  const sealed = () => ({ states: counters.states, overlays: counters.overlays, sync: t.sealed.get("sync") ?? 0, link: [...t.sealed.values()].reduce((a, b) => a + b, 0) });
  const lines = pilot.chatPipe.chat as Array<{ id: string }>;
  let chatBytes = 0;
  let last = lines.at(-1)?.id;
  const counted = () => {
    // The lines appended since the last look, each once.
    let i = lines.length;
    while (i > 0 && lines[i - 1].id !== last) i--;
    for (let j = i; j < lines.length; j++) chatBytes += Buffer.byteLength(JSON.stringify(lines[j]), "utf8");
    last = lines.at(-1)?.id;
  };
  const before = sealed();
  const flushBefore = counters.flushMs;
  const askedBefore = counters.asked;
  const start = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const elapsed = performance.now() - start;
      const due = Math.min(Math.floor((elapsed * rate) / 1000), rate * seconds);
      for (; sent < due; sent++) void pilot.chatPipe.onChat(message(from.n++, chatters, base));
      counted();
      if (sent >= rate * seconds) resolve();
      else setTimeout(tick, Math.min(20, 1000 / rate));
    };
    tick();
  });
  // The last changes leave.
  await new Promise((r) => setTimeout(r, 600));
  counted();
  const took = (performance.now() - start) / 1000;
  const after = sealed();
  return {
    states: after.states - before.states,
    overlays: after.overlays - before.overlays,
    sync: after.sync - before.sync,
    link: after.link - before.link,
    chat: chatBytes,
    seconds: took,
    flushMs: counters.flushMs - flushBefore,
    asked: counters.asked - askedBefore,
  };
}

/** The sealed bytes of the states and of the overlays' messages, the pilot's time writing the states, the other PC's asks for a whole state. */
interface Counters {
  states: number;
  overlays: number;
  flushMs: number;
  asked: number;
}

/** Counts, on the pilot, the frames of both states (written as their text) and of the overlays' messages to the other PC. */
function countStates(t: TwinRig, counters: Counters): void {
  const link = t.pilot.twin;
  const send = link.send.bind(link);
  link.send = (channel, data) => {
    const sent = send(channel, data);
    if (!sent || (channel !== "remote" && channel !== "hw")) return sent;
    const bytes = link.frameOf?.(channel, data)?.bytes ?? 0;
    if (data instanceof JsonText) counters.states += bytes;
    else if (channel === "hw" && (data as PlainRecord | null)?.k === "event") counters.overlays += bytes;
    return sent;
  };
}

/** The pilot's link and settings sync take the other PC for one of the level before while `older`, of its own level otherwise. */
function olderPeer(t: TwinRig, older: boolean): void {
  if (older) Object.defineProperty(t.pilot.twin, "peerLevel", { get: () => PATCH_LEVEL - 1, configurable: true });
  else delete (t.pilot.twin as { peerLevel?: number }).peerLevel;
  // The level the other PC's manifest said: the records go whole below this build's.
  const peer = (syncOf(t.pilot) as unknown as { peer: { level: number } | null }).peer;
  if (peer) peer.level = older ? PATCH_LEVEL - 1 : TWIN_LEVEL;
}

type Figures = Map<number, Record<"whole" | "changes", Phase>>;

/** Every rate on a pair linked through `route`, whole then as changes. */
async function onRoute(route: Route, seconds: number): Promise<Figures> {
  const t = await twinRig(0, 0, route, true);
  // The time the pilot spends writing the states for the link, and the other PC's asks for a whole state.
  const counters: Counters = { states: 0, overlays: 0, flushMs: 0, asked: 0 };
  const flush = SpacedState.prototype.flush;
  SpacedState.prototype.flush = function (this: SpacedState) {
    const at = performance.now();
    try {
      flush.call(this);
    } finally {
      counters.flushMs += performance.now() - at;
    }
  };
  const figures: Figures = new Map();
  try {
    // The chat's own filters are not what is measured: no message is taken for spam.
    replaceHooks(t.pilot, "chat", { punishIfNeeded: () => false });
    const remote = t.pilot.remote;
    const hw = t.pilot.hw;
    const receive = { remote: remote.receive?.bind(remote), hw: hw.receive?.bind(hw) };
    remote.receive = (data, isPilot) => {
      if ((data as PlainRecord | null)?.k === "live-want") counters.asked++;
      receive.remote?.(data, isPilot);
    };
    hw.receive = (data) => {
      if ((data as PlainRecord | null)?.k === "state-want") counters.asked++;
      receive.hw?.(data);
    };
    countStates(t, counters);
    await t.link();
    const from = { n: 0 };
    // Warmed, the chat full, every chatter of the fastest rate known.
    await phase(t, 300, 2, from, counters);
    await phase(t, CHATTERS_KNOWN / 2, 2, from, counters, CHATTERS_KNOWN);
    for (const rate of RATES) {
      const both: Record<"whole" | "changes", Phase> = {} as never;
      for (const mode of ["whole", "changes"] as const) {
        olderPeer(t, mode === "whole");
        // The level's change sends both states whole once: not counted.
        await phase(t, rate, 1, from, counters);
        both[mode] = await phase(t, rate, seconds, from, counters);
      }
      olderPeer(t, false);
      figures.set(rate, both);
    }
  } finally {
    SpacedState.prototype.flush = flush;
    await t.stop();
  }
  return figures;
}

/** The rig's pilot and other PC measured as this level's: its chat's filters off, its states counted. */
async function measuredRig(t: TwinRig, counters: Counters): Promise<void> {
  replaceHooks(t.pilot, "chat", { punishIfNeeded: () => false });
  const remote = t.pilot.remote;
  const receive = remote.receive?.bind(remote);
  remote.receive = (data, isPilot) => {
    if ((data as PlainRecord | null)?.k === "live-want") counters.asked++;
    receive?.(data, isPilot);
  };
  countStates(t, counters);
  await t.link();
}

/** The ids of the lines the pilot's overlay shows, from now on, in order. */
function shownOnPilot(t: TwinRig): string[] {
  const ids: string[] = [];
  const pilot = t.pilot;
  const send = pilot.toOverlays.bind(pilot);
  pilot.toOverlays = (message, fromThisPc) => {
    if (message.type === "chat") ids.push(String((message.line as PlainRecord | undefined)?.id));
    send(message, fromThisPc);
  };
  return ids;
}

/** What the other PC's chat page got against what the pilot's overlay showed: every line once, in order, or how far from it. */
function pageVerdict(shown: readonly string[], got: readonly string[]): string {
  if (shown.length === got.length && shown.every((id, i) => id === got[i])) return `the other PC's chat page got each of the pilot's ${shown.length} lines once, in order`;
  const twice = got.length - new Set(got).size;
  const missing = shown.filter((id) => !got.includes(id)).length;
  return `the other PC's chat page got ${got.length} lines for the pilot's ${shown.length}: ${missing} missing, ${twice} twice, or out of order`;
}

interface PagePhase extends Phase {
  page: string;
}

/** Every rate on a pair linked through `route`, as this level's, with a page that reads the chat open on the other PC. */
async function withChatPage(route: Route, seconds: number): Promise<Map<number, PagePhase>> {
  const t = await twinRig(0, 0, route, true);
  const counters: Counters = { states: 0, overlays: 0, flushMs: 0, asked: 0 };
  const figures = new Map<number, PagePhase>();
  try {
    await measuredRig(t, counters);
    await t.other({ do: "chatPage" });
    const shown = shownOnPilot(t);
    const from = { n: 0 };
    await phase(t, 300, 2, from, counters);
    await phase(t, CHATTERS_KNOWN / 2, 2, from, counters, CHATTERS_KNOWN);
    for (const rate of RATES) {
      await phase(t, rate, 1, from, counters);
      await t.other({ do: "pageLines" });
      shown.length = 0;
      const measured = await phase(t, rate, seconds, from, counters);
      const got = (await t.other({ do: "pageLines" })).ids;
      figures.set(rate, { ...measured, page: pageVerdict(shown, got) });
    }
  } finally {
    await t.stop();
  }
  return figures;
}

/** The channel sizes of the quiet chat: a new channel, a small one under the lists' former 256, a big one. */
const QUIET_SIZES = [0, 250, 5_000, 50_000];
const QUIET_RATE = 5;

/** 5 chat messages a second on a pilot whose database holds `viewers` viewers (the other PC the same), over the LAN, the chat page open. */
async function quietChannel(viewers: number, seconds: number): Promise<PagePhase> {
  const t = await twinRig(viewers, viewers, "lan", true);
  const counters: Counters = { states: 0, overlays: 0, flushMs: 0, asked: 0 };
  try {
    await measuredRig(t, counters);
    await t.other({ do: "chatPage" });
    const shown = shownOnPilot(t);
    // Known viewers chat, a new channel's chatters come as they first write.
    const chatters = viewers > 0 ? Math.min(60, viewers) : 60;
    const base = viewers > 0 ? 100_000 : 300_000;
    const from = { n: 0 };
    await phase(t, QUIET_RATE, 2, from, counters, chatters, base);
    await t.other({ do: "pageLines" });
    shown.length = 0;
    const measured = await phase(t, QUIET_RATE, seconds, from, counters, chatters, base);
    const got = (await t.other({ do: "pageLines" })).ids;
    return { ...measured, page: pageVerdict(shown, got) };
  } finally {
    await t.stop();
  }
}

const ROUTES: Array<[Route, string]> = [
  ["lan", "over the LAN"],
  ["server", "through the relay"],
];

export async function run(): Promise<string[]> {
  const seconds = secondsAsked(10, 3);
  const out = [
    `The link to the other PC under the chat (5, 50 and 300 messages a second, ${seconds} s each, over the LAN and through the relay): as a PC of the level before gets it (the live and hardware states whole at each change, the records whole) against this level's (their changes), beside the chat's own bytes (its lines' JSON as the pilot holds them, each once) and the whole link`,
  ];
  const byRoute = new Map<Route, Figures>();
  for (const [route] of ROUTES) byRoute.set(route, await onRoute(route, seconds));
  const per = (p: Phase, bytes: number) => bytes / p.seconds;
  const times = (p: Phase, bytes: number) => per(p, bytes) / Math.max(1, per(p, p.chat));
  // The aims are on the whole link: what the other PC's route carries, not the states alone.
  const rest = (p: Phase, aims: { quiet: string; twice: string }) =>
    `beside them the overlays' messages ${kib(per(p, p.overlays))}, the settings sync ${kib(per(p, p.sync))} and the whole link ${kib(per(p, p.link))} a second${aims.quiet}, ${times(p, p.link).toFixed(2)}× the chat${aims.twice}; the pilot writing the states ${ms(p.flushMs / p.seconds)} a second`;
  for (const rate of RATES) {
    out.push(`  ${rate} chat messages a second:`);
    for (const [route, label] of ROUTES) {
      const both = byRoute.get(route)?.get(rate);
      if (!both) continue;
      const { whole: w, changes: c } = both;
      const quiet = rate === 5 ? ` (aim: under ${QUIET_AIM_KIB} KiB a second, 5 KB)` : "";
      const twice = rate === 300 ? " (aim: under 2×)" : "";
      out.push(
        `    ${label}, the chat's own ${kib(per(c, c.chat))} a second:`,
        `      as the level before: the live and hardware states whole ${kib(per(w, w.states))} a second, ${times(w, w.states).toFixed(1)}× the chat; ${rest(w, { quiet: "", twice: "" })}`,
        `      as this level's: the states as their changes ${kib(per(c, c.states))} a second, ${times(c, c.states).toFixed(2)}× the chat${twice}; ${rest(c, { quiet, twice })}; whole states asked by the other PC: ${c.asked}`,
      );
    }
  }
  out.push(`The same link with a page that reads the chat open on the other PC (its chat lines from the pilot's live state), this level's, ${seconds} s each:`);
  for (const [route, label] of ROUTES) {
    const figures = await withChatPage(route, seconds);
    for (const rate of RATES) {
      const c = figures.get(rate);
      if (!c) continue;
      const twice = rate === 300 ? " (aim: under 2×)" : "";
      out.push(
        `  ${rate} chat messages a second ${label}, the chat's own ${kib(per(c, c.chat))} a second: the states ${kib(per(c, c.states))}, the overlays' messages ${kib(per(c, c.overlays))}, the settings sync ${kib(per(c, c.sync))}, the whole link ${kib(per(c, c.link))} a second, ${times(c, c.link).toFixed(2)}× the chat${twice}; ${c.page}`,
      );
    }
  }
  const sizes = sizesAsked(QUIET_SIZES);
  out.push(`${QUIET_RATE} chat messages a second on channels of ${sizes.map((n) => n.toLocaleString("en-US")).join(", ")} viewers (60 of them chatting, a new channel's as they come), over the LAN, the chat page open on the other PC, this level's, ${seconds} s each:`);
  for (const viewers of sizes) {
    const c = await quietChannel(viewers, seconds);
    out.push(
      `  ${viewers.toLocaleString("en-US")} viewers: the whole link ${kib(per(c, c.link))} a second (aim: under ${QUIET_AIM_KIB} KiB a second, 5 KB), of it the states ${kib(per(c, c.states))}, the settings sync ${kib(per(c, c.sync))}, the overlays' messages ${kib(per(c, c.overlays))}; ${c.page}`,
    );
  }
  return out;
}
