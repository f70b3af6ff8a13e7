// The other side of the reaction benchmark, in a thread of its own as Twitch and OBS are other
// machines and processes: the fake Twitch that sends the follows and the chat storm, and the
// alerts page that receives the alerts. Each latency is read on this thread's clock alone, from
// the EventSub message's timestamp to the alert frame's arrival, whatever the engine's thread is
// busy with meanwhile.

import http from "node:http";
import { parentPort } from "node:worker_threads";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { startFakeTwitch } from "../test/fakes/twitch";

export const CLIENT = "abcdefghij0123456789abcdefghij";
const STORM_PER_SECOND = 500;
const STORM_CHATTERS = 2500;
const WORDS = ["salut", "gg", "trop", "bien", "ce", "jeu", "est", "incroyable", "lol", "quoi", "on", "fait", "après", "le", "boss"];

/** What the engine's thread asks. */
export type PeerAsk =
  | { do: "approve" }
  | { do: "subscribed" }
  | { do: "watch"; overlayPort: number }
  | { do: "follows"; count: number; from: number; gapMs: number; storm: boolean; chatterBase?: number; followers?: Followers }
  | { do: "timedFollows"; count: number; from: number; everyMs: number; storm: boolean; chatterBase?: number; followers?: Followers }
  | { do: "probe"; overlayPort: number; path: string; everyMs: number; count: number; chatPerSecond: number; chatterBase?: number }
  | { do: "stop" };

/**
 * Who follows: by default a new person each time (`f<n>`); given, the Twitch ids from `base` round
 * `count` of them, viewers the database may already know.
 */
export interface Followers {
  base: number;
  count: number;
}

function followerId(i: number, followers: Followers | undefined): string {
  return followers ? String(followers.base + (i % followers.count)) : `f${i}`;
}

/** What this thread answers, in the order asked. */
export type PeerAnswer =
  | { done: "ready"; port: number; url: string }
  | { done: "approve" | "subscribed" | "watch" | "stop" }
  | { done: "follows"; times: number[]; chatted: number; stormSeconds: number; sent: number[] }
  | { done: "timedFollows"; times: number[]; lost: number; chatted: number; stormSeconds: number; sent: number[] }
  /** `sent`: each request's send time on the wall clock, in order; `times` in the same order (NaN for one lost). */
  | { done: "probe"; times: number[]; lost: number; chatted: number; stormSeconds: number; sent: number[] }
  | { done: "error"; message: string };

/** Now on the wall clock, with the sub-millisecond part that Date drops. */
const preciseNow = () => performance.timeOrigin + performance.now();

/** An RFC 3339 time with nanoseconds, as Twitch writes message timestamps. */
function wireTime(at: number): string {
  const whole = Math.floor(at);
  const nanos = String(Math.floor((at - whole) * 1e6)).padStart(6, "0");
  return new Date(whole).toISOString().replace(/Z$/, `${nanos}Z`);
}

function readWireTime(text: string): number {
  const m = /^(.*T\d\d:\d\d:\d\d)\.(\d+)Z$/.exec(text);
  if (!m) return Date.parse(text);
  return Date.parse(`${m[1]}Z`) + Number(`0.${m[2]}`) * 1000;
}

async function until(check: () => boolean, limitMs: number, what: string): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} did not happen`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function servePeer(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error("the reaction peer runs in a worker thread");
  const answer = (message: PeerAnswer) => port.postMessage(message);
  const fake = await startFakeTwitch({ clientId: CLIENT });
  let page: WebSocket | null = null;
  let sentAt = "";
  let arrived: ((at: number) => void) | null = null;
  let timedArrival: ((index: number, at: number) => void) | null = null;

  const watch = async (overlayPort: number) => {
    const ws = new WebSocket(`ws://127.0.0.1:${overlayPort}/ws`);
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    ws.on("message", (data) => {
      const at = preciseNow();
      const text = String(data);
      if (!text.includes('"type":"alert"')) return;
      if (timedArrival) {
        const named = /F(\d+)Z/.exec(text);
        if (named) timedArrival(Number(named[1]), at);
        return;
      }
      arrived?.(at);
    });
    ws.send(JSON.stringify({ type: "hello", kind: "alerts" }));
    page = ws;
  };

  // The chat storm: messages sent on their due times (every 2 ms at 500 a second), a late tick
  // catching up, from 2,500 chatters each writing every 5 s at most: within the chat filters'
  // rules (5 in 8 s is spam). Their Twitch ids start at `chatterBase`: the viewers a database
  // already knows, when asked.
  let chatted = 0;
  const storm = (chatterBase = 200_000, perSecond = STORM_PER_SECOND) => {
    let on = true;
    const start = performance.now();
    const tick = () => {
      if (!on) return;
      const due = Math.floor(((performance.now() - start) * perSecond) / 1000);
      for (; chatted < due; chatted++) {
        const v = chatted % STORM_CHATTERS;
        const text = Array.from({ length: 4 + (chatted % 9) }, (_, k) => WORDS[(chatted + k) % WORDS.length]).join(" ");
        fake.emit("channel.chat.message", {
          chatter_user_id: String(chatterBase + v), chatter_user_login: `chatter${v}`, chatter_user_name: `Chatter${v}`, message_id: `c${chatted}`,
          message: { text, fragments: [{ type: "text", text }] }, color: "", badges: [], message_type: "text",
          cheer: null, reply: null, channel_points_custom_reward_id: null,
        });
      }
      setTimeout(tick, 1000 / perSecond);
    };
    tick();
    return { stop: () => (on = false), seconds: () => (performance.now() - start) / 1000 };
  };

  // One follow at a time: the next once the alert of the last has arrived. Each follow's send time
  // (on the wall clock) goes back too, for the engine's thread to tell which of its collections
  // fell inside the measured window.
  const follows = async (count: number, from: number, gapMs: number, followers?: Followers): Promise<{ times: number[]; sent: number[] }> => {
    const times: number[] = [];
    const sent: number[] = [];
    for (let i = from; i < from + count; i++) {
      const got = new Promise<number>((resolve) => (arrived = resolve));
      sentAt = wireTime(preciseNow());
      fake.emit("channel.follow", { user_id: followerId(i, followers), user_login: `viewer${i}`, user_name: `Viewer${i}`, followed_at: sentAt }, { timestamp: sentAt });
      sent.push(readWireTime(sentAt));
      times.push((await got) - readWireTime(sentAt));
      if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
    }
    return { times, sent };
  };

  // Follows on a fixed timetable, one every `everyMs` whatever became of the last one, as a live's
  // events come: those that meet a busy main loop wait behind it. Each alert is told from the
  // others by the follower's name in its text; an alert that never came counts as lost.
  const timedFollows = async (count: number, from: number, everyMs: number, followers: Followers | undefined): Promise<{ times: number[]; lost: number; sent: number[] }> => {
    const sentAt = new Map<number, number>();
    const times: number[] = [];
    const sent: number[] = [];
    let all: () => void = () => {};
    const allIn = new Promise<void>((resolve) => (all = resolve));
    timedArrival = (index, at) => {
      const start = sentAt.get(index);
      if (start === undefined) return;
      sentAt.delete(index);
      times.push(at - start);
      if (times.length === count) all();
    };
    const start = performance.now();
    for (let k = 0; k < count; k++) {
      const wait = start + k * everyMs - performance.now();
      if (wait > 0.5) await new Promise((r) => setTimeout(r, wait));
      const i = from + k;
      const at = preciseNow();
      const stamp = wireTime(at);
      const id = followerId(i, followers);
      sentAt.set(i, readWireTime(stamp));
      sent.push(readWireTime(stamp));
      fake.emit("channel.follow", { user_id: id, user_login: `suiveur${i}`, user_name: `F${i}Z`, followed_at: stamp }, { timestamp: stamp });
    }
    await Promise.race([allIn, new Promise((r) => setTimeout(r, 5000))]);
    timedArrival = null;
    return { times, lost: count - times.length, sent };
  };

  // A page of the overlay server asked as OBS's browser source asks it, on a fixed timetable
  // (one every `everyMs` whatever became of the last), over kept-alive connections: each wait
  // runs from the request's send to the last byte of the answer. One not answered in 5 s is lost.
  const probe = async (overlayPort: number, pagePath: string, everyMs: number, count: number): Promise<{ times: number[]; lost: number; sent: number[] }> => {
    const agent = new http.Agent({ keepAlive: true });
    const times: number[] = new Array<number>(count).fill(Number.NaN);
    const sent: number[] = [];
    const answers: Array<Promise<void>> = [];
    const ask = (k: number) =>
      new Promise<void>((resolve) => {
        const start = performance.now();
        const req = http.get({ host: "127.0.0.1", port: overlayPort, path: pagePath, agent }, (res) => {
          res.on("data", () => {});
          res.on("end", () => {
            if (res.statusCode === 200) times[k] = performance.now() - start;
            resolve();
          });
        });
        req.setTimeout(5000, () => req.destroy());
        // A request destroyed after its answer began ends with neither `end` nor `error`: its close settles it, as lost.
        req.on("close", () => resolve());
        req.on("error", () => resolve());
      });
    const start = performance.now();
    for (let k = 0; k < count; k++) {
      const wait = start + k * everyMs - performance.now();
      if (wait > 0.5) await new Promise((r) => setTimeout(r, wait));
      sent.push(preciseNow());
      answers.push(ask(k));
    }
    await Promise.all(answers);
    agent.destroy();
    return { times, lost: times.filter((t) => Number.isNaN(t)).length, sent };
  };

  port.on("message", (ask: PeerAsk) => {
    const run = async (): Promise<PeerAnswer> => {
      switch (ask.do) {
        case "approve":
          fake.approve();
          return { done: "approve" };
        case "subscribed":
          await until(() => fake.state.eventsub.some((s) => s.type === "channel.follow" && s.status === "enabled"), 10_000, "the follow subscription");
          return { done: "subscribed" };
        case "watch":
          await watch(ask.overlayPort);
          return { done: "watch" };
        case "follows": {
          chatted = 0;
          const chat = ask.storm ? storm(ask.chatterBase) : null;
          // The storm runs a second before the first follow, and all through them.
          if (chat) await new Promise((r) => setTimeout(r, 1000));
          const { times, sent } = await follows(ask.count, ask.from, ask.gapMs, ask.followers);
          chat?.stop();
          return { done: "follows", times, chatted, stormSeconds: chat ? chat.seconds() : 0, sent };
        }
        case "timedFollows": {
          chatted = 0;
          const chat = ask.storm ? storm(ask.chatterBase) : null;
          if (chat) await new Promise((r) => setTimeout(r, 1000));
          const { times, lost, sent } = await timedFollows(ask.count, ask.from, ask.everyMs, ask.followers);
          chat?.stop();
          return { done: "timedFollows", times, lost, chatted, stormSeconds: chat ? chat.seconds() : 0, sent };
        }
        case "probe": {
          chatted = 0;
          const chat = storm(ask.chatterBase, ask.chatPerSecond);
          await new Promise((r) => setTimeout(r, 1000));
          const { times, lost, sent } = await probe(ask.overlayPort, ask.path, ask.everyMs, ask.count);
          chat.stop();
          return { done: "probe", times, lost, chatted, stormSeconds: chat.seconds(), sent };
        }
        case "stop":
          (page as WebSocket | null)?.close();
          await fake.stop();
          return { done: "stop" };
      }
    };
    run().then(answer, (error: unknown) => answer({ done: "error", message: error instanceof Error ? error.message : String(error) }));
  });
  answer({ done: "ready", port: fake.port, url: fake.url });
}
