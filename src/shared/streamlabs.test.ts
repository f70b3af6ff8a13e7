/*
 * Feeds raw values to the pure Streamlabs helpers and compares whole results, so a changed default
 * or an extra field fails a case. The path covered is that of a donation: the pasted token and the
 * socket address, the frames read from the socket, the records inside an event, then the filter
 * applied to the message. The cases share no state and can run in any order, and nothing here
 * opens a connection.
 */
import { describe, expect, it } from "vitest";
import { cleanDonationMessage, cleanStreamlabsToken, normalizeDonationSettings, readEngineFrame, streamlabsDonations, streamlabsSocketUrl } from "./streamlabs";

describe("cleanStreamlabsToken", () => {
  // Nineteen characters fail and twenty pass, counted after the trim. The rows with an inner space
  // or a "+" are 26 characters long, so it is the character set that rejects them, not the length.
  it.each([
    [`  ${"a".repeat(20)}  `, "a".repeat(20)],
    ["a".repeat(19), ""],
    [`${"a".repeat(15)} ${"b".repeat(10)}`, ""],
    [`${"a".repeat(15)}+${"b".repeat(10)}`, ""],
    ["eyJ0eXAiOiJKV1Qi.LCJhbGciOiJIUzI1NiJ9_x-y", "eyJ0eXAiOiJKV1Qi.LCJhbGciOiJIUzI1NiJ9_x-y"],
    [42, ""],
  ])("%j", (raw, want) => expect(cleanStreamlabsToken(raw)).toBe(want));
});

describe("normalizeDonationSettings", () => {
  // Switches turn off on a literal false alone, so "no" still reads as true. The delay is rounded,
  // then bounded: 12.6 gives 13, 9999 gives 600, -5 gives 0, and the text "30" counts as no
  // number.
  it.each([
    [null, { moderate: true, delaySec: 0, tests: true }],
    [{ moderate: "no", delaySec: 12.6, tests: false }, { moderate: true, delaySec: 13, tests: false }],
    [{ moderate: false, delaySec: 9999 }, { moderate: false, delaySec: 600, tests: true }],
    [{ delaySec: -5 }, { moderate: true, delaySec: 0, tests: true }],
    [{ delaySec: "30" }, { moderate: true, delaySec: 0, tests: true }],
  ])("%j", (raw, want) => expect(normalizeDonationSettings(raw)).toEqual(want));
});

describe("streamlabsDonations", () => {
  it("reads one event's records: ids, names, amounts, currencies, tests; records without a positive amount skipped", () => {
    // The last valid record has no id of its own and takes the event's. Its amount also shows
    // binary rounding: 1.005 * 100 is slightly below 100.5, so it becomes 1 and not 1.01.
    const got = streamlabsDonations({
      type: "donation",
      event_id: "evt-1",
      message: [
        { _id: "abc", name: "  Luna \n la   Lune ", amount: "12.5", message: " Merci  \t beaucoup ", isTest: true },
        { id: 77, from: "Kiwi", amount: 3, currency: "usd" },
        { amount: 0, name: "Zéro" },
        { amount: 1.005, currency: "TOOLONGCODE" },
        "not a record",
      ],
    });
    expect(got).toEqual([
      { id: "abc", name: "Luna la Lune", amount: 12.5, currency: "EUR", message: "Merci beaucoup", test: true },
      { id: "77", name: "Kiwi", amount: 3, currency: "USD", message: "", test: false },
      { id: "evt-1", name: "Anonyme", amount: 1, currency: "TOOLONGC", message: "", test: false },
    ]);
  });

  it("takes a single record as a list of one, builds an id without any, and ignores other event types", () => {
    // Without a record id or an event id, the id is made of name, amount and the first 40
    // characters of the message, while the message itself keeps its 60.
    expect(streamlabsDonations({ type: "donation", message: { name: "Bob", amount: 5, message: "x".repeat(60) } })).toEqual([
      { id: `Bob-5-${"x".repeat(40)}`, name: "Bob", amount: 5, currency: "EUR", message: "x".repeat(60), test: false },
    ]);
    expect(streamlabsDonations({ type: "follow", message: [{ name: "Bob", amount: 5 }] })).toEqual([]);
    expect(streamlabsDonations(null)).toEqual([]);
  });
});

describe("readEngineFrame", () => {
  // Unusable JSON degrades by frame type: an open frame falls back to 25000 and 60000, a refusal
  // gets the default text, and an event becomes "other".
  it.each([
    ['0{"sid":"x","pingInterval":25000,"pingTimeout":5000}', { kind: "open", pingInterval: 25000, pingTimeout: 5000 }],
    ['0{"pingInterval":0,"pingTimeout":"x"}', { kind: "open", pingInterval: 25000, pingTimeout: 60000 }],
    ["0not json", { kind: "open", pingInterval: 25000, pingTimeout: 60000 }],
    ["1", { kind: "close" }],
    ["41", { kind: "close" }],
    ["2", { kind: "ping" }],
    ["3probe", { kind: "pong" }],
    ["40", { kind: "connected" }],
    ['44"Invalid token"', { kind: "error", message: "Invalid token" }],
    ['44{"message":"Non"}', { kind: "error", message: "Non" }],
    ["44{oops", { kind: "error", message: "Streamlabs a refusé la connexion." }],
    ['42["event",{"type":"donation"}]', { kind: "event", name: "event", data: { type: "donation" } }],
    ["42[1,2]", { kind: "other" }],
    ["42{broken", { kind: "other" }],
    ["43[]", { kind: "other" }],
    ["", { kind: "other" }],
    ["6", { kind: "other" }],
  ])("%s", (frame, want) => expect(readEngineFrame(frame)).toEqual(want));
});

describe("cleanDonationMessage", () => {
  // A single blacklisted word must equal a whole word, so "interdiction" survives "interdit"; an
  // entry containing a space is searched as a substring. Blank entries are dropped, otherwise they
  // could match.
  it.each([
    ["Va voir https://exemple.fr/page?x=1 et aussi mon-site.com/chaine maintenant", [], "Va voir et aussi maintenant"],
    ["WWW.Pub.net c’est top", [], "c’est top"],
    ["Un mot Interdit ici", ["interdit"], ""],
    ["interdiction de fumer", ["interdit"], "interdiction de fumer"],
    ["tu es vraiment nul ok", ["  vraiment nul "], ""],
    ["Merci !", ["", "  "], "Merci !"],
    ["site.community", [], "munity"],
  ])("%s", (message, blacklist, want) => expect(cleanDonationMessage(message, blacklist)).toBe(want));
});

it("the socket address carries the token, EIO 3 and the WebSocket transport, form-encoded", () => {
  // The trailing slash of the base must go, or the path would start with two.
  expect(streamlabsSocketUrl("ab.c_d-e", "https://sockets.streamlabs.com/")).toBe("wss://sockets.streamlabs.com/socket.io/?token=ab.c_d-e&EIO=3&transport=websocket");
  expect(streamlabsSocketUrl("t", "http://127.0.0.1:5000")).toBe("ws://127.0.0.1:5000/socket.io/?token=t&EIO=3&transport=websocket");
});
