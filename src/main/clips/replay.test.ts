/*
 * Drives the replay buffer end to end: a real engine and OBS controller talk to a fake OBS that
 * writes files into a temporary folder, and the tests read the outcome back from disk, the
 * engine's log and its activity list. The rig builds and connects it all, then hands back the
 * engine's parts with the fake, so a test can change OBS's state halfway through. Engine calls
 * such as testReplay do the saving and filing, and lastReplay tells how the latest one ended.
 * Teardown steps collect in one shared list that is emptied after each test.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync, mkdirSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startFakeObs, type FakeObs } from "../../../test/fakes/obs";
import { CLIPS_FOLDER, clipFileName, type LastReplay } from "../../shared/clips";
import { manualClock, testEngine } from "../engine/testing";
import { ObsController } from "../obs/ObsController";

/**
 * Turns narrow and ordinary no-break spaces into plain ones, so that a log message can be compared
 * with text typed with normal spaces.
 */
const sp = (text: string) => text.replace(/[\u202f\u00a0]/g, " ");
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Undone in reverse order of creation: the engine stops first, then the fake OBS, and the
  // temporary folder goes last, once nothing writes to it. splice(0) empties the list, so no step
  // runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Months count from 0, so this is 7 March 2026, 21:05:10 local time. The clock stands still unless
 * advanced, which gives two saves in one test the same base file name.
 */
const AT = new Date(2026, 2, 7, 21, 5, 10).getTime();

async function rig(options: { replay?: boolean | null; folder?: string } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "velmora-replay-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const folder = options.folder ? join(dir, options.folder) : dir;
  mkdirSync(folder, { recursive: true });
  const obsFake: FakeObs = await startFakeObs({
    scenes: [{ name: "Jeu" }],
    setup: (s) => {
      s.recordDirectory = folder;
      // null is a value of its own here: true is a running buffer, false a stopped one, null one
      // that OBS does not have. A `??` would turn null into true and lose the missing case.
      s.outputs.replayBuffer = options.replay === undefined ? true : options.replay;
    },
  });
  cleanups.push(() => obsFake.stop());
  const clock = manualClock(AT);
  // The controller needs its callback before the engine exists, and the engine needs the
  // controller. This placeholder breaks the circle, and is swapped for the engine's emit once that
  // is built.
  let emit = () => {};
  const obs = new ObsController({ onChange: () => emit() });
  const opened: string[] = [];
  const made = testEngine({ obs, clips: { clock, openFolder: (d) => void opened.push(d) } });
  cleanups.push(() => made.engine.stop());
  emit = () => made.engine.emit();
  // Must come before connectObs: the fake's port is known only once it has started.
  Object.assign(made.store.data.settings.obs, { host: "127.0.0.1", port: obsFake.port, password: "" });
  expect(await made.engine.call("connectObs")).toMatchObject({ ok: true });
  // Read afresh at each call, since every save attempt brings a new result.
  const last = () => made.engine.clips.replay.lastReplay as LastReplay;
  return { ...made, obsFake, folder, clock, opened, last };
}

describe("the replay buffer against the fake OBS", () => {
  it("two tests in a minute file Essai.mkv and Essai (2).mkv into Velmora Clips; the file opens in its folder", async () => {
    const r = await rig();
    expect(await r.engine.call("replayStatus")).toEqual({ ok: true, result: "on" });
    await r.engine.call("testReplay");
    await r.engine.call("testReplay");
    const filed = join(r.folder, CLIPS_FOLDER);
    const first = clipFileName(AT, "Essai", ".mkv");
    // Both sides are sorted because the space of " (2)" sorts before the dot of ".mkv", which puts
    // the second file first.
    expect(readdirSync(filed).sort()).toEqual([first, first.replace(".mkv", " (2).mkv")].sort());
    // Nothing but the subfolder is left, so the replays were moved and not copied.
    expect(readdirSync(r.folder)).toEqual([CLIPS_FOLDER]);
    expect(r.last()).toMatchObject({ path: join(filed, first.replace(".mkv", " (2).mkv")), error: "", where: r.engine.twin.status.deviceName });
    expect(r.engine.activity.map((a) => a.text)).toContain("Tampon de relecture enregistré");
    expect(await r.engine.call("openReplay")).toEqual({ ok: true, result: true });
    expect(r.opened).toEqual([filed]);
  });

  it("a stopped buffer is started and the save says so; a missing one and no OBS fail in the log", async () => {
    const r = await rig({ replay: false });
    await r.engine.call("testReplay");
    expect(r.last().error).toBe("Le tampon était arrêté : Velmora vient de le démarrer, il servira au prochain clip.");
    expect(r.obsFake.state.outputs.replayBuffer).toBe(true);
    expect(r.engine.logs.map((l) => sp(l.message))).toContain("Tampon de relecture : Le tampon était arrêté : Velmora vient de le démarrer, il servira au prochain clip.");
    expect(r.engine.activity.map((a) => a.text)).toContain("Tampon de relecture non enregistré");
    // The first call started the buffer but saved nothing; this second one finds it running and
    // ends without an error.
    await r.engine.call("testReplay");
    expect(r.last().error).toBe("");
    r.obsFake.state.outputs.replayBuffer = null;
    expect(await r.engine.call("replayStatus")).toEqual({ ok: true, result: "missing" });
    await r.engine.call("testReplay");
    // A failed attempt replaces the earlier success and its path, which is why openReplay then has
    // no video to show.
    expect(r.last()).toMatchObject({ path: "", error: "Le tampon de relecture n’est pas activé dans OBS (Paramètres → Sortie)." });
    expect(await r.engine.call("openReplay")).toEqual({ ok: false, error: "Aucune vidéo enregistrée." });
    await r.engine.call("disconnectObs");
    expect(await r.engine.call("replayStatus")).toEqual({ ok: true, result: "obs-off" });
  });

  it("a recording folder already named Velmora Clips gets no deeper folder; organize off leaves the file", async () => {
    const r = await rig({ folder: CLIPS_FOLDER });
    await r.engine.call("testReplay");
    expect(readdirSync(r.folder)).toEqual([clipFileName(AT, "Essai", ".mkv")]);
    r.engine.store.data.settings.clips.organize = false;
    await r.engine.call("testReplay");
    // The first replay was renamed when filed, so the prefix counts just the second, which kept
    // the name OBS gave it.
    expect(readdirSync(r.folder).filter((f) => f.startsWith("Replay "))).toHaveLength(1);
  });

  it("filing never replaces a file: all names taken keeps the replay where OBS wrote it", async () => {
    const r = await rig();
    const filed = join(r.folder, CLIPS_FOLDER);
    mkdirSync(filed);
    const first = clipFileName(AT, "Essai", ".mkv");
    writeFileSync(join(filed, first), "old");
    // With the plain name written above, suffixes 2 to 999 make 999 taken names, enough for the
    // filing to give up.
    for (let n = 2; n <= 999; n++) writeFileSync(join(filed, first.replace(".mkv", ` (${n}).mkv`)), "old");
    const kept = join(r.folder, "Replay x.mkv");
    writeFileSync(kept, "new");
    // Giving up is no exception: the original path comes back, the file stays, and the reason goes
    // to the log.
    expect(await r.engine.clips.replay.organize(kept, "Essai", true)).toBe(kept);
    expect(existsSync(kept)).toBe(true);
    expect(r.engine.logs.at(-1)?.message).toMatch(/^Tampon de relecture : rangement dans « Velmora Clips » impossible \(/);
  });

  it("the automatic start: only with replay and replayAuto, only a stopped buffer", async () => {
    const r = await rig({ replay: false });
    r.engine.twitchLink.hooks.autoStartReplay();
    // The hook gives nothing to wait for, and a buffer that stays stopped sends no signal; the
    // pause leaves a wrong start time to show.
    await new Promise((ok) => setTimeout(ok, 100));
    expect(r.obsFake.state.outputs.replayBuffer).toBe(false);
    Object.assign(r.engine.store.data.settings.clips, { replay: true, replayAuto: true });
    await r.engine.clips.replay.autoStart();
    expect(r.obsFake.state.outputs.replayBuffer).toBe(true);
    expect(r.engine.activity.map((a) => a.text)).toContain("Tampon de relecture démarré");
  });
});
