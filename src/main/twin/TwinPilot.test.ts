/*
 * Drives one TwinPilot at a time through the choice of which of two paired PCs runs the bot. The
 * other PC has no instance: its messages are fed by hand to `receive`, and `rig` records what the
 * pilot sends, applies, logs and asks of the lease. Unless a test says otherwise, this PC is the
 * game PC "bbb" and its peer the stream PC "aaa", which is how the expected ids read. Time moves
 * only when a test advances the manual clock, and `tick` is called by hand, so lease calls and
 * delays can be checked to the second.
 */
import { describe, expect, it } from "vitest";
import type { PlainRecord } from "../../shared/clean";
import { defaultTwin, type TwinData, type TwinPilotMark, type TwinRole } from "../../shared/twin";
import type { TwinRoute } from "../engine/ports";
import { manualClock } from "../engine/testing";
import type { LeaseAnswer, LeaseOp } from "./pilotLease";
import { TwinPilot } from "./TwinPilot";

/**
 * Part record, part controls. The closures in `rig` read `link`, `lease`, `twitch` and `preferred`
 * at each call, so a test may change them after the pilot is built.
 */
interface Rig {
  pilot: TwinPilot;
  data: TwinData;
  sent: PlainRecord[];
  applied: boolean[];
  logs: string[];
  flushes: number;
  leaseCalls: Array<[LeaseOp, number]>;
  link: { via: TwinRoute | null };
  clock: ReturnType<typeof manualClock>;
  lease: (op: LeaseOp, at: number) => LeaseAnswer | null;
  twitch: boolean;
  preferred: TwinRole | "none";
}

/**
 * Builds a paired PC and starts its pilot unless `start` is false. For `via`, null means no link,
 * while leaving it out means "lan".
 */
function rig(
  options: { id?: string; peerId?: string; role?: TwinRole; peerRole?: TwinRole; pilot?: TwinPilotMark | null; via?: TwinRoute | null; start?: boolean; noLease?: boolean; flush?: () => Promise<void> } = {},
): Rig {
  // The pilot works on this same object, so its writes show in `r.data`, and a test can swap a
  // field such as `pair` under it.
  const data: TwinData = {
    ...defaultTwin(),
    deviceId: options.id ?? "bbb",
    setup: "dual",
    role: options.role ?? "game",
    pilot: options.pilot ?? null,
    pair: { id: "p", secret: "s", peerId: options.peerId ?? "aaa", peerName: "PC stream", peerRole: options.peerRole ?? "stream", peerVersion: "1.0.0/d8", pairedAt: 1, lan: null, synced: true },
  };
  const clock = manualClock(1_000_000);
  // The cast is needed because `lease` and `pilot` are filled in just below. `via` is compared
  // with undefined, since `??` would turn an explicit null back into "lan".
  const r = { data, sent: [], applied: [], logs: [], flushes: 0, leaseCalls: [], link: { via: options.via === undefined ? "lan" : options.via }, clock, twitch: false, preferred: "none" } as unknown as Rig;
  r.lease = () => ({ ok: true, holder: { device: data.deviceId, at: 1 } });
  r.pilot = new TwinPilot({
    data: () => data,
    link: {
      // A getter, so that cutting the link in the middle of a test reaches the pilot; a plain
      // property would keep the value it had at construction.
      get via() {
        return r.link.via;
      },
      peerId: "aaa",
      // Nothing is recorded without a link, so `sent` holds only messages that really left.
      send: (_channel, message) => {
        if (!r.link.via) return false;
        r.sent.push(message as PlainRecord);
        return true;
      },
    },
    apply: (on) => void r.applied.push(on),
    // Without a `flush` option this returns undefined rather than a promise, and a take is then
    // answered within the same `receive` call.
    flush: () => {
      r.flushes++;
      return options.flush?.();
    },
    save: () => {},
    forget: () => {},
    hasTwitch: () => r.twitch,
    preferred: () => r.preferred,
    autoTakeover: () => true,
    gate: () => null,
    // Null here means that no lease server exists, read as "absent". A server that fails to answer
    // is a function resolving to null, read as "unreachable".
    lease: () =>
      options.noLease
        ? null
        : async (op, at) => {
            // Recorded before the answer, so calls that get no answer count too.
            r.leaseCalls.push([op, at]);
            return r.lease(op, at);
          },
    onTakeover: () => {},
    onChange: () => {},
    log: (_, text) => r.logs.push(text),
    clock,
  });
  if (options.start !== false) r.pilot.start();
  return r;
}

describe("pilot", () => {
  // Columns after the name: this PC's record, the peer's record, Twitch here, Twitch there, then
  // the expected pilot and stamp. In the stranger row, "zzz" loses despite its stamp of 9, and the
  // first-meeting rule gives "bbb" the stamp 1.
  it.each([
    ["the larger stamp wins", { id: "bbb", at: 3 }, { id: "aaa", at: 7 }, false, false, "aaa", 7],
    ["equal stamps: the larger id", { id: "aaa", at: 7 }, { id: "bbb", at: 7 }, false, false, "bbb", 7],
    ["one record: that one", null, { id: "bbb", at: 4 }, false, false, "bbb", 4],
    ["a record naming a stranger does not count", null, { id: "zzz", at: 9 }, false, false, "bbb", 1],
    ["first meeting: the PC with Twitch", null, null, false, true, "aaa", 1],
    ["first meeting, Twitch on both: the game PC", null, null, true, true, "bbb", 1],
  ] as const)("hello: %s", (_name, mine, theirs, twitchHere, twitchThere, winner, at) => {
    const r = rig({ pilot: mine ? { ...mine } : null });
    r.twitch = twitchHere;
    r.pilot.receive({ k: "hello", pilot: theirs, twitch: twitchThere, role: "stream" });
    expect(r.data.pilot).toEqual({ id: winner, at });
    expect(r.pilot.isPilot).toBe(winner === "bbb");
  });

  it("just paired, the roles are not settled until the first meeting, which may turn the provisional one round", () => {
    // The game PC (here) is the pilot by the pair's rule alone; the stream PC has Twitch.
    const r = rig();
    expect([r.pilot.isPilot, r.pilot.status.known]).toEqual([true, false]);
    r.pilot.receive({ k: "hello", pilot: null, twitch: true, role: "stream" });
    expect([r.pilot.isPilot, r.pilot.status.known, r.pilot.status.name]).toEqual([false, true, "PC stream"]);
  });

  it("a pair made while running: each PC keeps its part and asks no lease until their first meeting settles it", async () => {
    /** This PC alone, running the bot, then paired with the other. */
    const paired = (role: TwinRole, peerRole: TwinRole, twitch: boolean) => {
      // Started with no pair, so that this PC is pilot on its own; the pair then appears without a
      // second `start`, and `check` is what meets it.
      const r = rig({ role, peerRole, start: false });
      const pair = r.data.pair;
      r.data.pair = null;
      r.pilot.start();
      r.data.pair = pair;
      r.twitch = twitch;
      r.pilot.check();
      return r;
    };
    const stream = paired("stream", "game", true);
    // By role alone the game peer would win here, yet this stream PC stays pilot with `known`
    // false, and `apply` is not called.
    expect([stream.pilot.isPilot, stream.pilot.status.known, stream.applied]).toEqual([true, false, []]);
    await stream.pilot.tick();
    expect(stream.leaseCalls).toEqual([]);
    // The stream PC has Twitch: it wins, and its bot never stopped on the way.
    stream.pilot.receive({ k: "hello", pilot: null, twitch: false, role: "game" });
    expect([stream.pilot.isPilot, stream.applied, stream.data.pilot, stream.logs]).toEqual([true, [], { id: "bbb", at: 1 }, []]);

    const game = paired("game", "stream", false);
    expect([game.pilot.isPilot, game.applied]).toEqual([true, []]);
    game.pilot.receive({ k: "hello", pilot: null, twitch: true, role: "stream" });
    // The opposite case: this PC loses to the peer's Twitch, so its bot is stopped exactly once.
    expect([game.pilot.isPilot, game.applied, game.logs]).toEqual([false, [false], ["Double PC : l’autre PC est le PC principal, celui-ci est le PC secondaire."]]);
  });

  it("a take whose flush takes its time is answered once the flush settles, the role kept and no change applied meanwhile", async () => {
    // A promise runs its executor at once, so after `receive` has called the flush, `sent` is that
    // flush's own resolve.
    let sent = () => {};
    const r = rig({ pilot: { id: "bbb", at: 5 }, flush: () => new Promise<void>((resolve) => (sent = resolve)) });
    r.pilot.receive({ k: "take", at: 9, manual: false });
    // The bot stopped; still the pilot while the last save's sections leave, and not started again by a check.
    r.pilot.check();
    expect([r.applied, r.pilot.isPilot, r.sent.filter((m) => m.k === "given")]).toEqual([[false], true, []]);
    sent();
    // Polled because the answer leaves some promise turns after the flush settles.
    await expect.poll(() => r.sent.at(-1)).toEqual({ k: "given", at: 9 });
    expect([r.applied, r.data.pilot, r.pilot.isPilot]).toEqual([[false], { id: "aaa", at: 9 }, false]);
  });

  it("first meeting with the same role and no Twitch: the smaller device id", () => {
    const r = rig({ id: "bbb", peerId: "aaa", role: "game", peerRole: "game" });
    // Role and Twitch are equal on both sides, which leaves the ids: "aaa" sorts before "bbb".
    r.pilot.receive({ k: "hello", pilot: null, twitch: false, role: "game" });
    expect(r.data.pilot).toEqual({ id: "aaa", at: 1 });
  });

  it("a take stops the bot here, saves while still pilot, answers given; on a secondary it still answers and records", () => {
    const r = rig({ pilot: { id: "bbb", at: 5 } });
    expect(r.pilot.isPilot).toBe(true);
    r.pilot.receive({ k: "take", at: 9, manual: true });
    expect([r.applied, r.flushes, r.sent.at(-1), r.data.pilot]).toEqual([[false], 1, { k: "given", at: 9 }, { id: "aaa", at: 9 }]);
    expect(r.logs.at(-1)).toBe("Double PC : la main passe à PC stream.");

    const s = rig({ pilot: { id: "aaa", at: 5 } });
    // This PC is the preferred one, so the peer's manual take leaves `hold` set. No bot ran here,
    // hence no apply and no flush, but the stamp still moves from 5 to 6.
    s.preferred = "game";
    s.pilot.receive({ k: "take", at: 6, manual: true });
    expect([s.applied, s.flushes, s.sent.at(-1), s.data.pilot, s.pilot.status.hold]).toEqual([[], 0, { k: "given", at: 6 }, { id: "aaa", at: 6 }, true]);
  });

  it("a hand-over asked here waits for given, fails after 10 s without one, and a forced take needs no link", async () => {
    const r = rig({ pilot: { id: "aaa", at: 5 } });
    // Not awaited yet: the promise settles only with the `given` below or the timeout. The take is
    // stamped with the clock's 1,000,000, well above the old 5.
    const done = r.pilot.take();
    expect(r.sent.at(-1)).toEqual({ k: "take", at: 1_000_000, manual: true });
    await expect(r.pilot.take()).rejects.toThrow("Passage de la main déjà en cours.");
    r.pilot.receive({ k: "given", at: 1_000_000 });
    await done;
    expect([r.pilot.isPilot, r.applied, r.pilot.status.error]).toEqual([true, [true], ""]);
    // One promise turn lets the lease call that follows the hand-over be recorded; it carries the
    // take's own stamp.
    await Promise.resolve();
    expect(r.leaseCalls).toEqual([["force", 1_000_000]]);

    const s = rig({ pilot: { id: "aaa", at: 5 } });
    const waiting = s.pilot.take();
    s.clock.advance(10_000);
    await waiting;
    expect([s.pilot.isPilot, s.pilot.status.error]).toEqual([false, "L’autre PC n’a pas répondu. Réessaie, ou prends la main quand même s’il est éteint."]);

    // With no link a plain take rejects at once instead of waiting out the 10 s.
    s.link.via = null;
    await expect(s.pilot.take()).rejects.toThrow("L’autre PC est injoignable.");
    await s.pilot.take(true);
    expect(s.pilot.isPilot).toBe(true);
    expect(s.logs).toContain("Double PC : main prise sans l’accord de l’autre PC (injoignable).");
  });

  it("renewal: refused for an equal stamp only sets the lease state; a larger peer stamp makes this PC secondary", async () => {
    const r = rig({ pilot: { id: "bbb", at: 5 } });
    // The holder's stamp equals this PC's 5, so it is no newer and the role stays.
    r.lease = () => ({ ok: false, holder: { device: "aaa", at: 5 } });
    await r.pilot.tick();
    expect([r.pilot.isPilot, r.pilot.status.lease, r.leaseCalls]).toEqual([true, "other", [["renew", 5]]]);

    // The holder's stamp 2 is older than 5, so the refused renewal is followed by a force with
    // this PC's stamp, which is granted.
    r.lease = (op) => (op === "force" ? { ok: true, holder: { device: "bbb", at: 5 } } : { ok: false, holder: { device: "aaa", at: 2 } });
    await r.pilot.tick();
    expect([r.pilot.status.lease, r.leaseCalls.at(-1)]).toEqual(["held", ["force", 5]]);

    // Now 8 beats 5: this PC records the holder as pilot and stops its bot.
    r.lease = () => ({ ok: false, holder: { device: "aaa", at: 8 } });
    await r.pilot.tick();
    expect([r.pilot.isPilot, r.data.pilot, r.applied]).toEqual([false, { id: "aaa", at: 8 }, [false]]);
    expect(r.logs).toContain("Double PC : PC stream est devenu le PC principal ; ce PC repasse en PC secondaire.");
  });

  it("without an answer of the server a secondary never takes over; at start-up a newer holder makes this PC start secondary", async () => {
    const r = rig({ pilot: { id: "aaa", at: 5 }, via: null });
    // No answer leaves it unknown whether the other PC still runs the bot.
    r.lease = () => null;
    await r.pilot.tick();
    expect([r.pilot.isPilot, r.pilot.status.lease]).toEqual([false, "unreachable"]);

    const s = rig({ pilot: { id: "bbb", at: 5 } });
    s.lease = () => ({ ok: false, holder: { device: "aaa", at: 9 } });
    await s.pilot.confirmAtBoot();
    expect(s.data.pilot).toEqual({ id: "aaa", at: 9 });
    expect(s.logs).toContain("Double PC : PC stream est devenu le PC principal pendant l’absence de ce PC ; celui-ci démarre en PC secondaire.");
  });

  it.each([
    ["the pilot's renewal", { id: "bbb", at: 5 }, "renew"],
    ["a secondary's take-over", { id: "aaa", at: 5 }, "take"],
  ] as const)("a lease server that gives no answer: %s goes again after 5 s, doubling, at most a minute apart; an answer brings the 5 s tick back", async (_case, pilot, op) => {
    const r = rig({ pilot, via: null });
    r.lease = () => null;
    const start = r.clock.now();
    /** The engine's 5 s ticks until `end` (in seconds from the start): when each lease call went. */
    const ticksUntil = async (end: number) => {
      const times: number[] = [];
      // The bound is inclusive and the clock moves after each tick, so a run to 200 leaves it at
      // 205, where the next run begins.
      while (r.clock.now() - start <= end * 1000) {
        const before = r.leaseCalls.length;
        await r.pilot.tick();
        if (r.leaseCalls.length > before) times.push((r.clock.now() - start) / 1000);
        r.clock.advance(5000);
      }
      return times;
    };
    // The gaps are 5, 10, 20 and 40 s, then 60 twice, where doubling would have given 80.
    expect(await ticksUntil(200)).toEqual([0, 5, 15, 35, 75, 135, 195]);
    expect(r.leaseCalls.every(([called]) => called === op)).toBe(true);
    expect(r.pilot.status.lease).toBe("unreachable");

    // The first answer comes at the next call the ladder lets go; the 5 s ticks follow.
    r.lease = () => ({ ok: false, holder: { device: "aaa", at: 5 } });
    // The ladder still holds until 195 + 60 = 255. Even a refusal counts as an answer, so the
    // calls then follow each 5 s tick.
    expect(await ticksUntil(270)).toEqual([255, 260, 265, 270]);
  });

  it("without a lease server both PCs read it absent, and a secondary whose pilot fell never takes over", async () => {
    const pilot = rig({ pilot: { id: "bbb", at: 5 }, noLease: true });
    await pilot.pilot.tick();
    expect([pilot.pilot.isPilot, pilot.pilot.status.lease]).toEqual([true, "absent"]);

    const s = rig({ pilot: { id: "aaa", at: 5 }, via: null, noLease: true });
    // Twelve ticks make a full minute with neither link nor lease server.
    for (let i = 0; i < 12; i++) {
      s.clock.advance(5000);
      await s.pilot.tick();
    }
    expect([s.pilot.isPilot, s.pilot.status.lease, s.applied, s.data.lastTakeover]).toEqual([false, "absent", [], null]);
  });

  it("the preferred PC takes the bot back 30 s after the PCs meet, not before", async () => {
    const r = rig({ pilot: { id: "aaa", at: 5 } });
    r.preferred = "game";
    r.twitch = true;
    // The 30 s count from this call, so the tick right after it must send no take.
    r.pilot.linkUp();
    await r.pilot.tick();
    expect(r.sent.filter((m) => m.k === "take")).toEqual([]);
    r.clock.advance(30_000);
    // Left unawaited, because the take it starts is answered only by the `given` fed in below.
    void r.pilot.tick();
    await Promise.resolve();
    const take = r.sent.find((m) => m.k === "take");
    expect(take).toMatchObject({ manual: false });
    r.pilot.receive({ k: "given", at: take?.at });
    await expect.poll(() => r.logs.at(-1)).toBe("Double PC : la main revient au PC principal préféré (ce PC), PC stream repasse en PC secondaire.");
  });

  it("a pilot settled by the link during start-up is applied when the cycle starts", () => {
    const r = rig({ pilot: { id: "bbb", at: 5 }, start: false });
    // The peer's 9 beats 5, so the role changes at once, but nothing is applied before the cycle
    // starts.
    r.pilot.receive({ k: "hello", pilot: { id: "aaa", at: 9 }, twitch: false, role: "stream" });
    expect([r.pilot.isPilot, r.applied]).toEqual([false, []]);
    // Start-up had switched the bot on as the pilot it was then.
    r.pilot.start(true);
    // `start(true)` reports a bot already on, so the role settled earlier now stops it, once.
    expect(r.applied).toEqual([false]);
    expect(r.logs).toContain("Double PC : l’autre PC est le PC principal, celui-ci est le PC secondaire.");
  });
});
