/*
 * Checks the hand-over of the bot between this PC and the cloud seat with no network and no real
 * waiting. The rig gives the gate a link that records what is sent and a clock moved by hand; the
 * tests play the seat by passing messages to receive. Because the gate waits on promises as well
 * as timers, a clock step is followed by a flush before a promise's outcome is checked.
 */
import { describe, expect, it } from "vitest";
import type { TwinRoute } from "../engine/ports";
import { manualClock } from "../engine/testing";
import { CloudGate } from "./CloudGate";

function rig(options: { up?: boolean; pilot?: boolean } = {}) {
  const clock = manualClock();
  const sent: Array<Record<string, unknown>> = [];
  const logs: string[] = [];
  const link = {
    up: options.up ?? true,
    send: (_channel: string, data: unknown) => {
      if (!link.up) return false;
      sent.push(data as Record<string, unknown>);
      return true;
    },
    // A getter, so the gate sees the current state of `up` at each poll and send, as it would on a
    // live link.
    get via(): TwinRoute | null {
      return link.up ? "server" : null;
    },
    peerId: "cloud",
  };
  let pilot = options.pilot ?? true;
  const gate: CloudGate = new CloudGate({
    link,
    enabled: () => true,
    pairPilot: () => true,
    // The gate's own block counts against being pilot, as the wait at start-up demands. The
    // callback names the gate while it is being built, which works because it runs later.
    isPilot: () => !gate.blocks && pilot,
    name: "PC de jeu",
    onChange: () => {},
    log: (_level, text) => logs.push(text),
    clock,
  });
  return { clock, sent, logs, link, gate, setPilot: (on: boolean) => (pilot = on) };
}

/** Lets the promise chains of the gate run between clock steps. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("cloud gate", () => {
  it("at start-up an unreachable seat costs 10 s at most, and the PC is not the pilot meanwhile", async () => {
    const r = rig({ up: false });
    let done = false;
    void r.gate.boot().then(() => (done = true));
    expect(r.gate.blocks).toBe(true);
    // Steps of 100 ms match the gate's poll, and each needs a flush, since the next timer is set
    // only after the previous wait resolves. 99 steps make 9.9 s, just short of the limit; the one
    // after the loop reaches 10 s.
    for (let i = 0; i < 99 && !done; i++) {
      r.clock.advance(100);
      await flush();
    }
    expect(done).toBe(false);
    r.clock.advance(100);
    await flush();
    expect(done).toBe(true);
    expect(r.gate.blocks).toBe(false);
    expect(r.logs).toEqual(["Velmora Cloud : injoignable au démarrage, ce PC démarre le bot sans l’attendre."]);
    // With the link down the boot returns before take, so no claim goes out.
    expect(r.sent).toEqual([]);
  });

  it("a take ends on the seat's given for that claim only, or at the limit", async () => {
    const r = rig();
    let done = false;
    void r.gate.take().then(() => (done = true));
    const claim = r.sent[0];
    expect(claim).toMatchObject({ k: "take" });
    // A second take meanwhile sends nothing.
    await r.gate.take();
    expect(r.sent).toHaveLength(1);
    // An answer carrying another claim's time, here 1 ms off, must not end this one: it could be a
    // late reply to an earlier take.
    r.gate.receive({ k: "given", at: (claim.at as number) - 1 });
    await flush();
    expect(done).toBe(false);
    r.gate.receive({ k: "given", at: claim.at });
    await flush();
    expect(done).toBe(true);

    const late = rig();
    let ended = false;
    void late.gate.take().then(() => (ended = true));
    late.clock.advance(10_000);
    await flush();
    expect(ended).toBe(true);
    expect(late.logs).toEqual(["Velmora Cloud n’a pas rendu la main à temps : ce PC fait tourner le bot."]);
  });

  it("when the seat says it runs while this PC runs the bot, the PC takes it back; the release names a pilot's quit", () => {
    const r = rig();
    r.gate.receive({ k: "seat", running: true, since: 5 });
    expect(r.gate.cloudRunning).toBe(true);
    expect(r.gate.cloudSince).toBe(5);
    expect(r.sent).toEqual([expect.objectContaining({ k: "take" })]);
    // A lost link forgets what the seat said and also ends the take still pending.
    r.gate.linkDown();
    expect(r.gate.cloudRunning).toBe(false);

    const s = rig({ pilot: false });
    s.gate.receive({ k: "seat", running: true });
    // Without a `since` from the seat, the gate falls back on its own clock.
    expect(s.gate.cloudSince).toBe(s.clock.now());
    expect(s.sent).toEqual([]);
    s.gate.release();
    s.setPilot(true);
    s.gate.sendState();
    s.gate.release();
    // The release flag depends on who is pilot at the moment of quitting: the first release has
    // none, the last one does, though both say pilot false.
    expect(s.sent).toEqual([
      { k: "state", pilot: false, name: "PC de jeu" },
      { k: "state", pilot: true, name: "PC de jeu" },
      { k: "state", pilot: false, name: "PC de jeu", release: true },
    ]);
  });
});
