// The pilot lease of the fake server: one holder per lease room, kept while its holder renews
// it. A holder not heard for `lifetimeMs` lapses, and then a "take" of the other PC is granted.
// The clock is the test's, so a take-over can be played without waiting.

import type { Handler } from "./index";

export interface LeaseRecord {
  device: string;
  at: number;
  name: string;
  seenAt: number;
}

export interface LeaseCall {
  room: string;
  device: string;
  op: string;
  at: number;
  link: unknown;
  authorization: string;
}

export class PilotLeases {
  /** How long a holder keeps the lease without a renewal. */
  lifetimeMs = 20_000;
  now: () => number = Date.now;
  readonly rooms = new Map<string, LeaseRecord>();
  readonly calls: LeaseCall[] = [];

  private alive(record: LeaseRecord | undefined): record is LeaseRecord {
    return record !== undefined && this.now() - record.seenAt < this.lifetimeMs;
  }

  readonly routes: Record<string, Handler> = {
    "POST /twin/lease": (req) => {
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(req.body.toString("utf8")) as Record<string, unknown>;
      } catch {
        return { status: 400, json: { code: "bad_json" } };
      }
      const { room, device, op, at, name } = body;
      if (typeof room !== "string" || !/^[0-9a-f]{64}$/.test(room) || typeof device !== "string" || typeof at !== "number") {
        return { status: 400, json: { code: "bad_request" } };
      }
      this.calls.push({ room, device, op: String(op), at, link: body.link, authorization: req.headers.authorization ?? "" });
      const held = this.rooms.get(room);
      const mine = held?.device === device;
      const grant = () => {
        this.rooms.set(room, { device, at, name: typeof name === "string" ? name : "", seenAt: this.now() });
        return { json: { ok: true, holder: { device, at } } };
      };
      const refuse = () => ({ json: { ok: false, holder: held ? { device: held.device, at: held.at } : null } });
      switch (op) {
        case "force":
          return grant();
        case "renew":
        case "take":
          return !this.alive(held) || mine ? grant() : refuse();
        case "check":
          return { json: { ok: true, holder: this.alive(held) ? { device: held.device, at: held.at } : null } };
        case "release":
          if (mine) this.rooms.delete(room);
          return { json: { ok: true, holder: null } };
        default:
          return { status: 400, json: { code: "bad_op" } };
      }
    },
  };
}
