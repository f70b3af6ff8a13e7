/*
 * Checks the rules a backup follows, from its settings to its file names, on plain in-memory
 * values. The way out goes through stripSecrets and portableMedia, the way back through
 * mergeLocal, afterImportTodo and localMedia. The database built by dbWithSecrets plays this PC as
 * it is, and plays the imported file once stripped. Times are passed in as numbers, so no result
 * depends on the clock.
 */
import { describe, expect, it } from "vitest";
import { defaultDatabase } from "./database";
import {
  afterImportTodo,
  autoBackupDue,
  backupConnections,
  backupFileName,
  backupsToPrune,
  cleanPrefs,
  defaultBackupSettings,
  localMedia,
  mergeLocal,
  normalizeBackupSettings,
  portableMedia,
  readManifest,
  stripSecrets,
} from "./backup";

describe("backup settings", () => {
  it.each([
    [0, 5], [45, 30], [2.6, 3], ["7", 5], [undefined, 5], [-3, 1],
  ])("keep %s gives %s", (keep, want) => {
    // Zero counts as no choice and falls back to 5, as text and undefined do, while -3 is a real
    // number and is clamped up to 1.
    expect(normalizeBackupSettings({ keep }).keep).toBe(want);
  });

  it("rebuilds anything into the defaults", () => {
    expect(normalizeBackupSettings("x")).toEqual(defaultBackupSettings());
    // Each switch falls back to its own default: obs goes off on a strict false alone, auto goes
    // on with a strict true alone, so 0 and 1 change neither.
    expect(normalizeBackupSettings({ obs: 0, auto: 1, lastAt: -5, folder: "a".repeat(600) })).toMatchObject({ obs: true, auto: false, lastAt: 0, folder: "a".repeat(500) });
  });
});

describe("manifest", () => {
  it("accepts this version or none and refuses a newer one or another format", () => {
    expect(readManifest({ format: "velmora-backup" }).format).toBe("velmora-backup");
    // The version goes through Number, so the text "2" is compared as 2 and exceeds 1. A missing
    // version becomes NaN, which is read as 0 and passes.
    expect(() => readManifest({ format: "velmora-backup", version: "2" })).toThrow("version plus récente");
    expect(() => readManifest({ format: "other" })).toThrow("pas une sauvegarde Velmora");
    expect(() => readManifest(null)).toThrow("pas une sauvegarde Velmora");
  });
});

/**
 * One lamp has a token and the other an empty one, so backupConnections counts a single paired
 * lamp here.
 */
function dbWithSecrets() {
  const data = defaultDatabase() as unknown as Record<string, any>;
  data.token = { login: "Bob", access: "a" };
  data.twin = { pairs: [] };
  data.settings.goveeApiKey = "govee";
  data.settings.persona.apiKey = "ai";
  data.settings.obs.password = "pw";
  data.streamlabs = { token: "sl" };
  data.lights = [{ id: "l1", token: "t1" }, { id: "l2", token: "" }];
  return data;
}

describe("secrets", () => {
  it("a stripped copy holds no local section nor key and leaves the original alone", () => {
    const data = dbWithSecrets();
    const copy = stripSecrets(data);
    expect(copy.token).toBeUndefined();
    expect(copy.twin).toBeUndefined();
    expect(copy.backup).toBeUndefined();
    expect(copy.settings.goveeApiKey).toBe("");
    expect(copy.settings.persona.apiKey).toBe("");
    expect(copy.settings.obs.password).toBe("");
    expect(copy.streamlabs).toEqual({ token: "" });
    expect(copy.lights.map((l: any) => l.token)).toEqual(["", ""]);
    // stripSecrets blanks fields in place on its clone. These two checks would fail if it worked
    // on the live database, which would then lose its login and lamp tokens.
    expect(data.token.login).toBe("Bob");
    expect(data.lights[0].token).toBe("t1");
  });

  it("a lamp of the import takes the token of this PC's first lamp of its id, even an empty one", () => {
    const imported = { lights: [{ id: "l1", token: "" }, { id: "l2", token: "" }, { id: "l3", token: "sien" }, { id: "l4", token: "" }] };
    // The text "x" is skipped as no record. For l1 the first lamp wins although its token is
    // empty, so "second" is not used; l2 gets "premier", l3 already has its own token, and l4 has
    // no match.
    const here = { lights: ["x", { id: "l1", token: "" }, { id: "l1", token: "second" }, { id: "l2", token: "premier" }, { id: "l2", token: "second" }, { id: "l3", token: "mien" }] };
    expect(mergeLocal(imported, here).lights.map((l) => l.token)).toEqual(["", "premier", "sien", ""]);
  });

  it("an import keeps its own Govee key and takes this PC's keys, links and lamp tokens where it has none", () => {
    const here = dbWithSecrets();
    const imported = stripSecrets(dbWithSecrets());
    imported.settings.goveeApiKey = "theirs";
    const merged = mergeLocal(imported, here);
    expect(merged.token).toEqual(here.token);
    expect(merged.settings.goveeApiKey).toBe("theirs");
    expect(merged.settings.obs.password).toBe("pw");
    // Unlike the Govee key, the streamlabs section is replaced by this PC's token without looking
    // at the imported one.
    expect(merged.streamlabs.token).toBe("sl");
    expect(merged.lights[0].token).toBe("t1");
    // Equal but not the same object: local sections are cloned, so a later change to the merged
    // database can't reach the current one.
    expect(merged.token).not.toBe(here.token);
  });

  it("lists what to redo after an import", () => {
    // The spread values come from the helper, with one lamp paired; the three overrides add links
    // it lacks. The bare database has none of them, so each rule yields its line, in the fixed
    // order of the code.
    const saved = { ...backupConnections(dbWithSecrets()), spotify: true, discord: "Guilde", cloud: true };
    const bare = defaultDatabase();
    expect(afterImportTodo(saved, bare)).toEqual([
      "Connecter Twitch (Bob)",
      "Connecter Spotify",
      "Relier Discord (Guilde)",
      "Reconnecter Streamlabs",
      "Rouvrir Velmora Cloud (Réglages)",
      "Réappairer les lampes (Lumières)",
      "Remettre la clé Govee (Réglages, Avancé)",
      "Remettre la clé de l’IA (Personnalité)",
      "Remettre le mot de passe d’OBS (Réglages, OBS)",
    ]);
    const sameLogin = { ...defaultDatabase(), token: { login: "bob" } };
    // Logins are compared in lower case, and the fields absent from this saved record ask for
    // nothing.
    expect(afterImportTodo({ twitch: "BOB" }, sameLogin)).toEqual([]);
    expect(afterImportTodo({ twitch: "" }, bare)).toEqual([]);
  });
});

describe("media paths", () => {
  it.each([
    ["c:/users/x/media/sounds/a.mp3", "{velmora-media}/sounds/a.mp3"],
    ["C:\\Users\\x\\media", "{velmora-media}"],
    ["C:\\Users\\x\\media2\\a.mp3", "C:\\Users\\x\\media2\\a.mp3"],
    ["other", "other"],
  ])("%s made portable gives %s", (from, to) => {
    // The folder's trailing backslash is dropped before matching, which ignores case and slash
    // direction. For media2 the text left after the prefix starts with "2", not a separator, so
    // the path stays.
    expect(portableMedia({ list: [{ file: from }], n: 3 }, "C:\\Users\\x\\media\\")).toEqual({ list: [{ file: to }], n: 3 });
  });

  it("makes portable paths local with the platform's separator, never past the media folder", () => {
    expect(localMedia(["{velmora-media}/sounds/a.mp3"], "/home/x/media/", "/")).toEqual(["/home/x/media/sounds/a.mp3"]);
    expect(localMedia(["{velmora-media}/sounds/a.mp3"], "C:\\m")).toEqual(["C:\\m\\sounds\\a.mp3"]);
    // A path with a ".." step keeps its token instead of being resolved. The token itself is
    // matched with its exact case, unlike the folder in portableMedia.
    expect(localMedia(["{velmora-media}/../x"], "/m", "/")).toEqual(["{velmora-media}/../x"]);
    expect(localMedia(["{VELMORA-MEDIA}/a"], "/m", "/")).toEqual(["{VELMORA-MEDIA}/a"]);
  });
});

describe("names and schedule", () => {
  it("names files in local time and prunes only automatic ones", () => {
    // Months count from 0 in Date, so 10 is November. Building and reading the date both in local
    // time makes the name the same in any time zone.
    const at = new Date(2026, 10, 12, 21, 30).getTime();
    expect(backupFileName(at)).toBe("velmora-2026-11-12-2130.velmora");
    expect(backupFileName(at, "auto")).toBe("velmora-2026-11-12-2130-auto.velmora");
    const names = ["velmora-2026-01-01-1200.velmora", "velmora-2026-01-02-1200-auto.velmora", "velmora-2026-01-03-1200-auto.velmora", "x-auto.velmora"];
    // A keep of 0 is raised to 1, so the newest automatic file survives. Sorting the names as text
    // sorts them by date, since their parts are zero-padded.
    expect(backupsToPrune(names, 0)).toEqual(["velmora-2026-01-02-1200-auto.velmora"]);
    expect(backupsToPrune(names, 5)).toEqual([]);
  });

  it("is due after a live or once a day, never while live nor within two minutes of the end", () => {
    const now = 10 * 3600_000;
    const s = { ...defaultBackupSettings(), auto: true, lastAt: now - 3600_000 };
    expect(autoBackupDue(s, now, false, now - 90_000)).toBe(false);
    // Exactly 120,000 ms is no longer within the wait, and the live ended after the last backup,
    // so one is due although that backup is an hour old.
    expect(autoBackupDue(s, now, false, now - 120_000)).toBe(true);
    expect(autoBackupDue({ ...s, lastAt: now - 25 * 3600_000 }, now, true, 0)).toBe(false);
    expect(autoBackupDue({ ...s, lastAt: now - 25 * 3600_000 }, now, false, now - 60_000)).toBe(false);
    // An end of 0 means no live to follow, which leaves the daily rule: one hour is under 24. The
    // next case sits exactly on 24 hours and passes.
    expect(autoBackupDue(s, now, false, 0)).toBe(false);
    expect(autoBackupDue({ ...s, lastAt: now - 24 * 3600_000 }, now, false, 0)).toBe(true);
    expect(autoBackupDue({ ...s, auto: false, lastAt: 0 }, now, false, 0)).toBe(false);
  });

  it("keeps only preference keys of its own", () => {
    // "velmora." fails for lack of a character after the dot, the 4001-character value is one too
    // long, and 3 is not text.
    expect(cleanPrefs({ "velmora.theme": "dark", "velmora-x": "1", other: "x", "velmora.": "y", "velmora.big": "z".repeat(4001), "velmora.n": 3 })).toEqual({
      "velmora.theme": "dark",
      "velmora-x": "1",
    });
  });
});
