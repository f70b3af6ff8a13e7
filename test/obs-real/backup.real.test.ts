// A full backup with its OBS part against a real OBS Studio: the collection and profile that
// OBS reports are found in its configuration folder and exported, never the stream key.
// The folder is the configuration folder of that OBS, which `npm run test:obs` names in
// VELMORA_OBS_CONFIG.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openBackup, readBackupJson } from "../../src/main/backup/backupFile";
import { testEngine } from "../../src/main/engine/testing";
import { ObsController } from "../../src/main/obs/ObsController";
import { realObs } from "./realObs";

const target = await realObs();
const configDir = process.env.VELMORA_OBS_CONFIG ?? "";
const up = target !== null && configDir !== "" && fs.existsSync(configDir);

describe.skipIf(!up)("a backup of a real OBS", () => {
  // Made only when the suite runs: a skipped block is still read, but its afterAll never runs.
  const dir = up ? fs.mkdtempSync(path.join(os.tmpdir(), "velmora-backup-real-")) : "";
  const obs = new ObsController({ onChange: () => {} });
  afterAll(async () => {
    await obs.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("exports OBS's current collection and profile without service.json", async () => {
    await obs.connect("127.0.0.1", target!.port, target!.password);
    const t = testEngine({ obs, backup: { obsConfigDir: async () => [configDir], documents: () => dir, tempRoot: () => dir } });
    Object.assign(t.store, { mediaDir: path.join(dir, "media"), root: dir });
    t.store.data.settings.obs.host = "127.0.0.1";
    const backups = t.engine.backups;
    const current = await obs.request("GetSceneCollectionList");
    const file = path.join(dir, "real.velmora");
    const result = (await backups.exportAll({ obs: true, obsFiles: true, path: file }))!;
    expect((result.warnings as string[]).filter((w) => w.startsWith("OBS pas inclus"))).toEqual([]);
    const opened = openBackup(file);
    const collection = readBackupJson(opened, "obs/collection.json") as { name?: string };
    expect(collection.name).toBe(current.currentSceneCollectionName);
    const names = opened.entries.map((e) => e.name);
    expect(names).toContain("obs/profile/basic.ini");
    expect(names.some((n) => /service\.json$/i.test(n))).toBe(false);
    expect(opened.manifest.obs?.collection).toBe(current.currentSceneCollectionName);
    await t.engine.stop();
  });
});
