// The two-PC port under attack from the local network, against the real built program: idle
// connections by the thousand and spoofed pairing beacons with few descriptors, and strangers
// sending huge frames before any hello. The program must stay up, keep saving, and hold no
// stranger's megabytes.

import dgram from "node:dgram";
import fs from "node:fs";
import net from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/main/shell/windows";
import { freePort, streamerSuite, type RunningVelmora } from "./velmora";
import { storedDatabase } from "../storedDatabase";

const browserPath = findBrowser();
const FILE_LIMIT = 1024;
/** Past the moment a state build used to read the interfaces again and find no descriptor. */
const AFTER_FLOOD_MS = 15_000;
let browser: Browser;
let run: RunningVelmora;
let dir = "";
const held: net.Socket[] = [];
const cleanups: Array<() => void> = [];

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Holds a plain TCP connection to the port, opened again 3 s after it is closed, until the test ends. */
function hold(port: number, stop: { done: boolean }): Promise<void> {
  return new Promise((resolve) => {
    const open = () => {
      const socket = net.connect(port, "127.0.0.1");
      held.push(socket);
      socket.on("error", () => {});
      socket.once("connect", () => resolve());
      socket.once("close", () => {
        resolve();
        if (!stop.done) setTimeout(open, 3000).unref();
      });
    };
    open();
  });
}

/** The program's window, where a save is made through the interface's own bridge. */
async function openWindow(r: RunningVelmora): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(await r.windowUrl());
  return page;
}

/** A save after the flood: the interface answers, and the change lands on disk while the flood goes on. */
async function saveLands(page: Page, volume: number): Promise<void> {
  const reply = await page.evaluate(async (v) => {
    const state = (await window.velmora.call("getState")) as { ok: boolean; result: { settings: Record<string, unknown> } };
    return window.velmora.call("saveSettings", { settings: { ...state.result.settings, volume: v } });
  }, volume);
  expect(reply).toMatchObject({ ok: true });
  await expect.poll(() => storedDatabase(dir).settings.volume).toBe(volume);
}

/** Resident memory of a process, in bytes. */
function rss(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(m![1]) * 1024;
}

describe.skipIf(!browserPath)("the two-PC port under attack", () => {
  const velmora = streamerSuite();
  // Defined after the suite, so that the floods end before the program does.
  afterEach(() => {
    for (const c of cleanups.splice(0)) c();
    for (const s of held.splice(0)) s.destroy();
  });

  it(`under ulimit -n ${FILE_LIMIT}, 1,500 idle connections held on the port leave the program up and saving`, async () => {
    const twinPort = freePort();
    ({ browser, run, dir } = await velmora.start({ env: { VELMORA_TWIN_PORT: String(twinPort) }, fileLimit: FILE_LIMIT }));
    const page = await openWindow(run);
    await expect.poll(() => page.evaluate(async () => ((await window.velmora.call("getState")) as { result: { twin: { lan: { port: number } } } }).result.twin.lan.port)).toBe(twinPort);

    const stop = { done: false };
    cleanups.push(() => (stop.done = true));
    await Promise.all(Array.from({ length: 1500 }, () => hold(twinPort, stop)));
    await pause(AFTER_FLOOD_MS);
    expect(run.proc.exitCode).toBeNull();
    await saveLands(page, 42);
    await page.close();
    expect(await run.stop("SIGTERM")).toBe(0);
  }, 90_000);

  it(`under ulimit -n ${FILE_LIMIT}, 2,000 spoofed pairing beacons during a join are dialed once, and the program stays up and saving`, async () => {
    const discovery = freePort();
    ({ browser, run, dir } = await velmora.start({ env: { VELMORA_TWIN_DISCOVERY_PORT: String(discovery) }, fileLimit: FILE_LIMIT }));
    const page = await openWindow(run);

    // Ports that take every connection and say nothing, more than the program has descriptors.
    let dials = 0;
    const ports: number[] = [];
    for (let i = 0; i < 1200; i++) {
      const silent = net.createServer((socket) => {
        held.push(socket);
        socket.on("error", () => {});
        // Only the program's dials count: another process of this machine may knock on any port.
        socket.once("data", (bytes) => {
          if (bytes.toString("latin1").startsWith("GET /velmora-twin ")) dials++;
        });
      });
      await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", () => resolve()));
      cleanups.push(() => silent.close());
      ports.push((silent.address() as net.AddressInfo).port);
    }
    const udp = dgram.createSocket("udp4");
    cleanups.push(() => udp.close());
    const flood = async () => {
      for (let i = 0; i < 2000; i++) {
        const beacon = JSON.stringify({ c: "velmora-twin", v: 1, id: `spoof-${i}`, name: `PC ${i}`, role: "stream", port: ports[i % ports.length], pairing: true });
        await new Promise<void>((resolve) => udp.send(beacon, discovery, "127.0.0.1", () => resolve()));
      }
    };

    expect(await page.evaluate(() => window.velmora.call("twinJoin", { code: "ABCD-EF23" }))).toMatchObject({ ok: true });
    await flood();
    await expect.poll(() => dials).toBe(1);
    for (let t = 0; t < AFTER_FLOOD_MS; t += 5_000) {
      await flood();
      await pause(5_000);
    }
    expect(run.proc.exitCode).toBeNull();
    // Every beacon came from one sender: the join dialed it once, whatever ports it announced.
    expect(dials).toBe(1);
    await saveLands(page, 43);
    await page.close();
    expect(await run.stop("SIGTERM")).toBe(0);
  }, 90_000);

  it("40 strangers sending 16 MB frames before any hello leave the program's memory where it was", async () => {
    const twinPort = freePort();
    ({ browser, run, dir } = await velmora.start({ env: { VELMORA_TWIN_PORT: String(twinPort) } }));
    const page = await openWindow(run);
    await expect.poll(() => page.evaluate(async () => ((await window.velmora.call("getState")) as { result: { twin: { lan: { port: number } } } }).result.twin.lan.port)).toBe(twinPort);
    await page.close();
    const pid = run.proc.pid!;
    await pause(2_000);
    const start = rss(pid);

    const FRAME = 16 * 1024 * 1024 - 1;
    const chunk = Buffer.alloc(1024 * 1024);
    const stranger = () =>
      new Promise<void>((resolve) => {
        const socket = net.connect(twinPort, "127.0.0.1");
        held.push(socket);
        let closed = false;
        socket.on("error", () => {});
        socket.once("close", () => {
          closed = true;
          resolve();
        });
        socket.once("connect", () =>
          socket.write(
            `GET /velmora-twin HTTP/1.1\r\nHost: 127.0.0.1:${twinPort}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
          ),
        );
        socket.once("data", async () => {
          // One binary frame of 16 MB − 1 byte, masked with a zero key as a client's must be, never finished.
          const header = Buffer.alloc(14);
          header[0] = 0x82;
          header[1] = 0x80 | 127;
          header.writeBigUInt64BE(BigInt(FRAME), 2);
          socket.write(header);
          for (let sent = 0; sent < FRAME - chunk.length && !closed; sent += chunk.length) {
            if (!socket.write(chunk)) await new Promise((r) => socket.once("drain", r).once("close", r));
          }
          resolve();
        });
      });
    await Promise.all(Array.from({ length: 40 }, stranger));
    await pause(1_000);
    expect(run.proc.exitCode).toBeNull();
    expect(rss(pid) - start).toBeLessThan(50 * 1024 * 1024);
  }, 90_000);
});
