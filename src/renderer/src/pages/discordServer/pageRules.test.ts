/*
 * Checks the small rules behind the Discord pages' fields without drawing a page: numbers held in
 * range, command names, and the channel the chat opens on. Guilds and command lists pass through
 * the shared cleaners, so the rules are tested against the same shape that a save keeps.
 */
import { describe, expect, it } from "vitest";
import { cleanGuild, cleanGuildConfig, type CustomCommand } from "../../../../shared/discord";
import { openingChannel } from "./DiscordChatPage";
import { commandNameTaken } from "./DiscordRolesPage";
import { commandNameTyped, heldNumber } from "./serverView";

describe("Discord page rules", () => {
  it.each([
    ["250", 1, 100, 1, 100],
    ["0", 1, 100, 1, 1],
    ["abc", 1, 100, 1, 1],
    ["", 0, 3600, 0, 0],
    ["5000", 0, 3600, 0, 3600],
    ["12.7", 0, 50, 0, 12],
  ])("a typed %s held in %i..%i", (text, min, max, fallback, out) => {
    // "0" is a number and is raised to the minimum, "abc" takes the fallback, and "12.7" is cut to
    // 12, not rounded.
    expect(heldNumber(text, min, max, fallback)).toBe(out);
  });

  it("a command name is lowered first, then stripped", () => {
    // Stripping first would lose the capitals R and S; the accented letter is dropped either way.
    expect(commandNameTyped("Réseaux Sociaux")).toBe("rseauxsociaux");
    expect(commandNameTyped("Mon_Discord-2!")).toBe("mon_discord-2");
  });

  it("taken names show as the save drops them: built-ins and repeats, the first repeat kept by the save", () => {
    const custom: CustomCommand[] = ["live", "lier", "reseaux", "reseaux", ""].map((name) => ({ name, description: "", reply: "x" }));
    // Both "reseaux" are marked although the save keeps one, and the empty name is not marked
    // although the save drops it.
    expect(custom.map((_c, i) => commandNameTaken(custom, i))).toEqual([true, true, true, true, false]);
    expect(cleanGuildConfig({ commands: { custom } }).commands.custom.map((c) => c.name)).toEqual(["reseaux"]);
  });

  it("the chat opens on the first text channel that is not the moderators' chat", () => {
    const guild = (modchat: string, channels: Array<[string, string, number]>) =>
      cleanGuild({
        id: "412345678901234567",
        name: "T",
        roles: [],
        config: { links: { modchat } },
        channels: channels.map(([id, kind, position]) => ({ id, name: id, kind, position, parentId: "" })),
      });
    // The moderators' chat and the voice channel are passed over, which leaves the announcement
    // channel.
    expect(openingChannel(guild("111111", [["111111", "text", 0], ["222222", "voice", 1], ["333333", "announcement", 2]]) as never)).toBe("333333");
    expect(openingChannel(guild("111111", [["111111", "text", 0]]) as never)).toBe("");
    // Position decides, not list order: 1 comes before 3.
    expect(openingChannel(guild("", [["222222", "text", 3], ["111111", "text", 1]]) as never)).toBe("111111");
  });
});
