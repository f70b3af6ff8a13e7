/*
 * Runs the viewer messaging inside a test engine against a fake Velmora Server, and checks both
 * directions: what the server sends becomes public state and desktop notices, and what the engine
 * does becomes ban and roster frames. `bench` builds the engine with a recording window, browser
 * and notice port, and its `open` must finish before a test sends or expects socket frames. Timers
 * follow the bench clock, which tests advance by hand, while socket traffic is real and is awaited
 * with `until`. The session tests skip `open`, since that call goes over HTTP.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { until } from "../../../test/fakes/wait";
import type { PlainRecord } from "../../shared/clean";
import type { NoticeOptions } from "../engine/enginePorts";
import { recordingWindow, replacePorts, type RecordingWindow } from "../engine/testing";
import { gameBench, STILL_CLOCK, useGameServers, type GameBench } from "../serverLinks/gameBench";
import type { PanelCookieWrite } from "../shell/panelBrowser";
import { ROSTER_DELAY_MS } from "./MessagesService";

/**
 * Leaves the fake server with no hosts, no recorded calls and a single hello to send, so the exact
 * frame counts below do not include another test's traffic.
 */
const servers = useGameServers((server) => {
  server.messages.closeHosts();
  server.messages.hosts.length = 0;
  server.messages.calls.length = 0;
  server.messages.script = [server.messages.hello()];
});
let server: FakeVelmoraServer;
// The parentheses make this an assignment to the outer `server`; without them the brace would open
// a function body.
beforeAll(() => ({ server } = servers));

interface Bench extends GameBench {
  win: RecordingWindow;
  cookies: PanelCookieWrite[];
  loaded: string[];
  notices: Array<[string, string, NoticeOptions | undefined]>;
  /** Waits for the host socket and the hello. */
  open(): Promise<void>;
}

async function bench(): Promise<Bench> {
  const win = recordingWindow(1);
  const cookies: PanelCookieWrite[] = [];
  const loaded: string[] = [];
  // Stands in for Chromium: showing and raising do nothing, while loaded addresses and cookies are
  // recorded.
  const browser = {
    show: async () => true,
    raise: async () => {},
    load: async (url: string) => void loaded.push(url),
    addCookie: async (c: PanelCookieWrite) => void cookies.push(c),
  };
  // The keep-alive gets a clock of its own, apart from the bench clock that the tests move
  // forward.
  const b = await gameBench(servers, { window: () => win, messages: { server: server.url, keepAlive: { clock: STILL_CLOCK }, browser } });
  const { engine } = b;
  const notices: Bench["notices"] = [];
  // Swapping the port after the engine is built works because the service looks up
  // `engine.ports.notify` at each notice.
  replacePorts(engine, { notify: (title, text, o) => void notices.push([title, text, o]) });
  return {
    ...b,
    win,
    cookies,
    loaded,
    notices,
    // First waits for the status and exactly one open socket, then for `enabled`, which arrives
    // with the hello. Going on after the first wait could race with that message.
    open: async () => {
      engine.ports.messagesSync();
      await until(() => engine.messagesLink.state.status === "on" && server.messages.open().length === 1, 5000, "the messages socket");
      await until(() => engine.messagesLink.state.enabled === true, 5000, "the hello");
    },
  };
}

describe("the messages link", () => {
  it("holds the counts within 0 to 999 and passes only the two notice kinds, cut", async () => {
    const b = await bench();
    await b.open();
    // One value above the range, one below and one that is no number: they come out as 999, 0 and
    // 0.
    server.messages.broadcast({ type: "counts", unread: 1500, dms: -3, reports: "x" });
    await until(() => b.engine.messagesLink.state.unread === 999, 5000, "the counts");
    expect(b.engine.publicState().messages).toMatchObject({ unread: 999, dms: 0, reports: 0, enabled: true, url: "https://velmora.invalid/messages/lumi" });

    // The unknown kind goes first, so if it were let through it would show up among the two
    // notices compared below.
    server.messages.broadcast({ type: "notify", kind: "like", from: "x", text: "y" });
    server.messages.broadcast({ type: "notify", kind: "report", from: "a".repeat(60), text: "insulte" });
    server.messages.broadcast({ type: "notify", kind: "dm", from: "Lina", text: "coucou" });
    await until(() => b.notices.length === 2, 5000, "the notices");
    expect(b.notices.map(([t, x]) => [t, x])).toEqual([
      ["Signalement dans la messagerie", `${"a".repeat(40)} a signalé : insulte`],
      ["Message privé de Lina", "coucou"],
    ]);
    // A click brings the main window back on the messaging page.
    b.notices[1][2]?.onClick?.();
    // The click handler sends the page name to the window, which is what makes the interface
    // switch pages.
    expect(b.win.sent.filter((s) => s.channel === "velmora:open").map((s) => s.payload)).toEqual([{ page: "messages" }]);
    expect(b.notices[1][2]?.unlessFocused).toBe(true);
  });

  it("mirrors the sanctions Twitch accepted, and sends the roster on the pilot only", async () => {
    const b = await bench();
    await b.open();
    expect(await b.engine.call("moderateViewer", { op: "timeout", userId: "2003", seconds: 600, reason: "" })).toMatchObject({ ok: true });
    expect(await b.engine.call("moderateViewer", { op: "ban", userId: "2002", reason: "" })).toMatchObject({ ok: true });
    expect(await b.engine.call("moderateViewer", { op: "unban", userId: "2002" })).toMatchObject({ ok: true });
    // Twitch refuses this one, so it must add no frame: three are expected from four calls.
    expect((await b.engine.call("moderateViewer", { op: "unban", userId: "2001" })).ok).toBe(false);
    await until(() => server.messages.framesOf("ban").length === 3, 5000, "the ban frames");
    const bans = server.messages.framesOf("ban");
    // `until` carries the kind of sanction: 0 for a ban, −1 for a lifted one, and an end time in
    // milliseconds for a timeout, replaced here by a word so the list can be compared.
    expect(bans.map((f) => [f.userId, f.until === 0 || f.until === -1 ? f.until : "timeout"])).toEqual([["2003", "timeout"], ["2002", 0], ["2002", -1]]);
    // 600 seconds become 600,000 ms after now. The comparison is exact because the bench clock has
    // not moved yet; it has to stay before the advance below.
    expect(bans[0].until).toBe(b.clock.now() + 600_000);

    // Opening the link asked for a roster soon; passing the delay lets it go out.
    b.clock.advance(ROSTER_DELAY_MS);
    await until(() => server.messages.framesOf("roster").length === 1, 5000, "the roster");
    const roster = server.messages.framesOf("roster")[0];
    expect(Object.keys(roster).sort()).toEqual(["banned", "mods", "subs", "type", "vips"]);
    expect(roster.banned).toMatchObject({ "2003": expect.any(Number) });
  });

  it("on a PC that is not the pilot shows the counts but sends no roster", async () => {
    const b = await bench();
    // Mocked before the link opens, so the roster request that follows the opening already sees a
    // PC that is not the pilot.
    vi.spyOn(b.engine.pilot, "isPilot", "get").mockReturnValue(false);
    await b.open();
    b.clock.advance(ROSTER_DELAY_MS);
    // There is no event to wait for when nothing should arrive, so real time is given for a wrong
    // frame to reach the server.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.messages.framesOf("roster")).toEqual([]);
  });

  it("never starts on the cloud seat, even with a Twitch login stored", async () => {
    const b = await bench();
    Object.assign(b.engine, { cloudMode: { overlayBase: "https://seat.invalid" } });
    b.engine.ports.messagesSync();
    expect(b.engine.messagesLink.active).toBe(false);
    // The same engine starts once the seat is taken away, which shows that the seat held it back
    // and not a missing login.
    Object.assign(b.engine, { cloudMode: null });
    b.engine.ports.messagesSync();
    expect(b.engine.messagesLink.active).toBe(true);
  });
});

describe("messagesOpen", () => {
  it("opens a session, stores the cmsg cookie for 30 days and loads the page", async () => {
    const b = await bench();
    const reply = await b.engine.call("messagesOpen", {});
    expect(reply).toEqual({ ok: true, result: { url: `${server.url}/messages/streamer` } });
    expect(server.messages.bodies("session")).toEqual([{ display: "streamer" }]);
    // `secure` is false because the fake server is reached over plain http, and 30 × 86,400
    // seconds is the cookie's lifetime counted from the bench clock.
    expect(b.cookies).toEqual([
      { name: "cmsg", value: "sess-1", url: `${server.url}/`, expires: Math.floor(b.clock.now() / 1000) + 30 * 86_400, httpOnly: true, secure: false, sameSite: "Lax" },
    ]);
    expect(b.loaded).toEqual([`${server.url}/messages/streamer`]);
    // The public state now gives the page of the opened session.
    expect((b.engine.publicState().messages as PlainRecord).url).toBe(`${server.url}/messages/streamer`);
  });

  it("fails with the server's text, or its status, and stores nothing", async () => {
    const b = await bench();
    // The first refusal carries a text, which is passed on as it is; the 502 below has none, so a
    // message chosen for the status takes its place.
    server.fail("POST /api/msg/session", { status: 403, json: { error: "Messagerie fermée." } });
    expect(await b.engine.call("messagesOpen", {})).toEqual({ ok: false, error: "Messagerie fermée." });
    server.fail("POST /api/msg/session", { status: 502 });
    expect(await b.engine.call("messagesOpen", {})).toEqual({ ok: false, error: "Velmora Server a un problème de son côté : réessaie plus tard." });
    // Checked after both failures: a refused session must not reach the browser's cookie store.
    expect(b.cookies).toEqual([]);
  });
});
