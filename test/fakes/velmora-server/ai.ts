// The AI routes of the maker's server: the persona's answer (`/ai/persona`), the chat digest
// (`/ai/digest`) and the voice choice (`/ai/voice`). All want the streamer's Twitch token as bearer and answer 401
// without it; each keeps the bodies it was sent and answers from a function a test replaces.
// Refusals and time-outs are scripted with the server's `fail` ("POST /ai/persona", …).

import type { Handler, Reply } from "./index";

export interface DigestAnswer {
  mood?: unknown;
  questions?: unknown;
}

export class AiFeed {
  /** The bearer tokens let in; empty lets in any token (never a missing one). */
  readonly tokens = new Set<string>();
  readonly personaAsks: Array<Record<string, unknown>> = [];
  readonly digestAsks: Array<{ streamer: string; lines: Array<{ name: string; text: string }> }> = [];
  /** The persona's answer to a scene. */
  persona: (scene: Record<string, unknown>) => Reply | string = () => "Salut ! Je t’écoute.";
  readonly voiceAsks: Array<{ text: string; choices: string[] }> = [];
  /** The voice choice: a 0-based index among the choices sent (or any reply of its own). */
  voice: (ask: { text: string; choices: string[] }) => Reply | number = () => 0;
  /** The digest's answer to the lines sent. */
  digest: (lines: Array<{ name: string; text: string }>) => DigestAnswer = () => ({ mood: "Le tchat est calme.", questions: [] });

  private refused(headers: Record<string, string>): Reply | null {
    const hit = /^Bearer (.+)$/.exec(headers.authorization ?? "");
    if (!hit || (this.tokens.size > 0 && !this.tokens.has(hit[1]))) return { status: 401, json: { code: "unauthorized" } };
    return null;
  }

  readonly routes: Record<string, Handler> = {
    "POST /ai/persona": (req) => {
      const refused = this.refused(req.headers);
      if (refused) return refused;
      const body = JSON.parse(req.body.toString("utf8") || "{}") as { scene?: Record<string, unknown> };
      const scene = body.scene ?? {};
      this.personaAsks.push(scene);
      const answer = this.persona(scene);
      return typeof answer === "string" ? { json: { text: answer } } : answer;
    },
    "POST /ai/digest": (req) => {
      const refused = this.refused(req.headers);
      if (refused) return refused;
      const body = JSON.parse(req.body.toString("utf8") || "{}") as { streamer?: string; lines?: Array<{ name: string; text: string }> };
      const ask = { streamer: body.streamer ?? "", lines: body.lines ?? [] };
      this.digestAsks.push(ask);
      return { json: this.digest(ask.lines) };
    },
    "POST /ai/voice": (req) => {
      const refused = this.refused(req.headers);
      if (refused) return refused;
      const body = JSON.parse(req.body.toString("utf8") || "{}") as { text?: string; choices?: string[] };
      const ask = { text: body.text ?? "", choices: body.choices ?? [] };
      this.voiceAsks.push(ask);
      const answer = this.voice(ask);
      return typeof answer === "number" ? { json: { index: answer } } : answer;
    },
  };
}
