// The AI persona on the pilot: who wakes it and when (module, bots, wake word, memory orders,
// rate limits), the scene of a message with its facts, the three providers, the check of the
// AI's answer against the program's own, the fallback when the AI fails, and the preview.

import { cutChars, isFiniteNumber, isRecord, listOf } from "../../shared/clean";
import type { ChatLine } from "../../shared/chatLines";
import { isIgnoredChatter } from "../../shared/currency";
import { marathonRemaining } from "../../shared/marathon";
import {
  cleanPersonaReply,
  cleanPersonaSettings,
  localPersonaReply,
  mentionsWake,
  personaAllowsEmptyKey,
  personaEndpoint,
  personaFetchError,
  personaPrompt,
  type PersonaScene,
  type PersonaSettings,
} from "../../shared/persona";
import {
  answerMatches,
  buildFacts,
  exactAnswer,
  exactCommand,
  memoryOrder,
  memoryToForget,
  nowText,
  planningInput,
  type ExactReply,
  type PersonaCommand,
  type PersonaFact,
  type PersonaFactSource,
  type PersonaOrder,
} from "../../shared/personaFacts";
import { formatDuration } from "../../shared/templateTags";
import type { ChatMessage } from "../../shared/twitchEvents";
import { isPlaceholderServer } from "../../shared/velmoraServer";
import type { Engine } from "../engine/Engine";
import { textOf, uid } from "../engine/helpers";
import type { Clock } from "../engine/saveScheduler";
import { askMakerAi, deadline, postWithFetch, postWithNode, type Deadline, type JsonAnswer } from "../serverLinks/aiRequest";
import { DetailedError, errorDetail, httpStatusText, isFrenchText } from "../../shared/errorText";

export const MAKER_AI_MS = 25_000;
export const MODEL_MS = 15_000;
/**
 * The gap after a sent reply depends on who was answered, yet it holds back everyone. Answering a
 * viewer at 0 s blocks the persona until 8 s for all, and that same viewer until 20 s, so another
 * viewer is heard at 9 s while the first one is not.
 */
const GAP_BROADCASTER_MS = 4000;
const GAP_VIEWER_MS = 8000;
const GAP_SAME_VIEWER_MS = 20_000;
/**
 * Counts from the failure and holds everyone. No per-viewer wait is set on a failure, so the same
 * viewer may ask again as soon as these 15 s are over.
 */
const GAP_AFTER_FAILURE_MS = 15_000;
const ERROR_REPEAT_MS = 60_000;
export const DEFAULT_SAMPLE = "Salut Velmora, c’est quoi le jeu ?";
export const NOT_CONFIGURED = "Le modèle n’est pas configuré.";
export const NOTHING_SAID = "Le modèle n’a rien répondu.";

const fold = (text: string): string => text.replace(/\s+/g, " ").trim();
const str = (v: unknown): string => (typeof v === "string" ? v : "");

export interface PersonaPreview {
  reply: string;
  facts: PersonaFact[];
}

/**
 * The first match wins, so the order is the ranking: a moderator who also subscribes is "modo".
 */
export function roleOf(who: Pick<ChatMessage, "isBroadcaster" | "isMod" | "isVip" | "isSub">): string {
  if (who.isBroadcaster) return "streamer";
  if (who.isMod) return "modo";
  if (who.isVip) return "vip";
  if (who.isSub) return "abonné";
  return "viewer";
}

const MODEL_KEY_REFUSED = "Le modèle refuse la clé d’API : vérifie-la dans la personnalité.";

export class PersonaService {
  /**
   * True from the moment a message is accepted until its reply or failure has settled. Messages
   * that wake the persona meanwhile are dropped, not queued; memory orders are taken before this
   * test.
   */
  busy = false;
  nextAt = 0;
  readonly userAt = new Map<string, number>();
  error = "";
  errorAt = 0;
  /**
   * Time limits of the requests under way, so that stop() can abort them. postModel adds and
   * removes its own; askVelmoraAi hands the set to askMakerAi.
   */
  private readonly running = new Set<Deadline>();

  constructor(
    private readonly engine: Engine,
    private readonly clock: Clock,
    /** The maker's server, read for each request. */
    private readonly server: () => string,
  ) {}

  private now(): number {
    return this.clock.now();
  }

  private get data() {
    return this.engine.store.data;
  }

  settings(): PersonaSettings {
    return cleanPersonaSettings(this.data.settings.persona);
  }

  /** Cuts every request under way (the engine stops). */
  stop(): void {
    for (const limit of this.running) limit.abort();
    this.running.clear();
  }

  private twitchToken(): string {
    const token = this.data.token;
    return isRecord(token) && typeof token.accessToken === "string" ? token.accessToken : "";
  }

  /** A text with the persona's key and the Twitch token shown as "…". */
  hideSecrets(text: string): string {
    let out = text;
    for (const secret of [str(this.data.settings.persona.apiKey).trim(), this.twitchToken()]) {
      // An empty secret must be skipped: splitting on an empty string cuts between characters, and
      // "abc" would come out as "a…b…c".
      if (secret) out = out.split(secret).join("…");
    }
    return out;
  }

  // --- Entry ------------------------------------------------------------------------------------

  /** Called for every chat message that no command took; a reply runs in the background. */
  maybePersona(message: ChatMessage): void {
    const e = this.engine;
    // The wake word first: it turns away almost every message with a single test.
    if (!mentionsWake(message.text) || !e.moduleOn("persona") || isIgnoredChatter(message.login)) return;
    // Orders are handled before the gaps and the busy test, so a moderator can store a memory
    // while a reply is under way. From an ordinary viewer the same words go on below as a normal
    // message to answer.
    const order = memoryOrder(message.text);
    if (order && (message.isBroadcaster || message.isMod)) {
      this.personaRemember(order, message.displayName || message.login);
      return;
    }
    const now = this.now();
    if (now < this.nextAt) return;
    // The broadcaster skips this per-viewer wait but not the common gap above. A viewer without an
    // entry counts as 0, which is past.
    if (!message.isBroadcaster && now < (this.userAt.get(message.id) ?? 0)) return;
    if (this.busy) return;
    // Set before the asynchronous work starts, so a second message cannot slip in while the first
    // waits for its provider.
    this.busy = true;
    // Provider failures are dealt with inside replyPersona; this catch takes what is thrown
    // outside its try, such as while the exact answer or the fallback is built. The finally frees
    // busy in either case, without which no later message would be answered.
    this.replyPersona(message)
      .catch((error: unknown) => e.log("warn", `Personnalité : ${this.hideSecrets(textOf(error))}`, this.hideSecrets(errorDetail(error))))
      .finally(() => {
        this.busy = false;
      });
  }

  async replyPersona(message: ChatMessage): Promise<void> {
    const e = this.engine;
    const name = message.displayName || message.login;
    const exact = this.personaExact(message.text);
    let reply: string;
    try {
      const raw = await this.askPersona(this.personaTurn(message));
      reply = this.checkedReply(cleanPersonaReply(raw, name), exact, name);
    } catch (error) {
      this.nextAt = this.now() + GAP_AFTER_FAILURE_MS;
      this.notePersonaError(error);
      // Built again: the live may have moved while the provider was asked.
      const fallback = exact ? `@${name} ${exact.text}` : cleanPersonaReply(localPersonaReply(this.personaTurn(message)), name);
      if (fallback && e.moduleOn("persona")) {
        e.bot.say(fallback);
        e.emit();
      }
      return;
    }
    // An empty reply can get here only when no exact answer exists. It leaves without setting a
    // gap, so the next wake message can be tried at once.
    if (!reply || !e.moduleOn("persona")) return;
    // Read after the wait, so the gaps count from the reply and not from the question: asked at 0
    // s and answered at 6 s, a viewer's message holds the others until 14 s.
    const now = this.now();
    this.nextAt = now + (message.isBroadcaster ? GAP_BROADCASTER_MS : GAP_VIEWER_MS);
    if (!message.isBroadcaster) {
      // Expired entries go whenever a new one is stored, which keeps the map to viewers answered
      // in the last 20 s.
      for (const [id, until] of this.userAt) if (until <= now) this.userAt.delete(id);
      this.userAt.set(message.id, now + GAP_SAME_VIEWER_MS);
    }
    e.bot.say(reply);
    e.emit();
  }

  // --- Exact answers and facts --------------------------------------------------------------

  personaCommands(): PersonaCommand[] {
    if (!this.engine.moduleOn("commands")) return [];
    return this.data.commands
      .filter((c) => c.enabled)
      .map((c) => ({
        name: c.name,
        aliases: [...c.aliases],
        texts: listOf(c.actions)
          .filter(isRecord)
          .filter((a) => a.type === "chat" && typeof a.message === "string" && a.message.trim() !== "")
          .map((a) => a.message as string),
      }));
  }

  /**
   * The planning and live state are tried first; a command is looked up only when they give
   * nothing. Null means the program has no answer of its own, and the AI's words then stand.
   */
  personaExact(text: string): ExactReply | null {
    const planning = planningInput(this.data.planning);
    return exactAnswer(planning, this.now(), text, this.engine.twitchLink.view.live) ?? exactCommand(this.personaCommands(), text);
  }

  /**
   * Without an exact answer the reply passes as it is, even empty, and so does a reply that agrees
   * with the exact answer. An empty or disagreeing one is replaced by the exact text, addressed to
   * the speaker.
   */
  checkedReply(reply: string, exact: ExactReply | null, name: string): string {
    if (!exact || (reply && answerMatches(reply, exact))) return reply;
    return `@${name} ${exact.text}`;
  }

  /**
   * The caller passes now, so the facts and the rest of the scene speak of the same instant.
   * Loosely typed values are checked first, with an empty text, 0 or null in place of a wrong
   * type.
   */
  factSource(message: ChatMessage, role: string, now: number): PersonaFactSource {
    const e = this.engine;
    const db = this.data;
    const record = e.chatPipe.viewerOf(message.id);
    const counters = listOf(db.counters)
      .filter(isRecord)
      .filter((c) => c.enabled !== false)
      .map((c) => ({ name: str(c.overlayLabel).trim() || str(c.name), value: isFiniteNumber(c.value) ? c.value : 0 }));
    const track = e.musicNow();
    let music: PersonaFactSource["music"] = null;
    if (isRecord(track) && str(track.title).trim()) {
      const artist = Array.isArray(track.artists) ? track.artists.filter((a) => typeof a === "string").join(", ") : str(track.artist);
      music = { title: str(track.title).trim(), artist: artist.trim() };
    }
    const state = db.marathonState;
    const marathon =
      e.moduleOn("marathon") && state.status !== "idle"
        ? { title: db.marathon.title, status: state.status, remaining: marathonRemaining(state, now) }
        : null;
    const p = e.polls.heldPrediction;
    const prediction = isRecord(p)
      ? {
          title: str(p.title),
          status: str(p.status),
          outcomes: listOf(p.outcomes).filter(isRecord).map((o) => ({ title: str(o.title), points: isFiniteNumber(o.points) ? o.points : 0 })),
        }
      : null;
    const v = e.polls.heldPoll;
    const poll = isRecord(v)
      ? {
          title: str(v.title),
          status: str(v.status),
          choices: listOf(v.choices).filter(isRecord).map((c) => ({ title: str(c.title), votes: isFiniteNumber(c.votes) ? c.votes : 0 })),
        }
      : null;
    // Copied before sorting, because sort works in place and would reorder the stored feed. The
    // eight newest are kept.
    const recent = [...db.overlayFeed]
      .sort((a, b) => b.at - a.at)
      .slice(0, 8)
      .map((item) => ({ source: item.source, user: item.user, text: item.text }));
    // A stream still running has no end and is left out, so these are the three latest finished
    // ones. The filter already makes a new array, so sorting leaves the store alone.
    const streams = db.streamHistory
      .filter((s) => s.endedAt !== null)
      .sort((a, b) => b.startedAt - a.startedAt)
      .slice(0, 3)
      .map((s) => ({ startedAt: s.startedAt, endedAt: s.endedAt, game: s.game, peakViewers: s.peakViewers }));
    return {
      now,
      live: e.twitchLink.view.live,
      planning: planningInput(db.planning),
      commands: this.personaCommands(),
      counters,
      music,
      marathon,
      prediction,
      poll,
      recent,
      speaker: {
        name: message.displayName || message.login,
        role,
        points: record && isFiniteNumber(record.points) ? record.points : null,
        watchMinutes: record && isFiniteNumber(record.watchMinutes) ? record.watchMinutes : null,
        isSub: message.isSub,
        known: record !== undefined,
      },
      streams,
      quotes: listOf(db.quotes)
        .filter(isRecord)
        .map((q) => ({ id: q.id, text: str(q.text), author: str(q.author) })),
      memories: db.personaMemory,
    };
  }

  /** What the persona is told for one message. */
  personaTurn(message: ChatMessage): PersonaScene {
    const e = this.engine;
    const now = this.now();
    const role = roleOf(message);
    // The message goes in separately as text, so it is taken out of the history to avoid telling
    // it twice. The preview has an empty messageId, and then no line is removed.
    const lines = (e.chatPipe.chat as ChatLine[]).filter((l) => !message.messageId || l.id !== message.messageId);
    const token = this.data.token;
    const stored = isRecord(token) ? str(token.displayName) : "";
    const started = e.twitchLink.view.startedAt;
    return {
      notes: str(this.data.settings.persona.notes),
      live: e.twitchLink.view.live,
      title: e.twitchLink.view.title,
      game: e.twitchLink.view.game,
      uptime: typeof started === "number" ? formatDuration(now - started) : "",
      viewers: e.twitchLink.view.viewers,
      history: lines.slice(-8).map((l) => ({ name: l.displayName || l.login, text: l.text })),
      speaker: message.displayName || message.login,
      role,
      text: message.text,
      now: nowText(now),
      channel: stored || e.twitchLink.login,
      facts: buildFacts(this.factSource(message, role, now), message.text),
    };
  }

  // --- Providers ------------------------------------------------------------------------------

  async askPersona(scene: PersonaScene): Promise<string> {
    const s = this.settings();
    // Without Velmora Server its AI is absent, not failing: the built-in answers reply, as they do when it is away.
    if (s.provider === "velmora") return isPlaceholderServer(this.server()) ? localPersonaReply(scene) : this.askVelmoraAi(scene);
    // A remote call needs a key, except for Ollama at an address that personaAllowsEmptyKey
    // accepts. Otherwise the built-in answer is returned as a normal result, so no failure is
    // noted and the normal gaps apply.
    const remote = s.provider !== "local" && (s.apiKey !== "" || (s.provider === "ollama" && personaAllowsEmptyKey(s.baseUrl)));
    if (!remote) return localPersonaReply(scene);
    const url = personaEndpoint(s.baseUrl);
    if (!url || !s.model) throw new Error(NOT_CONFIGURED);
    const prompt = personaPrompt(scene);
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (s.apiKey) headers.Authorization = `Bearer ${s.apiKey}`;
    const body = {
      model: s.model,
      temperature: 0.7,
      max_tokens: 120,
      messages: [
        { role: "system", content: prompt.system },
        { role: "user", content: prompt.user },
      ],
    };
    const answer = await this.postModel(url, headers, body, s.baseUrl);
    if (!answer.ok) {
      // The provider's message is used if it is French. If not, 401 and 403 give the key text and
      // other codes a general one, while the detail still holds the status and the provider's
      // words.
      const error = isRecord(answer.body) && isRecord(answer.body.error) ? answer.body.error.message : undefined;
      const own = typeof error === "string" ? fold(error) : "";
      // The provider's own words (often English) are for the journal, its key hidden.
      const text = isFrenchText(own) ? own : answer.status === 401 || answer.status === 403 ? MODEL_KEY_REFUSED : httpStatusText(answer.status, 0, "Le modèle");
      throw new DetailedError(cutChars(text, 180), this.hideSecrets(`HTTP ${answer.status}${own ? ` : ${own}` : ""}`));
    }
    const choices = isRecord(answer.body) ? listOf(answer.body.choices) : [];
    const first = choices[0];
    const content = isRecord(first) && isRecord(first.message) ? first.message.content : undefined;
    // Blank content is treated as a failure, so the fallback answers instead of the persona
    // staying silent.
    if (typeof content !== "string" || !content.trim()) throw new Error(NOTHING_SAID);
    return content;
  }

  /**
   * Fetch first; when it throws before the time-out, Node's own client once more under the same
   * time-out. A failure is said from the first attempt's error.
   */
  private async postModel(url: string, headers: Record<string, string>, body: unknown, baseUrl: string): Promise<JsonAnswer> {
    // One limit covers both attempts: if fetch fails after 4 s, Node's client has the remaining 11
    // s.
    const limit = deadline(this.clock, MODEL_MS);
    this.running.add(limit);
    const post = { url, headers, body, signal: limit.signal };
    try {
      try {
        // The await matters: returning the bare promise would skip the catch below and run the
        // finally, releasing the limit while the request is still open.
        return await postWithFetch(post);
      } catch (first) {
        if (limit.fired) throw new Error(personaFetchError(first, baseUrl, textOf), { cause: first });
        try {
          return await postWithNode(post);
        } catch {
          throw new Error(personaFetchError(first, baseUrl, textOf), { cause: first });
        }
      }
    } finally {
      limit.release();
      this.running.delete(limit);
    }
  }

  async askVelmoraAi(scene: PersonaScene): Promise<string> {
    const body = await askMakerAi({
      server: this.server(),
      token: this.twitchToken(),
      route: "/ai/persona",
      body: { scene },
      clock: this.clock,
      ms: MAKER_AI_MS,
      running: this.running,
    });
    const text = isRecord(body) ? body.text : undefined;
    if (typeof text !== "string" || !text.trim()) throw new Error("Velmora IA n’a rien répondu.");
    return text;
  }

  // --- Failures, preview, memory --------------------------------------------------------------

  /**
   * A failed reply, told in the activity feed and the journal, its outside words in the line's
   * detail; the same text again within a minute tells nothing more.
   */
  notePersonaError(failure: unknown): void {
    // Secrets are hidden before the cut, since a cut through a key would leave a part that no
    // longer matches.
    const shown = this.hideSecrets(cutChars(fold(this.hideSecrets(textOf(failure))), 180));
    const now = this.now();
    // A silenced repeat does not move errorAt. With the same failure at 0, 15, 30, 45 and 60 s,
    // the first and the last are told. A different text in between is told at once and becomes the
    // one compared.
    if (shown === this.error && now - this.errorAt < ERROR_REPEAT_MS) return;
    this.error = shown;
    this.errorAt = now;
    this.engine.activityLine(`Personnalité : ${shown}`, "warn");
    this.engine.log("warn", `Personnalité : ${shown}`, this.hideSecrets(errorDetail(failure)));
  }

  /** The answer to a sample as from an ordinary viewer; nothing reaches the chat, the feed or the gates. */
  async previewPersona(sample: string): Promise<PersonaPreview> {
    const text = cutChars(fold(sample), 300) || DEFAULT_SAMPLE;
    const message: ChatMessage = {
      id: "preview",
      login: "viewer",
      displayName: "Viewer",
      isMod: false,
      isSub: false,
      isVip: false,
      isBroadcaster: false,
      text,
      messageId: "",
      color: "",
      fragments: [],
      badgeMap: {},
      messageType: "text",
      bits: 0,
    };
    const scene = this.personaTurn(message);
    let raw: string;
    try {
      raw = await this.askPersona(scene);
    } catch (error) {
      // Here a failure is passed to the caller and not replaced by a fallback, so the person
      // testing sees the real cause, with secrets hidden in both the text and the detail.
      throw new DetailedError(this.hideSecrets(textOf(error)), this.hideSecrets(errorDetail(error)));
    }
    const reply = this.checkedReply(cleanPersonaReply(raw, "Viewer"), this.personaExact(text), "Viewer");
    if (!reply) throw new Error(NOTHING_SAID);
    return { reply, facts: scene.facts };
  }

  /** A memory order of the broadcaster or a moderator: stored or forgotten, said in chat. */
  personaRemember(order: PersonaOrder, name: string): void {
    const e = this.engine;
    const db = this.data;
    if (order.kind === "remember") {
      // Keeps the 50 newest: the 51st memory pushes out the oldest.
      db.personaMemory = [...db.personaMemory, { id: uid(), text: order.text, by: cutChars(name, 40), at: this.now() }].slice(-50);
      e.bot.say(`@${name} c’est noté.`);
      e.activityLine(`Personnalité : « ${order.text} » retenu (${name})`, "info");
    } else {
      const gone = memoryToForget(db.personaMemory, order.text);
      if (!gone) {
        e.bot.say(`@${name} je n’ai rien retenu à ce sujet.`);
        return;
      }
      // Removed by identity, so another memory with the same text stays; memoryToForget must
      // therefore return the stored object itself.
      db.personaMemory = db.personaMemory.filter((m) => m !== gone);
      e.bot.say(`@${name} c’est oublié.`);
      e.activityLine(`Personnalité : « ${gone.text} » oublié (${name})`, "info");
    }
    e.saveNow();
    e.emit();
  }
}
