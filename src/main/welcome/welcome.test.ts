/*
 * Runs the welcome rules through a whole test engine rather than through the service alone. Chat
 * messages enter by the chat pipeline, settings and greetings by `engine.call` or the panel hooks,
 * and the outcome is read from the welcome list, the texts the bot said and the activity lines.
 * Each test builds its own rig on a manual clock started at `NOW`, and the engines made are
 * stopped after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PlainRecord } from "../../shared/clean";
import type { ChatMessage } from "../../shared/twitchEvents";
import { DAY } from "../../shared/welcome";
import type { Engine } from "../engine/Engine";
import { manualClock, ScriptedTwin, testEngine, arrangeTwitchView, replaceHooks } from "../engine/testing";

const engines: Engine[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands the engines over, so the next test does not stop
  // them a second time.
  for (const e of engines.splice(0)) await e.stop();
});

const HOUR = 3_600_000;
// The chat pipeline stamps messages with the real time; the welcome rule reads the engine clock.
const NOW = Date.now();

function rig(twin?: ScriptedTwin) {
  const clock = manualClock(NOW);
  const made = testEngine({ clock, ...(twin ? { twin: twin.parts() } : {}) });
  engines.push(made.engine);
  const { engine } = made;
  // With this hook answering false, moderation does not interfere with the messages under test.
  replaceHooks(engine, "chat", { punishIfNeeded: () => false });
  arrangeTwitchView(engine, { live: true });
  const said: string[] = [];
  // The bot's words are collected here instead of being sent, so a test can count and compare
  // them.
  engine.bot.say = (text: string) => void said.push(text);
  // A refused call comes back as a reply with `ok` false; throwing its error lets a test expect a
  // rejection.
  const call = async (method: string, payload: PlainRecord = {}) => {
    const reply = await engine.call(method, payload);
    if (!reply.ok) throw new Error(reply.error);
    return reply.result;
  };
  // Puts a record straight into the store, so a test decides how long ago the viewer chatted; it
  // must run before that viewer's first message, the one that is judged.
  const viewer = (id: string, login: string, lastChatAt: number, watchMinutes: number) =>
    engine.store.data.viewers.push({ id, login, displayName: login[0].toUpperCase() + login.slice(1), points: 40, watchMinutes, lastChatAt, isSub: false, isMod: false, isVip: false });
  const chat = (id: string, login: string, text: string, extra: Partial<ChatMessage> = {}) =>
    engine.chatPipe.onChat({
      id, login, displayName: login[0].toUpperCase() + login.slice(1), isMod: false, isSub: false, isVip: false, isBroadcaster: false,
      text, messageId: `m-${Math.random()}`, color: "", fragments: [], badgeMap: {}, messageType: "text", bits: 0, ...extra,
    });
  // Sums an entry up as name, kind and days, for instance "Luna:back:14".
  const listed = () => (engine.welcomes.welcomeList as PlainRecord[]).map((w) => `${w.displayName}:${w.kind}:${w.days}`);
  const lines = () => engine.activity.map((a) => a.text);
  return { ...made, clock, call, viewer, chat, listed, said, lines };
}

describe("welcomes", () => {
  it("lists a regular 14 days 2 hours away, not one 13 days 23 hours away, and judges each once per live", async () => {
    const { engine, viewer, chat, listed, lines } = rig();
    // 14 days and 2 hours counts as 14 whole days and reaches the limit; 13 days and 23 hours
    // counts as 13 and does not, despite the longer watch time.
    viewer("101", "luna", NOW - 14 * DAY - 2 * HOUR, 60);
    viewer("102", "kiwi", NOW - 13 * DAY - 23 * HOUR, 600);
    await chat("101", "luna", "  coucou   tout le monde ");
    await chat("102", "kiwi", "salut");
    // The id is already in `seen` from the message before, so this one is not judged.
    await chat("102", "kiwi", "encore moi");
    expect(listed()).toEqual(["Luna:back:14"]);
    expect((engine.welcomes.welcomeList as PlainRecord[])[0]).toMatchObject({ userId: "101", login: "luna", text: "coucou tout le monde", at: NOW });
    expect((engine.chatPipe.chat as PlainRecord[]).find((l) => l.userId === "101")?.welcome).toEqual({ kind: "back", days: 14 });
    // Polled, because the line comes from the event fired after listing and may be written a
    // little later.
    await expect.poll(lines).toContain("Luna est de retour (14 j)");
    // A new live: everyone is looked at again.
    engine.twitchLink.hooks.beginStreamSession(NOW + DAY);
    // Luna is judged again, but her earlier message has refreshed her record: she is no longer
    // absent, and the list was emptied by the new live.
    await chat("101", "luna", "re");
    expect(listed()).toEqual([]);
  });

  it("lists newcomers, never the streamer, bots, tests or anyone off live or on the other PC", async () => {
    const { engine, viewer, chat, listed } = rig();
    // A record with no chat time and no watch time counts as a newcomer, just like having no
    // record at all (id 200 below).
    viewer("201", "neverchat", 0, 0);
    await chat("200", "nouvelle", "bonjour");
    await chat("201", "neverchat", "hello");
    await chat("202", "nightbot", "!cmd");
    await chat("203", "streamer", "moi", { isBroadcaster: true });
    await chat("test-1", "testeur", "x");
    expect(listed()).toEqual(["Nouvelle:new:0", "Neverchat:new:0"]);
    arrangeTwitchView(engine, { live: false });
    await chat("204", "horslive", "x");
    expect(listed()).toHaveLength(2);

    const twin = new ScriptedTwin();
    // This second rig is live as well, so only the pilot check can keep its chatter off the list.
    twin.isPilot = false;
    const other = rig(twin);
    await other.chat("300", "ailleurs", "x");
    expect(other.listed()).toEqual([]);
  });

  it("a long-absent regular's introduction is a newcomer; without newcomers, nobody", async () => {
    const { engine, call, viewer, chat, listed } = rig();
    // 40 days away with 600 minutes watched would make a returning regular; the "user_intro"
    // message type turns that into a newcomer with 0 days.
    viewer("401", "ancien", NOW - 40 * DAY, 600);
    viewer("402", "ancienne", NOW - 40 * DAY, 600);
    await chat("401", "ancien", "hey", { messageType: "user_intro" });
    await call("saveWelcome", { welcome: { ...engine.store.data.welcome, newChatters: false } });
    // With newcomers off, an introduction does not fall back on "back", although the absence alone
    // would qualify.
    await chat("402", "ancienne", "hey", { messageType: "user_intro" });
    expect(listed()).toEqual(["Ancien:new:0"]);
  });

  it("greets once with the streamer's text, then answers « Viewer déjà accueilli. »; the 31st pushes the oldest out", async () => {
    const { call, viewer, chat, listed, said, lines, engine } = rig();
    viewer("101", "luna", NOW - 20 * DAY, 90);
    await chat("101", "luna", "me revoilà");
    await call("welcomeGreet", { userId: "101" });
    expect(said).toEqual(["Re @Luna, ça fait plaisir de te revoir !"]);
    expect(lines()).toContain("Accueil : Luna (de retour après 20 j)");
    // The first greeting took Luna off the list, so the second finds no entry and throws.
    await expect(call("welcomeGreet", { userId: "101" })).rejects.toThrow("Viewer déjà accueilli.");
    // Ignoring an unknown id only filters the list, so nothing is thrown.
    await call("welcomeDismiss", { userId: "nobody" });
    // Ids 500 to 530 make V0 to V30; the list keeps the last 30, so V0 drops out and V1 comes
    // first.
    for (let i = 0; i < 31; i++) await chat(String(500 + i), `v${i}`, "premier");
    expect(listed()).toHaveLength(30);
    expect(listed()[0]).toBe("V1:new:0");
    await call("welcomeDismiss", { userId: "530" });
    expect(listed().at(-1)).toBe("V29:new:0");
    // An empty greeting says nothing but still takes the viewer off.
    await call("saveWelcome", { welcome: { ...engine.store.data.welcome, newText: "  " } });
    // Id 501 is V1. Of 30 entries, the one ignored above and this one are gone, which leaves 28.
    await call("welcomeGreet", { userId: "501" });
    expect(said).toHaveLength(1);
    expect(listed()).toHaveLength(28);
  });

  it("greets by itself after the event's reactions, the test entries too, on and off live", async () => {
    const { engine, call, said, listed } = rig();
    arrangeTwitchView(engine, { live: false });
    await call("saveWelcome", { welcome: { ...engine.store.data.welcome, auto: true } });
    // These entries do not come from `check`, which refuses ids starting with "sim-" and anything
    // off live; they are listed and greeted all the same.
    await call("simulate", { kind: "welcome", back: true });
    expect(said).toEqual(["Re @Habitué, ça fait plaisir de te revoir !"]);
    await call("saveWelcome", { welcome: { ...engine.store.data.welcome, auto: false } });
    await call("simulate", { kind: "welcome" });
    // The first entry left the list when it was greeted automatically; with `auto` off, the second
    // one stays.
    expect(listed()).toEqual(["Nouveau:new:0"]);
    expect((engine.welcomes.welcomeList as PlainRecord[])[0].userId).toMatch(/^sim-new-/);
  });

  it("moderators greet and ignore only when the streamer shares the list", async () => {
    const { engine, call, viewer, chat, said, lines } = rig();
    viewer("101", "luna", NOW - 20 * DAY, 90);
    await chat("101", "luna", "hello");
    expect(engine.panel.hooks.welcome(false)).toEqual([{ userId: "101", displayName: "Luna", kind: "back", days: 20, text: "hello" }]);
    // The owner gets nothing through this hook, even while the list is shared.
    expect(engine.panel.hooks.welcome(true)).toBeUndefined();
    // The name given here ends up in the activity line as " par modo_max"; a greeting from the
    // control room passes an empty one and has no such ending.
    await engine.panel.hooks.greetViewer("101", "modo_max");
    expect(lines()).toContain("Accueil : Luna (de retour après 20 j) par modo_max");
    expect(said).toHaveLength(1);
    await call("saveWelcome", { welcome: { ...engine.store.data.welcome, showOnPanel: false } });
    expect(engine.panel.hooks.welcome(false)).toBeUndefined();
  });
});
