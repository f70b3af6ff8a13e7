// What the fake Twitch knows. Plain JSON-like records, shaped like Twitch's own answers where they are
// returned as they are, so a test can read, seed or replace any of it through `fake.state`.

export interface FakeUser {
  id: string;
  login: string;
  display_name: string;
  type: string;
  broadcaster_type: string;
  description: string;
  profile_image_url: string;
  offline_image_url: string;
  view_count: number;
  created_at: string;
}

export interface FakeToken {
  accessToken: string;
  /**
   * Becomes null once spent by a refresh or when the token is revoked. The record itself remains,
   * and its access token may still be valid after a refresh.
   */
  refreshToken: string | null;
  clientId: string;
  userId: string;
  /**
   * Each issued or seeded token has its own copy, so editing one token's scopes leaves the others
   * alone.
   */
  scopes: string[];
  /** ms since epoch; null never expires. */
  expiresAt: number | null;
  /**
   * Stops the access and the refresh token together, whatever expiresAt says.
   */
  revoked: boolean;
}

export interface FakeDevice {
  deviceCode: string;
  userCode: string;
  clientId: string;
  scopes: string[];
  /**
   * Milliseconds since epoch. The code still works at exactly this instant and fails one
   * millisecond later.
   */
  expiresAt: number;
  /**
   * The id of the user who approved the login, or null while the answer is still
   * "authorization_pending". Setting it in the state is enough for the next poll to get a token.
   */
  approvedFor: string | null;
  /**
   * Tested before approvedFor, so a device that is both denied and approved is refused.
   */
  denied: boolean;
  /**
   * Set when the code is exchanged; from then on the code is answered as invalid.
   */
  used: boolean;
}

export interface UserRef {
  user_id: string;
  user_login: string;
  user_name: string;
}

export interface ChannelInfo {
  broadcaster_id: string;
  broadcaster_login: string;
  broadcaster_name: string;
  broadcaster_language: string;
  game_id: string;
  game_name: string;
  title: string;
  delay: number;
  tags: string[];
  content_classification_labels: string[];
  is_branded_content: boolean;
}

export interface StreamInfo {
  id: string;
  user_id: string;
  user_login: string;
  user_name: string;
  game_id: string;
  game_name: string;
  /**
   * The only value the type allows: an offline channel is shown by having no entry in the stream
   * list.
   */
  type: "live";
  title: string;
  viewer_count: number;
  /**
   * ISO text, whereas makeStream takes milliseconds and converts them.
   */
  started_at: string;
  language: string;
  thumbnail_url: string;
  tag_ids: string[];
  tags: string[];
  is_mature: boolean;
}

export interface ChatSettings {
  broadcaster_id: string;
  /**
   * Optional because defaultChatSettings leaves it out.
   */
  moderator_id?: string;
  emote_mode: boolean;
  follower_mode: boolean;
  /**
   * Goes with follower_mode; the defaults hold null here while the mode is off, so readers must
   * handle null as well as a number.
   */
  follower_mode_duration: number | null;
  non_moderator_chat_delay: boolean;
  non_moderator_chat_delay_duration: number | null;
  slow_mode: boolean;
  slow_mode_wait_time: number | null;
  subscriber_mode: boolean;
  unique_chat_mode: boolean;
}

export interface Follower extends UserRef { followed_at: string }

export interface Subscription {
  broadcaster_id: string;
  broadcaster_login: string;
  broadcaster_name: string;
  /**
   * The three gifter fields are always present; the seed gives them as empty strings with is_gift
   * false, not as null.
   */
  gifter_id: string;
  gifter_login: string;
  gifter_name: string;
  is_gift: boolean;
  plan_name: string;
  /**
   * Text and not a number, as in the seeded "1000", so compare it with strings.
   */
  tier: string;
  user_id: string;
  user_login: string;
  user_name: string;
}

export interface Ban extends UserRef {
  created_at: string;
  expires_at: string;
  reason: string;
  moderator_id: string;
  moderator_login: string;
  moderator_name: string;
}

export interface ChatLine {
  message_id: string;
  broadcaster_id: string;
  sender_id: string;
  message: string;
  reply_parent_message_id: string | null;
  at: number;
}

/** A channel's ad schedule as a test sets it; times in ms, null for none. */
export interface FakeAdSchedule {
  nextAt: number | null;
  duration: number;
  lastAt: number | null;
  snoozeCount: number;
  snoozeRefreshAt: number | null;
  prerollFreeSec: number;
}

export interface EventSubRecord {
  id: string;
  status: string;
  type: string;
  version: string;
  condition: Record<string, string>;
  created_at: string;
  /**
   * The method is fixed to websocket, so a webhook record does not type-check.
   */
  transport: { method: "websocket"; session_id: string; connected_at: string; disconnected_at?: string };
  cost: number;
  /**
   * This and userId are not fields of Twitch's own subscription object, so an answer that copies
   * Twitch's shape has to leave them out.
   */
  clientId: string;
  userId: string;
}

export interface TwitchState {
  /**
   * Order matters: a scripted "ok" in the device grant logs in the first user, which the seed
   * makes the streamer.
   */
  users: FakeUser[];
  /**
   * The OAuth routes add to this list and change its records in place but remove none, so spent
   * and revoked tokens remain for a test to inspect.
   */
  tokens: FakeToken[];
  devices: FakeDevice[];
  /**
   * The per-channel records from here on are seeded under the streamer's id only. Reading another
   * id gives undefined at run time, even where the type does not say so.
   */
  channels: Record<string, ChannelInfo>;
  streams: StreamInfo[];
  /**
   * Holds copies of user details and not links to users, so renaming a user means updating these
   * entries too.
   */
  chatters: Record<string, UserRef[]>;
  moderators: Record<string, UserRef[]>;
  vips: Record<string, UserRef[]>;
  followers: Record<string, Follower[]>;
  subscriptions: Record<string, Subscription[]>;
  bans: Record<string, Ban[]>;
  chatSettings: Record<string, ChatSettings>;
  /** Every chat message sent over Helix, in order. */
  chat: ChatLine[];
  /** When set, POST chat/messages answers is_sent false with this reason (Twitch's AutoMod or rules refusal). */
  chatDrop: { code: string; message: string } | null;
  announcements: { broadcaster_id: string; moderator_id: string; message: string; color: string; at: number }[];
  whispers: { from_user_id: string; to_user_id: string; message: string; at: number }[];
  shoutouts: { from_broadcaster_id: string; to_broadcaster_id: string; moderator_id: string; at: number }[];
  /**
   * A channel may have no key or an explicit null, so readers have to treat both as no raid.
   */
  raids: Record<string, { to_broadcaster_id: string; created_at: string } | null>;
  commercials: { broadcaster_id: string; length: number; at: number }[];
  /** Ad schedules by broadcaster id; a channel without one has no ad planned and three snoozes. */
  adSchedules: Record<string, FakeAdSchedule>;
  markers: { id: string; user_id: string; description: string; created_at: string; position_seconds: number }[];
  /**
   * Polls, predictions, rewards, redemptions and clips are loosely typed: the compiler does not
   * catch a misspelt field, and each value must be narrowed before use.
   */
  polls: Record<string, unknown>[];
  predictions: Record<string, unknown>[];
  rewards: Record<string, unknown>[];
  redemptions: Record<string, unknown>[];
  clips: Record<string, unknown>[];
  /** Looks by id a new clip needs before Twitch gives it (0: at once). */
  clipReadyAfter: number;
  /** The bytes served as every clip's video file; by default a few bytes naming the clip. */
  clipVideo: Buffer | null;
  /** Looks by id each clip has had so far. */
  clipLooks: Record<string, number>;
  /** Whether Helix DELETE clips removes a clip (Twitch mostly refuses it; the website's GraphQL call does it). */
  clipHelixDelete: boolean;
  /** When set, the website's GraphQL deletion answers with this error instead of deleting. */
  gqlRefusal: string | null;
  /** The GraphQL operations received, in order. */
  gqlCalls: { operationName: string; variables: unknown; clientId: string; authorization: string }[];
  /** Archived videos: id, user_id, type, created_at. */
  videos: { id: string; user_id: string; type: string; created_at: string; title: string }[];
  /**
   * Stream and channel records repeat a game's id and name as plain text, so a change here does
   * not reach them.
   */
  games: { id: string; name: string; box_art_url: string; igdb_id: string }[];
  goals: Record<string, Record<string, unknown>[]>;
  emotes: Record<string, Record<string, unknown>[]>;
  eventsub: EventSubRecord[];
}

/**
 * An ordinary mutable array. seedState copies the scopes it is given, so a test can take a scope
 * off a token seeded from this list without altering the list.
 */
export const ALL_SCOPES = [
  "user:read:chat", "user:write:chat", "user:manage:whispers", "channel:moderate", "channel:manage:broadcast",
  "channel:manage:raids", "user:read:follows", "channel:read:subscriptions", "channel:read:redemptions",
  "channel:manage:redemptions", "channel:manage:polls", "channel:read:polls", "channel:manage:predictions",
  "channel:read:predictions", "channel:manage:vips", "channel:read:vips", "channel:manage:moderators", "bits:read",
  "clips:edit", "moderation:read", "moderator:read:followers", "moderator:manage:banned_users",
  "moderator:manage:chat_messages", "moderator:manage:chat_settings", "moderator:manage:shoutouts",
  "moderator:read:chatters", "moderator:manage:announcements", "channel:read:goals", "channel:read:hype_train",
  "channel:read:ads", "channel:manage:ads", "channel:edit:commercial", "channel:manage:clips", "channel:read:stream_key",
];

/**
 * The display name falls back to the login, so makeUser("7", "dave") shows "dave". The creation
 * date is a fixed default and not the current time, which keeps results repeatable.
 */
export function makeUser(id: string, login: string, displayName = login, createdAt = "2020-01-01T00:00:00Z"): FakeUser {
  return {
    id,
    login,
    display_name: displayName,
    type: "",
    broadcaster_type: "",
    description: "",
    profile_image_url: `https://static-cdn.jtvnw.net/user-default-pictures/${login}-300x300.png`,
    offline_image_url: "",
    view_count: 0,
    created_at: createdAt,
  };
}

/**
 * Builds a new object from the user's present values; later changes to the user are not carried
 * over.
 */
export function refOf(user: FakeUser): UserRef {
  return { user_id: user.id, user_login: user.login, user_name: user.display_name };
}

/** A live stream of a user that started at `startedAt` (ms). */
export function makeStream(user: FakeUser, startedAt: number, extra: Partial<StreamInfo> = {}): StreamInfo {
  // The id comes from the user, so user 1001 gets "stream-1001" each time; pass another id in
  // extra to tell two streams of one user apart. Extra is spread last and wins over every default.
  // A startedAt of 0 becomes "1970-01-01T00:00:00.000Z", and NaN makes toISOString throw.
  return {
    id: `stream-${user.id}`,
    user_id: user.id,
    user_login: user.login,
    user_name: user.display_name,
    game_id: "509658",
    game_name: "Just Chatting",
    type: "live",
    title: `Live de ${user.display_name}`,
    viewer_count: 10,
    started_at: new Date(startedAt).toISOString(),
    language: "fr",
    thumbnail_url: "",
    tag_ids: [],
    tags: [],
    is_mature: false,
    ...extra,
  };
}

export function defaultChatSettings(broadcasterId: string): ChatSettings {
  // Every mode is off and every duration null. Each call makes a new object, so changing one
  // channel's settings cannot affect another's.
  return {
    broadcaster_id: broadcasterId,
    emote_mode: false,
    follower_mode: false,
    follower_mode_duration: null,
    non_moderator_chat_delay: false,
    non_moderator_chat_delay_duration: null,
    slow_mode: false,
    slow_mode_wait_time: null,
    subscriber_mode: false,
    unique_chat_mode: false,
  };
}

export interface SeedOptions {
  /**
   * Refresh and revoke requests for the seeded token must send this same client_id, or they are
   * refused.
   */
  clientId: string;
  accessToken: string;
  /**
   * Good for one refresh; after that the client must use the token from the refresh answer.
   */
  refreshToken: string;
  scopes: string[];
  /** Seconds; null never expires. */
  tokenLifetime: number | null;
  /**
   * Milliseconds, on the same clock as the now of later requests; otherwise the seeded token
   * expires too early or too late.
   */
  now: number;
}

/** A streamer (id 1001, "streamer"), three viewers, and one valid token of the streamer. */
export function seedState(o: SeedOptions): TwitchState {
  const streamer = makeUser("1001", "streamer", "Streamer");
  // makeUser leaves the broadcaster type empty, so it is set before the user goes into the state.
  streamer.broadcaster_type = "affiliate";
  // The viewers differ on purpose in what they are to the channel: Alice is a moderator and
  // follower, Bob a VIP, follower and subscriber, and both are in chat. Carol is in none of those
  // lists, which makes her the case of a user with no tie to the channel.
  const viewers = [makeUser("2001", "alice", "Alice"), makeUser("2002", "bob", "Bob"), makeUser("2003", "carol", "Carol")];
  // Everything is built anew on each call, so two seeded states share no arrays or records. The
  // streamer starts offline, with no stream in the list; a test adds one with makeStream. With now
  // at 0 and a lifetime of 60, the seeded token expires at 60000.
  return {
    users: [streamer, ...viewers],
    tokens: [{
      accessToken: o.accessToken,
      refreshToken: o.refreshToken,
      clientId: o.clientId,
      userId: streamer.id,
      scopes: [...o.scopes],
      expiresAt: o.tokenLifetime === null ? null : o.now + o.tokenLifetime * 1000,
      revoked: false,
    }],
    devices: [],
    channels: {
      [streamer.id]: {
        broadcaster_id: streamer.id,
        broadcaster_login: streamer.login,
        broadcaster_name: streamer.display_name,
        broadcaster_language: "fr",
        game_id: "509658",
        game_name: "Just Chatting",
        title: "Live du soir",
        delay: 0,
        tags: ["Français"],
        content_classification_labels: [],
        is_branded_content: false,
      },
    },
    streams: [],
    chatters: { [streamer.id]: [refOf(streamer), refOf(viewers[0]), refOf(viewers[1])] },
    moderators: { [streamer.id]: [refOf(viewers[0])] },
    vips: { [streamer.id]: [refOf(viewers[1])] },
    followers: {
      [streamer.id]: [
        { ...refOf(viewers[0]), followed_at: "2024-03-01T10:00:00Z" },
        { ...refOf(viewers[1]), followed_at: "2024-02-01T10:00:00Z" },
      ],
    },
    subscriptions: {
      [streamer.id]: [{
        broadcaster_id: streamer.id, broadcaster_login: streamer.login, broadcaster_name: streamer.display_name,
        gifter_id: "", gifter_login: "", gifter_name: "", is_gift: false, plan_name: "Channel Subscription",
        tier: "1000", ...refOf(viewers[1]),
      }],
    },
    bans: { [streamer.id]: [] },
    chatSettings: { [streamer.id]: defaultChatSettings(streamer.id) },
    chat: [],
    chatDrop: null,
    announcements: [],
    whispers: [],
    shoutouts: [],
    raids: {},
    commercials: [],
    adSchedules: {},
    markers: [],
    polls: [],
    predictions: [],
    rewards: [],
    redemptions: [],
    clips: [],
    clipReadyAfter: 0,
    clipVideo: null,
    clipLooks: {},
    clipHelixDelete: false,
    gqlRefusal: null,
    gqlCalls: [],
    videos: [],
    games: [
      { id: "509658", name: "Just Chatting", box_art_url: "", igdb_id: "" },
      { id: "27471", name: "Minecraft", box_art_url: "", igdb_id: "121" },
    ],
    goals: {},
    emotes: {},
    eventsub: [],
  };
}
