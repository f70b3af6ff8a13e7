/*
 * Drives the pack methods through the engine's own call interface, with real files and ZIPs in
 * temporary folders. Each test builds a rig with its own engine, manual clock and media folder,
 * then compares the replies with the store's data and with what is on disk. The cases go from
 * adding and deleting media, through ZIP review, import and export, to snapshots and going back to
 * one. A ZIP import needs the token of the latest review, so those tests open the file first.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { deflateRawSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { manualClock, testEngine } from "../engine/testing";
import type { FileDialogs } from "../shell/fileDialogs";
import { readZipIndex, writeZip, type ZipItem } from "../zipFile";
import { craftZip, DAMAGED_BODIES, deflatedSpaces, peakRss } from "../zipTesting";

const dirs: string[] = [];
const stops: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Engines stop before the folders go, so none is still running on a deleted folder. Both lists
  // are emptied on the way, which keeps one test's leftovers out of the next.
  for (const stop of stops.splice(0)) await stop();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tmpDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-packs-test-"));
  dirs.push(dir);
  return dir;
}

/**
 * Answers as if nothing was chosen: null for a single path, an empty list for several. No test
 * waits on a real window.
 */
const noDialogs: FileDialogs = { save: async () => null, open: async () => null, openMany: async () => [], folder: async () => null };

function rig() {
  const root = tmpDir();
  const media = path.join(root, "media");
  const clock = manualClock(1_000_000);
  const t = testEngine({ clock, fileDialogs: noDialogs });
  stops.push(() => t.engine.stop());
  Object.assign(t.store, { mediaDir: media, root });
  // The engine's own pack feature reads the store lazily: the test's folders count.
  const packs = t.engine.packs;
  // Turns a refused reply into a thrown error with the same text, so tests can use rejects.toThrow
  // on a method that answers ok: false.
  const call = async <T = any>(method: string, payload: unknown = {}): Promise<T> => {
    const reply = await t.engine.call(method, payload);
    if (!reply.ok) throw new Error(reply.error);
    return reply.result as T;
  };
  // A string is written as the content; a number only sets the length. Truncating an empty file
  // upwards gives it that size without building the bytes in memory, which keeps the size-limit
  // cases cheap.
  const file = (name: string, bytes: number | string = "x") => {
    const p = path.join(root, name);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    if (typeof bytes === "number") {
      fs.writeFileSync(p, "");
      fs.truncateSync(p, bytes);
    } else fs.writeFileSync(p, bytes);
    return p;
  };
  return { ...t, root, media, clock, call, file, packs };
}

describe("media library", () => {
  it("adds supported files under new ids, refuses the rest with their reason", async () => {
    const r = rig();
    // 50 Mo here is 50 × 1024 × 1024 = 52,428,800 bytes: big.mp3 sits exactly on the limit and
    // passes, bigger.mp3 is one byte over and is refused. With Logo.PNG that makes the two files
    // added.
    const paths = [r.file("Logo.PNG"), r.file("clip.mov"), r.file("notes"), r.file("big.mp3", 52_428_800), r.file("bigger.mp3", 52_428_801)];
    // A folder with an image's extension must not pass for an image.
    fs.mkdirSync(path.join(r.root, "dossier.png"));
    paths.push(path.join(r.root, "dossier.png"));
    const result = await r.call("packAdd", { paths });
    expect(result.added).toBe(2);
    expect(result.refused).toEqual([
      "clip.mov : type de fichier non pris en charge",
      "notes : type de fichier non pris en charge",
      "bigger.mp3 : plus de 50 Mo",
      "dossier.png : type de fichier non pris en charge",
    ]);
    const [logo] = r.store.data.images;
    expect(logo.name).toBe("Logo");
    // The stored file is named by the new id, with the extension in lower case although the source
    // was .PNG.
    expect(logo.file).toBe(`images/${logo.id}.png`);
    expect(fs.existsSync(path.join(r.media, logo.file))).toBe(true);
    // The same path 250 times: repeats are not merged, and one call adds 200 at most.
    const many = Array.from({ length: 250 }, () => r.file("a.png"));
    expect((await r.call("packAdd", { paths: many })).added).toBe(200);
  });

  it("deletes only files inside the media folder and refuses an unknown kind", async () => {
    const r = rig();
    const outside = r.file("outside.png");
    // The entry points at an absolute path outside the media folder; it still has to leave the
    // library's list.
    r.store.data.images.push({ id: "ext", name: "ext", file: outside });
    await r.call("packDelete", { kind: "image", id: "ext" });
    expect(r.store.data.images).toEqual([]);
    await expect(r.call("packDelete", { kind: "doc", id: "x" })).rejects.toThrow("Type de fichier inconnu.");
    // An id that is not in the library is no error, and the call still saves once.
    const saves = r.store.saves;
    await r.call("packDelete", { kind: "font", id: "nope" });
    expect(r.store.saves).toBe(saves + 1);
  });
});

/**
 * The random part of the name lets one test hold several ZIPs in its root without overwriting
 * them.
 */
function zip(r: ReturnType<typeof rig>, items: ZipItem[]): string {
  const out = path.join(r.root, `pack-${Math.random().toString(16).slice(2)}.zip`);
  writeZip(out, items);
  return out;
}

describe("pack ZIP", () => {
  it("reviews with guessed roles, hides junk, imports the chosen files, and refuses a stale token", async () => {
    const r = rig();
    // The entries mix two names that suggest a role, two junk files, a manifest name below the top
    // folder, and an image of 60,000,000 bytes, over the 52,428,800 limit.
    const file = zip(r, [
      { name: "Alerts/NewFollower_v2.webm", data: Buffer.from("webm") },
      { name: "__MACOSX/._x", data: Buffer.from("junk") },
      { name: "Thumbs.db", data: Buffer.from("junk") },
      { name: "Overlay/Follower Goal.png", data: Buffer.from("png") },
      { name: "Sons/velmora-pack.json", data: Buffer.from("{}") },
      { name: "big.png", data: Buffer.alloc(60_000_000) },
    ]);
    const review = await r.call("packZipOpen", { path: file });
    // A velmora-pack.json inside "Sons" does not make the ZIP one of Velmora's own; only its role
    // becomes "skip".
    expect(review.fromVelmora).toBe(false);
    expect(review.files.map((f: any) => [f.path, f.role, f.tooBig])).toEqual([
      ["Alerts/NewFollower_v2.webm", "alert:follow", false],
      ["Overlay/Follower Goal.png", "bg:followgoal", false],
      ["Sons/velmora-pack.json", "skip", false],
      ["big.png", "file", true],
    ]);
    // Opening the same file again replaces the review in memory, so the first token no longer
    // works.
    const second = await r.call("packZipOpen", { path: file });
    await expect(r.call("packZipImport", { token: review.token, paths: [] })).rejects.toThrow("Rouvre le ZIP : Velmora ne l’a plus en mémoire.");
    // The path given twice is imported once, and the oversized file is refused without stopping
    // the rest.
    const done = await r.call("packZipImport", { token: second.token, paths: ["Alerts/NewFollower_v2.webm", "big.png", "Alerts/NewFollower_v2.webm"] });
    expect(done.added).toEqual([{ path: "Alerts/NewFollower_v2.webm", kind: "video", id: expect.any(String) }]);
    expect(done.refused).toEqual(["big.png : plus de 50 Mo"]);
    expect(r.store.data.videos[0].name).toBe("NewFollower_v2");
    // The import wrote this snapshot by itself; the test never calls packBackup.
    expect((await r.call("packBackups"))[0].label).toBe(`Avant l’import de ${path.basename(file)}`);
  });

  it("takes the roles of its own manifest, even against a guess", async () => {
    const r = rig();
    // The name sub_alert in an Alerts folder invites a guess, so the plain "file" role shows that
    // the manifest wins.
    const manifest = { version: 1, brand: {}, files: [{ path: "Alerts/sub_alert.png", role: "file" }, { path: "x.png", role: "logo" }] };
    const file = zip(r, [
      { name: "velmora-pack.json", data: Buffer.from(JSON.stringify(manifest)) },
      { name: "Alerts/sub_alert.png", data: Buffer.from("a") },
      { name: "x.png", data: Buffer.from("b") },
    ]);
    const review = await r.call("packZipOpen", { path: file });
    expect(review.fromVelmora).toBe(true);
    expect(review.files.map((f: any) => f.role)).toEqual(["file", "logo"]);
  });

  it("answers a damaged or lying entry with one French text, the inflater's words in the journal only", async () => {
    const r = rig();
    const damaged = (name: string) => `Ce fichier ZIP est abîmé : « ${name} » ne se lit pas.`;
    // Each damaged body comes with the reason expected from the inflater. The caller gets the
    // French sentence alone, while the log entry carries that sentence as its message and the
    // reason as its detail.
    for (const { why, body, size } of DAMAGED_BODIES) {
      const file = craftZip(path.join(r.root, "d.zip"), [{ name: "velmora-pack.json", method: 8, body, size }, { name: "a.png", body: Buffer.from("png") }]);
      await expect(r.call("packZipOpen", { path: file }), why).rejects.toThrow(damaged("velmora-pack.json"));
      expect(r.engine.logs.at(-1)?.message, why).toBe(damaged("velmora-pack.json"));
      expect(r.engine.logs.at(-1)?.detail, why).toBe(why);
    }
    // A manifest that inflates to 200 MB is refused before it fills memory.
    const spaces = await deflatedSpaces(200 * 1024 * 1024);
    const bomb = craftZip(path.join(r.root, "b.zip"), [{ name: "velmora-pack.json", method: 8, ...spaces }]);
    const before = peakRss();
    await expect(r.call("packZipOpen", { path: bomb })).rejects.toThrow(damaged("velmora-pack.json"));
    // Peak memory may be unavailable, and then only the refusal is checked. Where it is measured,
    // growth under 100 MiB shows that the 200 MiB manifest was not inflated whole.
    if (before !== null) expect(peakRss()! - before).toBeLessThan(100 * 1024 * 1024);

    // A file whose size lies is refused with the same text; nothing of it is written.
    const lying = craftZip(path.join(r.root, "l.zip"), [
      { name: "Alerts/follow.png", method: 8, body: deflateRawSync(Buffer.alloc(5000)), size: 50 },
      { name: "logo.png", body: Buffer.from("png") },
    ]);
    // The first entry declares 50 bytes but inflates to 5000. The review still opens, and the
    // mismatch is met at import, where logo.png goes in all the same.
    const review = await r.call("packZipOpen", { path: lying });
    const done = await r.call("packZipImport", { token: review.token, paths: ["Alerts/follow.png", "logo.png"] });
    expect(done.refused).toEqual([`follow.png : ${damaged("Alerts/follow.png")}`]);
    expect(r.store.data.images.map((i) => i.name)).toEqual(["logo"]);
  });

  it("exports the library with its manifest first and the roles of what uses each file", async () => {
    const r = rig();
    await r.call("packAdd", { paths: [r.file("Fond étoilé.png"), r.file("son.mp3")] });
    const [image] = r.store.data.images;
    const [sound] = r.store.data.sounds;
    // One image serves both as a widget's background and as the brand logo. The manifest holds one
    // role per file, and the expected "logo" shows which use wins.
    r.store.data.overlayWidgets[0].options.background = { kind: "image", id: image.id, slice: 12 };
    r.store.data.brand.logoId = image.id;
    r.store.data.events.push({ id: "pack-alert-raid", name: "Mon pack : Raid", event: "raid", enabled: true, actions: [{ id: "s", type: "sound", soundId: sound.id }], rewardId: "", rewardTitle: "", minBits: 0, minViewers: 0, minGifts: 0 } as any);
    const target = path.join(r.root, "out.zip");
    // The save dialog of this rig answers null, so a saved path can only come from the payload.
    expect(await r.call("packExport", { path: target })).toEqual({ saved: target });
    const names = readZipIndex(target).map((e) => e.name);
    // Names in the ZIP start with the media id, and accented letters become underscores: "Fond
    // étoilé" turns into "Fond _toil_".
    expect(names).toEqual(["velmora-pack.json", `images/${image.id}-Fond _toil_.png`, `sons/${sound.id}-son.mp3`]);
    const { readZipEntry } = await import("../zipFile");
    const manifest = JSON.parse(readZipEntry(target, readZipIndex(target)[0]).toString("utf8"));
    expect(manifest.files.map((f: any) => f.role)).toEqual(["logo", "sound:raid"]);
    // Stretches the stored image to 1.2 billion bytes, past the 1 Go limit. The export must refuse
    // and leave no ZIP behind.
    fs.truncateSync(path.join(r.media, image.file), 1_200_000_000);
    await expect(r.call("packExport", { path: path.join(r.root, "big.zip") })).rejects.toThrow("Mon pack dépasse 1 Go");
    expect(fs.existsSync(path.join(r.root, "big.zip"))).toBe(false);
  });
});

describe("pack snapshots", () => {
  it("keeps eight, goes back to the oldest, and keeps the rules of a snapshot without them", async () => {
    const r = rig();
    for (let i = 0; i < 10; i++) {
      // The accent carries the loop's number, so a restored snapshot can be recognised: n2 holds
      // #000002.
      r.store.data.brand.accent = `#0000${String(i).padStart(2, "0")}`;
      await r.call("packBackup", { label: `n${i}` });
      r.clock.advance(10);
    }
    const list = await r.call<any[]>("packBackups");
    expect(list).toHaveLength(8);
    expect(fs.readdirSync(path.join(r.root, "pack-backups"))).toHaveLength(8);
    // Ten snapshots less the two pruned leave n9 down to n2, so index 7 is the oldest.
    const oldest = list[7];
    expect(oldest.label).toBe("n2");
    // Going back writes a snapshot of its own first. That makes nine files and prunes n2, the very
    // one being restored, so its content has to be read before the pruning.
    await r.call("packRestore", { id: oldest.id });
    expect(r.store.data.brand.accent).toBe("#000002");
    expect((await r.call<any[]>("packBackups"))[0].label).toBe("Avant le retour en arrière");
    // An id shaped like a path gets the same answer as an id that does not exist.
    await expect(r.call("packRestore", { id: "../x" })).rejects.toThrow("Sauvegarde introuvable.");
    const bare = path.join(r.root, "pack-backups", "5.json");
    // This snapshot has no events key. Its empty widget list is applied as it stands, while the
    // missing rules must leave the current ones alone.
    fs.writeFileSync(bare, JSON.stringify({ at: 5, label: "x", overlayWidgets: [], brand: {}, obsTextLinks: [] }));
    const rules = r.store.data.events;
    await r.call("packRestore", { id: "5" });
    // toBe compares the reference: the rules are the same array as before, not an equal copy.
    expect(r.store.data.events).toBe(rules);
    expect(r.store.data.overlayWidgets).toEqual([]);
  });
});
