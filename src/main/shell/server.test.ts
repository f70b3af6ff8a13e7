import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { injectBridgeTag } from "./server";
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
    expect(res.body).toContain('<head lang="fr"><script src="/__velmora/bridge.js"></script><script type="module"');
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    const script = await get("/__velmora/bridge.js", `localhost:${shell.server.port()}`);
    expect([script.status, script.body, script.headers["content-type"]]).toEqual([200, "window.__bridge = 1;", "text/javascript; charset=utf-8"]);
    expect((await get("/assets/app.js")).body).toBe("console.log(1)");
  });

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

  it("puts the bridge tag in a page without head", () => {
    expect(injectBridgeTag("<!doctype html><p>x")).toBe('<!doctype html><head><script src="/__velmora/bridge.js"></script></head><p>x');
  });
});
