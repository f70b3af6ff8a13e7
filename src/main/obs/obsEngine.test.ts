/*
 * Runs a test engine whose OBS client is a real ObsController against a fake OBS server on a local
 * port, so each request asserted here was received by that server. Most tests start a fake, point
 * an engine at its port with `rig`, connect through `tryObs` or `connectObs`, then compare the
 * engine's public view, journal and activity with the requests the fake recorded. The paired PC is
 * scripted instead: it records hardware calls and answers them. No timer is relied on for retries
 * or text passes; tests call `reconnectTick` and `syncObsTexts` themselves.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startFakeObs, type FakeObs, type FakeObsOptions } from "../../../test/fakes/obs";
import { freePort } from "../../../test/freePort";
import { SECRET_MASK } from "../../shared/secrets";
import type { PlainRecord } from "../../shared/clean";
import { ScriptedTwin, testEngine } from "../engine/testing";
import { ObsController } from "./ObsController";
import { plainFill } from "./obsEngine";
import { obsLinkState } from "../../shared/obsLink";

const WORLD: FakeObsOptions = {
  // GetSceneList order; OBS's own list shows them the other way round.
  scenes: [
    { name: "Fin", items: ["Micro"] },
    { name: "Pause", items: ["Titre"] },
    { name: "Jeu", items: ["Micro", "Titre"] },
  ],
  inputs: [
    { name: "Micro", kind: "pulse_input_capture", volumeMul: 1 },
    { name: "Titre", kind: "text_ft2_source_v2", settings: { text: "" } },
  ],
};

const fakes: FakeObs[] = [];
const controllers: ObsController[] = [];
// `splice(0)` empties each list while handing over its items, so nothing carries into the next
// test. Clients stop before servers, so no controller is still running when its server closes.
afterEach(async () => {
  for (const c of controllers.splice(0)) await c.stop();
  for (const f of fakes.splice(0)) await f.stop();
});

async function fake(options: FakeObsOptions = WORLD): Promise<FakeObs> {
  const f = await startFakeObs(options);
  fakes.push(f);
  return f;
}

/** An engine on a real OBS client, pointed at `port`. */
function rig(port: number, password = "", twin?: ScriptedTwin) {
  // The controller and the engine need each other. The controller is made first with callbacks
  // that look up `emit` and `t` only when called: a change before the engine exists hits the empty
  // function, but a log that early would throw, because `t` is not yet initialised.
  let emit = () => {};
  const obs = new ObsController({ onChange: () => emit(), log: (level, text, error) => t.engine.log(level, text, error) });
  controllers.push(obs);
  const t = testEngine({ obs, ...(twin ? { twin: twin.parts() } : {}) });
  emit = () => t.engine.emit();
  // The settings object is changed in place, and `tryObs` reads it again at each attempt. That is
  // why a test can write a new port or host into the store later and have the next attempt use it.
  Object.assign(t.store.data.settings.obs, { host: "127.0.0.1", port, password, autoConnect: true });
  return { ...t, obs };
}

const warnings = (e: { logs: { level: string; message: string }[] }) => e.logs.filter((l) => l.level === "warn").map((l) => l.message);

/**
 * Polls every 10 ms, for events that reach the client some time after the server acts. The
 * condition is tested before the clock, so one that already holds returns at once; a condition
 * that stays false throws after `ms`.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("connecting", () => {
  it("connectObs shows OBS on, the scenes in reverse order, and never the password", async () => {
    const f = await fake({ ...WORLD, password: "supersecretpassword" });
    const { engine } = rig(f.port, "supersecretpassword");
    const reply = await engine.call("connectObs");
    expect(reply.ok).toBe(true);
    const state = engine.publicState();
    expect(state.obs).toEqual({ status: "on", error: "", scenes: ["Jeu", "Pause", "Fin"], currentScene: "Jeu", where: "", waiting: false, lost: false });
    expect((state.settings.obs as PlainRecord).password).toBe(SECRET_MASK);
    expect(engine.logs.map((l) => l.message)).toContain("OBS connecté.");
    expect(JSON.stringify(state)).not.toContain("supersecretpassword");
  });

  it("a refused password says so and where OBS shows it, logs no password, and keeps the client's reason in the detail", async () => {
    const f = await fake({ ...WORLD, password: "supersecretpassword" });
    const { engine } = rig(f.port, "wrong-password-42");
    const said = "OBS a refusé le mot de passe. OBS l’affiche dans Outils → Paramètres du serveur WebSocket → Afficher les informations de connexion.";
    const reply = await engine.call("connectObs");
    expect(reply).toEqual({ ok: false, error: said });
    const state = engine.publicState();
    expect([state.obs.status, state.obs.error]).toEqual(["error", said]);
    // A manual attempt logs nothing in `tryObs`: it rethrows, and the engine call writes the one
    // line. The client's own error travels as the `cause`, which is how its reason can reach the
    // detail without being in the message.
    expect(engine.logs.map((l) => [l.level, l.message])).toEqual([["error", said]]);
    expect(engine.logs[0].detail).toContain("Authentication failed.");
    expect(JSON.stringify(state)).not.toContain("wrong-password-42");
    expect(JSON.stringify(engine.logs)).not.toContain("wrong-password-42");
  });

  it("a host of this machine with nothing listening fails with the text naming it", async () => {
    const port = await freePort();
    const { engine, store } = rig(port);
    store.data.settings.obs.host = " ";
    const reply = await engine.call("connectObs");
    expect(reply).toEqual({ ok: false, error: `OBS ne répond pas sur 127.0.0.1:${port}. Vérifie Outils → Paramètres du serveur WebSocket.` });
    // One journal line for one failure; its detail keeps the system code the streamer's text leaves out.
    expect(engine.logs.map((l) => [l.level, l.message])).toEqual([["error", reply.ok ? "" : reply.error]]);
    expect(engine.logs[0].detail).toContain("ECONNREFUSED");
  });

  it("a manual connect during an automatic attempt waits for it and shares its outcome", async () => {
    const f = await fake();
    const { engine, obs } = rig(f.port);
    // The delay holds the first attempt in flight long enough for the second call to find it still
    // connecting.
    f.slow("GetSceneList", 150);
    // Deliberately not awaited: `tryObs` runs synchronously as far as the controller's `connect`,
    // so the status can be read as "connecting" on the next line.
    const auto = engine.tryObs(false);
    expect(obs.status).toBe("connecting");
    const reply = await engine.call("connectObs");
    await auto;
    expect(reply.ok).toBe(true);
    expect((reply.ok ? (reply.result as { obs: { status: string } }) : null)?.obs.status).toBe("on");
    // A second connection would have fetched the scene list again, so one request shows that both
    // callers shared a single attempt.
    expect(f.requestsOf("GetSceneList")).toHaveLength(1);
    expect(engine.logs.filter((l) => l.message === "OBS connecté.")).toHaveLength(1);
  });

  it("OBS going away gives off; the reconnect step brings it back, warning once per run of failures", async () => {
    const first = await fake();
    const { engine, obs, store } = rig(first.port);
    await engine.tryObs(false);
    expect(obs.status).toBe("on");
    await first.stop();
    // Already stopped by the test, so it leaves the list and the cleanup does not stop it twice.
    fakes.splice(fakes.indexOf(first), 1);
    await until(() => obs.status === "off");
    expect(engine.publicState().obs.status).toBe("off");

    // The settings still point at the closed port, so all three attempts fail. The first sets
    // `obsWarned` and logs; the next two find it set and only emit.
    for (let i = 0; i < 3; i++) await engine.obsLayer.reconnectTick();
    expect(warnings(engine)).toHaveLength(1);

    const again = await fake();
    // The new fake listens on its own port, so the settings must follow it before the next
    // attempt.
    store.data.settings.obs.port = again.port;
    await engine.obsLayer.reconnectTick();
    expect(engine.publicState().obs.status).toBe("on");

    // A success resets the warning: the next failure is told again.
    await again.stop();
    fakes.splice(fakes.indexOf(again), 1);
    await until(() => obs.status === "off");
    await engine.obsLayer.reconnectTick();
    // The count covers the whole test: one warning from the first run of failures and one from
    // this run.
    expect(warnings(engine)).toHaveLength(2);
  });

  it("failed automatic attempts only wait; a connection asked for, or OBS lost, is no longer waiting", async () => {
    const port = await freePort();
    const { engine } = rig(port);
    const view = () => engine.publicState().obs;
    // Automatic attempts never set `asked`, and OBS has not been reached, so both halves of the
    // waiting rule hold however many attempts fail.
    for (let i = 0; i < 2; i++) await engine.obsLayer.reconnectTick();
    expect(view()).toMatchObject({ status: "error", waiting: true, lost: false });
    // The manual attempt sets `asked` before connecting, so even its failure ends the waiting.
    // Nothing in the layer resets that flag, hence the second engine below for the case where
    // nobody asked.
    expect((await engine.call("connectObs")).ok).toBe(false);
    expect(view()).toMatchObject({ status: "error", waiting: false, lost: false });

    // Reached once, then gone without being asked to: lost, until a success or a disconnect asked for.
    const { engine: other, obs, store: otherStore } = rig(port);
    const f = await fake();
    otherStore.data.settings.obs.port = f.port;
    await other.obsLayer.reconnectTick();
    expect(other.publicState().obs).toMatchObject({ status: "on", waiting: false, lost: false });
    await f.stop();
    fakes.splice(fakes.indexOf(f), 1);
    await until(() => obs.status === "off");
    await other.obsLayer.reconnectTick();
    // The automatic attempt fails and turns the status to "error", but only a manual attempt
    // clears `lost` in `tryObs`, so the loss stays visible.
    expect(other.publicState().obs).toMatchObject({ status: "error", waiting: false, lost: true });
    expect((await other.call("disconnectObs")).ok).toBe(true);
    expect(other.publicState().obs).toMatchObject({ status: "off", lost: false });
  });

  it("a loss is one journal line with its cause in the detail; a try asked for after it shows its own outcome", async () => {
    const f = await fake();
    const { engine, obs, store } = rig(f.port);
    await engine.tryObs(false);
    // Closes the connections with a code and a reason while the server keeps listening, so the
    // same port can be used again further down.
    f.dropClients(1001, "Server stopping.");
    await until(() => obs.status === "off");
    const lines = () => engine.logs.map((l) => [l.level, l.message]);
    expect(lines()).toEqual([["info", "OBS connecté."], ["info", "Connexion à OBS perdue."]]);
    expect(engine.logs[1].detail).toBe("WebSocket fermé (code 1001) · Server stopping.");
    expect(obsLinkState(engine.publicState().obs).label).toBe("Connexion perdue");

    // The streamer tries another port, where nothing listens: the status is that try's.
    const closed = await freePort();
    store.data.settings.obs.port = closed;
    expect(await engine.call("connectObs")).toEqual({ ok: false, error: `OBS ne répond pas sur 127.0.0.1:${closed}. Vérifie Outils → Paramètres du serveur WebSocket.` });
    // `tryObs(true)` clears `lost` before it connects, so this failure is shown as an error of its
    // own and the label changes from "Connexion perdue" to "Erreur".
    expect(engine.publicState().obs).toMatchObject({ status: "error", lost: false });
    expect(obsLinkState(engine.publicState().obs)).toEqual({ tone: "bad", label: "Erreur" });

    // Back on OBS, then a disconnect asked for: no loss is told.
    store.data.settings.obs.port = f.port;
    expect((await engine.call("connectObs")).ok).toBe(true);
    expect((await engine.call("disconnectObs")).ok).toBe(true);
    // The one line is from the drop at the start; the requested disconnect adds none.
    expect(engine.logs.filter((l) => l.message === "Connexion à OBS perdue.")).toHaveLength(1);
  });

  it("automatic attempts do nothing while autoConnect is off; a manual one connects anyway", async () => {
    const f = await fake();
    const { engine, obs, store } = rig(f.port);
    store.data.settings.obs.autoConnect = false;
    await engine.obsLayer.reconnectTick();
    expect(f.requests).toHaveLength(0);
    expect(obs.status).toBe("off");
    expect((await engine.call("connectObs")).ok).toBe(true);
    expect(obs.status).toBe("on");
  });
});

describe("operations", () => {
  async function connected(twin?: ScriptedTwin) {
    const f = await fake();
    const r = rig(f.port, "", twin);
    // A manual attempt throws when it fails, so a broken setup stops the test here. An automatic
    // one would return quietly and leave a misleading failure later.
    await engine(r).tryObs(true);
    return { f, ...r };
  }
  const engine = (r: { engine: ReturnType<typeof testEngine>["engine"] }) => r.engine;

  it("a volume of 50 % sends the multiplier 0.125; mute takes only the boolean true", async () => {
    const { f, engine } = await connected();
    await engine.obsDo("setInputVolume", ["Micro", 50]);
    // The multiplier is not linear: 50 % gives 0.5 × 0.5 × 0.5 = 0.125, not 0.5.
    expect(f.requestsOf("SetInputVolume")).toEqual([{ inputName: "Micro", inputVolumeMul: 0.125 }]);
    // Mute compares with `=== true`, so the string "true" sends false and unmutes. `setSource` is
    // looser, as the next table shows.
    await engine.obsDo("setInputMute", ["Micro", "true"]);
    await engine.obsDo("setInputMute", ["Micro", true]);
    expect(f.requestsOf("SetInputMute").map((d) => d.inputMuted)).toEqual([false, true]);
  });

  // Visibility goes through `flag`, which hides for false, 0, an empty string, null or a missing
  // argument. Any other value shows the source, even the word "non".
  it.each([
    ["setSource", ["Jeu", "Titre", 0], false],
    ["setSource", ["Jeu", "Titre", ""], false],
    ["setSource", ["Jeu", "Titre"], false],
    ["setSource", ["Jeu", "Titre", "non"], true],
  ])("%s %j sets visible %s", async (op, args, visible) => {
    const { f, engine } = await connected();
    expect(await engine.obsDo(op, args)).toBe(true);
    expect(f.requestsOf("SetSceneItemEnabled").map((d) => d.sceneItemEnabled)).toEqual([visible]);
  });

  it("an unknown operation fails; replayStatus without OBS answers obs-off without a request", async () => {
    const f = await fake();
    const { engine } = rig(f.port);
    await expect(engine.obsDo("explode", [])).rejects.toThrow("Action OBS inconnue.");
    expect(await engine.obsDo("replayStatus", [])).toBe("obs-off");
    expect(f.requests).toHaveLength(0);
  });

  it("startStream writes its activity line; obsTextInputs keeps the text sources", async () => {
    const { f, engine } = await connected();
    // Goes through `engine.call` rather than `obsDo`, because the activity line is written by the
    // registered method, not by the operation.
    expect(await engine.call("startStream")).toEqual({ ok: true, result: true });
    expect(f.state.outputs.stream).toBe(true);
    expect(engine.activity.at(-1)).toMatchObject({ text: "Stream OBS lancé", tone: "good" });
    // Kept by the prefix of its kind: `text_ft2_source_v2` starts with "text_",
    // `pulse_input_capture` does not.
    expect(await engine.call("obsTextInputs")).toEqual({ ok: true, result: ["Titre"] });
  });
});

describe("two PCs", () => {
  function paired(peerObs: PlainRecord, peerRole: string) {
    const twin = new ScriptedTwin();
    twin.via = "lan";
    twin.peer = { role: peerRole, obs: peerObs };
    // Echoes the call, so a routed operation resolves without a second OBS.
    twin.hwAnswer = async (method, payload) => ({ method, payload });
    return twin;
  }
  // Carries no `waiting` or `lost`; the view compares both with `=== true`, so missing fields read
  // as false.
  const peerOn = { status: "on", error: "", scenes: ["Scène B"], currentScene: "Scène B", streaming: false, recording: false };

  it.each([
    ["this PC game, the other stream: the other PC", "game", "stream", true],
    ["this PC stream, the other game: here", "stream", "game", false],
    ["both game: here", "game", "game", false],
  ])("both connected, %s", async (_, mine, theirs, there) => {
    const f = await fake();
    const twin = paired(peerOn, theirs);
    const { engine, store } = rig(f.port, "", twin);
    store.data.twin.role = mine as "game";
    store.data.twin.pair = { peerName: "PC stream" } as never;
    await engine.tryObs(true);
    await engine.obsDo("setScene", ["Pause"]);
    expect(twin.hwCalls.length > 0).toBe(there);
    expect(engine.obsView().where).toBe(there ? "PC stream" : "");
    if (there) expect(twin.hwCalls[0]).toEqual({ method: "hwObs", payload: { op: "setScene", args: ["Pause"] } });
  });

  it("this PC's OBS in error and the other's on: the view is the other's; with the link down everything is here", async () => {
    const twin = paired(peerOn, "game");
    const { engine, store, obs } = rig(await freePort(), "", twin);
    store.data.twin.pair = { peerName: "" } as never;
    // Nothing listens on the port, so the manual attempt throws. The rejection is swallowed
    // because the error status it leaves is the starting point of the test.
    await engine.tryObs(true).catch(() => {});
    expect(obs.status).toBe("error");
    expect(engine.obsView()).toMatchObject({ status: "on", scenes: ["Scène B"], where: "l’autre PC" });
    // Routing is asked again at each view and each operation, so dropping the link takes effect at
    // once, with no reconnection.
    twin.via = null;
    expect(engine.obsView()).toMatchObject({ status: "error", where: "" });
    expect(await engine.obsDo("replayStatus", [])).toBe("obs-off");
    expect(twin.hwCalls).toHaveLength(0);
  });

  it("the other PC's hwObs runs here and never goes back", async () => {
    const { f, engine } = await (async () => {
      const f = await fake();
      const r = rig(f.port, "", paired(peerOn, "stream"));
      await r.engine.tryObs(true);
      return { f, ...r };
    })();
    // `hwObs` calls `obsHere` directly without consulting `onPeer`; going through `obsDo` could
    // send the call back to the PC it came from.
    expect(await engine.obsLayer.hwObs({ op: "setObsText", args: ["Titre", "Salut"] })).toBe(true);
    expect(f.requestsOf("SetInputSettings")).toEqual([{ inputName: "Titre", inputSettings: { text: "Salut" }, overlay: true }]);
    // `args` that is not an array is replaced by an empty list, so the operation runs without a
    // scene name and resolves to no sources instead of failing.
    await expect(engine.obsLayer.hwObs({ op: "sources", args: "Jeu" })).resolves.toEqual([]);
  });
});

describe("OBS text links", () => {
  it("writes each filled text once, again after OBS was away, and logs a failing source once", async () => {
    const f = await fake();
    const { engine, store } = rig(f.port);
    store.data.obsTextLinks = [
      { id: "a", sourceName: "Titre", template: "Bonjour", enabled: true },
      { id: "b", sourceName: "Absent", template: "x", enabled: true },
      { id: "c", sourceName: "Titre", template: "jamais", enabled: false },
      { id: "d", sourceName: "", template: "vide", enabled: true },
    ];
    await engine.tryObs(true);
    await engine.obsLayer.syncObsTexts();
    await engine.obsLayer.syncObsTexts();
    const writes = () => f.requestsOf("SetInputSettings").map((d) => d.inputName);
    // The second pass skips "Titre" because the text is unchanged. "Absent" is remembered as an
    // empty string after its failure, which differs from "x", so it is tried again, and that same
    // empty string silences the second warning.
    expect(writes()).toEqual(["Titre", "Absent", "Absent"]);
    expect(warnings(engine).filter((w) => w.startsWith("Texte OBS « Absent » : "))).toHaveLength(1);

    await engine.obs.disconnect();
    // This pass while OBS is off is what forgets the texts already sent. Without it "Bonjour"
    // would still count as written and the pass after reconnecting would skip it.
    await engine.obsLayer.syncObsTexts();
    await engine.tryObs(true);
    await engine.obsLayer.syncObsTexts();
    expect(writes().filter((n) => n === "Titre")).toHaveLength(2);
  });

  it("nothing is written on a PC that is not the pilot", async () => {
    const f = await fake();
    const twin = new ScriptedTwin();
    twin.isPilot = false;
    const { engine, store } = rig(f.port, "", twin);
    store.data.obsTextLinks = [{ id: "a", sourceName: "Titre", template: "Bonjour", enabled: true }];
    // OBS is on and the link is valid, so the pilot check alone explains the absence of writes.
    await engine.tryObs(true);
    await engine.obsLayer.syncObsTexts();
    expect(f.requestsOf("SetInputSettings")).toHaveLength(0);
  });

  // Names are looked up in lower case first, so {VIEWERS} finds `viewers`. An unknown tag becomes
  // empty and the text around it stays: "{inconnu}!" gives "!".
  it.each([
    ["{viewers} spectateurs", "12 spectateurs"],
    ["{VIEWERS}", "12"],
    ["{inconnu}!", "!"],
    ["sans tag", "sans tag"],
  ])("plainFill %j", (template, want) => expect(plainFill(template, { viewers: "12" })).toBe(want));
});

describe("renames from OBS", () => {
  it("Jeu → Jeu 2 updates an action and a deck button, saves, and writes the activity line", async () => {
    const f = await fake();
    const { engine, store } = rig(f.port);
    const data = store.data as unknown as PlainRecord;
    data.events = [{ id: "r1", event: "follow", actions: [{ id: "a1", type: "scene", sceneName: "Jeu" }] }];
    data.streamerDeck = { pages: [{ id: "main", buttons: [{ id: "b1", action: "scene", target: "Jeu" }] }] };
    // Holds the same word in an overlay's own scene, which is not an OBS name and must come
    // through the rename untouched.
    data.overlayScenes = [{ id: "o1", name: "Jeu", scene: "Jeu" }];
    await engine.tryObs(true);
    const saves = store.saves;
    f.renameScene("Jeu", "Jeu 2");
    await until(() => engine.activity.length > 0);
    // The 2 counts the action's `sceneName` and the deck button's `target`.
    expect(engine.activity.at(-1)).toMatchObject({ text: "OBS : « Jeu » renommé en « Jeu 2 », mis à jour dans Velmora (2 réglages).", tone: "info" });
    expect(JSON.stringify(data.events)).toContain('"sceneName":"Jeu 2"');
    expect(JSON.stringify(data.streamerDeck)).toContain('"target":"Jeu 2"');
    expect(JSON.stringify(data.overlayScenes)).toBe('[{"id":"o1","name":"Jeu","scene":"Jeu"}]');
    expect(store.saves).toBeGreaterThan(saves);
    // Polled separately, since the scene list may be refreshed after the activity line is written.
    await until(() => engine.obsView().scenes.includes("Jeu 2"));
  });

  it("a rename that matches nothing saves nothing and writes no line", async () => {
    const f = await fake();
    const { engine, store } = rig(f.port);
    await engine.tryObs(true);
    const saves = store.saves;
    f.renameInput("Micro", "Micro 2");
    await until(() => f.requests.length > 0 && engine.obs.status === "on");
    // An absence cannot be polled for, so a fixed pause gives the rename event time to arrive
    // before checking that nothing was saved or written.
    await new Promise((r) => setTimeout(r, 50));
    expect(engine.activity).toHaveLength(0);
    expect(store.saves).toBe(saves);
  });
});
