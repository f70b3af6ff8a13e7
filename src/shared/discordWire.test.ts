/*
 * Checks which texts would ping a whole channel, what an error text still shows once addresses and
 * key values are masked, and which parts of a card go out. Every case calls a pure function on
 * literal input, so no state is shared and order is free.
 */
import { describe, expect, it } from "vitest";
import { discordSafeText, embedPayload, mentionsEveryone } from "./discordWire";

describe("mentionsEveryone", () => {
  it.each([
    ["Live ! @everyone", true],
    ["@here!", true],
    ["(@here)", true],
    ["@heres", false],
    ["@here_", false],
    ["@hereé", false],
    ["@Everyone", false],
    ["rien", false],
  ])("%j: %s", (text, want) => expect(mentionsEveryone(text)).toBe(want));
});

describe("discordSafeText", () => {
  it("hides Discord addresses and key values, and stays short", () => {
    const error = new Error("Refus de https://DISCORD.com/api/webhooks/1/abc?x=1 et https://discordapp.com/x, voir https://aide.example?key=s3cret&y=2");
    // The comma after the second address goes too, because the mask takes the whole run of
    // non-space characters. The upper-case host matches since case is ignored there.
    expect(discordSafeText(error)).toBe("Refus de webhook et webhook voir https://aide.example?key=…&y=2");
    expect(discordSafeText("x".repeat(300))).toHaveLength(220);
  });
});

describe("embedPayload", () => {
  it("leaves out the empty optional parts and keeps 25 fields", () => {
    expect(embedPayload({ title: "T", description: "D", color: 1, url: "", fields: [] })).toEqual({ title: "T", description: "D", color: 1 });
    const fields = Array.from({ length: 30 }, (_, i) => ({ name: `n${i}`, value: "v", inline: i === 0 }));
    const wire = embedPayload({ author: { name: "Velmora" }, title: "T", description: "D", color: 1, fields, image: "https://x/i.png" });
    expect(wire.fields).toHaveLength(25);
    expect((wire.fields as Array<{ inline: boolean }>).slice(0, 2).map((f) => f.inline)).toEqual([true, false]);
    // The key order is the order in which the parts are assigned; "url" is missing because the
    // card has none.
    expect(Object.keys(wire)).toEqual(["author", "title", "description", "color", "fields", "image"]);
  });
});
