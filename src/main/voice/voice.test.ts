/*
 * Drives the engine's voice part from end to end: rule hits, commands from speech, whole sentences
 * with their confirmation question, the names gathered from OBS and the viewers, and the choice
 * made by an AI. Each test gets a fresh engine from `rig`, which also returns readers for the
 * voice log, the activity lines and the warnings. Time moves through the hand-driven clock, so
 * cooldowns, question expiry, caching and time-outs are reached with `clock.advance` instead of
 * real waiting. OBS and the two AI services are either local fake servers or spies on engine
 * methods. Engines register their own stop in `stops`, which a shared hook empties after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startFakeObs, type FakeObs } from "../../../test/fakes/obs";
import { startFakeChatCompletions, type FakeChatCompletions } from "../../../test/fakes/chat-completions";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { until } from "../../../test/fakes/wait";
import { cleanPersonaSettings } from "../../shared/persona";
import { manualClock, ScriptedTwin, testEngine } from "../engine/testing";

/**
 * Filled by `rig` and emptied after each test.
 */
const stops: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` hands over the list and empties it at once, so a stop cannot run again after the
  // next test. The latest started is stopped first, and the mocks are restored only afterwards, so
  // an engine still stops with its spies in place.
  for (const stop of stops.splice(0).reverse()) await stop();
  vi.restoreAllMocks();
});

/**
 * The tests count on these numbers: a score of 0.6 falls under the confidence of 0.7, and hits 2 s
 * and 5 s after the first lie inside and at the end of the cooldown. There is no `enabled` field;
 * the context test expects such a rule to be read as enabled.
 */
const RULE = { id: "r1", name: "Victoire", phrase: "ajoute une victoire", cooldownSec: 5, confidence: 0.7, actions: [] };

/**
 * Pass a `twin` to play a second PC; without one the engine acts alone. `log`, `activity` and
 * `warnings` are functions, so each call reads the state at that moment. The voice log has its
 * newest entry first, hence the many `log()[0]`.
 */
function rig(options: { twin?: ScriptedTwin } = {}) {
  const clock = manualClock(Date.UTC(2026, 0, 10, 20));
  const made = testEngine({ clock, twin: options.twin?.parts() });
  const { engine } = made;
  stops.push(() => engine.stop());
  // Written straight into the store, past the cleaning that `saveVoice` does; the cast lets the
  // incomplete rule through the type check.
  engine.store.data.voiceRules = [RULE] as never;
  const pulses: unknown[] = [];
  // Replaces the sending to overlays and keeps only the pulses, so other overlay messages do not
  // disturb the exact comparison of the list.
  vi.spyOn(engine.overlayHub, "toOverlays").mockImplementation((m) => void (m.type === "pulse" && pulses.push(m)));
  const log = () => engine.voice.voiceLog.map((e) => (e as { label: string }).label);
  const activity = () => engine.activity.map((a) => a.text);
  const warnings = () => engine.logs.filter((l) => l.level === "warn").map((l) => l.message);
  return { ...made, clock, pulses, log, activity, warnings };
}

describe("voice rules", () => {
  it("saveVoice cleans the rules and stores \"Velmora\" for a blank wake word", async () => {
    const { engine } = rig();
    const reply = await engine.call("saveVoice", { rules: [{ id: "a", phrase: " go  " }, { id: "a", phrase: "x" }], wake: "   " });
    expect(reply.ok).toBe(true);
    expect(engine.store.data.settings.voice).toMatchObject({ wake: "Velmora", natural: true, ai: false });
    // Two rules came in with the id "a" and only the first stays. Its phrase loses the outer
    // spaces, and the missing fields are filled in, with a cooldown of 5 s and a confidence of
    // 0.5.
    expect(engine.store.data.voiceRules).toEqual([{ id: "a", name: "Voix", enabled: true, phrase: "go", cooldownSec: 5, confidence: 0.5, actions: [] }]);
  });

  it("a rule heard twice within its cooldown fires once, with one activity line and one voice pulse", async () => {
    const { engine, clock, pulses, activity } = rig();
    const run = vi.spyOn(engine.ports, "runActions");
    expect(await engine.voice.voiceHit("r1", 1)).toEqual({ fired: true });
    clock.advance(2000);
    // Two seconds after the first hit, inside the 5 s cooldown, so it is refused.
    expect(await engine.voice.voiceHit("r1", 1)).toEqual({ fired: false });
    expect(activity().filter((t) => t.startsWith("Voix : "))).toEqual(["Voix : Victoire (100%)"]);
    expect(pulses).toEqual([{ type: "pulse", source: "voice", key: "r1", title: "Victoire", text: "ajoute une victoire", color: "#ffb020", duration: 1800, score: 100 }]);
    // The rule has no actions, yet the run is still asked for, with an empty list. The rule's
    // phrase travels in the third argument, which the ordering test below reads back.
    expect(run).toHaveBeenCalledWith([], expect.objectContaining({ id: "voice", displayName: "Voix" }), { voice: "ajoute une victoire" }, false);
    // 2 s + 3 s makes exactly 5 s since the hit that fired. Firing here shows that the limit
    // itself is enough and that the refused hit at 2 s did not restart the cooldown, which would
    // then have lasted until 7 s.
    clock.advance(3000);
    expect(await engine.voice.voiceHit("r1", 1)).toEqual({ fired: true });
  });

  it("a score below the rule's confidence, a missing rule and the module off never fire", async () => {
    const { engine } = rig();
    expect(await engine.voice.voiceHit("r1", 0.6)).toEqual({ fired: false });
    expect(await engine.voice.voiceHit("nope", 1)).toEqual({ fired: false });
    engine.store.data.settings.modules = { ...engine.store.data.settings.modules, voice: false };
    expect(await engine.voice.voiceHit("r1", 1)).toEqual({ fired: false });
    // With the module off a rule hit is answered quietly with `fired: false`, while a command
    // rejects with a message for the user.
    await expect(engine.voice.runVoiceIntent({ kind: "clip" })).rejects.toThrow("la Voix est coupée");
  });

  it("hits run one at a time: the second waits until the first's actions are done", async () => {
    const { engine } = rig();
    // The second rule keeps the phrase of the first, so both leave the same text in `order`. The
    // alternation of start and end is what proves the point: overlapping runs would give two
    // starts in a row.
    engine.store.data.voiceRules = [RULE, { ...RULE, id: "r2", name: "Défaite" }] as never;
    const order: string[] = [];
    let release = () => {};
    vi.spyOn(engine.ports, "runActions").mockImplementation(async (_a, _p, extra) => {
      order.push(`start ${String(extra?.voice)}`);
      // Only the first run finds a single entry in `order` and blocks; the second has three by
      // then and passes straight through.
      if (order.length === 1) await new Promise<void>((r) => (release = r));
      order.push("end");
    });
    const first = engine.voice.voiceHit("r1", 1);
    const second = engine.voice.voiceHit("r2", 1);
    // `release` does nothing until the first run has begun and replaced it. Calling it earlier
    // would leave that run blocked for good.
    await until(() => order.length === 1, 2000, "the first hit");
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(["start ajoute une victoire", "end", "start ajoute une victoire", "end"]);
  });

  it("a PC that is not the pilot forwards the hit, and gives fired false when the pilot is away", async () => {
    const twin = new ScriptedTwin();
    twin.isPilot = false;
    const { engine } = rig({ twin });
    expect(await engine.voice.voiceHit("r1", 0.9)).toEqual({ fired: false });
    // With no link to the pilot, nothing is even attempted.
    expect(twin.forwarded).toEqual([]);
    twin.via = "lan";
    // The pilot's `result` is what `voiceHit` hands back, without the wrapping around it.
    twin.answer = async () => ({ state: false, result: { fired: true } });
    expect(await engine.voice.voiceHit("r1", 0.9)).toEqual({ fired: true });
    expect(twin.forwarded).toEqual([{ method: "twinVoiceHit", payload: { id: "r1", score: 0.9 } }]);
    await engine.voice.executeVoiceIntent({ kind: "clip" });
    expect(twin.forwarded[1]).toEqual({ method: "twinVoiceIntent", payload: { intent: { kind: "clip" } } });
    twin.via = null;
    // Unlike a hit, which just reports `fired: false`, a command that cannot reach the pilot
    // rejects, so the user learns why nothing happened.
    await expect(engine.voice.executeVoiceIntent({ kind: "clip" })).rejects.toThrow("l’autre PC est injoignable");
  });
});

describe("voice intents", () => {
  it("dictated chat never takes the slash route", async () => {
    const { engine } = rig();
    const say = vi.spyOn(engine.bot, "say").mockImplementation(() => {});
    // Three ways a slash could end up first: plainly, behind a no-break space, and behind a mix of
    // blanks and dots. The whole leading run is removed, so " \t./. coucou" becomes "coucou".
    for (const text of ["/me salut tout le monde", "\u00a0/ban x", " \t./. coucou"]) await engine.voice.runVoiceIntent({ kind: "chat", text });
    expect(say.mock.calls.map((c) => c[0])).toEqual(["me salut tout le monde", "ban x", "coucou"]);
    // Nothing is left once the leading characters are gone, so the command fails instead of
    // writing an empty message.
    await expect(engine.voice.runVoiceIntent({ kind: "chat", text: " // " })).rejects.toThrow("rien à écrire");
    // The same cleaning holds for a command forwarded by the other PC, which comes in by this
    // method.
    expect(await engine.call("twinVoiceIntent", { intent: { kind: "chat", text: "\u00a0/ban x" } })).toEqual({ ok: true, result: true });
    expect(say).toHaveBeenLastCalledWith("ban x");
  });

  it("cleans the fields of a command from anywhere; unknown kinds and non-records give false", async () => {
    const { engine } = rig();
    const run = vi.spyOn(engine.ports, "runActions").mockResolvedValue();
    await engine.voice.runVoiceIntent({ kind: "light", deviceId: 3, effect: "color", color: "red", brightness: "x", durationSec: 999 });
    // Each bad field gets a usable value instead of failing the command: the numeric id becomes
    // empty, "red" is not taken as a colour and gives white, "x" gives a brightness of 80, and 999
    // s is cut to 120.
    expect(run.mock.calls[0][0]).toEqual([expect.objectContaining({ type: "light", deviceId: "", color: "#ffffff", brightness: 80, durationSec: 120 })]);
    expect(await engine.voice.runVoiceIntent({ kind: "rm -rf" })).toBe(false);
    expect(await engine.voice.runVoiceIntent("chat")).toBe(false);
    // The call itself succeeds; the refusal is in `result`, so a caller must look there and not at
    // `ok` alone.
    expect(await engine.call("twinVoiceIntent", { intent: "x" })).toEqual({ ok: true, result: false });
    engine.store.data.settings.modules = { ...engine.store.data.settings.modules, lights: false };
    await expect(engine.voice.runVoiceIntent({ kind: "light-state", stateId: "s" })).rejects.toThrow("le module Lumières est coupé");
    await expect(engine.voice.runVoiceIntent({ kind: "counter", counterId: "none", delta: 2 })).rejects.toThrow("compteur introuvable");
  });

  it("a hidden source is found in a scene that is not on air; a volume step stops at 100 %", async () => {
    const { engine } = rig();
    vi.spyOn(engine, "obsView").mockReturnValue({ status: "on", error: "", scenes: ["Jeu", "Pause"], currentScene: "Jeu", where: "" } as never);
    // Webcam exists only in Pause while Jeu is on air, so finding it takes a search beyond the
    // current scene. The action must then name Pause as its scene.
    const obsDo = vi.spyOn(engine, "obsDo").mockImplementation(async (op, args) => (op === "sources" ? (args?.[0] === "Pause" ? ["Webcam"] : ["Jeu capture"]) : undefined));
    vi.spyOn(engine, "obsAudio").mockResolvedValue([{ name: "Musique", percent: 95, db: 0, muted: false }]);
    const run = vi.spyOn(engine.ports, "runActions").mockResolvedValue();
    await engine.voice.runVoiceIntent({ kind: "source", sourceName: "Webcam", visible: true });
    expect(run.mock.calls[0][0]).toEqual([expect.objectContaining({ type: "source", sceneName: "Pause", sourceName: "Webcam", visible: true })]);
    await expect(engine.voice.runVoiceIntent({ kind: "source", sourceName: "Nulle part" })).rejects.toThrow("source « Nulle part » introuvable dans OBS");
    await engine.voice.runVoiceIntent({ kind: "audio", input: "Musique", op: "volume-up" });
    // The source lookups above went through `obsDo` too, so only its last call is compared. The
    // track stood at 95 %, and the step ends on 100.
    expect(obsDo).toHaveBeenLastCalledWith("setInputVolume", ["Musique", 100]);
    await expect(engine.voice.runVoiceIntent({ kind: "audio", input: "Micro", op: "mute" })).rejects.toThrow("piste « Micro » introuvable dans OBS");
  });
});

describe("voice sentences", () => {
  let obsFake: FakeObs | null = null;
  afterEach(async () => {
    await obsFake?.stop();
    obsFake = null;
  });

  it("a sensitive command waits for a spoken yes; no cancels; the question hides 10.5 s on", async () => {
    const { engine, clock, log, activity, store } = rig();
    obsFake = await startFakeObs({ scenes: [{ name: "Jeu" }] });
    obsFake.setStreaming(true);
    Object.assign(store.data.settings.obs, { host: "127.0.0.1", port: obsFake.port, password: "" });
    // The engine really connects to the fake here, so the stop command is judged by the requests
    // OBS receives and not by a spy.
    expect(await engine.call("connectObs")).toMatchObject({ ok: true });

    await engine.voice.onVoiceSentence("Velmora, coupe le live", 240);
    expect(log()).toEqual(["couper le live : dis « Velmora, oui » pour confirmer"]);
    expect(activity()).toContain("Voix : couper le live ? Dis « Velmora, oui » dans les 10 s.");
    expect(engine.publicState().voice).toMatchObject({ pending: { label: "couper le live" } });
    // Asking the question must not touch the stream yet.
    expect(obsFake.requestsOf("StopStream")).toHaveLength(0);
    // Still within the 10 s announced to the user.
    clock.advance(9000);
    await engine.voice.onVoiceSentence("Velmora, oui", 100);
    await until(() => obsFake!.requestsOf("StopStream").length === 1, 5000, "StopStream");
    expect(log()[0]).toBe("couper le live : confirmé");
    expect(activity()).toContain("Stream OBS coupé (voix)");

    await engine.voice.onVoiceSentence("Velmora, coupe le live", 240);
    await engine.voice.onVoiceSentence("Velmora, non", 90);
    expect(log()[0]).toBe("couper le live : annulé");
    expect(engine.voice.voicePending).toBeNull();

    await engine.voice.onVoiceSentence("Velmora, coupe le live", 240);
    // The question outlives the announced 10 s by half a second: it is still there at 10,499 ms
    // and gone at 10,500.
    clock.advance(10_499);
    expect(engine.voice.voicePending).not.toBeNull();
    clock.advance(1);
    expect(engine.voice.voicePending).toBeNull();
    await engine.voice.onVoiceSentence("Velmora, oui", 80);
    // The one request is from the first, confirmed round. A late yes has no question to answer and
    // is treated as a sentence nobody understood.
    expect(obsFake.requestsOf("StopStream")).toHaveLength(1);
    expect(log()[0]).toBe("Pas compris");
  });

  it("another sentence drops the question silently; the wake word alone leaves no trace", async () => {
    const { engine, log, activity } = rig();
    vi.spyOn(engine.ports, "runActions").mockResolvedValue();
    await engine.voice.onVoiceSentence("Velmora", 50);
    expect([log(), activity()]).toEqual([[], []]);
    await engine.voice.onVoiceSentence("Velmora, lance une pub", 300);
    await engine.voice.onVoiceSentence("Velmora, mets la musique en pause", 300);
    expect(engine.voice.voicePending).toBeNull();
    // The dropped question keeps its log entry as it was, with no "annulé" added; the newer
    // command stands before it.
    expect(log()).toEqual(["mettre la musique en pause", "lancer une pub de 1 min : dis « Velmora, oui » pour confirmer"]);
    expect(engine.voice.voiceLog[0]).toMatchObject({ said: "Velmora, mets la musique en pause", status: "done", via: "velmora", ms: 300 });
  });

  it("a rule intent that does not fire says why; with natural commands off only rules are understood", async () => {
    const { engine, log } = rig();
    await engine.voice.onVoiceSentence("Velmora ajoute une victoire", 10);
    // The clock has not moved since the first sentence, so this one falls inside the rule's 5 s
    // cooldown.
    await engine.voice.onVoiceSentence("Velmora ajoute une victoire", 10);
    expect(log()).toEqual(["phrase « Victoire » : pas lancé (délai entre deux fois, ou phrase désactivée)", "phrase « Victoire »"]);
    expect(engine.voice.voiceLog[1]).toMatchObject({ via: "phrase", status: "done" });
    // Gives the engine a scene name to recognise: "jeu" in the sentence matches the scene "Jeu".
    vi.spyOn(engine, "obsView").mockReturnValue({ status: "on", error: "", scenes: ["Jeu"], currentScene: "Jeu", where: "" } as never);
    expect(await engine.call("voiceTry", { text: "passe sur jeu" })).toMatchObject({ result: { label: "passer sur la scène « Jeu »" } });
    // `ai` is switched on here on purpose: with `natural` off, a sentence no rule matches must not
    // reach the AI either.
    engine.store.data.settings.voice = { ...engine.store.data.settings.voice, natural: false, ai: true };
    const ask = vi.spyOn(engine.voice, "askVoiceAi");
    await engine.voice.onVoiceSentence("Velmora passe sur jeu", 10);
    expect(log()[0]).toBe("Pas compris");
    expect(ask).not.toHaveBeenCalled();
  });

  it("voiceTry reads without running or logging", async () => {
    const { engine, log } = rig();
    const run = vi.spyOn(engine.ports, "runActions");
    expect(await engine.call("voiceTry", { text: "mets la musique en pause" })).toEqual({ ok: true, result: { label: "mettre la musique en pause", via: "velmora", sensitive: false } });
    // The wake word is optional in a trial. A sensitive command is only marked as such; the last
    // check shows that it opened no question.
    expect(await engine.call("voiceTry", { text: "Velmora, lance une pub" })).toEqual({ ok: true, result: { label: "lancer une pub de 1 min", via: "velmora", sensitive: true } });
    expect(await engine.call("voiceTry", { text: "bonjour" })).toEqual({ ok: true, result: { label: "", via: "", sensitive: false } });
    expect([run.mock.calls.length, log(), engine.voice.voicePending]).toEqual([0, [], null]);
  });

  it("voiceConfirm answers the question from the page", async () => {
    const { engine, log } = rig();
    vi.spyOn(engine.bot, "say").mockImplementation(() => {});
    await engine.voice.onVoiceSentence("Velmora, écris dans le tchat : salut à tous", 10);
    expect((await engine.call("voiceConfirm", { yes: true })).ok).toBe(true);
    expect(log()[0]).toBe("écrire dans le tchat : « salut à tous » : confirmé");
    // The entry keeps the sentence that raised the question, although the yes came from the page
    // and not from speech.
    expect(engine.voice.voiceLog[0]).toMatchObject({ said: "Velmora, écris dans le tchat : salut à tous", via: "" });
    expect(engine.bot.say).toHaveBeenCalledWith("salut à tous");
  });
});

describe("voice context", () => {
  it("reads OBS names once per 20 s, none while OBS is off; recent chatters and the latest raider", async () => {
    const { engine, clock } = rig();
    // The spy returns this same object each time, so changing `status` below switches OBS on for
    // the engine.
    const view = { status: "off", error: "", scenes: ["Jeu", "Pause"], currentScene: "Pause", where: "" };
    vi.spyOn(engine, "obsView").mockImplementation(() => view as never);
    // Each scene answers with a camera of its own and the shared "Commun". The expected list
    // therefore shows that the current scene's sources come first and that a repeated name is kept
    // once.
    const obsDo = vi.spyOn(engine, "obsDo").mockImplementation(async (_op, args) => [`Cam ${String(args?.[0])}`, "Commun"]);
    vi.spyOn(engine, "obsAudio").mockResolvedValue([{ name: "Mic/Aux", percent: 50, db: 0, muted: false }]);
    // The clock stands still between this call and the next, so the empty lists of the time OBS
    // was off must not be kept for 20 s.
    expect(await engine.voice.voiceContext(false)).toMatchObject({ sources: [], audio: [] });
    view.status = "on";
    expect(await engine.voice.voiceContext(false)).toMatchObject({ sources: ["Cam Pause", "Commun", "Cam Jeu"], audio: ["Mic/Aux"] });
    clock.advance(19_000);
    await engine.voice.voiceContext(false);
    // One call for each of the two scenes; 19 s later the names already read are used again.
    expect(obsDo).toHaveBeenCalledTimes(2);
    engine.obsLayer.renameObsReferences("Jeu", "Jeu 2");
    await engine.voice.voiceContext(false);
    // The 20 s are not over, yet the rename makes both scenes be read anew, since names kept from
    // before it could be out of date.
    expect(obsDo).toHaveBeenCalledTimes(4);

    const now = clock.now();
    // The first viewer last wrote 10,801 s ago, one second over three hours, and is left out. The
    // other two are listed with the most recent chatter first, the reverse of their order here.
    engine.store.data.viewers = [
      { login: "vieux", displayName: "Vieux", lastChatAt: now - 10_801_000 },
      { login: "lunaria", displayName: "Lunaria", lastChatAt: now - 60_000 },
      { login: "pseudo_42", displayName: "Pseudo_42", lastChatAt: now - 1000 },
    ];
    // The raider comes before the chatters without being among the stored viewers. The login is
    // lower case without the "@", while the name keeps its spelling.
    engine.store.data.overlayFeed = [{ id: "f", source: "raid", user: "@GrosRaid", at: now } as never];
    expect((await engine.voice.voiceContext(false)).viewers).toEqual([
      { login: "grosraid", name: "@GrosRaid" },
      { login: "pseudo_42", name: "Pseudo_42" },
      { login: "lunaria", name: "Lunaria" },
    ]);
    // With `true` only the rules are gathered: the scenes stay empty although OBS is on and lists
    // two.
    expect(await engine.voice.voiceContext(true)).toEqual({ rules: [{ id: "r1", name: "Victoire", phrase: "ajoute une victoire", enabled: true }], scenes: [], counters: [], sounds: [] });
  });
});

describe("the AI choice", () => {
  let ai: FakeChatCompletions | null = null;
  let server: FakeVelmoraServer | null = null;
  const savedServer = process.env.VELMORA_SERVER_URL;
  afterEach(async () => {
    await ai?.stop();
    await server?.stop();
    ai = server = null;
    process.env.VELMORA_SERVER_URL = savedServer;
  });

  // Switches on both settings, because the AI is not asked while natural commands are off.
  const aiOn = (engine: ReturnType<typeof rig>["engine"], persona: Record<string, unknown>) => {
    engine.store.data.settings.voice = { ...engine.store.data.settings.voice, natural: true, ai: true };
    engine.store.data.settings.persona = cleanPersonaSettings({ picked: true, ...persona });
  };

  it("a custom endpoint answering \"3.\" runs the third catalogue entry, asked at temperature 0 for 8 tokens", async () => {
    const { engine, log } = rig();
    ai = await startFakeChatCompletions();
    ai.script({ text: "3." });
    aiOn(engine, { provider: "custom", baseUrl: ai.baseUrl, apiKey: "sk-secret", model: "petit" });
    const run = vi.spyOn(engine.ports, "runActions").mockResolvedValue();
    await engine.voice.onVoiceSentence("Velmora, fais un truc", 500);
    const body = ai.requests[0].body as { temperature: number; max_tokens: number; model: string; messages: Array<{ role: string; content: string }> };
    expect([body.temperature, body.max_tokens, body.model]).toEqual([0, 8, "petit"]);
    expect(body.messages[1].content.endsWith("Numéro :")).toBe(true);
    // The catalogue is numbered from 1 and starts with the user's rules, so the answer "3." picks
    // the music pause.
    expect(body.messages[1].content).toContain("1. phrase « Victoire »\n2. relancer la musique\n3. mettre la musique en pause\n");
    expect(ai.requests[0].headers.authorization).toBe("Bearer sk-secret");
    expect(engine.voice.voiceLog[0]).toMatchObject({ label: "mettre la musique en pause", status: "done", via: "ia" });
    expect(run.mock.calls[0][0]).toEqual([expect.objectContaining({ type: "music", op: "pause" })]);

    // One reply for each of the next four requests: the three sentences take "0", "aucune" and a
    // number beyond the catalogue, and the trial after them takes the server error. None of them
    // may run a command.
    ai.script({ text: "0" }, { text: "aucune" }, { text: "999" }, { status: 500 });
    for (let i = 0; i < 3; i++) await engine.voice.onVoiceSentence("Velmora, fais un truc", 1);
    expect(log().slice(0, 3)).toEqual(["Pas compris", "Pas compris", "Pas compris"]);
    expect(await engine.call("voiceTry", { text: "fais un truc" })).toMatchObject({ result: { label: "" } });
    // Checked after the failed request as well, whose log lines must not carry the key.
    expect(engine.logs.every((l) => !l.message.includes("sk-secret"))).toBe(true);
  });

  it("the maker's server: no Twitch says so; a bearer over loopback; refusals and a stall are warnings", async () => {
    const { engine, log, warnings, clock } = rig();
    server = await startFakeVelmoraServer();
    process.env.VELMORA_SERVER_URL = server.url;
    aiOn(engine, { provider: "velmora" });
    await engine.voice.onVoiceSentence("Velmora, fais un truc", 1);
    expect(warnings()).toEqual(["Voix, Velmora IA : connecte Twitch dans Velmora."]);
    expect(log()).toEqual(["Pas compris"]);

    engine.store.data.token = { accessToken: "tok-secret", login: "moi" } as never;
    // Answers with the position of the label in the choices it was sent, so the test does not
    // depend on the catalogue's order.
    server.ai.voice = (ask) => ask.choices.indexOf("créer un clip");
    const clip = vi.spyOn(engine.clips.maker, "request").mockResolvedValue(undefined as never);
    await engine.voice.onVoiceSentence("Velmora, fais un clip stp", 1);
    await engine.voice.onVoiceSentence("Velmora, je veux immortaliser ça", 1);
    expect(clip).toHaveBeenCalledTimes(2);
    // The first request is about the second sentence: "fais un clip stp" was understood without
    // the AI. The text is sent without the wake word.
    expect(server.ai.voiceAsks[0].text).toBe("je veux immortaliser ça");
    expect(server.requestsTo("/ai/voice")[0].headers.authorization).toBe("Bearer tok-secret");

    // The engine's token is not the one listed, so the server refuses it and the warning asks to
    // reconnect.
    server.ai.tokens.add("autre");
    await engine.voice.onVoiceSentence("Velmora, truc", 1);
    server.ai.tokens.clear();
    server.fail("POST /ai/voice", { status: 404 }, 1);
    await engine.voice.onVoiceSentence("Velmora, truc", 1);
    server.fail("POST /ai/voice", { status: 429 }, 1);
    await engine.voice.onVoiceSentence("Velmora, truc", 1);
    server.fail("POST /ai/voice", "silence", 1);
    // Not awaited yet: the server stays silent, so this settles only once the clock has been moved
    // on.
    const stalled = engine.voice.onVoiceSentence("Velmora, truc", 1);
    // The fifth request follows the clip, the refused token, the 404 and the 429. The clock may
    // move only when it has arrived, so that the 8 s pass while the engine is waiting for the
    // answer.
    await until(() => server!.requestsTo("/ai/voice").length === 5, 5000, "the stalled request");
    clock.advance(8000);
    await stalled;
    // The first warning, about Twitch not being connected, was checked above.
    expect(warnings().slice(1)).toEqual([
      "Voix, Velmora IA : reconnecte Twitch dans Velmora.",
      "Voix, Velmora IA n’est pas encore proposé par le serveur Velmora.",
      "Voix, Velmora IA : trop de demandes, réessaie dans un instant.",
      "Voix, Velmora IA n’a pas répondu à temps.",
    ]);
    expect(engine.logs.every((l) => !l.message.includes("tok-secret"))).toBe(true);
  });

  it("the token never goes to the maker's server in the clear", async () => {
    const { engine, warnings } = rig();
    process.env.VELMORA_SERVER_URL = "http://velmora.example.com";
    aiOn(engine, { provider: "velmora" });
    engine.store.data.token = { accessToken: "tok-secret" } as never;
    // Set before the sentence, so any attempt to send is counted. An unencrypted address that is
    // not the local machine is turned down before a request is made, and the user sees the same
    // words as for a server out of reach.
    const fetched = vi.spyOn(globalThis, "fetch");
    await engine.voice.onVoiceSentence("Velmora, fais un truc", 1);
    expect(fetched).not.toHaveBeenCalled();
    expect(warnings()).toEqual(["Voix, Velmora IA : Le serveur Velmora est injoignable."]);
  });
});
