// What each of the six lamp kinds is sent: a look on or off, a white of a temperature, the
// reading of its current look and the writing of it back, and the check of the lights page.

import { isRecord, type PlainRecord } from "../../shared/clean";
import { lightSupportsTemperature, parseLampHost, type LightDevice } from "../../shared/lights";
import { elgatoMired, elgatoTemperature, hexToRgb, hueMired, kelvinToHex, rgbToHsb, wledCct } from "./colors";
import { goveeSend, goveeStatus, hueSend, httpJson, yeelight, type GoveeNet, type HttpAnswer } from "./transports";

/**
 * The look of a lamp as `capture` read it, holding what `restore` needs to write it back. The kind
 * decides which requests are sent. WLED segments and Hue bulb states are kept as the device gave
 * them, while the other kinds are reduced to checked values with defaults.
 */
export type LampSnapshot =
  | { kind: "wled"; on: boolean; bri: number; seg: unknown }
  | { kind: "hue"; lights: Array<{ id: string; body: PlainRecord }> }
  | { kind: "elgato"; count: number; temperature: number; brightness: number; on: boolean }
  | { kind: "nanoleaf"; on: boolean; brightness: number; effect: string }
  | { kind: "yeelight"; power: boolean; bright: number; rgb: number }
  | { kind: "govee"; on: boolean; brightness: number; r: number; g: number; b: number; kelvin: number };

/** What the drivers remember per lamp for the light controller. */
export interface LampMemory {
  /** Nanoleafs whose solid display effect was written during the current job. */
  readonly nanoleafReady: Set<string>;
  /** The number of lights of each Elgato device, learned by a capture. */
  readonly elgatoCount: Map<string, number>;
}

/** The four operations the light controller sends through. Each fails with the lamp's French text. */
export interface LampOps {
  /**
   * Brightness is a percent. When `on` is false the brightness is ignored, and so is the colour,
   * except that an Elgato still gets the temperature derived from it.
   */
  render(lamp: LightDevice, on: boolean, color: string, brightness: number): Promise<void>;
  /**
   * Turns the lamp on as well; switching off goes through `render`.
   */
  renderTemperature(lamp: LightDevice, kelvin: number, brightness: number): Promise<void>;
  /**
   * Rejects when the lamp gives no usable state, so a caller does not get a snapshot made of
   * defaults alone.
   */
  capture(lamp: LightDevice): Promise<LampSnapshot>;
  restore(lamp: LightDevice, snapshot: LampSnapshot): Promise<void>;
}

/**
 * Used when the host names no port. Kinds missing here fall back to 80 in `lampUrl`.
 */
const DEFAULT_PORTS: Readonly<Record<string, number>> = { wled: 80, elgato: 9123, nanoleaf: 16021 };

/**
 * parseLampHost throws on an address it refuses, so a bad host fails here before any request is
 * sent.
 */
export function lampUrl(lamp: LightDevice, path: string): string {
  const address = parseLampHost(lamp.host);
  return `http://${address.name}:${address.port ?? DEFAULT_PORTS[lamp.kind] ?? 80}${path}`;
}

/**
 * The token is part of the path, so an unpaired Nanoleaf fails here with a text the user can act
 * on.
 */
export function nanoleafBase(lamp: LightDevice): string {
  const token = lamp.token.trim();
  if (!token) throw new Error("Appaire le Nanoleaf d’abord.");
  return lampUrl(lamp, `/api/v1/${encodeURIComponent(token)}`);
}

/**
 * The result is already encoded for a URL path; callers insert it as it is and must not encode it
 * again.
 */
export function hueToken(lamp: LightDevice): string {
  const token = lamp.token.trim();
  if (!token) throw new Error("Appaire le pont Hue d’abord.");
  return encodeURIComponent(token);
}

/**
 * An empty target and "all" both mean the whole bridge.
 */
function hueOneBulb(lamp: LightDevice): boolean {
  return lamp.target !== "" && lamp.target !== "all";
}

/**
 * A single target is returned without looking it up in `ids`, so callers must cope with an id the
 * bridge did not list.
 */
export function hueTargets(lamp: LightDevice, ids: readonly string[]): string[] {
  return hueOneBulb(lamp) ? [lamp.target] : [...ids];
}

/**
 * Turns an HTTP error status or a body that is not a record into null, so callers have one case to
 * test before they throw their own text.
 */
function readable(answer: HttpAnswer): PlainRecord | null {
  return answer.status < 400 && isRecord(answer.body) ? answer.body : null;
}

/** A positive number as read, else `fallback` (missing, 0 or not a number). */
function setOr(value: unknown, fallback: number): number {
  // Number() also accepts numeric strings, so "80" gives 80. A 0 counts as missing: a WLED
  // brightness read as 0 is stored as 128.
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

const round = Math.round;

/** The lamp operations of every kind; `memory` belongs to the light controller that owns them. */
export class LampDrivers implements LampOps {
  /**
   * `net` serves the Govee datagrams. `memory` is shared with its owner and changed here: a
   * capture fills the Elgato counts and a render marks the Nanoleafs that are ready.
   */
  constructor(
    private readonly net: GoveeNet,
    private readonly memory: LampMemory,
  ) {}

  /**
   * Translates one look into each lamp's own units. The requests of a lamp are awaited one by one,
   * so power comes before colour and brightness, and a failed request stops the rest. A malformed
   * colour does not fail: hexToRgb replaces it with its fallback.
   */
  async render(lamp: LightDevice, on: boolean, color: string, brightness: number): Promise<void> {
    const { r, g, b } = hexToRgb(color);
    switch (lamp.kind) {
      case "wled":
        // The body for off carries no segment or brightness, so this request does not overwrite
        // them.
        await httpJson(lampUrl(lamp, "/json/state"), "POST", { body: on ? this.wledOn([r, g, b], brightness) : { on: false, transition: 0 } });
        return;
      case "hue": {
        if (!on) return this.hueState(lamp, { on: false, transitiontime: 0 });
        const { h, s } = rgbToHsb({ r, g, b });
        // Hue degrees are stretched to 0–65535 and saturation to 0–254: a hue of 180 becomes 32768
        // and a saturation of 100 becomes 254.
        return this.hueState(lamp, { on: true, bri: this.hueBri(brightness), sat: round((s / 100) * 254), hue: round((h / 360) * 65535), transitiontime: 0 });
      }
      case "elgato":
        // A lit Key Light gets at least 3, so a brightness of 1 is sent as 3. The colour only sets
        // the warmth: pure red gives 344 and cyan gives 143.
        await this.elgatoPut(lamp, on ? { on: 1, brightness: Math.max(3, round(brightness)) } : { on: 0, brightness: 0 }, elgatoTemperature(color));
        return;
      case "nanoleaf":
        return this.nanoleafRender(lamp, on, color, brightness);
      case "yeelight": {
        const address = parseLampHost(lamp.host);
        await yeelight(address, "set_power", [on ? "on" : "off", "sudden", 0]);
        if (!on) return;
        // The three channels are packed into one number: 255, 77, 58 gives 16711680 + 19712 + 58 =
        // 16731450.
        await yeelight(address, "set_rgb", [r * 65536 + g * 256 + b, "sudden", 0]);
        await yeelight(address, "set_bright", [round(brightness), "sudden", 0]);
        return;
      }
      case "govee": {
        const address = parseLampHost(lamp.host);
        await goveeSend(address, "turn", { value: on ? 1 : 0 }, this.net);
        if (!on) return;
        // A kelvin of 0 goes with a real colour here; `renderTemperature` does the reverse and
        // sends black with a real kelvin.
        await goveeSend(address, "colorwc", { color: { r, g, b }, colorTemInKelvin: 0 }, this.net);
        await goveeSend(address, "brightness", { value: round(brightness) }, this.net);
        return;
      }
    }
  }

  async renderTemperature(lamp: LightDevice, kelvin: number, brightness: number): Promise<void> {
    // Kinds without a white setting get the nearest colour through `render`. They must leave here,
    // because a kind with no case in the switch below would finish without sending anything.
    if (!lightSupportsTemperature(lamp.kind)) return this.render(lamp, true, kelvinToHex(kelvin), brightness);
    switch (lamp.kind) {
      case "wled": {
        const { r, g, b } = hexToRgb(kelvinToHex(kelvin));
        const body = this.wledOn([r, g, b], brightness);
        // The segment holds both the colour of the white and its cct value, where 2000 K gives 0,
        // 4250 K gives 128 and 6500 K gives 255. Changing the body is fine because `wledOn` builds
        // a new one for each call.
        body.seg[0].cct = wledCct(kelvin);
        await httpJson(lampUrl(lamp, "/json/state"), "POST", { body });
        return;
      }
      case "hue":
        // Hue takes mireds, a million divided by the kelvins, held between 153 and 500: 2700 K
        // becomes 370.
        return this.hueState(lamp, { on: true, bri: this.hueBri(brightness), ct: hueMired(kelvin), transitiontime: 0 });
      case "elgato":
        // The same conversion with the narrower range 143 to 344, so 2700 K gives 370 and is cut
        // to 344.
        await this.elgatoPut(lamp, { on: 1, brightness: Math.max(3, round(brightness)) }, elgatoMired(kelvin));
        return;
      case "yeelight": {
        const address = parseLampHost(lamp.host);
        await yeelight(address, "set_power", ["on", "sudden", 0]);
        // Kelvins outside 1700–6500 are moved to the nearest end, so 9000 is sent as 6500.
        await yeelight(address, "set_ct_abx", [Math.min(6500, Math.max(1700, round(kelvin))), "sudden", 0]);
        await yeelight(address, "set_bright", [round(brightness), "sudden", 0]);
        return;
      }
      case "govee": {
        const address = parseLampHost(lamp.host);
        await goveeSend(address, "turn", { value: 1 }, this.net);
        await goveeSend(address, "colorwc", { color: { r: 0, g: 0, b: 0 }, colorTemInKelvin: Math.min(9000, Math.max(2000, round(kelvin))) }, this.net);
        await goveeSend(address, "brightness", { value: round(brightness) }, this.net);
        return;
      }
    }
  }

  /**
   * Reads the current look without changing the lamp. Missing numbers get a default for their
   * kind, but a missing or unreadable state throws.
   */
  async capture(lamp: LightDevice): Promise<LampSnapshot> {
    switch (lamp.kind) {
      case "wled": {
        const state = readable(await httpJson(lampUrl(lamp, "/json/state"), "GET"));
        if (!state) throw new Error("Ce WLED ne répond pas.");
        return { kind: "wled", on: state.on === true, bri: setOr(state.bri, 128), seg: state.seg };
      }
      case "hue": {
        const all = await hueSend(parseLampHost(lamp.host), `/api/${hueToken(lamp)}/lights`, "GET", undefined, lamp.fingerprint);
        if (!isRecord(all)) throw new Error("Le pont Hue ne répond pas. Appaire-le d’abord.");
        // One request brings all the bulbs, and the targets are picked from that answer. A target
        // the bridge did not list, or one without a state, gets an empty body, which `restore`
        // writes back as off.
        const lights = hueTargets(lamp, Object.keys(all)).map((id) => {
          const bulb = all[id];
          const state = isRecord(bulb) && isRecord(bulb.state) ? bulb.state : {};
          return { id, body: state };
        });
        return { kind: "hue", lights };
      }
      case "elgato": {
        const answer = readable(await httpJson(lampUrl(lamp, "/elgato/lights"), "GET"));
        // The first light stands for the whole device: its look is the one stored, and `restore`
        // repeats it for the full count.
        const first = answer && Array.isArray(answer.lights) ? answer.lights[0] : undefined;
        if (!answer || !isRecord(first)) throw new Error("Cette Key Light ne répond pas.");
        const count = setOr(answer.numberOfLights, 1);
        // `elgatoPut` reads this count later, so that a render after a capture addresses each
        // light of the device.
        this.memory.elgatoCount.set(lamp.id, count);
        return { kind: "elgato", count, temperature: setOr(first.temperature, 213), brightness: setOr(first.brightness, 20), on: first.on === 1 };
      }
      case "nanoleaf": {
        const base = nanoleafBase(lamp);
        const state = readable(await httpJson(`${base}/state`, "GET"));
        if (!state) throw new Error("Ce Nanoleaf ne répond pas. Appaire-le d’abord.");
        // An empty effect means that none could be read; `restore` then skips the selection.
        let effect = "";
        try {
          const selected = await httpJson(`${base}/effects/select`, "GET");
          if (typeof selected.body === "string") effect = selected.body;
        } catch {
          // Without its effect the Nanoleaf is put back by its state alone.
        }
        // Nanoleaf wraps each setting in an object with a `value` field, so both levels are
        // checked before reading.
        const on = isRecord(state.on) && state.on.value === true;
        const brightness = setOr(isRecord(state.brightness) ? state.brightness.value : undefined, 50);
        return { kind: "nanoleaf", on, brightness, effect };
      }
      case "yeelight": {
        const answer = await yeelight(parseLampHost(lamp.host), "get_prop", ["power", "bright", "rgb"]);
        // The values come in the order of the requested names: power, bright, rgb. `setOr`
        // converts numeric text, and its 0 rule turns an rgb of 0 into 16777215, which is white.
        const result = Array.isArray(answer.result) ? answer.result : [];
        return { kind: "yeelight", power: result[0] === "on", bright: setOr(result[1], 50), rgb: setOr(result[2], 16777215) };
      }
      case "govee": {
        const status = await goveeStatus(parseLampHost(lamp.host), this.net);
        if (!status) throw new Error("Cette Govee ne répond pas. Dans Govee Home, ouvre la lampe, puis Réglages, et active le contrôle LAN.");
        return { kind: "govee", ...status };
      }
    }
  }

  /**
   * Follows the kind of the snapshot, not that of the lamp, so the two must belong together.
   */
  async restore(lamp: LightDevice, snapshot: LampSnapshot): Promise<void> {
    switch (snapshot.kind) {
      case "wled":
        await httpJson(lampUrl(lamp, "/json/state"), "POST", { body: { on: snapshot.on, bri: snapshot.bri, seg: snapshot.seg } });
        return;
      case "hue": {
        const address = parseLampHost(lamp.host);
        const token = hueToken(lamp);
        for (const bulb of snapshot.lights) {
          const stored = bulb.body;
          const body: PlainRecord = { on: stored.on === true, transitiontime: 2 };
          if (typeof stored.bri === "number") body.bri = stored.bri;
          // A bulb state can hold several descriptions of its colour at once. `colormode` tells
          // which one was in force, and just that one is sent, so the others cannot compete with
          // it.
          if (stored.colormode === "ct" && typeof stored.ct === "number") body.ct = stored.ct;
          else if (stored.colormode === "xy" && Array.isArray(stored.xy)) body.xy = stored.xy;
          else {
            if (typeof stored.hue === "number") body.hue = stored.hue;
            if (typeof stored.sat === "number") body.sat = stored.sat;
          }
          // Bulbs are written one after the other; a failure rejects at once and the bulbs after
          // it are not sent.
          await hueSend(address, `/api/${token}/lights/${encodeURIComponent(bulb.id)}/state`, "PUT", body, lamp.fingerprint);
        }
        return;
      }
      case "elgato": {
        const entry = { on: snapshot.on ? 1 : 0, brightness: snapshot.brightness, temperature: snapshot.temperature };
        // Each light gets its own copy of the one stored look, and the list is as long as the
        // announced count.
        await httpJson(lampUrl(lamp, "/elgato/lights"), "PUT", { body: { numberOfLights: snapshot.count, lights: Array.from({ length: snapshot.count }, () => ({ ...entry })) } });
        return;
      }
      case "nanoleaf": {
        const base = nanoleafBase(lamp);
        // The effect goes first and the state second, so the stored power and brightness have the
        // last word over whatever selecting the effect changes.
        if (snapshot.effect) {
          try {
            await httpJson(`${base}/effects`, "PUT", { body: { select: snapshot.effect } });
          } catch {
            // The state below still brings the power and brightness back.
          }
        }
        await httpJson(`${base}/state`, "PUT", { body: { on: { value: snapshot.on }, brightness: { value: snapshot.brightness } } });
        return;
      }
      case "yeelight": {
        const address = parseLampHost(lamp.host);
        await yeelight(address, "set_power", [snapshot.power ? "on" : "off", "sudden", 0]);
        // For a lamp that was off, the colour and brightness are not written back; only its power
        // state is restored.
        if (!snapshot.power) return;
        await yeelight(address, "set_rgb", [snapshot.rgb, "sudden", 0]);
        await yeelight(address, "set_bright", [snapshot.bright, "sudden", 0]);
        return;
      }
      case "govee": {
        const address = parseLampHost(lamp.host);
        await goveeSend(address, "turn", { value: snapshot.on ? 1 : 0 }, this.net);
        if (!snapshot.on) return;
        // Colour and kelvin are sent back together as they were read, without deciding here which
        // of the two was in use.
        await goveeSend(address, "colorwc", { color: { r: snapshot.r, g: snapshot.g, b: snapshot.b }, colorTemInKelvin: snapshot.kelvin }, this.net);
        await goveeSend(address, "brightness", { value: snapshot.brightness }, this.net);
        return;
      }
    }
  }

  /**
   * Builds the lit state for segment 0, with effect 0 and a single colour. Percent becomes 0–255,
   * so 50 gives 128. The segment type leaves room for the cct that `renderTemperature` adds.
   */
  private wledOn(rgb: [number, number, number], brightness: number): { on: true; bri: number; transition: 0; seg: Array<PlainRecord & { cct?: number }> } {
    return { on: true, bri: round((brightness / 100) * 255), transition: 0, seg: [{ id: 0, fx: 0, col: [rgb] }] };
  }

  /**
   * Percent becomes 1–254: 50 gives 127, and 0 is raised to 1.
   */
  private hueBri(brightness: number): number {
    return Math.max(1, round((brightness / 100) * 254));
  }

  /**
   * A single bulb is addressed by its id. Otherwise the change goes to group 0, the bridge's group
   * of all lights, so one request covers them all.
   */
  private async hueState(lamp: LightDevice, body: PlainRecord): Promise<void> {
    const token = hueToken(lamp);
    const path = hueOneBulb(lamp) ? `/api/${token}/lights/${encodeURIComponent(lamp.target)}/state` : `/api/${token}/groups/0/action`;
    await hueSend(parseLampHost(lamp.host), path, "PUT", body, lamp.fingerprint);
  }

  private async elgatoPut(lamp: LightDevice, look: { on: number; brightness: number }, temperature: number): Promise<void> {
    // Until a capture has learned the count, the device is treated as having one light.
    const count = this.memory.elgatoCount.get(lamp.id) ?? 1;
    const lights = Array.from({ length: count }, () => ({ ...look, temperature }));
    await httpJson(lampUrl(lamp, "/elgato/lights"), "PUT", { body: { numberOfLights: count, lights } });
  }

  /**
   * The first render of a job writes a solid effect and then the state; later ones send the state
   * alone, which spares a request per change.
   */
  private async nanoleafRender(lamp: LightDevice, on: boolean, color: string, brightness: number): Promise<void> {
    const base = nanoleafBase(lamp);
    if (!on) {
      await httpJson(`${base}/state`, "PUT", { body: { on: { value: false } } });
      return;
    }
    const { h, s } = rgbToHsb(hexToRgb(color));
    const b = round(brightness);
    if (!this.memory.nanoleafReady.has(lamp.id)) {
      const write = {
        command: "display",
        animType: "solid",
        palette: [{ hue: round(h), saturation: round(s), brightness: b }],
        colorType: "HSB",
        animData: "",
        brightnessRange: { minValue: 0, maxValue: 100 },
        transTime: { minValue: 0, maxValue: 0 },
        loop: false,
      };
      await httpJson(`${base}/effects`, "PUT", { body: { write } });
      // Marked after the write has succeeded, so a failed write is tried again at the next render.
      // This class does not clear the mark; that is left to the owner of the memory.
      this.memory.nanoleafReady.add(lamp.id);
    }
    // Sent after the effect too, since this is the request that turns the lamp on and sets its
    // colour.
    await httpJson(`${base}/state`, "PUT", { body: { on: { value: true }, brightness: { value: b }, hue: { value: round(h) }, sat: { value: round(s) } } });
  }
}

/** The check of the lights page: the name the lamp reports, or a fixed name of its kind. */
export async function probeLamp(lamp: LightDevice, net: GoveeNet): Promise<{ name: string }> {
  // An empty or missing name gives the fallback, so the page has something to show.
  const named = (body: PlainRecord, fallback: string) => ({ name: typeof body.name === "string" && body.name ? body.name : fallback });
  switch (lamp.kind) {
    case "wled": {
      const info = readable(await httpJson(lampUrl(lamp, "/json/info"), "GET"));
      if (!info) throw new Error("Ce WLED ne répond pas.");
      return named(info, "WLED");
    }
    case "hue": {
      const config = await hueSend(parseLampHost(lamp.host), `/api/${hueToken(lamp)}/config`, "GET", undefined, lamp.fingerprint);
      // An answer holding an `error` field is still a record, so it has to be ruled out
      // separately.
      if (!isRecord(config) || "error" in config) throw new Error("Le pont Hue ne répond pas.");
      return named(config, "Philips Hue");
    }
    case "elgato": {
      if (!readable(await httpJson(lampUrl(lamp, "/elgato/lights"), "GET"))) throw new Error("Cette Key Light ne répond pas.");
      return { name: "Elgato Key Light" };
    }
    case "nanoleaf": {
      const info = readable(await httpJson(nanoleafBase(lamp), "GET"));
      if (!info) throw new Error("Ce Nanoleaf ne répond pas.");
      return named(info, "Nanoleaf");
    }
    case "yeelight":
      // The answer is not read: the check passes as long as the call does not reject.
      await yeelight(parseLampHost(lamp.host), "get_prop", ["power"]);
      return { name: "Yeelight" };
    case "govee": {
      const status = await goveeStatus(parseLampHost(lamp.host), net);
      if (!status) throw new Error("Cette Govee ne répond pas. Active le contrôle LAN dans Govee Home.");
      // For a Govee lamp the token serves as a label in the name; no request here uses it as a
      // key.
      return { name: lamp.token ? `Govee ${lamp.token}` : "Govee" };
    }
  }
}
