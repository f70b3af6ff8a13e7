/*
 * Checks where a paired PC sends its work: which PC's OBS serves, where the music is followed,
 * where sounds play, and which peer versions and overlay addresses are accepted. Most tests build
 * an engine over a scripted twin link through one helper, then read the engine's answers; others
 * change the link after the build, to show that the answers follow its present state. The pure
 * functions on versions and addresses are called directly, and the last test compares packaged and
 * unpackaged engines.
 */
import { describe, expect, it } from "vitest";
import type { TwinPair } from "../../shared/twin";
import { localOverlayUrls, peerKnowsObsPlugin, type PcSide } from "../../shared/twinRouting";
import { ScriptedTwin, testEngine, replacePorts } from "./testing";

/**
 * What a case changes from the helper's defaults: paired, linked over the LAN, this PC the game PC
 * with its OBS off, Spotify on "auto" and sounds on "both". With `peer` left out the link is up
 * but the other PC has reported nothing.
 */
interface Setup {
  paired?: boolean;
  linked?: boolean;
  role?: PcSide;
  obsHere?: "on" | "off";
  peer?: { role: PcSide; obs: "on" | "off"; spotifyOpen?: boolean } | null;
  spotifyChoice?: PcSide | "auto";
  sounds?: PcSide | "both";
  spotifyOpenHere?: boolean;
  peerName?: string;
  peerVersion?: string;
}

function pc(setup: Setup) {
  const twin = new ScriptedTwin();
  twin.via = setup.linked === false ? null : "lan";
  // A cut link drops the peer's report too, even when the case gives one; the test of a report
  // that outlives its link sets up its own twin.
  const linkedPeer = setup.linked === false ? null : setup.peer;
  twin.peer = linkedPeer
    ? { role: linkedPeer.role, obs: { status: linkedPeer.obs }, spotify: { open: linkedPeer.spotifyOpen === true, current: { title: "Là-bas" } } }
    : null;
  const t = testEngine({ twin: twin.parts(), app: { isPackaged: true, getLoginItemSettings: () => ({ openAtLogin: false }) } });
  const db = t.store.data;
  if (setup.paired !== false) {
    // `peerRole` stays "stream" in every case, even where the peer's report says "game": a case
    // varies the reported role, not the stored one.
    db.twin.pair = {
      id: "p",
      secret: "s",
      peerId: "peer",
      peerName: setup.peerName ?? "Bureau",
      peerRole: "stream",
      peerVersion: setup.peerVersion ?? "1.0.300/d8",
      pairedAt: 1,
      lan: null,
      synced: true,
    } as TwinPair;
  }
  db.twin.role = setup.role ?? "game";
  db.settings.dualPc.spotify = setup.spotifyChoice ?? "auto";
  db.settings.dualPc.sounds = setup.sounds ?? "both";
  Object.defineProperty(t.obs, "status", { get: () => setup.obsHere ?? "off" });
  // The titles differ on purpose, "Ici" here and "Là-bas" in the peer's report, so that
  // `musicNow()` shows which PC it was read from.
  replacePorts(t.engine, { spotifyHere: () => ({ open: setup.spotifyOpenHere === true, current: { title: "Ici" } }) });
  return t.engine;
}

/**
 * `onOtherPc` is asked about the role this PC does not hold, so it is true in the linked rows and
 * false once the pair or the link is missing.
 */
const answers = (engine: ReturnType<typeof pc>) => ({
  obsOnPeer: engine.obsOnPeer(),
  musicHere: engine.musicHere(),
  soundTarget: engine.soundTarget(),
  onOtherPc: engine.onOtherPc(engine.store.data.twin.role === "game" ? "stream" : "game"),
});

describe("routing answers", () => {
  // Each row gives all four answers, since one setup can split them: with sounds on "stream", the
  // target is "here" when this PC is the stream PC and "peer" when it is the game PC. When both
  // OBS are on, the stream PC's serves; when only one is, its role does not matter.
  it.each<[string, Setup, ReturnType<typeof answers>]>([
    [
      "not paired, whatever the settings and the peer",
      { paired: false, sounds: "stream", spotifyChoice: "stream", peer: { role: "stream", obs: "on" } },
      { obsOnPeer: false, musicHere: true, soundTarget: "here", onOtherPc: false },
    ],
    [
      "paired but the other PC unreachable",
      { linked: false, sounds: "stream", spotifyChoice: "stream", peer: { role: "stream", obs: "on", spotifyOpen: true } },
      { obsOnPeer: false, musicHere: true, soundTarget: "here", onOtherPc: false },
    ],
    [
      "both OBS on, this PC the game PC: the stream PC's OBS serves",
      { role: "game", obsHere: "on", peer: { role: "stream", obs: "on" } },
      { obsOnPeer: true, musicHere: true, soundTarget: "both", onOtherPc: true },
    ],
    [
      "both OBS on, this PC the stream PC: OBS here",
      { role: "stream", obsHere: "on", peer: { role: "game", obs: "on" }, sounds: "stream" },
      { obsOnPeer: false, musicHere: true, soundTarget: "here", onOtherPc: true },
    ],
    [
      "only the peer's OBS on; Spotify followed on the stream PC though open here",
      { role: "game", obsHere: "off", peer: { role: "game", obs: "on" }, spotifyChoice: "stream", spotifyOpenHere: true, sounds: "stream" },
      { obsOnPeer: true, musicHere: false, soundTarget: "peer", onOtherPc: true },
    ],
    [
      "auto with Spotify closed on both PCs: followed here",
      { peer: { role: "stream", obs: "off", spotifyOpen: false } },
      { obsOnPeer: false, musicHere: true, soundTarget: "both", onOtherPc: true },
    ],
    [
      "auto with Spotify open only on the peer: followed there",
      { peer: { role: "stream", obs: "off", spotifyOpen: true } },
      { obsOnPeer: false, musicHere: false, soundTarget: "both", onOtherPc: true },
    ],
  ])("%s", (_label, setup, want) => {
    expect(answers(pc(setup))).toEqual(want);
  });

  it("follows the music where it is, and keeps sounds here while a test runs", () => {
    const there = pc({ peer: { role: "stream", obs: "off", spotifyOpen: true } });
    expect(there.musicNow()).toEqual({ title: "Là-bas" });
    expect(there.peerSpotify()).toMatchObject({ open: true });
    const here = pc({ peer: { role: "stream", obs: "off" } });
    expect(here.musicNow()).toEqual({ title: "Ici" });
    // Null although the peer did report a Spotify, a closed one: the record is given only while
    // the music is followed over there.
    expect(here.peerSpotify()).toBeNull();
    // The link is up and sounds are on "both", which gives "both" in the table above; the flag
    // alone brings them back here.
    here.forceLocal = true;
    expect(here.soundTarget()).toBe("here");
  });

  it("answers afresh: a peer that stops reporting takes OBS back at once", () => {
    const twin = new ScriptedTwin();
    twin.via = "lan";
    twin.peer = { role: "stream", obs: { status: "on" } };
    const t = testEngine({ twin: twin.parts() });
    t.store.data.twin.pair = { id: "p", secret: "s", peerId: "x", peerName: "", peerRole: "stream", peerVersion: "", pairedAt: 1, lan: null, synced: true } as TwinPair;
    expect(t.engine.obsOnPeer()).toBe(true);
    // Only the scripted report changes, with no event or call to the engine, so an answer kept
    // from the first read would fail here.
    twin.peer = null;
    expect(t.engine.obsOnPeer()).toBe(false);
  });

  it("the OBS layer routes by the same answer; a peer state still held after the link dropped keeps OBS here", () => {
    const twin = new ScriptedTwin();
    twin.via = "lan";
    twin.peer = { role: "stream", obs: { status: "on", scenes: ["Là-bas"] } };
    const t = testEngine({ twin: twin.parts() });
    t.store.data.twin.pair = { id: "p", secret: "s", peerId: "x", peerName: "Bureau", peerRole: "stream", peerVersion: "", pairedAt: 1, lan: null, synced: true } as TwinPair;
    t.store.data.twin.role = "game";
    // The engine, its OBS layer and the view shown must agree at each step; `where` is the peer's
    // name, or empty when OBS is here.
    const both = () => [t.engine.obsOnPeer(), t.engine.obsLayer.onPeer(), t.engine.obsView().where];
    expect(both()).toEqual([true, true, "Bureau"]);
    // `twin.peer` still says its OBS is on: the missing link alone must bring OBS back.
    twin.via = null;
    expect(both()).toEqual([false, false, ""]);
    // Now the reverse: a link and a report are there, but without a pair they count for nothing.
    twin.via = "server";
    t.store.data.twin.pair = null;
    expect(both()).toEqual([false, false, ""]);
  });

  it("obsPeerReady asks for an update of the PC that runs OBS, by its name or as «l’autre PC»", () => {
    expect(() => pc({ peerVersion: "1.0.291/d8" }).obsPeerReady()).toThrow("Mets à jour Velmora sur Bureau (le PC où tourne OBS), puis recommence.");
    // The helper falls back with `??`, so the empty name and version reach the pair as they are
    // instead of becoming "Bureau" and "1.0.300/d8".
    expect(() => pc({ peerVersion: "", peerName: "" }).obsPeerReady()).toThrow("Mets à jour Velmora sur l’autre PC (le PC où tourne OBS), puis recommence.");
    expect(() => pc({ peerVersion: "1.0.292/d8" }).obsPeerReady()).not.toThrow();
  });

  // The first version accepted is 1.0.292, with or without the part after the slash. Numbers weigh
  // from the left, so 1.1.0 passes though its last one is 0; a version without three numbers is
  // taken as too old.
  it.each([
    ["1.0.291/d8", false],
    ["1.0.292", true],
    ["1.1.0/d9", true],
    ["2.0.0", true],
    ["", false],
    ["beta/d8", false],
    ["1.0/d8", false],
  ])("peer version %j knows the OBS plugin: %s", (version, want) => {
    expect(peerKnowsObsPlugin(version)).toBe(want);
  });

  it("moves the pilot's loopback overlay addresses to this PC's port and leaves the others alone", () => {
    // Two near misses must stay as they are: port 39210, which begins with 3921, and another host
    // with 3921 in its path.
    const message = {
      type: "alert",
      image: "http://127.0.0.1:3921/media/images/a.png",
      sounds: ["http://127.0.0.1:3921/media/sounds/b.mp3", "http://127.0.0.1:39210/x", "https://cdn.example/3921/c.png"],
    };
    expect(localOverlayUrls(message, 3921, 3922)).toEqual({
      type: "alert",
      image: "http://127.0.0.1:3922/media/images/a.png",
      sounds: ["http://127.0.0.1:3922/media/sounds/b.mp3", "http://127.0.0.1:39210/x", "https://cdn.example/3921/c.png"],
    });
    // `toBe` asks for the very same object: with equal ports, or a pilot's port that is not a
    // number, nothing is rewritten or copied.
    expect(localOverlayUrls(message, 3922, 3922)).toBe(message);
    expect(localOverlayUrls(message, "3921", 3922)).toBe(message);
  });

  it("a packaged build ignores a cloud server set in the environment", () => {
    const saved = process.env.VELMORA_CLOUD_SERVER;
    process.env.VELMORA_CLOUD_SERVER = "http://127.0.0.1:9999";
    // The variable belongs to the whole process, so it is put back even when an expectation fails.
    try {
      const packaged = pc({});
      const dev = testEngine({ app: { isPackaged: false, getLoginItemSettings: () => ({ openAtLogin: false }) } }).engine;
      expect(packaged.cloudServerUrl()).not.toContain("127.0.0.1");
      expect(dev.cloudServerUrl()).toBe("http://127.0.0.1:9999");
      // The link address takes the `ws` scheme from the `http` one set, while `forget` stays on
      // `http`.
      expect(dev.cloudAddresses()).toMatchObject({ link: "ws://127.0.0.1:9999/cloud/link", forget: "http://127.0.0.1:9999/cloud/forget" });
    } finally {
      // Assigning undefined to a `process.env` entry would store the text "undefined", hence the
      // delete.
      if (saved === undefined) delete process.env.VELMORA_CLOUD_SERVER;
      else process.env.VELMORA_CLOUD_SERVER = saved;
    }
  });
});
