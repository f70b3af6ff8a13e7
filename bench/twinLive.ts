// What the link to the other PC carries of the pilot's live state and hardware state while the
// chat runs, at 5, 50 and 300 chat messages a second: the twin benches' real pair (the pilot in
// this thread on the reaction bench's rig, the other PC in a thread of its own, linked over the
// LAN on loopback), the bytes of the frames the pilot seals for the link. Each rate runs twice in
// the same run: the states whole at each change, as a PC of an older level gets them, then as
// their changes. Beside them, the chat's own bytes: the JSON text of its lines, each once, as
// the pilot's chat holds them (the least the link can carry of the chat); and the rest of the
// link: the overlays' messages, which go to the other PC's overlays as they go to this PC's (a
// chat line each), and the settings sync (the chatters' records at each save).

import { performance } from "node:perf_hooks";
import type { PlainRecord } from "../src/shared/clean";
import { PATCH_LEVEL } from "../src/shared/twin";
import type { ChatMessage } from "../src/shared/twitchEvents";
import { replaceHooks } from "../src/main/engine/testing";
import { JsonText } from "../src/main/twin/handshake";
import { SpacedState } from "../src/main/twin/spacedState";
import { ms } from "./measure";
import { twinRig, type TwinRig } from "./twinRig";

const RATES = [5, 50, 300];
const WORDS = ["salut", "gg", "trop", "bien", "ce", "jeu", "est", "incroyable", "lol", "quoi", "on", "fait", "après", "le", "boss"];
/** 5 KB, in the report's unit. */
const QUIET_AIM_KIB = 4.88;

function secondsAsked(): number {
  const arg = process.argv.find((a) => a.startsWith("--seconds="));
  const n = arg ? Number(arg.slice("--seconds=".length)) : 10;
  return Number.isFinite(n) && n >= 3 ? n : 10;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(2)} KiB`;

/** The chat message `n` of a channel where each chatter writes every ten seconds at most (the filters' spam is 5 in 8 s). */
function message(n: number, chatters: number): ChatMessage {
  const v = n % chatters;
  const text = Array.from({ length: 4 + (n % 9) }, (_, k) => WORDS[(n + k) % WORDS.length]).join(" ");
  return {
    id: String(300_000 + v), login: `chatter${v}`, displayName: `Chatter${v}`, isMod: false, isSub: v % 7 === 0, isVip: false, isBroadcaster: false,
    text, messageId: `live-${n}`, color: v % 3 ? "#8a5cf6" : "", fragments: [{ type: "text", text }], badgeMap: {}, messageType: "text", bits: 0,
  };
}

interface Phase {
  states: number;
  overlays: number;
  link: number;
  chat: number;
  seconds: number;
  flushMs: number;
  asked: number;
}

/** `rate` chat messages a second on the pilot for `seconds`, on their due times; what the link and the chat carried meanwhile. */
async function phase(t: TwinRig, rate: number, seconds: number, from: { n: number }, counters: Counters): Promise<Phase> {
  const pilot = t.pilot;
  const chatters = Math.max(60, rate * 12);
  const sealed = () => ({ states: counters.states, overlays: counters.overlays, link: [...t.sealed.values()].reduce((a, b) => a + b, 0) });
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
      for (; sent < due; sent++) void pilot.chatPipe.onChat(message(from.n++, chatters));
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

/** The pilot's link answers an older level while `older`, its own otherwise. */
function olderPeer(t: TwinRig, older: boolean): void {
  if (older) Object.defineProperty(t.pilot.twin, "peerLevel", { get: () => PATCH_LEVEL - 1, configurable: true });
  else delete (t.pilot.twin as { peerLevel?: number }).peerLevel;
}

export async function run(): Promise<string[]> {
  const seconds = secondsAsked();
  const t = await twinRig(0, 0, "lan", true);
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
  const out = [
    `The link to the other PC under the chat (5, 50 and 300 messages a second, ${seconds} s each, over the LAN): the live and hardware states whole at each change (a PC of an older level) against their changes, the chat's own bytes beside (its lines' JSON, each once)`,
  ];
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
    // Warmed, the chat full.
    await phase(t, 300, 2, from, counters);
    for (const rate of RATES) {
      const figures: Record<"whole" | "changes", Phase> = {} as never;
      for (const mode of ["whole", "changes"] as const) {
        olderPeer(t, mode === "whole");
        // The level's change sends both states whole once: not counted.
        await phase(t, rate, 1, from, counters);
        figures[mode] = await phase(t, rate, seconds, from, counters);
      }
      olderPeer(t, false);
      const per = (p: Phase, bytes: number) => bytes / p.seconds;
      const w = figures.whole;
      const c = figures.changes;
      const aim = rate === 5 ? ` (aim: under ${QUIET_AIM_KIB} KiB a second, 5 KB)` : "";
      const ratio = per(c, c.states) / Math.max(1, per(c, c.chat));
      const rest = (p: Phase) => `beside them the overlays' messages ${kib(per(p, p.overlays))} and the whole link ${kib(per(p, p.link))} a second; the pilot writing the states ${ms(p.flushMs / p.seconds)} a second`;
      out.push(
        `  ${rate} chat messages a second, the chat's own ${kib(per(c, c.chat))} a second:`,
        `    the live and hardware states whole: ${kib(per(w, w.states))} a second, ${(per(w, w.states) / Math.max(1, per(w, w.chat))).toFixed(1)}× the chat; ${rest(w)}`,
        `    as their changes: ${kib(per(c, c.states))} a second${aim}, ${ratio.toFixed(2)}× the chat${rate === 300 ? " (aim: under 2×)" : ""}; ${rest(c)}; whole states asked by the other PC: ${c.asked}`,
      );
    }
  } finally {
    SpacedState.prototype.flush = flush;
    await t.stop();
  }
  return out;
}
