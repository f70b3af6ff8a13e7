/*
 * Pins the word tools of `./voice` with tables of French sentences and their expected answers. The
 * first block follows spoken text from its normal form through wake word matching to the grammar
 * phrase, the acceptance of a heard result and the yes or no answer. The second block feeds raw
 * stored rules to `normalizeVoiceRules` and checks what is kept, clamped or replaced. The cases
 * share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { afterWake, afterWakeRaw, confirmAnswer, distance, normalizeVoiceRules, voiceAccepts, voiceGrammar, voiceKey, wakeLike } from "./voice";

describe("spoken text", () => {
  // NFD splits an accent from its letter but leaves the ligature "œ" whole, so it falls to the
  // blank rule and "Cœur" becomes two words.
  it.each([
    ["  Écris: « Salut » !  ", "ecris salut"],
    ["Mur d’émotes", "mur d emotes"],
    ["J’ai raté, vas-y", "j ai rate vas y"],
    ["Cœur", "c ur"],
  ])("voiceKey(%j) = %j", (text, want) => expect(voiceKey(text)).toBe(want));

  it("distance is the edit distance", () => {
    // Two substitutions (k to s, e to i) and one added g.
    expect(distance("kitten", "sitting")).toBe(3);
    expect(distance("", "abc")).toBe(3);
    expect(distance("velmora", "velmora")).toBe(0);
  });

  // Seven letters allow two edits. "vilmoro" has two but ends in another letter, "belmona" loses
  // both v and r, and "palmera" is three edits away.
  it.each([
    ["velmorra", true], ["belmora", true], ["velmor", true], ["belmara", true],
    ["vilmoro", false], ["belmona", false], ["palmera", false], ["", false],
  ])("wakeLike(%j, velmora) = %j", (word, want) => expect(wakeLike(word, "velmora")).toBe(want));

  it("a wake word of four letters or fewer is only heard exactly", () => {
    expect(wakeLike("bobi", "bobo")).toBe(false);
    expect(wakeLike("bobo", "bobo")).toBe(true);
  });

  // The wake word may start at the first, second or third word and may be split in two. With three
  // words before it, it comes too late and the answer is null.
  it.each([
    ["Velmora, passe sur la scène Jeu", "passe sur la scene jeu"],
    ["euh bon velmora pause", "pause"],
    ["alors euh bon velmora pause", null],
    ["vel mora pause", "pause"],
    ["ok bon vel mora pause", "pause"],
    ["Velmora", ""],
    ["bonjour tout le monde", null],
  ])("afterWake(%j) = %j", (text, want) => expect(afterWake(text, "Velmora")).toBe(want));

  it("afterWakeRaw keeps the command as spoken", () => {
    expect(afterWakeRaw("Velmora, écris dans le tchat : Salut à tous !", "Velmora")).toBe("écris dans le tchat : Salut à tous !");
    // Pieces are cut at blanks only, so a wake word joined to the command by a comma stays in the
    // result.
    expect(afterWakeRaw("Velmora,mets la musique", "")).toBe("Velmora,mets la musique");
    expect(afterWakeRaw("Velmora !", "Velmora")).toBe("");
    expect(afterWakeRaw("rien du tout", "Velmora")).toBeNull();
  });

  it.each([
    ["", "ajoute une victoire", "Velmora ajoute une victoire"],
    ["Velmora", "velmora, pause", "velmora pause"],
    ["Velmora", "Musique : plus fort !", "Velmora Musique plus fort"],
    ["Velmora", " ?!, ", ""],
  ])("voiceGrammar(%j, %j) = %j", (wake, phrase, want) => expect(voiceGrammar(wake, phrase)).toBe(want));

  // The last argument, 0.5, is the least score accepted. Extra words around the phrase pass under
  // "libre" but fail under another grammar, and a score that is not a finite number is refused.
  it.each([
    ["Velmora ajoute une victoire", "velmora", 0.9, true],
    ["Velmora ajoute une victoire merci", "velmora", 0.9, false],
    ["euh Velmora ajoute une victoire merci", "libre", 0.6, true],
    ["Velmora ajoute une victoire", "velmora", 0.4, false],
    ["Velmora ajoute une victoire", "velmora", Number.NaN, false],
    ["Velmora ajoute une victoire", "velmora", "0.9", false],
    ["ajoute une victoire", "libre", 0.9, false],
  ])("voiceAccepts(%j, %j, %j) = %j", (heard, grammar, score, want) =>
    expect(voiceAccepts(heard, "Velmora", "ajoute une victoire", grammar, score, 0.5)).toBe(want));

  it("a two-word wake word must be heard in sequence by the Windows check", () => {
    expect(voiceAccepts("Mon Bot pause", "Mon Bot", "pause", "velmora", 0.9, 0.5)).toBe(true);
    expect(voiceAccepts("Bot Mon pause", "Mon Bot", "pause", "libre", 0.9, 0.5)).toBe(false);
    // `afterWake` compares with the blanks of the wake word removed, so "monbot" equals "Mon Bot".
    expect(afterWake("monbot pause", "Mon Bot")).toBe("pause");
  });

  it.each([
    ["Oui, vas-y", true], ["Ok.", true], ["go go", true], ["d’accord", true],
    ["non merci", false], ["Stop !", false], ["pas maintenant", false],
    ["okay", null], ["peut-être", null], ["", null],
  ])("confirmAnswer(%j) = %j", (text, want) => expect(confirmAnswer(text)).toBe(want));
});

describe("normalizeVoiceRules", () => {
  const rule = (over: Record<string, unknown>) => ({ id: "a", phrase: "ajoute une victoire", ...over });

  it("keeps the first of an id, drops phraseless entries and non-records, and keeps 40", () => {
    // One entry survives: the others repeat id "a", have a blank phrase, are no records, or have a
    // blank id.
    expect(normalizeVoiceRules([rule({ name: "Un" }), rule({ name: "Deux" }), rule({ id: "b", phrase: "   " }), 5, null, rule({ id: " " })]).map((r) => r.name)).toEqual(["Un"]);
    const many = Array.from({ length: 45 }, (_, i) => rule({ id: `r${i}` }));
    expect(normalizeVoiceRules(many).map((r) => r.id)).toEqual(many.slice(0, 40).map((r) => r.id));
    expect(normalizeVoiceRules("x")).toEqual([]);
  });

  // A cooldown of 0 or a string falls back to 5, while 0.4 is a number and is raised to 1.
  it.each([
    [{}, 5, 0.5],
    [{ cooldownSec: 0, confidence: 0.1 }, 5, 0.3],
    [{ cooldownSec: 99999, confidence: 1 }, 3600, 0.95],
    [{ cooldownSec: 0.4, confidence: "0.8" }, 1, 0.5],
    [{ cooldownSec: "12", confidence: 0.72 }, 5, 0.72],
  ])("%j gives cooldown %j and confidence %j", (over, cooldown, confidence) => {
    const [r] = normalizeVoiceRules([rule(over)]);
    expect([r.cooldownSec, r.confidence]).toEqual([cooldown, confidence]);
  });

  it("squeezes the phrase, names it \"Voix\" when unnamed, keeps actions as received", () => {
    const actions = [{ type: "chat", message: "gg" }];
    expect(normalizeVoiceRules([{ id: " x ", phrase: " ajoute \n  une   victoire ", name: "  ", enabled: 0, actions }])).toEqual([
      { id: "x", name: "Voix", enabled: true, phrase: "ajoute une victoire", cooldownSec: 5, confidence: 0.5, actions },
    ]);
    // `JSON.parse` creates "__proto__" as an ordinary own key, which an object literal would not
    // do, so the text form is needed here.
    const hostile = JSON.parse('[{"id":"h","phrase":"go","actions":[{"type":"chat","__proto__":{"x":1},"message":"gg"}]}]');
    expect(normalizeVoiceRules(hostile)[0].actions).toEqual([{ type: "chat", message: "gg" }]);
  });
});
