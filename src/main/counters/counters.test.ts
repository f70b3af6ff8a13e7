/*
 * Runs the counters through a whole test engine: page methods, chat lines, events and actions go
 * in, and the stored values, the bot's messages and the overlay messages come out. Each test
 * builds its own engine with `rig`, which swaps the outgoing calls for arrays. A bump by hand
 * starts its effects without waiting for them, so those tests let the event loop turn once before
 * they look at what was said.
 */
import { describe, expect, it } from "vitest";
import type { PlainRecord } from "../../shared/clean";
import { normalizeCounters } from "../../shared/counters";
import type { ChatMessage } from "../../shared/twitchEvents";
import { testEngine, replaceHooks } from "../engine/testing";
import type { OverlayMessage } from "../overlay/hub";

/**
 * The counters are normalized before they are stored, so a test may give only the fields it cares
 * about. `extra` runs afterwards and writes other sections raw, as commands, rules or bars.
 * `value` looks up by exact id and gives undefined when there is none, unlike the service, which
 * also accepts a slug.
 */
function rig(counters: unknown[], extra: (db: PlainRecord) => void = () => {}) {
  const t = testEngine();
  const db = t.store.data as unknown as PlainRecord;
  t.store.data.counters = normalizeCounters(counters);
  extra(db);
  const sent: OverlayMessage[] = [];
  t.engine.toOverlays = (m) => void sent.push(m);
  replaceHooks(t.engine, "chat", { punishIfNeeded: () => false, maybePersona: () => {} });
  const said: string[] = [];
  t.engine.bot.say = (text) => void said.push(text);
  const value = (id: string) => (t.store.data.counters as PlainRecord[]).find((c) => c.id === id)?.value;
  const of = (type: string) => sent.filter((m) => m.type === type);
  return { ...t, sent, said, value, of };
}

/**
 * Alice holds no role, and each line draws a random `messageId`, so two lines in one test count as
 * distinct messages.
 */
const chat = (text: string): ChatMessage => ({
  id: "2001", login: "alice", displayName: "Alice", isMod: false, isSub: false, isVip: false, isBroadcaster: false,
  text, messageId: `m-${Math.random()}`, color: "", fragments: [], badgeMap: {}, messageType: "text", bits: 0,
});

/**
 * `manualCounterBump` does not await the replay. `setImmediate` fires after the pending promise
 * callbacks, so a replay made only of such steps has finished when this resolves.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("counters moved by hand", () => {
  it("a +1 counts once and replays the chosen command's effects without its points and counter actions", async () => {
    const r = rig([{ id: "morts", name: "Morts", manualEffects: "command:cmd" }, { id: "autre", name: "Autre", value: 5 }], (db) => {
      db.commands = [
        {
          id: "cmd", name: "mort", enabled: true, actions: [
            { id: "1", type: "chat", message: "Encore une ! {counter:morts}" },
            { id: "2", type: "points", amount: 50 },
            { id: "3", type: "counter", counterId: "morts", mode: "add", amount: 1 },
            { id: "4", type: "counter", counterId: "autre", mode: "add", amount: 3 },
          ],
        },
      ];
    });
    // No `delta` is sent, so the step is the default 1. The value is written before the replay
    // starts, which is why the message reads 1 and not 0. Were the counter actions replayed too,
    // `morts` would end at 2 and `autre` at 8.
    expect((await r.engine.call("bumpCounter", { id: "morts" })).ok).toBe(true);
    await tick();
    expect(r.value("morts")).toBe(1);
    expect(r.value("autre")).toBe(5);
    expect(r.said).toEqual(["Encore une ! 1"]);
    // The replay acts as the person "manual". That viewer may not exist at all, and this counts as
    // 0 points.
    expect(r.engine.chatPipe.viewers.find(r.store.data.viewers, "manual")?.points ?? 0).toBe(0);

    // From 1, the step down gives 0 and replays nothing; the +3 gives 3 and replays once, not
    // three times. With the first bump that makes two messages.
    await r.engine.call("bumpCounter", { id: "morts", delta: -1 });
    await r.engine.call("bumpCounter", { id: "morts", delta: 3 });
    await tick();
    expect(r.value("morts")).toBe(3);
    expect(r.said).toHaveLength(2);
  });

  it("finds the counter by its name as typed, sets and resets it, and refuses a counter not saved yet", async () => {
    const r = rig([{ id: "x", name: "Nombre de morts", value: 4 }]);
    // The typed name matches neither an id nor a slug as it stands; it is found because the key is
    // turned into a slug first, here `nombre_de_morts`.
    expect((await r.engine.call("bumpCounter", { id: "Nombre de morts" })).ok).toBe(true);
    expect(r.value("x")).toBe(5);
    // Amounts are rounded down, so 41.8 is stored as 41.
    await r.engine.call("setCounter", { id: "nombre_de_morts", value: 41.8 });
    expect(r.value("x")).toBe(41);
    await r.engine.call("resetCounter", { id: "x" });
    expect(r.value("x")).toBe(0);
    // The handlers throw when no counter matches, and `engine.call` turns that into a refused
    // reply instead of a rejection.
    for (const method of ["bumpCounter", "setCounter", "resetCounter"]) {
      expect(await r.engine.call(method, { id: "pas-encore" })).toEqual({ ok: false, error: "Compteur introuvable. Enregistre d’abord tes compteurs." });
    }
  });

  it("a vision condition's effects wait while it cools down, the point being counted all the same", async () => {
    const r = rig([{ id: "c", name: "Morts", manualEffects: "vision:v:k" }], (db) => {
      db.visionRules = [{ id: "v", name: "Mort", conditions: [{ id: "k", name: "Écran rouge", actions: [{ id: "1", type: "chat", message: "{vision} !" }, { id: "2", type: "counter", counterId: "c" }] }] }];
    });
    // The hook below reads this variable at each call, so setting it to 0 later opens the gate
    // without replacing the hook again.
    let closedUntil = Date.now() + 60_000;
    replaceHooks(r.engine, "counters", { visionGateUntil: (key) => (key === "v:k" ? closedUntil : 0) });
    // The gate is one minute ahead: the value goes to 1, then the replay returns before running
    // any action. The second bump finds the gate at 0, which is in the past, and speaks.
    r.engine.counters.manualCounterBump("c", 1);
    await tick();
    expect(r.said).toEqual([]);
    closedUntil = 0;
    r.engine.counters.manualCounterBump("c", 1);
    await tick();
    expect(r.value("c")).toBe(2);
    expect(r.said).toEqual(["Écran rouge !"]);
    // The noted pulse takes its key and text from the condition and its title from the rule.
    expect(r.store.data.overlayLastVision).toMatchObject({ key: "k", title: "Mort", text: "Écran rouge", color: "#7af0ff", score: 100 });
  });
});

describe("counters moved by chat and events", () => {
  it("a chat line moves the chat counter before the command it carries answers, disabled counters stay", async () => {
    const r = rig([
      { id: "msgs", name: "Messages", triggers: [{ kind: "chat" }] },
      { id: "off", name: "Off", enabled: false, triggers: [{ kind: "chat" }] },
    ]);
    await r.engine.chatPipe.onChat(chat("bonjour"));
    expect([r.value("msgs"), r.value("off")]).toEqual([1, 0]);
    // `bumpCounterTriggers` does not look at the module switch itself, so this goes through
    // `onChat` to check the whole path.
    r.store.data.settings.modules.counters = false;
    await r.engine.chatPipe.onChat(chat("encore"));
    expect(r.value("msgs")).toBe(1);
  });

  it("an event moves its counters before the rules run, so a rule's message shows the new value", async () => {
    const r = rig([{ id: "f", name: "Follows", triggers: [{ kind: "event", event: "follow" }] }], (db) => {
      db.events = [{ id: "r", name: "Follow", event: "follow", enabled: true, actions: [{ id: "1", type: "chat", message: "Follow n°{counter:follows}" }] }];
    });
    // The count starts at 0, so "n°1" proves the order: a rule run before the bump would say
    // "n°0".
    await r.engine.ports.dispatchEvent("follow", { id: "3", login: "bob", displayName: "Bob", isMod: false, isSub: false, isVip: false, isBroadcaster: false });
    expect(r.said).toEqual(["Follow n°1"]);
  });

  it("a new live resets the counters set to start over, then the stream-online trigger counts", async () => {
    const r = rig([
      { id: "a", name: "Live", value: 9, resetOnStreamOnline: true, increment: 2, triggers: [{ kind: "stream-online" }] },
      { id: "b", name: "Off", value: 4, resetOnStreamOnline: true, enabled: false },
      { id: "c", name: "Garde", value: 7 },
    ]);
    // The order matters for `a`: 9 is reset to 0, then the trigger adds its increment of 2. The
    // other way round it would reach 11 and end at 0. `b` is reset although disabled, and `c`
    // keeps 7 because it does not ask for a reset.
    r.engine.fire("liveBegins");
    await r.engine.ports.dispatchEvent("stream-online", r.engine.twitchLink.events.broadcasterPerson());
    expect([r.value("a"), r.value("b"), r.value("c")]).toEqual([2, 0, 7]);
  });

  it("a counter action adds or sets, takes the number typed after a command, and answers a command typed without one", async () => {
    const r = rig([{ id: "c", name: "Score", value: 10 }]);
    const who = { id: "3", login: "bob", displayName: "Bob", isMod: false, isSub: false, isVip: false, isBroadcaster: false };
    // The slug `score` finds the counter `c`, and 2.9 is rounded down: 10 + 2 = 12.
    await r.engine.ports.runActions([{ id: "1", type: "counter", counterId: "score", mode: "add", amount: 2.9 }], who);
    // The space inside "13 950" is accepted as a thousands separator. Set mode replaces the 12
    // rather than adding to it.
    await r.engine.ports.runActions([{ id: "1", type: "counter", counterId: "c", mode: "set", amountFrom: "args" }], who, { args: "13 950", command: "score" });
    expect(r.value("c")).toBe(13950);
    // Without a number in the arguments the value stays as it was, and the answer builds its
    // example from the command's name.
    await r.engine.ports.runActions([{ id: "1", type: "counter", counterId: "c", mode: "set", amountFrom: "args" }], who, { args: "rien", command: "score" });
    expect(r.value("c")).toBe(13950);
    expect(r.said).toEqual(["@Bob écris un nombre après !score. Exemple : !score 13950."]);
  });
});

describe("the counters on the overlays", () => {
  it("sends the shown counters and the bars, with one pulse per shown value that changed", () => {
    const r = rig(
      [
        { id: "w", name: "Victoires", value: 5, showOnOverlay: true, overlayLabel: "Win" },
        { id: "l", name: "Défaites", value: 5 },
      ],
      (db) => {
        db.counterBars = [{ id: "bar", leftId: "w", rightId: "l" }, { id: "same", leftId: "w", rightId: "w" }];
      },
    );
    // Records 5 as already shown. Without this the first change would have nothing to compare with
    // and would not pulse.
    r.engine.ports.noteCountersShown();
    // The first call goes from 5 to 0 and pulses; the second sends the lists again but finds 0
    // already shown, so one pulse remains.
    r.engine.counters.applyCounterChange("w", 0, "set");
    r.engine.counters.applyCounterChange("w", 0, "set");
    expect(r.of("counters").at(-1)).toEqual({ type: "counters", items: [{ id: "w", slug: "victoires", label: "Win", value: 0 }] });
    // `l` is not shown as a counter, yet its value still feeds the bar: shares are 0/5 and 5/5.
    // The bar with the same counter on both sides is dropped.
    expect(r.of("versus").at(-1)?.bars).toMatchObject([{ id: "bar", leftLabel: "Win", rightLabel: "Défaites", leftValue: 0, rightValue: 5, leftShare: 0, rightShare: 1 }]);
    expect(r.of("pulse")).toEqual([{ type: "pulse", source: "counter", title: "Win", text: "0", color: "#ffb020", duration: 1400, score: 0 }]);
    expect(r.engine.overlaySnapshot().counters).toEqual({ items: [{ id: "w", slug: "victoires", label: "Win", value: 0 }] });
  });

  it("with the module off the overlays get empty lists while the page's buttons still change values", async () => {
    const r = rig([{ id: "w", name: "W", value: 1, showOnOverlay: true }]);
    r.engine.ports.noteCountersShown();
    // Switching off broadcasts an empty list, which also empties the record of shown values. When
    // the module returns, the 2 has no earlier value to differ from, so no pulse is sent.
    await r.engine.call("setModule", { id: "counters", enabled: false });
    expect(r.of("counters").at(-1)).toEqual({ type: "counters", items: [] });
    await r.engine.call("bumpCounter", { id: "w" });
    expect(r.value("w")).toBe(2);
    await r.engine.call("setModule", { id: "counters", enabled: true });
    expect(r.of("counters").at(-1)?.items).toEqual([{ id: "w", slug: "w", label: "W", value: 2 }]);
    expect(r.of("pulse")).toEqual([]);
  });

  it("a save keeps the values sent, makes slugs unique and keeps the first eight bars", async () => {
    const r = rig([]);
    const bars = Array.from({ length: 9 }, (_, i) => ({ id: `b${i}` }));
    await r.engine.call("saveCounters", { counters: [{ id: "a", name: "Nouveau compteur", value: 3 }, { id: "b", name: "Nouveau compteur" }], bars });
    expect(r.store.data.counters).toMatchObject([{ slug: "nouveau_compteur", value: 3 }, { slug: "nouveau_compteur_2", value: 0 }]);
    expect(r.store.data.counterBars).toHaveLength(8);
    // This payload has no `bars` key, so the stored bars are left alone even though the counters
    // they could point to are gone.
    await r.engine.call("saveCounters", { counters: [] });
    expect(r.store.data.counterBars).toHaveLength(8);
  });
});
