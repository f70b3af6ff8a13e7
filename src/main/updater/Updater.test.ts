import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeVelmoraServer, type Failure, type FakeVelmoraServer } from "../../../test/fakes/velmora-server";
import { errorDetail } from "../../shared/errorText";
import { until } from "../../../test/fakes/wait";
import { fullDisk } from "../../../test/fullDisk";
import { CHECK_EVERY_MS, FIRST_CHECK_MS, swapScript, UNSIGNED, updateStatusLine, type UpdateKind } from "../../shared/updates";
import { Updater, type UpdaterDeps } from "./Updater";

/**
 * Replaced before each test. `rig` reads both when it is called, so two rigs in one test share the
 * server and the folder, as two runs of the same install would.
 */
let server: FakeVelmoraServer;
let dir: string;

beforeEach(async () => {
  server = await startFakeVelmoraServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-updater-"));
});

afterEach(async () => {
  // Comes first, so that the server stops on real timers and no faked clock reaches the next test.
  vi.useRealTimers();
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * What the updater did to the outside, filled by its callbacks as it runs. `live` goes the other
 * way: a test sets it and the updater reads it.
 */
interface Rig {
  updater: Updater;
  launched: Array<{ file: string; args: string[] }>;
  logs: string[];
  /** The failures given with the journal lines, for their detail. */
  failures: unknown[];
  quits: number;
  live: boolean;
}

/**
 * An installed build at 1.9.9, not live, that trusts the fake server's key. It starts no timers: a
 * test that wants the scheduled checks calls `start` itself.
 */
function rig(options: Partial<UpdaterDeps> & { kind?: UpdateKind } = {}): Rig {
  // The record exists before the updater because the callbacks below write into it; `updater` is
  // null only until the next statement.
  const r: Rig = { updater: null as unknown as Updater, launched: [], logs: [], failures: [], quits: 0, live: false };
  r.updater = new Updater({
    dir,
    current: "1.9.9",
    kind: "installed",
    portablePath: "",
    publicKey: server.updates.publicKey,
    server: server.url,
    // Read at each call rather than copied, so setting `r.live` halfway through a test takes
    // effect.
    live: () => r.live,
    onChange: () => {},
    log: (level, text, error) => {
      r.logs.push(`${level} ${text}`);
      // Only lines that come with an error add an entry, so an index in `failures` does not match
      // the same index in `logs`.
      if (error !== undefined) r.failures.push(error);
    },
    quit: () => void r.quits++,
    launch: async (file, args) => void r.launched.push({ file, args }),
    ...options,
  });
  return r;
}

/**
 * Counts downloads asked of the server, which tells a reused file from one fetched again.
 */
const fileRequests = () => server.requestsTo("/updates/files/");
/**
 * Partial downloads at any depth under the test's folder.
 */
const leftovers = () => fs.readdirSync(dir, { recursive: true }).map(String).filter((f) => f.endsWith(".part"));

describe("check", () => {
  it.each([
    ["a 404 with code none", () => server.updates.unpublish(), { status: "uptodate", error: "" }],
    ["a re-indented sheet", () => (server.updates.tamper.reindent = true), { status: "error", error: UNSIGNED }],
    ["another key's signature", () => (server.updates.tamper.foreignKey = true), { status: "error", error: UNSIGNED }],
    ["the running version", () => server.updates.publish({ version: "1.9.9" }), { status: "uptodate", error: "" }],
    ["a wrong app", () => server.updates.publish({ version: "2.0.0", sheet: { app: "autre" } }), { status: "error", error: "Mise à jour refusée : fiche incomplète." }],
    ["a cut connection", () => server.fail("GET /updates/latest", "hangup"), { status: "error", error: "Velmora Server est injoignable (connexion coupée)." }],
    ["a page in place of the answer", () => server.fail("GET /updates/latest", { status: 200, body: "<html>Portail</html>" }), { status: "error", error: "Velmora Server a envoyé une réponse illisible : réessaie plus tard." }],
  ])("%s", async (_name, arrange, want) => {
    // Each case starts from a valid newer release, and `arrange` then spoils or replaces it. The
    // outcome therefore comes from that one change.
    server.updates.publish({ version: "1.10.0" });
    arrange();
    // A development run never downloads, so the state after the check is that of the check alone.
    const r = rig({ kind: "dev" });
    const state = await r.updater.check(true);
    expect(state).toMatchObject(want);
    // No row ends in "available": a refused or failed answer must not leave a release on offer.
    if (want.status !== "available") expect(state.latest).toBeNull();
    // Only a manual check writes its failure to the journal: the French text as the message, the
    // failure itself (its system code) for the entry's detail.
    expect(r.logs.filter((l) => l.startsWith("warn"))).toEqual(want.error ? [`warn Mise à jour : ${want.error}`] : []);
    expect(r.failures).toHaveLength(want.error ? 1 : 0);
  });

  // The panel's status line and error read the state: a server that answered is told by its French
  // sentence or by the sentence of its status, never as one that does not answer; its words are
  // the journal's.
  it.each<[string, Failure, string, string]>([
    ["a 404 without code", { status: 404, json: {} }, "Velmora Server ne trouve pas l’élément demandé.", "HTTP 404"],
    ["a 500", { status: 500 }, "Velmora Server a un problème de son côté : réessaie plus tard.", "HTTP 500"],
    ["an English word", { status: 403, json: { error: "refused" } }, "Velmora Server refuse l’accès : ce compte n’a pas ce droit.", "HTTP 403 · error: refused"],
    ["a code word", { status: 429, json: { code: "rate_limited", error: "Too many requests" } }, "Velmora Server reçoit trop de demandes : réessaie dans un moment.", "HTTP 429 · code: rate_limited · error: Too many requests"],
    ["its French sentence", { status: 503, json: { error: "Mises à jour suspendues pendant la maintenance." } }, "Mises à jour suspendues pendant la maintenance.", "HTTP 503"],
    ["a proxy's page", { status: 502, body: "<html><h1>502 Bad Gateway</h1></html>" }, "Velmora Server a un problème de son côté : réessaie plus tard.", "HTTP 502 · <html><h1>502 Bad Gateway</h1></html>"],
  ])("a refusal with %s", async (_name, failure, error, detail) => {
    server.updates.publish({ version: "1.10.0" });
    // The release published above stays valid; only the request for it is refused. `latest` must
    // be null even so.
    server.fail("GET /updates/latest", failure);
    const r = rig({ kind: "dev" });
    const state = await r.updater.check(true);
    expect(state).toMatchObject({ status: "error", error, latest: null });
    expect(updateStatusLine(state)).toBe(error);
    expect(r.logs).toEqual([`warn Mise à jour : ${error}`]);
    // The detail joins the status, the code and the server's words with dots. The French sentence
    // is already the message, so that case keeps the bare "HTTP 503".
    expect(errorDetail(r.failures[0])).toBe(detail);
  });

  it("a signed sheet that is not JSON is refused as unreadable, and an automatic check logs nothing", async () => {
    // The signature is good and only the content is broken, so the refusal comes from reading the
    // sheet and not from `UNSIGNED`.
    server.routes["GET /updates/latest"] = () => ({ json: server.updates.signed("{ pas du json") });
    const r = rig();
    expect(await r.updater.check(false)).toMatchObject({ status: "error", error: "Mise à jour refusée : fiche illisible." });
    expect(r.logs).toEqual([]);
  });

  it("reads no further than a release sheet's size: a 200 MB answer is refused once past it", async () => {
    // Counts the bytes the stream has produced, not those the updater has read, so it may run one
    // chunk ahead.
    let sent = 0;
    const chunk = new Uint8Array(1024 * 1024).fill(0x20);
    const endless = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            // Each pull hands over one chunk of 1 MiB and the stream closes after 200 of them, so
            // a reader without a limit would end the test with 200 MiB counted.
            if (sent >= 200 * chunk.length) return controller.close();
            sent += chunk.length;
            controller.enqueue(chunk);
          },
        }),
        { status: 200 },
      );
    const r = rig({ fetch: async () => endless() });
    const refused = "Mise à jour refusée : réponse trop longue pour une fiche de version.";
    expect(await r.updater.check(true)).toMatchObject({ status: "error", error: refused, latest: null });
    // The stream may have queued a chunk ahead of the reader; never the 200 MB.
    expect(sent).toBeLessThanOrEqual(2 * chunk.length);
    expect(r.logs).toEqual([`warn Mise à jour : ${refused}`]);

    // One that says its length up front is not read at all.
    sent = 0;
    // The announced length is 200 × 1,048,576 = 209,715,200 bytes.
    const said = rig({ fetch: async () => new Response(endless().body, { headers: { "content-length": String(200 * chunk.length) } }) });
    expect(await said.updater.check(false)).toMatchObject({ status: "error", error: refused });
    // A stream fills its queue with one chunk as soon as it is made, before anyone reads, so one
    // chunk is allowed here and not zero.
    expect(sent).toBeLessThanOrEqual(chunk.length);
  });

  it("a silent server ends in a time-out", async () => {
    server.fail("GET /updates/latest", "silence");
    // The signal the updater passes is replaced by one of 150 ms, so the test does not sit through
    // the real time-out.
    const r = rig({ fetch: (url, init) => fetch(url, { ...init, signal: AbortSignal.timeout(150) }) });
    expect(await r.updater.check(true)).toMatchObject({ status: "error", error: "Velmora Server est injoignable (délai dépassé)." });
  });

  it("1.10.0 is newer than 1.9.9; the request names the version and this install's device", async () => {
    // Compared as text, "1.10.0" would come before "1.9.9", because "1" sorts before "9". The
    // release is offered only if the parts are compared as numbers.
    server.updates.publish({ version: "1.10.0", notes: "Nouveautés", date: "2030-02-01" });
    const r = rig({ kind: "dev" });
    const state = await r.updater.check(true);
    expect(state).toMatchObject({ status: "available", latest: { version: "1.10.0", notes: "Nouveautés", date: "2030-02-01" }, checkedAt: expect.any(Number) });
    expect(state.latest!.size).toBeGreaterThan(0);
    // The updater made this identifier itself and stored it; the request below must carry the same
    // one.
    const device = JSON.parse(fs.readFileSync(path.join(dir, "update.json"), "utf8")).device;
    expect(device).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(server.requestsTo("/updates/latest")[0].query).toEqual({ v: "1.9.9", d: device });
    expect(r.logs).toContain("info Mise à jour : Velmora 1.10.0 disponible.");
  });

  it.each([
    ["15 characters", { device: "a".repeat(15), autoInstall: true }, false],
    ["16 characters", { device: "b".repeat(16), autoInstall: true }, true],
  ])("a stored device of %s is kept=%s", (_name, stored, kept) => {
    // Written before the updater exists, as a record left by an earlier run.
    fs.writeFileSync(path.join(dir, "update.json"), JSON.stringify(stored));
    const state = rig().updater.state;
    const now = JSON.parse(fs.readFileSync(path.join(dir, "update.json"), "utf8"));
    // At 15 characters the whole record is dropped: a new device is written and `autoInstall`
    // falls back from true to false. At 16 both values survive.
    expect(now.device === stored.device).toBe(kept);
    expect(state.autoInstall).toBe(kept);
  });

  it("a development run shows the release but never downloads or installs it", async () => {
    server.updates.publish({ version: "9.9.9" });
    const r = rig({ kind: "dev" });
    await r.updater.check(true);
    // Resolves without doing anything, while `install` rejects and `updateForPeer` throws.
    await r.updater.download();
    expect(r.updater.state.status).toBe("available");
    await expect(r.updater.install()).rejects.toThrow("Velmora est lancé depuis le projet : compile la nouvelle version (npm run build) au lieu de l’installer.");
    // This one throws at once instead of returning a promise, hence the function around the call.
    expect(() => r.updater.updateForPeer(() => {})).toThrow("Velmora y est lancé depuis le projet : compile-le au lieu de le mettre à jour.");
    expect(fileRequests()).toEqual([]);
    expect(r.launched).toEqual([]);
  });

  it("without a key the service is off and never asks", async () => {
    const r = rig({ publicKey: "" });
    // Neither the timers nor a manual check may reach the server: the request list stays empty for
    // both.
    r.updater.start();
    expect((await r.updater.check(true)).status).toBe("off");
    expect(server.requests).toEqual([]);
    r.updater.stop();
  });
});

describe("download and install of an installed build", () => {
  // A manual check already starts the download in the background. `download` then joins the one
  // under way, which is why a test that calls this once counts a single file request.
  async function checked(r: Rig): Promise<void> {
    await r.updater.check(true);
    await r.updater.download();
  }

  it.each([
    ["a longer file", { extraBytes: 4096 }, "Téléchargement de la mise à jour : fichier plus gros qu’annoncé."],
    ["a wrong hash", { wrongHash: true }, "Téléchargement de la mise à jour : le fichier reçu ne correspond pas à la version signée."],
  ])("%s is refused and leaves no partial file", async (_name, tamper, error) => {
    server.updates.publish({ version: "2.0.0" });
    server.updates.tamper = tamper;
    const r = rig();
    await checked(r);
    // The release stays on offer with the reason beside it, and the progress is back at 0, so the
    // user can try again.
    expect(r.updater.state).toMatchObject({ status: "available", error, progress: 0 });
    expect(leftovers()).toEqual([]);
    // The final name must be absent too: a file found there could be taken for a finished
    // download.
    expect(fs.existsSync(path.join(dir, "updates", "2.0.0", "Velmora-Setup-2.0.0.exe"))).toBe(false);
    expect(r.logs).toContain(`warn ${error}`);
  });

  it("a download the disk refuses ends with its sentence and leaves nothing; tried again, it adds no line", async () => {
    server.updates.publish({ version: "2.0.0" });
    const r = rig();
    // With no room at all, writes under the folder fail from the first byte.
    const disk = fullDisk(dir, { room: 0 });
    try {
      await checked(r);
      await r.updater.download();
      expect(r.updater.state).toMatchObject({ status: "available", error: "Téléchargement de la mise à jour : disque plein.", progress: 0 });
      // One request for each attempt: the retry really asked again, and yet the journal below
      // holds one line, since the same failure is not written twice.
      expect(fileRequests()).toHaveLength(2);
      expect(leftovers()).toEqual([]);
      expect(r.logs.filter((l) => l.startsWith("warn"))).toEqual(["warn Téléchargement de la mise à jour : disque plein."]);
    } finally {
      disk.restore();
    }
  });

  it("a refused or replaced download leaves nothing behind in the update folder", async () => {
    const updates = path.join(dir, "updates");
    const kept = () => (fs.existsSync(updates) ? fs.readdirSync(updates, { recursive: true }).map(String).sort() : []);
    server.updates.publish({ version: "2.0.0" });
    server.updates.tamper = { wrongHash: true };
    const r = rig();
    await checked(r);
    expect(r.updater.state.status).toBe("available");
    // Not even the empty version folder remains.
    expect(kept()).toEqual([]);

    // A newer release is announced while the file of 2.0.1 is on its way.
    server.updates.tamper = {};
    server.updates.publish({ version: "2.0.1" });
    const files = server.routes["GET /updates/files/:version/:name"];
    let open = () => {};
    // Holds back the server's answer so that a newer release can be published while the download
    // is still waiting. The executor runs at once, so `open` is the real opener before the route
    // uses it.
    const gate = new Promise<void>((resolve) => (open = resolve));
    server.routes["GET /updates/files/:version/:name"] = async (req) => {
      const reply = await files(req);
      await gate;
      return reply;
    };
    await r.updater.check(true);
    // The request for 2.0.0 was the first and this one is the second. Publishing 2.0.2 before it
    // arrives would not test a download overtaken on its way.
    await until(() => fileRequests().length === 2, 5000, "the file of 2.0.1 asked for");
    server.updates.publish({ version: "2.0.2" });
    // While live, an automatic check only announces, so 2.0.2 takes the place of 2.0.1 without
    // starting a download of its own.
    r.live = true;
    await r.updater.check(false);
    open();
    // Waits for the download of 2.0.1 to finish. Its file is then dropped, since 2.0.2 is now the
    // latest, and the status is "available" rather than "ready".
    await r.updater.download();
    server.routes["GET /updates/files/:version/:name"] = files;
    expect(r.updater.state).toMatchObject({ status: "available", latest: { version: "2.0.2" } });
    expect(kept()).toEqual([]);

    // 2.0.2 downloaded and ready; 2.0.3 announced while live, so not downloaded yet.
    await checked(r);
    expect(r.updater.state.status).toBe("ready");
    expect(kept()).toEqual(["2.0.2", path.join("2.0.2", "Velmora-Setup-2.0.2.exe")]);
    server.updates.publish({ version: "2.0.3" });
    // The stream is still live, so 2.0.3 is only announced. The ready file of 2.0.2 goes at that
    // moment, without waiting for its successor.
    await r.updater.check(false);
    expect(r.updater.state).toMatchObject({ status: "available", latest: { version: "2.0.3" } });
    expect(kept()).toEqual([]);
    await checked(r);
    expect(r.updater.state.status).toBe("ready");
    expect(kept()).toEqual(["2.0.3", path.join("2.0.3", "Velmora-Setup-2.0.3.exe")]);
  });

  it("a refused file answer is named with its status", async () => {
    server.updates.publish({ version: "2.0.0" });
    server.fail("GET /updates/files/:version/:name", { status: 503 });
    const r = rig();
    await checked(r);
    expect(r.updater.state.error).toBe("Téléchargement de la mise à jour : téléchargement refusé (503).");
  });

  it("a good file gets ready, installs silently, and Velmora quits 400 ms later", async () => {
    server.updates.publish({ version: "2.0.0" });
    const r = rig();
    await checked(r);
    const file = path.join(dir, "updates", "2.0.0", "Velmora-Setup-2.0.0.exe");
    expect(r.updater.state).toMatchObject({ status: "ready", progress: 1, error: "" });
    // Faked after the download, which needs real time, and limited to `setTimeout` so that file
    // access and promises go on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    await r.updater.install();
    expect(r.launched).toEqual([{ file, args: ["/S", "--updated", "--force-run"] }]);
    expect(r.updater.state.status).toBe("installing");
    // Checks are ignored from here on.
    expect((await r.updater.check(true)).status).toBe("installing");
    // Nothing at 399 ms, one quit at 400: the delay is pinned to the millisecond.
    vi.advanceTimersByTime(399);
    expect(r.quits).toBe(0);
    vi.advanceTimersByTime(1);
    expect(r.quits).toBe(1);
  });

  it("an installer that cannot start leaves Velmora running, ready, with the reason", async () => {
    server.updates.publish({ version: "2.0.0" });
    // The system code ENOENT is what becomes "fichier introuvable" in the message.
    const r = rig({ launch: () => Promise.reject(Object.assign(new Error("spawn x ENOENT"), { code: "ENOENT" })) });
    await checked(r);
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    await expect(r.updater.install()).rejects.toThrow("L’installation n’a pas pu démarrer (fichier introuvable).");
    // Far past the 400 ms after which a started install quits. The status stays "ready", so the
    // file need not be downloaded again.
    vi.advanceTimersByTime(5000);
    expect(r.quits).toBe(0);
    expect(r.updater.state).toMatchObject({ status: "ready", error: "L’installation n’a pas pu démarrer (fichier introuvable)." });
  });

  it("a portable build swaps its executable through the command interpreter", async () => {
    server.updates.publish({ version: "2.0.0" });
    const r = rig({ kind: "portable", portablePath: "C:\\Jeux\\Velmora.exe", comSpec: "C:\\Windows\\system32\\cmd.exe" });
    await checked(r);
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    await r.updater.install();
    const script = path.join(dir, "updates", "remplacer.cmd");
    // The recorder stands in for the launch, so the script is written and compared but never run.
    expect(r.launched).toEqual([{ file: "C:\\Windows\\system32\\cmd.exe", args: ["/c", script] }]);
    // A portable build takes a different file, without "Setup" in its name, and the script puts it
    // at the path of the running executable.
    expect(fs.readFileSync(script, "utf8")).toBe(swapScript(path.join(dir, "updates", "2.0.0", "Velmora-2.0.0.exe"), "C:\\Jeux\\Velmora.exe"));
  });

  it("an earlier run's verified download is reused without asking for the file; a changed one is fetched again", async () => {
    server.updates.publish({ version: "2.0.0" });
    await checked(rig());
    expect(fileRequests()).toHaveLength(1);

    // A second updater on the same folder stands for the next start of the program. It reaches
    // "ready" from the file on disk, with the count of requests still at one.
    const again = rig();
    expect((await again.updater.check(false)).status).toBe("ready");
    expect(fileRequests()).toHaveLength(1);

    // One added byte is enough. `install` checks the file again before launching it, so a file
    // changed since it became ready is refused and nothing is launched.
    fs.appendFileSync(path.join(dir, "updates", "2.0.0", "Velmora-Setup-2.0.0.exe"), "x");
    await expect(again.updater.install()).rejects.toThrow("Le fichier téléchargé a changé : il va être téléchargé de nouveau.");
    expect(again.updater.state.status).toBe("available");
    expect(again.launched).toEqual([]);
  });

  it("while live an automatic check only announces, a click on Vérifier downloads", async () => {
    server.updates.publish({ version: "2.0.0" });
    const r = rig();
    r.live = true;
    await r.updater.check(false);
    expect(r.updater.state.status).toBe("available");
    expect(fileRequests()).toEqual([]);
    await r.updater.check(true);
    // The check returns before the file has arrived, so the test waits for the state to change.
    await until(() => r.updater.state.status === "ready", 5000, "the download");
    expect(fileRequests()).toHaveLength(1);
  });

  it("automatic install waits for the live to end, then the next check installs", async () => {
    server.updates.publish({ version: "2.0.0" });
    const r = rig();
    await r.updater.setAutoInstall(true);
    expect(JSON.parse(fs.readFileSync(path.join(dir, "update.json"), "utf8")).autoInstall).toBe(true);
    r.live = true;
    // The manual check downloads even while live, so the file is ready; only the install is held
    // back.
    await checked(r);
    expect(r.updater.state.status).toBe("ready");
    expect(r.launched).toEqual([]);
    r.live = false;
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    // The end of the live triggers nothing by itself: the install starts from this check. The
    // clock is faked first because a started install sets the timer that quits.
    await r.updater.check(false);
    expect(r.launched).toHaveLength(1);
    expect(r.updater.state.status).toBe("installing");
  });

  it("the other PC's request checks and installs, or says Velmora is up to date", async () => {
    const lines: string[] = [];
    const r = rig();
    // Returns true at once, and the outcome comes later through the callback. With no newer
    // release on the server, that is the line saying so.
    expect(r.updater.updateForPeer((t) => lines.push(t))).toBe(true);
    await until(() => lines.length > 0, 5000, "the activity line");
    expect(lines).toEqual(["Mise à jour demandée par l’autre PC : Velmora est déjà à jour."]);

    server.updates.publish({ version: "2.0.0" });
    // Installs although automatic install was never turned on: the other PC's request is enough.
    r.updater.updateForPeer((t) => lines.push(t));
    await until(() => r.launched.length > 0, 5000, "the install");
  });
});

describe("timers", () => {
  it("checks 20 s after start, then every 6 hours, and stops", async () => {
    // Every timer can be faked here because `fetch` is replaced and no real network is involved.
    vi.useFakeTimers();
    const asked: string[] = [];
    // Notes the address, then gives the answer that means no release is published, so each check
    // ends quietly.
    const r = rig({ fetch: async (url) => (asked.push(url), new Response(JSON.stringify({ code: "none" }), { status: 404 })) });
    r.updater.start();
    // The async form lets promises settle between timers, which a check needs to finish before the
    // next one is due.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(asked).toHaveLength(2);
    r.updater.stop();
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 2);
    expect(asked).toHaveLength(2);
    // Beyond making no request, `stop` must leave no timer pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("preferences on a disk that refuses them", () => {
  it("a fresh record that cannot be written never blocks a check; a choice that cannot be is not taken, and says so", async () => {
    server.updates.publish({ version: "1.9.9" });
    // The disk is full before the updater is made, so even its first record cannot be written. The
    // check still gives its answer.
    const disk = fullDisk(dir, { room: 0 });
    try {
      const r = rig();
      expect(await r.updater.check(true)).toMatchObject({ status: "uptodate", autoInstall: false });
      expect(fs.existsSync(path.join(dir, "update.json"))).toBe(false);
      await expect(r.updater.setAutoInstall(true)).rejects.toThrow("Le choix d’installer les mises à jour automatiquement n’est pas enregistré : disque plein.");
      // The choice in memory follows the disk: a refused write leaves it at false.
      expect(r.updater.state.autoInstall).toBe(false);

      // With a file there, the sentence says it is kept as it was; once room is back the choice is stored.
      disk.room = Infinity;
      // Creates the record, so that the next refusal has an old file to keep.
      await r.updater.setAutoInstall(false);
      const stored = fs.readFileSync(path.join(dir, "update.json"), "utf8");
      disk.room = 0;
      // The rejection is caught as a value so its message and its cause can be checked together.
      // Had the call succeeded, the state it returns would fail that match.
      const refused = await r.updater.setAutoInstall(true).catch((error: unknown) => error);
      expect(refused).toMatchObject({ message: "Le choix d’installer les mises à jour automatiquement n’est pas enregistré : disque plein. L’ancien fichier est resté en place, tel quel.", cause: { code: "ENOSPC" } });
      // The text is the same to the character: a failed write must not leave a cut or half-changed
      // record.
      expect(fs.readFileSync(path.join(dir, "update.json"), "utf8")).toBe(stored);
      disk.room = Infinity;
      expect(await r.updater.setAutoInstall(true)).toMatchObject({ autoInstall: true });
      expect(JSON.parse(fs.readFileSync(path.join(dir, "update.json"), "utf8")).autoInstall).toBe(true);
    } finally {
      disk.restore();
    }
  });
});
