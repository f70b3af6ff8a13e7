// The program under a flood of overlay sockets with few descriptors: it must stay up, keep its
// interface and still write the database at quit.

import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { freePort, streamerSuite } from "./velmora";
import { storedDatabase } from "../storedDatabase";

const browserPath = findBrowser();
const FILE_LIMIT = 256;
const FLOOD = 700;
const held: net.Socket[] = [];

function status(url: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(url, { agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", () => resolve(0));
    req.setTimeout(5_000, () => req.destroy());
  });
}

/** A WebSocket upgrade to the overlay socket, left open. */
function upgrade(port: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    held.push(socket);
    socket.on("error", () => resolve());
    socket.on("close", () => resolve());
    socket.once("data", () => resolve());
    socket.on("connect", () => {
      socket.write(
        `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
  });
}

describe.skipIf(!browserPath)("a flood of overlay sockets with few descriptors", () => {
  const velmora = streamerSuite();
  // Defined after the suite, so that the sockets go before the program is ended.
  afterEach(() => {
    for (const s of held.splice(0)) s.destroy();
  });

  it(`under ulimit -n ${FILE_LIMIT}, ${FLOOD} held upgrades leave the program up, its window working, and the quit still saves`, async () => {
    const port = freePort();
    const { browser, run, dir } = await velmora.start({ overlayPort: port, fileLimit: FILE_LIMIT });
    const url = await run.windowUrl();
    expect(await status(`http://127.0.0.1:${port}/alerts`)).toBe(200);

    await Promise.all(Array.from({ length: FLOOD }, () => upgrade(port)));
    // Held open, as an attacker would; the program refuses what it cannot take.
    await new Promise((r) => setTimeout(r, 500));
    expect(run.proc.exitCode).toBeNull();

    const page = await browser.newPage();
    await page.goto(url);
    const reply = await page.evaluate(async () => {
      const state = (await window.velmora.call("getState")) as { ok: boolean; result: { settings: Record<string, unknown> } };
      return window.velmora.call("saveSettings", { settings: { ...state.result.settings, volume: 42 } });
    });
    expect(reply).toMatchObject({ ok: true });
    await page.close();

    expect(await run.stop("SIGTERM")).toBe(0);
    expect(storedDatabase(dir).settings.volume).toBe(42);
  }, 60_000);
});
