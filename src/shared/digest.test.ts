/*
 * Runs the chat digest rules on hand-made lines: settings, the guess at questions, the first
 * draft, the batch and payload for the AI, the reading of its answer and the card's texts. One
 * counter shared by the whole run numbers the lines, so times rise in creation order from just
 * above 1000, and windows such as 0 to 50_000 hold them unless a test sets its own time. Limits
 * are written out as plain numbers, so a changed constant in the module must be changed here too.
 */
import { describe, expect, it } from "vitest";
import {
  arrivalsText,
  digestBatch,
  digestPayload,
  digestSummary,
  draftDigest,
  guessQuestions,
  normalizeDigestSettings,
  readDigestAnswer,
  viewerLines,
  type DigestLine,
} from "./digest";

let seq = 0;
/**
 * Users cycle over three ids, so a test that counts authors sets userId itself; extra is spread
 * last and wins over the generated fields.
 */
function line(text: string, extra: Partial<DigestLine> = {}): DigestLine {
  seq += 1;
  return { id: `l${seq}`, at: 1000 + seq, userId: `u${seq % 3}`, login: `v${seq % 3}`, name: `V${seq % 3}`, text, self: false, ...extra };
}

describe("digest rules", () => {
  // The middle row shows how strict the reading is: 0 is not false and "yes" is not true, so both
  // fall back to the defaults.
  it.each([
    [{}, { afterPause: true, mods: false }],
    [{ afterPause: 0, mods: "yes" }, { afterPause: true, mods: false }],
    [{ afterPause: false, mods: true }, { afterPause: false, mods: true }],
  ])("settings %j", (raw, want) => expect(normalizeDigestSettings(raw)).toEqual(want));

  it.each([
    ["ça marche ? lol", true],
    ["c’est quoi ?!", true],
    ["tu joues à quoi ?  ", true],
    ["quoi? ahah", false],
    ["hey @Streamer regarde", true],
    ["hey @STREAMER_FAN regarde", true],
    ["bonne soirée", false],
  ])("%s is guessed as a question: %s", (text, guessed) => {
    expect(guessQuestions([line(text)], "streamer", "Streamer")).toHaveLength(guessed ? 1 : 0);
  });

  it("counts viewer lines only: no bot, no notice, no command, no blank", () => {
    // After the first line, each one breaks a single rule; the last is dated past the 50_000 end
    // of the window.
    const lines = [
      line("salut"),
      line("!points"),
      line("Merci !", { self: true }),
      line("", { notice: { type: "sub", text: "Zed s’abonne" } }),
      line("   "),
      line("hors période", { at: 99_999 }),
    ];
    expect(viewerLines(lines, 0, 50_000).map((l) => l.text)).toEqual(["salut"]);
  });

  it("makes the first version: counts, guessed questions, arrivals and events", () => {
    // Ana's two lines share an id and Bob, without one, is counted by name: 3 messages, 2
    // chatters.
    const lines = [
      line("salut ?", { userId: "1", name: "Ana", welcome: "new" }),
      line("re", { userId: "1", name: "Ana", welcome: "new" }),
      line("yo", { userId: "", name: "Bob", welcome: "back" }),
      line("", { notice: { type: "raid", text: "  Raid de  Cleo " } }),
      line("", { notice: { type: "announcement", text: "Annonce" } }),
    ];
    const d = draftDigest({ id: "d", period: "p5", from: 0, to: 1e9, lines, login: "streamer", name: "Streamer" });
    expect(d).toMatchObject({ label: "les 5 dernières minutes", messages: 3, chatters: 2, ai: "working", mood: "", note: "" });
    expect(d.questions.map((q) => q.text)).toEqual(["salut ?"]);
    expect(d.arrivals).toEqual({ fresh: ["Ana"], back: ["Bob"] });
    expect(d.events).toEqual(["Raid de Cleo"]);
    expect(digestSummary(d)).toBe("Sur les 5 dernières minutes : 3 messages de 2 viewers.");
    expect(digestSummary({ label: "ta pause (3 min)", messages: 1, chatters: 1 })).toBe("Sur ta pause (3 min) : 1 message de 1 viewer.");
  });

  it("sends the last 150 lines, questions first within half the budget when they do not fit", () => {
    // These lines weigh at most 14 each, so 150 of them stay far below 6000 and go whole.
    const small = Array.from({ length: 200 }, (_, i) => line(`m${i}`));
    expect(digestBatch(small)).toEqual(small.slice(-150));

    const long = "x".repeat(150);
    const busy = Array.from({ length: 200 }, (_, i) => line(i % 10 === 0 ? `${long} ?` : long));
    const sent = digestBatch(busy);
    const size = (l: DigestLine) => Math.min(l.name.length, 25) + Math.min(l.text.length, 160) + 8;
    expect(sent.reduce((s, l) => s + size(l), 0)).toBeLessThanOrEqual(6000);
    expect(sent.every((l) => busy.slice(-150).includes(l))).toBe(true);
    expect(sent.map((l) => l.at)).toEqual([...sent.map((l) => l.at)].sort((a, b) => a - b));
    // Every question of the last 150 fits within 3000 and is sent, and the newest lines fill the rest.
    expect(sent.filter((l) => l.text.includes("?"))).toHaveLength(15);
    expect(sent.at(-1)).toBe(busy.at(-1));
    expect(digestPayload("Streamer", [line(`  a\n b ${"y".repeat(300)}`, { name: "N".repeat(40) })]).lines[0]).toEqual({
      name: "N".repeat(25),
      text: `a b ${"y".repeat(156)}`,
    });
  });

  it("reads the AI's answer: whole indexes of lines sent only", () => {
    // 99 is beyond the 10 lines sent, 2.5 is not whole and -1 is negative; "4" is converted and
    // kept.
    expect(readDigestAnswer({ mood: "m".repeat(300), questions: [3, 1, 99, 2.5, "4", -1] }, 10)).toEqual({ mood: "m".repeat(240), questions: [3, 1, 4] });
    expect(readDigestAnswer("oops", 10)).toEqual({ mood: "", questions: [] });
  });

  it("lists each arrival once, the first thirty of each kind", () => {
    // The repeated "v0" takes no place, so "v29" is the thirtieth name and "v30" is refused.
    const names = [...Array.from({ length: 29 }, (_, i) => `v${i}`), "v0", "v29", "v30", "v29"];
    const lines = names.flatMap((name) => [line("salut", { name, welcome: "new" }), line("re", { name: `r${name}`, welcome: "back" })]);
    const names30 = names.slice(0, 29).concat("v29");
    expect(draftDigest({ id: "d", period: "p5", from: 0, to: 1e9, lines, login: "s", name: "S" }).arrivals).toEqual({ fresh: names30, back: names30.map((n) => `r${n}`) });
  });

  it("names twelve arrivals, then counts the others", () => {
    const names = Array.from({ length: 13 }, (_, i) => `N${i}`);
    const text = arrivalsText({ fresh: names.slice(0, 2), back: names.slice(2) });
    expect(text.startsWith("N0 (nouveau), N1 (nouveau), N2 (de retour)")).toBe(true);
    expect(text.endsWith("N11 (de retour) … et 1 autres")).toBe(true);
  });
});
