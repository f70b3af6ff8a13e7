/*
 * Runs `ObsController` against a fake OBS server on a local port and checks both sides: what the
 * controller reports, and which requests reached the server. `connected()` starts the server,
 * connects a controller and clears its change notices, so a test counts only what follows. Server
 * state is changed through the fake, and `until` polls for the moment the event has reached the
 * controller. One `afterEach` hook stops whichever pair was made last.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startFakeObs, type FakeObs, type FakeObsOptions } from "../../../test/fakes/obs";
import { freePort } from "../../../test/freePort";
import { ObsController, mulToPercent, percentToMul, isCameraInput, type ObsControllerDeps } from "./ObsController";

/**
 * "Jeu" is the program scene the tests start from. It holds "Titre" twice, for the operations that
 * must reach each copy, and "Jingle" lies in two scenes. A multiplier of 0.125 is 50 %, since 0.5³
 * = 0.125.
 */
const SCENES: FakeObsOptions = {
  // GetSceneList order: the last one is the top of OBS's scene list.
  scenes: [
    { name: "Fin", items: ["Micro"] },
    { name: "Pause", items: ["Jingle"] },
    { name: "Jeu", items: ["Micro", "Titre", "Titre", "Jingle"] },
  ],
  inputs: [
    { name: "Micro", kind: "pulse_input_capture", volumeMul: 0.125 },
    { name: "Titre", kind: "text_ft2_source_v2", settings: { text: "Salut" } },
    { name: "Jingle", kind: "ffmpeg_source", settings: { local_file: "/m/jingle.mp4" } },
  ],
};

/**
 * The tests' own `obs` and `ctl` often shadow these two, which exist so that the hook can stop the
 * pair even when a test fails.
 */
let obs: FakeObs | null = null;
let ctl: ObsController | null = null;
afterEach(async () => {
  // The controller goes first, so it closes its session itself instead of losing it.
  await ctl?.stop();
  await obs?.stop();
  ctl = null;
  obs = null;
});

function controller(extra: Partial<ObsControllerDeps> = {}) {
  const onChange = vi.fn();
  const log = vi.fn();
  ctl = new ObsController({ onChange, log, ...extra });
  return { ctl, onChange, log };
}

async function connected(options: FakeObsOptions = SCENES, extra: Partial<ObsControllerDeps> = {}) {
  obs = await startFakeObs(options);
  const made = controller(extra);
  await made.ctl.connect("127.0.0.1", obs.port, options.password ?? "");
  // `log` is not cleared, so a test can still check the line written on connecting.
  made.onChange.mockClear();
  return { obs, ...made };
}

/**
 * Looks every 5 ms and throws after 2 s, so an event that never comes fails by name instead of
 * hanging the test.
 */
const until = async (check: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe("connecting", () => {
  it("mirrors OBS: status on, scenes in the reverse of OBS's order, program scene and outputs", async () => {
    const { ctl, obs, log } = await connected({ ...SCENES, password: "s3cret-pw", setup: (s) => void (s.outputs.record = true) });
    expect(ctl.status).toBe("on");
    expect(ctl.error).toBe("");
    // The fake lists Fin, Pause, Jeu; the controller turns the list round.
    expect(ctl.scenes).toEqual(["Jeu", "Pause", "Fin"]);
    expect(ctl.currentScene).toBe("Jeu");
    expect([ctl.streaming, ctl.recording]).toEqual([false, true]);
    // No mask of its own: OBS applies its default subscription.
    expect(obs.masks).toEqual([undefined]);
    expect(log.mock.calls).toEqual([["info", "OBS connecté."]]);
  });

  it.each([
    ["a wrong password", "wrong", "OBS a refusé le mot de passe."],
    ["no password", "", "OBS demande un mot de passe."],
  ])("tells %s apart from an OBS that does not answer", async (_, password, said) => {
    obs = await startFakeObs({ ...SCENES, password: "right" });
    const { ctl, log } = controller();
    const text = `${said} OBS l’affiche dans Outils → Paramètres du serveur WebSocket → Afficher les informations de connexion.`;
    // Turns the rejection into a value, so that its message and its cause can both be examined.
    const failure = await ctl.connect("127.0.0.1", obs.port, password).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(text);
    // The client's own words stay with the failure, for the journal's detail.
    expect(((failure as Error).cause as Error).message).toMatch(/authentication/i);
    expect([ctl.status, ctl.error]).toEqual(["error", text]);
    // The controller leaves the logging of a failed connect to its caller.
    expect(log).not.toHaveBeenCalled();
    expect(obs.sessions()).toBe(0);
  });

  it("fails on a port of this machine where nothing listens, naming the cleaned host", async () => {
    const port = await freePort();
    const { ctl } = controller();
    await expect(ctl.connect("wss://127.0.0.1/", port, "")).rejects.toThrow(
      `OBS ne répond pas sur 127.0.0.1:${port}. Vérifie Outils → Paramètres du serveur WebSocket.`,
    );
    expect(ctl.status).toBe("error");
    // `error` holds the short reason, while the rejection carries the address and the advice.
    expect(ctl.error).toBe("Connexion refusée.");
  });

  it("a connect while one is under way waits for that attempt and logs one connection", async () => {
    obs = await startFakeObs(SCENES);
    // The 80 ms reply keeps the first attempt under way at the 20 ms check, where the second call
    // must still be waiting.
    obs.slow("GetSceneList", 80);
    const { ctl, log } = controller();
    const first = ctl.connect("127.0.0.1", obs.port, "");
    expect(ctl.status).toBe("connecting");
    let secondDone = false;
    const second = ctl.connect("127.0.0.1", obs.port, "").then(() => (secondDone = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(secondDone).toBe(false);
    await Promise.all([first, second]);
    expect(ctl.status).toBe("on");
    // A second attempt would have read the scenes again, so a single request proves that the two
    // calls shared one.
    expect(obs.requestsOf("GetSceneList")).toHaveLength(1);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it("a failed first scene read leaves status error and closes the session", async () => {
    obs = await startFakeObs(SCENES);
    // The connection itself succeeds here; only the read that follows it fails, so there is an
    // open session to close.
    obs.fail("GetSceneList", 207, "OBS is not ready to perform the request.");
    const { ctl } = controller();
    await expect(ctl.connect("127.0.0.1", obs.port, "")).rejects.toThrow(/^OBS ne répond pas sur/);
    expect([ctl.status, ctl.error]).toEqual(["error", "Erreur inattendue : le détail est dans le journal technique."]);
    // The server learns of the close a little later, hence the polling.
    await until(() => obs!.sessions() === 0);
  });

  it("goes off with a change notice when OBS goes away, and requests under way end", async () => {
    const { ctl, obs, onChange } = await connected({ ...SCENES, setup: (s) => void (s.outputs.stream = true) });
    // The answer would take 500 ms, so the request is still open when OBS stops 20 ms after it was
    // sent.
    obs.slow("GetSceneItemList", 500);
    const pending = ctl.sources("Jeu");
    await new Promise((r) => setTimeout(r, 20));
    await obs.stop();
    await expect(pending).rejects.toThrow("OBS n’est pas connecté.");
    await until(() => ctl.status === "off");
    // The stream was running when OBS left; the mirror must not keep it on.
    expect(ctl.streaming).toBe(false);
    expect(onChange).toHaveBeenCalledTimes(1);
    await expect(ctl.startStream()).rejects.toThrow("OBS n’est pas connecté.");
  });

  it("disconnect gives off without a change notice, and stop leaves no socket or timer", async () => {
    // Node's list of what keeps the process busy, cut down to sockets and timers and counted
    // before and after.
    const kinds = () => process.getActiveResourcesInfo().filter((k) => k === "TCPSocketWrap" || k === "Timeout");
    const before = kinds().length;
    const { ctl, obs, onChange } = await connected();
    obs.renameScene("Fin", "Fin2"); // leaves a scene reread pending
    await until(() => ctl.sceneTimer !== null);
    await ctl.disconnect();
    expect([ctl.status, ctl.currentScene]).toEqual(["off", ""]);
    // Leaving clears the current scene but keeps the last known list.
    expect(ctl.scenes).toEqual(["Jeu", "Pause", "Fin"]);
    expect(onChange).not.toHaveBeenCalled();
    await ctl.connect("127.0.0.1", obs.port, "");
    expect(ctl.status).toBe("on");
    await ctl.stop();
    await obs.stop();
    await new Promise((r) => setTimeout(r, 20));
    // At most, not equal: a handle already counted at the start may have ended meanwhile.
    expect(kinds().length).toBeLessThanOrEqual(before);
    expect(ctl.client.listenerCount("ConnectionClosed")).toBe(0);
  });
});

describe("events", () => {
  it("passes scene and input renames to the rename callback and rereads the scenes once", async () => {
    const { ctl, obs, onChange } = await connected();
    const onRename = vi.fn();
    ctl.onRename = onRename;
    obs.renameScene("Jeu", "Partie");
    obs.renameInput("Micro", "Micro casque");
    obs.createScene("Discussion");
    await until(() => onRename.mock.calls.length === 2);
    expect(onRename.mock.calls).toEqual([["Jeu", "Partie"], ["Micro", "Micro casque"]]);
    expect(ctl.currentScene).toBe("Partie");
    await until(() => ctl.scenes.includes("Discussion"));
    // OBS puts a new scene right below the one on program.
    expect(ctl.scenes).toEqual(["Partie", "Discussion", "Pause", "Fin"]);
    // Leaves time for a surplus reread to show: the two expected are the one on connecting and one
    // for all three changes.
    await new Promise((r) => setTimeout(r, 300));
    expect(obs.requestsOf("GetSceneList")).toHaveLength(2);
    expect(onChange.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it("follows program scene and outputs, and a reconnecting stream still counts as streaming", async () => {
    const { ctl, obs } = await connected();
    obs.setProgramScene("Pause");
    obs.setStreaming(true);
    obs.setRecording(true);
    await until(() => ctl.currentScene === "Pause" && ctl.streaming && ctl.recording);
    obs.emit("StreamStateChanged", { outputActive: false, outputState: "OBS_WEBSOCKET_OUTPUT_RECONNECTING" });
    // Sent after the stream event on the same connection: once the recording is seen to stop, the
    // reconnecting notice has been handled too, and `streaming` can be checked.
    obs.setRecording(false);
    await until(() => !ctl.recording);
    expect(ctl.streaming).toBe(true);
  });
});

describe("operations", () => {
  // The multiplier is the cube of the fraction: 50 % gives 0.5³ = 0.125. Percentages outside 0 to
  // 100 are clamped first, so 150 gives 1 and -3 gives 0.
  it.each([
    [50, 0.125],
    [150, 1],
    [-3, 0],
  ])("setInputVolume %d sends the multiplier %d", async (percent, mul) => {
    const { ctl, obs } = await connected();
    await ctl.setInputVolume("  Micro ", percent);
    expect(obs.requestsOf("SetInputVolume")).toEqual([{ inputName: "Micro", inputVolumeMul: mul }]);
  });

  it("keeps the audio cache true through dB and mute calls and volume events", async () => {
    const { ctl, obs, onChange } = await connected();
    // -18.06 dB is 20 · log10(0.125). The rows come in name order, which `rows[0]` relies on
    // further down.
    expect(await ctl.audioInputs()).toEqual([
      { name: "Jingle", percent: 100, db: 0, muted: false },
      { name: "Micro", percent: 50, db: expect.closeTo(-18.06, 2), muted: false },
    ]);
    // 40 dB is held at 26, a multiplier near 19.95, and the percentage stops at 100.
    await ctl.setInputVolumeDb("Micro", 40);
    expect(obs.requestsOf("SetInputVolume").at(-1)).toEqual({ inputName: "Micro", inputVolumeDb: 26 });
    expect(ctl.audioCache?.rows.find((r) => r.name === "Micro")).toMatchObject({ percent: 100, db: 26 });
    // The lower end is -100 dB, which reads as 0 %.
    await ctl.setInputVolumeDb("Micro", -200);
    expect(ctl.audioCache?.rows.find((r) => r.name === "Micro")).toMatchObject({ percent: 0, db: -100 });
    await ctl.setInputMute("Micro", true);
    obs.setVolume("Jingle", 0.125);
    await until(() => ctl.audioCache?.rows[0]?.percent === 50);
    // An unchanged count after the next call shows that its rows came from the cache.
    const requests = obs.requests.length;
    expect((await ctl.audioInputs()).map((r) => [r.name, r.percent, r.muted])).toEqual([["Jingle", 50, false], ["Micro", 0, true]]);
    expect(obs.requests.length).toBe(requests);
    onChange.mockClear();
    // A volume event for an input the cache does not know drops the whole cache, so the next call
    // reads OBS again; no change notice goes out.
    obs.emit("InputVolumeChanged", { inputName: "Inconnu", inputVolumeMul: 1, inputVolumeDb: 0 });
    await until(() => ctl.audioCache === null);
    expect(onChange).not.toHaveBeenCalled();
  });

  // "Titre" exists but is a text source, so the volume call does not find it among the audio
  // inputs. The `setText` case passes on the server's own English words. The null replay buffer
  // below stands for one that is not enabled.
  it.each([
    ["setInputVolume", (c: ObsController) => c.setInputVolume(" ", 10), "Source audio introuvable."],
    ["setInputVolume", (c: ObsController) => c.setInputVolume("Titre", 10), "Source audio « Titre » introuvable dans OBS."],
    ["setInputVolumeDb", (c: ObsController) => c.setInputVolumeDb("Micro", Number.NaN), "Volume invalide."],
    ["setInputMute", (c: ObsController) => c.setInputMute("Absent", true), "Source audio « Absent » introuvable dans OBS."],
    ["setSource", (c: ObsController) => c.setSource("Jeu", "Absent", true), "Source « Absent » introuvable dans Jeu."],
    ["setText", (c: ObsController) => c.setText("Absent", "x"), "No source was found by the name of `Absent`."],
    ["startReplay", (c: ObsController) => c.startReplay(), "Le tampon de relecture n’est pas activé dans OBS (Paramètres → Sortie)."],
  ])("%s fails with its text", async (_name, run, text) => {
    const { ctl } = await connected({ ...SCENES, setup: (s) => void (s.outputs.replayBuffer = null) });
    await expect(run(ctl)).rejects.toThrow(text);
  });

  it("setSource changes every copy; showMedia ignores a program scene without the source", async () => {
    const { ctl, obs } = await connected();
    await ctl.setSource("Jeu", "Titre", false);
    expect(obs.state.scenes[2]!.items.filter((i) => i.source === "Titre").map((i) => i.enabled)).toEqual([false, false]);
    await ctl.playMedia("Pause", "Jingle");
    // The first two come from `setSource`, one for each copy of "Titre". `playMedia` then shows
    // "Jingle" in the named scene and also in the program scene.
    expect(obs.requestsOf("SetSceneItemEnabled").map((r) => r.sceneName)).toEqual(["Jeu", "Jeu", "Pause", "Jeu"]);
    expect(obs.requestsOf("TriggerMediaInputAction")).toEqual([{ inputName: "Jingle", mediaAction: "OBS_WEBSOCKET_MEDIA_INPUT_ACTION_RESTART" }]);
    // "Fin" holds only "Micro", so there is no "Jingle" to hide on program; the call must still
    // succeed.
    obs.setProgramScene("Fin");
    await until(() => ctl.currentScene === "Fin");
    await expect(ctl.showMedia("Pause", "Jingle", false)).resolves.toBeUndefined();
  });

  it("scans the pack reading each source's target once", async () => {
    const { ctl, obs } = await connected();
    // "Micro" is left out, being neither text nor media, and "Titre" is listed once for each copy.
    expect(await ctl.scanPack()).toEqual([
      { scene: "Jeu", source: "Titre", kind: "text", target: "" },
      { scene: "Jeu", source: "Titre", kind: "text", target: "" },
      { scene: "Jeu", source: "Jingle", kind: "media", target: "/m/jingle.mp4" },
      { scene: "Pause", source: "Jingle", kind: "media", target: "/m/jingle.mp4" },
    ]);
    // "Jingle" appears in two scenes but its settings are read once; the text source's are not
    // read at all.
    expect(obs.requestsOf("GetInputSettings")).toHaveLength(1);
  });

  it("saveReplay falls back to the last replay when OBS sends no saved event in time", async () => {
    // The fake keeps its saved event back, and the timer given here shortens the controller's 8000
    // ms wait to 30 ms while leaving other delays as they are.
    const { ctl, obs } = await connected(
      { ...SCENES, setup: (s) => Object.assign(s, { replaySavedEvent: false, outputs: { ...s.outputs, replayBuffer: true } }) },
      { setTimer: (fn, ms) => { const t = setTimeout(fn, ms === 8000 ? 30 : ms); return () => clearTimeout(t); } },
    );
    const path = await ctl.saveReplay();
    expect(path).toBe(obs.state.lastReplayPath);
    expect(path).not.toBe("");
    // The wait that ran out must take its listener away, or each save would leave one more.
    expect(ctl.client.listenerCount("ReplayBufferSaved")).toBe(0);
    obs.state.replaySavedEvent = true;
    // With the event sent again, the same call gets its path the normal way.
    expect(await ctl.saveReplay()).toBe(obs.state.lastReplayPath);
  });

  it("screenshots retry once at 1280×720 and give \"\" on a second failure", async () => {
    const { ctl, obs } = await connected();
    // The last argument makes only one request fail, so the retry succeeds.
    obs.fail("GetSourceScreenshot", 702, "nope", 1);
    expect(await ctl.screenshot("Jeu", 640)).toMatch(/^data:image\/jpeg;base64,/);
    // The first try uses the width asked for at quality 70, the second 1280 at 72.
    expect(obs.requestsOf("GetSourceScreenshot").map((r) => [r.imageWidth, r.imageCompressionQuality])).toEqual([[640, 70], [1280, 72]]);
    // An image without data leads to "" as well, not to a rejection.
    obs.state.screenshotBase64 = "";
    expect(await ctl.programScreenshot()).toBe("");
  });

  it("quiet operations give their empty results while not connected", async () => {
    const { ctl } = controller();
    expect(await Promise.all([ctl.sources("Jeu"), ctl.audioInputs(), ctl.recordDirectory(), ctl.cameraFrame(), ctl.screenshot("x"), ctl.setScene("Jeu")])).toEqual([
      [], [], "", null, "", undefined,
    ]);
    // Unlike the calls above, this one rejects, because an empty result could pass for a real
    // status.
    await expect(ctl.replayStatus()).rejects.toThrow("OBS n’est pas connecté.");
  });
});

describe("camera framing", () => {
  const cam = (name: string, kind = "v4l2_input") => ({ name, kind });
  const box = { sourceWidth: 1920, sourceHeight: 1080, alignment: 5 };

  it("finds a camera inside a group inside a nested scene, placed in canvas fractions", async () => {
    // The group sits at x = 960 at half scale, and the webcam fills it. On a 1920 × 1080 canvas it
    // covers 960 × 540 from (960, 0), hence x 0.5, y 0, w 0.5, h 0.5; the outer scene is placed at
    // full size and changes nothing.
    const { ctl } = await connected({
      scenes: [
        { name: "Cadre", items: [{ source: "Groupe", transform: { ...box, positionX: 960, positionY: 0, scaleX: 0.5, scaleY: 0.5 } }] },
        { name: "Live", items: [{ source: "Cadre", transform: box }, { source: "Fond", transform: box }] },
      ],
      inputs: [cam("Webcam"), { name: "Fond", kind: "image_source" }],
      // The webcam's transform starts as a copy of the group's, so no field is lacking, and is
      // then set to fill the group.
      setup: (s) => s.groups.push({ name: "Groupe", uuid: "g", items: [{ id: 99, source: "Webcam", enabled: true, transform: { ...s.scenes[0]!.items[0]!.transform, positionX: 0, positionY: 0, scaleX: 1, scaleY: 1, width: 1920, height: 1080 } }] }),
    });
    const frame = await ctl.cameraFrame();
    expect(frame?.name).toBe("Webcam");
    expect(frame?.rect).toEqual({ x: 0.5, y: 0, w: 0.5, h: 0.5 });
    // The candidates are not only cameras: the image source is offered too, though it is not the
    // one picked.
    expect(frame?.candidates.map((c) => c.name)).toEqual(["Fond", "Webcam"]);
  });

  it("searches three nested scenes deep and not four", async () => {
    // Builds scenes nested in a line: N0 holds the camera and each later one holds the scene
    // before it. The last one is on program.
    const chain = (depth: number): FakeObsOptions => {
      const scenes = [{ name: "N0", items: [{ source: "Cam", transform: box }] }];
      for (let i = 1; i <= depth; i++) scenes.push({ name: `N${i}`, items: [{ source: `N${i - 1}`, transform: box }] });
      return { scenes, inputs: [cam("Cam")] };
    };
    // N0 is the third scene below the program scene N3; N4 puts it one level deeper.
    expect((await (await connected(chain(3))).ctl.cameraFrame())?.name).toBe("Cam");
    // The shared variables hold one pair, which the next `connected()` overwrites, so the first
    // must be stopped here.
    await ctl!.stop();
    await obs!.stop();
    // Connected but without a camera gives a frame whose name is "", whereas a controller that is
    // not connected gives null.
    expect((await (await connected(chain(4))).ctl.cameraFrame())?.name).toBe("");
  });

  // "Cam" counts only as a word of its own: "Cam-1" matches, "Cam1" does not. "webcamera" matches
  // whatever stands around it, and an image source is no camera whatever its name.
  it.each([
    ["Cam-1", "ffmpeg_source", true],
    ["Cam1", "ffmpeg_source", false],
    ["Ma Caméra", "ffmpeg_source", true],
    ["webcamera", "xcomposite_input", true],
    ["Cam", "image_source", false],
  ])("isCameraInput(%s, %s) is %s", (name, kind, want) => expect(isCameraInput(kind, name)).toBe(want));

  // The inverse is a cube root: 0.125 gives 0.5, so 50. What is not a number gives 0, and 19.95,
  // the multiplier of 26 dB, is capped at 100.
  it.each([
    [0.125, 50],
    [0, 0],
    [Number.NaN, 0],
    [19.95, 100],
  ])("mulToPercent(%d) = %d", (mul, want) => expect(mulToPercent(mul)).toBe(want));

  it("percentToMul rounds halves upward and clamps", () => {
    // 49.5 is rounded to 50 before it is cubed, giving 0.125; "x" is no number and gives 0; 101 is
    // clamped to 100 and gives 1.
    expect([percentToMul(49.5), percentToMul("x"), percentToMul(101)]).toEqual([0.125, 0, 1]);
  });
});
