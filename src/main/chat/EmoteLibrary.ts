// The emotes of the chat extensions (FrankerFaceZ, BetterTTV, 7TV), global and of the channel,
// read every 30 minutes into one map by exact emote name.

import { isRecord, type PlainRecord } from "../../shared/clean";
import type { ExtensionEmote } from "../../shared/chatLines";

/**
 * Base addresses without a trailing slash, as paths that start with a slash are appended to them.
 */
export interface EmoteHosts {
  sevenTv: string;
  bttv: string;
  bttvCdn: string;
  ffz: string;
}

export interface EmoteLibraryDeps {
  hosts: EmoteHosts;
  log: (text: string) => void;
  fetch?: typeof fetch;
  refreshEveryMs?: number;
}

type Named = { name: string; url: string };

/**
 * Covers one whole request, its body included, as the signal given to `fetch` also cuts
 * `res.json()`.
 */
const READ_TIMEOUT_MS = 10_000;
const REFRESH_EVERY_MS = 30 * 60_000;
/**
 * The id goes straight into a URL path, so an entry such as `../x` is dropped rather than pointing
 * elsewhere.
 */
const BTTV_ID = /^[A-Za-z0-9_]+$/;

/**
 * These three turn a value of the wrong shape into an empty one, so nested lookups in a service's
 * answer need no checks of their own.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const rec = (v: unknown): PlainRecord => (isRecord(v) ? v : {});
const str = (v: unknown): string => (typeof v === "string" ? v : "");

export function sevenTvEmotes(emotes: unknown): Named[] {
  return list(emotes).map((e) => {
    const host = str(rec(rec(rec(e).data).host).url).replace(/^[a-z][a-z0-9+.-]*:/i, "");
    return { name: str(rec(e).name), url: host ? `https:${host}/2x.webp` : "" };
  });
}

export function bttvEmotes(emotes: unknown, cdn: string): Named[] {
  const out: Named[] = [];
  for (const e of list(emotes)) {
    const id = str(rec(e).id);
    if (BTTV_ID.test(id)) out.push({ name: str(rec(e).code), url: `${cdn}/emote/${id}/2x` });
  }
  return out;
}

/**
 * `only` set to null keeps all sets; an empty list keeps none.
 */
export function ffzEmotes(sets: unknown, only: readonly string[] | null): Named[] {
  const out: Named[] = [];
  for (const [id, set] of Object.entries(rec(sets))) {
    if (only && !only.includes(id)) continue;
    for (const e of list(rec(set).emoticons)) {
      const urls = rec(rec(e).urls);
      let url = str(urls["2"]) || str(urls["1"]);
      if (url.startsWith("//")) url = `https:${url}`;
      out.push({ name: str(rec(e).name), url });
    }
  }
  return out;
}

const usable = (e: Named) => e.name.length > 0 && e.name.length <= 100 && e.url.startsWith("https://");

export class EmoteLibrary {
  /** Replaced whole by each refresh, so a reader always sees a complete map. */
  map: ReadonlyMap<string, ExtensionEmote> = new Map();
  private channelId = "";
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Aborted by `stop`, so no read outlives the catalogue. */
  private reads = new AbortController();
  private readonly fetch: typeof fetch;

  constructor(private readonly deps: EmoteLibraryDeps) {
    this.fetch = deps.fetch ?? globalThis.fetch;
  }

  watch(channelId: string): void {
    if (this.timer && this.channelId === channelId) return;
    // `stop` clears the channel, so it must run before the new one is stored; it also cuts the
    // previous channel's reads.
    this.stop();
    this.channelId = channelId;
    this.timer = setInterval(() => void this.refresh(), this.deps.refreshEveryMs ?? REFRESH_EVERY_MS);
    this.timer.unref?.();
    // The interval's first tick comes after a full period, so the first map is read right away.
    void this.refresh();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.channelId = "";
    this.reads.abort();
    // An aborted controller stays aborted: without a new one, reads after a later `watch` would
    // end at once with nothing.
    this.reads = new AbortController();
  }

  /** A JSON read whose every failure counts as nothing. */
  private async read(url: string, stopped: AbortSignal): Promise<unknown> {
    try {
      const signal = AbortSignal.any([stopped, AbortSignal.timeout(READ_TIMEOUT_MS)]);
      const res = await this.fetch(url, { signal, headers: { accept: "application/json" } });
      if (!res.ok) return null;
      return await res.json();
    } catch {
      return null;
    }
  }

  async refresh(): Promise<void> {
    const { sevenTv, bttv, bttvCdn, ffz } = this.deps.hosts;
    // Channel and signal are taken before the wait, because `stop` replaces both while reads are
    // under way.
    const channel = this.channelId;
    const stopped = this.reads.signal;
    const read = (url: string) => this.read(url, stopped);
    const id = encodeURIComponent(channel);
    const none = Promise.resolve(null);
    const [ffzG, bttvG, sevenG, ffzC, bttvC, sevenC] = await Promise.all([
      read(`${ffz}/v1/set/global`),
      read(`${bttv}/3/cached/emotes/global`),
      read(`${sevenTv}/v3/emote-sets/global`),
      channel ? read(`${ffz}/v1/room/id/${id}`) : none,
      channel ? read(`${bttv}/3/cached/users/twitch/${id}`) : none,
      channel ? read(`${sevenTv}/v3/users/twitch/${id}`) : none,
    ]);
    // The signal is needed beside the id: after a stop and a new `watch` of the same channel the
    // id matches again, but these reads were cut and would publish an empty map.
    if (stopped.aborted || this.channelId !== channel) return;
    // `sets` is keyed by strings while default sets can be listed as numbers: 3 must become "3" to
    // match.
    const defaults = list(rec(ffzG).default_sets).map((s) => String(s));
    // The order sets the priority: a later group overwrites a name from an earlier one, so channel
    // sets beat global ones, and 7TV wins within either.
    const groups: Array<[ExtensionEmote["source"], Named[]]> = [
      ["ffz", ffzEmotes(rec(ffzG).sets, defaults).filter(usable)],
      ["bttv", bttvEmotes(bttvG, bttvCdn).filter(usable)],
      ["7tv", sevenTvEmotes(rec(sevenG).emotes).filter(usable)],
      ["ffz", ffzEmotes(rec(ffzC).sets, null).filter(usable)],
      ["bttv", bttvEmotes([...list(rec(bttvC).channelEmotes), ...list(rec(bttvC).sharedEmotes)], bttvCdn).filter(usable)],
      ["7tv", sevenTvEmotes(rec(rec(sevenC).emote_set).emotes).filter(usable)],
    ];
    const map = new Map<string, ExtensionEmote>();
    const counts = { ffz: 0, bttv: 0, "7tv": 0 };
    for (const [source, emotes] of groups) {
      counts[source] += emotes.length;
      for (const e of emotes) map.set(e.name, { url: e.url, source });
    }
    this.map = map;
    this.deps.log(`Emotes du tchat : ${map.size} (7TV ${counts["7tv"]}, BetterTTV ${counts.bttv}, FrankerFaceZ ${counts.ffz}).`);
  }
}
