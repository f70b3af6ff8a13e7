/*
 * Runs the pure event and token rules on literal values, with no Twitch connection and no stored
 * state. Tables cover the rules where one changed field flips the answer, and single tests cover
 * text and role building. The id "1001" is passed as the streamer's in both the raid and the chat
 * role cases, so a person carrying it counts as the broadcaster.
 */
import { describe, expect, it } from "vitest";
import { chatMessageFrom, cheerSpeech, eventLabel, person, subTierFromBadge, wantsRaidShoutout, type ChatMessageFields } from "./twitchEvents";
import { deviceTokenUsable, grantsScopes } from "./twitchToken";

describe("raid shoutout", () => {
  // A non-empty login and an id that is neither synthetic nor the streamer's, so in the rows using
  // it only the settings and the viewer count decide.
  const raider = person("2002", "bob", "Bob");
  // A minimum that is no number counts as 0, so "x" lets a raid of 0 viewers through, while 5
  // stops one of 4. The last three rows bring 50 viewers so that the refusal can come only from
  // the person.
  it.each([
    [{}, raider, 0, true],
    [{ raidShoutout: false }, raider, 50, false],
    [{ raidShoutoutMin: 5 }, raider, 4, false],
    [{ raidShoutoutMin: "x" }, raider, 0, true],
    [{}, person("sim-1", "sim", "Sim"), 50, false],
    [{}, person("1001", "streamer", "Streamer"), 50, false],
    [{}, person("2003", "", "Sans login"), 50, false],
  ])("%j %j %d → %s", (settings, who, viewers, want) => expect(wantsRaidShoutout(who, viewers, settings, "1001")).toBe(want));
});

describe("event texts", () => {
  it.each([
    ["Cheer100 bravo", "bravo"],
    ["Cheer100", ""],
    ["super CHEER50 live cheer10", "super live"],
  ])("cheer %j is read as %j", (text, want) => expect(cheerSpeech(text)).toBe(want));

  it("labels", () => {
    const who = { displayName: "Alice" };
    expect(eventLabel("gift", who, { gift: 5 })).toBe("Alice offre 5 sub(s)");
    // A count of 0 must still be printed; only null and undefined become empty text.
    expect(eventLabel("raid", who, { viewers: 0 })).toBe("Raid de Alice (0)");
    expect(eventLabel("kingdom-global-end", who, { adversaire: "x", victoire: "non" })).toBe("Velmora Kingdom : bataille contre x perdue");
    expect(eventLabel("nope", who)).toBe("");
  });
});

describe("chat message roles", () => {
  // Bits are 5 while isCheer is false, so the 0 expected below shows that the amount counts only
  // for a cheer.
  const base: ChatMessageFields = {
    chatterId: "2001", chatterName: "alice", chatterDisplayName: "Alice", badges: {}, messageId: "m1", messageText: "salut",
    messageParts: [], color: null, messageType: "text", rewardId: null, isCheer: false, bits: 5, parentMessageId: null,
    parentMessageText: null, parentMessageUserName: null, parentMessageUserDisplayName: null,
  };
  it("a Helix moderator without badge is a moderator; badges count in any case", () => {
    expect(chatMessageFrom(base, "1001", new Set(["2001"]), new Set()).isMod).toBe(true);
    // Badge names are lowercased before the lookup, so "VIP" matches; 3012 is at least 3000, hence
    // tier 3.
    const m = chatMessageFrom({ ...base, badges: { VIP: "1", subscriber: "3012" } }, "1001", new Set(), new Set());
    expect(m).toMatchObject({ isMod: false, isVip: true, isSub: true, subTier: 3, bits: 0, color: "" });
    expect(chatMessageFrom({ ...base, chatterId: "1001" }, "1001", new Set(), new Set()).isBroadcaster).toBe(true);
  });
  // A version below 2000 is tier 1, as "6" shows. Without a version, the founder flag alone
  // chooses between 1 and 0.
  it.each([
    [undefined, false, 0],
    [undefined, true, 1],
    ["6", false, 1],
    ["2024", false, 2],
  ])("sub tier of badge %j (founder %s) is %d", (v, founder, want) => expect(subTierFromBadge(v, founder)).toBe(want));
});

describe("stored token reuse", () => {
  const ok = { accessToken: "a", refreshToken: "r", flow: "device", clientId: "c" };
  // Each altered copy breaks one condition, so a row that turns true points to the check that was
  // lost.
  it.each([
    [ok, true],
    [{ ...ok, refreshToken: "" }, false],
    [{ ...ok, flow: "implicit" }, false],
    [{ ...ok, clientId: "other" }, false],
    [null, false],
  ])("%j usable: %s", (token, want) => expect(deviceTokenUsable(token, "c")).toBe(want));
  it("needs every scope asked", () => {
    expect(grantsScopes({ scope: ["a", "b"] }, ["a"])).toBe(true);
    expect(grantsScopes({ scope: ["a"] }, ["a", "b"])).toBe(false);
  });
});
