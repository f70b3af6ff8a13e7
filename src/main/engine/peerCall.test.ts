/*
 * Checks that `callPeer` rejects when the link has no `call`, and otherwise passes the method and
 * payload on and returns the link's answer.
 */
import { describe, expect, it } from "vitest";
import { PEER_UNREACHABLE } from "../../shared/texts";
import { callPeer } from "./peerCall";
import type { TwinHardwarePort } from "./ports";

describe("callPeer", () => {
  it("fails with the one text when the link carries no calls", async () => {
    const standIn: TwinHardwarePort = { peer: null, publish: () => {} };
    await expect(callPeer(standIn, "hwFade", { level: 10 })).rejects.toThrow(PEER_UNREACHABLE);
  });

  it("asks the link itself, with an empty payload by default", async () => {
    const asked: unknown[] = [];
    const link = {
      peer: null,
      publish: () => {},
      name: "link",
      // Recording `this.name` proves that `call` runs as a method of the link; called detached, it
      // would have no `this` to read.
      call(this: { name: string }, method: string, payload: unknown) {
        asked.push([this.name, method, payload]);
        return Promise.resolve("fait");
      },
    };
    expect(await callPeer(link, "hwUpdate")).toBe("fait");
    expect(asked).toEqual([["link", "hwUpdate", {}]]);
  });
});
