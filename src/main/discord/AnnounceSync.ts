// The program's share of the live and video announcements, which the maker's server posts also
// while the program is closed: the settings and the planned slots handed to the server whenever
// they change, with the record of what earlier versions had announced and a Twitch token that
// proves the channel; the server's status read back; and the test card.

import type { LogLevel } from "../../shared/bridgeTypes";
import {
  announcePayload,
  cleanAnnounceStatus,
  discordTestEmbed,
  offAnnounceState,
  type AnnounceState,
  type DiscordSeen,
  type DiscordSettings,
} from "../../shared/discordAnnounce";
import { discordSafeText, embedPayload, mentionsEveryone, MESSAGE_MAX, type DiscordEmbed } from "../../shared/discordWire";
import type { PlanningSlot } from "../../shared/planningSlots";
import { liveLead, type LiveCard } from "../../../server/src/shared/announce";
import { toldText } from "../engine/helpers";
import { VelmoraServerError, type VelmoraServerClient } from "../serverLinks/VelmoraServerClient";

import { cutChars } from "../../shared/clean";
export const NOT_LINKED_TEXT = "Relie d’abord Velmora à ton serveur Discord, dans Réglages, Connexions.";
export const NO_CHANNEL_TEXT = "Choisis le salon des annonces.";
export const OLD_SERVER_TEXT = "Velmora Server n’est pas à jour : les annonces ne peuvent pas lui être confiées.";

/** What the announcements need of the Discord link. */
export interface AnnounceLink {
  readonly linked: boolean;
  readonly client: VelmoraServerClient;
  fail(error: unknown): void;
}

export interface AnnounceDeps {
  isPilot: () => boolean;
  link: AnnounceLink;
  settings: () => DiscordSettings;
  seen: () => DiscordSeen;
  /** The planned slots still to come, with the weekly repeat of the settings. */
  schedule: () => PlanningSlot[];
  /** The connected channel's Twitch user id, "" without a Twitch session. */
  twitchId: () => string;
  /** That user's current access token; rejects or gives "" when none can be had. */
  twitchToken: (userId: string) => Promise<string>;
  /** The channel's live values for the test card's lead text. */
  live: () => LiveCard;
  state: () => AnnounceState;
  setState: (next: AnnounceState) => void;
  log: (level: LogLevel, text: string, error?: unknown) => void;
}

/** The card's message, refused with 400 because of its image, goes once more without it. */
export async function postAnnouncement(client: VelmoraServerClient, channelId: string, card: DiscordEmbed, lead: string): Promise<{ id: string; image: boolean }> {
  const content = cutChars(lead.trim(), MESSAGE_MAX);
  const message = (c: DiscordEmbed) => ({ content, embeds: [embedPayload(c)], mentionEveryone: mentionsEveryone(content) });
  try {
    return { id: await client.post(channelId, message(card)), image: Boolean(card.image) };
  } catch (error) {
    if (!(error instanceof VelmoraServerError && error.status === 400 && card.image)) throw error;
    const { image: _dropped, ...bare } = card;
    return { id: await client.post(channelId, message(bare)), image: false };
  }
}

export class AnnounceSync {
  /** The fingerprint of the settings last handed over, "" when the next call must send. */
  private lastSent = "";
  private sending = false;
  private again = false;

  constructor(private readonly deps: AnnounceDeps) {}

  /** Forgets what was sent: the next sync sends everything again. */
  forget(): void {
    this.lastSent = "";
  }

  /** Hands the settings to the server when they changed; with `refresh`, also reads the server's status. Never rejects. */
  async sync(refresh = false): Promise<void> {
    const d = this.deps;
    if (!d.isPilot()) return;
    if (this.sending) {
      this.again = true;
      return;
    }
    if (!d.link.linked) {
      this.lastSent = "";
      d.setState(offAnnounceState());
      return;
    }
    this.sending = true;
    let token = "";
    try {
      const payload = announcePayload(d.settings(), d.seen(), d.schedule());
      const twitchId = d.twitchId();
      const fingerprint = JSON.stringify([payload.config, twitchId]);
      if (fingerprint !== this.lastSent) {
        if (twitchId) {
          try {
            token = await d.twitchToken(twitchId);
          } catch {
            token = "";
          }
        }
        // The token proves the channel; it never travels in the clear to another machine.
        if (token && !d.link.client.refusal) payload.twitchToken = token;
        const before = d.state();
        if (before.status !== "on") d.setState({ ...before, status: "syncing" });
        const reply = await d.link.client.announce(payload);
        this.lastSent = payload.twitchToken || !twitchId ? fingerprint : "";
        d.setState({ status: "on", error: "", server: cleanAnnounceStatus(reply) });
        d.log("info", "Discord : réglages des annonces envoyés au serveur.");
      } else if (refresh) {
        const reply = await d.link.client.announceStatus();
        d.setState({ status: "on", error: "", server: cleanAnnounceStatus(reply) });
      }
    } catch (error) {
      if (error instanceof VelmoraServerError && error.status === 401 && error.code === "auth") d.link.fail(error);
      const shown = error instanceof VelmoraServerError && error.status === 404 ? OLD_SERVER_TEXT : discordSafeText(toldText(error, d.log, "Discord : "));
      d.setState({ status: "error", error: token ? shown.split(token).join("…") : shown, server: d.state().server });
    } finally {
      this.sending = false;
      if (this.again) {
        this.again = false;
        void this.sync(false);
      }
    }
  }

  /** Posts the test card into the announcement channel. */
  async test(): Promise<void> {
    const d = this.deps;
    if (!d.link.linked) throw new Error(NOT_LINKED_TEXT);
    const settings = d.settings();
    if (!settings.announceChannelId) throw new Error(NO_CHANNEL_TEXT);
    const lead = liveLead(settings.liveMessage, d.live());
    try {
      await postAnnouncement(d.link.client, settings.announceChannelId, discordTestEmbed(), lead);
    } catch (error) {
      d.link.fail(error);
      throw error;
    }
    d.log("info", "Discord : message de test envoyé.");
  }
}
