// Velmora Kingdom on the pilot: when the kingdom link runs, the settings pushed when they change
// (the banned list is the service's and never counts as a change), the service's status turned
// into the page's view, the banned list taken back, new feed lines fired as reaction events once
// each, the watch time of the viewers present, and the calls of the page, the deck, the panel and
// the actions. The game's rules are the service's.

import { isRecord, type PlainRecord } from "../../shared/clean";
import { cleanBanned, cleanKingdomSettings, kingdomKey, type KingdomSettings } from "../../shared/kingdom";
import { textOf } from "../engine/helpers";
import type { Clock } from "../engine/saveScheduler";
import { channelPage, isSyntheticViewer as synthetic, PRESENCE_EVERY_MIN, WatchMinutes, type GameDeps } from "../serverLinks/gameLink";
import { KingdomLink } from "../serverLinks/KingdomLink";

export const GAME_OFF = "Velmora Kingdom est désactivé.";
export const NOT_LINKED = "Velmora Kingdom n’est pas relié (PC principal et Twitch connectés ?).";
export const NO_TARGET = "Choisis le streamer à attaquer.";
export const PUSH_RETRY_MS = 60_000;
export const FEED_KEPT = 40;
export const SEEN_MAX = 300;
export const SEEN_KEPT = 150;

export interface KingdomOptions {
  /** The maker's server base; a local fake in tests. */
  server?: string;
  clock?: Clock;
}

export interface KingdomServerView {
  villages: number;
  factions: unknown[];
  names: unknown[];
  boosts: unknown[];
}

/** A body of the assault request: only the fields given go out. */
export interface AssaultBody {
  mode?: "all" | "faction";
  level?: number;
  prepSec?: number;
  by: string;
}

/** What the kingdom game takes from the program. */
export interface KingdomDeps extends GameDeps {
  settings(): KingdomSettings;
  setSettings(next: KingdomSettings): void;
  /** A save soon, for the banned list the service gave back. */
  dirty(): void;
  /** The streamer's Twitch token for the maker's server; "" without one. */
  token(): Promise<string>;
  /** A reaction event of the streamer's own. */
  react(kind: string, values: PlainRecord): Promise<void>;
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const numberText = (v: unknown): string => (typeof v === "number" && Number.isFinite(v) ? String(v) : "0");

export class KingdomGame {
  readonly link: KingdomLink;
  server: KingdomServerView | null = null;
  assault: unknown = null;
  global: unknown = null;
  feed: PlainRecord[] = [];
  private readonly watch: WatchMinutes;
  private seen = new Set<string>();
  private primed = false;
  private lastView = "";
  private urlSent = "";
  private pushedKey = "";
  private retryAt = 0;
  private readonly clock: Clock;

  constructor(
    private readonly deps: KingdomDeps,
    addresses: { server: string; site: string },
  ) {
    this.clock = deps.clock;
    this.site = addresses.site;
    this.watch = new WatchMinutes(deps);
    this.link = new KingdomLink({
      serverUrl: addresses.server,
      token: () => deps.token(),
      live: () => deps.live() === true,
      clock: this.clock,
      onStatus: (status) => this.took(status),
      onLink: () => {
        deps.emit();
        this.overlayUrl();
      },
      log: (text, error) => deps.log("warn", `Velmora Kingdom : ${text}`, error),
    });
  }

  private readonly site: string;

  get settings(): KingdomSettings {
    return this.deps.settings();
  }

  // --- When the link runs -------------------------------------------------------------------------

  wanted(): boolean {
    return this.settings.enabled === true && this.link.configured && this.deps.isPilot() && this.deps.hasLogin();
  }

  /** Opens or closes the link, and pushes the settings when they changed; each second and after a save. */
  sync(): void {
    const on = this.wanted();
    if (on !== this.link.active) this.link.setActive(on);
    if (!this.link.active) {
      this.pushedKey = "";
      return;
    }
    const key = kingdomKey(this.settings);
    if (key === this.pushedKey || this.clock.now() < this.retryAt) return;
    // Recorded before the request: the same settings are not pushed twice while one is under way.
    this.pushedKey = key;
    this.link.pushSettings(this.settings).catch((error: unknown) => {
      this.pushedKey = "";
      this.retryAt = this.clock.now() + PUSH_RETRY_MS;
      this.deps.log("warn", `Velmora Kingdom : ${textOf(error)}`, error);
    });
  }

  require(): void {
    if (this.settings.enabled !== true) throw new Error(GAME_OFF);
    if (!this.link.active) throw new Error(NOT_LINKED);
  }

  /** The channel's kingdom page: the service's, else the site's base and the streamer's login. */
  siteUrl(): string {
    return channelPage(this.link.siteUrl, this.site, this.deps.login());
  }

  /** Tells the overlays the site address when it changed. */
  overlayUrl(): void {
    const url = this.siteUrl();
    if (url === this.urlSent) return;
    this.urlSent = url;
    this.deps.toOverlays({ type: "kingdom", url });
  }

  publicPart(): PlainRecord {
    return {
      settings: this.settings,
      status: this.link.status,
      error: this.link.error,
      url: this.siteUrl(),
      live: this.deps.live() === true,
      feed: this.feed,
      server: this.server,
      assault: this.assault,
      global: this.global,
      clockSkew: this.link.clockSkew,
    };
  }

  // --- A status taken -------------------------------------------------------------------------------

  took(status: PlainRecord | null): void {
    if (status === null) {
      this.server = null;
      this.assault = null;
      this.global = null;
      this.feed = [];
      this.seen.clear();
      this.primed = false;
      this.lastView = "";
      this.deps.emit();
      return;
    }
    const villages = Number(status.villages);
    this.server = {
      villages: Number.isFinite(villages) ? Math.max(0, villages) : 0,
      factions: list(status.factions),
      names: list(status.names),
      boosts: list(status.boosts),
    };
    const live = isRecord(status.live) ? status.live : {};
    this.assault = live.assault ?? null;
    this.global = live.global ?? null;
    if (isRecord(status.settings) && Array.isArray(status.settings.banned)) {
      const banned = cleanBanned(status.settings.banned);
      const stored = this.settings.banned;
      if (banned.length !== stored.length || banned.some((id, i) => id !== stored[i])) {
        this.settings.banned = banned;
        this.deps.dirty();
      }
    }
    this.feed = list(status.feed)
      .filter((line): line is PlainRecord => isRecord(line) && typeof line.text === "string")
      .slice(0, FEED_KEPT);
    const fresh: PlainRecord[] = [];
    for (const line of this.feed) {
      const key = JSON.stringify([line.at, line.kind, line.text]);
      if (this.seen.has(key)) continue;
      this.seen.add(key);
      fresh.push(line);
    }
    if (this.seen.size > SEEN_MAX) this.seen = new Set([...this.seen].slice(-SEEN_KEPT));
    if (this.primed) for (const line of fresh.reverse()) this.feedEvent(line);
    this.primed = true;
    this.overlayUrl();
    const view = JSON.stringify([this.server, this.assault, this.global, this.feed[0]?.at ?? 0, this.link.status]);
    if (view !== this.lastView) {
      this.lastView = view;
      this.deps.emit();
    }
  }

  /** The reaction event of one new feed line; lines of other kinds fire nothing. */
  feedEvent(line: PlainRecord): void {
    const data = isRecord(line.data) ? line.data : {};
    const texte = String(line.text);
    switch (line.kind) {
      case "assault-open":
        return this.fire("kingdom-assault-open", { texte, niveau: numberText(data.level) });
      case "assault-end":
        return this.fire("kingdom-assault-end", { texte, resultat: texte, joueurs: numberText(data.players) });
      case "global-request":
        return this.fire("kingdom-global-attack", { texte, attaquant: data.attacker === undefined || data.attacker === null ? "" : String(data.attacker) });
      case "global-end": {
        const battle = isRecord(this.global) ? this.global : null;
        const adversaire = battle ? String((battle.role === "attacker" ? battle.defender : battle.attacker) ?? "") : "";
        return this.fire("kingdom-global-end", { texte, victoire: data.won === true ? "oui" : "non", adversaire });
      }
      default:
    }
  }

  /** A reaction event for the streamer, on the pilot only; a failure is logged. */
  fire(kind: string, values: PlainRecord): void {
    if (!this.deps.isPilot()) return;
    try {
      this.deps.react(kind, { ...values, kingdom: this.siteUrl() }).catch((error: unknown) =>
        this.deps.log("warn", `Velmora Kingdom : ${textOf(error)}`, error),
      );
    } catch (error) {
      this.deps.log("warn", `Velmora Kingdom : ${textOf(error)}`, error);
    }
  }

  // --- Watch time ---------------------------------------------------------------------------------

  /** The pilot's minute: one live minute more while the link runs, the watch time every tenth. */
  async minute(): Promise<void> {
    for (const who of await this.watch.tick(this.deps.isPilot() && this.link.active)) {
      if (!who.id || synthetic(who.id)) continue;
      this.link.earn({ userId: who.id, login: who.login, display: who.displayName || who.login, kind: "watch", minutes: PRESENCE_EVERY_MIN });
    }
  }

  // --- Calls ----------------------------------------------------------------------------------------

  async save(raw: unknown): Promise<void> {
    const next = cleanKingdomSettings(raw);
    next.banned = this.settings.banned;
    this.deps.setSettings(next);
    this.deps.saveNow();
    try {
      if (this.wanted() || this.link.active) {
        // Taken before the request, so the second's sync does not push the same settings meanwhile.
        this.pushedKey = kingdomKey(next);
        let answer: PlainRecord;
        try {
          answer = await this.link.pushSettings(next);
        } catch (error) {
          // Saved here all the same: the next sync step pushes them again.
          this.pushedKey = "";
          throw error;
        }
        if (isRecord(answer.settings)) this.deps.setSettings(cleanKingdomSettings(answer.settings));
        this.pushedKey = kingdomKey(this.settings);
        this.deps.saveNow();
      }
      this.sync();
      void this.link.refresh();
    } finally {
      this.deps.emit();
    }
  }

  async launchAssault(body: AssaultBody): Promise<void> {
    this.require();
    await this.link.assault(body);
    void this.link.refresh();
    this.deps.activityLine(`Velmora Kingdom : Assaut lancé${body.by ? ` par ${body.by}` : ""}`, "good");
    this.deps.emit();
  }

  async boost(body: Parameters<KingdomLink["boost"]>[0]): Promise<void> {
    this.require();
    await this.link.boost(body);
    void this.link.refresh();
  }

  async speedup(userId: string, minutes: number): Promise<string> {
    this.require();
    return this.link.speedup(userId, minutes);
  }

  /** The banned list the service answered becomes the stored one. */
  async ban(userId: string, on: boolean): Promise<PlainRecord> {
    this.require();
    const answer = await this.link.ban(userId, on);
    if (Array.isArray(answer.banned)) {
      this.settings.banned = cleanBanned(answer.banned);
      this.deps.saveNow();
      this.deps.emit();
    }
    return answer;
  }

  stop(): void {
    this.link.setActive(false);
  }
}
