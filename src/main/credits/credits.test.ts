/*
 * Drives the end credits through page calls, chat commands, OBS scene changes and reaction
 * actions, and checks the messages the overlays receive along with the rolling flag. Each test
 * gets an engine on a hand-moved clock from `rig`, so the five-minute timer runs without waiting.
 * The engines are collected and stopped after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PlainRecord } from "../../shared/clean";
import { newStreamSession } from "../../shared/streamSessions";
import type { ChatMessage } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { manualClock, testEngine, replaceHooks } from "../engine/testing";

/**
 * `splice(0)` below empties this list as it hands the engines over, so none is stopped twice, and
 * a failed assertion does not leave one running.
 */
const engines: Engine[] = [];
afterEach(async () => {
  for (const e of engines.splice(0)) await e.stop();
});

const NOW = 1_800_000_000_000;

/**
 * Captures overlay broadcasts, bot messages and activity lines. The OBS view stays real except for
 * its current scene, which comes from a local variable.
 */
function rig() {
  const clock = manualClock(NOW);
  const made = testEngine({ clock });
  engines.push(made.engine);
  const { engine } = made;
  const overlays: PlainRecord[] = [];
  Object.assign(made.overlay, { broadcast: (m: PlainRecord) => void overlays.push(m) });
  replaceHooks(engine, "chat", { punishIfNeeded: () => false });
  const said: string[] = [];
  engine.bot.say = (text: string) => void said.push(text);
  let scene = "";
  const obsView = engine.obsView.bind(engine);
  engine.obsView = () => ({ ...obsView(), currentScene: scene });
  // Calls `watchScene` directly, so a scene change is seen at once and not at the next state push.
  const showScene = (name: string) => {
    scene = name;
    engine.credits.watchScene();
  };
  // Throws on a refused call, so a failed setup step ends the test there rather than in a later
  // assertion.
  const call = async (method: string, payload: PlainRecord = {}) => {
    const reply = await engine.call(method, payload);
    if (!reply.ok) throw new Error(reply.error);
    return reply.result;
  };
  // The roles are spread last, so `{ isMod: true }` overrides the default of no role.
  const chat = (text: string, roles: Partial<ChatMessage> = {}) =>
    engine.chatPipe.onChat({
      id: "77", login: "modo", displayName: "Modo", isMod: false, isSub: false, isVip: false, isBroadcaster: false,
      text, messageId: `m-${Math.random()}`, color: "", fragments: [], badgeMap: {}, messageType: "text", bits: 0, ...roles,
    });
  const credits = () => overlays.filter((m) => m.type === "credits");
  const lines = () => engine.activity.map((a) => a.text);
  return { ...made, clock, overlays, call, chat, credits, lines, said, showScene };
}

describe("the end credits", () => {
  it("rolls the current live's sections, counts as rolling five minutes after the last start, and stops on demand", async () => {
    const { engine, call, clock, credits, lines } = rig();
    // The gifts are stored out of order on purpose: the credits list them from most to least, 5,
    // 2, 1.
    engine.store.data.streamCurrent = {
      ...newStreamSession("l1", NOW - 3_600_000, "", "", 0),
      thanks: [{ kind: "gift", name: "Ana", amount: 1 }, { kind: "gift", name: "Ben", amount: 5 }, { kind: "gift", name: "Cid", amount: 2 }],
    };
    await call("startCredits");
    const sent = credits()[0] as { on: boolean; id: string; sections: Array<{ id: string; lines: string[] }> };
    expect(sent.on).toBe(true);
    expect(sent.sections.find((s) => s.id === "gifts")?.lines).toEqual(["Ben · 5 subs", "Cid · 2 subs", "Ana · 1 sub"]);
    expect(lines()).toContain("Générique lancé (Velmora)");
    expect(engine.publicState().creditsRolling).toBe(true);
    // The restart at minute 4 cancels the first timer, due at minute 5, and sets one for minute 9.
    // At minute 8 the credits therefore still roll, and one more minute ends them.
    clock.advance(4 * 60_000);
    await call("startCredits");
    expect(credits()[1].id).not.toBe(sent.id);
    clock.advance(4 * 60_000);
    expect(engine.credits.creditsRolling).toBe(true);
    clock.advance(60_000);
    expect(engine.credits.creditsRolling).toBe(false);
    // The timer only lowers the flag; no "off" message goes out until `stopCredits` is called.
    expect(credits()).toHaveLength(2);
    await call("stopCredits");
    expect(credits().at(-1)).toEqual({ type: "credits", on: false });
  });

  it("without any live record sends an empty list; a missing sound is only a warning", async () => {
    const { engine, call, credits } = rig();
    await call("saveCredits", { credits: { soundId: "disparu" } });
    // `start` sends the sections before it plays the sound, so the overlays have their message
    // even though the sound id is unknown.
    await call("startCredits");
    expect(credits()[0]).toMatchObject({ on: true, sections: [] });
    expect(engine.logs.map((l) => l.message)).toContain("Son introuvable.");
  });

  it("!generique is for moderators: extra spaces and « Arrêt » stop, anything else starts; off with its switch", async () => {
    const { engine, call, chat, credits, lines, said } = rig();
    await chat("!generique", { isMod: true });
    expect(lines()).toContain("Générique lancé (!generique par Modo)");
    // The argument is recognized despite the extra spaces, the capital and the accent.
    await chat("!generique   Arrêt", { isMod: true });
    expect(credits().map((m) => m.on)).toEqual([true, false]);
    expect(engine.credits.creditsRolling).toBe(false);
    await chat("!credits go", { isMod: true });
    expect(credits()).toHaveLength(3);
    // Without the moderator role the command starts nothing, so the count stays at three.
    await chat("!generique");
    expect(credits()).toHaveLength(3);
    expect(said.at(-1)).toMatch(/Modo/);
    // The current settings are spread in because a save replaces the whole record, not just the
    // field that changed.
    await call("saveCredits", { credits: { ...engine.store.data.credits, command: false } });
    await chat("!generique", { isMod: true });
    expect(credits()).toHaveLength(3);
  });

  it("starts when OBS switches from another scene to the end scene, never on the first scene seen", async () => {
    const { call, credits, lines, showScene } = rig();
    await call("saveCredits", { credits: { scene: "Fin" } });
    // The scene before this one is "", so reaching the end scene does not count as a switch.
    // Passing through "" again, as when OBS goes away, has the same effect.
    showScene("Fin");
    expect(credits()).toHaveLength(0);
    showScene("");
    showScene("Fin");
    expect(credits()).toHaveLength(0);
    // Now a known scene comes first, so the move from "Jeu" to "Fin" starts the credits. Seeing
    // "Fin" again changes nothing and returns early.
    showScene("Jeu");
    showScene("Fin");
    expect(credits()).toHaveLength(1);
    expect(lines()).toContain("Générique lancé (scène Fin)");
    showScene("Fin");
    expect(credits()).toHaveLength(1);
  });

  it("the reaction action starts and stops them", async () => {
    const { engine, credits, lines } = rig();
    const person = { id: "1", login: "a", displayName: "A", isMod: false, isSub: false, isVip: false, isBroadcaster: false };
    // The same action type does both, with `on` choosing between start and stop; the activity line
    // names a reaction as the reason.
    await engine.ports.runActions([{ id: "a1", type: "credits", on: true }], person);
    await engine.ports.runActions([{ id: "a2", type: "credits", on: false }], person);
    expect(credits().map((m) => m.on)).toEqual([true, false]);
    expect(lines()).toContain("Générique lancé (une réaction)");
  });
});
