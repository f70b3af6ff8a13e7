// The soak itself, run by `bench/soak.ts` in a process of its own, bundled as the program ships:
// a busy live of N minutes with 20 chat lines a second through the whole chat road, one window
// receiving the state pushes and two overlay pages connected (an alerts page and a chat widget),
// a follow alert every ten seconds. Each minute it prints the resident set, what holds it (V8's
// young and old generations, code and large objects as committed; the program's files and
// libraries mapped in; the rest outside V8's heap: allocations of the runtime and its libraries,
// thread stacks) and whether it stayed flat over the last half. With `viewers`, the database is a
// channel's long history holding that many viewers (`bigDatabase`), on the program's real Store
// in a temporary folder of its own, saved as the live goes, and the chat's lines come from them.

import fs from "node:fs";
import { performance } from "node:perf_hooks";
import v8 from "node:v8";
import { WebSocket } from "ws";
import { recordingWindow, testEngine } from "../src/main/engine/testing";
import { OverlayServer } from "../src/main/overlay/OverlayServer";
import { overlayBuild } from "../src/main/overlay/pages";
import { blankOverlayWidget } from "../src/shared/overlayWidgets";
import type { ChatMessage } from "../src/shared/twitchEvents";
import { childrenResident, realStore, sizeText } from "./realStore";

const PER_SECOND = 20;
const WORDS = ["salut", "gg", "trop", "bien", "ce", "jeu", "est", "incroyable", "lol", "quoi", "on", "fait", "après", "le", "boss"];
const MiB = 1024 * 1024;

function message(i: number, base: number): ChatMessage {
  const v = i % 2000;
  const text = Array.from({ length: 4 + (i % 9) }, (_, k) => WORDS[(i + k) % WORDS.length]).join(" ");
  return {
    id: String(base + v), login: `viewer${v}`, displayName: `Viewer${v}`, isMod: false, isSub: v % 4 === 0, isVip: false,
    isBroadcaster: false, text, messageId: `soak${i}`, color: v % 2 ? "#33aaff" : "", fragments: [{ type: "text", text }],
    badgeMap: {}, messageType: "text", bits: 0,
  };
}

/** The V8 spaces as committed, and (on Linux) the resident set's file-backed and other parts. */
function anatomy(): string {
  const space = (...names: string[]) =>
    v8.getHeapSpaceStatistics().filter((s) => names.includes(s.space_name)).reduce((sum, s) => sum + s.physical_space_size, 0) / MiB;
  const young = space("new_space", "new_large_object_space");
  const old = space("old_space", "map_space");
  const code = space("code_space", "code_large_object_space");
  const large = space("large_object_space", "shared_large_object_space", "shared_space", "read_only_space");
  let files = "";
  try {
    const status = fs.readFileSync("/proc/self/status", "utf8");
    const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN) / 1024;
    const anon = kib("RssAnon");
    if (Number.isFinite(anon)) files = `; files mapped ${kib("RssFile").toFixed(1)}, other ${(anon - young - old - code - large).toFixed(1)}`;
  } catch {
    // Not Linux: the V8 part alone.
  }
  return `V8 young ${young.toFixed(1)}, old ${old.toFixed(1)}, code ${code.toFixed(1)}, large ${large.toFixed(1)}${files}`;
}

export async function soakLive(minutes: number, viewers = 0): Promise<string[]> {
  const server = new OverlayServer(() => null, "127.0.0.1");
  const win = recordingWindow(1, { serialize: true, keep: false });
  const disk = viewers > 0 ? realStore(viewers) : null;
  // The big database's viewers have ids from 100,000; the small one's chatters are new people.
  const chatters = disk ? 100_000 : 300_000;
  const { engine } = testEngine({ overlay: server, windows: () => [win], ...(disk ? { store: disk.store } : {}) });
  engine.store.data.overlayWidgets = [...engine.store.data.overlayWidgets, blankOverlayWidget("chat", "soak-chat")];
  await server.start(0);
  const pages: WebSocket[] = [];
  const received = { frames: 0, bytes: 0 };
  for (const kind of ["alerts", "widget:soak-chat"]) {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`);
    await new Promise((resolve) => ws.once("open", resolve));
    ws.on("message", (data: Buffer) => {
      received.frames++;
      received.bytes += data.length;
    });
    ws.send(JSON.stringify({ type: "hello", kind, build: overlayBuild() }));
    pages.push(ws);
  }
  const lines: string[] = [
    `Soak, ${minutes} min of ${PER_SECOND} chat lines a second, one window, an alerts page and a chat widget` +
      (disk ? `, ${viewers.toLocaleString("en")} viewers on the real Store (velmora.json ${sizeText(disk.fileBytes)})` : ", a database with no viewers in memory"),
  ];
  const rss: number[] = [];
  try {
    const start = performance.now();
    let sent = 0;
    let follows = 0;
    for (let minute = 1; minute <= minutes; minute++) {
      const end = start + minute * 60_000;
      while (performance.now() < end) {
        const due = Math.floor(((performance.now() - start) * PER_SECOND) / 1000);
        for (; sent < due; sent++) await engine.chatPipe.onChat(message(sent, chatters));
        const followDue = Math.floor((performance.now() - start) / 10_000);
        for (; follows < followDue; follows++) {
          engine.toOverlays({ type: "alert", title: "Follow", text: `Merci Viewer${follows} !`, color: "#6cb6ff", duration: 7000, image: "", video: "", videoText: "below" });
        }
        await new Promise((r) => setTimeout(r, 1000 / PER_SECOND));
      }
      const m = process.memoryUsage();
      rss.push(m.rss / MiB);
      // The Store's writer is a process of its own: its resident set is the program's too.
      const writer = disk ? childrenResident() : null;
      const line =
        `  minute ${String(minute).padStart(2)}: resident ${(m.rss / MiB).toFixed(1)} MiB${writer === null ? "" : ` (the database's writer beside it ${(writer / MiB).toFixed(1)} MiB)`}, heap ${(m.heapUsed / MiB).toFixed(1)} of ${(m.heapTotal / MiB).toFixed(1)} MiB, ` +
        `outside the heap ${(m.external / MiB).toFixed(1)} MiB (buffers ${(m.arrayBuffers / MiB).toFixed(1)}); ${anatomy()} MiB; ${sent} lines, ${win.sent.length} pushes ` +
        `(${(win.bytes / Math.max(1, win.sent.length) / 1024).toFixed(1)} KiB each to the window), ` +
        `pages got ${received.frames} frames (${(received.bytes / MiB).toFixed(1)} MiB)`;
      console.log(line);
      lines.push(line);
    }
    const last = rss.slice(-Math.max(1, Math.ceil(rss.length / 2)));
    const spread = Math.max(...last) - Math.min(...last);
    lines.push(`  last ${last.length} minutes: resident ${Math.min(...last).toFixed(1)}-${Math.max(...last).toFixed(1)} MiB${disk ? "" : " (aim under 120 MiB and flat)"}, spread ${spread.toFixed(1)} MiB`);
    return lines;
  } finally {
    for (const ws of pages) ws.close();
    await engine.stop();
    await server.stop();
    await disk?.remove();
  }
}
