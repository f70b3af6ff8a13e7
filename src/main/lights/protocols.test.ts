/*
 * Runs the lamp drivers, probes and pairing against fake devices on loopback, and compares the
 * exact requests they receive. A typical test renders a look, captures the lamp's state into a
 * snapshot and restores it, then forces a failure and checks the message the user gets. Fakes
 * opened through started are listed and stopped after each test. What the drivers remember between
 * jobs lives in a memory object, fresh by default, so a test that depends on it keeps one set of
 * drivers throughout.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import dgram from "node:dgram";
import { normalizeLightOwnBase, type LightDevice, type LightKind } from "../../shared/lights";
import { HUE_CERT_A, HUE_CERT_B, startFakeElgato, startFakeGovee, startFakeHueBridge, startFakeNanoleaf, startFakeWled, startFakeYeelight, type FakeGoveeLamp } from "../../../test/fakes/lamps";
import { elgatoMired, elgatoTemperature, hexToRgb, hueMired, kelvinToHex, rainbowHex, rgbToHsb, wledCct } from "./colors";
import { LampDrivers, probeLamp, type LampMemory } from "./drivers";
import { pairHue } from "./discovery";
import { goveeStatus, hueSend, HUE_CERTIFICATE_CHANGED, type GoveeNet } from "./transports";

const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list as it reads it, so a later test does not stop the same fake twice.
  await Promise.all(stops.splice(0).map((stop) => stop()));
});

async function started<T extends { stop(): Promise<void> }>(fake: Promise<T>): Promise<T> {
  const f = await fake;
  // Registered as soon as the fake runs, so it is stopped even when the test fails halfway.
  stops.push(() => f.stop());
  return f;
}

/**
 * The empty fingerprint means no bridge certificate is held for the lamp, and the empty token
 * means it is not paired. Tests that need either pass it in extra.
 */
function lamp(kind: LightKind, host: string, extra: Partial<LightDevice> = {}): LightDevice {
  return { id: `${kind}-1`, name: kind, kind, host, token: "", target: "", enabled: true, base: normalizeLightOwnBase({}), fingerprint: "", ...extra };
}

/** A free UDP port on loopback, for the listening side of the Govee protocol. */
async function freeUdpPort(): Promise<number> {
  const s = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => s.bind(0, "127.0.0.1", resolve));
  const port = s.address().port;
  // The port has to be free again before it is returned, because the code under test binds it
  // itself.
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/**
 * Kept at load time, before a test can replace setTimeout with a fake.
 */
const realSetTimeout = globalThis.setTimeout;

/** Waits for the network on real time while the timers are fake (`expect.poll` would move the fake clock). */
async function realTimeUntil(check: () => boolean, what: string): Promise<void> {
  // The wait is counted in 10 ms steps rather than read from a clock. After about 10 seconds it
  // throws with the name of what was missing, instead of hanging.
  for (let waited = 0; !check(); waited += 10) {
    if (waited > 10_000) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

function goveeNet(fake: { commandPort: number; scanPort: number }, listenPort: number, extra: Partial<GoveeNet> = {}): GoveeNet {
  return {
    commandPort: fake.commandPort,
    scanPort: fake.scanPort,
    listenPort,
    group: null,
    broadcast: null,
    bindAddress: "127.0.0.1",
    // Together with the null group and broadcast, this keeps searches off the real network. The
    // waits are short so that an unanswered read costs a test only 300 ms.
    interfaces: () => [],
    statusMs: 300,
    searchMs: 300,
    passesMs: [0, 60, 120],
    gapMs: 120,
    ...extra,
  };
}

/**
 * Starts with no Nanoleaf prepared and no Elgato light count known, as for the first job.
 */
const memory = (): LampMemory => ({ nanoleafReady: new Set(), elgatoCount: new Map() });
/**
 * Tests of other lamp kinds get a Govee network that merely fills the argument. The default memory
 * is built at each call, so two sets of drivers share one only when it is passed in.
 */
const drivers = (net?: GoveeNet, mem = memory()) => new LampDrivers(net ?? goveeNet({ commandPort: 1, scanPort: 1 }, 1), mem);

describe("colour conversions", () => {
  it("match the lamps' own numbers", () => {
    expect([kelvinToHex(2000), kelvinToHex(3200), kelvinToHex(6500)]).toEqual(["#ff890e", "#ffb87b", "#fffefa"]);
    // The argument acts as a hue in degrees: 28 gives a green of 28 / 60 × 255 = 119, which is 77
    // in hex.
    expect([rainbowHex(0), rainbowHex(28), rainbowHex(56)]).toEqual(["#ff0000", "#ff7700", "#ffee00"]);
    expect([elgatoTemperature("#ffffff"), elgatoTemperature("#00ffff"), elgatoTemperature("#ff4d3a")]).toEqual([344, 143, 338]);
    // Mired is 1,000,000 divided by kelvin, so 2000 K gives 500 and 6500 K gives 154 after
    // rounding. Elgato stops at 344, so its warm end is cut.
    expect([hueMired(2000), elgatoMired(2000), hueMired(6500), elgatoMired(6500)]).toEqual([500, 344, 154, 154]);
    expect([wledCct(2000), wledCct(6500)]).toEqual([0, 255]);
    // Unreadable text gives the colour #ff4d3a instead of an error.
    expect(hexToRgb("nope")).toEqual({ r: 255, g: 77, b: 58 });
    // Red is the largest part and blue exceeds green, so the hue is negative at first: -128 / 255
    // × 60 = -30.1, which wraps round to 329.9.
    expect(rgbToHsb({ r: 255, g: 0, b: 128 }).h).toBeCloseTo(329.9, 1);
  });
});

describe("WLED", () => {
  it("renders, reads (bri 0 as 128), restores and names itself", async () => {
    const wled = await started(startFakeWled("Bande bureau"));
    const light = lamp("wled", wled.host);
    const d = drivers();
    // 50 percent becomes 127.5 of 255, rounded to 128. The white below is sent as colour #fffefa
    // and as cct 255, and switching off sends neither colour nor brightness.
    await d.render(light, true, "#ff0000", 50);
    await d.renderTemperature(light, 6500, 100);
    await d.render(light, false, "#ff0000", 50);
    expect(wled.posts).toEqual([
      { on: true, bri: 128, transition: 0, seg: [{ id: 0, fx: 0, col: [[255, 0, 0]] }] },
      { on: true, bri: 255, transition: 0, seg: [{ id: 0, fx: 0, col: [[255, 254, 250]], cct: 255 }] },
      { on: false, transition: 0 },
    ]);
    // A brightness of 0 in the answer is captured as 128, so that the restore does not write a 0
    // back. The lamp still stays off, because on is kept separately.
    wled.state.bri = 0;
    const snap = await d.capture(light);
    expect(snap).toMatchObject({ kind: "wled", on: false, bri: 128 });
    await d.restore(light, snap);
    expect(wled.posts.at(-1)).toEqual({ on: false, bri: 128, seg: wled.state.seg });
    expect(await probeLamp(light, goveeNet({ commandPort: 1, scanPort: 1 }, 1))).toEqual({ name: "Bande bureau" });
    // The device does answer here, but with a failing status, so the message names WLED. A
    // connection that cannot be made gives the general text, as in the next test.
    wled.forceStatus = 500;
    await expect(d.capture(light)).rejects.toThrow("Ce WLED ne répond pas.");
  });

  it("a lamp that is not there fails with the transport's text", async () => {
    await expect(drivers().render(lamp("wled", "127.0.0.1:1"), true, "#ffffff", 50)).rejects.toThrow("La lampe ne répond pas.");
  });
});

describe("Philips Hue", () => {
  it("pairs once the button is pressed, over HTTPS, keeping the bridge's certificate and naming its bulbs", async () => {
    const bridge = await started(startFakeHueBridge());
    // Pairing before the button is pressed must fail with the instruction, and the same call works
    // once it has been pressed.
    await expect(pairHue(bridge.host)).rejects.toThrow("Appuie sur le bouton rond du pont Hue, puis réessaie.");
    bridge.buttonPressed = true;
    const paired = await pairHue(bridge.host);
    expect(paired.token).toBe("hue-user-1");
    expect(paired.lights).toEqual([
      { id: "1", name: "Plafond" },
      { id: "2", name: "Ampoule 2" },
    ]);
    // 32 pairs of hex digits joined by colons, the length of a SHA-256 digest. It is kept with the
    // lamp to recognise the bridge later.
    expect(paired.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    // Includes the refused first attempt, so pairing did not drop to HTTP at any point.
    expect(bridge.requests.every((r) => r.scheme === "https")).toBe(true);
  });

  it("drives every bulb through group 0, reads and restores each bulb in the bridge's order", async () => {
    const bridge = await started(startFakeHueBridge());
    // Makes the token known to the bridge directly, which skips pairing.
    bridge.users.add("u");
    const d = drivers();
    const all = lamp("hue", bridge.host, { token: "u", target: "all" });
    // Target "all" needs one request to group 0 instead of one for each bulb. Full brightness is
    // 254, 50 percent is 127, and 2000 K is sent as 500 mired.
    await d.render(all, true, "#ff0000", 100);
    await d.renderTemperature(all, 2000, 50);
    expect(bridge.puts.map((p) => [p.path, p.body])).toEqual([
      ["/groups/0/action", { on: true, bri: 254, sat: 254, hue: 0, transitiontime: 0 }],
      ["/groups/0/action", { on: true, bri: 127, ct: 500, transitiontime: 0 }],
    ]);
    const snap = await d.capture(all);
    // Emptied in place because the fake keeps writing to this same array. Only the restore's
    // requests remain to be compared.
    bridge.puts.length = 0;
    // The restore writes to the bulbs one by one, since their states differ: the first returns in
    // hue and saturation, the second in colour temperature and switched off.
    await d.restore(all, snap);
    expect(bridge.puts.map((p) => [p.path, p.body])).toEqual([
      ["/lights/1/state", { on: true, transitiontime: 2, bri: 120, hue: 8000, sat: 140 }],
      ["/lights/2/state", { on: false, transitiontime: 2, bri: 50, ct: 300 }],
    ]);
    await d.render({ ...all, target: "2" }, false, "#ff0000", 100);
    expect(bridge.puts.at(-1)?.path).toBe("/lights/2/state");
    // A token made of blanks counts as missing.
    await expect(d.render({ ...all, token: " " }, true, "#ff0000", 100)).rejects.toThrow("Appaire le pont Hue d’abord.");
  });

  it("a bridge paired over HTTPS refuses another certificate and is never asked in clear", async () => {
    const first = await started(startFakeHueBridge({ tls: HUE_CERT_A }));
    first.buttonPressed = true;
    const { token, fingerprint } = await pairHue(first.host);
    const impostor = await started(startFakeHueBridge({ tls: HUE_CERT_B }));
    // The second bridge would accept the token, so the refusal can only come from its certificate.
    impostor.users.add(token);
    const moved = lamp("hue", impostor.host, { token, fingerprint });
    await expect(probeLamp(moved, goveeNet({ commandPort: 1, scanPort: 1 }, 1))).rejects.toThrow(HUE_CERTIFICATE_CHANGED);
    // Empty means that the certificate is checked before a request is sent, and that a lamp with a
    // fingerprint does not fall back to HTTP.
    expect(impostor.requests).toEqual([]);
  });

  it("a bridge without HTTPS is reached over HTTP; statuses decide what counts", async () => {
    const old = await started(startFakeHueBridge({ tls: null }));
    old.users.add("u");
    expect(await probeLamp(lamp("hue", old.host, { token: "u" }), goveeNet({ commandPort: 1, scanPort: 1 }, 1))).toEqual({ name: "Pont du salon" });
    // A 403 still hands its body to the caller, which can read the bridge's own error from it. A
    // 503 counts as no answer and throws.
    old.forceStatus = 403;
    expect(await hueSend({ name: "127.0.0.1", port: old.port }, "/api/u/config", "GET")).toEqual({ error: "forced" });
    old.forceStatus = 503;
    await expect(hueSend({ name: "127.0.0.1", port: old.port }, "/api/u/config", "GET")).rejects.toThrow("Le pont Hue ne répond pas.");
    const both = await started(startFakeHueBridge());
    // With no fingerprint given, a failing HTTPS answer leads to a second try over HTTP. Both fail
    // here, and the recorded schemes show the order.
    both.forceStatus = 503;
    await expect(hueSend({ name: "127.0.0.1", port: both.port }, "/api", "GET")).rejects.toThrow("Le pont Hue ne répond pas.");
    expect(both.requests.map((r) => r.scheme)).toEqual(["https", "http"]);
  });
});

describe("Elgato Key Light", () => {
  it("sends one light before a capture and as many as the device has after it", async () => {
    const key = await started(startFakeElgato(2));
    const mem = memory();
    const d = drivers(undefined, mem);
    const light = lamp("elgato", key.host);
    // The number of lights is not known before a capture, so one is sent. Brightness 2 is raised
    // to 3.
    await d.render(light, true, "#ffffff", 2);
    expect(key.puts[0]).toEqual({ numberOfLights: 1, lights: [{ on: 1, brightness: 3, temperature: 344 }] });
    // Besides giving the snapshot, the capture leaves the count of 2 in the memory, and later
    // renders address both lights.
    const snap = await d.capture(light);
    expect(snap).toEqual({ kind: "elgato", count: 2, temperature: 250, brightness: 40, on: true });
    await d.renderTemperature(light, 6500, 60);
    expect(key.puts[1]).toEqual({ numberOfLights: 2, lights: [{ on: 1, brightness: 60, temperature: 154 }, { on: 1, brightness: 60, temperature: 154 }] });
    // Switching off still sends the temperature worked out from the colour, with brightness 0.
    await d.render(light, false, "#00ffff", 60);
    expect(key.puts[2].lights[1]).toEqual({ on: 0, brightness: 0, temperature: 143 });
  });
});

describe("Nanoleaf", () => {
  it("pairs in pairing mode only, writes the display effect once per job, and restores by state when the effect is unreadable", async () => {
    const { pairNanoleaf } = await import("./discovery");
    const panel = await started(startFakeNanoleaf());
    await expect(pairNanoleaf(panel.host)).rejects.toThrow("Maintiens le bouton d’alimentation Nanoleaf pendant 5 secondes, puis réessaie.");
    panel.pairing = true;
    expect(await pairNanoleaf(panel.host)).toEqual({ token: "nl-token-1" });
    // The panel accepts the pairing but returns an empty token, which has to fail rather than be
    // stored as a usable key.
    panel.token = "";
    await expect(pairNanoleaf(panel.host)).rejects.toThrow("Nanoleaf n’a pas donné de clé.");
    panel.token = "nl-token-1";

    const mem = memory();
    const d = drivers(undefined, mem);
    const light = lamp("nanoleaf", panel.host, { token: "nl-token-1" });
    // The first render writes the display effect and then the state. The second needs only the
    // state, because the memory notes that this panel is ready.
    await d.render(light, true, "#ff0000", 70);
    await d.renderTemperature(light, 2000, 40);
    expect(panel.puts.map((p) => p.path)).toEqual(["/effects", "/state", "/state"]);
    expect(panel.puts[0].body.write).toMatchObject({ command: "display", animType: "solid", palette: [{ hue: 0, saturation: 100, brightness: 70 }] });
    // 2000 K is #ff890e, whose hue is (137 - 14) / (255 - 14) × 60 = 30.6, rounded to 31, with a
    // saturation of 241 / 255, or 95 percent.
    expect(panel.puts[2].body).toEqual({ on: { value: true }, brightness: { value: 40 }, hue: { value: 31 }, sat: { value: 95 } });

    // An effect that cannot be read is captured as an empty name, and the restore then writes
    // power and brightness alone.
    panel.effect = null;
    const snap = await d.capture(light);
    expect(snap).toEqual({ kind: "nanoleaf", on: true, brightness: 60, effect: "" });
    panel.puts.length = 0;
    await d.restore(light, snap);
    expect(panel.puts).toEqual([{ path: "/state", body: { on: { value: true }, brightness: { value: 60 } } }]);
    await expect(d.render({ ...light, token: "" }, true, "#ffffff", 10)).rejects.toThrow("Appaire le Nanoleaf d’abord.");
  });
});

describe("Yeelight", () => {
  it("sends each command on its own line, reads an answer split in two, and names its failures", async () => {
    const bulb = await started(startFakeYeelight());
    const d = drivers();
    const light = lamp("yeelight", bulb.host);
    // Power goes first, then colour, then brightness, each as a command of its own. The colour
    // travels as one number: #102030 is 0x102030.
    await d.render(light, true, "#102030", 55);
    await d.renderTemperature(light, 6500, 20);
    expect(bulb.commands).toEqual([
      { method: "set_power", params: ["on", "sudden", 0] },
      { method: "set_rgb", params: [0x102030, "sudden", 0] },
      { method: "set_bright", params: [55, "sudden", 0] },
      { method: "set_power", params: ["on", "sudden", 0] },
      { method: "set_ct_abx", params: [6500, "sudden", 0] },
      { method: "set_bright", params: [20, "sudden", 0] },
    ]);
    // The answer arrives in two pieces, which have to be joined before they are parsed. The values
    // read back are those of the renders above.
    bulb.mode = "split";
    expect(await d.capture(light)).toEqual({ kind: "yeelight", power: true, bright: 20, rgb: 0x102030 });
    bulb.mode = "garbage";
    await expect(d.capture(light)).rejects.toThrow("Réponse Yeelight illisible.");
    // The bulb answers but rejects the command, which gives a different message from an answer
    // that cannot be read.
    bulb.mode = "refuse";
    await expect(d.render(light, false, "#000000", 1)).rejects.toThrow("La Yeelight a refusé la commande.");
  });
});

describe("Govee LAN", () => {
  // Brightness 140 is deliberately above the scale; the capture further down has to cut it to 100.
  const status = (onOff: number): FakeGoveeLamp["status"] => ({ onOff, brightness: 140, color: { r: 1, g: 2, b: 3 }, colorTemInKelvin: 0 });

  it("a look is three commands at least the gap apart; a status read is taken only from the lamp's own address", async () => {
    const listen = await freeUdpPort();
    const network = await started(startFakeGovee(listen, [{ ip: "127.0.0.1", device: "AA:BB", sku: "H6159", status: status(1) }]));
    const net = goveeNet(network, listen);
    const d = drivers(net);
    // The fake receives the commands on its own command port, so the port written in the address
    // is not the one used.
    const light = lamp("govee", "127.0.0.1:9999", { token: "H6159" });
    // The gap is played on a fake clock: when the datagrams reach the fake on a loaded machine
    // says nothing of it, and the next command may only leave once the gap's timer has run.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      let rendered = false;
      const rendering = d.render(light, true, "#ff0000", 64).then(() => {
        rendered = true;
      });
      for (let sent = 1; sent <= 3; sent++) {
        // The command has arrived and its gap is running.
        await realTimeUntil(() => network.commands.length === sent && vi.getTimerCount() === 1, `command ${sent} and its gap`);
        // One millisecond before the gap ends nothing more may have been sent. The last
        // millisecond then releases the next command, or the end of the render after the third
        // one.
        await vi.advanceTimersByTimeAsync(net.gapMs - 1);
        expect([network.commands.length, vi.getTimerCount(), rendered]).toEqual([sent, 1, false]);
        await vi.advanceTimersByTimeAsync(1);
      }
      await rendering;
    } finally {
      // The status reads below need real timers, and so do later tests if a check above has
      // failed.
      vi.useRealTimers();
    }
    expect(network.commands.map((c) => [c.cmd, c.data])).toEqual([
      ["turn", { value: 1 }],
      ["colorwc", { color: { r: 255, g: 0, b: 0 }, colorTemInKelvin: 0 }],
      ["brightness", { value: 64 }],
    ]);

    expect(await d.capture(light)).toEqual({ kind: "govee", on: true, brightness: 100, r: 1, g: 2, b: 3, kelvin: 0 });
    expect(await probeLamp(light, net)).toEqual({ name: "Govee H6159" });
    // The answer now comes from another address and is ignored. The bare read runs out and gives
    // null, and the capture turns that null into advice about LAN control.
    network.answerFrom = "127.0.0.2";
    expect(await goveeStatus({ name: "127.0.0.1" }, net)).toBeNull();
    await expect(d.capture(light)).rejects.toThrow("Cette Govee ne répond pas. Dans Govee Home, ouvre la lampe, puis Réglages, et active le contrôle LAN.");
  });

  it("two status reads started together run one after the other", async () => {
    const listen = await freeUdpPort();
    const network = await started(startFakeGovee(listen, [{ ip: "127.0.0.1", device: "", sku: "H1", status: status(0) }]));
    // Without an answer each read lasts its full 150 ms, which makes the order visible in the
    // total time.
    network.silent = true;
    const net = goveeNet(network, listen, { statusMs: 150 });
    const started_ = Date.now();
    const both = await Promise.all([goveeStatus({ name: "127.0.0.1" }, net), goveeStatus({ name: "127.0.0.1" }, net)]);
    expect(both).toEqual([null, null]);
    // One after the other takes 2 × 150 = 300 ms, while side by side would take about 150. The
    // limit leaves 10 ms for timer rounding.
    expect(Date.now() - started_).toBeGreaterThanOrEqual(290);
  });

  it("a port held by another program fails at once with the port message", async () => {
    const holder = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => holder.bind(0, "127.0.0.1", resolve));
    // Added to the stop list by hand, since this socket is not a fake and does not go through
    // started.
    stops.push(() => new Promise((resolve) => holder.close(() => resolve())));
    const net = goveeNet({ commandPort: 1, scanPort: 1 }, holder.address().port, { statusMs: 5000 });
    // The wait for an answer never runs out on a fake clock: only the port's failure can end the read.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // The message names port 4002 whatever port the test uses, so the text is fixed and not
      // built from the network settings.
      await expect(goveeStatus({ name: "127.0.0.1" }, net)).rejects.toThrow("Le port 4002 est déjà utilisé.");
    } finally {
      vi.useRealTimers();
    }
  });
});
