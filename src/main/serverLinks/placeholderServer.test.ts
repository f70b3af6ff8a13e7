// A build still on the placeholder of Velmora Server: the games, the messaging and the online
// relay never start their links, so nothing is asked of the `.invalid` domain, nothing retries,
// no placeholder page is handed out, and the journal stays quiet.

import { afterEach, describe, expect, it, vi } from "vitest";
import { VELMORA_SERVER_URL } from "../../shared/constants";
import { needsServerText } from "../../shared/velmoraServer";
import { gameBench, STILL_CLOCK, useGameServers } from "./gameBench";

const servers = useGameServers(() => {});
const server = VELMORA_SERVER_URL;

afterEach(() => vi.restoreAllMocks());

describe("without Velmora Server", () => {
  it("no game, messaging or relay link starts, nothing asks the placeholder, retries or writes to the journal", async () => {
    const fetches = vi.spyOn(globalThis, "fetch");
    const b = await gameBench(servers, {
      quest: { server, keepAlive: { clock: STILL_CLOCK } },
      marble: { server, keepAlive: { clock: STILL_CLOCK } },
      kingdom: { server },
      messages: { server, keepAlive: { clock: STILL_CLOCK } },
      modRelay: { server },
    });
    const { engine } = b;
    for (const [method, payload] of [
      ["saveQuest", { quest: { enabled: true } }],
      ["saveMarble", { settings: { enabled: true } }],
      ["saveKingdom", { settings: { enabled: true } }],
    ] as const) {
      expect(await engine.call(method, payload)).toMatchObject({ ok: true });
    }
    await b.clock.advanceSettling(120_000);

    expect([engine.questLink.active, engine.marbleLink.active, engine.kingdomLink.active, engine.messagesLink.active]).toEqual([false, false, false, false]);
    expect(engine.modRelay.state).toMatchObject({ status: "off", error: "" });
    const state = engine.publicState() as Record<string, { url?: unknown }>;
    expect([state.kingdom.url, state.marble.url, state.messages.url]).toEqual(["", "", ""]);
    expect(fetches.mock.calls.map(([url]) => String(url)).filter((url) => url.includes(".invalid"))).toEqual([]);
    expect([...b.logs("warn"), ...b.logs("error")]).toEqual([]);

    // Asked all the same, the messaging says why in one line.
    expect(await engine.call("messagesOpen")).toEqual({ ok: false, error: needsServerText("La messagerie") });
  });
});
