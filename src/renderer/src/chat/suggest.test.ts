/*
 * These cases pin down completion in the chat composer as tables of typed text against the
 * expected offers. The command cases run against a list built once from the default settings,
 * while the word, emote and chatter cases build small lists of their own. Expected arrays are
 * compared in order, so a change to sorting, caps or duplicate handling shows up here as well as a
 * change to matching.
 */
import { describe, expect, it } from "vitest";
import { velmoraChatCommands } from "../../../shared/chatCommands";
import type { ChatLine } from "../../../shared/chatLines";
import { defaultSettings } from "../../../shared/database";
import { chattersOf, completeEmote, suggestChatCommands, suggestWords, type EmoteEntry } from "./suggest";

const settings = defaultSettings();
/**
 * The list mixes default commands with a participation keyword and one custom command that has an
 * alias, so the "!" rows below cover both a full name and an alias.
 */
const bangs = velmoraChatCommands(
  settings.builtins as unknown as Record<string, unknown>,
  settings.games as unknown as Record<string, unknown>,
  { keyword: "!participe" },
  [{ name: "discord", aliases: ["dc"], enabled: true }],
);
const labels = (text: string) => suggestChatCommands(text, bangs).map((s) => s.label);

describe("suggestChatCommands", () => {
  // A command is offered once, under the first of its names that begins with the typed text. "/s"
  // therefore shows full names, while "/so" matches none of those and falls through to an alias. A
  // blank after the command word ends completion, even with nothing behind it.
  it.each([
    ["/s", ["/slow", "/slowoff", "/shoutout", "/subscribers", "/subscribersoff"]],
    ["/so", ["/so"]],
    ["  .SL", [".slow", ".slowoff"]],
    ["/clear now", []],
    ["/clear ", []],
    ["salut", []],
    ["!dc", ["!dc"]],
    ["!disc", ["!discord"]],
    ["!partic", ["!participe"]],
  ])("%j offers %j", (text, want) => expect(labels(text)).toEqual(want));

  // Sorting happens before the cut at twelve, so the short names survive the cap.
  it("a lone slash lists twelve, shortest first, in French order within a length", () => {
    const all = labels("/");
    expect(all).toHaveLength(12);
    expect(all.slice(0, 3)).toEqual(["/ban", "/mod", "/vip"]);
    expect(all.map((l) => l.length)).toEqual([...all.map((l) => l.length)].sort((a, b) => a - b));
  });

  it("inserts the label and a blank, with the command's hint and whether it takes text", () => {
    expect(suggestChatCommands("/cle", bangs)).toEqual([{ label: "/clear", insert: "/clear ", hint: "Effacer le tchat", needsArgs: false }]);
    expect(suggestChatCommands("/ban", bangs)[0]).toMatchObject({ label: "/ban", needsArgs: true });
  });
});

const emote = (name: string): EmoteEntry => ({ name, url: `https://cdn.example/${name}.png`, group: "Twitch" });
/**
 * "Kappa" stands twice so that the ":KA" case proves a repeated name is offered once.
 */
const emotes = ["Kappa", "KappaPride", "PogChamp", "catJAM", "Amazing", "LUL", "Kappa"].map(emote);

describe("suggestWords", () => {
  // "alice" repeats "Alice" in another case, "al" equals the typed text, and "Alma" would be the
  // ninth match, so each must be missing from the result.
  const chatters = ["Alice", "al", "Albert", "alice", "Bob", "Alain", "Alba", "Alto", "Aldo", "Alfa", "Alix", "Alma"];

  it("offers up to eight chatters after @, each once, not the one typed whole", () => {
    const got = suggestWords("coucou @al", [], chatters);
    expect(got.map((s) => s.label)).toEqual(["@Alice", "@Albert", "@Alain", "@Alba", "@Alto", "@Aldo", "@Alfa", "@Alix"]);
    expect(got[0]).toEqual({ label: "@Alice", insert: "coucou @Alice ", hint: "Viewer du tchat", needsArgs: false });
    expect(suggestWords("@a", [], ["a", "Ab"]).map((s) => s.label)).toEqual(["@Ab"]);
  });

  // For "am", "Amazing" begins with it and comes first; "PogChamp" and "catJAM" only contain it
  // and keep their list order.
  it("offers emotes that begin with the text after : first, then those that hold it", () => {
    expect(suggestWords("gg :am", emotes, []).map((s) => s.label)).toEqual(["Amazing", "PogChamp", "catJAM"]);
    expect(suggestWords(":lu", emotes, [])).toEqual([{ label: "LUL", insert: "LUL ", hint: "Emote", needsArgs: false, image: "https://cdn.example/LUL.png" }]);
    expect(suggestWords("gg :KA", emotes, []).map((s) => s.insert)).toEqual(["gg Kappa ", "gg KappaPride "]);
  });

  it.each([":k", "@", "salut ", "", "mot"])("%j offers nothing", (text) => expect(suggestWords(text, emotes, chatters)).toEqual([]));
});

// A word that is already an exact emote name moves on to the next match, which lets repeated Tab
// presses advance from "Kappa" to "KappaPride". With no other match left the result is null.
describe("completeEmote", () => {
  it.each([
    ["gg kap", "gg Kappa "],
    ["gg Kappa", "gg KappaPride "],
    ["KappaPride", null],
    ["k", null],
    [":kap", null],
    ["@kap", null],
    ["!kap", null],
    ["kap ", null],
  ])("%j gives %j", (text, want) => expect(completeEmote(text, emotes)).toBe(want));
});

describe("chattersOf", () => {
  it("takes viewers with numeric ids, newest first, not the bot's own lines", () => {
    // The cast allows a partial line: just the fields chattersOf reads are filled in.
    const line = (userId: string, name: string, self = false) => ({ userId, login: name.toLowerCase(), displayName: name, self }) as ChatLine;
    expect(chattersOf([line("1", "Old"), line("bot", "Bot"), line("2", "Me", true), line("3", "New")])).toEqual(["New", "Old"]);
  });
});
