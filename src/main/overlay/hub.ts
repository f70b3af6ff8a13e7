// The engine's one door to the overlays: where each overlay message goes (this PC's pages, the
// cloud seat, the other PC of a pair), the snapshot a page or tool gets when it connects,
// widget and scene pushes to open pages, and the text variables of Text and Clock widgets.

import { randomBytes } from "node:crypto";
import { isFiniteNumber, isRecord, type PlainRecord } from "../../shared/clean";
import { formatMarathon } from "../../shared/marathon";
import type { OverlayPulse, OverlayScene, OverlayWidget } from "../../shared/overlayModel";
import { CHAT_OVERLAY_MESSAGES, overlayPageTakes } from "../../shared/overlayKinds";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import { registerTable } from "../engine/methodTable";
import type { OverlaySend } from "./OverlayServer";
import { isLegacyPageKind, scenePage, widgetPage } from "./pages";
import { PeerChat } from "./peerChat";

export type OverlayMessage = PlainRecord & { type: string };

/** The cloud link as the hub uses it: up or not, and its channels. */
export interface CloudOverlayLink {
  readonly up: boolean;
  send(channel: string, data: unknown): void;
}

/** The snapshot's fields, in the order pages receive them. */
export const SNAPSHOT_FIELDS = [
  "obsZoom", "vars", "feed", "counters", "versus", "song", "giveaway", "leaderboard", "vision", "light", "chat",
  "goals", "marathon", "ads", "pause", "prediction", "sponsors", "poll", "hypetrain", "costream", "emotewall",
  "clips", "quest", "kingdom", "walkers", "discordVoice",
] as const;
export type SnapshotField = (typeof SNAPSHOT_FIELDS)[number];

export const MUSIC_VAR_KEYS = ["morceau", "musique_duree", "musique_pos", "musique_at", "musique_lecture"] as const;

/** One Twitch goal as the overlays show it. */
export interface GoalSlot {
  description: string;
  current: number;
  target: number;
}

/** A Twitch goal as Helix and EventSub give it. */
export interface TwitchGoal {
  type: string;
  description: string;
  current: number;
  target: number;
}

/** The overlay slot of a Twitch goal type; null for the types the overlays do not show. */
export function goalSlotOf(type: string): "sub" | "follow" | null {
  if (type === "follower") return "follow";
  if (/^(new_)?subscription(_count)?$/.test(type)) return "sub";
  return null;
}

const LOCAL_API_OFF_SEAT = "La connexion locale n’existe pas sur Velmora Cloud.";

function emptySong(): PlainRecord {
  return { title: "", requester: "", next: "", track: "", artist: "", art: "", playing: false };
}

/** {marathon}: the time left while the marathon runs or is paused, read from its overlay body. */
function marathonText(read: (() => unknown) | undefined): string {
  let body: unknown = null;
  try {
    body = read?.();
  } catch {
    // A broken body leaves the tag empty; the snapshot logs the failure once.
  }
  if (!isRecord(body) || (body.status !== "running" && body.status !== "paused")) return "";
  return formatMarathon(typeof body.remaining === "number" ? body.remaining : 0);
}

function fullFrame(widgetId: string) {
  return { widgetId, x: 0, y: 0, w: 100, h: 100 };
}

/** A new local API key: 24 random bytes, 32 characters of base64url. */
export function newApiKey(): string {
  return randomBytes(24).toString("base64url");
}

/**
 * Every "http://127.0.0.1:<port>/" of the message written with this PC's port instead, so a
 * message replayed from the other PC names media this PC serves.
 */
export function localOverlayUrls<T>(port: unknown, ownPort: number, message: T): T {
  if (typeof port !== "number" || !Number.isInteger(port) || port === ownPort) return message;
  const from = `http://127.0.0.1:${port}/`;
  const json = JSON.stringify(message);
  if (!json.includes(from)) return message;
  return JSON.parse(json.split(from).join(`http://127.0.0.1:${ownPort}/`)) as T;
}

/** The overlay hub on the engine, the overlay server's callbacks wired to it. */
export function attachOverlayHub(engine: Engine): OverlayHub {
  const hub = new OverlayHub(engine);
  hub.wire();
  return hub;
}

export class OverlayHub {
  /** The cloud link once it exists; no copy is sent while it is null or down. */
  cloud: CloudOverlayLink | null = null;
  /** On the cloud seat: greets a new page with the snapshot of the PC that runs the bot; true when it took the greeting. */
  seatGreeting: ((send: OverlaySend) => boolean) | null = null;
  /** On the cloud seat: the music tags of the PC that follows Spotify, over the seat's own. */
  private cloudMusicVars: PlainRecord = {};
  /** OBS source key -> scale, as last broadcast. */
  private zoomsSent: Record<string, number> = {};
  private overlayVarsSent = "";
  private musicVarsSent = "";
  /** The channel's Twitch goals, as read at login and followed through EventSub. */
  goals: { sub: GoalSlot | null; follow: GoalSlot | null } = { sub: null, follow: null };
  private readonly bodies = new Map<SnapshotField, () => unknown>();
  private templateVars: () => PlainRecord = () => ({});
  private donationGoal: () => unknown = () => null;
  private musicVars: () => PlainRecord = () => ({ musique_duree: 0, musique_pos: 0, musique_at: 0, musique_lecture: 0 });
  /** On the pilot: the other PC asked the snapshot for a page of its own, and has sent no hardware state since. */
  private peerGreeting = false;
  /** On the other PC: its pages greeted with the pilot's snapshot (`HardwareState.overlayGreetings`). */
  private greetings = 0;
  /** On the other PC: the pilot's chat lines its pages have had. */
  private readonly peerChat = new PeerChat();

  constructor(private readonly engine: Engine) {}

  // Only the hub writes them; the OBS preparation hands in those it broadcast through `showObsZooms`.
  get obsZooms(): Record<string, number> {
    return this.zoomsSent;
  }

  private set obsZooms(next: Record<string, number>) {
    this.zoomsSent = next;
  }

  /** The zooms of the overlay pages in OBS, as just broadcast: a new page gets them in its snapshot. */
  showObsZooms(zooms: Record<string, number>): void {
    this.obsZooms = zooms;
  }

  private get data() {
    return this.engine.store.data;
  }

  /** Wires the server's callbacks and registers the local API methods. */
  wire(): void {
    const server = this.engine.overlay;
    const seat = this.engine.cloudMode;
    server.setPages?.({
      widget: (id) => {
        const widget = this.data.overlayWidgets.find((w) => w.id === id);
        return widget ? widgetPage(widget) : null;
      },
      scene: (id) => {
        const scene = this.data.overlayScenes.find((s) => s.id === id);
        return scene ? scenePage(scene, this.data.overlayWidgets) : null;
      },
    });
    server.setOnHello?.((send, kind) => {
      // Legacy pages start empty and wait for live messages.
      if (!kind.startsWith("widget:") && !kind.startsWith("scene:")) return;
      this.greet(send);
    });
    server.setPageFilter?.((kind, type) => overlayPageTakes(this.widgetKindsOf(kind), type));
    // What the other PC's pages read, as its hardware state says: see `peerTakes`.
    this.engine.hw.share?.({
      calls: {
        hwOverlaySnapshot: (payload) => {
          // Only a page's greeting is followed by the hardware state that says what it reads; the
          // overlay test's restore asks the snapshot for pages already counted.
          if (isRecord(payload) && payload.page === true) this.peerGreeting = true;
          // The chat lines the snapshot holds reach the other PC first in the live state, as the
          // lines before them did: its pages have them all, and none twice.
          if (this.engine.pilot.isPilot && this.peerReadsLive()) this.engine.remote.flush?.();
          return { port: this.engine.overlayPort(), snapshot: this.overlaySnapshot() };
        },
      },
      state: () => {
        const reaches = server.reaches?.bind(server);
        const chat = reaches ? { overlayChat: [...CHAT_OVERLAY_MESSAGES].some((type) => reaches(type)) } : {};
        return { ...chat, overlayGreetings: this.greetings, overlayChatLive: true };
      },
      onPeer: () => {
        this.peerGreeting = false;
      },
    });
    if (!seat) {
      server.setApi?.({
        key: () => (this.data.localApi.enabled ? this.data.localApi.key : ""),
        snapshot: (send) => this.greet(send),
      });
    }
    const e = this.engine;
    e.every("overlay", 2, "overlayVars", () => this.pushOverlayVars());
    e.provide("overlay hub", { pushOverlayPages: () => this.pushOverlayPages() });
    e.hookTable("overlayHub", this, { slots: ["cloud", "seatGreeting"] });
    e.hook("twitch", "overlay", {
      overlaySnapshotToAll: () => this.toOverlays(this.overlaySnapshot()),
      applyGoal: (goal, kind) => this.applyGoal(goal, kind),
      broadcastGoals: () => this.broadcastGoals(),
      loadGoals: () => this.loadGoals(),
    });
    registerTable(this.engine, "overlay", {
      localApi: (payload) => {
        if (seat) throw new Error(LOCAL_API_OFF_SEAT);
        const on = payload.enabled === true;
        this.data.localApi.enabled = on;
        if (on && !this.data.localApi.key) this.data.localApi.key = newApiKey();
        if (!on) server.dropApi?.();
        this.engine.saveNow();
        return this.engine.publicState();
      },
      localApiKey: () => {
        if (seat) throw new Error(LOCAL_API_OFF_SEAT);
        return this.data.localApi.key;
      },
      localApiNewKey: () => {
        if (seat) throw new Error(LOCAL_API_OFF_SEAT);
        this.data.localApi.key = newApiKey();
        server.dropApi?.();
        this.engine.saveNow();
        return this.data.localApi.key;
      },
    });

    e.sections("overlay hub", {
      overlay: () => {
        const port = e.overlayPort();
        const base = `http://127.0.0.1:${port}`;
        return {
          alerts: `${base}/alerts`,
          giveaway: `${base}/giveaway`,
          leaderboard: `${base}/leaderboard`,
          nowPlaying: `${base}/nowplaying`,
          counters: `${base}/counters`,
          versus: `${base}/versus`,
          mod: `http://localhost:${port}/mod`,
          modLan: e.mod.lanUrl(port),
        };
      },
      overlayClients: () => server.clientsCount(),
      overlayElsewhere: () => {
        const peer = e.hw.peer;
        return { clients: e.paired && e.twin.via !== null && typeof peer?.overlays === "number" ? peer.overlays : 0, device: this.data.twin.pair?.peerName ?? "" };
      },
      localApi: () => {
        const raw = this.data as unknown as PlainRecord;
        return { enabled: isRecord(raw.localApi) && raw.localApi.enabled === true, port: e.overlayPort(), clients: server.apiCount() };
      },
    });
  }

  /** The widget kinds a page draws, from its hello; null when the page is not one we can read. */
  private widgetKindsOf(pageKind: string): string[] | null {
    // The six single-purpose pages show no chat.
    if (isLegacyPageKind(pageKind)) return [];
    const widgets = this.data.overlayWidgets;
    if (pageKind.startsWith("widget:")) {
      const widget = widgets.find((w) => w.id === pageKind.slice(7));
      return widget ? [widget.kind] : null;
    }
    if (pageKind.startsWith("scene:")) {
      const scene = this.data.overlayScenes.find((s) => s.id === pageKind.slice(6));
      if (!scene) return null;
      const kinds: string[] = [];
      for (const item of scene.items) {
        const widget = widgets.find((w) => w.id === item.widgetId);
        if (!widget) return null;
        kinds.push(widget.kind);
      }
      return kinds;
    }
    return null;
  }

  /** A feature gives its body of the snapshot (marathon, poll, ...). */
  provide(field: SnapshotField, body: () => unknown): void {
    this.bodies.set(field, body);
  }

  /** The broadcaster's template variables, given by the action runner. */
  provideTemplateVars(read: () => PlainRecord): void {
    this.templateVars = read;
  }

  /** The music's text variables (`MUSIC_VAR_KEYS`), given by the music feature. */
  provideMusicVars(read: () => PlainRecord): void {
    this.musicVars = read;
  }

  /** The donation goal's view (amounts in cents) in the goals body. */
  provideDonationGoal(read: () => unknown): void {
    this.donationGoal = read;
  }

  // --- Routing ------------------------------------------------------------------------------

  /** A pair is stored and its link is up. */
  private linked(): boolean {
    return this.engine.paired && this.engine.twin.via !== null;
  }

  toOverlays(message: OverlayMessage, fromThisPc = false): void {
    const cloud = this.cloud;
    const paired = this.linked();
    // Whether this PC is the pilot is asked only when it matters: a lone PC without the cloud
    // sends every chat message to its pages without asking it.
    const pilot = cloud?.up || paired ? this.engine.pilot.isPilot : true;
    if (cloud?.up && (fromThisPc || pilot)) cloud.send("ov", { k: fromThisPc ? "pc" : "msg", message });
    // The other PC's overlays follow the pilot alone.
    if (paired && !pilot) return;
    this.engine.overlay.broadcast?.(message);
    if (!paired || !this.peerTakes(message)) return;
    // A line taken off the overlays follows the lines before it, which go in the live state.
    if (message.type === "chat-remove" && this.peerReadsLive()) this.engine.remote.flush?.();
    this.engine.hw.event?.({ e: "overlay", port: this.engine.overlayPort(), message });
  }

  /** On the other PC: an overlay message of the pilot's, for this PC's pages. */
  fromPilot(message: PlainRecord, port: unknown): void {
    this.peerChat.sawMessage(message);
    this.engine.overlay.broadcast?.(this.engine.localOverlayUrls(message, port));
  }

  /**
   * On the other PC: the pilot's live state changed (`first`: the first copy since the link came
   * up). The chat lines it brings that this PC's pages have not had go to them, in order, as the
   * pilot's own pages got them.
   */
  pilotLive(live: PlainRecord | null, first: boolean): void {
    const reaches = this.engine.overlay.reaches?.bind(this.engine.overlay);
    const lines = this.peerChat.take(live, first, !reaches || reaches("chat"));
    for (const line of lines) this.engine.overlay.broadcast?.({ type: "chat", line });
  }

  /** The other PC's pages take the lines of the chat list from the live state, which it holds on this link. */
  private peerReadsLive(): boolean {
    return this.engine.hw.peer?.overlayChatLive === true && this.engine.remote.liveHeld === true;
  }

  /** A line of the chat list (the chat body's own object, as the chat pushes it), which the live state carries too. */
  private inChatList(message: OverlayMessage): boolean {
    if (message.type !== "chat" || !isRecord(message.line)) return false;
    const body = this.bodies.get("chat");
    let lines: unknown = null;
    try {
      lines = body?.();
    } catch {
      // A broken body: the line goes as its own message.
    }
    return Array.isArray(lines) && lines.includes(message.line);
  }

  /**
   * Whether the other PC's pages may read this message. A chat line goes over the link only while
   * one of them shows the chat, as this PC's own pages get theirs: in a chat storm each line is
   * otherwise sealed and written to the link on the main loop for pages that drop it. From a
   * snapshot asked for one of its pages until the hardware state that follows it (made after that
   * page said hello), every line goes: the page may be one that reads them, and the snapshot holds
   * the lines before. A build that does not say what its pages read gets every line.
   */
  private peerTakes(message: OverlayMessage): boolean {
    // The other PC's pages get the chat list's lines from the live state: each crosses the link once.
    if (this.peerReadsLive() && this.inChatList(message)) return false;
    if (this.peerGreeting || !CHAT_OVERLAY_MESSAGES.has(message.type)) return true;
    return this.engine.hw.peer?.overlayChat !== false;
  }

  /** A greeting started from a socket: its failure is logged, never left unhandled. */
  private greet(send: OverlaySend): void {
    this.overlayGreeting(send).catch((error: unknown) => this.engine.log("warn", textOf(error), error));
  }

  /** The snapshot for a page that says hello: the pilot's when this PC is the pilot's remote. */
  async overlayGreeting(send: OverlaySend): Promise<void> {
    if (this.seatGreeting?.(send)) return;
    const hw = this.engine.hw;
    if (this.linked() && !this.engine.pilot.isPilot && hw.call) {
      try {
        const asked = hw.call("hwOverlaySnapshot", { page: true });
        // The state behind the call tells the pilot what this PC's pages read, the new one's included.
        this.greetings += 1;
        hw.publish();
        const answer = await asked;
        if (isRecord(answer) && isRecord(answer.snapshot)) {
          this.peerChat.sawLines(answer.snapshot.chat);
          send(localOverlayUrls(answer.port, this.engine.overlayPort(), answer.snapshot));
          return;
        }
      } catch {
        // The pilot did not answer: this PC's own snapshot is better than nothing.
      }
    }
    send(this.overlaySnapshot());
  }

  overlaySnapshot(): OverlayMessage {
    const e = this.engine;
    const defaults: Record<SnapshotField, () => unknown> = {
      obsZoom: () => this.obsZooms,
      vars: () => this.overlayVars(),
      feed: () => this.data.overlayFeed,
      counters: () => ({ items: [] }),
      versus: () => ({ bars: [] }),
      song: emptySong,
      giveaway: () => ({ open: false, title: "", count: 0, winner: "", list: [], wheel: null }),
      leaderboard: () => ({ name: "", rows: [] }),
      vision: () => this.data.overlayLastVision,
      light: () => this.data.overlayLastLight,
      chat: () => [],
      goals: () => this.goalsBody(),
      marathon: () => null,
      ads: () => null,
      pause: () => null,
      prediction: () => null,
      sponsors: () => null,
      poll: () => null,
      hypetrain: () => null,
      costream: () => null,
      emotewall: () => ({ paused: e.overlayTools.emoteWallPaused }),
      clips: () => null,
      quest: () => ({ fight: null, url: e.questLink.siteUrl }),
      kingdom: () => ({ url: e.kingdomLink.siteUrl }),
      walkers: () => null,
      discordVoice: () => e.discord.shown.discordVoice ?? null,
    };
    const snapshot: OverlayMessage = { type: "snapshot" };
    for (const field of SNAPSHOT_FIELDS) {
      const read = this.bodies.get(field) ?? defaults[field];
      try {
        snapshot[field] = read();
      } catch (error) {
        // One broken body must not leave a page without the rest.
        e.log("warn", textOf(error), error);
        snapshot[field] = defaults[field]();
      }
    }
    return snapshot;
  }

  // --- Pages --------------------------------------------------------------------------------

  private usedWidgets(scene: OverlayScene): OverlayWidget[] {
    const used = new Set(scene.items.map((item) => item.widgetId));
    return this.data.overlayWidgets.filter((w) => used.has(w.id));
  }

  /** Whether a page of this kind shows a widget that passes `test`. */
  overlayShows(kind: string, test: (widget: OverlayWidget) => boolean): boolean {
    if (kind.startsWith("widget:")) {
      const widget = this.data.overlayWidgets.find((w) => w.id === kind.slice(7));
      return !!widget && test(widget);
    }
    if (kind.startsWith("scene:")) {
      const scene = this.data.overlayScenes.find((s) => s.id === kind.slice(6));
      return !!scene && this.usedWidgets(scene).some(test);
    }
    return false;
  }

  /** Gives every open widget and scene page its current content, without a reload. */
  pushOverlayPages(): void {
    this.engine.overlay.visit?.(({ kind, send }) => {
      if (kind.startsWith("widget:")) {
        const widget = this.data.overlayWidgets.find((w) => w.id === kind.slice(7));
        if (widget) send({ type: "widgets", widgets: [widget], items: [fullFrame(widget.id)] });
      } else if (kind.startsWith("scene:") && kind !== "scene:preview") {
        const scene = this.data.overlayScenes.find((s) => s.id === kind.slice(6));
        if (scene) send({ type: "widgets", widgets: this.usedWidgets(scene), items: scene.items });
      }
    });
  }

  /** Sends a reaction pulse; vision and light pulses are kept for pages that connect later. */
  notePulse(pulse: OverlayPulse, remember?: "vision" | "light"): void {
    if (remember === "vision") this.data.overlayLastVision = pulse;
    if (remember === "light") this.data.overlayLastLight = pulse;
    if (remember) this.engine.dirty();
    const here = !this.engine.cloudMode && (pulse.source === "vision" || pulse.source === "voice" || pulse.source === "light");
    this.toOverlays({ type: "pulse", ...pulse }, here);
  }

  // --- Goals ---------------------------------------------------------------------------------

  goalsBody(): PlainRecord {
    const t = this.engine.twitchLink.view;
    let donation: unknown = null;
    try {
      donation = this.donationGoal();
    } catch (error) {
      this.engine.log("warn", textOf(error), error);
    }
    return { sub: this.goals.sub, follow: this.goals.follow, counts: { sub: t.subscribers, follow: t.followers }, donation };
  }

  broadcastGoals(): void {
    this.toOverlays({ type: "goals", goals: this.goalsBody() });
  }

  /** A goal began, moved or ended (null); `kind` names the slot when the goal no longer says it. */
  applyGoal(goal: TwitchGoal | null, kind?: string): void {
    if (this.setGoal(goal, kind)) this.broadcastGoals();
  }

  private setGoal(goal: TwitchGoal | null, kind?: string): boolean {
    const slot = kind === "sub" || kind === "follow" ? kind : goal ? goalSlotOf(goal.type) : null;
    if (!slot) return false;
    const amount = (v: unknown) => (isFiniteNumber(v) ? v : 0);
    this.goals[slot] = goal ? { description: goal.description, current: amount(goal.current), target: amount(goal.target) } : null;
    return true;
  }

  /** The channel's goals read afresh after a login; needs the goals scope. */
  async loadGoals(): Promise<void> {
    const e = this.engine;
    const api = e.twitchLink.api;
    if (!api || !e.twitchLink.userId || !e.ports.hasTwitchScope("channel:read:goals")) return;
    try {
      const list = await api.goals.getGoals(e.twitchLink.userId);
      this.goals = { sub: null, follow: null };
      for (const g of list) this.setGoal({ type: g.type, description: g.description, current: g.currentAmount, target: g.targetAmount });
      this.broadcastGoals();
    } catch (error) {
      e.log("warn", `Objectifs Twitch : ${textOf(error)}`, error);
    }
  }

  // --- Text variables -----------------------------------------------------------------------

  private lastUser(...sources: string[]): string {
    for (const source of sources) {
      const item = this.data.overlayFeed.find((i) => i.source === source);
      if (item) return item.user;
    }
    return "";
  }

  /** The live values of OBS text sources and Text widgets: the broadcaster's template variables, then the hub's own. */
  liveTextVars(): PlainRecord {
    return { ...this.templateVars(), ...this.ownTextVars() };
  }

  /** The live values the hub works out, one per tag offered to the streamer (`OBS_TEXT_TAGS`). */
  ownTextVars(): PlainRecord {
    const song = this.bodies.get("song")?.() ?? emptySong();
    const track = isRecord(song) && typeof song.track === "string" ? song.track : "";
    const artist = isRecord(song) && typeof song.artist === "string" ? song.artist : "";
    return {
      dernier_follow: this.lastUser("follow"),
      dernier_sub: this.lastUser("sub", "resub"),
      dernier_bits: this.lastUser("bits"),
      dernier_raid: this.lastUser("raid"),
      dernier_don: this.lastUser("donation"),
      morceau: track ? (artist ? `${track} - ${artist}` : track) : "",
      marathon: marathonText(this.bodies.get("marathon")),
      viewers: this.engine.twitchLink.view.viewers,
    };
  }

  overlayVars(): PlainRecord {
    const { random: _random, ...vars } = this.liveTextVars();
    return { ...vars, musique_duree: 0, musique_pos: 0, musique_at: 0, musique_lecture: 0, ...this.musicVars(), ...this.cloudMusicVars };
  }

  setCloudMusicVars(vars: PlainRecord): void {
    this.cloudMusicVars = vars;
  }

  /** Every 2 s: the variables, only when a Text or Clock widget exists and something changed. */
  pushOverlayVars(): void {
    if (!this.data.overlayWidgets.some((w) => w.kind === "text" || w.kind === "clock")) return;
    const vars = this.overlayVars();
    const cloud = this.cloud;
    if (!this.engine.cloudMode && cloud?.up) {
      const music: PlainRecord = {};
      for (const key of MUSIC_VAR_KEYS) music[key] = vars[key] ?? "";
      const json = JSON.stringify(music);
      if (json !== this.musicVarsSent) {
        this.musicVarsSent = json;
        cloud.send("ov", { k: "music", vars: music });
      }
    }
    const json = JSON.stringify(vars);
    if (json === this.overlayVarsSent) return;
    this.overlayVarsSent = json;
    const message = { type: "vars", vars };
    if (this.engine.cloudMode) this.engine.overlay.broadcast?.(message);
    else this.toOverlays(message);
  }
}
