/*
 * Runs the spaced sending of a state and the copy kept of it, first between two full engines
 * joined by a link, then each end alone. In the first part the pilot's `send` is wrapped, so a
 * test can read the kinds of message that went out and make one refused or lost, then compare the
 * live sections of both PCs as text. Its cases share one pair and run in order, each starting from
 * the state the one before left. The later parts feed hand-written messages to a `HeldState` and
 * flush one `SpacedState`, on a clock moved by hand.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PlainRecord } from "../../shared/clean";
import type { ChatMessage } from "../../shared/twitchEvents";
import { PUSH_GAP_MS } from "../engine/Engine";
import { LIVE_KEYS } from "../engine/stateSections";
import { manualClock, replaceHooks } from "../engine/testing";
import type { PeerLink } from "../engine/ports";
import { StatePatcher } from "../shell/statePatch";
import { PATCH_LEVEL } from "../../shared/twin";
import { JsonText } from "./handshake";
import { ASK_AGAIN_MS, HeldState, SpacedState } from "./spacedState";
import { linkUp, pairOfEngines, type Pair, type Pc } from "./testPair";
import { LIVE_GAP_MS } from "./TwinRemote";

const pairs: Pair[] = [];
// The list is emptied as it is read, so a pair is stopped once, and also when its test failed
// halfway.
afterEach(async () => {
  for (const p of pairs.splice(0)) await p.stop();
});

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function chatMessage(n: number): ChatMessage {
  const text = `message ${n}`;
  return {
    id: String(7000 + n), login: `viewer${n}`, displayName: `Viewer${n}`, isMod: false, isSub: false, isVip: false, isBroadcaster: false,
    text, messageId: `m${n}`, color: "", fragments: [], badgeMap: {}, messageType: "text", bits: 0,
  };
}

/** The live sections as a PC's windows get them, Spotify's apart (it says where it plays, on each side its own). */
function liveText(pc: Pc): string {
  const state = pc.engine.publicState() as PlainRecord;
  // Compared as text, so a different order of keys inside a section counts as a difference too.
  return JSON.stringify(LIVE_KEYS.filter((key) => key !== "spotify").map((key) => [key, state[key]]));
}

/** What the pilot sends of its live state (`seen`) and its hardware state (`hw`), and a hand on the live state's sending. */
function watchLive(pc: Pc) {
  const seen: PlainRecord[] = [];
  const hw: PlainRecord[] = [];
  // Bound to the link, since the real `send` is called below as a plain function and would lose
  // its `this`.
  const real = pc.link.send.bind(pc.link);
  // The wrapper counts `refuse` and `lose` down on this same object, so a test arms a failure by
  // setting the number of sends it should hit.
  const watch = { seen, hw, refuse: 0, lose: 0 };
  pc.link.send = (channel, data) => {
    const state = channel === "hw" ? (JSON.parse(JSON.stringify(data)) as PlainRecord) : null;
    if (state && String(state.k).startsWith("state")) hw.push(state);
    if (channel !== "remote") return real(channel, data);
    // The round trip through JSON gives a plain record of what would be sent, which later changes
    // of the state cannot touch.
    const message = JSON.parse(JSON.stringify(data)) as PlainRecord;
    // Answers to forwarded calls share the channel; they are passed on unrecorded, so `seen` holds
    // state sends and not replies.
    if (message.k === "reply") return real(channel, data);
    // The real link is not called, and the false makes the sender forget what it sent, so its next
    // send is whole.
    if (watch.refuse > 0) {
      watch.refuse--;
      seen.push({ ...message, k: `${String(message.k)} (refused)` });
      return false;
    }
    seen.push(message);
    if (watch.lose > 0) {
      // Gone with a connection that dropped on its way: the link had taken it.
      watch.lose--;
      // The true makes the sender move its `base` to a send the other PC never got, so the next
      // change cannot fit there.
      return true;
    }
    return real(channel, data);
  };
  return watch;
}

describe("the pilot's live state on the other PC", () => {
  it("goes as its changes, and the other PC's windows show what the pilot's show, whatever the link does", async () => {
    const p = await pairOfEngines();
    pairs.push(p);
    for (const pc of [p.stream, p.game]) replaceHooks(pc.engine, "chat", { punishIfNeeded: () => false });
    await linkUp(p);
    const pilot = p.stream.engine;
    const out = watchLive(p.stream);
    let hardware = 1;
    // `hardware` is read at each call, so assigning it is enough to change the state the next send
    // finds.
    pilot.hw.share?.({ state: () => ({ extra: hardware }) });
    // What the other PC's windows are pushed.
    const pages: PlainRecord[] = [];
    const patcher = new StatePatcher();
    let n = 0;
    const say = async (count: number) => {
      for (let i = 0; i < count; i++) await pilot.chatPipe.onChat(chatMessage(n++));
    };
    /** The pushes and live sends a change leads to on both PCs, until the copies agree (`rounds` at least). */
    const send = async (rounds = 3) => {
      pilot.emit();
      // The minimum of rounds gives an unwanted extra send the time to show up in `seen`; the
      // limit of 40 ends the wait when the copies never agree, and `settle` then fails on its
      // comparison.
      for (let i = 0; i < 40 && (i < rounds || liveText(p.game) !== liveText(p.stream)); i++) {
        p.clock.advance(Math.max(PUSH_GAP_MS, LIVE_GAP_MS));
        await turn();
        // The clock of the pair is moved by hand, but what waits on real input and output needs
        // real time to pass.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    };
    const settle = async () => {
      await send();
      // The patcher is asked once per `settle`, so each page tells only what changed since the
      // settle before it.
      pages.push(JSON.parse(patcher.text(p.game.engine.publicState())) as PlainRecord);
      expect(liveText(p.game)).toBe(liveText(p.stream));
    };
    // A list is changed by its ends from its first line on: an empty one goes whole.
    await say(1);
    pilot.activityLine("Nouveau follow : Viewer0", "good");
    await settle();
    out.seen.length = 0;
    // A function because the chat holds a single line when the table is built; the sixth exists
    // only once the case runs.
    const line = () => (pilot.chatPipe.chat as Array<{ id: string }>)[5].id;

    // Name, change, the exact kinds sent, and a check of the messages. The order counts: 1 line
    // and 3 more make 4, and 298 more make 302, of which 300 stay, hence a `drop` of 2.
    const cases: Array<[string, () => unknown, string[], (sent: PlainRecord[]) => void]> = [
      ["nothing changed", () => {}, [], () => {}],
      [
        "chat lines appended",
        () => say(3),
        ["live-patch"],
        ([m]) => expect(m.lists).toMatchObject({ chat: { drop: 0, add: [{ text: "message 1" }, { text: "message 2" }, { text: "message 3" }] } }),
      ],
      ["a full chat loses its first lines", () => say(298), ["live-patch"], ([m]) => expect((m.lists as PlainRecord).chat).toMatchObject({ length: 300, drop: 2 })],
      [
        "a line deleted in the middle: the chat section whole, the rest as changes",
        () => pilot.chatPipe.markLinesDeleted({ ids: [line()] }),
        ["live-patch"],
        ([m]) => expect([m.lists, (m.live as PlainRecord).chat]).toEqual([undefined, expect.arrayContaining([expect.objectContaining({ deleted: expect.anything() })])]),
      ],
      ["an activity line", () => pilot.activityLine("Nouveau follow : Viewer1", "good"), ["live-patch"], ([m]) => expect(Object.keys(m.lists as PlainRecord)).toEqual(["activity"])],
      ["a send the link refused: the next goes whole", () => ((out.refuse = 1), say(1)), ["live-patch (refused)", "live"], () => {}],
      [
        "a change lost on its way: the next does not fit, the other PC asks, the whole follows",
        () => ((out.lose = 1), say(1).then(() => send(40)).then(() => say(1))),
        ["live-patch", "live-patch", "live"],
        () => {},
      ],
      ["the other PC dropped its copy", () => (p.game.engine.remote.clear(), say(1)), ["live-patch", "live"], () => {}],
    ];
    for (const [name, change, kinds, check] of cases) {
      await change();
      await settle();
      // The whole list is compared, so one send too many fails as well as one missing.
      expect(out.seen.map((m) => m.k), name).toEqual(kinds);
      check(out.seen);
      out.seen.length = 0;
    }
    // The other PC's windows get the pilot's chat as its own get theirs: as lines dropped and appended.
    await say(2);
    await settle();
    expect((pages.at(-1)!.lists as PlainRecord).chat).toMatchObject({ drop: 2, length: 300 });

    // A call forwarded by the other PC: the live state it changed comes before its answer.
    out.seen.length = 0;
    expect(await p.game.engine.call("twinTestAlert", {})).toMatchObject({ ok: true });
    // Read with no `send` in between: the change must already be here when the call's answer is.
    expect(liveText(p.game)).toContain("Test des deux PC : alerte envoyée aux overlays");
    expect(out.seen.map((m) => m.k)).toEqual(["live-patch"]);

    // The hardware state goes the same way.
    out.hw.length = 0;
    hardware = 2;
    // The live texts already agree, so the three rounds of the minimum are what carries the
    // hardware state across.
    await send();
    expect(out.hw.map((m) => [m.k, m.state])).toEqual([["state-patch", { extra: 2 }]]);
    expect(p.game.engine.hw.peer).toMatchObject({ extra: 2, role: "stream" });

    // An other PC of an older level: both states whole at each change, as it always had them.
    Object.defineProperty(p.stream.link, "peerLevel", { get: () => PATCH_LEVEL - 1, configurable: true });
    out.seen.length = 0;
    out.hw.length = 0;
    await say(1);
    await settle();
    hardware = 3;
    await send();
    // The bare keys show the older form, without `from` or `seq`. The hardware state goes twice:
    // once because the change of level makes the sender forget what it sent, though `hardware` is
    // still 2, and once for the 3.
    expect([...out.seen, ...out.hw].map((m) => Object.keys(m))).toEqual([["k", "live"], ["k", "state"], ["k", "state"]]);
    expect(p.game.engine.hw.peer).toMatchObject({ extra: 3 });
    delete (p.stream.link as { peerLevel?: number }).peerLevel;

    // A cut, and the link back: whole again.
    out.seen.length = 0;
    p.game.link.stop();
    await expect.poll(() => pilot.twin.via).toBeNull();
    expect(p.game.engine.remote.remote).toBeNull();
    // With no link `publish` returns at once, so these two lines reach the other PC inside the one
    // whole state sent after the reconnection.
    await say(2);
    await p.game.link.start();
    await linkUp(p);
    await settle();
    expect(out.seen.map((m) => m.k)).toEqual(["live"]);
  }, 30_000);
});

describe("a copy kept by changes", () => {
  const kinds = { whole: "live", patch: "live-patch", want: "live-want" };
  function held(start: PlainRecord | null) {
    const asked: unknown[] = [];
    const clock = manualClock(1000);
    // `send` answers true, so an ask counts as made and starts the wait before the next one.
    const link: PeerLink = { via: "lan", peerId: "pilot", send: (_channel, data) => (asked.push(data), true) };
    const copy = new HeldState({ link, clock, channel: "remote", kinds });
    if (start) copy.take(start);
    return { copy, asked, clock };
  }
  const base = { k: "live", from: "a", seq: 5, live: { chat: ["l1", "l2"], poll: null } };
  // Fits `base` as it stands, made from send 5 and numbered 6; each case overrides what it wants
  // wrong.
  const patch = (extra: PlainRecord) => ({ k: "live-patch", from: "a", base: 5, seq: 6, live: {}, ...extra });

  // In the first case dropping 1 of l1, l2 and adding l3 leaves 2 entries, the `length` announced.
  // Sender "b" is taken at 1 although the copy is at 5, as numbers compare only within one `from`.
  // The last case also has a wrong `base`, yet asks nothing: a stale message is ignored before its
  // base is looked at.
  it.each([
    ["a change made from the copy", base, patch({ live: { poll: { id: "p" } }, lists: { chat: { drop: 1, length: 2, add: ["l3"] } } }), true, { chat: ["l2", "l3"], poll: { id: "p" } }],
    ["a section gone", base, patch({ gone: ["poll"] }), true, { chat: ["l1", "l2"] }],
    ["a whole of another start of the pilot", base, { k: "live", from: "b", seq: 1, live: { chat: [] } }, true, { chat: [] }],
    ["an older pilot's whole, which counts no sends", base, { k: "live", live: { chat: ["x"] } }, true, { chat: ["x"] }],
    ["a whole older than the copy (left behind on a connection)", base, { ...base, seq: 4, live: { chat: [] } }, false, base.live],
    ["a change the copy already holds", base, patch({ seq: 5, base: 4, live: { poll: 1 } }), false, base.live],
  ])("%s is taken when it is the later", (_name, start, message, taken, value) => {
    const h = held(start);
    expect(h.copy.take(message)).toBe(taken);
    expect(h.copy.value).toEqual(value);
    expect(h.asked).toEqual([]);
  });

  // In the list case 1 entry dropped and 1 added make 2 where the change announces 3, so it is not
  // laid on at all.
  it.each([
    ["made from another copy (one lost on its way)", base, patch({ base: 4, live: { poll: 1 } })],
    ["of another start of the pilot", base, patch({ from: "b" })],
    ["whose list change does not fit the list held", base, patch({ lists: { chat: { drop: 1, length: 3, add: ["l3"] } } })],
    ["with no copy held (this PC dropped it)", null, patch({})],
  ])("a change %s leaves the copy as it was and asks for the whole state", (_name, start, message) => {
    const h = held(start);
    expect(h.copy.take(message)).toBe(false);
    expect(h.copy.value).toEqual(start ? start.live : null);
    expect(h.asked).toEqual([{ k: "live-want" }]);
  });

  it("asks once while the whole state is on its way, again after a while or on a new connection", () => {
    const h = held(base);
    // Base 1 matches neither copy held here, at 5 and later at 10, while the `seq` stays past the
    // copy's so that the message is not ignored as stale.
    const wrong = (seq: number) => patch({ base: 1, seq });
    h.copy.take(wrong(6));
    h.copy.take(wrong(7));
    expect(h.asked).toHaveLength(1);
    // Exactly the wait is enough: only an ask less than `ASK_AGAIN_MS` old holds back the next.
    h.clock.advance(ASK_AGAIN_MS);
    h.copy.take(wrong(8));
    expect(h.asked).toHaveLength(2);
    // No time passes here; the new connection alone clears the earlier ask.
    h.copy.linkUp();
    h.copy.take(wrong(9));
    expect(h.asked).toHaveLength(3);
    // The whole came: the next change that does not fit asks at once.
    h.copy.take({ ...base, seq: 10 });
    h.copy.take(wrong(11));
    expect(h.asked).toHaveLength(4);
  });

  it("a state sent whole to an older peer is the state alone, as JSON.stringify writes it", () => {
    const clock = manualClock(0);
    const sent: string[] = [];
    // Keeps the text itself rather than a parsed value, since the test is about the exact
    // characters; anything but a `JsonText` would leave "" and fail.
    const link = { via: "lan" as const, peerId: "x", peerLevel: PATCH_LEVEL - 1, send: (_c: string, data: unknown) => (sent.push(data instanceof JsonText ? data.text : ""), true) };
    // Holds what hand-joined text could get wrong: a key with an undefined value, which
    // `JSON.stringify` leaves out, a null, which it writes, and a line separator inside a string.
    const state: PlainRecord = { twitch: { live: true, title: "« Soirée »\u2028" }, chat: [{ id: "a" }], none: undefined, poll: null };
    const out = new SpacedState({ link, clock, gapMs: 250, channel: "remote", kinds, current: () => state, slot: (key) => `test.${key}` });
    // Called directly, so neither the gap nor the clock plays a part.
    out.flush();
    expect(sent).toEqual([JSON.stringify({ k: "live", live: state })]);
  });
});
