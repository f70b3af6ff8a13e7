/*
 * Checks the decisions taken at start-up: whether the arguments and environment describe a cloud
 * seat, which user-data folder holds the real data, which mode was remembered, and which addresses
 * an embedded view may show. The cloud and address groups work on literal values alone, with the
 * environment passed in as an object. The folder and launch group works on real files, in
 * temporary folders recorded in one shared list that is emptied after each test. Most cases are
 * table rows that sit just inside or just outside a limit.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launchNow, pickUserData, readCloudBoot, readLaunch, webviewAllowed, writeLaunch } from "./startup";

/**
 * Twenty characters is the shortest key accepted, so the 19-character row misses by exactly one;
 * 128 is the longest.
 */
const KEY = "k".repeat(20);
/**
 * The order matters to the rows below: slice(1) drops the --cloud switch and slice(0, 3) drops the
 * port. A bad port has to replace the good one, because the first argument with a given name wins
 * and an appended one would be ignored.
 */
const good = ["--cloud", "--cloud-profile=/srv/seat", "--cloud-hub=wss://hub.example/seat", "--cloud-overlay-port=4000"];

describe("readCloudBoot", () => {
  it.each([
    ["no --cloud", good.slice(1), { VELMORA_CLOUD_KEY: KEY }, null],
    ["19-character key", good, { VELMORA_CLOUD_KEY: "k".repeat(19) }, null],
    ["129-character key", good, { VELMORA_CLOUD_KEY: "k".repeat(129) }, null],
    ["key with a space", good, { VELMORA_CLOUD_KEY: `${"k".repeat(20)} x` }, null],
    ["no key", good, {}, null],
    ["port 1023", [...good.slice(0, 3), "--cloud-overlay-port=1023"], { VELMORA_CLOUD_KEY: KEY }, null],
    ["port 65536", [...good.slice(0, 3), "--cloud-overlay-port=65536"], { VELMORA_CLOUD_KEY: KEY }, null],
    ["port 4000.5", [...good.slice(0, 3), "--cloud-overlay-port=4000.5"], { VELMORA_CLOUD_KEY: KEY }, null],
    ["http hub", ["--cloud", "--cloud-profile=/p", "--cloud-hub=https://hub", "--cloud-overlay-port=4000"], { VELMORA_CLOUD_KEY: KEY }, null],
    ["hub with a blank", ["--cloud", "--cloud-profile=/p", "--cloud-hub=ws://a b", "--cloud-overlay-port=4000"], { VELMORA_CLOUD_KEY: KEY }, null],
    ["empty profile", ["--cloud", "--cloud-hub=ws://h", "--cloud-overlay-port=4000"], { VELMORA_CLOUD_KEY: KEY }, null],
    ["bad base", [...good, "--cloud-overlay-base=ftp://x"], { VELMORA_CLOUD_KEY: KEY }, null],
    ["base with a quote", [...good, `--cloud-overlay-base=https://x"y`], { VELMORA_CLOUD_KEY: KEY }, null],
    // The key travels in a header: plain ws only to this machine.
    ["plain ws hub elsewhere", ["--cloud", "--cloud-profile=/p", "--cloud-hub=ws://hub.example/seat", "--cloud-overlay-port=4000"], { VELMORA_CLOUD_KEY: KEY }, null],
  ])("%s gives no cloud boot", (_name, argv, env, want) => {
    expect(readCloudBoot(argv, env)).toBe(want);
  });

  // The port plays no part in the choice, since URL.hostname leaves it out. For IPv6 the hostname
  // keeps its brackets, so the accepted entry is "[::1]".
  it.each(["ws://127.0.0.1:8080/cloud/hub", "ws://localhost/hub", "ws://[::1]:9/hub"])("a plain ws hub on this machine is taken: %s", (hub) => {
    expect(readCloudBoot(["--cloud", "--cloud-profile=/p", `--cloud-hub=${hub}`, "--cloud-overlay-port=4000"], { VELMORA_CLOUD_KEY: KEY })?.hubUrl).toBe(hub);
  });

  it("reads every value, strips the base's trailing slashes and takes the first named value", () => {
    // The second profile comes after /srv/seat and must lose to it. The base ends in two slashes,
    // and both must go.
    const argv = [...good, "--cloud-overlay-base=https://seat.example/o//", "--cloud-profile=/other"];
    expect(readCloudBoot(argv, { VELMORA_CLOUD_KEY: "Ab_-".repeat(8) })).toEqual({
      profile: "/srv/seat",
      hubUrl: "wss://hub.example/seat",
      key: "Ab_-".repeat(8),
      overlayPort: 4000,
      overlayBase: "https://seat.example/o",
    });
  });
});

describe("user-data folder and launch choice", () => {
  // Shared by the tests of this group: tmp adds to it, and the clean-up empties it so that no
  // folder is removed twice.
  let dirs: string[] = [];
  const tmp = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-startup-"));
    dirs.push(dir);
    return dir;
  };
  // A string is written as it stands, which lets a row store broken JSON such as "{oops"; anything
  // else is serialised.
  const writeDb = (dir: string, body: unknown) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "velmora.json"), typeof body === "string" ? body : JSON.stringify(body));
  };
  afterEach(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    dirs = [];
  });

  // One key inside pair is enough to count as paired; the values themselves are not looked at.
  const paired = { twin: { pair: { secret: "s", peerId: "p" } } };
  // null means no file at all, while {} is a database without a pairing. The difference counts
  // because existence is tested before pairing: with no current database the legacy folder wins at
  // once, but with {} it wins only if it is paired.
  it.each([
    ["no legacy database", null, paired, "current"],
    ["legacy only", paired, null, "legacy"],
    ["both, legacy paired, current not", paired, {}, "legacy"],
    ["both paired", paired, paired, "current"],
    ["both unpaired", {}, {}, "current"],
    ["legacy paired, current damaged", paired, "{oops", "legacy"],
    ["legacy damaged, current unpaired", "{oops", {}, "current"],
    ["legacy with an empty pair", { twin: { pair: {} } }, {}, "current"],
  ])("pickUserData: %s", (_name, legacy, current, want) => {
    const appData = tmp();
    const currentDir = path.join(appData, "Velmora");
    const legacyDir = path.join(appData, "Velmora Stream");
    if (legacy !== null) writeDb(legacyDir, legacy);
    if (current !== null) writeDb(currentDir, current);
    expect(pickUserData(appData, currentDir)).toBe(want === "legacy" ? legacyDir : currentDir);
  });

  // Columns are the stored body, the choice read from it and the role started at once. The text
  // "yes" is not the boolean true, so the role is kept but the chooser still shows.
  it.each([
    ["moderator remembered", { role: "moderator", remember: true }, { role: "moderator", remember: true }, "moderator"],
    ["remember as the text yes", { role: "moderator", remember: "yes" }, { role: "moderator", remember: false }, null],
    ["unknown role", { role: "admin", remember: true }, { role: null, remember: false }, null],
    ["remember without a role", { role: null, remember: true }, { role: null, remember: false }, null],
    ["not an object", [1, 2], { role: null, remember: false }, null],
  ])("readLaunch: %s", (_name, body, want, starts) => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, "launch.json"), JSON.stringify(body));
    const choice = readLaunch(dir);
    expect(choice).toEqual(want);
    expect(launchNow(choice)).toBe(starts);
  });

  // The steps build on one folder. At the last one the database is still there, yet a launch.json
  // that exists but does not parse gives no choice: the streamer fallback applies only when that
  // file is absent.
  it("readLaunch: a damaged file is no choice; no file with a database is a remembered streamer", () => {
    const dir = tmp();
    expect(readLaunch(dir)).toEqual({ role: null, remember: false });
    writeDb(dir, {});
    expect(readLaunch(dir)).toEqual({ role: "streamer", remember: true });
    fs.writeFileSync(path.join(dir, "launch.json"), "{cut");
    expect(readLaunch(dir)).toEqual({ role: null, remember: false });
  });

  it("writeLaunch stores remember only with a role, with two-space indentation and no temporary left", () => {
    const dir = tmp();
    writeLaunch(dir, { role: null, remember: true });
    expect(fs.readFileSync(path.join(dir, "launch.json"), "utf8")).toBe('{\n  "role": null,\n  "remember": false\n}');
    writeLaunch(dir, { role: "streamer", remember: true });
    expect(readLaunch(dir)).toEqual({ role: "streamer", remember: true });
    // The second write replaced an existing file, so a leftover temporary from either write would
    // show here.
    expect(fs.readdirSync(dir)).toEqual(["launch.json"]);
  });
});

describe("webviewAllowed", () => {
  // The trailing slash is stripped before "/messages/" is appended. One expression can serve all
  // rows because it has no g flag, so test() carries no position from one call to the next.
  const allowed = webviewAllowed("https://server.velmora.invalid/");
  // Local ports need two to five digits, so 80 passes and 8 fails. The dots of the server address
  // are escaped, which is why "serverxvelmora" does not match, and a login takes only lower-case
  // letters, digits and underscores.
  it.each([
    ["http://127.0.0.1:3921/clip-watch?id=1", true],
    ["http://localhost:80/twitch-watch?channel=a", true],
    ["http://localhost:8/clip-watch?x", false],
    ["http://evil.example:3921/clip-watch?x", false],
    ["https://server.velmora.invalid/messages/some_login", true],
    ["https://server.velmora.invalid/messages/some_login/?a=1", true],
    ["https://server.velmora.invalid/messages/Some", false],
    ["https://server.velmora.invalid/messages/a/b", false],
    ["https://server.velmora.invalid.evil/messages/a", false],
    ["https://serverxvelmora.invalid/messages/a", false],
  ])("%s → %s", (url, want) => expect(allowed.test(url)).toBe(want));
});
