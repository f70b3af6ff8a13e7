/*
 * Checks how PanelView turns placement requests into browser calls, and how session cookies are
 * rewritten to outlive the browser. A fake browser records calls in order and keeps just enough
 * state, open and minimized, to answer as a window would. Tests send placements through place()
 * and compare the recorded calls, while readPlacement and keptCookie are checked directly with
 * tables of inputs and results.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { PanelBrowserPort, PanelCookie, PanelCookieWrite, PanelSize } from "../shell/panelBrowser";
import { KEEP_SECONDS, keptCookie, PanelView, readPlacement } from "./panelView";

class FakeBrowser extends EventEmitter implements PanelBrowserPort {
  open = false;
  minimized = false;
  calls: string[] = [];
  jar: PanelCookie[] = [];
  written: PanelCookieWrite[] = [];
  failLoad = false;
  isOpen = () => this.open;
  async show(size: PanelSize) {
    // Read before the flags change: true means the window was closed or minimized, which is what
    // makes the view raise it afterwards.
    const back = !this.open || this.minimized;
    this.open = true;
    this.minimized = false;
    this.calls.push(`show ${size.width}x${size.height}`);
    return back;
  }
  async raise() {
    this.calls.push("raise");
  }
  async minimize() {
    // A closed window cannot become minimized, yet the call is recorded either way.
    if (this.open) this.minimized = true;
    this.calls.push("minimize");
  }
  async load(url: string) {
    this.calls.push(`load ${url}`);
    // The address is recorded before the failure, so failed attempts count among the loads.
    if (this.failLoad) throw new Error("net::ERR_CONNECTION_REFUSED");
  }
  async reload() {
    this.calls.push("reload");
  }
  async cookies() {
    return this.jar;
  }
  async addCookie(c: PanelCookieWrite) {
    this.written.push(c);
  }
  async close() {
    this.calls.push("close");
    this.open = false;
    // Listeners hear of the closing as they would if the streamer closed the window; the view then
    // has to forget the loaded address.
    this.emit("closed");
  }
}

const show = (url: string, width = 900, height = 600) => ({ action: "show", url, x: 300, y: 120, width, height });

function rig() {
  const browser = new FakeBrowser();
  const view = new PanelView({ browser, log: () => {}, now: () => 1_000_000 });
  return { browser, view };
}

describe("readPlacement", () => {
  // Sizes are rounded (900.4 to 900, 600.6 to 601), and a non-number or negative size becomes 0.
  // The scheme is matched without regard to case but the address is kept as typed; x and y are
  // left out of the result.
  it.each([
    [show("HTTPS://example.com/a", 900.4, 600.6), { action: "show", url: "HTTPS://example.com/a", width: 900, height: 601, raise: false }],
    [show("ftp://example.com"), null],
    [show("javascript:alert(1)"), null],
    [{ action: "show", url: "http://x.org", width: "nope", height: -5 }, { action: "show", url: "http://x.org", width: 0, height: 0, raise: false }],
    [{ action: "reload" }, { action: "reload" }],
    [{ action: "dance" }, null],
    ["show", null],
  ])("%j", (raw, want) => expect(readPlacement(raw)).toEqual(want));
});

describe("the panel window", () => {
  it("shows at the box's size, loads an address once, and raises only when it comes back or changes site", async () => {
    const { browser, view } = rig();
    await view.place(show("https://a.example/"));
    await view.place(show("https://a.example/", 1000, 640));
    await view.place({ action: "hide" });
    await view.place(show("https://a.example/"));
    await view.place(show("https://b.example/"));
    await view.place({ ...show("https://b.example/"), raise: true });
    // The resize to 1000x640 neither loads nor raises. After hiding, the same address is raised
    // without a load; the new site gets both; the last show is raised on request alone.
    expect(browser.calls).toEqual([
      "show 900x600",
      "load https://a.example/",
      "raise",
      "show 1000x640",
      "minimize",
      "show 900x600",
      "raise",
      "show 900x600",
      "load https://b.example/",
      "raise",
      "show 900x600",
      "raise",
    ]);
  });

  it("a box under 80 pixels hides the window; a non-web address changes nothing", async () => {
    const { browser, view } = rig();
    await view.place(show("https://a.example/", 79, 600));
    await view.place(show("file:///etc/passwd"));
    await view.place(null);
    // The one call comes from the 79-pixel box. The file address and the null leave no trace.
    expect(browser.calls).toEqual(["minimize"]);
  });

  it("a failed load, or a window the streamer closed, loads the address again at the next show", async () => {
    const { browser, view } = rig();
    browser.failLoad = true;
    await view.place(show("https://a.example/"));
    // One turn of the event loop lets the rejected load be handled before the next placement.
    await new Promise((r) => setImmediate(r));
    browser.failLoad = false;
    await view.place(show("https://a.example/"));
    await browser.close();
    await view.place(show("https://a.example/"));
    // The failed load, its retry, and the load after the window was closed.
    expect(browser.calls.filter((c) => c.startsWith("load"))).toHaveLength(3);
  });

  it("a burst of placements applies the last one waiting", async () => {
    const { browser, view } = rig();
    const sizes = [500, 600, 700, 800];
    await Promise.all(sizes.map((w) => view.place(show("https://a.example/", w))));
    // 500 starts at once. 600, 700 and 800 arrive while it runs, each replacing the one waiting,
    // so 800 alone follows; all four promises still resolve.
    expect(browser.calls.filter((c) => c.startsWith("show"))).toEqual(["show 500x600", "show 800x600"]);
  });

  it("closing keeps every session cookie for 180 days, then closes the browser", async () => {
    const { browser, view } = rig();
    await view.place(show("https://a.example/"));
    const cookie = (name: string, expires = -1): PanelCookie => ({ name, value: "v", domain: "a.example", path: "/", expires, httpOnly: true, secure: true, sameSite: "Lax" });
    // An expiry of -1 marks a session cookie. "kept" already has a date and is not rewritten.
    browser.jar = [cookie("sid"), cookie("kept", 2_000_000_000)];
    await view.flush();
    expect(browser.written.map((c) => c.name)).toEqual(["sid"]);
    expect(browser.calls.at(-1)).toBe("close");
  });
});

describe("keptCookie", () => {
  const base: PanelCookie = { name: "sid", value: "v", domain: "app.example", path: "/compte", expires: -1, httpOnly: true, secure: false, sameSite: "Lax" };
  // The clock is given in milliseconds and the expiry is in whole seconds: 1,000,500 ms is cut
  // down to 1,000.
  const expires = 1000 + KEEP_SECONDS;
  // A domain with a leading dot is written by domain and path, others by address. Browsers accept
  // a __Host- cookie only if it is secure, has path "/" and names no domain, so that row turns to
  // an https address and drops "/compte". __Secure- requires the secure flag alone; its empty path
  // becomes "/".
  it.each([
    ["a host cookie", base, { name: "sid", value: "v", url: "http://app.example/compte", expires, httpOnly: true, secure: false, sameSite: "Lax" }],
    ["a domain cookie", { ...base, domain: ".example" }, { name: "sid", value: "v", domain: ".example", path: "/compte", expires, httpOnly: true, secure: false, sameSite: "Lax" }],
    ["a __Host- cookie", { ...base, name: "__Host-sid", domain: ".example" }, { name: "__Host-sid", value: "v", url: "https://example/", expires, httpOnly: true, secure: true, sameSite: "Lax" }],
    ["a __Secure- cookie", { ...base, name: "__Secure-sid", path: "" }, { name: "__Secure-sid", value: "v", url: "https://app.example/", expires, httpOnly: true, secure: true, sameSite: "Lax" }],
    ["a localhost cookie", { ...base, domain: "localhost" }, null],
    ["a nameless cookie", { ...base, name: "" }, null],
  ])("%s", (_name, cookie, want) => expect(keptCookie(cookie, 1_000_500)).toEqual(want));
});
