/*
 * Checks the snapshots against real temporary folders: file names, order, pruning, labels and the
 * refusal without a data folder. Most cases build PackBackups directly with a hand-set time; the
 * last one goes through the engine's call to show that the wiring reaches the same folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { defaultDatabase } from "../../shared/database";
import { memoryStore, testEngine } from "../engine/testing";
import type { Store } from "../database/store";
import { PACK_BACKUPS_FOLDER, PackBackups } from "./packBackups";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function root(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-packs-"));
  dirs.push(dir);
  return dir;
}

describe("pack backups", () => {
  it("write the overlays' look as <at>.json and keep the 8 newest, newest first", () => {
    const dir = root();
    const data = defaultDatabase();
    // The time goes 1000, 1010, 1020, 1030, 1040, then stays at 1040 for label 5, whose file moves
    // on to 1041. Labels 6 to 9 get 1050 to 1080, and 0 and 1 are pruned.
    let now = 1_000;
    const packs = new PackBackups({ data: () => data, root: () => dir, now: () => now });
    for (let i = 0; i < 10; i++) {
      packs.backup(`Avant le thème « ${i} »`);
      // Two in the same millisecond keep both.
      if (i !== 4) now += 10;
    }
    const files = fs.readdirSync(path.join(dir, PACK_BACKUPS_FOLDER)).sort();
    expect(files).toHaveLength(8);
    const list = packs.list();
    expect(list.map((e) => e.label)).toEqual([9, 8, 7, 6, 5, 4, 3, 2].map((i) => `Avant le thème « ${i} »`));
    expect(list[0]).toEqual({ id: String(list[0].at), at: list[0].at, label: "Avant le thème « 9 »" });
    const snapshot = JSON.parse(fs.readFileSync(path.join(dir, PACK_BACKUPS_FOLDER, `${list[0].id}.json`), "utf8"));
    expect(Object.keys(snapshot).sort()).toEqual(["at", "brand", "events", "label", "obsTextLinks", "overlayWidgets"]);
    expect(snapshot.overlayWidgets).toEqual(data.overlayWidgets);
  });

  it("cut the label to 120 characters, name a missing one, and refuse a run without a folder", () => {
    const dir = root();
    const packs = new PackBackups({ data: defaultDatabase, root: () => dir, now: () => 5 });
    // The clock stands still at 5, so this snapshot is 5.json and the next one 6.json; index 0 is
    // the newest both times.
    expect(packs.backup("é".repeat(200))[0].label).toBe("é".repeat(120));
    expect(packs.backup(undefined)[0].label).toBe("Sauvegarde");
    expect(() => new PackBackups({ data: defaultDatabase, root: () => "", now: () => 5 }).backup("x")).toThrow("Sauvegarde impossible");
  });

  it("answer the engine's call in the store's folder", async () => {
    const dir = root();
    // The engine takes the snapshot folder from the store's root, which is added here to a store
    // held in memory.
    const store = Object.assign(memoryStore(), { root: dir });
    const { engine } = testEngine({ store: store as unknown as Store });
    const reply = await engine.call("packBackup", { label: "Avant le thème « Néon »" });
    expect(reply).toMatchObject({ ok: true, result: [{ label: "Avant le thème « Néon »" }] });
    expect(fs.readdirSync(path.join(dir, PACK_BACKUPS_FOLDER))).toHaveLength(1);
    await engine.stop();
  });
});
