import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { PlainRecord } from "../../shared/clean";
import type { Database } from "../../shared/database";
import { applyFrames, readLog } from "../database/changeLog";
import type { Store } from "../database/store";
import { gatherTwinCheck } from "./twinCheck";
import { linkUp, pairOfEngines, type Pair, type PairRoute, type Pc } from "./testPair";
import type { TwinSync } from "./TwinSync";

// A record too large for one frame of its route, between two paired engines on real Stores, over
// the LAN (16 MiB frames) and through the fake maker's relay (2 MiB): it travels with its list
// in parts, and a section past its cap stays on the PC that made it, the other keeping its own.

const pairs: Pair[] = [];

afterEach(async () => {
  for (const p of pairs.splice(0)) await p.stop();
});

const command = (i: number, message: string) => ({
  id: `c${i}`,
  name: `cmd${i}`,
  aliases: [],
  enabled: true,
  permission: "everyone",
  cooldownUserSec: 0,
  cooldownGlobalSec: 0,
  actions: [{ id: `a${i}`, type: "chat", message }],
});

/**
 * A message past the route's frame whatever form its record takes: a quote mark is two bytes of
 * the record's JSON text, as of a field's edit, and four once the text is inside a message.
 */
const heavy = (route: PairRoute) => '"'.repeat(route === "lan" ? 8_500_000 : 1_100_000);

const sync = (pc: Pc) => pc.engine.twinSync as unknown as TwinSync;

/** The database as a start would read it from the PC's folder: the file, then the change log's frames. */
function onDisk(store: Store): PlainRecord {
  const db = JSON.parse(fs.readFileSync(store.file, "utf8")) as PlainRecord;
  if (fs.existsSync(store.logFile)) applyFrames(db, readLog(fs.readFileSync(store.logFile)).frames);
  return db;
}

/** Each command's message, cut to its first letter and its length: what a case compares. */
const messages = (commands: unknown) => (commands as Array<{ actions: Array<{ message: string }> }>).map((c) => `${c.actions[0].message[0]}${c.actions[0].message.length}`);

/** Every save asked has run on both PCs and what each sync sent has gone, a few times over. */
async function settle(p: Pair): Promise<void> {
  for (let round = 0; round < 4; round++) {
    await new Promise((resolve) => setTimeout(resolve, 30));
    for (const pc of [p.stream, p.game]) {
      pc.engine.saveNow();
      await pc.engine.saved().catch(() => {});
      await sync(pc).drained();
    }
  }
}

/** What a PC says of the sync: the state its page and top-bar pill read, and its check row. */
function claims(pc: Pc) {
  const twin = pc.engine.publicState().twin as { sync: { state: string } };
  const check = gatherTwinCheck(pc.engine).checks.find((c) => c.id === "sync");
  return { state: twin.sync.state, check: check && `${check.tone} ${check.text}` };
}

interface Case {
  /** The commands both PCs hold first. */
  count: number;
  /** The pilot's change: the list it saves. */
  change: (list: ReturnType<typeof command>[], route: PairRoute) => ReturnType<typeof command>[];
  /** The section's cap on both PCs, under the changed list's text. */
  capped?: boolean;
}

const grown: Case["change"] = (list, route) => list.map((c, i) => (i === list.length - 1 ? command(i, heavy(route)) : c));
const added: Case["change"] = (list, route) => [...list, command(list.length, heavy(route))];
/** Every command retagged and the last one grown: a mix of the two would show. */
const retagged: Case["change"] = (list, route) => grown(list.map((_, i) => command(i, `b${i}`)), route);

const routes: PairRoute[] = ["lan", "server"];
const cases: Array<[string, Case]> = [
  ["a big list, a record grown", { count: 301, change: grown }],
  ["a big list, a new record", { count: 301, change: added }],
  ["a big list, every record changed and one grown", { count: 301, change: retagged }],
  ["a small list, a record grown", { count: 20, change: grown }],
  ["a small list, a new record", { count: 20, change: added }],
  ["a big list past its cap", { count: 301, change: retagged, capped: true }],
  ["a small list past its cap", { count: 20, change: retagged, capped: true }],
];

describe("a record larger than the route's frame, between two engines on real Stores", () => {
  it.each(routes.flatMap((route) => cases.map(([name, c]) => [route, name, c] as const)))("over %s, %s", async (route, _, c) => {
    const first = Array.from({ length: c.count }, (_, i) => command(i, `a${i}`));
    const db: Partial<Database> = { commands: first as never };
    const p = await pairOfEngines(() => (c.capped ? { twinServices: { sectionMax: 1024 * 1024 } } : {}), { route, disks: [db, db], synced: true });
    pairs.push(p);
    await linkUp(p, route);
    await expect.poll(() => [p.stream, p.game].map((pc) => sync(pc).status.state)).toEqual(["synced", "synced"]);
    const [a, b] = [p.stream, p.game];
    const earlier = messages(a.engine.store.data.commands);

    const wanted = c.change(first, route);
    const reply = await a.engine.call("saveCommands", { commands: wanted });
    expect(reply.ok).toBe(true);
    await settle(p);
    const made = messages(wanted);
    expect(messages(a.engine.store.data.commands)).toEqual(made);

    // An unrelated save on each side, then everything settles again.
    a.engine.store.data.settings.giveaway.keyword = "!gagne";
    a.engine.saveNow();
    b.engine.store.data.settings.volume = 55;
    b.engine.saveNow();
    await settle(p);
    expect([b.engine.store.data.settings.giveaway.keyword, a.engine.store.data.settings.volume]).toEqual(["!gagne", 55]);

    // The PC that made the change holds it in memory and on disk, whatever came after.
    expect(messages(a.engine.store.data.commands)).toEqual(made);
    expect(messages(onDisk(a.disk!).commands)).toEqual(made);
    const heavyLines = (pc: Pc) => pc.lines().filter((l) => l.includes("trop lourd"));
    if (!c.capped) {
      expect(messages(b.engine.store.data.commands)).toEqual(made);
      expect(messages(onDisk(b.disk!).commands)).toEqual(made);
      expect([heavyLines(a), heavyLines(b)]).toEqual([[], []]);
      for (const pc of [a, b]) expect(claims(pc)).toEqual({ state: "synced", check: "good Synchronisés entre les deux PC." });
      return;
    }
    // Past its cap nothing of it went: the other PC keeps its whole earlier list, and each says what is true.
    expect(messages(b.engine.store.data.commands)).toEqual(earlier);
    expect(messages(onDisk(b.disk!).commands)).toEqual(earlier);
    expect(heavyLines(a)).toEqual(["Double PC : « commands » est trop lourd pour être envoyé à l’autre PC."]);
    expect(heavyLines(b)).toEqual(["Double PC : « commands » est trop lourd pour venir de l’autre PC : ce PC garde son ancienne version."]);
    // A change of the other PC's own to its list (as one made offline) does not replace the pilot's either.
    const mine = b.engine.store.data.commands[0].actions[0] as { message: string };
    p.clock.advance(1000);
    mine.message = "z0";
    b.engine.saveNow();
    await settle(p);
    expect(messages(a.engine.store.data.commands)).toEqual(made);
    expect(messages(onDisk(a.disk!).commands)).toEqual(made);
    expect(messages(onDisk(b.disk!).commands)).toEqual(["z2", ...earlier.slice(1)]);
    expect([claims(a), claims(b)]).toEqual([
      { state: "apart", check: "bad Pas tous synchronisés : « commands » est trop lourd pour être envoyé à l’autre PC." },
      { state: "apart", check: "bad Pas tous synchronisés : « commands » est trop lourd pour venir de l’autre PC : ce PC garde son ancienne version." },
    ]);
  });
});
