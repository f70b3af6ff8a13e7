import { describe, expect, it } from "vitest";
import type { ModVelmora, Velmora } from "../shared/bridgeTypes";
import { createVelmora, type VelmoraTransport } from "./bridge";

/**
 * `reply` may return a value or throw. `invoke` is async, so a throw becomes a rejected promise,
 * which is how a lost program looks to the bridge.
 */
function fakeTransport(reply: (channel: string, args: unknown[]) => unknown) {
  const sent: unknown[][] = [];
  const invoked: unknown[][] = [];
  // Holds one listener per channel: a second `on` for a channel replaces the first, and removing
  // either one empties the slot.
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const transport: VelmoraTransport = {
    invoke: async (channel, ...args) => {
      invoked.push([channel, ...args]);
      return reply(channel, args);
    },
    send: (channel, ...args) => void sent.push([channel, ...args]),
    on: (channel, listener) => {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
  };
  return { transport, sent, invoked, listeners };
}

describe("velmora bridge object", () => {
  it("call sends the method and payload and never rejects", async () => {
    const t = fakeTransport((channel, [body]) => {
      // Only "down" fails. Any other method gets its channel back as the result, which is why
      // `getState` is answered with "velmora:call".
      if ((body as { method: string }).method === "down") throw new Error("Liaison fermée");
      return { ok: true, result: channel };
    });
    const velmora = createVelmora(t.transport, { confirm: () => true, focus() {} });
    expect(await velmora.call("getState")).toEqual({ ok: true, result: "velmora:call" });
    // `toEqual` treats an undefined property like an absent one, so this does not tell a missing
    // `payload` from an undefined one.
    expect(t.invoked[0]).toEqual(["velmora:call", { method: "getState", payload: undefined }]);
    // @ts-expect-error: a name the fake transport fails on, which no page of the program sends.
    expect(await velmora.call("down", {})).toEqual({ ok: false, error: "Liaison fermée" });
  });

  it("a streamer window's calls take the Engine's names and moderator mode's window its own, the shared ones in both", async () => {
    const t = fakeTransport(() => ({ ok: true, result: null }));
    const made = createVelmora(t.transport, { confirm: () => true, focus() {} });
    const streamer: Velmora = made;
    const moderator: ModVelmora = made;
    await streamer.call("giveawayStart");
    await streamer.call("updateCheck");
    await moderator.call("modLogin");
    await moderator.call("updateCheck");
    // The script forwards whatever it is given; what the type check refuses is a page asking the other program.
    // @ts-expect-error: moderator mode's name, which the Engine does not answer.
    await streamer.call("modLogin");
    // @ts-expect-error: the Engine's name, which moderator mode does not answer.
    await moderator.call("giveawayStart");
    expect(t.invoked.map(([, body]) => (body as { method: string }).method)).toEqual(["giveawayStart", "updateCheck", "modLogin", "updateCheck", "modLogin", "giveawayStart"]);
  });

  it("pushes reach listeners until they are removed; the web panel is one-way", () => {
    const t = fakeTransport(() => null);
    const velmora = createVelmora(t.transport, { confirm: () => true, focus() {} });
    const states: unknown[] = [];
    const off = velmora.onState((s) => states.push(s));
    t.listeners.get("velmora:state")!({ appName: "Velmora" });
    off();
    expect(t.listeners.has("velmora:state")).toBe(false);
    expect(states).toEqual([{ appName: "Velmora" }]);
    velmora.setWebPanel({ id: "p" });
    expect(t.sent).toEqual([["velmora:web-panel", { id: "p" }]]);
    expect(velmora.pathForFile({ name: "a.zip" })).toBe("");
  });

  it("confirm shows the first 600 characters, answers the box and gives the focus back", () => {
    const shown: string[] = [];
    let focused = 0;
    const velmora = createVelmora(fakeTransport(() => null).transport, {
      // The comma records the text, then answers false as if the box had been cancelled.
      confirm: (text) => (shown.push(text), false),
      focus: () => void focused++,
    });
    expect(velmora.confirm("é".repeat(700))).toBe(false);
    expect(shown[0]).toBe("é".repeat(600));
    expect(focused).toBe(1);
    const broken = createVelmora(fakeTransport(() => null).transport, {
      confirm: () => {
        throw new Error("no box");
      },
      focus: () => void focused++,
    });
    // The box throws, so the answer stays false, and the count going from 1 to 2 shows that the
    // focus is still given back.
    expect(broken.confirm("Supprimer ?")).toBe(false);
    expect(focused).toBe(2);
  });

  it("launch and launchInfo answer plain records even when the main process is gone", async () => {
    const velmora = createVelmora(
      fakeTransport(() => {
        throw new Error("Fenêtre fermée");
      }).transport,
      { confirm: () => true, focus() {} },
    );
    expect(await velmora.launch("streamer", true)).toEqual({ ok: false, error: "Fenêtre fermée" });
    expect(await velmora.launchInfo()).toEqual({ role: null, remembered: false });
    // Window openers swallow the failure that `launch` reports, so the promise resolves with
    // nothing.
    await expect(velmora.openDeckWindow()).resolves.toBeUndefined();
  });
});
