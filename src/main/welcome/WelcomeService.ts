// Welcomes on the engine: each chatter looked at once per live on their first message, the
// newcomers and the regulars back after a long absence listed "À accueillir", their event fired,
// and the greeting said in chat from the control room, the moderators' panel or by itself.

import {
  normalizeWelcomeSettings,
  readWelcomeEntry,
  WELCOME_LIST_MAX,
  welcomeBadge,
  welcomeKind,
  welcomeMessage,
  welcomeText,
  type WelcomeEntry,
  type WelcomeSettings,
} from "../../shared/welcome";
import { isIgnoredChatter } from "../../shared/currency";
import type { ChatMessage, ChatPerson } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import { realClock, type Clock } from "../engine/saveScheduler";

export const ALREADY_WELCOMED = "Viewer déjà accueilli.";

export class WelcomeService {
  /** The Twitch ids already looked at during the current live. */
  private seen = new Set<string>();
  /** The newcomers and returning regulars of this live as the pages show them (`list` reads them checked). */
  private entries: unknown[] = [];

  constructor(
    private readonly engine: Engine,
    private readonly clock: Clock = realClock,
  ) {}

  get settings(): WelcomeSettings {
    return this.engine.store.data.welcome;
  }

  get list(): WelcomeEntry[] {
    const raw = this.welcomeList;
    return (Array.isArray(raw) ? raw : []).map(readWelcomeEntry).filter((w): w is WelcomeEntry => w !== null);
  }

  private set list(next: WelcomeEntry[]) {
    this.welcomeList = next;
  }

  // Only this service writes the list; the live records empty it at a new live through `clearList`.
  get welcomeList(): unknown[] {
    return this.entries;
  }

  private set welcomeList(next: unknown[]) {
    this.entries = next;
  }

  /** A new live: nobody is listed yet. */
  clearList(): void {
    this.welcomeList = [];
  }

  save(raw: unknown): void {
    this.engine.store.data.welcome = normalizeWelcomeSettings(raw);
    this.engine.saveNow();
    this.engine.emit();
  }

  /** A new live: everybody may be looked at again. */
  newLive(): void {
    this.seen = new Set();
  }

  /**
   * The entry of a chat message whose author is to be welcomed, else null. Called before the
   * message's chat line and before the viewer record takes its time, so the record is as it
   * was before this message.
   */
  check(message: ChatMessage, intro: boolean): WelcomeEntry | null {
    const e = this.engine;
    const id = message.id;
    if (id.startsWith("sim-") || id.startsWith("test-")) return null;
    if (!e.twitchLink.view.live || !e.pilot.isPilot || message.isBroadcaster || isIgnoredChatter(message.login)) return null;
    if (this.seen.has(id)) return null;
    // Judged once per live, on the first message that gets this far, whatever follows.
    this.seen.add(id);
    const found = e.chatPipe.viewerOf(id);
    const now = this.clock.now();
    const kind = welcomeKind(found ? { lastChatAt: Number(found.lastChatAt) || 0, watchMinutes: Number(found.watchMinutes) || 0 } : null, this.settings, now, intro);
    if (!kind) return null;
    return {
      userId: id,
      login: message.login,
      displayName: message.displayName || message.login,
      kind: kind.kind,
      days: kind.days,
      text: welcomeText(message.text),
      at: now,
    };
  }

  async onWelcome(entry: WelcomeEntry, who: ChatPerson): Promise<void> {
    const e = this.engine;
    this.list = [...this.list.filter((w) => w.userId !== entry.userId), entry].slice(-WELCOME_LIST_MAX);
    e.emit();
    await e.ports.dispatchEvent(entry.kind === "new" ? "chat-new" : "chat-back", who, { jours: entry.days, days: entry.days });
    // Greeted or ignored by someone else meanwhile: nothing more.
    if (!this.settings.auto || !this.list.some((w) => w.userId === entry.userId)) return;
    try {
      this.greet(entry.userId, "");
    } catch (error) {
      e.log("warn", textOf(error), error);
    }
  }

  greet(userId: string, by: string): void {
    const e = this.engine;
    const entry = this.list.find((w) => w.userId === userId);
    if (!entry) throw new Error(ALREADY_WELCOMED);
    this.list = this.list.filter((w) => w.userId !== userId);
    const record = e.chatPipe.viewerOf(userId);
    const points = record && Number.isFinite(record.points) ? record.points : 0;
    const common = e.reactions.runner.templateVars(e.twitchLink.events.broadcasterPerson());
    const text = welcomeMessage(this.settings, entry, { ...common, login: entry.login, points });
    if (text) e.bot.say(text);
    e.activityLine(`Accueil : ${entry.displayName} (${welcomeBadge(entry).toLowerCase()})${by ? ` par ${by}` : ""}`, "good");
    e.emit();
  }

  dismiss(userId: string): void {
    this.list = this.list.filter((w) => w.userId !== userId);
    this.engine.emit();
  }
}
