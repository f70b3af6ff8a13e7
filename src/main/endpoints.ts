import {
  BTTV_API_URL,
  BTTV_CDN_URL,
  FFMPEG_URL,
  FFZ_API_URL,
  GOVEE_CLOUD_URL,
  HUE_DISCOVERY_URL,
  KINGDOM_SITE_URL,
  MARBLE_SITE_URL,
  MODELS_URL,
  QUEST_SITE_URL,
  SPOTIFY_ACCOUNTS_URL,
  SPOTIFY_API_URL,
  SPOTIFY_OAUTH_PORT,
  SEVENTV_API_URL,
  STREAMLABS_SOCKET_URL,
  TWITCH_AUTH_URL,
  TWITCH_EMOTE_CDN,
  TWITCH_GQL_URL,
  TWITCH_HELIX_URL,
  UPDATE_PUBLIC_KEY,
  UPDATE_SERVER_URL,
  VELMORA_SERVER_URL,
  VELMORA_TWITCH_CLIENT_ID,
} from "../shared/constants";
import { tokenRouteAllowed } from "./serverLinks/tokenRoute";

/** The outside addresses and keys this run uses, after the environment's overrides. */
export interface Endpoints {
  server: string;
  questSite: string;
  marbleSite: string;
  kingdomSite: string;
  update: string;
  updateKey: string;
  themesServer: string;
  cloudServer: string;
  leaseServer: string;
  /** The maker's server whose WebSocket holds the two-PC relay rooms (`/twin/<room>`), the pair's and the pairing code's. */
  twinRelayServer: string;
  /** The maker's server for Discord (bot API and event socket); a local fake in development runs only. */
  discordServer: string;
  /** Server base of the moderator app. */
  modAppServer: string;
  /** Velmora Server for the program's own requests (the GIF key); a development run may point it at a local server. */
  apiServer: string;
  /** A development moderator panel for the moderator app; "" when none. */
  modPanelDevUrl: string;
  /** Lets the cloud seat take the bot without a Twitch login (development only). */
  cloudTestTwitch: boolean;
  voiceModels: string;
  ffmpeg: string;
  twitchClientId: string;
  /** Twitch's identity host; a local fake of Twitch in development runs only. */
  twitchAuth: string;
  /** Twitch's API host; likewise. */
  twitchHelix: string;
  /** Twitch's website GraphQL endpoint (the clip deletion Helix refuses); likewise. */
  twitchGql: string;
  /** Twitch's embedded channel player, which the vision's hidden player page frames; a local fake page in development runs only. */
  twitchPlayer: string;
  /** Twitch's emote images and the chat extensions' emote catalogues; local fakes in development runs only. */
  twitchEmotes: string;
  sevenTv: string;
  bttv: string;
  bttvCdn: string;
  ffz: string;
  /** Philips Hue's bridge discovery and Govee's cloud list; local fakes in development runs only. */
  hueDiscovery: string;
  goveeCloud: string;
  /** The Streamlabs socket host; a local fake in development runs only. */
  streamlabsSocket: string;
  /** Spotify's Web API and accounts hosts, and the port of the login's local callback; local fakes in development runs only. */
  spotifyApi: string;
  spotifyAccounts: string;
  spotifyOauthPort: number;
}

export type Env = Readonly<Record<string, string | undefined>>;

const TWITCH_CLIENT_ID = /^[a-z0-9]{30}$/;

function text(env: Env, name: string): string {
  const value = env[name];
  return typeof value === "string" ? value.trim() : "";
}

/** An http(s) address without trailing slashes, so callers can join a path with "/". */
function address(env: Env, name: string, fallback: string, allowed = true): string {
  const value = allowed ? text(env, name) : "";
  const chosen = /^https?:\/\/\S+$/i.test(value) ? value : fallback;
  return chosen.replace(/\/+$/, "");
}

/**
 * An override of the maker's server that reaches it only as the house allows (see
 * `tokenRouteAllowed`): an https address, or plain http on this machine; else the fallback.
 */
function secureAddress(env: Env, name: string, fallback: string, allowed: boolean): string {
  const value = address(env, name, fallback, allowed);
  return tokenRouteAllowed(value) ? value : fallback;
}

/** A port of 1024..65535 named by the variable, else 0. */
function port(env: Env, name: string): number {
  const value = Number(text(env, name) || "x");
  return Number.isInteger(value) && value >= 1024 && value <= 65535 ? value : 0;
}

/**
 * Development runs may point the update, themes, cloud, lease, two-PC relay and moderator-app
 * traffic at a local server; a packaged build ignores those variables so a stray environment
 * cannot redirect a streamer's installation. The client id is a deployment setting and is honoured always.
 */
export function endpoints(env: Env, isPackaged: boolean): Endpoints {
  const dev = !isPackaged;
  const server = VELMORA_SERVER_URL.replace(/\/+$/, "");
  const clientId = text(env, "VELMORA_TWITCH_CLIENT_ID");
  const updateKey = dev ? text(env, "VELMORA_UPDATE_KEY") : "";
  return {
    server,
    questSite: QUEST_SITE_URL.replace(/\/+$/, ""),
    marbleSite: MARBLE_SITE_URL.replace(/\/+$/, ""),
    kingdomSite: KINGDOM_SITE_URL.replace(/\/+$/, ""),
    update: address(env, "VELMORA_UPDATE_URL", UPDATE_SERVER_URL, dev),
    updateKey: updateKey || UPDATE_PUBLIC_KEY,
    themesServer: address(env, "VELMORA_THEMES_SERVER", server, dev),
    cloudServer: address(env, "VELMORA_CLOUD_SERVER", server, dev),
    leaseServer: address(env, "VELMORA_LEASE_URL", server, dev),
    twinRelayServer: secureAddress(env, "VELMORA_TWIN_RELAY_URL", server, dev),
    discordServer: address(env, "VELMORA_DISCORD_SERVER", server, dev),
    modAppServer: address(env, "VELMORA_SERVER_URL", server, dev),
    apiServer: address(env, "VELMORA_SERVER_URL", server, dev),
    modPanelDevUrl: address(env, "VELMORA_MOD_PANEL_URL", "", dev),
    cloudTestTwitch: dev && text(env, "VELMORA_CLOUD_TEST_TWITCH") === "1",
    voiceModels: address(env, "VELMORA_VOICE_MODELS_URL", MODELS_URL),
    ffmpeg: address(env, "VELMORA_FFMPEG_URL", FFMPEG_URL),
    twitchClientId: TWITCH_CLIENT_ID.test(clientId) ? clientId : VELMORA_TWITCH_CLIENT_ID,
    twitchAuth: address(env, "VELMORA_TWITCH_AUTH_URL", TWITCH_AUTH_URL, dev),
    twitchHelix: address(env, "VELMORA_TWITCH_HELIX_URL", TWITCH_HELIX_URL, dev),
    twitchGql: address(env, "VELMORA_TWITCH_GQL_URL", TWITCH_GQL_URL, dev),
    twitchPlayer: `${address(env, "VELMORA_TWITCH_PLAYER_URL", "https://player.twitch.tv", dev)}/`,
    twitchEmotes: address(env, "VELMORA_TWITCH_EMOTES_URL", TWITCH_EMOTE_CDN, dev),
    sevenTv: address(env, "VELMORA_7TV_URL", SEVENTV_API_URL, dev),
    bttv: address(env, "VELMORA_BTTV_URL", BTTV_API_URL, dev),
    bttvCdn: address(env, "VELMORA_BTTV_CDN_URL", BTTV_CDN_URL, dev),
    ffz: address(env, "VELMORA_FFZ_URL", FFZ_API_URL, dev),
    hueDiscovery: address(env, "VELMORA_HUE_DISCOVERY_URL", HUE_DISCOVERY_URL, dev),
    goveeCloud: address(env, "VELMORA_GOVEE_CLOUD_URL", GOVEE_CLOUD_URL, dev),
    streamlabsSocket: address(env, "VELMORA_STREAMLABS_URL", STREAMLABS_SOCKET_URL, dev),
    spotifyApi: address(env, "VELMORA_SPOTIFY_API_URL", SPOTIFY_API_URL, dev),
    spotifyAccounts: address(env, "VELMORA_SPOTIFY_ACCOUNTS_URL", SPOTIFY_ACCOUNTS_URL, dev),
    spotifyOauthPort: (dev && port(env, "VELMORA_SPOTIFY_OAUTH_PORT")) || SPOTIFY_OAUTH_PORT,
  };
}

/**
 * Where a development or test run puts its overlay server, instead of the saved port on every
 * interface: `VELMORA_OVERLAY_PORT` (1024..65535) and `VELMORA_OVERLAY_HOST`. A packaged run
 * ignores both, so a streamer's saved port always holds.
 */
export function overlayOverrides(env: Env, isPackaged: boolean): { port: number | null; host: string | null } {
  if (isPackaged) return { port: null, host: null };
  const port = Number(env.VELMORA_OVERLAY_PORT ?? "");
  const host = (env.VELMORA_OVERLAY_HOST ?? "").trim();
  return {
    port: Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : null,
    host: host === "127.0.0.1" || host === "::1" || host === "localhost" || host === "0.0.0.0" ? host : null,
  };
}
