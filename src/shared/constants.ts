// Constants shared by the main process, the interface and the overlay pages.

export const APP_NAME = "Velmora";

/** Default port of the local overlay and moderator-panel server (the `overlayPort` setting). */
export const DEFAULT_OVERLAY_PORT = 3921;

/** Port of the local Spotify sign-in callback. */
export const SPOTIFY_OAUTH_PORT = 17564;

/** The streamer registers this exact address in their Spotify application; the settings show it. */
export const SPOTIFY_OAUTH_REDIRECT = `http://127.0.0.1:${SPOTIFY_OAUTH_PORT}/callback`;

export const SPOTIFY_SCOPES: readonly string[] = ["user-modify-playback-state"];

export const ADS_SCOPES: readonly string[] = ["channel:read:ads", "channel:manage:ads", "channel:edit:commercial"];

/** Every one of these must be granted for a stored Twitch token to be reused. */
export const TWITCH_SCOPES: readonly string[] = [
  "user:read:chat",
  "user:write:chat",
  "user:manage:whispers",
  "channel:moderate",
  "channel:manage:broadcast",
  "channel:manage:raids",
  "user:read:follows",
  "channel:read:subscriptions",
  "channel:read:redemptions",
  "channel:manage:redemptions",
  "channel:manage:polls",
  "channel:read:polls",
  "channel:manage:predictions",
  "channel:read:predictions",
  "channel:manage:vips",
  "channel:read:vips",
  "channel:manage:moderators",
  "bits:read",
  "clips:edit",
  "moderation:read",
  "moderator:read:followers",
  "moderator:manage:banned_users",
  "moderator:manage:chat_messages",
  "moderator:manage:chat_settings",
  "moderator:manage:shoutouts",
  "moderator:read:chatters",
  "moderator:manage:announcements",
  "channel:read:goals",
  "channel:read:hype_train",
  ...ADS_SCOPES,
];

/**
 * Asked at login besides `TWITCH_SCOPES` but not required to reuse a token: only fetching clip
 * videos needs it, and that feature says so itself.
 */
export const CLIP_VIDEO_SCOPE = "channel:manage:clips";
export const CLIP_VIDEO_SCOPE_ERROR = "Reconnecte Twitch pour autoriser la vidéo des clips.";

/** Asked at login besides `TWITCH_SCOPES`; the OBS preparation needs it to read the stream key. */
export const STREAM_KEY_SCOPE = "channel:read:stream_key";
export const STREAM_KEY_SCOPE_ERROR = "Reconnecte Twitch pour autoriser Velmora à lire ta clé de stream.";

export const MOD_SCOPE_ERROR =
  "Velmora ne peut pas vérifier les modérateurs. Reconnecte Twitch dans Velmora, page Réglages, pour autoriser la vérification des modérateurs.";

/** The kinds that reaction rules, light reactions and counter triggers react to. */
export const EVENT_KINDS = [
  "follow",
  "sub",
  "resub",
  "gift",
  "bits",
  "raid",
  "redemption",
  "stream-online",
  "stream-offline",
  "marathon-end",
  "chat-new",
  "chat-back",
  "donation",
  "donation-goal",
  "hypetrain-level",
  "hypetrain-end",
  "poll-end",
  "marble-open",
  "marble-start",
  "marble-winner",
  "kingdom-assault-open",
  "kingdom-assault-end",
  "kingdom-global-attack",
  "kingdom-global-end",
  "costream-alert",
  "costream-goal",
  "costream-duel",
] as const;

export type EventKind = (typeof EVENT_KINDS)[number];

// Deployment settings. No server of ours is reachable from this build: every default sits on the
// reserved `.invalid` domain, so nothing silently depends on a host, and a deployment sets the
// real values (or the environment overrides them, see `endpoints` in the main process).

export const VELMORA_SERVER_URL = "https://server.velmora.invalid";
/** The maker's web domain: its hosts may serve the pages Velmora Server sends the streamer to (the co-stream's consent). */
export const VELMORA_WEB_DOMAIN = "velmora.invalid";
export const QUEST_SITE_URL = "https://quest.velmora.invalid";
export const MARBLE_SITE_URL = "https://marble.velmora.invalid";
export const KINGDOM_SITE_URL = "https://kingdom.velmora.invalid";
/** The update service runs on the same server. */
export const UPDATE_SERVER_URL = VELMORA_SERVER_URL;
export const MODELS_URL = "https://models.velmora.invalid/asr-models";
export const FFMPEG_URL = "https://downloads.velmora.invalid/ffmpeg-release-essentials.zip";

/** Twitch's identity host (device-code login, refresh, validation, revocation). */
export const TWITCH_AUTH_URL = "https://id.twitch.tv";
/** Twitch's API host (Helix). */
export const TWITCH_HELIX_URL = "https://api.twitch.tv";
/** Twitch's website GraphQL endpoint, which deletes a channel's clip when Helix does not. */
export const TWITCH_GQL_URL = "https://gql.twitch.tv/gql";

/** Twitch's emote image server. */
export const TWITCH_EMOTE_CDN = "https://static-cdn.jtvnw.net";
/** The emote catalogues of the chat extensions (7TV, BetterTTV with its image server, FrankerFaceZ). */
export const SEVENTV_API_URL = "https://7tv.io";
export const BTTV_API_URL = "https://api.betterttv.net";
export const BTTV_CDN_URL = "https://cdn.betterttv.net";
export const FFZ_API_URL = "https://api.frankerfacez.com";

/** The Streamlabs socket API host; the client speaks WebSocket to it. */
export const STREAMLABS_SOCKET_URL = "https://sockets.streamlabs.com";
/** Spotify's Web API host (the calls live under /v1) and its accounts service (login and tokens). */
export const SPOTIFY_API_URL = "https://api.spotify.com";
export const SPOTIFY_ACCOUNTS_URL = "https://accounts.spotify.com";

/** The lamp makers' services: Philips Hue's public bridge discovery, Govee's cloud device list. */
export const HUE_DISCOVERY_URL = "https://discovery.meethue.com";
export const GOVEE_CLOUD_URL = "https://openapi.api.govee.com";

/** Placeholder: 30 lower-case letters and digits, like a registered Twitch client id. */
export const VELMORA_TWITCH_CLIENT_ID = "velmoraplaceholderclientid0000";

/**
 * Placeholder Ed25519 public key (SubjectPublicKeyInfo DER, base64) whose private half was thrown
 * away when it was made: nothing can sign for it, so an unconfigured build accepts no update. (An
 * all-zero key would not do: it is a small-order point that an all-zero signature satisfies.)
 */
export const UPDATE_PUBLIC_KEY = "MCowBQYDK2VwAyEAlJDso37zAmrnsOfZ276t7DPML3Sx/e6npaE3ZUTmCPA=";
