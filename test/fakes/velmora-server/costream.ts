// The co-stream of the fake server, on the streamers' relay sockets: it plays a partner channel
// for each streamer. It answers the state, hands out pairing codes, links with the partner's code,
// runs the shared goal and the duel, echoes preferences, mutes and hides, gives the consent
// page, and lets a test make the partner speak, send events, finish a duel or refuse a request.

import type { ModRelayFeed } from "./modRelay";

interface CoChannel {
  allowed: boolean;
  prefs: { crossAlerts: boolean; links: boolean };
  consent: { available: boolean; granted: boolean };
  session: { id: string; partner: string; since: number; muted: boolean; hidden: string[]; partnerOnline: boolean } | null;
  code: { code: string; expiresAt: number } | null;
  goal: Record<string, unknown> | null;
  duel: Record<string, unknown> | null;
}

const CODE_CHARS = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";

export class CostreamFeed {
  /** Answers the streamers' frames; off, the frames are only kept by the relay. */
  playing = false;
  /** The partner channel every streamer plays against. */
  partner = "partenaire";
  /** The code the partner gave; a "co:join" with it links. */
  partnerCode = "K7M-4QXP";
  /** Every co-stream frame each streamer sent, oldest first. */
  readonly received = new Map<string, Array<Record<string, unknown>>>();
  /** Requests refused by type with an error code and a retry time. */
  readonly refusals = new Map<string, { code: string; retryAt?: number }>();
  private readonly channels = new Map<string, CoChannel>();
  private serial = 0;

  constructor(private readonly relay: ModRelayFeed) {}

  channel(login: string): CoChannel {
    let c = this.channels.get(login);
    if (!c) {
      c = { allowed: true, prefs: { crossAlerts: true, links: false }, consent: { available: true, granted: false }, session: null, code: null, goal: null, duel: null };
      this.channels.set(login, c);
    }
    return c;
  }

  /** Forgets every channel's state and frames. */
  reset(): void {
    this.channels.clear();
    this.received.clear();
    this.refusals.clear();
  }

  framesOf(login: string, type?: string): Array<Record<string, unknown>> {
    return (this.received.get(login) ?? []).filter((f) => !type || f.type === type);
  }

  private send(login: string, frame: Record<string, unknown>): void {
    this.relay.sendFrame(login, frame);
  }

  private state(login: string): Record<string, unknown> {
    const c = this.channel(login);
    return { type: "co:state", allowed: c.allowed, prefs: c.prefs, consent: c.consent, session: c.session, code: c.code, goal: c.goal, duel: c.duel };
  }

  /** A frame from a streamer's program. */
  handle(login: string, frame: Record<string, unknown>): void {
    const list = this.received.get(login) ?? [];
    list.push(frame);
    this.received.set(login, list);
    const type = String(frame.type);
    const c = this.channel(login);
    const refusal = this.refusals.get(type);
    if (refusal) {
      this.send(login, { type: "co:error", code: refusal.code, retryAt: refusal.retryAt ?? 0, about: type });
      return;
    }
    switch (type) {
      case "co:state":
        this.send(login, this.state(login));
        break;
      case "co:code:create": {
        let code = "";
        for (let i = 0; i < 7; i++) code += CODE_CHARS[(this.serial * 7 + i * 3) % CODE_CHARS.length];
        this.serial += 1;
        c.code = { code: `${code.slice(0, 3)}-${code.slice(3)}`, expiresAt: Date.now() + 600_000 };
        this.send(login, { type: "co:code", code: c.code.code, ttl: 600_000 });
        break;
      }
      case "co:code:cancel":
        c.code = null;
        this.send(login, { type: "co:code" });
        break;
      case "co:join":
        if (frame.code !== this.partnerCode) {
          this.send(login, { type: "co:error", code: "badcode", about: type });
          break;
        }
        this.link(login);
        break;
      case "co:stop":
        if (!c.session) break;
        c.session = null;
        c.goal = null;
        c.duel = null;
        this.send(login, { type: "co:ended", reason: "stopped", byMe: true });
        break;
      case "co:goal:set":
        c.goal = {
          title: frame.title ?? "",
          target: frame.target,
          value: 0,
          includeUnverified: frame.includeUnverified === true,
          reached: false,
          by: login,
          parts: { [login]: { verified: 0, unverified: 0, eventsub: c.consent.granted, wantsUnverified: frame.includeUnverified === true }, [this.partner]: { verified: 0, unverified: 0, eventsub: true, wantsUnverified: false } },
        };
        this.send(login, { type: "co:goal", goal: c.goal });
        break;
      case "co:goal:clear":
        c.goal = null;
        this.send(login, { type: "co:goal", goal: null });
        break;
      case "co:duel:start":
        c.duel = { id: `duel-${++this.serial}`, mode: frame.mode, ttl: Number(frame.seconds) * 1000, teams: [{ login, score: 0, members: 0 }, { login: this.partner, score: 0, members: 0 }], done: false, winner: "" };
        this.send(login, { type: "co:duel", duel: c.duel });
        break;
      case "co:duel:stop":
        if (c.duel) this.finishDuel(login, "");
        break;
      case "co:prefs":
        if (typeof frame.crossAlerts === "boolean") c.prefs.crossAlerts = frame.crossAlerts;
        if (typeof frame.links === "boolean") c.prefs.links = frame.links;
        this.send(login, { type: "co:prefs", ...c.prefs });
        break;
      case "co:mute":
        if (c.session) {
          c.session.muted = frame.muted === true;
          this.send(login, { type: "co:session", ...c.session });
        }
        break;
      case "co:hide":
        if (c.session && typeof frame.name === "string") {
          const hidden = c.session.hidden.filter((n) => n !== frame.name);
          if (frame.hidden === true) hidden.push(frame.name);
          c.session.hidden = hidden;
          this.send(login, { type: "co:session", ...c.session });
        }
        break;
      case "co:consent:start":
        this.send(login, { type: "co:consent:url", url: "https://id.twitch.tv/oauth2/authorize?client_id=velmora&scope=bits%3Aread" });
        break;
      case "co:consent:revoke":
        c.consent.granted = false;
        this.send(login, { type: "co:consent", ...c.consent });
        break;
    }
  }

  /** The partner joined with this streamer's code (or the streamer with the partner's). */
  link(login: string): void {
    const c = this.channel(login);
    c.code = null;
    c.session = { id: `co-${++this.serial}`, partner: this.partner, since: Date.now(), muted: false, hidden: [], partnerOnline: true };
    this.send(login, { type: "co:linked", partner: this.partner, session: c.session.id, since: c.session.since });
  }

  /** A chat line of the partner's channel. */
  partnerChat(login: string, line: { id: string; name: string; display?: string; color?: string; badges?: string[]; text: string }): void {
    this.send(login, { type: "co:chat", from: this.partner, display: line.name, color: "#9146ff", badges: [], ...line });
  }

  /** An event of the partner's channel. */
  partnerEvent(login: string, event: { kind: string; name: string; amount: number; currency?: string; anonymous?: boolean; alert?: boolean }): void {
    this.send(login, { type: "co:event", from: this.partner, ...event });
  }

  /** Scores, then ends the duel with a winner ("tie" or a login, "" for none). */
  finishDuel(login: string, winner: string, scores: [number, number] = [0, 0]): void {
    const c = this.channel(login);
    if (!c.duel) return;
    const teams = (c.duel.teams as Array<{ login: string; score: number; members: number }>).map((t, i) => ({ ...t, score: scores[i] }));
    c.duel = { ...c.duel, teams, done: true, winner, ttl: 0, endsAt: Date.now() };
    this.send(login, { type: "co:duel", duel: c.duel });
  }

  /** Sends a refusal as the server would. */
  error(login: string, code: string, about: string, retryAt = 0): void {
    this.send(login, { type: "co:error", code, about, retryAt });
  }
}
