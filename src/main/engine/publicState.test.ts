// The public state of a busy engine, written section by section, held to a recorded copy: what the
// windows, the other PC and the moderators' panel receive must not move when the code that builds
// it does. A change that means to change the state updates the recording on purpose.

import type { EventEmitter } from "node:events";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Database } from "../../shared/database";
import type { TwinPair } from "../../shared/twin";
import type { Engine } from "./Engine";
import { STATE_SECTIONS } from "./stateSections";
import { arrangeLive, manualClock, replacePorts, ScriptedTwin, testEngine, arrangeTwitchView } from "./testing";

/**
 * The offset is written out, so this is the same instant (19:00 UTC) in whatever time zone the
 * tests run. The stored and live times below are counted from it, which keeps the recorded text
 * the same on each run.
 */
const NOW = Date.parse("2026-03-14T20:00:00+01:00");

/**
 * Puts a finished pairing straight into the store, without running the pairing steps.
 */
function pairWith(db: Database): void {
  db.twin.pair = { id: "p1", secret: "s", peerId: "peer", peerName: "Bureau", peerRole: "stream", peerVersion: "1.0.0/d5", pairedAt: 1, lan: null, synced: true } as TwinPair;
}

/** Stored sections with something in them: a channel a few weeks into its use. */
function fillStore(db: Database): void {
  // The untyped view accepts rows that hold only some members, without checking them against the
  // `Database` type.
  const raw = db as unknown as Record<string, unknown>;
  // The token texts are easy to recognise: if one reached the public state, it would appear in the
  // compared text and differ from the recording.
  db.token = { accessToken: "jeton-secret", refreshToken: "renouvellement-secret", userId: "4242", login: "velmora_test", scope: ["chat:read", "chat:edit", "moderator:read:followers"] } as never;
  // The points do not follow the index: 0, 37, 74, then 111 % 100 = 11. An ordering by points
  // therefore differs from the stored order, while `lastSeenAt` goes back one second per row.
  raw.viewers = Array.from({ length: 12 }, (_, i) => ({
    id: `${900 + i}`,
    login: `spectateur_${i}`,
    displayName: `Spectateur_${i}`,
    points: (i * 37) % 100,
    watchMinutes: i * 11,
    lastSeenAt: NOW - i * 1000,
  }));
  raw.counters = [{ id: "c1", key: "morts", label: "Morts", value: 7 }];
  raw.counterBars = [{ id: "b1", label: "Versus", left: "c1" }];
  raw.musicRequests = [{ id: "r1", title: "Chanson", by: "spectateur_1" }];
  raw.sounds = [{ id: "s1", name: "Tada", file: "/dossier/secret/tada.mp3" }];
  raw.visionTemplates = [{ id: "t1", name: "Victoire", sourceWidth: 1920, pixels: "AAAA" }];
  raw.overlayThemeHistory = [{ id: "h1", at: NOW - 5000, themeId: "neon", themeName: "Néon", scope: "all", snaps: [{}, {}] }];
  raw.themeCatalog = { fetchedAt: NOW - 60_000, error: "", themes: [{ id: "neon" }] };
  raw.donationGoalState = { cents: 2550, startedAt: NOW - 7200_000 };
  raw.streamlabs = { token: "jeton-streamlabs" };
  raw.streamCurrent = { id: "live-1", startedAt: NOW - 3600_000 };
  raw.streamHistory = [{ id: "live-0", startedAt: NOW - 86_400_000 }];
  raw.localApi = { enabled: true };
  // The spread keeps the other members of the stored marathon state and changes only these two.
  db.marathonState = { ...db.marathonState, status: "running", followers: ["1", "2", "3"] } as never;
  db.settings.modPanelOnline = true;
  db.backup = { ...db.backup, folder: "/sauvegardes/velmora" } as never;
}

/** The live state an evening of streaming leaves in the engine. */
function fillLive(engine: Engine): void {
  engine.twitchLink.userId = "4242";
  engine.twitchLink.login = "velmora_test";
  engine.twitchLink.displayName = "Velmora_Test";
  arrangeTwitchView(engine, { status: "on", error: "", live: true, title: "Soirée test", game: "Just Chatting", startedAt: NOW - 3600_000, viewers: 57, followers: 1200, subscribers: 34, subscribersError: "" });
  // The code expires ten minutes after `NOW`; as the clock stands still, it never runs out during
  // a test.
  engine.twitchLink.device = { userCode: "ABCD-EFGH", verificationUri: "https://www.twitch.tv/activate", expiresAt: NOW + 600_000 };
  engine.moderation.showChatModes({ emoteOnly: false, followersOnly: 10, slow: 0, subOnly: false });
  engine.channelRewards.rememberReward({ rewardId: "rw1", title: "Hydrate-toi", cost: 500 });
  arrangeLive(engine.chatPipe, "chat", [
    { id: "m1", at: NOW - 2000, userId: "901", login: "spectateur_1", displayName: "Spectateur_1", text: "Salut !", color: "#8a5cf6", badges: [], self: false },
    { id: "m2", at: NOW - 1000, userId: "4242", login: "velmora_test", displayName: "Velmora_Test", text: "Bienvenue", color: "", badges: [], self: true },
  ]);
  engine.moderation.suspicions = [{ id: "sp1", userId: "907", login: "spectateur_7", reason: "lien", at: NOW - 500 }] as never;
  engine.moderation.decisions = [{ id: "d1", at: NOW - 400, text: "spectateur_7 gardé" }];
  arrangeLive(engine.welcomes, "welcomeList", [{ userId: "905", login: "spectateur_5", displayName: "Spectateur_5", kind: "new", at: NOW - 300 }]);
  engine.giveaways.state = { open: true, title: "Clé de jeu", entrants: [{ userId: "901", login: "spectateur_1", displayName: "Spectateur_1", tickets: 1 }], winner: "", spin: null } as never;
  engine.polls.holdPoll({ id: "p1", title: "On joue à quoi ?", status: "ACTIVE", endsAt: NOW + 60_000, choices: [{ id: "c1", title: "Minecraft", votes: 3 }, { id: "c2", title: "Valorant", votes: 1 }] });
  engine.polls.holdPrediction({ id: "pr1", title: "On gagne ?", status: "LOCKED", outcomes: [{ id: "o1", title: "Oui", points: 200, users: 4 }] });
  engine.hypeTrains.hypeTrain = { level: 2, progress: 40, goal: 100, endsAt: NOW + 120_000 };
  engine.credits.creditsRolling = true;
  engine.overlayTools.emoteWallPaused = true;
  engine.clips.maker.clipHold = { startedAt: NOW - 100, by: "toi" };
  engine.clips.replay.lastReplay = { at: NOW - 50_000, path: "/videos/relecture.mkv", where: "here", error: "" };
  engine.clips.channel.channelClips = [{ id: "clip1", title: "Le moment", url: "https://clips.twitch.tv/clip1" }];
  arrangeLive(engine.voiceCapture, "voiceLive", { status: "on", error: "", heard: "lance le sondage", score: 0.9, heardAt: NOW - 800, devices: [{ id: "mic", name: "Micro" }] });
  engine.voiceCapture.voiceModels = { status: "ready", progress: 1, label: "Prêt", sizeMb: 540, totalMb: 545 };
  engine.voice.voiceLog = [{ at: NOW - 800, text: "lance le sondage", via: "velmora" }];
  // The confirmation stays pending for the same reason: `until` is eight seconds ahead of a time
  // that does not move.
  engine.voice.voicePending = { intent: { kind: "poll" } as never, label: "Lancer le sondage", said: "lance le sondage", until: NOW + 8000 };
  engine.speech.queue = ["un", "deux", "trois"];
  engine.speech.speaking = "Merci pour le follow";
  engine.discord.setAnnounceState({ status: "on", error: "", server: { id: "g1", name: "Serveur" } });
  engine.discord.shown.discordVoice = { channel: "Vocal", members: [{ id: "u1", name: "Ami", speaking: true }] };
  engine.discord.shown.discordVoiceError = "Salon plein";
  engine.requests.setRequestLink("on", "", "VelmoraBot");
  engine.digest.chatDigest = { at: NOW - 10_000, text: "Le chat a parlé de Minecraft.", lines: 40 };
  // A fixed answer keeps this section from depending on what is installed on the machine running
  // the test.
  replacePorts(engine, { obsPluginInstall: () => ({ installed: true, error: "" }) });
  // The status comes in as the service's own "state" event; the cast is there to reach `emit`.
  (engine.streamlabs as unknown as EventEmitter).emit("state", { status: "on", error: "", socket: "connecté" });
  engine.activityLine("Nouveau follow : Spectateur_3", "good");
  engine.log("warn", "OBS : connexion perdue");
}

/**
 * Each section's JSON on a line of its own, in the state's order; ids drawn at random numbered in
 * order of appearance, and what belongs to this machine (its home folder, its LAN address) named.
 */
function sectionLines(state: object): string {
  // Reading each key runs the getters too, so sections worked out on demand are written like the
  // others. A section that is undefined prints the word "undefined" instead of vanishing from the
  // text.
  const lines = Object.keys(state).map((key) => `${key}\t${JSON.stringify((state as Record<string, unknown>)[key])}`);
  const ids = new Map<string, string>();
  return `${lines.join("\n")}\n`
    .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, (id) => {
      // A repeated id keeps its first label, so links between sections remain visible: the first
      // id met becomes `<id 1>` everywhere, the next different one `<id 2>`.
      if (!ids.has(id)) ids.set(id, `<id ${ids.size + 1}>`);
      return ids.get(id)!;
    })
    .replace(/"modLan":"http:\/\/[^/"]*/, '"modLan":"http://<lan>')
    .split(os.homedir())
    .join("<home>");
}

/**
 * Both roles get the same stored and live content, so what differs between their recordings comes
 * from the role and from what the twin is told. The twin is returned so that a test can set
 * `remote` afterwards.
 */
function busyEngine(options: { pilot: boolean }) {
  const twin = new ScriptedTwin();
  twin.isPilot = options.pilot;
  twin.via = "lan";
  twin.peer = { overlays: 2, version: "1.2.3", update: { status: "ready" } };
  // The clock is held at `NOW`, and `PATH` names a made-up folder so that programs installed on
  // this machine are not found through it.
  const t = testEngine({
    twin: twin.parts(),
    clock: manualClock(NOW),
    studio: { env: { PATH: "/nulle-part" }, userData: path.join(os.tmpdir(), "velmora-state-sections") },
  });
  pairWith(t.store.data);
  fillStore(t.store.data);
  fillLive(t.engine);
  return { ...t, twin };
}

describe("public state of a busy engine, section by section", () => {
  beforeEach(() => {
    // Only `Date` is faked, for code that reads the time without the engine's clock. Timers stay
    // real, so waits that rely on them can still end.
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
  });
  afterEach(() => {
    // Without this, the tests that follow would still read the frozen date.
    vi.useRealTimers();
  });

  it("on the pilot: every section as recorded, and the live part sent to the other PC", async () => {
    const { engine } = busyEngine({ pilot: true });
    // The getters are checked through their property descriptors, which does not run them; reading
    // `state.viewers` would work the section out and show nothing about when that happens.
    const state = engine.publicState();
    // The two dearest sections are worked out only when the push writes them, in a slice of their own.
    for (const key of ["viewers", "studio"]) expect(Object.getOwnPropertyDescriptor(state, key)?.get).toBeTypeOf("function");
    // The file comparison is asynchronous and must be awaited, or a mismatch could go unnoticed by
    // this test.
    await expect(sectionLines(state)).toMatchFileSnapshot("fixtures/busyState.pilot.txt");
    await expect(sectionLines(engine.liveState())).toMatchFileSnapshot("fixtures/busyState.live.txt");
    await engine.stop();
  });

  it("on the other PC: the pilot's live part in place of the local one", async () => {
    const pilot = busyEngine({ pilot: true });
    // The round trip through JSON leaves plain data, as a message between two PCs would: getters
    // are resolved, undefined members dropped, and nothing is shared with the pilot engine stopped
    // next.
    const live = JSON.parse(JSON.stringify(pilot.engine.liveState())) as Record<string, unknown>;
    await pilot.engine.stop();
    const { engine, twin } = busyEngine({ pilot: false });
    // Chat and poll are made to differ from what `fillLive` put in this engine. A local section
    // used by mistake would bring back "Salut !" or the poll "p1"; the null also covers a pilot
    // without a poll, where falling back to the local value would be wrong.
    twin.remote = { ...live, chat: [{ id: "m9", text: "du pilote" }], poll: null };
    await expect(sectionLines(engine.publicState())).toMatchFileSnapshot("fixtures/busyState.remote.txt");
    await engine.stop();
  });
});

describe("sections and their owners", () => {
  it("a built engine gives every listed section, once, in the listed order", async () => {
    const { engine } = testEngine();
    // Comparing the key arrays catches a missing section, an extra one and a changed order alike.
    expect(Object.keys(engine.publicState())).toEqual([...STATE_SECTIONS]);
    await engine.stop();
  });

  it("refuses a second owner of a section, naming both, and a name the state does not list", async () => {
    const { engine } = testEngine();
    expect(() => engine.sections("essai", { poll: () => "à moi" })).toThrow("Section poll : déjà donnée par « polls », refusée pour « essai ».");
    // The cast gets a name the types do not know past the compiler, so that the check made at run
    // time is reached.
    expect(() => engine.sections("essai", { sondage: () => "à moi" } as never)).toThrow("Section sondage : inconnue de l’état, refusée pour « essai ».");
    // Neither refused call may leave a trace: with no poll held the section is still null, not "à
    // moi".
    expect(engine.publicState().poll).toBeNull();
    await engine.stop();
  });
});
