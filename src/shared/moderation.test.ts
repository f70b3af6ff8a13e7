/*
 * Checks the chat moderation rules as pure functions, with no chat connection, store or real clock
 * behind them. Single messages go through `moderateText` with a fixed time and hand-written
 * history, so a verdict depends on the text, the settings and the ages of the rows. Host
 * extraction, settings cleaning and the manual sanction values are tested directly. Two parts hold
 * optimised code against a plain equivalent: `ViewerHistory` against array filters, and the
 * caching rules reader against a fresh cleaning after each change.
 */
import { describe, expect, it } from "vitest";
import { isRecord } from "./clean";
import {
  chatModeRequest,
  cleanModerationSettings,
  cleanTimeoutReason,
  defaultModerationSettings,
  extractHosts,
  hostAllowed,
  moderateText,
  moderationRulesReader,
  timeoutSeconds,
  type RecentMessage,
  ViewerHistory,
} from "./moderation";

const NOW = 1_000_000;
/**
 * Each call builds new defaults, arrays included, so `patch` may change them in place without
 * reaching another case.
 */
const config = (patch: (c: ReturnType<typeof defaultModerationSettings>) => void = () => {}) => {
  const c = defaultModerationSettings();
  patch(c);
  return c;
};
/**
 * Rows are given as [ms ago, text] and must be listed oldest first, because the repeat check takes
 * the end of the list as the latest messages.
 */
const history = (...rows: Array<[number, string]>): RecentMessage[] => rows.map(([ago, text]) => ({ at: NOW - ago, text }));
const judge = (text: string, c = config(), recent: RecentMessage[] = []) => moderateText(text, c, recent, NOW);

describe("moderateText", () => {
  // The judged message counts itself: four rows within 8000 ms plus one reach the default count of
  // 5. Dropping a row, or ageing one to 9000 ms, leaves 3 + 1 = 4.
  it("spam: the fifth message within 8 s is judged, the fourth is not, older ones do not count", () => {
    const four = history([7000, "a"], [5000, "b"], [3000, "c"], [1000, "d"]);
    expect(judge("e", config(), four)).toEqual({ reason: "Spam", timeoutSec: 60 });
    expect(judge("e", config(), four.slice(1))).toBeNull();
    expect(judge("e", config(), history([9000, "a"], [5000, "b"], [3000, "c"], [1000, "d"]))).toBeNull();
  });

  // A count of 3 needs the two latest rows to match once trimmed and lowercased. A count of 1
  // still needs one earlier row, since the check uses max(1, count - 1), so a viewer's first
  // message is not a repeat.
  it.each([
    ["the third identical message of 8 characters or more", "Bonjour !!", ["Bonjour !!", "  bonjour !!"], 3, "Message répété"],
    ["the second identical message only", "Bonjour !!", ["Bonjour !!"], 3, null],
    ["identical messages shorter than 8 characters", "salut", ["salut", "salut"], 3, null],
    ["a message equal to the previous one with a count of 1", "Bonjour !!", ["Bonjour !!"], 1, "Message répété"],
  ])("repeat: %s", (_name, text, before, count, reason) => {
    const recent = history(...before.map((t, i) => [30_000 - i * 10_000, t] as [number, string]));
    expect(judge(text, config((c) => (c.repeat.count = count)), recent)?.reason ?? null).toBe(reason);
  });

  // Single words are compared with the pieces left after splitting on non-letters and non-digits:
  // "t'es con" gives "t", "es", "con", while "concours" stays whole. An entry holding a space is
  // searched as a substring instead, hence the hit inside "lemot clés".
  it.each([
    ["a banned word alone", ["con"], "t'es con", true],
    ["a banned word behind punctuation", ["con"], "quel CON!!!", true],
    ["a longer word that begins with it", ["con"], "un concours", false],
    ["a banned phrase inside longer words", ["mot clé"], "lemot clés", true],
    ["an empty entry", ["  "], "rien", false],
  ])("blacklist: %s", (_name, words, text, hit) => {
    // No verdict gives undefined through `?.`, and `?? null` turns it into the null that the
    // tables use.
    expect(judge(text, config((c) => (c.blacklist.words = words)))?.reason ?? null).toBe(hit ? "Mot interdit" : null);
  });

  // The first row sits exactly on both limits: 20 letters reach the minimum length and 16 / 20 is
  // the 80 percent needed. Greek capitals count neither as capitals nor as letters, so that
  // message has 0 letters and is not judged.
  it.each([
    ["20 letters of which 16 are capitals", "ABCDEFGHIJKLMNOPqrst !!", "Trop de majuscules"],
    ["19 capital letters alone", "ABCDEFGHIJKLMNOPQRS 123", null],
    ["accented capitals of Latin-1", "ÉÉÉÉÉÉÉÉÉÉÉÉÉÉÉÉabcd", "Trop de majuscules"],
    ["capitals of other scripts, not counted", "ΑΒΓΔΕΖΗΘΙΚΛΜΝΞΟΠΡΣΤΥ", null],
  ])("capitals: %s", (_name, text, reason) => {
    expect(judge(text)?.reason ?? null).toBe(reason);
  });

  // One host outside the allow list is enough for a refusal. A subdomain must end with a dot plus
  // the entry, which is why "eviltwitch.tv" fails. Closing punctuation is cut only at the end of a
  // link, so the comma in "twitch.tv,evil.com" stays, and the bare-domain scan finds "evil.com" as
  // well.
  it.each([
    ["a subdomain of an allowed domain", "regarde https://clips.twitch.tv/Abc", null],
    ["a domain that only ends with the same letters", "va sur eviltwitch.tv", "Lien non autorisé"],
    ["a word after @", "merci @streamer.tv et mail@site.com", null],
    ["a www. word without a scheme", "www.arnaque.net/gratuit", "Lien non autorisé"],
    ["a bare domain", "promo sur arnaque.gg", "Lien non autorisé"],
    ["an allowed domain written with its scheme in the list", "https://www.youtube.com/watch?v=1", null],
    ["an allowed link before a comma", "regarde https://twitch.tv, cool", null],
    ["an allowed link before a full stop", "regarde https://twitch.tv.", null],
    ["an allowed link in brackets", "(voir https://twitch.tv)", null],
    ["an allowed link before ! and ?", "https://www.twitch.tv!! ou https://clips.twitch.tv?", null],
    ["an allowed link before a semicolon", "https://twitch.tv; sinon rien", null],
    ["an allowed link in quotes", "« https://twitch.tv» \"https://twitch.tv\" ‘https://twitch.tv’ “https://twitch.tv”", null],
    ["punctuation after a path", "https://twitch.tv/streamer), https://twitch.tv/x'", null],
    ["a refused link before a comma", "regarde https://evil.com, cool", "Lien non autorisé"],
    ["a comma inside the host is no end", "https://twitch.tv,evil.com", "Lien non autorisé"],
  ])("links: %s", (_name, text, reason) => {
    expect(judge(text)?.reason ?? null).toBe(reason);
  });

  it("the blacklist wins over links, with its own timeout; a disabled filter never judges", () => {
    const c = config((x) => {
      x.blacklist.words = ["arnaque"];
      x.blacklist.timeoutSec = 120;
    });
    expect(judge("arnaque sur evil.com", c)).toEqual({ reason: "Mot interdit", timeoutSec: 120 });
    c.blacklist.enabled = false;
    expect(judge("arnaque sur evil.com", c)).toEqual({ reason: "Lien non autorisé", timeoutSec: 30 });
    c.links.enabled = false;
    expect(judge("arnaque sur evil.com", c)).toBeNull();
  });
});

describe("hosts", () => {
  it.each([
    ["https://WWW.Evil.com/x<b>", ["evil.com", "www.evil.com"]],
    ["www.site.fr", ["site.fr", "www.site.fr"]],
    ["http://[::1", ["http://[::1"]],
    ["sub.domain.io et truc.community", ["sub.domain.io"]],
    ["rien ici", []],
    ["HTTP://localhost:8080/x sans point", ["localhost"]],
    ["gg... 5.5 points. ok.", []],
    ["ok.Com", ["ok.com"]],
    ["WWW.1 et www. rien", ["www.1"]],
    ["www.<b> www.\tx", []],
    ["truc.ＣＯＭ", []],
  ])("extractHosts(%j)", (text, hosts) => expect(extractHosts(text)).toEqual(hosts));

  it.each([
    ["clips.twitch.tv", ["twitch.tv"], true],
    ["twitch.tv.", ["twitch.tv"], true],
    ["eviltwitch.tv", ["twitch.tv"], false],
    ["a.b.fr", ["*.b.fr"], true],
    ["b.fr", ["https://b.fr/chemin"], true],
    ["b.fr", ["", "/"], false],
  ])("hostAllowed(%s, %j)", (host, allow, ok) => expect(hostAllowed(host, allow)).toBe(ok));
});

describe("moderation settings and sanction values", () => {
  it("cleans hostile stored settings into the record's own types", () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, which an object literal would not. Only
    // a real `false` turns a switch off, so `exemptVip: 0` cleans to true, and the string "9"
    // falls back to the default timeout.
    const raw = JSON.parse('{"enabled":false,"exemptVip":0,"links":{"allow":"twitch.tv","timeoutSec":"9"},"caps":{"percent":50,"minLength":null},"blacklist":{"words":[" a ",3,"",{"x":1}],"__proto__":{"bad":1}},"spam":[]}');
    const clean = cleanModerationSettings(raw);
    expect(clean).toEqual({
      ...defaultModerationSettings(),
      enabled: false,
      caps: { enabled: true, percent: 50, minLength: 20, timeoutSec: 15 },
      blacklist: { enabled: true, words: ["a"], timeoutSec: 60 },
    });
    expect(cleanModerationSettings("x")).toEqual(defaultModerationSettings());
  });

  // A row exactly 60,000 ms old is already dropped. The 25 others remain until `add` makes them 26
  // and cuts the first 6; the trim to 20 happens there, not in `of` or `keepLastMinute`.
  it("keeps each viewer's last minute of messages, at most 20", () => {
    const old = Array.from({ length: 25 }, (_, i) => ({ at: NOW - 1000 + i, text: `m${i}` }));
    const history = ViewerHistory.of([{ at: NOW - 60_000, text: "vieux" }, ...old]);
    history.keepLastMinute(NOW);
    history.add("neuf", NOW);
    const kept = history.rows;
    expect(kept).toHaveLength(20);
    expect(kept.at(-1)).toEqual({ at: NOW, text: "neuf" });
    expect(kept.some((r) => r.text === "vieux")).toBe(false);
  });

  it("a clock that goes back now and then keeps the same history and counts as a whole reading would", () => {
    // A small generator of its own: the same steps on every run.
    let seed = 7;
    // Advances the seed, then gives a whole number from 0 to n - 1.
    const next = (n: number) => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31), seed % n);
    const history = new ViewerHistory();
    let plain: RecentMessage[] = [];
    let now = NOW;
    for (let step = 0; step < 3000; step++) {
      // Mostly forward by up to 10 s; one step in 25 back by up to 90 s.
      now += next(25) === 0 ? -next(90_000) : next(10_000);
      history.keepLastMinute(now);
      // The reference model: `plain` is filtered in full at each step, while the history takes
      // shortcuts when its times are in order. After the clock steps back, rows dated later than
      // `now` have a negative age; both sides must keep them and count them even in a window of 0.
      plain = plain.filter((r) => now - r.at < 60_000);
      expect(history.rows).toEqual(plain);
      for (const window of [0, 3000, 8000, 60_000]) {
        expect(history.countWithin(now, window)).toBe(plain.filter((r) => now - r.at <= window).length);
      }
      history.add(`m${step}`, now);
      plain = [...plain, { at: now, text: `m${step}` }].slice(-20);
    }
  });

  // Anything that rounds to 0 or is not a number means 600, including "" because `Number("")` is
  // 0. Other values are rounded, then held between 1 and 1,209,600, so -5 becomes 1.
  it.each([
    [0, 600], [undefined, 600], ["", 600], ["abc", 600], [2_000_000, 1_209_600], [-5, 1], [89.6, 90],
  ])("a timeout of %j lasts %i s", (given, seconds) => expect(timeoutSeconds(given)).toBe(seconds));

  it("a timeout reason loses its control characters and falls back to the default", () => {
    expect(cleanTimeoutReason("  spam\u0000\nencore ")).toBe("spam  encore");
    expect(cleanTimeoutReason("\t")).toBe("non respect du réglement");
    expect(cleanTimeoutReason("x".repeat(600))).toHaveLength(500);
  });

  // Only false, null and 0 switch a mode off; "" and undefined leave it on. The delay is worked
  // out separately: `true` becomes 1 and is raised to the slow-mode minimum of 3, while "" becomes
  // 0 and takes the default of 30.
  it.each([
    ["slow", 1, { slowModeEnabled: true, slowModeDelay: 3 }],
    ["slow", true, { slowModeEnabled: true, slowModeDelay: 3 }],
    ["slow", 500, { slowModeEnabled: true, slowModeDelay: 120 }],
    ["slow", "", { slowModeEnabled: true, slowModeDelay: 30 }],
    ["slow", 0, { slowModeEnabled: false }],
    ["followers", 20_000_000, { followerOnlyModeEnabled: true, followerOnlyModeDelay: 129_600 }],
    ["followers", "x", { followerOnlyModeEnabled: true, followerOnlyModeDelay: 0 }],
    ["followers", null, { followerOnlyModeEnabled: false }],
    ["subscribers", undefined, { subscriberOnlyModeEnabled: true }],
    ["emotes", false, { emoteOnlyModeEnabled: false }],
    ["unique", 1, { uniqueChatModeEnabled: true }],
  ])("chat mode %s with %j", (mode, value, want) => expect(chatModeRequest(mode, value)).toEqual(want));

  it("an unknown chat mode is refused", () => {
    expect(() => chatModeRequest("r9k", true)).toThrow("Mode de tchat inconnu.");
  });
});

describe("moderationRulesReader", () => {
  type Path = Array<string | number>;
  // Every place under the settings, found from the defaults: a field added there is covered here.
  const places = (value: unknown, at: Path = []): Path[] => {
    // The index one past the end is a place too, so adding an item is tried, even on the empty
    // default word list.
    if (Array.isArray(value)) return [...value.map((_, i) => [...at, i]), [...at, value.length]];
    if (!isRecord(value)) return [];
    return Object.entries(value).flatMap(([key, v]) => [[...at, key], ...places(v, [...at, key])]);
  };
  // Changes the parent in place and keeps the root object, the kind of change that a cache based
  // on object identity would miss.
  const put = (root: unknown, path: Path, value: unknown) => {
    const parent = path.slice(0, -1).reduce<unknown>((node, key) => (node as Record<string | number, unknown>)[key], root);
    (parent as Record<string | number, unknown>)[path[path.length - 1]] = value;
  };
  const values: unknown[] = [true, false, 0, 7, Number.NaN, "", " Evil.com ", "x", [], ["evil.com", " deux mots ", 3], {}, null, undefined];

  it("after any value anywhere in the settings is changed in place, serves what a fresh cleaning gives", () => {
    // One reader serves all the paths, so rules left over from an earlier change would show up as
    // a mismatch.
    const read = moderationRulesReader();
    for (const path of places(defaultModerationSettings())) {
      const raw = defaultModerationSettings();
      expect(read(raw).config).toEqual(cleanModerationSettings(raw));
      for (const value of values) {
        put(raw, path, value);
        const rules = read(raw);
        expect(rules.config, path.join(".")).toEqual(cleanModerationSettings(raw));
        expect(rules.allowed).toEqual(cleanModerationSettings(raw).links.allow.map((d) => d.trim().toLowerCase()).filter(Boolean));
      }
    }
  });

  // `toBe` compares identity: the same object back means nothing was rebuilt. The push is noticed
  // because the reader compares each list's length and items. The double space in "deux  mots"
  // survives since entries are trimmed only at their ends.
  it("makes the rules once while nothing changes, the same settings object or an equal copy", () => {
    const read = moderationRulesReader();
    const raw = defaultModerationSettings();
    const first = read(raw);
    expect(read(raw)).toBe(first);
    expect(read(defaultModerationSettings())).toBe(first);
    raw.blacklist.words.push("Arnaque", "deux  mots");
    const next = read(raw);
    expect(next).not.toBe(first);
    expect(next.banned).toEqual({ phrases: ["deux  mots"], words: new Set(["arnaque"]) });
    expect(read(raw)).toBe(next);
  });
});
