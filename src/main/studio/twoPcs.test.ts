/*
 * Links two real engines as a pair and drives them only through `call`, with files made by FFmpeg
 * in temporary folders. The tests share one pair and one OBS folder and depend on their order: the
 * first runs `setUp`, and the others reuse what it left behind, so neither can run alone. Index 0
 * is the stream PC and index 1 the game PC, in `dirs` as in the engines' settings.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { StudioProject } from "../../shared/studio";
import { linkUp, pairOfEngines, type Pair } from "../twin/testPair";
import type { StudioVideoList } from "./engineVideos";
import { run } from "./tools";

let pair: Pair;
let dirs: string[] = [];
let obsFolder = "";
const NAME = "2024-05-01 21h30 - Gros clutch.mkv";

/**
 * The recording and the remembered folder are on disk before the engines are created, so they are
 * found whenever an engine reads them.
 */
async function setUp(): Promise<void> {
  dirs = [mkdtempSync(join(tmpdir(), "velmora-studio-stream-")), mkdtempSync(join(tmpdir(), "velmora-studio-game-"))];
  obsFolder = join(dirs[0], "Vidéos OBS");
  mkdirSync(obsFolder);
  // `run` is given a bare program name, so FFmpeg has to be on PATH here; a non-zero exit rejects
  // and stops the setup.
  await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=duration=2:size=320x180:rate=30", "-f", "lavfi", "-i", "sine=duration=2", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", join(obsFolder, NAME)]);
  // The stream PC's OBS is closed: its remembered recording folder serves.
  mkdirSync(join(dirs[0], "studio"), { recursive: true });
  writeFileSync(join(dirs[0], "studio", "obs-folder.txt"), obsFolder);
  pair = await pairOfEngines((i) => ({ studio: { userData: dirs[i], platform: "linux" } }));
  await linkUp(pair);
}
// `pair` is still undefined when `setUp` failed early, hence the `?.`; the engines stop before
// their folders are removed.
afterAll(async () => {
  await pair?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe("OBS videos of the other PC", () => {
  it("lists the stream PC's recordings from the game PC and copies one over the local network", { timeout: 60_000 }, async () => {
    await setUp();
    const game = pair.game.engine;
    const listed = (await game.call("studioVideos")) as { ok: true; result: StudioVideoList };
    expect(listed.result).toMatchObject({ where: "peer", name: "PC stream", lan: true, dir: obsFolder, error: "" });
    expect(listed.result.items.map((v) => v.id)).toEqual([`r:${NAME}`]);
    // The pair remembers where the stream PC's LAN port is.
    const data = game.store.data.twin;
    // Both engines run on this machine, so loopback plus the stream engine's actual port makes a
    // working route. An address already stored is kept.
    if (data.pair && !data.pair.lan) data.pair.lan = { address: "127.0.0.1", port: pair.stream.link.status.lan.port as number };
    const imported = await game.call("studioImportVideo", { kind: "emotes", id: `r:${NAME}`, where: "peer" });
    expect(imported).toMatchObject({ ok: true, result: { title: "Gros clutch", from: "replay", source: "source.mkv" } });
    const project = (imported as { result: StudioProject }).result;
    expect(existsSync(join(dirs[1], "studio", "emotes", project.id, "preview.mp4"))).toBe(true);
    // The copy moved into the project: nothing is left in the downloads.
    expect(readdirSync(join(dirs[1], "studio", "downloads"))).toEqual([]);
  });

  // Without `where`, the first call looks in this PC's own folder and fails on the file, not on
  // the pair.
  it("refuses without a local network route or a pair, and a local video that is gone", async () => {
    const game = pair.game.engine;
    expect(await game.call("studioImportVideo", { kind: "emotes", id: "r:absente.mkv" })).toMatchObject({ ok: false, error: "Vidéo introuvable dans le dossier d’OBS (déplacée ou supprimée ?)." });
    const saved = game.store.data.twin.pair;
    game.store.data.twin.pair = null;
    try {
      expect(await game.call("studioImportVideo", { kind: "emotes", id: `r:${NAME}`, where: "peer" })).toMatchObject({ ok: false, error: "Aucun double PC." });
    } finally {
      // The live store was changed in place, so the pair is put back even when the expectation
      // fails.
      game.store.data.twin.pair = saved;
    }
  });

  it("answers an import of this PC's own folder", async () => {
    const stream = pair.stream.engine;
    // Copied only now, because the first test expects exactly one recording in the list.
    copyFileSync(join(obsFolder, NAME), join(obsFolder, "seconde.mp4"));
    const here = await stream.call("studioImportVideo", { kind: "emotes", id: "r:seconde.mp4", where: "here" });
    expect(here).toMatchObject({ ok: true, result: { title: "seconde" } });
  });
});
