// "Ce que tu as raté": the trimmed copy of the chat kept in memory on the pilot, the digest of a
// period made at once on this PC and completed by the maker's server AI, its cooldown and
// periods, the questions ticked off, and the reply target of a question whose message left the
// chat lines the engine keeps.

import { isRecord } from "../../shared/clean";
import type { ChatLine } from "../../shared/chatLines";
import {
  asQuestions,
  DIGEST_COOLDOWN_MS,
  DIGEST_KEEP,
  digestBatch,
  digestPayload,
  draftDigest,
  GUESSED_NOTE,
  NOBODY_WROTE,
  NO_RECENT_PAUSE,
  normalizeDigestSettings,
  readDigestAnswer,
  viewerLines,
  type ChatDigest,
  type DigestLine,
  type DigestPeriod,
} from "../../shared/digest";
import type { Engine } from "../engine/Engine";
import { textOf, uid } from "../engine/helpers";
import type { Clock } from "../engine/saveScheduler";
import { askMakerAi, type Deadline } from "../serverLinks/aiRequest";

export const DIGEST_AI_MS = 35_000;
const KEEP_SLACK = 200;
const PAUSE_RECENT_MS = 5 * 60_000;
const MESSAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export class DigestService {
  /** The kept chat, oldest first; memory only. */
  log: DigestLine[] = [];
  lastDigestAt = 0;
  private readonly running = new Set<Deadline>();
  /** The digest shown now ("Ce que tu as raté"), as the pages and the panel see it; null when none is. */
  chatDigest: unknown = null;

  constructor(
    private readonly engine: Engine,
    private readonly clock: Clock,
    private readonly server: () => string,
    /** The last ended pause, as the pause records it. */
    private readonly lastPause: () => { from: number; to: number } | null,
  ) {}

  private now(): number {
    return this.clock.now();
  }

  get current(): ChatDigest | null {
    const d = this.chatDigest;
    return isRecord(d) ? (d as unknown as ChatDigest) : null;
  }

  private set current(next: ChatDigest | null) {
    this.chatDigest = next;
  }

  settings() {
    return normalizeDigestSettings(this.engine.store.data.digest);
  }

  stop(): void {
    for (const limit of this.running) limit.abort();
    this.running.clear();
  }

  /** Every chat line the pipeline adds: viewers, the bot and notifications. */
  keepForDigest(line: ChatLine): void {
    const e = this.engine;
    const kept: DigestLine = {
      id: line.id,
      at: line.at,
      userId: line.userId,
      login: line.login,
      name: line.displayName || line.login,
      text: line.text,
      self: line.self || (e.twitchLink.userId !== "" && line.userId === e.twitchLink.userId),
    };
    if (line.notice) kept.notice = { type: line.notice.type, text: line.notice.text };
    if (line.welcome) kept.welcome = line.welcome.kind === "new" ? "new" : "back";
    this.log.push(kept);
    if (this.log.length > DIGEST_KEEP + KEEP_SLACK) this.log.splice(0, this.log.length - DIGEST_KEEP);
  }

  digestReady(): void {
    const refused = this.refusal();
    if (refused) throw new Error(refused);
  }

  /** The cooldown's text, or null when a digest may be asked now. */
  refusal(): string | null {
    const left = this.lastDigestAt + DIGEST_COOLDOWN_MS - this.now();
    return this.lastDigestAt > 0 && left > 0 ? `Un résumé vient d’être fait : réessaie dans ${Math.ceil(left / 1000)} s.` : null;
  }

  digestPeriodNow(): DigestPeriod {
    const pause = this.lastPause();
    const pausing = this.engine.store.data.pauseState.active === true;
    return !pausing && pause && this.now() - pause.to < PAUSE_RECENT_MS ? "pause" : "p15";
  }

  digestPeriodOf(asked: string): DigestPeriod {
    if (asked === "p5" || asked === "p15") return asked;
    if (asked === "pause" && this.lastPause()) return "pause";
    return this.digestPeriodNow();
  }

  /** Makes a digest; resolves once the AI step has ended, with the digest as it stands then. */
  async makeDigest(period: DigestPeriod): Promise<ChatDigest> {
    const e = this.engine;
    this.digestReady();
    const now = this.now();
    this.lastDigestAt = now;
    let from = now - (period === "p5" ? 5 : 15) * 60_000;
    let to = now;
    if (period === "pause") {
      const pause = this.lastPause();
      if (!pause) throw new Error(NO_RECENT_PAUSE);
      ({ from, to } = pause);
    }
    const deleted = new Set((e.chatPipe.chat as ChatLine[]).filter((l) => l.deleted).map((l) => l.id));
    const lines = deleted.size ? this.log.filter((l) => !deleted.has(l.id)) : this.log;
    const streamerName = e.twitchLink.displayName || e.twitchLink.login;
    const draft = draftDigest({ id: uid(), period, from, to, lines, login: e.twitchLink.login, name: streamerName });
    this.current = draft;
    e.emit();

    const batch = digestBatch(viewerLines(lines, from, to));
    if (batch.length === 0) {
      this.finishDigest(draft.id, { ai: "local", note: NOBODY_WROTE });
    } else {
      try {
        const answer = await this.askDigest(batch, streamerName);
        const picked = [...new Set(answer.questions)].map((i) => batch[i]);
        this.finishDigest(draft.id, { ai: "ok", mood: answer.mood, questions: asQuestions(picked) });
      } catch (error) {
        // The note tells the sentence; the journal keeps the server's own words.
        const text = textOf(error);
        e.log("warn", `Résumé du tchat : ${text}`, error);
        this.finishDigest(draft.id, { ai: "local", note: `${text} ${GUESSED_NOTE}` });
      }
    }
    const latest = this.current;
    return latest && latest.id === draft.id ? latest : draft;
  }

  /** Starts a digest without waiting for it; its failure goes to the log under `prefix`. */
  makeInBackground(period: DigestPeriod, prefix: string): void {
    this.makeDigest(period).catch((error: unknown) => this.engine.log("warn", `${prefix}${textOf(error)}`, error));
  }

  async askDigest(batch: DigestLine[], streamer: string): Promise<{ mood: string; questions: number[] }> {
    const token = this.engine.store.data.token;
    const payload = digestPayload(streamer, batch);
    const body = await askMakerAi({
      server: this.server(),
      token: isRecord(token) && typeof token.accessToken === "string" ? token.accessToken : "",
      route: "/ai/digest",
      body: payload,
      clock: this.clock,
      ms: DIGEST_AI_MS,
      running: this.running,
    });
    return readDigestAnswer(body, payload.lines.length);
  }

  /** A late answer for a digest closed or replaced meanwhile changes nothing. */
  finishDigest(id: string, patch: Partial<ChatDigest>): void {
    const d = this.current;
    if (!d || d.id !== id) return;
    this.current = { ...d, ...patch };
    this.engine.emit();
  }

  toggleDigestDone(id: string): void {
    const d = this.current;
    if (!d) return;
    this.current = { ...d, questions: d.questions.map((q) => (q.id === id ? { ...q, done: !q.done } : q)) };
    this.engine.emit();
  }

  close(): void {
    this.current = null;
    this.engine.emit();
  }

  /** The line to thread a reply to, for a question whose message the chat list no longer holds. */
  digestParent(messageId: string): ChatLine | null {
    if (!MESSAGE_ID.test(messageId)) return null;
    const question = this.current?.questions.find((q) => q.id === messageId);
    let kept: DigestLine | undefined;
    for (let i = this.log.length - 1; i >= 0; i--) {
      const l = this.log[i];
      if (l.id === messageId && !l.self && !l.notice) {
        kept = l;
        break;
      }
    }
    if (!question && !kept) return null;
    const login = question?.login || kept?.login || "";
    if (!login) return null;
    return {
      id: messageId,
      at: question?.at ?? kept?.at ?? this.now(),
      userId: kept?.userId ?? "",
      login,
      displayName: question?.name || kept?.name || login,
      text: question?.text ?? kept?.text ?? "",
      color: "",
      badges: [],
      self: false,
    };
  }
}
