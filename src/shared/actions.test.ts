/*
 * Runs the action record from creation to reading: the defaults a new action gets in each context,
 * the menu groups, the music summary, then the bounds applied to stored data. Two helpers the
 * actions lean on, the GIPHY address check and the number read out of a chat text, are tested at
 * the end. Most cases are tables whose rows pair an input with the result wanted, and no state
 * passes from one test to the next.
 */
import { describe, expect, it } from "vitest";
import { ACTION_GROUPS, ACTION_TYPES, newAction, musicSummary, readAction } from "./actions";
import { commandAmount } from "./chatCommands";
import { giphyUrl } from "./giphy";

/**
 * A constant id lets whole records be compared with toEqual; the real maker gives a new value at
 * each call.
 */
const fixedId = () => "id-1";

describe("newAction", () => {
  // Each row gives the type, the tag context and the fields wanted. For "vision" the two types
  // part ways: tts falls to "{user}" while song-request keeps "{args}".
  it.each([
    ["tts", "event:redemption", { text: "{user} dit : {input}" }],
    ["tts", "reward", { text: "{user} dit : {input}" }],
    ["tts", "command", { text: "{user} dit : {args}" }],
    ["tts", "vision", { text: "{user}" }],
    ["shoutout", "command", { user: "{args}" }],
    ["shoutout", "reward", { user: "{user}" }],
    ["song-request", "reward", { query: "{input}" }],
    ["song-request", "event:redemption", { query: "{input}" }],
    ["song-request", "vision", { query: "{args}" }],
    ["song-request", undefined, { query: "{args}" }],
  ])("%s in the context %s", (type, tagContext, want) => {
    expect(newAction(type, { tagContext }, fixedId)).toEqual({ id: "id-1", type, ...want });
  });

  it("takes the first sound, scene, light state and counter it is given, else an empty id", () => {
    const context = { sounds: [{ id: "s1" }, { id: "s2" }], scenes: ["Jeu", "Pause"], lightStates: [{ id: "l1" }], counters: [{ id: "c1" }] };
    expect(newAction("sound", context, fixedId)).toMatchObject({ soundId: "s1" });
    expect(newAction("source", context, fixedId)).toMatchObject({ sceneName: "Jeu", sourceName: "", visible: true });
    expect(newAction("light-state", context, fixedId)).toMatchObject({ stateId: "l1" });
    expect(newAction("counter", context, fixedId)).toMatchObject({ counterId: "c1", mode: "add", amount: 1 });
    // These four types have just one field filled from the context, so one empty string is
    // expected in each. "source" is left out because it would give two, its scene and its source
    // name.
    for (const type of ["sound", "scene", "light-state", "counter"]) {
      const made = newAction(type, {}, fixedId) as unknown as Record<string, unknown>;
      expect(Object.values(made).filter((v) => v === "")).toHaveLength(1);
    }
  });

  it("gives a bare clip for a type outside the 36, and a fresh id each time", () => {
    // Names that live on Object.prototype must fall to the default case like any unknown word.
    for (const type of ["", "nope", "constructor", "__proto__"]) expect(newAction(type, {}, fixedId)).toEqual({ id: "id-1", type: "clip" });
    expect(newAction("chat").id).not.toBe(newAction("chat").id);
  });
});

describe("the picker groups", () => {
  it("hold every type exactly once", () => {
    // Both sides are sorted because the menu order differs from the type list. A type listed twice
    // or forgotten would change the flattened list and fail the comparison.
    const listed = ACTION_GROUPS.flatMap((g) => g.items.map((i) => i.type));
    expect([...listed].sort()).toEqual([...ACTION_TYPES].sort());
    expect(ACTION_GROUPS).toHaveLength(10);
  });
});

describe("musicSummary", () => {
  // The "next" row has a value and a duration, yet neither shows: the first belongs to volume ops,
  // the second to volume ops and pause. An unknown op comes back as its own name.
  it.each([
    ["volume-set", 40, 30, "Régler le volume à 40 %, pendant 30 s"],
    ["volume-up", 10, 0, "Monter le volume de 10"],
    ["next", 10, 30, "Morceau suivant"],
    ["pause", 0, 20, "Pause, pendant 20 s"],
    ["wobble", 5, 5, "wobble"],
  ])("%s %d %d", (op, value, sec, want) => expect(musicSummary(op, value, sec)).toBe(want));
});

describe("readAction", () => {
  // toMatchObject compares just the fields written in a row, so a row can aim at one rule.
  // Rounding comes before the bounds: 140.6 becomes 141, then 100, and an xp of -2.5 becomes -2,
  // then 0.
  it.each([
    [{ type: "alert" }, { title: "", text: "", color: "", durationMs: 7000, imageId: "", gifUrl: "", gifTitle: "", videoId: "", videoText: "below" }],
    [{ type: "alert", durationMs: 0, gifUrl: "https://evil.example/a.gif", videoText: "over" }, { durationMs: 7000, gifUrl: "", videoText: "over" }],
    [{ type: "alert", durationMs: -3, gifUrl: "https://media2.giphy.com/media/x/giphy.gif" }, { durationMs: 7000, gifUrl: "https://media2.giphy.com/media/x/giphy.gif" }],
    [{ type: "widget-fx" }, { widgetId: "", color: "#ffffff", durationMs: 1800 }],
    [{ type: "widget-fx", durationMs: 50, color: "red" }, { durationMs: 400, color: "#ffffff" }],
    [{ type: "widget-fx", durationMs: "99999", color: "#00ff00" }, { durationMs: 30000, color: "#00ff00" }],
    [{ type: "obs-media", hideAfterSec: 900 }, { hideAfterSec: 600 }],
    [{ type: "obs-media", hideAfterSec: -4 }, { hideAfterSec: 0 }],
    [{ type: "obs-audio", op: "shout", value: 140.6 }, { op: "unmute", value: 100 }],
    [{ type: "obs-audio", op: "volume", value: "abc" }, { op: "volume", value: 0 }],
    [{ type: "source", visible: "no" }, { visible: true }],
    [{ type: "source", visible: false }, { visible: false }],
    [{ type: "ad", seconds: 0 }, { seconds: 60 }],
    [{ type: "quest-give", xp: 2.5, gold: 1e9 }, { xp: 3, gold: 100000 }],
    [{ type: "quest-give", xp: -2.5, gold: null }, { xp: 0, gold: 0 }],
    [{ type: "kingdom-boost", target: "everyone", prod: 0, speed: 50, minutes: 0, label: 7 }, { target: "all", prod: 1, speed: 10, minutes: 1, label: "7" }],
    [{ type: "kingdom-speedup", minutes: 5000 }, { minutes: 1440 }],
    [{ type: "kingdom-assault", mode: "x", level: 61 }, { mode: "", level: 60 }],
    [{ type: "marathon", op: "spin", minutes: "nope" }, { op: "spin", minutes: 1 }],
    [{ type: "pause", op: "stop", minutes: 500 }, { op: "start", minutes: 240 }],
    [{ type: "pause", op: "end", minutes: -3 }, { op: "end", minutes: 0 }],
    [{ type: "giveaway", op: "DRAW" }, { op: "start", title: "" }],
    [{ type: "light", effect: "strobe", color: "#12345", brightness: 0, durationSec: 999 }, { effect: "flash", color: "#ff4d3a", brightness: 80, durationSec: 120 }],
    [{ type: "light", effect: "pulse", brightness: 500, durationSec: "3" }, { effect: "pulse", brightness: 100, durationSec: 0 }],
    [{ type: "counter", mode: "SET", amountFrom: "ARGS", amount: "4" }, { mode: "add", amountFrom: "fixed", amount: 4 }],
    [{ type: "emote-wall", paused: "true" }, { paused: false }],
    [{ type: "chat", message: { toString: "x" } }, { message: "" }],
  ])("%j", (raw, want) => expect(readAction(raw)).toMatchObject(want));

  it("gives nothing for what is not an action of the 36 types", () => {
    // The array holding "chat" matters: used as an object key it would turn into the text "chat",
    // so the type has to be tested as a string first.
    for (const raw of [null, 5, "chat", [], [{ type: "chat" }], {}, { type: "nope" }, { type: "constructor" }, { type: "toString" }, { type: "__proto__" }, { type: ["chat"] }]) {
      expect(readAction(raw)).toBeNull();
    }
  });

  it("keeps only the fields of its type, never a prototype key", () => {
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not. That is
    // what lets this input test whether the key gets copied.
    const raw = JSON.parse('{"id":"a1","type":"chat","message":"Salut","__proto__":{"polluted":true},"constructor":{"x":1},"extra":"x"}');
    const read = readAction(raw);
    expect(read).toEqual({ id: "a1", type: "chat", message: "Salut" });
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The type sits under an own "__proto__" key, so reading `type` on the record finds nothing
    // and the action is refused.
    expect(readAction(JSON.parse('{"__proto__":{"type":"chat"}}'))).toBeNull();
  });

  it("reads a huge list one action at a time", () => {
    // Indexes divisible by 3 get the unknown type: 66,667 of the 200,000, which leaves 133,333
    // readable actions.
    const list = Array.from({ length: 200_000 }, (_, i) => (i % 3 ? { type: "walkers-react", mood: "joy" } : { type: "nope" }));
    const read = list.map(readAction).filter(Boolean);
    expect(read).toHaveLength(133_333);
  });
});

describe("giphyUrl", () => {
  // A refused address gives "", not null. The GIPHY name must be the host itself, not the start of
  // a longer host or a part of the path; plain http, spaces (even as %20), an empty path and an
  // overlong address are refused too.
  it.each([
    ["https://media.giphy.com/media/abc/giphy.gif", true],
    ["https://media4.giphy.com/media/abc/200.gif?cid=1&rid=2", true],
    ["https://i.giphy.com/abc.gif", true],
    ["http://media.giphy.com/media/abc/giphy.gif", false],
    ["https://media.giphy.com.evil.com/a.gif", false],
    ["https://evil.com/media.giphy.com/a.gif", false],
    ["https://media.giphy.com/a b.gif", false],
    ["https://media.giphy.com/a%20b.gif", false],
    ["https://media.giphy.com/", false],
    [`https://media.giphy.com/${"a".repeat(600)}`, false],
    [42, false],
  ])("%s", (value, ok) => expect(giphyUrl(value)).toBe(ok ? value : ""));
});

describe("commandAmount", () => {
  // Digits grouped by a space or a no-break space join into one number. A minus counts only when
  // it touches the digits, so "a - 3" gives 3, and a number too large gives null.
  it.each([
    ["13950", 13950],
    ["mets 13 950 stp", 13950],
    ["13\u00a0950", 13950],
    ["-12 morts", -12],
    ["a - 3", 3],
    ["rien", null],
    ["", null],
    ["99999999999999999999", null],
  ])("%j", (text, want) => expect(commandAmount(text)).toBe(want));
});
