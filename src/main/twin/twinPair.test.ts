import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import type { PlainRecord } from "../../shared/clean";
import { MAX_MESSAGE_BYTES } from "../shell/bridge";
import { linkUp, pairOfEngines as makePair, type Pair, type Pc } from "./testPair";
import type { TwinPilot } from "./TwinPilot";

const pairs: Pair[] = [];

afterEach(async () => {
  for (const p of pairs.splice(0)) await p.stop();
});

async function pairOfEngines(): Promise<Pair> {
  const p = await makePair();
  pairs.push(p);
  return p;
}

function state(pc: Pc): PlainRecord {
  return pc.engine.publicState().twin as PlainRecord;
}

async function ok(pc: Pc, method: string, payload: PlainRecord = {}): Promise<unknown> {
  const reply = await pc.engine.call(method, payload);
  if (!reply.ok) throw new Error(reply.error);
  return reply.result;
}

describe("two paired engines", () => {
  it("settle the pilot and the first sync, forward calls to the pilot and sync its changes back", async () => {
    const p = await pairOfEngines();
    expect([p.stream.engine.pilot.isPilot, p.game.engine.pilot.isPilot]).toEqual([true, false]);
    // The secondary shows its own live figures until the pilot's come over the link.
    expect([state(p.stream).pilotLive, state(p.game).pilotLive]).toEqual([true, false]);
    await linkUp(p);
    await expect.poll(() => state(p.game).pilotLive).toBe(true);
    await expect.poll(() => [state(p.stream).sync, state(p.game).sync].map((s) => (s as PlainRecord).state)).toEqual(["synced", "synced"]);
    // Both PCs had only a fresh installation's settings: nobody's win, nothing to choose.
    expect([...p.stream.lines(), ...p.game.lines()].filter((l) => l.includes("réglages"))).toEqual([]);

    const commands = [{ id: "c1", name: "salut", response: "Bonjour {user} !", enabled: true }];
    await ok(p.game, "saveCommands", { commands });
    // It ran on the pilot, whose change came back to this PC through the sync.
    expect(p.stream.t.store.data.commands.map((c) => c.name)).toEqual(["salut"]);
    await expect.poll(() => p.game.t.store.data.commands.map((c) => c.name)).toEqual(["salut"]);
    expect(p.game.t.store.data.twin.clock.commands).toEqual(p.stream.t.store.data.twin.clock.commands);

    const check = (await ok(p.game, "twinCheck")) as { checks: Array<{ id: string; tone: string }>; report: string };
    expect(check.report.split("\n")[1]).toBe("[OK] Liaison : Reliés en local à PC stream.");
    expect(check.checks.map((c) => c.id)).toEqual(["link", "version", "sync", "pilot", "lease", "obs", "overlays", "spotify", "voice", "vision"]);

    // The streamer makes the game PC the pilot: the stream PC stops and says so.
    await ok(p.game, "twinTakePilot");
    expect([p.game.engine.pilot.isPilot, p.stream.engine.pilot.isPilot]).toEqual([true, false]);
    expect(p.stream.lines()).toContain("Double PC : la main passe à PC jeu.");
    expect(p.game.t.store.data.twin.pilot).toEqual(p.stream.t.store.data.twin.pilot);
    await expect.poll(() => p.server.lease.calls.filter((c) => c.op === "force").map((c) => c.device)).toEqual([p.game.id]);
  });

  it("with the pilot killed, the game PC saves offline, refuses live calls, then takes over through the lease", async () => {
    const p = await pairOfEngines();
    await linkUp(p);
    await expect.poll(() => (state(p.game).sync as PlainRecord).state).toBe("synced");
    await (p.stream.engine.pilot as TwinPilot).tick();
    expect(p.server.lease.calls.map((c) => [c.op, c.device === p.stream.id])).toContainEqual(["renew", true]);
    const renewedAt = p.clock.now();

    // A kill: the sockets close and nothing more comes from that PC, not even a release.
    p.stream.link.stop();
    await expect.poll(() => p.game.engine.twin.via).toBeNull();

    await ok(p.game, "saveCommands", { commands: [{ id: "c2", name: "horsligne", response: "ok", enabled: true }] });
    expect(p.game.t.store.data.commands.map((c) => c.name)).toEqual(["horsligne"]);
    expect(await p.game.engine.call("say", { text: "coucou" })).toEqual({
      ok: false,
      error: "Le PC principal est PC stream, injoignable en ce moment. Rouvre Velmora là-bas, ou fais de ce PC le principal dans Réglages, Double PC.",
    });

    const pilot = p.game.engine.pilot as TwinPilot;
    let waited = 0;
    while (!pilot.isPilot && waited < 40_000) {
      p.clock.advance(5000);
      waited += 5000;
      await pilot.tick();
    }
    expect(pilot.isPilot).toBe(true);
    // The lease lapses 20 s after the last renewal; the next tick takes it.
    expect(p.clock.now() - renewedAt).toBeLessThanOrEqual(25_000);
    const text = "Le PC de jeu est devenu le PC principal : PC stream ne répond plus.";
    expect(p.game.lines()).toContain(`Double PC : ${text}`);
    expect(p.game.engine.activity.map((a) => a.text)).toContain(text);
    expect(state(p.game).pilot).toMatchObject({ self: true, lease: "held", lastTakeover: { auto: true, text } });
    expect(p.game.t.store.data.twin.pilot?.id).toBe(p.game.id);
    const takes = p.server.lease.calls.filter((c) => c.op === "take");
    expect(takes.at(-1)).toMatchObject({ device: p.game.id, link: null });
    expect(takes.slice(0, -1).length).toBeGreaterThan(0);
  });

  it("the pilot's quit sends the other PC the changes its last save writes, before the link stops", async () => {
    const p = await pairOfEngines();
    await linkUp(p);
    await expect.poll(() => [state(p.stream).sync, state(p.game).sync].map((s) => (s as PlainRecord).state)).toEqual(["synced", "synced"]);
    // Points earned just before the quit, not saved yet: the quit's own save is the first to hold them.
    p.stream.t.store.data.viewers = [{ id: "42", login: "fidele", displayName: "Fidele", points: 1234 }] as never;
    p.stream.engine.dirty();
    await p.stream.engine.stop();
    await expect.poll(() => p.game.t.store.data.viewers).toEqual([expect.objectContaining({ id: "42", points: 1234 })]);
  });

  it("a save made while the pilot is away reaches it when the PCs meet again", async () => {
    const p = await pairOfEngines();
    await linkUp(p);
    await expect.poll(() => (state(p.game).sync as PlainRecord).state).toBe("synced");
    p.game.link.stop();
    await expect.poll(() => p.stream.engine.twin.via).toBeNull();
    expect((state(p.game).sync as PlainRecord).state).toBe("waiting");
    p.clock.advance(1000);
    await ok(p.game, "saveCommands", { commands: [{ id: "c3", name: "pendant", response: "ok", enabled: true }] });
    await p.game.link.start();
    await linkUp(p);
    await expect.poll(() => p.stream.t.store.data.commands.map((c) => c.name)).toEqual(["pendant"]);
    expect(p.stream.t.store.data.twin.clock.commands).toEqual({ at: expect.any(Number), by: p.game.id });
    expect(p.stream.engine.pilot.isPilot).toBe(true);
  });

  it("a call too large for the link is refused on the secondary in French; the link stays up and the next call goes through", async () => {
    const p = await pairOfEngines();
    await linkUp(p);
    // A window's call under the window's own limit, whose numbers come out longer once read:
    // 1e21 is written 1e+21, so the call grows by a fifth on its way to the pilot.
    const text = `{"commands":[${Array(2_900_000).fill("1e21").join(",")}]}`;
    expect(text.length).toBeLessThan(MAX_MESSAGE_BYTES);
    const reply = await p.game.engine.call("saveCommands", JSON.parse(text));
    expect(reply).toEqual({ ok: false, error: "Trop lourd pour passer au PC principal (16,6 Mo, la liaison en porte 16,0 Mo). Fais ce changement sur le PC principal." });

    await ok(p.game, "saveCommands", { commands: [{ id: "c4", name: "apres", response: "ok", enabled: true }] });
    expect(p.stream.t.store.data.commands.map((c) => c.name)).toEqual(["apres"]);
    expect([p.stream.engine.twin.via, p.game.engine.twin.via]).toEqual(["lan", "lan"]);
    expect([...p.stream.lines(), ...p.game.lines()].filter((l) => l.includes("liaison perdue"))).toEqual([]);
  });

  it("a section too large for one message reaches the other PC in parts", async () => {
    const p = await pairOfEngines();
    await linkUp(p);
    await expect.poll(() => [state(p.stream).sync, state(p.game).sync].map((s) => (s as PlainRecord).state)).toEqual(["synced", "synced"]);
    const quotes = [{ id: 1, text: "x".repeat(950 * 1024) }, { id: 2, text: "é".repeat(600 * 1024) }];
    p.stream.t.store.data.quotes = quotes as never;
    p.stream.t.store.save();
    await expect.poll(() => p.game.t.store.data.quotes).toEqual(quotes);
    expect([state(p.stream).sync, state(p.game).sync].map((s) => (s as PlainRecord).error)).toEqual(["", ""]);
  });

  it("a section too large to sync to a PC of an older build: the pilot keeps it, and the secondary keeps its list and says why, on its page and in its journal", async () => {
    const p = await pairOfEngines();
    // The game PC's manifests say no level, as an older build's.
    const send = p.game.link.send.bind(p.game.link);
    p.game.link.send = (channel, data) => send(channel, channel === "sync" && (data as PlainRecord).k === "manifest" ? { ...(data as PlainRecord), level: undefined } : data);
    await linkUp(p);
    await expect.poll(() => [state(p.stream).sync, state(p.game).sync].map((s) => (s as PlainRecord).state)).toEqual(["synced", "synced"]);
    const before = p.game.t.store.data.quotes;
    p.stream.t.store.data.quotes = [{ id: 1, text: "x".repeat(950 * 1024) }] as never;
    p.stream.t.store.save();
    const text = "« quotes » est trop lourd pour venir de l’autre PC : ce PC garde son ancienne version.";
    await expect.poll(() => p.game.lines()).toContain(`Double PC : ${text}`);
    expect((state(p.game).sync as PlainRecord).error).toBe(text);
    expect(p.game.t.store.data.quotes).toEqual(before);
    expect((state(p.stream).sync as PlainRecord).error).toBe("« quotes » est trop lourd pour être envoyé à l’autre PC.");
  });

  it("the hardware channel: the test alert reaches both PCs' overlays through the pilot, and an update hands the bot over first", async () => {
    const p = await pairOfEngines();
    const shown: Array<[string, unknown]> = [];
    for (const [name, pc] of [["stream", p.stream], ["game", p.game]] as const) {
      Object.assign(pc.t.overlay, { broadcast: (message: unknown) => shown.push([name, message]) });
    }
    await linkUp(p);
    await expect.poll(() => p.stream.engine.hw.peer?.role).toBe("game");
    expect(await p.game.engine.hw.call?.("hwOverlaySnapshot", {})).toMatchObject({ port: p.stream.engine.overlayPort(), snapshot: { type: "snapshot" } });
    shown.length = 0;

    expect(await ok(p.game, "twinTestAlert")).toBe(true);
    const alert = { type: "alert", title: "Double PC", text: "Test des deux PC", color: "#7c5cff", durationMs: 5000, imageId: null };
    await expect.poll(() => shown.filter(([, m]) => (m as PlainRecord).type === "alert")).toEqual([["stream", alert], ["game", alert]]);
    expect(p.stream.engine.activity.map((a) => a.text)).toContain("Test des deux PC : alerte envoyée aux overlays");

    const handing = p.stream.engine.ports.handOverBeforeUpdate();
    await expect.poll(() => p.game.engine.pilot.isPilot).toBe(true);
    p.clock.advance(250);
    await handing;
    expect(p.stream.engine.pilot.isPilot).toBe(false);
    expect(p.stream.engine.activity.map((a) => a.text)).toContain("Mise à jour : le bot passe sur PC jeu pendant le redémarrage.");
  });

  it("chat lines go to the secondary's overlays only while one of its pages reads them, and from a page's greeting on", async () => {
    const p = await pairOfEngines();
    const shown: unknown[] = [];
    let chatPage = false;
    Object.assign(p.game.t.overlay, { broadcast: (m: PlainRecord) => shown.push(m.type), reaches: (type: string) => chatPage || !type.startsWith("chat") });
    await linkUp(p);
    await expect.poll(() => p.stream.engine.hw.peer?.overlayChat).toBe(false);
    /** What of a chat line and an alert the pilot sends now reaches the secondary's pages. */
    const reached = async () => {
      shown.length = 0;
      p.stream.engine.toOverlays({ type: "chat", line: { id: "l1", name: "Léa", text: "salut" } });
      p.stream.engine.toOverlays({ type: "alert", title: "Follow" });
      // The link keeps its order: the alert comes last.
      await expect.poll(() => shown.at(-1)).toBe("alert");
      return [...shown];
    };
    expect(await reached()).toEqual(["alert"]);
    // The overlay test's restore asks the pilot's snapshot for pages already there: no greeting.
    await p.game.engine.hw.call?.("hwOverlaySnapshot", {});
    p.clock.advance(5000);
    expect(await reached()).toEqual(["alert"]);

    // A chat page opens and is greeted with the pilot's snapshot; the secondary's hardware state
    // that says so waits for its gap: the lines go from the snapshot on all the same.
    p.game.engine.hw.publish();
    chatPage = true;
    await p.game.engine.overlayGreeting(() => {});
    expect(await reached()).toEqual(["chat", "alert"]);
    p.clock.advance(250);
    await expect.poll(() => p.stream.engine.hw.peer?.overlayGreetings).toBe(1);
    expect(await reached()).toEqual(["chat", "alert"]);

    chatPage = false;
    p.game.engine.hw.publish();
    p.clock.advance(250);
    await expect.poll(() => p.stream.engine.hw.peer?.overlayChat).toBe(false);
    expect(await reached()).toEqual(["alert"]);
  });

  it.each([
    ["through the live state alone", true, ["chat-remove"]],
    // A pilot of the build before sends every line as its own message, and its live state holds them too.
    ["from a pilot that sends them as messages too", false, ["chat", "chat", "chat", "chat", "chat", "chat-remove", "chat"]],
  ])("the pilot's chat lines reach the secondary's chat pages %s, each once and in order", async (_, live, sent) => {
    const p = await pairOfEngines();
    /** What the secondary's pages get of the chat, a greeted page's snapshot among them. */
    const pages: string[] = [];
    const said = (message: unknown) => {
      const m = message as PlainRecord;
      if (m.type === "chat") pages.push(String((m.line as PlainRecord).id));
      else if (m.type === "chat-remove") pages.push(`remove ${JSON.stringify({ ...m, type: undefined })}`);
      else if (m.type === "snapshot") pages.push(`snapshot ${(m.chat as PlainRecord[]).map((l) => l.id).join(",")}`);
    };
    Object.assign(p.game.t.overlay, { broadcast: said, reaches: () => true });
    // The overlay messages the pilot seals for the link.
    const events: string[] = [];
    const send = p.stream.link.send.bind(p.stream.link);
    p.stream.link.send = (channel, data) => {
      const event = (data as PlainRecord).event as PlainRecord | undefined;
      if (channel === "hw" && event?.e === "overlay") events.push(String((event.message as PlainRecord).type));
      return send(channel, data);
    };
    await linkUp(p);
    await expect.poll(() => p.stream.engine.hw.peer?.overlayChatLive).toBe(true);
    p.stream.engine.emit();
    await expect.poll(() => p.stream.engine.remote.liveHeld).toBe(true);
    if (!live) Object.defineProperty(p.stream.engine.remote, "liveHeld", { get: () => false });
    pages.length = 0;
    events.length = 0;

    const chat = p.stream.engine.chatPipe;
    const say = (id: string, text: string, notice?: string) =>
      chat.pushChat({ id, at: 1, userId: `u${id}`, login: id, displayName: id, text, color: "#fff", badges: [], self: false, ...(notice ? { notice: { type: "sub", text: notice } } : {}) });
    /** The pilot's pushes and live sends run their gaps. */
    const flow = async () => {
      for (let i = 0; i < 3; i++) {
        p.stream.engine.emit();
        await p.clock.advanceSettling(300);
        await new Promise((r) => setTimeout(r, 30));
      }
    };
    say("m1", "salut");
    say("m2", "!commande");
    say("m3", "ça va ?");
    await flow();
    // A page opens while a line waits for the live state's gap: the line comes before the snapshot that holds it.
    say("m4", "gg");
    await p.game.engine.overlayGreeting(said);
    say("m5", "bien joué");
    await flow();
    // A notice, which a clearing does not mark, then the chat cleared: in that order.
    say("n6", "", "Léa s’abonne");
    chat.removeOverlayChat({ all: true });
    say("m7", "re");
    await flow();
    expect(pages).toEqual(["m1", "m3", "m4", "snapshot m1,m3,m4", "m5", "n6", 'remove {"all":true}', "m7"]);
    // Through the live state, not one line of the chat list went as an overlay message of its own.
    expect(events).toEqual(sent);
  });

  it("a media file received once the user-data folder was moved aside lands in the moved folder, never in the one put in its place", async () => {
    const p = await makePair(() => ({}), { disks: [{}, {}], synced: true });
    pairs.push(p);
    await linkUp(p);
    const [a, b] = [p.stream, p.game];
    await expect.poll(() => [a, b].map((pc) => (state(pc).sync as PlainRecord).state)).toEqual(["synced", "synced"]);
    // B's folder moved aside, a backup put in its place, and a save that finds it.
    const dir = b.engine.store.root;
    // The pair's stop removes the folder B's Store writes; the one put in its place goes here.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.renameSync(dir, `${dir}.old`);
    const backup = path.join(dir, "media", "sounds");
    fs.mkdirSync(backup, { recursive: true });
    fs.writeFileSync(path.join(backup, "boum.mp3"), "sauvegarde");
    b.engine.store.data.settings.volume = 55;
    await b.engine.store.save();
    expect(b.engine.store.root).toBe(`${dir}.old`);

    const sound = path.join(a.engine.store.mediaDir, "sounds", "boum.mp3");
    fs.mkdirSync(path.dirname(sound), { recursive: true });
    fs.writeFileSync(sound, "le son de A");
    a.engine.store.data.sounds = [{ id: "s1", name: "boum", file: sound, volume: 100 }] as never;
    a.engine.saveNow();
    const landed = path.join(`${dir}.old`, "media", "sounds", "boum.mp3");
    await expect.poll(() => fs.existsSync(landed) && fs.readFileSync(landed, "utf8")).toBe("le son de A");
    expect(fs.readdirSync(path.join(dir, "media"), { recursive: true })).toEqual(["sounds", path.join("sounds", "boum.mp3")]);
    expect(fs.readFileSync(path.join(backup, "boum.mp3"), "utf8")).toBe("sauvegarde");
  });
});
