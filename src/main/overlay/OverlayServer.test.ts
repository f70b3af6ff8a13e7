/*
 * Runs an overlay server on loopback and checks, through real HTTP and WebSocket clients, what
 * overlay pages, local API tools, the Stream Deck and audio sockets and media requests get back.
 * Before each test a new server on a free port and a test engine joined to it go into module
 * variables. The helpers read those variables when called, so a test that swaps the server must
 * change the base address with it and put both back. Tests that need other limits, clocks or
 * handlers build their own server and stop it themselves. Delivery is asynchronous, so checks poll
 * or wait for a message.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { manualClock, testEngine } from "../engine/testing";
import type { Engine } from "../engine/Engine";
import { Store } from "../database/store";
import { blankOverlayWidget } from "../../shared/overlayWidgets";
import { OverlayServer } from "./OverlayServer";
import { overlayBuild } from "./pages";
import { isLoopback } from "./access";

/**
 * Where no file exists at this path, the Chromium test is skipped, so a run can pass without
 * having exercised the pages in a browser.
 */
const browserPath = "/usr/bin/chromium";
/**
 * Set as the local API key before each test; tests hand it back in the query or as a bearer token.
 */
const KEY = "k".repeat(32);

let dir: string;
let files: Record<string, string>;
let server: OverlayServer;
let engine: Engine;
let base: string;

/**
 * Resolves with whatever status comes back, 404 and 500 included, and rejects when the connection
 * itself fails; the stop test relies on that rejection. The body stays a Buffer, so its length
 * counts bytes, which the range tests compare.
 */
function get(pathname: string, headers: http.OutgoingHttpHeaders = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${pathname}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
  });
}

/**
 * One open client socket. `got` keeps each message since the opening, in order of arrival. `next`
 * searches it from the start and removes nothing, so asking twice for the same type gives the same
 * first message again.
 */
interface Peer {
  ws: WebSocket;
  got: Array<Record<string, unknown>>;
  next(type?: string): Promise<Record<string, unknown>>;
}

/** Opens a socket; resolves with the peer once open, or with the refusal's HTTP status. */
function connect(pathname: string, headers: Record<string, string> = {}): Promise<Peer | number> {
  // Several events can call resolve, but a promise keeps the first. A refused upgrade gives its
  // HTTP status, an open socket gives the peer, and a connection that breaks without an HTTP
  // answer gives 0.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${pathname}`, { headers });
    const got: Array<Record<string, unknown>> = [];
    const waiters: Array<() => void> = [];
    // Attached before the socket opens, so a snapshot sent right after the handshake is still
    // recorded.
    ws.on("message", (data) => {
      got.push(JSON.parse(String(data)));
      // splice(0) empties the list before the waiters run. One that still finds nothing puts
      // itself back, and looping over the live list would then go on forever.
      for (const w of waiters.splice(0)) w();
    });
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("error", () => resolve(0));
    ws.on("open", () =>
      resolve({
        ws,
        got,
        next(type) {
          // Looks at what has already arrived before it waits, so a message that came before the
          // call counts too. There is no time limit here: a message that doesn't come leaves the
          // test to the runner's own timeout.
          return new Promise((done) => {
            const look = () => {
              const hit = got.find((m) => !type || m.type === type);
              if (hit) done(hit);
              else waiters.push(look);
            };
            look();
          });
        },
      }),
    );
  });
}

async function open(pathname: string, headers?: Record<string, string>): Promise<Peer> {
  const peer = await connect(pathname, headers);
  // Turns a refusal into a failure that shows its status, for tests where the socket is expected
  // to open.
  if (typeof peer === "number") throw new Error(`refused ${peer}`);
  return peer;
}

/**
 * A short real pause before checking that something did not happen; it gives an unwanted message
 * time to arrive.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-overlay-"));
  // The keys are the ids that the media URLs ask for. The clip is 300 bytes long, and the expected
  // ranges in the media tests are worked out from that size.
  files = { "clip.mp4": path.join(dir, "clip.mp4"), "ding.mp3": path.join(dir, "ding.mp3") };
  fs.writeFileSync(files["clip.mp4"], Buffer.alloc(300, 7));
  fs.writeFileSync(files["ding.mp3"], "ding");
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

beforeEach(async () => {
  // The resolver ignores the kind and looks the id up in `files`; null means there is no such
  // file. The address list is given by hand so that the Host and Origin cases don't depend on the
  // network of the machine running them. The IPv6 one carries its brackets, as it does in a Host
  // header.
  server = new OverlayServer((_kind, id) => files[id] ?? null, "127.0.0.1", { addresses: () => ["192.0.2.10", "[2001:db8::5]"] });
  const made = testEngine({ overlay: server });
  engine = made.engine;
  made.store.data.localApi = { enabled: true, key: KEY };
  server.setOnChange(() => engine.emit());
  // Port 0 lets the system pick a free port, so `server.port`, and with it `base`, can be read
  // only after the start.
  await server.start(0);
  base = `http://127.0.0.1:${server.port}`;
});

afterEach(async () => {
  // This stops whatever `server` holds at that moment, which is why a test that replaces the
  // variable has to put the shared server back first.
  await engine.stop();
  await server.stop();
});

describe("overlay pages in Chromium", () => {
  it.skipIf(!fs.existsSync(browserPath))("show an alert sent through toOverlays, on the alerts page and in an alerts widget", async () => {
    const browser = await chromium.launch({ executablePath: browserPath, args: ["--no-sandbox"] });
    try {
      const legacy = await browser.newPage();
      await legacy.goto(`${base}/alerts`);
      const widget = await browser.newPage();
      await widget.goto(`${base}/overlay/widget/overlay-alerts`);
      // The alert is sent once, so both pages must have said hello before it goes out; otherwise
      // one of them could miss it and the waits below would time out.
      await expect.poll(() => server.has("alerts") && server.has("widget:overlay-alerts")).toBe(true);
      engine.toOverlays({ type: "alert", title: "Follow", text: "Merci <b>Léa</b> !", color: "#3ecf8e", duration: 4000, image: "", video: "", videoText: "below" });

      await legacy.waitForSelector("#alert.on");
      // The tags are expected as visible characters. Had the page inserted the text as markup,
      // textContent would read "Merci Léa !" without them.
      expect(await legacy.textContent("#alert .alert-text")).toBe("Merci <b>Léa</b> !");
      const card = await widget.waitForSelector(".slot[data-kind=alerts] .card.alert.in");
      expect(await card.textContent()).toContain("Merci <b>Léa</b> !");
      // The computed style gives the alert's colour in decimal: #3ecf8e is 3e = 62, cf = 207, 8e =
      // 142.
      expect(await widget.evaluate(() => getComputedStyle(document.querySelector(".card.alert")!).borderLeftColor)).toBe("rgb(62, 207, 142)");
    } finally {
      await browser.close();
    }
  });
});

describe("documents", () => {
  it("serves a widget document whose configuration parses, even with a script end in the name", async () => {
    // The name would close the configuration's script element early if it were written as it is.
    // The pattern below accepts no "<" inside the element, so it matches only when the name's "<"
    // is written another way, and JSON.parse must then give the exact name back.
    engine.store.data.overlayWidgets[0].name = "</script><script>alert(1)</script>";
    const id = engine.store.data.overlayWidgets[0].id;
    const res = await get(`/overlay/widget/${id}`);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    const html = res.body.toString();
    const cfg = /<script id="cfg" type="application\/json">([^<]*)<\/script>/.exec(html);
    const parsed = JSON.parse(cfg![1]);
    expect(parsed).toMatchObject({ hello: `widget:${id}`, build: overlayBuild(), items: [{ widgetId: id, x: 0, y: 0, w: 100, h: 100 }] });
    expect(parsed.widgets[0].name).toBe("</script><script>alert(1)</script>");
  });

  // Each case fails for its own reason: an id of 81 characters, an encoded slash, a cut-off
  // percent sequence that cannot be decoded, ids that don't exist and a path that doesn't exist.
  // The answer is the same for all of them.
  it.each([
    ["/overlay/widget/" + "a".repeat(81)],
    ["/overlay/widget/a%2Fb"],
    ["/overlay/widget/%E0%A4%A"],
    ["/overlay/widget/unknown"],
    ["/overlay/scene/unknown"],
    ["/nothing"],
  ])("%s answers 404 Introuvable", async (p) => {
    const res = await get(p);
    expect([res.status, res.body.toString()]).toEqual([404, "Introuvable"]);
  });

  it("serves the scene, the preview and the legacy pages", async () => {
    const scene = await get("/overlay/scene/overlay-scene");
    expect(scene.status).toBe(200);
    // The root path shows the same kind as /alerts; for the others the expected kind is the path
    // without its slash.
    for (const p of ["/", "/alerts", "/giveaway", "/leaderboard", "/nowplaying", "/counters", "/versus"]) {
      const res = await get(p);
      expect(res.status).toBe(200);
      expect(res.body.toString()).toContain(`data-kind="${p === "/" ? "alerts" : p.slice(1)}"`);
    }
    expect((await get("/overlay/preview")).body.toString()).toContain('<html lang="fr" class="preview">');
  });
});

describe("the overlay socket", () => {
  // An outdated page gets one reload and no snapshot, and it is not registered under its kind. Its
  // socket stays open, though, and still takes broadcasts like a page not yet known, so the alert
  // sent afterwards is expected in the list.
  it("answers an old build with exactly one reload and nothing else", async () => {
    const page = await open("/ws");
    page.ws.send(JSON.stringify({ type: "hello", kind: "widget:overlay-alerts", build: "old" }));
    expect(await page.next("reload")).toEqual({ type: "reload", build: overlayBuild() });
    engine.toOverlays({ type: "alert", title: "x" });
    // Leaves time for a second reload or a late snapshot to show up before the exact list is
    // compared.
    await settle();
    expect(page.got.map((m) => m.type)).toEqual(["reload", "alert"]);
    expect(server.has("widget:overlay-alerts")).toBe(false);
    page.ws.close();
  });

  it("survives a hello or a question whose handler throws, and keeps the page", async () => {
    // The two handlers fail in different ways: this one throws during the call, the next returns a
    // promise that rejects. Neither may close the socket or undo the page's registration, so the
    // alert sent afterwards must still arrive.
    server.setOnHello(() => {
      throw new Error("greeting broke");
    });
    server.setOnAsk(async () => {
      throw new Error("clip broke");
    });
    const page = await open("/ws");
    page.ws.send(JSON.stringify({ type: "hello", kind: "widget:overlay-alerts" }));
    page.ws.send(JSON.stringify({ type: "clip-video", id: "c1" }));
    await expect.poll(() => server.has("widget:overlay-alerts")).toBe(true);
    engine.toOverlays({ type: "alert", title: "still here" });
    expect((await page.next("alert")).title).toBe("still here");
    page.ws.close();
  });

  it("gives a widget page its snapshot, a legacy page none, and both the broadcasts", async () => {
    const widget = await open("/ws");
    const legacy = await open("/ws");
    widget.ws.send(JSON.stringify({ type: "hello", kind: "widget:overlay-alerts", build: overlayBuild() }));
    legacy.ws.send(JSON.stringify({ type: "hello", kind: "alerts" }));
    const snapshot = await widget.next("snapshot");
    // Object.keys follows insertion order, so this fixes both the fields of the snapshot and their
    // sequence. A field added, removed or moved there has to be changed here too.
    expect(Object.keys(snapshot)).toEqual(["type", "obsZoom", "vars", "feed", "counters", "versus", "song", "giveaway", "leaderboard", "vision", "light", "chat", "goals", "marathon", "ads", "pause", "prediction", "sponsors", "poll", "hypetrain", "costream", "emotewall", "clips", "quest", "kingdom", "walkers", "discordVoice"]);
    await expect.poll(() => server.has("alerts")).toBe(true);
    engine.toOverlays({ type: "counters", items: [] });
    await widget.next("counters");
    await legacy.next("counters");
    // The legacy page's whole history is the broadcast: a snapshot sent to it at hello would stand
    // before it in this list.
    expect(legacy.got.map((m) => m.type)).toEqual(["counters"]);
    widget.ws.close();
    legacy.ws.close();
  });

  it("sends chat lines only to the pages whose hello shows a chat, everything else to all", async () => {
    const data = engine.store.data;
    data.overlayWidgets = [...data.overlayWidgets, blankOverlayWidget("chat", "ov-chat"), blankOverlayWidget("html", "ov-html"), blankOverlayWidget("emotewall", "ov-wall")];
    const scene = data.overlayScenes[0];
    // The second scene copies the first and adds the chat widget. The two differ in that item,
    // which shows that a scene takes chat lines because of the widgets placed on it.
    data.overlayScenes = [
      scene,
      { ...scene, id: "scene-chat", items: [...scene.items, { widgetId: "ov-chat", x: 0, y: 0, w: 30, h: 60 }] },
    ];
    // The hello a page sends, and whether it takes chat lines.
    const cases: Array<[string, boolean]> = [
      ["alerts", false],
      ["giveaway", false],
      ["widget:overlay-alerts", false],
      ["widget:overlay-follows", false],
      [`scene:${scene.id}`, false],
      ["widget:ov-chat", true],
      ["widget:ov-html", true],
      ["widget:ov-wall", true],
      ["scene:scene-chat", true],
      ["scene:preview", true],
      ["widget:gone", true],
    ];
    // Promise.all keeps the order of its input, so pages[i] belongs to cases[i] in all the steps
    // below.
    const pages = await Promise.all(cases.map(() => open("/ws")));
    cases.forEach(([kind], i) => pages[i].ws.send(JSON.stringify({ type: "hello", kind, build: overlayBuild() })));
    await expect.poll(() => cases.every(([kind]) => server.has(kind))).toBe(true);
    // This socket sends no hello, so the server cannot tell what it shows; it is expected to get
    // chat lines until it does say.
    const silent = await open("/ws");
    const api = await open(`/api/events?key=${KEY}`);
    await api.next("snapshot");

    engine.toOverlays({ type: "chat", line: { id: "l1", name: "Léa", text: "salut" } });
    engine.toOverlays({ type: "chat-remove", id: "l1" });
    // The alert goes to everyone and comes last, so it serves as an end mark. Messages on one
    // socket keep their order: once a peer has the alert, a chat line meant for it would already
    // be in its list, and its absence can be judged without a pause.
    engine.toOverlays({ type: "alert", title: "Follow", text: "Léa" });
    await Promise.all([...pages, silent, api].map((p) => p.next("alert")));
    // Snapshots are left out of the comparison because some of these peers get one and others
    // don't.
    const got = (peer: Peer) => peer.got.map((m) => m.type).filter((t) => t !== "snapshot");
    expect(cases.map(([kind], i) => [kind, got(pages[i])])).toEqual(
      cases.map(([kind, chat]) => [kind, chat ? ["chat", "chat-remove", "alert"] : ["alert"]]),
    );
    // A page not yet known and a local API client miss nothing.
    expect(got(silent)).toEqual(["chat", "chat-remove", "alert"]);
    expect(got(api)).toEqual(["chat", "chat-remove", "alert"]);
    for (const peer of [...pages, silent, api]) peer.ws.close();
  });

  it("says whether a chat line would reach anyone: not an alerts page, but a chat widget, a page not yet known or a local API client", async () => {
    engine.store.data.overlayWidgets = [...engine.store.data.overlayWidgets, blankOverlayWidget("chat", "ov-chat")];
    // With no client connected the answer is false, so a caller can skip preparing the line.
    expect(server.reaches("chat")).toBe(false);
    const alerts = await open("/ws");
    alerts.ws.send(JSON.stringify({ type: "hello", kind: "alerts" }));
    await expect.poll(() => server.has("alerts")).toBe(true);
    expect([server.reaches("chat"), server.reaches("alert")]).toEqual([false, true]);
    // Each client joins the alerts page alone and leaves again. Waiting for the answer to fall
    // back to false before the next one makes sure that each true comes from the client just
    // opened.
    for (const [path, hello] of [
      ["/ws", { type: "hello", kind: "widget:ov-chat", build: overlayBuild() }],
      ["/ws", null],
      [`/api/events?key=${KEY}`, null],
    ] as const) {
      const other = await open(path);
      if (hello) other.ws.send(JSON.stringify(hello));
      await expect.poll(() => server.reaches("chat")).toBe(true);
      other.ws.close();
      await expect.poll(() => server.reaches("chat")).toBe(false);
    }
    alerts.ws.close();
  });

  it("ignores text that is not JSON and stays open", async () => {
    const page = await open("/ws");
    // The hello that follows on the same socket must still register the page, which shows that the
    // broken text neither closed the connection nor stopped later messages from being read.
    page.ws.send("{nope");
    page.ws.send(JSON.stringify({ type: "hello", kind: "alerts" }));
    await expect.poll(() => server.has("alerts")).toBe(true);
    page.ws.close();
  });

  it("pushes widget changes to open pages without a reload", async () => {
    const page = await open("/ws");
    page.ws.send(JSON.stringify({ type: "hello", kind: "scene:overlay-scene", build: overlayBuild() }));
    await page.next("snapshot");
    // Only the widget list is changed and the scene is left alone. The push therefore carries
    // three widgets but still four items, since removing a widget here does not take items off the
    // scene.
    engine.store.data.overlayWidgets = engine.store.data.overlayWidgets.filter((w) => w.id !== "overlay-subs");
    engine.pushOverlayPages();
    const push = await page.next("widgets");
    expect((push.widgets as Array<{ id: string }>).map((w) => w.id)).toEqual(["overlay-camera", "overlay-follows", "overlay-alerts"]);
    expect((push.items as unknown[]).length).toBe(4);
    page.ws.close();
  });

  // A function, and the headers below are functions too, because the table is built while tests
  // are being collected, before beforeEach has started a server and a port exists.
  const p = () => server.port;
  // The Host must name this PC by a listed address or localhost, with the port really in use. An
  // Origin may be missing; when present it must be a plain http page of this PC. Host and Origin
  // agreeing with each other is not enough: evil.example matches itself and is still refused.
  it.each([
    ["no Origin (OBS)", () => ({ host: `127.0.0.1:${p()}` }), true],
    ["localhost page", () => ({ host: `localhost:${p()}`, origin: `http://localhost:${p()}` }), true],
    ["page of this PC's LAN address", () => ({ host: `192.0.2.10:${p()}`, origin: `http://192.0.2.10:${p()}` }), true],
    ["IPv6 address of this PC", () => ({ host: `[2001:db8::5]:${p()}` }), true],
    ["a web site", () => ({ host: `127.0.0.1:${p()}`, origin: "https://example.org" }), false],
    ["rebinding name equal to its Origin", () => ({ host: `evil.example:${p()}`, origin: `http://evil.example:${p()}` }), false],
    ["this PC on another port", () => ({ host: "127.0.0.1:80" }), false],
    ["https origin of this PC", () => ({ host: `127.0.0.1:${p()}`, origin: `https://127.0.0.1:${p()}` }), false],
    ["opaque origin", () => ({ host: `127.0.0.1:${p()}`, origin: "null" }), false],
  ])("Host and Origin: %s", async (_name, headers, ok) => {
    const h = headers() as Record<string, string>;
    // The connection goes to loopback in each case; only the headers claim another name, so the
    // outcome depends on them alone.
    const peer = await connect("/ws", { Host: h.host, ...(h.origin ? { Origin: h.origin } : {}) });
    if (ok) {
      expect(typeof peer).toBe("object");
      (peer as Peer).ws.close();
    } else expect(peer).toBe(403);
  });

  it("lets the cloud seat's public name in", async () => {
    // With a public base set, its host name is accepted along with an https Origin, which the
    // table above refuses for this PC's own address. The Origin must still be that same name, as
    // the 403 below shows.
    server.setPublicBase("https://seat.example/ov/abcdefghijklmnopqrst");
    const peer = await open("/ws", { Host: "seat.example", Origin: "https://seat.example" });
    peer.ws.close();
    expect(await connect("/ws", { Host: "seat.example", Origin: "https://other.example" })).toBe(403);
  });
});

describe("local API", () => {
  it.each([
    ["no key", "/api/events", {}],
    ["a wrong key", "/api/events?key=nope", {}],
    ["a wrong bearer", "/api/events", { Authorization: "Bearer nope" }],
  ])("refuses events with %s (401)", async (_name, pathname, headers) => {
    expect(await connect(pathname, headers)).toBe(401);
  });

  it("refuses everything while the local API is off", async () => {
    // The key sent is the right one, so the 401 on both the socket and the state request comes
    // from the switch alone.
    engine.store.data.localApi.enabled = false;
    expect(await connect(`/api/events?key=${KEY}`)).toBe(401);
    expect((await get(`/api/state?key=${KEY}`)).status).toBe(401);
  });

  it.each([
    ["the query", `/api/events?key=${KEY}`, {}],
    ["a bearer header", "/api/events", { Authorization: `Bearer ${KEY}` }],
  ])("takes the key in %s: snapshot first, then every broadcast", async (_name, pathname, headers) => {
    const tool = await open(pathname, headers);
    await tool.next("snapshot");
    // The count is read after the snapshot has arrived, when the server has certainly taken the
    // client in.
    expect(server.apiCount()).toBe(1);
    engine.toOverlays({ type: "alert", title: "t" });
    await tool.next("alert");
    tool.ws.close();
  });

  it("answers the state with the key and 401 Clé refusée without", async () => {
    const refused = await get("/api/state");
    // The refusal carries the cross-origin header as well; without it a tool running in a browser
    // page could not read the status or the text.
    expect([refused.status, refused.body.toString(), refused.headers["access-control-allow-origin"]]).toEqual([401, "Clé refusée", "*"]);
    const ok = await get("/api/state", { Authorization: `Bearer ${KEY}` });
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body.toString()).type).toBe("snapshot");
  });

  it("waits for a snapshot that comes later (a remote PC asks the pilot first)", async () => {
    // The snapshot is handed over through a callback 30 ms later, so the request must stay open
    // until `send` is called rather than be answered when the function returns.
    server.setApi({ key: () => KEY, snapshot: (send) => void setTimeout(() => send({ type: "snapshot", from: "pilot" }), 30) });
    const ok = await get(`/api/state?key=${KEY}`);
    expect([ok.status, JSON.parse(ok.body.toString())]).toEqual([200, { type: "snapshot", from: "pilot" }]);
  });

  it("closes the API sockets when a new key is made", async () => {
    const tool = await open(`/api/events?key=${KEY}`);
    await tool.next("snapshot");
    // Listening starts before the key changes, so a close that comes before the engine's reply is
    // not missed.
    const closed = new Promise((r) => tool.ws.once("close", r));
    const reply = await engine.call("localApiNewKey", {});
    expect(reply.ok).toBe(true);
    await closed;
    expect(server.apiCount()).toBe(0);
    expect(await connect(`/api/events?key=${KEY}`)).toBe(401);
  });
});

describe("machine-only sockets", () => {
  it("refuses the Stream Deck socket from a browser page, and without a handler", async () => {
    // No Stream Deck handler is set on this server, and the upgrade is refused with 403. It needs
    // its own client code because `connect` uses the shared server's port.
    const bare = new OverlayServer(() => null, "127.0.0.1");
    await bare.start(0);
    try {
      const status = await new Promise<number>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${bare.port}/api/streamdeck`);
        ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        ws.on("open", () => resolve(101));
        ws.on("error", () => resolve(0));
      });
      expect(status).toBe(403);
    } finally {
      await bare.stop();
    }
    const decks: WebSocket[] = [];
    server.setStreamDeck((ws) => decks.push(ws));
    // The server now has a handler, yet an Origin header is refused, even one naming this server's
    // own page or "null". The connection without that header, just below, is accepted.
    expect(await connect("/api/streamdeck", { Origin: `http://127.0.0.1:${server.port}` })).toBe(403);
    expect(await connect("/api/streamdeck", { Origin: "null" })).toBe(403);
    const deck = await open("/api/streamdeck");
    await expect.poll(() => decks.length).toBe(1);
    deck.ws.close();
  });

  it("takes the Stream Deck socket from an IPv4 client of a dual-stack listener, and keeps its 16 KiB limit", async () => {
    const dual = new OverlayServer(() => null, "::");
    const decks: WebSocket[] = [];
    dual.setStreamDeck((ws) => {
      // The oversized message below raises an error on the server's end of the socket. An error
      // event without a listener would be thrown and break the test run.
      ws.on("error", () => {});
      decks.push(ws);
    });
    await dual.start(0);
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${dual.port}/api/streamdeck`);
      await new Promise((resolve, reject) => (ws.once("open", resolve), ws.once("error", reject)));
      await expect.poll(() => decks.length).toBe(1);
      const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
      // 16 × 1024 + 1 = 16,385 bytes, one more than the limit. Close code 1009 is the WebSocket
      // code for a message that is too big.
      ws.send("x".repeat(16 * 1024 + 1));
      expect(await closed).toBe(1009);
    } finally {
      await dual.stop();
    }
  });

  // An IPv4 client of a dual-stack listener appears with the ::ffff: prefix, so the address behind
  // it decides: loopback is accepted, a LAN address is not. An unknown address counts as another
  // machine.
  it.each([
    ["127.0.0.1", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["192.168.1.20", false],
    ["::ffff:192.168.1.20", false],
    ["fe80::1", false],
    [undefined, false],
  ])("a Stream Deck socket from %s is this machine: %s", (address, want) => expect(isLoopback(address)).toBe(want));

  it("takes an audio socket only with a valid track and a page of this PC", async () => {
    const tracks: string[] = [];
    server.setAudio((_ws, track) => tracks.push(track));
    // Each refusal breaks one condition: here the track name is not accepted and no Origin is
    // sent; on the next line the track is valid but the page is foreign.
    expect(await connect("/audio/ws?track=ab")).toBe(403);
    expect(await connect("/audio/ws?track=game", { Origin: "http://example.org" })).toBe(403);
    const audio = await open("/audio/ws?track=game", { Origin: `http://localhost:${server.port}` });
    await expect.poll(() => tracks).toEqual(["game"]);
    audio.ws.close();
  });
});

describe("media", () => {
  // Worked on the 300-byte clip: the last 500 bytes are the whole file, still as a 206; 250-999 is
  // cut at byte 299 and gives 299 − 250 + 1 = 50 bytes; a start at 300 lies just past the end and
  // gives 416 with the size and no body. A reversed range or a list of ranges is ignored, and the
  // whole file comes with 200.
  it.each([
    ["bytes=-500", 206, "bytes 0-299/300", 300],
    ["bytes=100-", 206, "bytes 100-299/300", 200],
    ["bytes=10-19", 206, "bytes 10-19/300", 10],
    ["bytes=250-999", 206, "bytes 250-299/300", 50],
    ["bytes=300-", 416, "bytes */300", 0],
    ["bytes=20-10", 200, undefined, 300],
    ["bytes=0-99,200-299", 200, undefined, 300],
    [undefined, 200, undefined, 300],
  ])("video range %s", async (range, status, contentRange, length) => {
    const res = await get("/media/video/clip.mp4", range ? { range } : {});
    expect([res.status, res.headers["content-range"], res.body.length]).toEqual([status, contentRange, length]);
    expect(res.headers["content-type"]).toBe("video/mp4");
    expect(res.headers["accept-ranges"]).toBe("bytes");
  });

  it("serves sounds whole, and 404 / 400 for unknown or undecodable ids", async () => {
    // The range asks for two bytes and the sound still comes whole with 200, unlike a video.
    const sound = await get("/media/sound/ding.mp3", { range: "bytes=0-1" });
    expect([sound.status, sound.headers["content-type"], sound.body.toString()]).toEqual([200, "audio/mpeg", "ding"]);
    expect((await get("/media/image/missing.png")).status).toBe(404);
    expect((await get("/media/image/%E0%A4%A")).status).toBe(400);
  });

  it("serves a library file only when its real path stays inside the media folder", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-media-"));
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-outside-"));
    const storage = { isEncryptionAvailable: () => false, encryptString: (t: string) => Buffer.from(t), decryptString: (b: Buffer) => b.toString() };
    const store = new Store(root, { storage, lockDir: root });
    const media = server;
    try {
      fs.writeFileSync(path.join(root, "velmora.json"), '{"secret":"database"}');
      fs.writeFileSync(path.join(root, "media", "images", "ok.png"), "png");
      // A link's relative target starts from the folder holding the link, so from media/images
      // this one leads to the database file beside the media folder. The `away` link below is a
      // whole directory: the path images/away/x.png looks ordinary, and only resolving it shows
      // that it leaves.
      fs.symlinkSync("../../velmora.json", path.join(root, "media", "images", "up.png"));
      fs.symlinkSync(outside, path.join(root, "media", "images", "away"));
      fs.writeFileSync(path.join(outside, "x.png"), "outside");
      fs.symlinkSync("ok.png", path.join(root, "media", "images", "alias.png"));
      store.data.images = [
        { id: "ok", file: "images/ok.png" },
        { id: "up", file: "images/up.png" },
        { id: "away", file: "images/away/x.png" },
        { id: "alias", file: "images/alias.png" },
      ] as never;
      // `get` goes through `base`, so both variables point to this server for the requests. The
      // shared one waits in `media` and comes back in the finally block, where afterEach will find
      // it.
      server = new OverlayServer((kind, id) => store.mediaPath(kind, id), "127.0.0.1", { addresses: () => [] });
      await server.start(0);
      base = `http://127.0.0.1:${server.port}`;
      const seen = await Promise.all(["ok", "up", "away", "alias"].map(async (id) => [id, (await get(`/media/image/${id}`)).status]));
      expect(seen).toEqual([["ok", 200], ["up", 404], ["away", 404], ["alias", 200]]);
    } finally {
      await server.stop();
      server = media;
      base = `http://127.0.0.1:${server.port}`;
      // The Store's writer is stopped before its folder goes.
      await store.close().catch(() => {});
      fs.rmSync(root, { recursive: true, force: true });
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it("keeps the vision runtime inside its folder", async () => {
    server.setVisionPaths({ wasmDir: dir, gestureModel: path.join(dir, "gesture_recognizer.task") });
    // The slash is encoded so that the client sends it untouched; a plain "../" would be resolved
    // while the URL is parsed and would not reach the server.
    expect((await get("/vision-runtime/wasm/..%2Fx")).status).toBe(403);
    expect((await get("/vision-runtime/other")).status).toBe(404);
    expect((await get("/vision-runtime/wasm/ding.mp3")).status).toBe(200);
  });
});

describe("a flood or a failing handler", () => {
  it("a handler that throws costs its own connection only, and the server keeps serving", async () => {
    server.useMod({
      handle: () => {
        throw new Error("EMFILE: too many open files");
      },
      handleUpgrade: () => {
        throw new Error("EMFILE: too many open files");
      },
      detach: () => {},
    });
    // A failing request handler can still be answered with 500. A failing upgrade handler gives no
    // HTTP status, just a dropped connection, hence the 0 on the next line.
    expect((await get("/mod")).status).toBe(500);
    expect(await connect("/mod/ws")).toBe(0);
    expect((await get("/alerts")).status).toBe(200);
    (await open("/ws")).ws.close();
  });

  it("reads the machine's addresses at start and on its timer, not per upgrade; a failed read keeps the last list", async () => {
    let reads = 0;
    let fail = false;
    const other = new OverlayServer(() => null, "127.0.0.1", {
      addresses: () => {
        reads++;
        if (fail) throw new Error("uv_interface_addresses returned Unknown system error -24");
        return ["192.0.2.10"];
      },
    });
    await other.start(0);
    const peers = await Promise.all([1, 2, 3].map(() => new Promise<WebSocket>((resolve, reject) => {
      // This Host is accepted only because the address list holds it, so each opened socket shows
      // the stored list in use; the counter then shows that three upgrades caused no further read.
      const ws = new WebSocket(`ws://127.0.0.1:${other.port}/ws`, { headers: { Host: `192.0.2.10:${other.port}` } });
      ws.once("open", () => resolve(ws));
      ws.once("error", reject);
    })));
    expect(reads).toBe(1);
    // From here a read throws. The refresh must swallow that and keep the earlier list, or the
    // same Host would be turned away below.
    fail = true;
    other.refreshAddresses();
    const again = await new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${other.port}/ws`, { headers: { Host: `192.0.2.10:${other.port}` } });
      ws.once("open", () => resolve(ws));
      ws.once("error", reject);
    });
    for (const ws of [...peers, again]) ws.close();
    await other.stop();
  });

  it("takes connections up to its cap, and fewer from one other machine", async () => {
    const other = new OverlayServer(() => null, "127.0.0.1", { addresses: () => [], maxConnections: 4, maxPerPeer: 2 });
    await other.start(0);
    try {
      // Seven sockets from loopback meet a total cap of four. All four places are filled although
      // the limit per peer is two, so that limit does not apply to this machine. The sockets over
      // the cap connect first and are closed afterwards, which is why the count is polled.
      const sockets = await Promise.all(
        Array.from({ length: 7 }, () => new Promise<import("node:net").Socket>((resolve) => {
          const s = net.connect(other.port, "127.0.0.1", () => resolve(s));
          s.on("error", () => {});
        })),
      );
      await expect.poll(() => sockets.filter((s) => !s.destroyed && s.readyState === "open").length).toBe(4);
      expect(other.connectionCount()).toBe(4);
      for (const s of sockets) s.destroy();
      await expect.poll(() => other.connectionCount()).toBe(0);

      // Another machine's sockets, as the listener hands them over.
      const peerSocket = () => {
        const socket = new EventEmitter() as EventEmitter & { remoteAddress: string; destroyed: boolean; destroy(): void };
        Object.assign(socket, { remoteAddress: "192.0.2.7", destroyed: false, destroy: () => ((socket.destroyed = true), socket.emit("close")) });
        return socket;
      };
      const lan = [peerSocket(), peerSocket(), peerSocket()];
      // `admit` is not part of the public type, so the cast reaches it; bind keeps its `this` when
      // it is called as a plain function.
      const admit = (other as unknown as { admit(s: unknown): void }).admit.bind(other);
      for (const socket of lan) admit(socket);
      expect(lan.map((socket) => socket.destroyed)).toEqual([false, false, true]);
      expect(other.connectionCount()).toBe(2);
      lan[0].destroy();
      const fourth = peerSocket();
      admit(fourth);
      expect(fourth.destroyed).toBe(false);
    } finally {
      await other.stop();
    }
  });

  it("other machines holding 1,024 connections leave OBS on this PC its way in to /alerts and /ws", async () => {
    // The first 1,024 connections count as coming from 16 machines of the network; they are
    // opened on loopback all the same, and only their address is given as another machine's.
    let strangers = 0;
    const other = new OverlayServer(() => null, "127.0.0.1", {
      addresses: () => [],
      maxConnections: 1024,
      remoteAddress: (socket) => (strangers < 1024 ? `192.168.1.${10 + (strangers++ % 16)}` : (socket.remoteAddress ?? "")),
    });
    await other.start(0);
    const flood: net.Socket[] = [];
    try {
      for (let batch = 0; batch < 8; batch++) {
        // 8 batches of 128 make the 1,024 connections. An error or a close also ends the wait,
        // because a connection turned away must not hold up its batch.
        await Promise.all(
          Array.from({ length: 128 }, () => new Promise<void>((resolve) => {
            const s = net.connect(other.port, "127.0.0.1", () => resolve());
            s.on("error", () => resolve());
            s.on("close", () => resolve());
            flood.push(s);
          })),
        );
      }
      await expect.poll(() => strangers).toBe(1024);
      // Other machines fill their share and no more; this PC's places stay free.
      await expect.poll(() => other.connectionCount()).toBe(1024 - 128);
      // 1,024 − 128 = 896 connections from other machines remain, so 128 places are left for this
      // PC. Turning the agent off makes this request open a connection of its own, and resume()
      // drains the body.
      const alerts = await new Promise<number>((resolve, reject) => {
        http.get(`http://127.0.0.1:${other.port}/alerts`, { agent: false }, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on("error", reject);
      });
      expect(alerts).toBe(200);
      const page = new WebSocket(`ws://127.0.0.1:${other.port}/ws`);
      await new Promise<void>((resolve, reject) => (page.once("open", () => resolve()), page.once("error", reject)));
      page.close();
    } finally {
      for (const s of flood) s.destroy();
      await other.stop();
    }
  });

  it("closes an overlay socket that says no hello within 10 s, and keeps the pages that did", async () => {
    const clock = manualClock();
    const other = new OverlayServer(() => null, "127.0.0.1", { addresses: () => [], clock });
    await other.start(0);
    try {
      const url = `ws://127.0.0.1:${other.port}/ws`;
      const opened = (ws: WebSocket) => new Promise<void>((resolve, reject) => (ws.once("open", () => resolve()), ws.once("error", reject)));
      const silent = Array.from({ length: 20 }, () => new WebSocket(url));
      const page = new WebSocket(url);
      await Promise.all([...silent, page].map(opened));
      page.send(JSON.stringify({ type: "hello", kind: "alerts" }));
      // All 21 sockets, 20 silent and one page, must be known to the server before the clock
      // moves; a wait that started later would not be over at the 10 s mark.
      await expect.poll(() => other.clientsCount()).toBe(21);
      await expect.poll(() => other.has("alerts")).toBe(true);
      clock.advance(9_999);
      // The manual clock does not move the network, so a real pause gives a close sent too early
      // the time to reach the clients.
      await new Promise((r) => setTimeout(r, 50));
      expect(silent.every((ws) => ws.readyState === WebSocket.OPEN)).toBe(true);
      const closed = silent.map((ws) => new Promise<void>((resolve) => ws.once("close", () => resolve())));
      clock.advance(1);
      await Promise.all(closed);
      expect(page.readyState).toBe(WebSocket.OPEN);
      await expect.poll(() => other.clientsCount()).toBe(1);
      // The page's wait ended with its hello: nothing is left to close it later.
      clock.advance(60_000);
      // No timer is left on this clock at all, so the page's wait was cancelled rather than left
      // to fire without effect.
      expect(clock.pending()).toBe(0);
      page.close();
    } finally {
      await other.stop();
    }
  });

  it("drops a socket that stops answering pings and keeps the others", async () => {
    // A pong has a whole period to come back; this one is long enough for a loaded machine.
    const other = new OverlayServer(() => null, "127.0.0.1", { addresses: () => [], heartbeatMs: 500 });
    await other.start(0);
    try {
      const url = `ws://127.0.0.1:${other.port}/ws`;
      const opened = (ws: WebSocket) => new Promise<void>((resolve) => ws.once("open", () => resolve()));
      const answering = new WebSocket(url);
      // The ws client answers pings by itself; turning that off imitates a peer whose connection
      // is open but no longer responds.
      const silent = new WebSocket(url, { autoPong: false });
      await Promise.all([opened(answering), opened(silent)]);
      const closed = new Promise<void>((resolve) => silent.once("close", () => resolve()));
      await closed;
      expect(answering.readyState).toBe(WebSocket.OPEN);
      await expect.poll(() => other.clientsCount()).toBe(1);
      answering.close();
    } finally {
      await other.stop();
    }
  });
});

describe("start and stop", () => {
  it("restarts on a new port, closing the pages, and leaves nothing open at stop", async () => {
    const page = await open("/ws");
    const closed = new Promise((r) => page.ws.once("close", r));
    const old = server.port;
    // Starting a running server again closes its pages and listens on a new port. `base` still
    // holds the old one, so it is set again before the next request.
    await server.start(0);
    await closed;
    expect(server.port).not.toBe(old);
    base = `http://127.0.0.1:${server.port}`;
    expect((await get("/alerts")).status).toBe(200);
    // afterEach stops this server a second time, so stopping one that is already stopped must also
    // work.
    await server.stop();
    expect(server.clientsCount()).toBe(0);
    await expect(get("/alerts")).rejects.toThrow();
  });

  it("rejects when the port is taken", async () => {
    const other = new OverlayServer(() => null, "127.0.0.1");
    // The shared server already listens on this port. After the failed start, stop() must still
    // complete although nothing was opened.
    await expect(other.start(server.port)).rejects.toThrow(/EADDRINUSE/);
    await other.stop();
  });
});
