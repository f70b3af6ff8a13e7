// Velmora Marble on the pilot: when the race link runs, what chat, channel events and watch time
// earn, the openings and camera plans from every place, and the server's races, frames, camera
// plans, ends and texts passed on to the windows, the overlays, chat and the reactions. The race
// is computed by the server: nothing here moves a marble.

import { isRecord, type PlainRecord } from "../../shared/clean";
import { BRIDGE_CHANNELS } from "../../shared/bridgeTypes";
import { isIgnoredChatter } from "../../shared/currency";
import { cleanMarbleSettings, type MarbleSettings } from "../../shared/marble";
import type { PanelMarble } from "../../shared/panelSnapshot";
import type { ChatPerson, EventMatch } from "../../shared/twitchEvents";
import { textOf } from "../engine/helpers";
import type { Clock } from "../engine/saveScheduler";
import type { MarbleOpenAsk } from "../engine/standIns";
import { channelEarning, channelPage, GameSwitch, isSyntheticViewer as synthetic, WatchMinutes, type GameDeps } from "../serverLinks/gameLink";
import { MarbleLink, type EarnEvent, type MarbleEnd } from "../serverLinks/MarbleLink";
import type { WatchOptions } from "../serverLinks/watchSocket";

export const RACE_OFF = "La course de billes est désactivée.";
export const NOT_LINKED = "La course de billes n’est pas reliée (PC principal et Twitch connectés ?).";
export const NOT_LINKED_TEST = "La course de billes n’est pas reliée (ouverte, PC principal et Twitch connectés ?).";
export const CAM_NOT_LINKED = "La course de billes n’est pas reliée.";
export const TEST_COUNT = 12;
export const TEST_MAX = 50;

export interface MarbleOptions {
  /** The maker's server base; a local fake in tests. */
  server?: string;
  clock?: Clock;
  keepAlive?: WatchOptions;
}

/** One of the channel's own tracks, as the track lists show it. */
export interface CustomTrack {
  id: string;
  label: string;
  world: string;
  ok: boolean;
}

/** What the marble race takes from the program. */
export interface MarbleDeps extends GameDeps {
  settings(): MarbleSettings;
  setSettings(next: MarbleSettings): void;
  /** The streamer's Twitch token for the maker's server; "" without one. */
  token(): Promise<string>;
  /** The race's module is switched on. */
  moduleOn(): boolean;
  say(text: string): void;
  toWindows(channel: string, message: unknown): void;
  /** A reaction event of the streamer's own. */
  react(kind: string, values: PlainRecord): Promise<void>;
  /** The race's link changed state: Velmora Quest reads the roster again soon, for both games. */
  questRosterSoon(): void;
}

export class MarbleGame {
  readonly link: MarbleLink;
  /** The link runs while the race is enabled (and its module on), this is the pilot and a Twitch login holds a token. */
  readonly switch: GameSwitch<MarbleSettings>;
  race: PlainRecord | null = null;
  testOverlay = false;
  custom: CustomTrack[] = [];
  customFor = "";
  private readonly watch: WatchMinutes;
  private readonly site: string;

  constructor(
    private readonly deps: MarbleDeps,
    /** The maker's server, and the base of the marble site. */
    addresses: { server: string; site: string },
    options: Pick<MarbleOptions, "keepAlive"> = {},
  ) {
    this.site = addresses.site;
    this.watch = new WatchMinutes(deps);
    this.link = new MarbleLink({
      serverUrl: addresses.server,
      token: () => deps.token(),
      clock: deps.clock,
      keepAlive: options.keepAlive,
      onRace: (race) => this.onRace(race),
      onCam: (id, cam) => this.onCam(id, cam),
      onFrame: (frame) => this.onFrame(frame),
      onEnd: (end) => this.onEnd(end),
      // Server texts go out as plain chat: one beginning with "/" runs no Twitch command.
      onSay: (text) => {
        if (deps.isPilot()) deps.say(text);
      },
      onStatus: () => this.onStatus(),
    });
    this.switch = new GameSwitch({
      ...deps,
      name: "Course de billes",
      link: this.link,
      store: (raw) => deps.setSettings(cleanMarbleSettings(raw)),
      allowed: () => deps.moduleOn() && deps.isPilot() && deps.hasLogin(),
    });
  }

  get settings(): MarbleSettings {
    return this.deps.settings();
  }

  // --- When the link runs -------------------------------------------------------------------------

  /** Opens or closes the link: each second, and the follow-up of the module's switch. */
  sync(): void {
    this.switch.sync();
  }

  /** The channel's marble page: the server's, else the site's base and the streamer's login. */
  siteUrl(): string {
    return channelPage(this.link.siteUrl, this.site, this.deps.login());
  }

  private onStatus(): void {
    this.deps.emit();
    this.deps.questRosterSoon();
    const login = this.deps.login();
    if (this.link.status === "on" && login && login !== this.customFor) {
      this.customFor = login;
      this.link.tracks().then(
        (rows) => this.customFrom(rows),
        () => {},
      );
    }
  }

  /** The server's track rows as the lists show them; rows without an id are dropped. */
  customFrom(rows: unknown[]): void {
    this.custom = rows.filter(isRecord).flatMap((row) => {
      const id = typeof row.id === "string" ? row.id : "";
      if (!id) return [];
      const report = row.report ?? row.check ?? row.validation;
      return [{ id, label: typeof row.name === "string" ? row.name : "", world: typeof row.world === "string" && row.world ? row.world : "neon", ok: isRecord(report) && report.ok === true }];
    });
    this.deps.emit();
  }

  // --- Earnings -----------------------------------------------------------------------------------

  earn(who: Pick<ChatPerson, "id" | "login" | "displayName">, kind: EarnEvent["kind"], amount?: number, tier?: 1 | 2 | 3): void {
    if (!this.link.active || !who.id || synthetic(who.id) || isIgnoredChatter(who.login)) return;
    const event: EarnEvent = { userId: who.id, login: who.login, display: who.displayName || who.login, kind };
    if (amount !== undefined) event.amount = amount;
    if (tier !== undefined) event.tier = tier;
    this.link.earn(event);
  }

  event(kind: string, who: ChatPerson, match: EventMatch): void {
    const earned = this.link.active ? channelEarning(kind, match) : null;
    if (earned) this.earn(who, earned.kind, earned.amount, earned.tier);
  }

  /** The pilot's minute: one live minute more while the link runs, the watch reward every tenth. */
  async minute(): Promise<void> {
    for (const who of await this.watch.tick(this.link.active)) this.earn(who, "watch");
  }

  /** The channel's roles, read for Velmora Quest, go to the race too while its link is open. */
  roster(roster: { subs: Record<string, number>; vips: string[]; mods: string[] }): void {
    if (this.link.status === "on") this.link.roster(roster);
  }

  // --- What the server sends ----------------------------------------------------------------------

  /** A test race shows on the overlays only when the streamer asked; other races pass unchanged. */
  overlayRace(): PlainRecord | null {
    const race = this.race;
    return race && race.test === true ? { ...race, overlay: this.testOverlay } : race;
  }

  private get testHidden(): boolean {
    return this.race?.test === true && !this.testOverlay;
  }

  show(): void {
    this.deps.toWindows(BRIDGE_CHANNELS.marble, { type: "race", race: this.race });
    this.deps.toOverlays({ type: "marble", race: this.overlayRace(), url: this.siteUrl() });
  }

  private onRace(race: PlainRecord | null): void {
    const previous = this.race;
    this.race = race;
    this.show();
    if (race && race.test !== true) {
      if (race.phase === "lobby" && (!previous || previous.id !== race.id)) this.fire("marble-open", {});
      if (race.phase === "race" && previous?.phase !== "race") {
        this.fire("marble-start", {
          billes: race.count === undefined || race.count === null ? "0" : String(race.count),
          piste: typeof race.trackLabel === "string" ? race.trackLabel : "",
        });
      }
    }
    this.deps.emit();
  }

  private onCam(id: string, cam: unknown): void {
    const race = this.race;
    if (!race || String(race.id ?? "") !== id) return;
    this.race = { ...race, cam };
    this.deps.toWindows(BRIDGE_CHANNELS.marble, { type: "cam", cam });
    if (!this.testHidden) this.deps.toOverlays({ type: "marble-cam", cam });
    this.deps.emit();
  }

  private onFrame(frame: PlainRecord): void {
    this.deps.toWindows(BRIDGE_CHANNELS.marble, { type: "frame", frame });
    if (!this.testHidden) this.deps.toOverlays({ type: "marble-frame", frame });
  }

  private onEnd(end: MarbleEnd): void {
    // A test race counts for nothing: its end is told nowhere.
    const winner = end.winner;
    if (winner && this.race?.test !== true) {
      const name = typeof winner.name === "string" ? winner.name : String(winner.name ?? "");
      const time = Number(winner.time);
      this.deps.activityLine(`Course de billes : ${name} gagne sur « ${end.track} »`, "good");
      this.fire("marble-winner", { gagnant: name, piste: end.track, secondes: Number.isFinite(time) ? time.toFixed(1) : "0.0" });
    }
    this.deps.emit();
  }

  /** A reaction event for the streamer, on the pilot only; a failure is logged. */
  fire(kind: string, values: PlainRecord): void {
    if (!this.deps.isPilot()) return;
    this.deps.react(kind, { ...values, marble: this.siteUrl() }).catch((error: unknown) =>
      this.deps.log("warn", `Course de billes : ${textOf(error)}`, error),
    );
  }

  // --- Openings and camera --------------------------------------------------------------------------

  async open(ask: MarbleOpenAsk): Promise<void> {
    if (this.settings.enabled !== true) throw new Error(RACE_OFF);
    if (!this.link.active) throw new Error(NOT_LINKED);
    const body: Parameters<MarbleLink["open"]>[0] = { track: ask.track, by: ask.by };
    if (ask.lobbySec) body.lobbySec = ask.lobbySec;
    if (ask.co) body.co = true;
    await this.link.open(body);
    this.deps.activityLine(`Course de billes${ask.co ? " commune" : ""} : inscriptions ouvertes${ask.by ? ` par ${ask.by}` : ""}`, "good");
    this.deps.emit();
  }

  /** Opens with the settings' track and lobby. */
  openDefault(by: string): Promise<void> {
    return this.open({ track: this.settings.track, lobbySec: this.settings.lobbySec, by });
  }

  async cam(mode: string, target: string, by: string): Promise<void> {
    if (!this.link.active) throw new Error(CAM_NOT_LINKED);
    await this.link.cam({ mode, target, by });
  }

  async test(track: string, count: unknown, overlay: boolean): Promise<void> {
    if (!this.link.active) throw new Error(NOT_LINKED_TEST);
    this.testOverlay = overlay;
    const n = Math.round(Number(count));
    const marbles = Number.isFinite(n) && n !== 0 ? Math.min(TEST_MAX, Math.max(1, n)) : TEST_COUNT;
    await this.link.open({ track, test: true, count: marbles, by: "toi" });
  }

  setTestOverlay(on: boolean): void {
    this.testOverlay = on;
    this.show();
    this.deps.emit();
  }

  async refreshCustom(): Promise<unknown[]> {
    const rows = await this.link.tracks();
    this.customFrom(rows);
    return rows;
  }

  /** The panel's part while the race is enabled and linked. */
  panelPart(): PanelMarble | undefined {
    if (this.settings.enabled !== true || !this.link.active) return undefined;
    const race = this.race;
    const racing = race?.phase === "race";
    const cam = isRecord(race?.cam) && typeof race.cam.mode === "string" ? race.cam.mode : "auto";
    const runners = racing && Array.isArray(race.runners)
      ? race.runners.filter(isRecord).map((r) => ({ id: String(r.id ?? ""), name: String(r.name ?? "") }))
      : [];
    return { racing, cam, runners };
  }

  stop(): void {
    this.link.setActive(false);
  }
}
