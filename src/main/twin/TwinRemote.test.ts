/*
 * Joins two TwinRemote instances, then two TwinHardware instances, back to back over in-memory
 * links, so that a call made on one side is run by the other and its answer comes back as a
 * message. Each link records what it sends and hands it to the other side's `receive` on a later
 * turn, so the tests await promises or poll for results. Timeouts and gaps run on one manual clock
 * that the tests advance themselves. With `deliver` null a message is lost although `send`
 * succeeds; with `via` null, `send` itself fails.
 */
import { describe, expect, it } from "vitest";
import type { PlainRecord } from "../../shared/clean";
import { LOCAL_METHODS } from "../engine/methods";
import type { PeerLink, TwinRoute } from "../engine/ports";
import { manualClock } from "../engine/testing";
import { TwinHardware } from "./TwinHardware";
import { TwinRemote, type RemoteAnswer } from "./TwinRemote";

type Link = PeerLink & { via: TwinRoute | null; sent: PlainRecord[]; deliver: ((data: unknown) => void) | null };

/** A link whose messages, as they would be written, reach `deliver` on the next turn, when set. */
function link(): Link {
  const l: Link = {
    via: "lan",
    peerId: "peer",
    sent: [],
    deliver: null,
    send(_channel, data) {
      if (!l.via) return false;
      // The round trip through JSON drops undefined fields and gives the receiver its own copy, so
      // a later change to the sender's object can't alter a message already recorded.
      const message = JSON.parse(JSON.stringify(data)) as PlainRecord;
      l.sent.push(message);
      const to = l.deliver;
      // Immediates run in the order they were queued, so a live state sent before a reply is also
      // read before it.
      if (to) setImmediate(() => to(message));
      return true;
    },
  };
  return l;
}

/**
 * Time is never set back between tests, so they count on relative advances, not on absolute times.
 */
const clock = manualClock(0);

describe("remote calls", () => {
  /** The pilot's answers as the engine gives them: local methods refused, "STATE" standing for a whole state. */
  function pair(run: (method: string) => Promise<{ ok: boolean; result?: unknown; error?: string }>, pilotNow = () => true) {
    // Each link is named for the side it reaches: the remote sends on `toPilot`, and what the
    // pilot sends back is read in `toRemote.sent`.
    const [toPilot, toRemote] = [link(), link()];
    let live = { twitch: { live: false } };
    const lives: PlainRecord[] = [];
    const answer = async (method: string): Promise<RemoteAnswer> => {
      if (LOCAL_METHODS.has(method)) return { ok: false, error: "Action propre à chaque PC." };
      const out = await run(method);
      return out.ok ? { ok: true, state: out.result === "STATE", result: out.result } : { ok: false, error: out.error ?? "" };
    };
    const pilot = new TwinRemote({ link: toRemote, answer, snapshot: () => live, onLive: () => {}, clock });
    const remote = new TwinRemote({ link: toPilot, answer, snapshot: () => ({}), onLive: () => lives.push(remote.remote ?? {}), clock });
    // `pilotNow` is asked again for each message, as the role may change while calls are under
    // way.
    toPilot.deliver = (d) => pilot.receive(d, pilotNow());
    toRemote.deliver = (d) => remote.receive(d, false);
    return { pilot, remote, toPilot, toRemote, lives, setLive: (v: typeof live) => (live = v) };
  }

  it("runs on the pilot, answers a whole state as `state`, and sends the new live state before the reply", async () => {
    const p = pair(async (method) => (method === "whole" ? { ok: true, result: "STATE" } : method === "bad" ? { ok: false, error: "Non." } : { ok: true, result: 42 }));
    p.setLive({ twitch: { live: true } });
    // Nothing called `publish` here: the live state leaves because `answer` flushes it before it
    // replies.
    expect(await p.remote.forward("value", {})).toEqual({ state: false, result: 42 });
    expect(p.toRemote.sent.map((m) => m.k)).toEqual(["live", "reply"]);
    expect(p.remote.remote).toEqual({ twitch: { live: true } });
    // The reply to a whole state carries just `state: true`, and `onReply` fills the absent result
    // with null.
    expect(await p.remote.forward("whole", {})).toEqual({ state: true, result: null });
    await expect(p.remote.forward("bad", {})).rejects.toThrow("Non.");
    await expect(p.remote.forward("setScene", {})).rejects.toThrow("Action propre à chaque PC.");
  });

  it("a call reaching a PC that hands the bot over is refused; a lost link fails the calls still waiting", async () => {
    const p = pair(async () => ({ ok: true, result: 1 }), () => false);
    await expect(p.remote.forward("say", {})).rejects.toThrow("Ce PC ne fait plus tourner le bot. Réessaie dans un instant.");
    // `send` still returns true, so the call stays in the waiting map until `linkDown` or its
    // timeout rejects it.
    p.toPilot.deliver = null;
    const waiting = p.remote.forward("say", {});
    p.remote.linkDown();
    await expect(waiting).rejects.toThrow("La liaison avec le PC principal a été coupée.");
    const late = p.remote.forward("say", {});
    // Exactly `CALL_TIMEOUT_MS`, so the timer of this call is due.
    clock.advance(30_000);
    await expect(late).rejects.toThrow("Le PC principal n’a pas répondu.");
    p.toPilot.via = null;
    await expect(p.remote.forward("say", {})).rejects.toThrow("Le PC principal est injoignable.");
  });

  const MiB = 1024 * 1024;
  // Decimals are added until the two sizes differ: 20 480 bytes are about 0.0195 of a MiB, so two
  // decimals part 16,02 from 16,00, while 5 bytes would need too many and both sizes are given in
  // bytes.
  it.each([
    ["far over the LAN's frames", 16.6 * MiB, 16 * MiB, "16,6 Mo, la liaison en porte 16,0 Mo"],
    ["20 Ko over", 16 * MiB + 20_480, 16 * MiB, "16,02 Mo, la liaison en porte 16,00 Mo"],
    ["2 000 bytes over", 16 * MiB + 2000, 16 * MiB, "16,002 Mo, la liaison en porte 16,000 Mo"],
    ["a few bytes over", 16 * MiB + 5, 16 * MiB, "16\u202f777\u202f221 octets, la liaison en porte 16\u202f777\u202f216 octets"],
    ["one byte over the relay's frames", 2 * MiB + 1, 2 * MiB, "2\u202f097\u202f153 octets, la liaison en porte 2\u202f097\u202f152 octets"],
  ])("a call %s is refused with sizes that read apart", async (_name, bytes, most, sizes) => {
    const p = pair(async () => ({ ok: true, result: 1 }));
    p.toPilot.frameOf = () => ({ bytes, most });
    await expect(p.remote.forward("saveCommands", {})).rejects.toThrow(`Trop lourd pour passer au PC principal (${sizes}). Fais ce changement sur le PC principal.`);
    // The size is checked before the timer is set and before `send`, so a refused call leaves
    // nothing behind.
    expect(p.toPilot.sent).toEqual([]);
  });

  it("a burst of changes sends one live state at once and at most one more per 250 ms; an unchanged state sends nothing", () => {
    const p = pair(async () => ({ ok: true, result: 1 }));
    // The clock stands still during the loop: state 1 goes at once, and states 2 to 5 wait for the
    // gap and leave as one message.
    for (let i = 1; i <= 5; i++) {
      p.setLive({ twitch: { live: i > 2 }, n: i } as never);
      p.pilot.publish();
    }
    expect(p.toRemote.sent).toHaveLength(1);
    clock.advance(250);
    expect(p.toRemote.sent).toHaveLength(2);
    p.pilot.publish();
    clock.advance(250);
    clock.advance(1000);
    expect(p.toRemote.sent).toHaveLength(2);
    // `linkUp` forgets what was sent, so the same unchanged state goes out once more for the new
    // link.
    p.pilot.linkUp();
    p.pilot.publish();
    expect(p.toRemote.sent).toHaveLength(3);
    p.pilot.stop();
  });
});

describe("hardware channel", () => {
  it("runs a listed method for the other PC, refuses any other, and carries the state while linked", async () => {
    const [a, b] = [link(), link()];
    const seen: unknown[] = [];
    // `hwObs` gets this error back from the other PC, while `rm` fails with another text, which
    // shows that it never reached `run`.
    const run = async (method: string, payload: PlainRecord) => {
      if (method === "hwSound") return `joué ${String(payload.id)}`;
      throw new Error("OBS n’est pas connecté.");
    };
    const here = new TwinHardware({ link: a, state: () => ({ role: "game" }), run, onPeer: () => {}, onEvent: () => {}, log: () => {}, clock });
    const there = new TwinHardware({ link: b, state: () => ({ role: "stream", overlays: 2 }), run, onPeer: () => seen.push(here.peer), onEvent: (e) => seen.push(e), log: () => {}, clock });
    a.deliver = (d) => there.receive(d);
    b.deliver = (d) => here.receive(d);
    expect(await here.call("hwSound", { id: "s1" })).toBe("joué s1");
    await expect(here.call("hwObs", { op: "setScene" })).rejects.toThrow("OBS n’est pas connecté.");
    await expect(here.call("rm", {})).rejects.toThrow("Action inconnue.");
    there.linkUp();
    // The state crosses on a later turn of the event loop, hence the poll.
    await expect.poll(() => here.peer).toEqual({ role: "stream", overlays: 2 });
    here.event({ e: "spectrum", bands: [1, 2] });
    await expect.poll(() => seen).toContainEqual({ e: "spectrum", bands: [1, 2] });
    a.deliver = null;
    const waiting = here.call("hwSound", { id: "s2" });
    here.linkDown();
    await expect(waiting).rejects.toThrow("La liaison avec l’autre PC a été coupée.");
    expect(here.peer).toBeNull();
    a.via = null;
    await expect(here.call("hwSound", {})).rejects.toThrow("L’autre PC est injoignable.");
    here.stop();
    there.stop();
  });
});
