/*
 * Sends real HTTP requests to loopback servers and checks which pages, hosts, paths and accounts
 * they answer. Most tests share one shell, started before them and stopped after them, so files
 * added to its folder stay there for the tests that follow. The ticket and port tests start
 * servers of their own on the same folder and close them in a finally block, since a listening
 * server would keep its port.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createShellServer, injectBridgeTag } from "./server";
import { startTestShell } from "./testShell";

type TestShell = Awaited<ReturnType<typeof startTestShell>>;
let shell: TestShell;
beforeAll(async () => {
  shell = await startTestShell();
});
afterAll(() => shell.stop());

/** A raw request: no client-side clean-up of the path or the Host. */
function get(pathname: string, host = `127.0.0.1:${shell.server.port()}`): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: shell.server.port(), path: pathname, headers: { host } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("shell server", () => {
  it("serves the page with the bridge script first in its head, uncached", async () => {
    const res = await get("/?view=deck");
    expect(res.status).toBe(200);
    // The tag goes right after the opening head tag, whose attributes are kept, so the bridge
    // script runs before the page's module script.
    expect(res.body).toContain('<head lang="fr"><script src="/__velmora/bridge.js"></script><script type="module"');
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    const script = await get("/__velmora/bridge.js", `localhost:${shell.server.port()}`);
    expect([script.status, script.body, script.headers["content-type"]]).toEqual([200, "window.__bridge = 1;", "text/javascript; charset=utf-8"]);
    expect((await get("/assets/app.js")).body).toBe("console.log(1)");
  });

  it("gives no folder index that links out of the interface folder", async () => {
    fs.mkdirSync(path.join(shell.dir, "renderer", "sub"));
    // The folder itself is inside the interface folder; only the real path of its index leads out,
    // so the index needs a check of its own.
    fs.symlinkSync(path.join(shell.dir, "secret.txt"), path.join(shell.dir, "renderer", "sub", "index.html"));
    expect((await get("/sub/")).status).toBe(404);
    expect((await get("/")).status).toBe(200);
  });

  // These fail at different steps. URL parsing folds the first two into /secret.txt, looked up
  // inside the interface folder. An encoded slash survives parsing, and the ".." segments it hides
  // are refused after decoding; an encoded backslash is refused outright.
  it.each([
    ["/../secret.txt"],
    ["/%2e%2e/secret.txt"],
    ["/assets/..%2f..%2fsecret.txt"],
    ["/assets/%5c..%5csecret.txt"],
    ["/link.txt"],
    ["/nothing.js"],
  ])("gives nothing outside the interface folder: %s", async (p) => {
    const res = await get(p);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain("outside");
  });

  it.each([["evil.example"], [`evil.example:0`], ["127.0.0.1"], [`127.0.0.1.nip.io:1`]])("refuses the Host %s", async (host) => {
    expect((await get("/", host)).status).toBe(403);
  });

  it("refuses a rebound name on our own port", async () => {
    // With the port correct, the name alone has to cause the refusal.
    expect((await get("/", `attacker.example:${shell.server.port()}`)).status).toBe(403);
  });

  // Root can run the other account for real; elsewhere the own-account path is still shown.
  it("redeems a browser ticket only for a connection of our own account", async () => {
    // Map.delete returns true only the first time, so the ticket works once and a second
    // redemption would get null.
    const tickets = new Map([["t1", "/#velmora=1.s"]]);
    const server = createShellServer({ env: {}, rendererDir: shell.dir, openTicket: (t) => (tickets.delete(t) ? "/#velmora=1.s" : null) });
    const port = await server.listen();
    try {
      const asOther = process.getuid?.() === 0 && process.platform === "linux";
      if (asOther) {
        // Prints the status, a space and the Location header, so a refusal without a redirect
        // reads "404 ".
        const script = `require("http").get("http://127.0.0.1:${port}/__velmora/open?t=t1", (r) => { process.stdout.write(String(r.statusCode) + " " + (r.headers.location ?? "")); r.resume(); })`;
        const child = spawn(process.execPath, ["-e", script], { uid: 65534, gid: 65534, stdio: ["ignore", "pipe", "inherit"] });
        let out = "";
        child.stdout.on("data", (c: Buffer) => (out += c.toString()));
        await new Promise((resolve) => child.on("close", resolve));
        expect(out).toBe("404 ");
      }
      // http.get does not follow redirects, so the 302 and its Location can be read here. The
      // ticket must still be unspent after the other account's try, as the account is checked
      // before the ticket is resolved.
      const own = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http.get(`http://127.0.0.1:${port}/__velmora/open?t=t1`, resolve).on("error", reject),
      );
      own.resume();
      expect([own.statusCode, own.headers.location]).toEqual([302, "/#velmora=1.s"]);
    } finally {
      await server.close();
    }
  });

  it("takes back the port of before a restart only while it is free, and says in French that a port it was told to use is taken", async () => {
    const holder = http.createServer();
    // Holds a port for the whole test, so that "taken" is really in use.
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const taken = (holder.address() as { port: number }).port;
    const started: Array<ReturnType<typeof createShellServer>> = [];
    const start = (options: Parameters<typeof createShellServer>[0]) => {
      const server = createShellServer({ rendererDir: shell.dir, ...options });
      // Recorded before listening, so a server whose listen fails is closed as well.
      started.push(server);
      return server.listen();
    };
    try {
      const free = await start({ env: {} });
      // Frees the port, so the next server can ask for it as its preferred one.
      await started[0].close();
      expect(await start({ env: {}, preferredPort: free })).toBe(free);
      const other = await start({ env: {}, preferredPort: taken });
      expect(other).not.toBe(taken);
      // A port set in the environment turns the preferred one off: free + 1 is not tried, and the
      // failure is reported instead of falling back to any port.
      await expect(start({ env: { VELMORA_SHELL_PORT: String(taken) }, preferredPort: free + 1 })).rejects.toThrow(
        `le port ${taken} des fenêtres de Velmora (VELMORA_SHELL_PORT) est déjà utilisé par un autre programme`,
      );
    } finally {
      // Closing a server that is not listening resolves at once, so the one closed above and the
      // one that failed do no harm here.
      await Promise.all(started.map((server) => server.close()));
      holder.close();
    }
  });

  it("puts the bridge tag in a page without head", () => {
    // The new head goes after the doctype, at index 15 here; put before it, the browser would
    // ignore the doctype and use quirks mode.
    expect(injectBridgeTag("<!doctype html><p>x")).toBe('<!doctype html><head><script src="/__velmora/bridge.js"></script></head><p>x');
  });
});
