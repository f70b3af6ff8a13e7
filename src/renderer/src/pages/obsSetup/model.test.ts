/*
 * Exercises the plan editing rules of ./model and the ApplyQueue of ./applyQueue as plain
 * functions and objects, with no page rendered and no OBS running. Most cases start from a default
 * plan built out of one overlay offer, apply one edit, then compare the returned plan with the one
 * they started from. Raw engine answers pass through readDevices or readCheck first, so those
 * cases also cover the defaults for absent fields. The queue cases replace the real apply with
 * promises settled by hand, which lets them look at the queue while an apply is still running.
 */
import { describe, expect, it } from "vitest";
import { externalAllowed } from "../../../../main/engine/links";
import { defaultObsPlan, type ObsOverlayOffer, type ObsSetupPlan } from "../../../../shared/obsSetup";
import { ApplyQueue } from "./applyQueue";
import {
  addScene,
  addSource,
  DISTROAV_RELEASES,
  NDI_TOOLS,
  addTrack,
  chooseNdiSender,
  meterView,
  missingRefs,
  moveItem,
  moveScene,
  presetDevice,
  proposeBroadcast,
  readCheck,
  readDevices,
  refLabel,
  removeSource,
  removeTrack,
  scenesToDelete,
  testSceneOf,
  uniqueName,
} from "./model";

/**
 * The key holds a colon of its own, so the reference to this overlay is "o:widget:w1", and code
 * that reads references must cut the two-character prefix rather than split on colons.
 */
const offers: ObsOverlayOffer[] = [{ key: "widget:w1", name: "Alertes", kind: "alerts", scenes: ["Live", "Discussion"] }];
/**
 * Called anew wherever a case needs a plan. The ids used below, such as "mic", "cam" and
 * "scene-1", are those defaultObsPlan gives out.
 */
const plan = (): ObsSetupPlan => defaultObsPlan(offers);
const names = (p: ObsSetupPlan) => p.tracks.map((t) => t.name);

describe("uniqueName", () => {
  // The third row shows that case counts, and the last that a gap is filled: "Micro 3" is taken,
  // yet the first free number is 2.
  it.each([
    ["Micro", ["Son"], "Micro"],
    ["Micro", ["Micro", "Micro 2"], "Micro 3"],
    ["Micro", ["micro"], "Micro"],
    ["Micro", ["Micro", "Micro 3"], "Micro 2"],
  ])("%s among %j → %s", (name, taken, want) => expect(uniqueName(name, taken)).toBe(want));
});

describe("edits of the plan", () => {
  it("a new track goes to the front of every scene, with a name free among tracks and sources", () => {
    const base = plan();
    // The default plan already has a track "Micro" and the added source takes "Micro 2", so "Micro
    // 3" comes out only if tracks and sources are checked together.
    const { plan: next, id } = addTrack({ ...base, sources: [...base.sources, { ...base.sources[0]!, id: "x", name: "Micro 2" }] }, "Micro", "input");
    expect(next.tracks.at(-1)).toMatchObject({ id, name: "Micro 3", kind: "input", filters: { noise: true, gate: true, compressor: true, gainDb: 0 }, monitor: false });
    // The end of a scene's items is its front, hence the look at the last item.
    for (const scene of next.scenes) expect(scene.items.at(-1)).toEqual({ ref: `a:${id}`, place: "full", size: 25 });
    expect(addTrack(base, "Alertes et sons de Velmora", "alerts").plan.tracks.at(-1)).toMatchObject({ filters: null, monitor: true });
  });

  it("a new source enters no scene, avoids track names, and has sound only for capture cards and videos", () => {
    // With no sources left, the track called "Webcam" is the one name that can force the suffix.
    const base = { ...plan(), sources: [], tracks: [{ ...plan().tracks[0]!, name: "Webcam" }] };
    const { plan: next, id } = addSource(base, "webcam");
    expect(next.sources.at(-1)).toMatchObject({ id, name: "Webcam 2", audio: false, color: null });
    expect(next.scenes).toEqual(base.scenes);
    expect(addSource(base, "capture").plan.sources.at(-1)!.audio).toBe(true);
    expect(addSource(base, "media").plan.sources.at(-1)!.audio).toBe(true);
  });

  it("removing a track or a source takes its items out of every scene", () => {
    const base = plan();
    const refs = (p: ObsSetupPlan) => p.scenes.flatMap((s) => s.items.map((i) => i.ref));
    expect(refs(removeTrack(base, "mic"))).not.toContain("a:mic");
    expect(refs(removeSource(base, "cam"))).not.toContain("v:cam");
    // The other source's items must survive, which a removal that emptied the scenes would fail.
    expect(refs(removeSource(base, "cam"))).toContain("v:screen");
  });

  it("a new scene follows its model, under a free name; moves stop at the ends", () => {
    const base = plan();
    const live = addScene(base, "Live", offers, "s-new");
    expect(live.plan.scenes.at(-1)).toMatchObject({ id: "s-new", name: "Live 2", background: false });
    // toMatchObject also compares array lengths, so this checks that an empty scene holds one item
    // per track, in track order, and no source or overlay.
    expect(addScene(base, "Vide", offers).plan.scenes.at(-1)).toMatchObject({ name: "Nouvelle scène", items: names(base).map((_, i) => ({ ref: `a:${base.tracks[i]!.id}` })) });
    const order = (p: ObsSetupPlan) => p.scenes.map((s) => s.name);
    // Moving the first scene up aims at index -1, so the order must come back unchanged.
    expect(order(moveScene(base, "scene-0", -1))).toEqual(order(base));
    expect(order(moveScene(base, "scene-0", 1)).slice(0, 2)).toEqual(["Live", "Démarrage"]);
    // The last item is already at the front, so a move by 1 would leave the list and must change
    // nothing.
    const lastRef = base.scenes[1]!.items.at(-1)!.ref;
    expect(moveItem(base, "scene-1", lastRef, 1).scenes[1]!.items).toEqual(base.scenes[1]!.items);
  });

  it.each([
    ["Son NDI 2", "STUDIO (Caméra 1)", "Caméra 1"],
    ["Son NDI", "PC (Musique) ", "Musique"],
    ["Musique", "PC (Jeu)", "Jeu"],
    ["Ma régie", "STUDIO (Caméra 1)", "Ma régie"],
    ["Son NDI", "STUDIO", "Son NDI"],
  ])("an NDI track named %s given %s is named %s", (name, sender, want) => {
    // The plan holds this single track, so no other track can push a number onto the new name.
    const base = { ...plan(), tracks: [{ id: "n", name, kind: "ndi" as const, device: "", filters: null, monitor: false }] };
    // "Musique" counts as an automatic name because it is the label of this listed sender. "Ma
    // régie" matches no sender and no default name, so it stays while the device still changes.
    const senders = [{ name: "PC (Musique)", value: "PC (Musique)" }];
    expect(chooseNdiSender(base, "n", sender, senders).tracks[0]).toMatchObject({ name: want, device: sender });
  });

  it("a preset finds its application, or the first NDI sender", () => {
    const devices = readDevices({
      apps: [{ name: "[chrome.exe]: YouTube", value: "a" }, { name: "Discord", value: "Discord:x:Discord.exe" }],
      ndi: [{ name: "PC (Jeu)", value: "PC (Jeu)" }],
    });
    // The preset's word is lower case and the application's name is not, so the search has to
    // lower the device's side.
    expect(presetDevice({ kind: "app", match: "discord" }, devices)).toBe("Discord:x:Discord.exe");
    expect(presetDevice({ kind: "app", match: "spotify" }, devices)).toBe("");
    expect(presetDevice({ kind: "ndi", match: "" }, devices)).toBe("PC (Jeu)");
    // An empty word is contained in every string, so without its own check this preset would take
    // the first application.
    expect(presetDevice({ kind: "app", match: "" }, devices)).toBe("");
  });
});

it("the NDI help opens only pages the engine lets the window open", () => {
  expect([externalAllowed(DISTROAV_RELEASES), externalAllowed(NDI_TOOLS)]).toEqual([true, true]);
  // The parent path of an accepted page is refused, so being on the same site is not enough.
  expect(externalAllowed("https://github.com/DistroAV/")).toBe(false);
});

describe("references and scenes", () => {
  it.each([
    ["a:mic", "🔊 Micro"],
    ["a:gone", "🔊 ?"],
    ["v:cam", "Webcam · Webcam"],
    ["v:gone", "?"],
    ["o:widget:w1", "Alertes · overlay Velmora"],
    ["o:widget:gone", "? · overlay Velmora"],
  ])("%s reads %s", (ref, label) => expect(refLabel(ref, plan(), offers)).toBe(label));

  it("a scene offers what it lacks: sources, then overlays, then tracks", () => {
    const base = plan();
    // With one source already shown, the expected list gives everything else in the plan and
    // offers, in the order they are proposed.
    const empty = { ...base.scenes[0]!, items: [{ ref: "v:game", place: "full" as const, size: 25 }] };
    expect(missingRefs(empty, base, offers)).toEqual(["v:screen", "v:cam", "o:widget:w1", "a:mic", "a:desktop", "a:alerts"]);
  });

  it("the scenes to delete are those made in OBS whose plan scene is gone", () => {
    // Maps a plan scene's id to the name of the scene made in OBS. Plan scenes absent from this
    // map are never candidates for deletion.
    const built = { inputs: {}, placed: {}, scenes: { "scene-3": "Pause", "scene-1": "Live" } };
    expect(scenesToDelete({ ...plan(), scenes: plan().scenes.filter((s) => s.id !== "scene-3") }, built)).toEqual(["Pause"]);
    expect(scenesToDelete(plan(), built)).toEqual([]);
  });

  it("the test scene is the first that shows a game, a screen or a capture card", () => {
    const base = plan();
    expect(testSceneOf(base)).toBe("Live");
    // The scenes keep their items for the removed sources. Those references no longer resolve, so
    // they must count as showing nothing, and the first scene is the fallback.
    const noCapture = { ...base, sources: base.sources.filter((s) => s.kind === "webcam") };
    expect(testSceneOf(noCapture)).toBe("Démarrage");
    expect(testSceneOf({ ...base, scenes: [] })).toBe("");
  });
});

describe("proposals and the meter", () => {
  it.each([
    [{ baseW: 1920, baseH: 1080 }, [], { height: 1080, encoder: "x264", fps: 30, kbps: 4500 }],
    [{ baseW: 2560, baseH: 1440 }, [0x8086, 0x10de], { height: 1080, encoder: "nvenc", fps: 60, kbps: 6000 }],
    [{ baseW: 1600, baseH: 900 }, [0x1002], { height: 900, encoder: "amd", fps: 60, kbps: 5000 }],
    [{ baseW: 1024, baseH: 576 }, [], { height: 720, encoder: "x264", fps: 30, kbps: 3000 }],
  ])("canvas %j with vendors %j", (video, gpuVendors, want) => {
    // The answer has no Enhanced Broadcasting fields, so they read as false. In the last row the
    // canvas is 576 high, no listed height fits and 720 is the fallback.
    expect(proposeBroadcast(readCheck({ video, gpuVendors, videosDir: "D:\\Vidéos" }))).toEqual({ ...want, enhanced: false, recordPath: "D:\\Vidéos" });
  });

  it("Enhanced Broadcasting is proposed only when OBS can and has it on", () => {
    expect(proposeBroadcast(readCheck({ enhancedOk: true, enhancedOn: true })).enhanced).toBe(true);
    expect(proposeBroadcast(readCheck({ enhancedOk: false, enhancedOn: true })).enhanced).toBe(false);
  });

  // The rows sit on the limits: -12 is still ok and -3 still warn, because both comparisons are
  // strict. -2.5 prints as -2 since Math.round takes halves upwards, and 3 has its fill capped at
  // 1.
  it.each([
    [undefined, 0, "ok", "—"],
    [-99, 0, "ok", "—"],
    [-60, 0, "ok", "-60 dB"],
    [-12, 0.8, "ok", "-12 dB"],
    [-11.6, 0.81, "warn", "-12 dB"],
    [-3, 0.95, "warn", "-3 dB"],
    [-2.5, 0.96, "bad", "-2 dB"],
    [3, 1, "bad", "3 dB"],
  ])("level %s", (level, fill, tone, text) => {
    const view = meterView(level);
    expect([Math.round(view.fill * 100) / 100, view.tone, view.text]).toEqual([fill, tone, text]);
  });
});

describe("ApplyQueue", () => {
  /** An apply the test answers by hand. */
  function rig() {
    // The queue is given a function that reads this variable, so an edit made during an apply is
    // seen by the next one.
    let current: ObsSetupPlan | null = plan();
    const sent: { part: string; names: string[] }[] = [];
    // One resolver per apply, in sending order: answers[0] settles the first apply sent.
    const answers: Array<(ok: boolean) => void> = [];
    const queue = new ApplyQueue(
      () => current,
      (part, p) => {
        sent.push({ part, names: names(p) });
        return new Promise((resolve) => answers.push(resolve));
      },
    );
    // A zero timeout fires after the pending promise callbacks, so the queue has reacted to an
    // answer before the next expectation.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    return { queue, sent, answers, settle, edit: (p: ObsSetupPlan | null) => (current = p) };
  }

  it("asks during an apply make one more apply after it, of the plan as it is then", async () => {
    const { queue, sent, answers, settle, edit } = rig();
    queue.request("audio");
    expect(sent).toHaveLength(1);
    for (const name of ["A", "AB", "ABC"]) {
      edit({ ...plan(), tracks: [{ ...plan().tracks[0]!, name }] });
      queue.request("audio");
    }
    // Three asks arrived while the first apply was unanswered, and none may be sent yet.
    expect(sent).toHaveLength(1);
    answers[0]!(true);
    await settle();
    // The three asks became a single apply carrying "ABC"; "A" and "AB" are never sent.
    expect(sent.map((s) => s.names)).toEqual([["Micro", "Son du bureau", "Velmora · Alertes et sons"], ["ABC"]]);
    answers[1]!(true);
    await settle();
    // Nothing changed since: an automatic ask sends nothing, an apply on demand does.
    queue.request("audio");
    expect(sent).toHaveLength(2);
    const done = queue.now("audio");
    expect(sent).toHaveLength(3);
    // A refusal must reach the caller of now as false, not as a rejected promise.
    answers[2]!(false);
    expect(await done).toBe(false);
  });

  it("a failed apply leaves the part to be sent again, and parts wait for one another", async () => {
    const { queue, sent, answers, settle } = rig();
    queue.request("sources");
    const scenes = queue.now("scenes");
    // The scenes were asked for on demand, yet they wait while the sources are in flight.
    expect(sent.map((s) => s.part)).toEqual(["sources"]);
    answers[0]!(false);
    await settle();
    expect(sent.map((s) => s.part)).toEqual(["sources", "scenes"]);
    answers[1]!(true);
    expect(await scenes).toBe(true);
    // The plan is the same as when the sources were first sent. They go out again because that
    // apply failed, whereas after a success this ask would send nothing.
    queue.request("sources");
    expect(sent.map((s) => s.part)).toEqual(["sources", "scenes", "sources"]);
  });
});
