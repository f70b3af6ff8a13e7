/*
 * Checks when the seat takes the bot and when it gives it back, with time moved by hand so that
 * the grace periods can be counted in whole seconds. Each test builds a rig of a seat over fake
 * dependencies, edits the shared peer map directly, feeds claims in through `receive`, and then
 * advances the clock and ticks. The seat has no timer of its own, so advancing the clock without a
 * tick decides nothing. Results are read from `running`, the recorded messages, the logs and the
 * order of step-down and check calls.
 */
import { describe, expect, it } from "vitest";
import { manualClock } from "../engine/testing";
import { CloudSeat } from "./CloudSeat";

const PC = "pc-device-01";
const OTHER = "pc-device-02";

function rig(options: { twitch?: boolean; flush?: () => Promise<void> } = {}) {
  const clock = manualClock();
  const peers = new Map<string, { name: string }>();
  const sent: Array<[string, Record<string, unknown>]> = [];
  const order: string[] = [];
  const logs: string[] = [];
  let twitch = options.twitch ?? true;
  const seat: CloudSeat = new CloudSeat({
    // Records the message before looking at the peer map, so a message to an unlinked device still
    // shows up in `sent`, although the seat gets false.
    sendTo: (device, message) => {
      sent.push([device, message]);
      return peers.has(device);
    },
    peers: () => peers,
    hasTwitch: () => twitch,
    // `seat.running` is read at the moment of the call, which is how the tests can tell that the
    // flush comes before the flag is cleared.
    stepDown: (device) => {
      order.push(`stepDown:${device ?? "-"}:running=${seat.running}`);
      // Without `flush` this gives undefined, and the seat finishes its stop synchronously, inside
      // the same call.
      return options.flush?.();
    },
    check: () => order.push(`check:running=${seat.running}`),
    onChange: () => {},
    log: (_level, text) => logs.push(text),
    clock,
  });
  /** Seconds until the seat takes the bot, ticking every second (at most `max`). */
  const takesAfter = (max = 120): number | null => {
    for (let s = 1; s <= max; s++) {
      clock.advance(1000);
      seat.tick();
      if (seat.running) return s;
    }
    return null;
  };
  return { clock, peers, sent, order, logs, seat, takesAfter, setTwitch: (on: boolean) => (twitch = on) };
}

describe("cloud seat", () => {
  // The seconds are lower bounds, one above the real grace. Alone, the 25 s wait is raised to the
  // 30 s boot grace; with a PC linked, 40 s is already the longer one.
  it.each([
    ["no PC ever linked: the boot grace", (r: ReturnType<typeof rig>) => r, 31],
    ["a PC linked that never claims the bot", (r: ReturnType<typeof rig>) => {
      r.peers.set(PC, { name: "PC de jeu" });
      r.seat.receive(PC, { k: "state", pilot: false, name: "PC de jeu" });
      return r;
    }, 40],
  ])("%s", (_why, setup, seconds) => {
    const r = setup(rig());
    expect(r.takesAfter()).toBeGreaterThanOrEqual(seconds - 1);
    expect(r.seat.running).toBe(true);
    expect(r.logs).toContain("Velmora Cloud : aucun PC ne fait tourner le bot, Velmora Cloud prend le relais.");
    // Everyone hears that the seat runs the bot.
    expect(r.order).toEqual(["check:running=true"]);
  });

  it("a PC claiming every 5 s keeps it standing by; stale claims let it run 40 s later", () => {
    const r = rig();
    r.peers.set(PC, { name: "PC de jeu" });
    // 24 rounds of 5 s: no claim gets older than 5 s at a tick, well under the 15 s limit. The
    // last one arrives at 115 s and the loop ends at 120 s.
    for (let i = 0; i < 24; i++) {
      r.seat.receive(PC, { k: "state", pilot: true, name: "PC de jeu" });
      for (let s = 0; s < 5; s++) {
        r.clock.advance(1000);
        r.seat.tick();
      }
    }
    expect(r.seat.running).toBe(false);
    // The claims stop, the PC stays linked: the last claim counts until 14 s after it, the grace
    // runs 40 s from then, and 5 s of it have passed.
    expect(r.takesAfter()).toBe(14 + 40 - 5);
  });

  it("the only PC quitting cleanly gives the bot 1.5 to 2.5 s later; a crash 25 s after the hub reports it", () => {
    const r = rig();
    r.peers.set(PC, { name: "PC de jeu" });
    r.seat.receive(PC, { k: "state", pilot: true, name: "PC de jeu" });
    r.clock.advance(40_000);
    // The release sets both the last pilot moment and the release time to now, so the 1.5 s grace
    // applies: 1 s is too short, the tick at 2 s takes the bot.
    r.seat.receive(PC, { k: "state", pilot: false, name: "PC de jeu", release: true });
    r.peers.delete(PC);
    r.seat.peerDown(PC);
    expect(r.takesAfter()).toBe(2);

    const c = rig();
    c.peers.set(PC, { name: "PC de jeu" });
    c.seat.receive(PC, { k: "state", pilot: true, name: "PC de jeu" });
    c.clock.advance(40_000);
    c.peers.delete(PC);
    // The claim still says pilot, so losing the peer restarts the wait from this moment; with no
    // release it is the full 25 s.
    c.seat.peerDown(PC);
    expect(c.takesAfter()).toBe(25);
  });

  it("a take while running steps down saving first, then answers; a take while standing by is answered at once", () => {
    const r = rig();
    expect(r.takesAfter()).not.toBeNull();
    // Drops the check recorded when the seat took the bot, so that only the handover remains.
    r.order.length = 0;
    r.peers.set(PC, { name: "PC de jeu" });
    r.seat.receive(PC, { k: "take", at: 42 });
    // The step-down saves and pushes while the seat still counts as pilot.
    expect(r.order).toEqual([`stepDown:${PC}:running=true`, "check:running=false"]);
    expect(r.logs).toContain("Velmora Cloud : PC de jeu reprend le bot.");
    const toPc = r.sent.filter(([d]) => d === PC).map(([, m]) => m);
    expect(toPc.slice(-2)).toEqual([{ k: "seat", running: false, since: 0 }, { k: "given", at: 42 }]);

    r.sent.length = 0;
    // This device is not in the peer map and the seat no longer runs: no step-down and no
    // broadcast, just the answer.
    r.seat.receive(OTHER, { k: "take", at: 43 });
    expect(r.sent).toEqual([[OTHER, { k: "given", at: 43 }]]);
  });

  it("a flush that takes its time: the seat stays the pilot and answers only once what it sends has left; a tick meanwhile waits", async () => {
    let sent = () => {};
    const r = rig({ flush: () => new Promise<void>((resolve) => (sent = resolve)) });
    expect(r.takesAfter()).not.toBeNull();
    r.order.length = 0;
    r.peers.set(PC, { name: "PC de jeu" });
    r.seat.receive(PC, { k: "take", at: 42 });
    r.clock.advance(1000);
    // The take left a fresh pilot claim, so without the wait for the stop under way this tick
    // would start a second step-down.
    r.seat.tick();
    expect([r.seat.running, r.order, r.sent.filter(([, m]) => m.k === "given")]).toEqual([true, [`stepDown:${PC}:running=true`], []]);
    sent();
    // The answer is sent from promise callbacks, after `sent()` has returned, so it has to be
    // polled for.
    await expect.poll(() => r.sent.filter(([, m]) => m.k === "given")).toEqual([[PC, { k: "given", at: 42 }]]);
    expect([r.seat.running, r.order]).toEqual([false, [`stepDown:${PC}:running=true`, "check:running=false"]]);
  });

  it("a fresh pilot claim makes a running seat step down; a refused Twitch token hands the bot back", () => {
    const r = rig();
    r.takesAfter();
    r.peers.set(PC, { name: "PC de jeu" });
    r.seat.receive(PC, { k: "state", pilot: true, name: "PC de jeu" });
    // A "state" claim only records the PC as pilot; the step-down happens at the next tick.
    r.clock.advance(1000);
    r.seat.tick();
    expect(r.seat.running).toBe(false);
    expect(r.logs).toContain("Velmora Cloud : un PC fait tourner le bot, Velmora Cloud s’arrête.");

    const t = rig();
    t.takesAfter();
    t.setTwitch(false);
    t.clock.advance(1000);
    t.seat.tick();
    expect(t.seat.running).toBe(false);
    expect(t.logs).toContain("Velmora Cloud : Twitch refuse sa connexion, il laisse le bot aux PC en attendant un jeton neuf.");
    // Without a usable token it never takes the bot.
    expect(t.takesAfter(100)).toBeNull();
  });
});
