/*
 * Checks the text and naming helpers of clean.ts, then checks through the Discord and request
 * cleaners that their limits count characters, not UTF-16 units. An emoji placed right at a limit
 * tells the two counts apart. The repeat namer is compared with a plain search that serves as its
 * reference, first on fixed cases and then on a long repeatable sequence.
 */
import { describe, expect, it } from "vitest";
import { charCount, controlsAsSpaces, cutChars, cutText, numberedNames } from "./clean";
import { cleanBlueprint, cleanGuildConfig } from "./discord";
import { cleanField, readRequestTemplate } from "./requests";

const FIRE = "🔥"; // two UTF-16 units, one character

describe("cutChars", () => {
  // In the second row the text has 5 units but 4 characters, so it passes the quick length check
  // and must still come out whole.
  it.each([
    ["a cut just after an emoji keeps it whole", `ab${FIRE}cd`, 3, `ab${FIRE}`],
    ["a cut that would fall inside an emoji keeps it whole", `abc${FIRE}`, 4, `abc${FIRE}`],
    ["emoji alone count one each", FIRE.repeat(5), 2, FIRE.repeat(2)],
    ["a text within the limit is kept as it is", `a${FIRE}`, 2, `a${FIRE}`],
    ["a limit of zero gives nothing", "abc", 0, ""],
    ["accented letters are one character each", "Élodie", 3, "Élo"],
  ])("%s", (_name, text, max, want) => expect(cutChars(text, max)).toBe(want));

  it("counts the characters a limit is given in", () => {
    expect([charCount(FIRE.repeat(3)), charCount("abc"), charCount("")]).toEqual([3, 3, 0]);
  });
});

describe("numberedNames", () => {
  // What it must always answer: a search from the first number, against every name given so far.
  const searched = (taken: Set<string>, base: string) => {
    let n = 2;
    while (taken.has(`${base}_${n}`)) n++;
    taken.add(`${base}_${n}`);
    return `${base}_${n}`;
  };

  // The last row shows that each base has its own counter: "a_2" gives "a_2_2" and then "a_2_3",
  // while "a" moves on to "a_3" in between.
  it.each([
    ["repeats of one base", [], ["a", "a", "a"], ["a_2", "a_3", "a_4"]],
    ["names taken before, some past a gap", ["a_2", "a_4"], ["a", "a", "a"], ["a_3", "a_5", "a_6"]],
    ["a base that is another's numbered name", [], ["a", "a_2", "a", "a_2"], ["a_2", "a_2_2", "a_3", "a_2_3"]],
  ])("%s", (_, before, bases, want) => {
    const next = numberedNames(new Set(before), (base, n) => `${base}_${n}`);
    expect(bases.map(next)).toEqual(want);
  });

  it("answers as the search from 2 does while names join the list between its calls", () => {
    const words = ["a", "a_2", "a_3", "b", "a_2_2", "b_2"];
    // A fixed seed makes the sequence the same on each run, so a failure can be reproduced. It
    // carries over between rounds, and the products stay below 2^53, so they are exact.
    let seed = 7;
    const pick = () => words[(seed = (seed * 48271) % 2147483647) % words.length];
    for (let round = 0; round < 200; round++) {
      const mine = new Set<string>();
      const theirs = new Set<string>();
      const next = numberedNames(mine, (base, n) => `${base}_${n}`);
      for (let step = 0; step < 30; step++) {
        const word = pick();
        // Every third step adds a bare word to both sets without asking the namer. Words such as
        // "a_2" can thus take a number ahead of the point where a base's search stopped.
        if (step % 3 === 0) {
          mine.add(word);
          theirs.add(word);
        } else {
          expect(next(word)).toBe(searched(theirs, word));
        }
      }
      // Sorted, because only the contents of the two sets matter here.
      expect([...mine].sort()).toEqual([...theirs].sort());
    }
  });
});

it("turns each control character into a space, and nothing else", () => {
  expect(controlsAsSpaces("a\u0000b\r\nc\td\u007fé\u0080")).toBe("a b  c d é\u0080");
});

describe("texts cut where an emoji falls at the limit", () => {
  // Each limit filled to one short with plain letters, then an emoji: the emoji is the last
  // character allowed, and is kept whole instead of leaving its first half.
  const upTo = (max: number) => `${"a".repeat(max - 1)}${FIRE}${"b".repeat(10)}`;
  const whole = (max: number) => `${"a".repeat(max - 1)}${FIRE}`;

  it.each([
    ["cutText", (text: string) => cutText(text, 80), 80],
    [
      "a voice channel name of a Discord blueprint",
      (text: string) => cleanBlueprint({ categories: [{ key: "c", name: "Salons", channels: [{ key: "v", name: text, kind: "voice" }] }] })?.categories[0].channels[0].name,
      90,
    ],
    ["the Discord welcome message", (text: string) => cleanGuildConfig({ welcome: { message: text } }).welcome.message, 1800],
    ["a request field value", (text: string) => cleanField({ name: "jeu", value: text })[0]?.value, 500],
  ])("%s", (_name, clean, max) => {
    // A cleaner that drops the value gives an empty text here, which fails the comparison below.
    const kept = clean(upTo(max)) ?? "";
    expect(kept).toBe(whole(max));
    expect(charCount(kept)).toBe(max);
  });

  it("the request template's limit counts characters: 2,000 emoji pass, 2,001 do not", () => {
    // The fixed start is 12 characters, so the line holds exactly n. At 2000 that is 3988 UTF-16
    // units, which a limit counted in units would refuse.
    const line = (n: number) => `Jeu : {jeu} ${FIRE.repeat(n - 12)}`;
    expect(readRequestTemplate(line(2000)).ok).toBe(true);
    expect(readRequestTemplate(line(2001))).toMatchObject({ ok: false, error: "Le message témoin dépasse 2000 caractères." });
  });
});
