// What the Engine needs of the pieces it is given or that other parts of the program provide.
// Each is kept to what the Engine really calls, so a real service fits without an adapter.

import type { PlainRecord } from "../../shared/clean";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import type { ObsController } from "../obs/ObsController";

/** This PC's OBS connection: its mirror of OBS and the operations the engine runs on it. */
export type EngineObs = Pick<
  ObsController,
  | "status" | "error" | "scenes" | "currentScene" | "streaming" | "recording" | "onRename" | "connect" | "disconnect"
  | "setScene" | "sources" | "setSource" | "showMedia" | "playMedia" | "setText" | "startStream" | "stopStream"
  | "scanPack" | "audioInputs" | "setInputVolume" | "setInputVolumeDb" | "setInputMute" | "visionSources"
  | "screenshot" | "programScreenshot" | "replayStatus" | "startReplay" | "saveReplay" | "cameraFrame" | "recordDirectory"
  | "startVirtualCam" | "stopVirtualCam"
  | "client" | "request"
> &
  // A stand-in that leaves them out reads as never reached and never lost.
  Partial<Pick<ObsController, "reached" | "lost">>;

/** The local overlay server, as far as the hub uses it. */
export interface EngineOverlay {
  has(name: string): boolean;
  clientsCount(): number;
  apiCount(): number;
  setOnChange?(fn: () => void): void;
  /** (Re)starts the server on `port`; rejects when the port cannot be opened. */
  start(port: number): Promise<void>;
  stop(): unknown;
  // What the overlay hub uses of the real server (src/main/overlay/OverlayServer.ts); a test
  // stand-in may leave them out.
  broadcast?(message: unknown): void;
  visit?(fn: (page: { kind: string; send: (message: unknown) => void }) => void): void;
  dropApi?(): void;
  /** Something answers at /mod: the moderator panel is wired. */
  servesModPanel?(): boolean;
  setPages?(pages: { widget(id: string): string | null; scene(id: string): string | null }): void;
  setOnHello?(fn: (send: (message: unknown) => void, kind: string) => void): void;
  /** Which broadcasts a page that said hello as `kind` gets; a page not yet known gets them all. */
  setPageFilter?(takes: (kind: string, type: string) => boolean): void;
  /** Whether a broadcast of this type would reach an open page or local API client now. */
  reaches?(type: string): boolean;
  setApi?(api: { key(): string; snapshot(send: (message: unknown) => void): void }): void;
  /** Hands the moderator panel its routes and socket. */
  useMod?(mod: { handle(req: IncomingMessage, res: ServerResponse): void; handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void; detach(): void } | null): void;
  /** Hands a page's ask ("clip-video") to the engine, with a reply that answers that page only. */
  setOnAsk?(fn: (send: (message: unknown) => void, data: PlainRecord) => void): void;
  /** Pages other features make (the clip and Twitch player pages, the audio track player and its sound processor, the marble scene, …). */
  setHelperPages?(pages: {
    clipWatch?: (slug: string) => string;
    twitchWatch?: (channel: string) => string;
    audioWorklet?: () => string;
    audioPage?: (track: string) => string;
    marbleScene?: { text: string; hash: string };
  }): void;
  /** Hands each accepted audio-track player socket (`/audio/ws`) to the tracks. */
  setAudio?(fn: (socket: WebSocket, track: string) => void): void;
  /** The synthesised speech files under /media/tts/: a file's path, or null (404). */
  setTtsLookup?(fn: (name: string) => string | null): void;
  /** The studio's files under /media/studio/: a project file's path, or null (404). */
  setStudioLookup?(fn: (name: string) => string | null): void;
  /** Rewrites every message and snapshot the pages get (the seat's public addresses). */
  setRewrite?(fn: (message: unknown) => unknown): void;
  /** The public address in front of this server (the seat's), "" for none: its Host and Origin are let in. */
  setPublicBase?(base: string): void;
  /** Hands each accepted Stream Deck plugin socket to the link. */
  setStreamDeck?(fn: (socket: WebSocket) => void): void;
}

export type TwinRoute = "lan" | "server";

/**
 * What the services that talk to the other end use of a link: the two-PC link, and the cloud
 * links that carry the same channels.
 */
/** A message's frame as it would go, and the largest frame its connection takes. */
export interface LinkFrame {
  bytes: number;
  most: number;
}

export interface PeerLink {
  /** Sends on a named channel: true when handed to a connection, false when the other end is not reachable now or takes no frame that large. Nothing is queued. */
  send(channel: string, data: unknown): boolean;
  /** The frame a message on `channel` would go in now; null while the other end is not reachable. */
  frameOf?(channel: string, data: unknown): LinkFrame | null;
  /** The route on which the other end is reachable now, or null. */
  readonly via: TwinRoute | null;
  /** The other end's id; "" when there is none. */
  readonly peerId: string;
  /** Bytes handed to the connection that have not left yet (a sender of many parts waits while it is high). */
  readonly backlog?: number;
}

/** The encrypted link to the paired PC. */
export interface TwinLinkPort extends PeerLink {
  /** The pairing status, with `deviceName` (this PC's name); never the pair's secret. */
  readonly status: PlainRecord;
  /** Raw bytes to the other PC, over the local network only: true when they left (the audio packets). */
  sendRaw?(bytes: Uint8Array): boolean;
  /** Runs `fn`; the raw bytes it sends leave in one write when it returns. */
  batchRaw?(fn: () => void): void;
  /** The other PC's two-PC level, 0 when unknown. */
  readonly peerLevel?: number;
  /** Starts looking for the paired PC; may reject. */
  start(): Promise<void>;
  stop(): void;
  /** Settles once the first try to reach the paired PC since the start or the pairing is over (the link up, or not found in time). */
  firstTry?(): Promise<void>;
}

/** Which PC of a pair runs the bot. */
export interface TwinPilotPort {
  /** Always true on a PC that is not paired. */
  readonly isPilot: boolean;
  readonly status: unknown;
  /** Settles which PC runs the bot before start-up goes on. */
  confirmAtBoot(): Promise<void>;
  /** Starts the pilot's own cycle; `running` tells whether start-up switched the bot on. */
  start(running?: boolean): void;
  /** The five-second lease check. */
  tick(): Promise<void>;
  release(): void;
  /** The pilot as the pair record tells it, without the cloud's opinion. */
  pairPilot?(): boolean;
  /** The cloud gives the bot back: the bot stops here, then `flush` saves (settled, when it gives a promise, once what it sends has left). */
  stepDown?(flush: () => void | Promise<void>): void | Promise<void>;
  /** This PC asks for the bot; `force` takes it without the other PC's word when that one is away. */
  take?(force?: boolean, manual?: boolean): Promise<void>;
  /** A message of the "pilot" channel. */
  receive?(data: unknown): void;
  /** Re-checks which PC runs the bot after a change of the link or the pair. */
  check?(): void;
  linkUp?(): void;
  linkDown?(): void;
}

export interface ForwardAnswer {
  /** The pilot answered with its whole public state. */
  state: boolean;
  result: unknown;
}

/** The remote-call channel between the two PCs. */
export interface TwinRemotePort {
  /** The pilot's last live state while the link is up, else null. */
  readonly remote: PlainRecord | null;
  forward(method: string, payload: unknown): Promise<ForwardAnswer>;
  /** Sends the live state to the remote PC (at most every 250 ms, only when it changed). */
  publish(): void;
  /** Sends what changed of the live state now, whatever the gap: what this PC sends next on the link comes after it. */
  flush?(): void;
  /** The remote PC holds a copy of this PC's live state on this link (a send has gone since it came up). */
  readonly liveHeld?: boolean;
  clear(): void;
  /** A message of the "remote" channel, with whether this PC runs the bot. */
  receive?(data: unknown, isPilot: boolean): void;
  linkUp?(): void;
  linkDown?(): void;
}

/** The other PC's last hardware state. */
export interface HardwareState {
  settings?: unknown;
  version?: string;
  update?: unknown;
  overlays?: number;
  /** Whether a chat line would reach one of that PC's pages or local API clients; a build that does not say gets them all. */
  overlayChat?: boolean;
  /** The pages that PC has greeted with this PC's snapshot so far: a state sent after each greeting says what its pages read since. */
  overlayGreetings?: number;
  /** That PC's pages take the pilot's chat lines from its live state: the pilot sends them no line of its chat list as an overlay message. */
  overlayChatLive?: boolean;
  [key: string]: unknown;
}

/** A hardware call of the other PC that a feature answers on this PC; its failure text goes back. */
export type HardwareHandler = (payload: PlainRecord) => unknown;

/** What a feature shares of this PC's hardware with the other PC (`share` of the hardware port). */
export interface HardwareShare {
  /** The other PC's hardware calls that the feature answers here, by method ("hwSpotify"…). */
  calls?: Record<string, HardwareHandler>;
  /** Members the feature fills in this PC's hardware state ("spotify", "spectrum"…). */
  state?(): PlainRecord;
  /** A hardware event of the other PC ("track", "restart", "spectrum"…). */
  onEvent?(event: PlainRecord): void;
  /** The other PC's hardware state changed, or was dropped with the link. */
  onPeer?(): void;
}

export interface TwinHardwarePort {
  readonly peer: HardwareState | null;
  publish(): void;
  /** A feature joins the hardware sharing; a stand-in link may leave it out. */
  share?(part: HardwareShare): void;
  /** A hardware call to the other PC: its result, or its failure text (15 s limit). */
  call?(method: string, payload: PlainRecord): Promise<unknown>;
  /** A one-way event to the other PC, such as an overlay message it replays on its pages. */
  event?(event: PlainRecord): void;
  /** A message of the "hw" channel. */
  receive?(data: unknown): void;
  linkUp?(): void;
  linkDown?(): void;
}

export interface TwinSyncPort {
  readonly status: unknown;
  tick(): void;
  /** Sends this PC's sections as the pilot's. */
  pushPilot(): void;
  /** A message of the "sync" channel. */
  receive?(data: unknown): void;
  /** Forgets the sync's state of a pair that is gone. */
  reset?(): void;
  linkUp?(): void;
  linkDown?(): void;
}

export interface TwinParts {
  link: TwinLinkPort;
  pilot: TwinPilotPort;
  remote: TwinRemotePort;
  hw: TwinHardwarePort;
  sync: TwinSyncPort;
}

/** The online link of the mod panel, which also carries the co-stream frames. */
export interface ModRelayPort {
  readonly state: { status: string; url: string; error: string; costream?: boolean };
  start(): void;
  stop(): void;
  closeViewers(): void;
  /** One co-stream frame; false when it was not sent. */
  sendCo(frame: PlainRecord): boolean;
}
