/*
 * Checks how `endpoints` chooses between an environment override and the built-in default. The
 * environment is a plain object argument, so each case passes its own and nothing has to be
 * restored. Most overrides are tried twice, unpackaged where they count and packaged where they
 * must not.
 */
import { describe, expect, it } from "vitest";
import { endpoints } from "./endpoints";
import { UPDATE_PUBLIC_KEY, VELMORA_SERVER_URL, VELMORA_TWITCH_CLIENT_ID } from "../shared/constants";

const LOCAL = "http://127.0.0.1:8787";

describe("endpoints", () => {
  it("gives the deployment defaults without an environment", () => {
    const e = endpoints({}, true);
    expect(e.server).toBe(VELMORA_SERVER_URL);
    // `update` has its own default constant, so this also requires that constant to match the main
    // server's address. Trailing slashes are stripped from results, so the expected constant must
    // have none.
    expect([e.update, e.themesServer, e.cloudServer, e.leaseServer, e.twinRelayServer, e.modAppServer, e.discordServer]).toEqual(Array(7).fill(VELMORA_SERVER_URL));
    expect(e.updateKey).toBe(UPDATE_PUBLIC_KEY);
    expect(e.twitchClientId).toBe(VELMORA_TWITCH_CLIENT_ID);
    expect(e.modPanelDevUrl).toBe("");
    expect(e.cloudTestTwitch).toBe(false);
  });

  // `as const` keeps the field names as literal types, which lets them index the result.
  // VELMORA_SERVER_URL is listed twice because it feeds two fields.
  const devOnly = [
    ["VELMORA_UPDATE_URL", "update"],
    ["VELMORA_THEMES_SERVER", "themesServer"],
    ["VELMORA_CLOUD_SERVER", "cloudServer"],
    ["VELMORA_LEASE_URL", "leaseServer"],
    ["VELMORA_DISCORD_SERVER", "discordServer"],
    ["VELMORA_SERVER_URL", "modAppServer"],
    ["VELMORA_SERVER_URL", "apiServer"],
    ["VELMORA_MOD_PANEL_URL", "modPanelDevUrl"],
    ["VELMORA_TWITCH_AUTH_URL", "twitchAuth"],
    ["VELMORA_TWITCH_HELIX_URL", "twitchHelix"],
    ["VELMORA_TWITCH_GQL_URL", "twitchGql"],
    ["VELMORA_SPOTIFY_API_URL", "spotifyApi"],
    ["VELMORA_SPOTIFY_ACCOUNTS_URL", "spotifyAccounts"],
  ] as const;

  it.each(devOnly)("%s counts only in an unpackaged run", (name, field) => {
    expect(endpoints({ [name]: LOCAL + "/" }, false)[field]).toBe(LOCAL);
    // Defaults differ from row to row, so the packaged half only checks that the override did not
    // get through.
    expect(endpoints({ [name]: LOCAL }, true)[field]).not.toBe(LOCAL);
  });

  it("unpackaged-only switches, key and Spotify callback port", () => {
    const env = { VELMORA_UPDATE_KEY: "KEY", VELMORA_CLOUD_TEST_TWITCH: "1", VELMORA_SPOTIFY_OAUTH_PORT: "18000" };
    expect(endpoints(env, false)).toMatchObject({ updateKey: "KEY", cloudTestTwitch: true, spotifyOauthPort: 18000 });
    expect(endpoints(env, true)).toMatchObject({ updateKey: UPDATE_PUBLIC_KEY, cloudTestTwitch: false, spotifyOauthPort: 17564 });
    // 80 is under the 1024 minimum, so `port` returns 0 and the `||` moves on to the default.
    expect(endpoints({ VELMORA_SPOTIFY_OAUTH_PORT: "80" }, false).spotifyOauthPort).toBe(17564);
  });

  // These variables are read without the development condition. Both slashes of "/models//" must
  // go, so that a path can be joined with "/".
  it.each([true, false])("download addresses and client id count always (packaged %s)", (packaged) => {
    const env = {
      VELMORA_VOICE_MODELS_URL: LOCAL + "/models//",
      VELMORA_FFMPEG_URL: LOCAL + "/ffmpeg.zip",
      VELMORA_TWITCH_CLIENT_ID: "abcdefghij0123456789abcdefghij",
    };
    expect(endpoints(env, packaged)).toMatchObject({
      voiceModels: LOCAL + "/models",
      ffmpeg: LOCAL + "/ffmpeg.zip",
      twitchClientId: "abcdefghij0123456789abcdefghij",
    });
  });

  it.each([
    ["https://relay.example.com/", "https://relay.example.com"],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787"],
    ["http://localhost:8787/", "http://localhost:8787"],
    ["http://[::1]:8787", "http://[::1]:8787"],
    // The room id is the room's only key: it goes in the clear to this machine alone.
    ["http://192.168.1.20:8787", VELMORA_SERVER_URL],
    ["ws://127.0.0.1:8787", VELMORA_SERVER_URL],
  ])("VELMORA_TWIN_RELAY_URL %s: the relay's server is %s, in an unpackaged run only", (value, want) => {
    expect(endpoints({ VELMORA_TWIN_RELAY_URL: value }, false).twinRelayServer).toBe(want);
    expect(endpoints({ VELMORA_TWIN_RELAY_URL: value }, true).twinRelayServer).toBe(VELMORA_SERVER_URL);
  });

  // The value of spaces is trimmed to nothing first, so it behaves like an unset variable.
  it.each([["ftp://x"], ["   "], ["not a url"]])("ignores an override that is no http(s) address: %j", (value) => {
    expect(endpoints({ VELMORA_UPDATE_URL: value }, false).update).toBe(VELMORA_SERVER_URL);
  });

  // Run as packaged because this variable is honoured there too; a malformed id falls back
  // silently instead of throwing.
  it("ignores a client id that is not 30 lower-case letters and digits", () => {
    expect(endpoints({ VELMORA_TWITCH_CLIENT_ID: "ABC" }, true).twitchClientId).toBe(VELMORA_TWITCH_CLIENT_ID);
  });
});
