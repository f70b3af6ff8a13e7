/*
 * Checks the channel's template values by changing a few fields of one offline channel per case.
 * The time and the random draw are passed in, so durations and {random} come out exact.
 */
import { describe, expect, it } from "vitest";
import { channelTemplateVars, type ChannelView } from "./channelVars";

const NOW = Date.UTC(2026, 5, 1, 20, 0, 0);
/**
 * `over` is spread last, so a case names only the fields it is about.
 */
const view = (over: Partial<ChannelView> = {}): ChannelView => ({
  displayName: "MaChaine",
  login: "machaine",
  live: false,
  startedAt: null,
  game: "",
  title: "Soirée chill",
  viewers: 0,
  currencyName: "",
  viewerRecords: [],
  userId: "42",
  counters: [],
  ...over,
});

describe("channelTemplateVars", () => {
  // 72 minutes before NOW reads "1h 12min". {uptime} needs both the live flag and a start time, so
  // a row lacking either reads "hors ligne".
  it.each<[string, Partial<ChannelView>, Record<string, unknown>]>([
    ["offline", {}, { uptime: "hors ligne", game: "aucun jeu", currency: "points", points: 0, user: "MaChaine", channel: "MaChaine" }],
    ["live since 1 h 12", { live: true, startedAt: NOW - 72 * 60_000, game: "Minecraft", viewers: 42 }, { uptime: "1h 12min", game: "Minecraft", viewers: 42 }],
    ["live with no known start", { live: true, startedAt: null }, { uptime: "hors ligne" }],
    ["a start but no longer live", { live: false, startedAt: NOW - 5_000 }, { uptime: "hors ligne" }],
    ["no display name", { displayName: "" }, { user: "machaine", channel: "machaine", login: "machaine" }],
    ["the streamer's points and currency", { viewerRecords: [{ id: "7", points: 5 }, { id: "42", points: 350 }], currencyName: " rubis " }, { points: 350, currency: "rubis" }],
    ["counters under both names", { counters: [{ slug: "Morts", value: 12 }, { slug: "", value: 3 }, { value: 1 }] }, { "counter:morts": 12, counter_morts: 12 }],
  ])("%s", (_name, over, want) => {
    // A draw of 0.5 gives 1 + floor(50) = 51. `toMatchObject` compares only the keys a row names.
    expect(channelTemplateVars(view(over), NOW, () => 0.5)).toMatchObject({ ...want, random: 51 });
  });
});
