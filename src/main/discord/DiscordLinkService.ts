// The link of the maker's shared Discord bot to the streamer's own Discord server. The streamer
// authorises the bot on Discord's page; the service asks the server every 2 s whether the bot
// has arrived and keeps the link key it then receives. It also unlinks, cancels a pending link,
// reads the server's name and channels again, and forgets the link whenever a call is refused
// with 401.

import { EventEmitter } from "node:events";
import { cutText, isRecord } from "../../shared/clean";
import { cleanDiscordLink, type DiscordLink } from "../../shared/discordLink";
import { cleanDiscordChannels, type DiscordChannel } from "../../shared/discordWire";
import type { LogLevel } from "../../shared/bridgeTypes";
import { DetailedError, serverAnswerDetail, serverAnswerText } from "../../shared/errorText";
import { textOf, toldText } from "../engine/helpers";
import { realClock, type Clock } from "../engine/saveScheduler";
import { VelmoraServerClient, VelmoraServerError } from "../serverLinks/VelmoraServerClient";

export const CLAIM_EVERY_MS = 2000;

export const EXPIRED_TEXT = "Le lien d’ajout a expiré. Recommence.";
export const LOST_TEXT = "Velmora n’est plus relié à ton serveur Discord (bot retiré ?). Relie-le à nouveau.";
export const RECONNECTING_TEXT = "Le bot Velmora se reconnecte à Discord.";
export const BAD_PAGE_TEXT = "Le serveur de Velmora a donné un lien d’ajout qui n’est pas une page de Discord : rien n’a été ouvert.";
export const BAD_CLAIM_TEXT = "Réponse illisible du serveur de Velmora. Recommence.";

export interface DiscordLinkState {
  status: "off" | "linking" | "on" | "error";
  error: string;
  guildId: string;
  guildName: string;
  channels: DiscordChannel[];
  /** False in a build with no Velmora Server to reach: the bot is absent, not in error. */
  configured: boolean;
  [key: string]: unknown;
}

export interface DiscordLinkDeps {
  /** The https base address of the maker's server. */
  server: string;
  load: () => DiscordLink | null;
  /** Stores a link or null and writes the database at once. */
  save: (link: DiscordLink | null) => void;
  /** Opens an address in the system browser. */
  openExternal: (url: string) => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
  clock?: Clock;
  fetch?: typeof fetch;
}

/** Only Discord's own authorisation page is opened from an address the server hands back. */
export function isDiscordAuthorizePage(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "https:" && url.hostname === "discord.com" && url.port === "" && url.username === "" && url.password === "" && url.pathname === "/oauth2/authorize";
  } catch {
    return false;
  }
}

function initialState(configured: boolean): DiscordLinkState {
  return { status: "off", error: "", guildId: "", guildName: "", channels: [], configured };
}

export class DiscordLinkService extends EventEmitter {
  private current: DiscordLinkState;
  readonly client: VelmoraServerClient;
  private attempt = 0;
  private readonly clock: Clock;
  private readonly waits = new Set<unknown>();
  /** The error on show is a call's refusal (from `fail`), which the next call answered takes back. */
  private refused = false;

  constructor(private readonly deps: DiscordLinkDeps) {
    super();
    this.clock = deps.clock ?? realClock;
    this.client = this.clientFor(
      () => this.deps.load()?.key ?? "",
      () => this.answered(),
    );
    this.current = initialState(this.client.refusal === "");
  }

  get state(): DiscordLinkState {
    return this.current;
  }

  get linked(): boolean {
    return this.deps.load() !== null;
  }

  private clientFor(key: () => string, answered?: () => void): VelmoraServerClient {
    return new VelmoraServerClient({ base: this.deps.server, key, fetch: this.deps.fetch, answered });
  }

  /** Every Discord feature re-checks itself on "change": a state equal to the last one emits none. */
  private set(change: Partial<DiscordLinkState>, refused = false): void {
    if ("error" in change) this.refused = refused;
    const next = { ...this.current, ...change };
    if (JSON.stringify(next) === JSON.stringify(this.current)) return;
    this.current = next;
    this.emit("change");
  }

  /** A call with the link key succeeded: an older refusal no longer says how the bot is. */
  private answered(): void {
    if (this.refused && this.linked) this.set({ status: "on", error: "" });
  }

  restore(): void {
    const link = this.deps.load();
    if (!link) return;
    this.set({ status: "on", error: "", guildId: link.guildId, guildName: link.guildName });
    void this.refresh();
  }

  /** Asks the server for an invitation and opens Discord's page; the claim is awaited in the background. */
  async link(): Promise<void> {
    const attempt = ++this.attempt;
    this.set({ status: "linking", error: "" });
    let start;
    try {
      start = await this.client.startLink();
    } catch (error) {
      if (attempt === this.attempt) this.fail(error);
      throw error;
    }
    // A cancel or a newer attempt while the server answered: nothing is opened.
    if (attempt !== this.attempt) return;
    if (!isDiscordAuthorizePage(start.url)) {
      this.deps.log("warn", "Discord : lien d’ajout refusé, ce n’est pas une page de Discord.");
      this.endPoll(BAD_PAGE_TEXT);
      throw new Error(BAD_PAGE_TEXT);
    }
    this.deps.openExternal(start.url);
    void this.poll(attempt, start.session, start.secret, start.expiresAt);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => {
        this.waits.delete(timer);
        resolve();
      }, ms);
      this.waits.add(timer);
    });
  }

  private async poll(attempt: number, session: string, secret: string, expiresAt: number): Promise<void> {
    for (;;) {
      await this.wait(CLAIM_EVERY_MS);
      if (attempt !== this.attempt) return;
      if (this.clock.now() > expiresAt) return this.endPoll(EXPIRED_TEXT);
      let reply;
      try {
        reply = await this.client.claim(session, secret);
      } catch (error) {
        if (attempt !== this.attempt) return;
        if (error instanceof VelmoraServerError && error.status === 404) return this.endPoll(EXPIRED_TEXT);
        continue;
      }
      if (attempt !== this.attempt) return;
      if (reply.status === "pending") continue;
      if (reply.status === "error") return this.claimRefused(reply);
      await this.linkedTo(reply);
      return;
    }
  }

  private async linkedTo(reply: Record<string, unknown>): Promise<void> {
    const guild = isRecord(reply.guild) ? reply.guild : {};
    const link = cleanDiscordLink({ key: reply.key, guildId: guild.id, guildName: guild.name });
    if (!link) return this.endPoll(BAD_CLAIM_TEXT);
    const previous = this.deps.load();
    this.deps.save(link);
    this.deps.log("info", `Discord : Velmora est relié au serveur « ${link.guildName} ».`);
    if (previous && previous.key !== link.key) {
      // The old installation is released in the background; a failure leaves it to the server.
      const key = previous.key;
      this.clientFor(() => key)
        .unlink()
        .catch(() => {});
    }
    this.set({ status: "on", error: "", guildId: link.guildId, guildName: link.guildName, channels: [] });
    await this.refresh();
  }

  /**
   * The server ended the claim with an error: its own French sentence is shown, any other word of
   * its own is told by the one mapping; the line in the journal keeps the server's words.
   */
  private claimRefused(reply: Record<string, unknown>): void {
    const said = typeof reply.error === "string" && reply.error.trim() !== "";
    const text = said ? serverAnswerText(reply, 0, "Velmora Server") : BAD_CLAIM_TEXT;
    this.deps.log("warn", `Discord : ${text}`, new DetailedError(text, serverAnswerDetail(reply, 200)));
    this.endPoll(text);
  }

  /** A poll ends on an error: an older link still stored keeps the bot "on". */
  private endPoll(error: string): void {
    this.set({ status: this.linked ? "on" : "error", error });
  }

  cancel(): void {
    this.attempt++;
    this.set({ status: this.linked ? "on" : "off", error: "" });
  }

  async unlink(): Promise<void> {
    this.attempt++;
    if (this.linked) {
      try {
        await this.client.unlink();
      } catch (error) {
        this.deps.log("warn", `Discord : ${textOf(error)}`, error);
      }
    }
    this.deps.save(null);
    this.set(initialState(this.current.configured));
    this.deps.log("info", "Discord : serveur délié de Velmora.");
  }

  /** Reads the server's name and text channels again. */
  async refresh(): Promise<void> {
    const link = this.deps.load();
    if (!link) return;
    try {
      const [me, channels] = await Promise.all([this.client.me(), this.client.channels()]);
      // Unlinked or linked elsewhere meanwhile: this answer is about a link that is gone.
      const now = this.deps.load();
      if (!now || now.key !== link.key) return;
      const guild = isRecord(me.guild) ? me.guild : {};
      const name = typeof guild.name === "string" && guild.name ? cutText(guild.name, 100) : now.guildName;
      if (name !== now.guildName) this.deps.save({ ...now, guildName: name });
      this.set({ status: "on", guildId: now.guildId, guildName: name, channels: cleanDiscordChannels(channels), error: me.discord === false ? RECONNECTING_TEXT : "" });
    } catch (error) {
      this.fail(error);
    }
  }

  /** Every Discord caller hands its failures here: a 401 forgets the link, anything else is shown. */
  fail(error: unknown): void {
    if (error instanceof VelmoraServerError && error.status === 401 && this.linked) {
      this.deps.save(null);
      this.deps.log("warn", "Discord : la liaison avec le bot Velmora a été perdue.");
      this.set({ status: "error", error: LOST_TEXT, guildId: "", guildName: "", channels: [] });
      return;
    }
    this.set({ status: this.linked ? "on" : "error", error: toldText(error, this.deps.log, "Discord : ") }, true);
  }

  stop(): void {
    this.attempt++;
    for (const timer of this.waits) this.clock.clearTimeout(timer);
    this.waits.clear();
    this.removeAllListeners();
  }
}
