/*
 * Checks two text helpers that share no state: one must turn a PNG data URL into its exact bytes
 * or throw a French message, the other must return an accepted avatar address unchanged and a
 * refused one as "".
 */
import { describe, expect, it } from "vitest";
import { discordAvatar } from "./discordVoice";
import { planningPng } from "./planningPng";

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3];
const url = (bytes: number[], type = "png") => `data:image/${type};base64,${btoa(String.fromCharCode(...bytes))}`;

describe("planningPng", () => {
  it("gives the bytes of a PNG data URL", () => {
    expect([...planningPng(url(PNG))]).toEqual(PNG);
  });

  // The second row has nine bytes so that it passes the length check and falls on the signature
  // comparison.
  it.each([
    ["a JPEG", url([0xff, 0xd8, 0xff, 0xe0]), "Image PNG invalide."],
    ["a PNG type over other bytes", url([1, 2, 3, 4, 5, 6, 7, 8, 9]), "Image PNG invalide."],
    ["not Base64", "data:image/png;base64,@@@@", "Image PNG invalide."],
    ["not a text", 42, "Image PNG invalide."],
  ])("refuses %s", (_, input, text) => expect(() => planningPng(input)).toThrow(text));

  it("refuses a poster over the limit before decoding it", () => {
    // Eleven bytes make 16 Base64 characters with one "=", so the size is told as 16 * 3 / 4 - 1 =
    // 11: over 10, yet accepted at 11 because the limit is inclusive.
    expect(() => planningPng(url(PNG), 10)).toThrow("L’affiche dépasse 10 Mo. Réduis le format du planning.");
    expect(planningPng(url(PNG), 11)).toHaveLength(11);
  });
});

describe("discordAvatar", () => {
  it.each([
    ["https://cdn.discordapp.com/avatars/1/a.png", "https://cdn.discordapp.com/avatars/1/a.png"],
    ["https://media.discordapp.net/x.webp?size=64", "https://media.discordapp.net/x.webp?size=64"],
    ["http://cdn.discordapp.com/avatars/1/a.png", ""],
    ["https://cdn.discordapp.com.evil.example/a.png", ""],
    ["https://user@cdn.discordapp.com/a.png", ""],
    ["javascript:alert(1)", ""],
  ])("%s", (input, want) => expect(discordAvatar(input)).toBe(want));
});
