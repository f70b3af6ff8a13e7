/*
 * Runs ModApp end to end against local fakes of Twitch, Velmora Server and, where a test starts
 * one, the moderator panel. The two servers start once and keep their state from one test to the
 * next, so checks take the newest device or token, or count from a starting figure. The data
 * folder, shortcut registry and notification list are new for each test. A typical test builds an
 * app, signs in as alice by device code, sends actions through call(), then compares the state,
 * the saved file and what the fakes received. Work that goes on after call() returns is awaited
 * with expect.poll.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeModPanel, type FakeModPanel } from "../../../test/fakes/mod-panel";
import { makeUser, startFakeTwitch, type FakeTwitch } from "../../../test/fakes/twitch";
import { TEST_CLIENT_ID } from "../../../test/fakes/twitch/harness";
import { startFakeVelmoraServer, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import type { ModAppState } from "../../shared/modApp";
import { fullDisk } from "../../../test/fullDisk";
import { manualClock } from "../engine/testing";
import { ShortcutRegistry } from "../shell/globalShortcuts";
import { createProtectedStorage } from "../shell/protectedStorage";
import { realWait } from "../twitchApi/oauth";
import { FILE_NAME, messagesAllowed, ModApp, UNSAFE_ROUTE, type MessagesBrowser, type ModAppDeps } from "./modApp";

let twitch: FakeTwitch;
let vs: FakeVelmoraServer;
let panel: FakeModPanel | null;
let dir: string;
let apps: ModApp[];
/**
 * Notifications land here instead of on the desktop; the click handler is kept so that a test can
 * fire it.
 */
let shown: Array<{ title: string; body: string; click?: () => void }>;
let shortcuts: ShortcutRegistry;

beforeAll(async () => {
  twitch = await startFakeTwitch({ clientId: TEST_CLIENT_ID });
  twitch.state.users.push(makeUser("3001", "modo_ana", "Modo_Ana"), makeUser("3002", "zed", "Zed"));
  // Makes alice (2001) a moderator of zed, which is why zed appears in her channel list.
  twitch.state.moderators["3002"] = [{ user_id: "2001", user_login: "alice", user_name: "Alice" }];
  vs = await startFakeVelmoraServer();
  vs.mod.twitchUrl = twitch.url;
  // Only streamer is reported online, so it alone gets velmora: true and sorts ahead of the
  // others.
  vs.routes["GET /api/panels/online"] = () => ({ json: { online: ["streamer"] } });
});
afterAll(async () => {
  await twitch.stop();
  await vs.stop();
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-modapp-"));
  apps = [];
  shown = [];
  shortcuts = new ShortcutRegistry();
  panel = null;
});
afterEach(async () => {
  // Apps stop before the folder goes: a stop can still write a save that was held back, as the
  // full-disk test shows.
  for (const app of apps) await app.stop();
  await panel?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds an app on the test's folder without starting it: init() is left to the caller. Extra env
 * entries win over the fakes' addresses, and `over` is spread last, so it can replace any
 * dependency. The app joins `apps` so that afterEach stops it even when the test fails halfway.
 */
function app(env: Record<string, string> = {}, over: Partial<ModAppDeps> = {}): { app: ModApp; pushes: ModAppState[] } {
  const pushes: ModAppState[] = [];
  const made = new ModApp({
    userData: dir,
    push: (s) => pushes.push(s),
    storage: createProtectedStorage({ keyFile: path.join(dir, "key", "protected.key") }),
    notifications: { isSupported: () => true, show: (title, body, click) => shown.push({ title, body, click }) },
    shortcuts,
    messages: null,
    openExternal: () => {},
    isPackaged: false,
    env: { VELMORA_SERVER_URL: vs.url, VELMORA_TWITCH_AUTH_URL: twitch.url, VELMORA_TWITCH_HELIX_URL: twitch.url, VELMORA_TWITCH_CLIENT_ID: TEST_CLIENT_ID, ...env },
    // Ignores the delay asked for, so device-code polling doesn't hold the tests up; the signal is
    // still passed on so that a wait can be cancelled.
    wait: (_ms, signal) => realWait(5, signal),
    ...over,
  });
  apps.push(made);
  return { app: made, pushes };
}

/**
 * Reads the disk again at each call, so it shows what was really saved and not what the app holds
 * in memory.
 */
const file = () => JSON.parse(fs.readFileSync(path.join(dir, FILE_NAME), "utf8")) as Record<string, unknown>;

/** Signs in as alice (2001) through the device code. */
async function signedIn(env: Record<string, string> = {}): Promise<ModApp> {
  const { app: a } = app(env);
  await a.init();
  const state = (await a.call("modLogin", {})) as ModAppState;
  // The fake keeps devices from earlier tests, so the code on display must match the last one.
  expect(state.device?.userCode).toBe(twitch.state.devices.at(-1)!.userCode);
  twitch.approve(undefined, "2001");
  await expect.poll(() => a.state().account).toEqual({ userId: "2001", login: "alice" });
  // The account is set before the channel list is fetched; without this second wait a test could
  // read an unfinished list.
  await expect.poll(() => a.state().channelsLoading).toBe(false);
  return a;
}

describe("ModApp", () => {
  it("signs in with the device code, seals the tokens and lists the channels, online first", async () => {
    const a = await signedIn();
    const state = a.state();
    expect(state.device).toBeNull();
    // Online channels first, then the rest; alice's own channel is listed beside those she
    // moderates.
    expect(state.channels).toEqual([
      { id: "1001", login: "streamer", name: "Streamer", velmora: true },
      { id: "2001", login: "alice", name: "alice", velmora: false },
      { id: "3002", login: "zed", name: "Zed", velmora: false },
    ]);
    const token = file().token as Record<string, string>;
    expect(token.accessToken).toMatch(/^enc:/);
    expect(token.refreshToken).toMatch(/^enc:/);
    // The prefixes above cover two fields; this looks for the raw access token anywhere in the
    // file.
    expect(fs.readFileSync(path.join(dir, FILE_NAME), "utf8")).not.toContain(twitch.state.tokens.at(-1)!.accessToken);
    expect(twitch.state.devices.at(-1)!.scopes).toEqual(["user:read:moderated_channels"]);
  });

  it("opens at most 12 tabs, refuses bad logins, and moves the active tab on close", async () => {
    const a = await signedIn();
    await expect(a.call("modOpen", { login: "Modo-Ana" })).rejects.toThrow("Chaîne invalide.");
    // 26 letters is one past the longest login accepted; the line above fails on its hyphen.
    await expect(a.call("modOpen", { login: "a".repeat(26) })).rejects.toThrow("Chaîne invalide.");
    // The login is lowercased, and the name from the channel list wins over the one passed in.
    const opened = (await a.call("modOpen", { login: "STREAMER", name: "ignoré" })) as ModAppState;
    expect(opened.tabs[0]).toMatchObject({ login: "streamer", name: "Streamer" });
    // Eleven more tabs beside streamer make 12, so chan12 would be the thirteenth.
    for (let i = 1; i < 12; i++) await a.call("modOpen", { login: `chan${i}`, name: `Chan ${i}` });
    await expect(a.call("modOpen", { login: "chan12" })).rejects.toThrow("12 chaînes ouvertes au plus.");
    // Opening a channel that already has a tab activates it, even with the limit reached.
    expect(((await a.call("modOpen", { login: "streamer" })) as ModAppState).active).toBe("streamer");
    // An unknown login is ignored without an error, and the active tab stays as it was.
    await a.call("modActive", { login: "nobody" });
    expect(a.state().active).toBe("streamer");
    await a.call("modClose", { login: "streamer" });
    expect(a.state().active).toBe("chan1");
    expect((file().tabs as unknown[]).length).toBe(11);
    await expect(a.call("modCommand", { login: "streamer", command: { op: "say" } })).rejects.toThrow("Chaîne fermée.");
    await expect(a.call("modCommand", { login: "chan1", command: { text: "x" } })).rejects.toThrow("Action invalide.");
    await expect(a.call("nope", {})).rejects.toThrow("Action inconnue.");
  });

  it("a tab opened on a full disk stays open, is told as not saved, and reaches the disk on its own once there is room, or at the quit", async () => {
    const clock = manualClock();
    const { app: a } = app({}, { clock });
    await a.init();
    const target = path.join(dir, FILE_NAME);
    // Written after the app has loaded, so memory holds no tab while the disk holds an older file.
    // That file must survive the failed save.
    fs.writeFileSync(target, JSON.stringify({ tabs: [{ login: "streamer", name: "Streamer" }], active: "streamer" }));
    const disk = fullDisk([target, `${target}.tmp`], { room: 0 });
    try {
      await expect(a.call("modOpen", { login: "zed" })).rejects.toThrow(
        "Les onglets et les réglages du mode modérateur ne sont pas enregistrés : disque plein. L’ancien fichier est resté en place, tel quel.",
      );
      // The call rejects because of the save alone: the tab is open all the same.
      expect(a.state().tabs.map((t) => t.login)).toEqual(["zed"]);
      // With the disk still full 5 s later, the old file is intact. Once there is room, the next
      // 15 s are enough for a retry to get through.
      clock.advance(5000);
      expect(file().active).toBe("streamer");
      disk.room = Infinity;
      clock.advance(15_000);
      expect(file()).toMatchObject({ tabs: [{ login: "zed" }], active: "zed" });
      expect(fs.existsSync(`${target}.tmp`)).toBe(false);

      // Still full until the quit: the quit writes it once there is room.
      disk.room = 0;
      await expect(a.call("modClose", { login: "zed" })).rejects.toThrow("disque plein");
      disk.room = Infinity;
      await a.stop();
      expect(file()).toMatchObject({ tabs: [], active: "" });
      // No retry timer may outlive the stop.
      expect(clock.pending()).toBe(0);
    } finally {
      // Lifted even when a check fails, so the cleanup and later tests get a normal disk.
      disk.restore();
    }
  });

  it("registers the hotkeys once per accelerator, lists refusals, and a press sends the command to the active channel", async () => {
    panel = await startFakeModPanel("/mod");
    const a = await signedIn({ VELMORA_MOD_PANEL_URL: panel.origin });
    // With a development panel, every channel counts as online.
    expect(a.state().channels.every((c) => c.velmora)).toBe(true);
    // Stands for a shortcut another program already holds: registering it is refused.
    shortcuts.taken.add("Ctrl+Alt+F10");
    // Four entries, two kept: "a b!" is cleaned to "ab", "dup" goes because its keys are already
    // used, the empty id becomes "k1", and F9 without a modifier is dropped.
    const prefs = {
      notify: { live: true },
      hotkeys: [
        { id: "a b!", keys: "Ctrl+Alt+F9", action: "highlight", target: "" },
        { id: "dup", keys: "Ctrl+Alt+F9", action: "ttsSkip", target: "" },
        { id: "", keys: "Ctrl+Alt+F10", action: "scene", target: "Jeu" },
        { id: "bad", keys: "F9", action: "highlight", target: "" },
      ],
    };
    const state = (await a.call("modPrefs", { prefs })) as ModAppState;
    expect(state.prefs.hotkeys).toEqual([
      { id: "ab", keys: "Ctrl+Alt+F9", action: "highlight", target: "" },
      { id: "k1", keys: "Ctrl+Alt+F10", action: "scene", target: "Jeu" },
    ]);
    // A refused accelerator stays in the preferences and is only reported here.
    expect(state.hotkeyErrors).toEqual(["Ctrl+Alt+F10"]);
    expect(shortcuts.registered()).toEqual(["Ctrl+Alt+F9"]);

    // No active channel: nothing is sent.
    expect(shortcuts.press("Ctrl+Alt+F9")).toBe(true);
    await a.call("modOpen", { login: "streamer" });
    await expect.poll(() => a.state().tabs[0].status).toBe("on");
    shortcuts.press("Ctrl+Alt+F9");
    // Exactly one command: the press made before a tab was open left nothing behind to be sent
    // later.
    await expect.poll(() => panel!.commands.map((c) => c.body)).toEqual([{ op: "highlight", note: "" }]);
    expect(panel.logins[0].token).toBe(twitch.state.tokens.filter((t) => t.userId === "2001").at(-1)!.accessToken);

    // Queues a refusal for the next command; the panel's own sentence becomes the notification's
    // body.
    panel.commandAnswers.push({ status: 400, json: { error: "Réservé au live par le streamer." } });
    shortcuts.press("Ctrl+Alt+F9");
    await expect.poll(() => shown).toEqual([{ title: "Raccourci refusé", body: "Réservé au live par le streamer.", click: undefined }]);
  });

  it("notifies from the second snapshot on: a channel going live, a mention, a decision; a click activates the tab", async () => {
    panel = await startFakeModPanel("/mod");
    const a = await signedIn({ VELMORA_MOD_PANEL_URL: panel.origin });
    let focused = 0;
    a.onFocus = () => (focused += 1);
    await a.call("modOpen", { login: "streamer" });
    await a.call("modOpen", { login: "zed" });
    await expect.poll(() => a.state().tabs.every((t) => t.status === "on")).toBe(true);
    // The first snapshot of each tab only sets the starting point, so nothing is announced for it.
    expect(shown).toEqual([]);
    const line = (id: string, login: string, text: string) => ({ id, at: 1, userId: "9", login, displayName: login, text, color: "" });
    panel.push({
      live: true,
      title: "",
      chat: [line("1", "bob", "salut @Alice, ça va ?"), line("2", "alice", "alice ici"), line("3", "carol", "alicette")],
      decisions: [{ id: "d1", at: 1, text: "Bob banni." }],
      locked: [],
    });
    await expect.poll(() => shown.length).toBe(6);
    const titles = shown.map((n) => n.title);
    expect(titles.filter((t) => t.endsWith(" est en live"))).toHaveLength(2);
    expect(titles.filter((t) => t.startsWith("bob te mentionne · "))).toHaveLength(2);
    expect(shown.find((n) => n.title === "Streamer est en live")?.body).toBe("Le live vient de commencer.");
    expect(titles).toContain("Décision du streamer · Streamer");
    // zed was opened last and is active, so the change to streamer comes from the click.
    shown.find((n) => n.title === "Streamer est en live")!.click!();
    expect(a.state().active).toBe("streamer");
    expect(focused).toBe(1);
  });

  it("refreshes a token about to expire once for every caller, and reads older plain tokens", async () => {
    const kept = twitch.addToken("2001", ["user:read:moderated_channels"]);
    // Saved before the app is built, since the file is read at construction. The expiry, 60 s
    // away, has to fall inside the refresh margin. "Streamer" is lowercased, "bad-one" dropped,
    // and the unreadable prefs give way to the defaults.
    fs.writeFileSync(
      path.join(dir, FILE_NAME),
      JSON.stringify({ token: { accessToken: `plain:${kept.accessToken}`, refreshToken: `plain:${kept.refreshToken}`, expiresAt: Date.now() + 60_000 }, account: { userId: "2001", login: "alice" }, tabs: [{ login: "Streamer", name: "S" }, { login: "bad-one" }], prefs: "x" }),
    );
    // Plain http off the addresses the token rule takes for this PC; still loopback, where nothing answers.
    const { app: a } = app({ VELMORA_SERVER_URL: "http://127.0.0.2:9" });
    expect(a.state().tabs.map((t) => t.login)).toEqual(["streamer"]);
    expect(a.state().prefs).toEqual({ notify: { live: true, mention: true, decision: true, welcome: false }, hotkeys: [] });
    const refreshes = () => twitch.requests.filter((r) => r.path === "/oauth2/token" && (r.body as Record<string, string>)?.grant_type === "refresh_token").length;
    const before = refreshes();
    // Both calls find the token near its expiry at once; they must share one refresh, hence +1 and
    // not +2.
    await Promise.all([a.call("modChannels", {}), a.call("modChannels", {})]);
    expect(refreshes()).toBe(before + 1);
    expect(a.state().channelsError).toBe("");
    expect((file().token as Record<string, string>).accessToken).toMatch(/^enc:/);

    // The tabs' token goes nowhere but https or this machine.
    await a.init();
    // tokenFor checks the address before asking for the token, so a valid login doesn't help: the
    // refusal shows on the tab.
    await expect.poll(() => a.state().tabs[0].error).toBe(UNSAFE_ROUTE);
  });

  it("a refused refresh drops the token and keeps the account", async () => {
    // An expiry of 0 forces a refresh, which Twitch's fake refuses for this unknown refresh token.
    fs.writeFileSync(path.join(dir, FILE_NAME), JSON.stringify({ token: { accessToken: "plain:old", refreshToken: "plain:used", expiresAt: 0 }, account: { userId: "2001", login: "alice" } }));
    const { app: a } = app();
    await a.call("modChannels", {});
    expect(a.state().authError).toBe("Ta connexion Twitch a expiré : reconnecte-toi.");
    expect(a.state().account).toEqual({ userId: "2001", login: "alice" });
    expect(file().token).toBeNull();
    // With the token gone, no second refresh is tried: the list fails at once for want of a login.
    await a.call("modChannels", {});
    expect(a.state().channelsError).toBe("Connecte-toi à Twitch.");
  });

  it("opens only Twitch's site in the browser and signs out with the token revoked", async () => {
    const opened: string[] = [];
    const { app: a } = app({}, { openExternal: (url) => opened.push(url) });
    // Refused in turn: plain http, Twitch's name in the path only, and Twitch's name as the start
    // of another host. A refused address is skipped without an error.
    for (const url of ["https://www.twitch.tv/streamer", "https://twitch.tv/x", "http://www.twitch.tv/x", "https://evil.example/twitch.tv", "https://www.twitch.tv.evil.example/"]) await a.call("openExternal", { url });
    expect(opened).toEqual(["https://www.twitch.tv/streamer", "https://twitch.tv/x"]);

    const b = await signedIn();
    await b.call("modOpen", { login: "streamer" });
    const token = twitch.state.tokens.filter((t) => t.userId === "2001").at(-1)!;
    const state = (await b.call("modLogout", {})) as ModAppState;
    expect(state).toMatchObject({ account: null, tabs: [], active: "", channels: [] });
    // No polling needed: logout waits for the revocation before it returns.
    expect(token.revoked).toBe(true);
    expect(file()).toMatchObject({ token: null, account: null, tabs: [] });
  });

  it("opens a channel's messages window with its cookie, and only brings it forward when it already shows", async () => {
    const calls: string[] = [];
    let url = "";
    const cookies: Array<Record<string, unknown>> = [];
    const browser: MessagesBrowser = {
      isOpen: () => url !== "",
      currentUrl: () => url,
      show: async (size) => {
        calls.push(`show ${size.width}x${size.height}`);
        return true;
      },
      raise: async () => void calls.push("raise"),
      load: async (to) => {
        // Loading is what makes the window count as open, since isOpen looks at this address.
        url = to;
        calls.push(`load ${to}`);
      },
      setTitle: (title) => void calls.push(`title ${title}`),
      addCookie: async (cookie) => void cookies.push(cookie),
    };
    const { app: a } = app({}, { messages: browser });
    await a.init();
    await a.call("modLogin", {});
    twitch.approve(undefined, "2001");
    await expect.poll(() => a.state().account?.login).toBe("alice");
    await expect(a.call("modMessages", { login: "Bad-Login" })).rejects.toThrow("Chaîne invalide.");
    expect(await a.call("modMessages", { login: "Streamer" })).toBe(true);
    const page = `${vs.url}/messages/streamer`;
    // Cookies are recorded apart from these calls, so this order says nothing of when the cookie
    // is stored.
    expect(calls).toEqual(["show 980x760", "title Messagerie · streamer", `load ${page}`, "raise"]);
    // The domain is the host without its port, and secure is false because the fake server speaks
    // plain http.
    expect(cookies[0]).toMatchObject({ name: "cmsg", domain: "127.0.0.1", path: "/", httpOnly: true, secure: false, sameSite: "Lax" });
    expect(vs.mod.messageTokens.get(String(cookies[0].value))).toBe("alice");
    // The page address followed by "?" still counts as this channel. No title or load follows, so
    // the moderator keeps the room being read.
    url = `${page}?salon=general`;
    calls.length = 0;
    await a.call("modMessages", { login: "streamer" });
    expect(calls).toEqual(["show 980x760", "raise"]);

    const allowed = messagesAllowed("https://server.example", "https://id.twitch.tv");
    // On the server only /messages/ passes, so /api is refused; Twitch's login host passes over
    // https alone.
    expect(["https://server.example/messages/streamer", "https://id.twitch.tv/oauth2/authorize", "https://server.example/api", "http://id.twitch.tv/", "https://evil.example/"].map(allowed)).toEqual([true, true, false, false, false]);
  });
});
