// The live side of the sponsors: saving the list, the one gate to the chat, the rotation and the
// mention reminder on the pilot's minute tick, banner time, the sponsor log every figure comes
// from, and the `sponsors` overlay message.

import {
  brandSlug,
  chatSafe,
  mentionsDone,
  nextSponsor,
  normalizeSponsorSettings,
  overlayLink,
  SPONSOR_LOG_KEEP,
  sponsorCommandText,
  sponsorMessage,
  sponsorRunning,
  sponsorUrlOk,
  type SponsorItem,
  type SponsorLogEntry,
  type SponsorLogKind,
  type SponsorSettings,
} from "../../shared/sponsors";
import { isRecord } from "../../shared/clean";
import type { ActivityTone, LogLevel } from "../../shared/bridgeTypes";

/** What the sponsors need from the rest of the program. */
export interface SponsorDeps {
  settings(): SponsorSettings;
  setSettings(next: SponsorSettings): void;
  log(): SponsorLogEntry[];
  setLog(next: SponsorLogEntry[]): void;
  now(): number;
  live(): boolean;
  viewers(): number;
  /** The open stream record's id, "" when none. */
  liveId(): string;
  isPilot(): boolean;
  paused(): boolean;
  adRunning(): boolean;
  /** Whether an overlay widget of kind `sponsors` exists. */
  bannerShown(): boolean;
  say(text: string): void;
  warn(level: LogLevel, text: string): void;
  activity(text: string, tone: ActivityTone): void;
  saveNow(): void;
  dirty(): void;
  emit(): void;
  toOverlays(message: { type: string } & Record<string, unknown>): void;
}

export const REFUSED_TEXT = "Sponsor : message vide ou refusé (il ressemblait à une commande Twitch).";
const TRIM_ABOVE = SPONSOR_LOG_KEEP + 200;

export class SponsorService {
  lastId = "";
  lastAt = 0;
  chatSince = 0;
  remindedLive = "";
  readonly remindDone = new Set<string>();

  constructor(private readonly deps: SponsorDeps) {}

  items(): SponsorItem[] {
    return this.deps.settings().items;
  }

  running(now = this.deps.now()): SponsorItem[] {
    return this.items().filter((item) => sponsorRunning(item, now));
  }

  /** Checks, stores, saves at once and broadcasts; a refused save changes nothing. */
  save(raw: unknown): void {
    const given = isRecord(raw) && Array.isArray(raw.items) ? raw.items : [];
    const seen = new Set<string>();
    for (const item of given) {
      const r = isRecord(item) ? item : {};
      const slug = brandSlug(typeof r.brand === "string" && r.brand.trim() ? r.brand : r.label);
      if (!slug) continue;
      if (seen.has(slug)) throw new Error(`Deux sponsors ont le même nom de marque (${slug}) : change-en un.`);
      seen.add(slug);
    }
    const next = normalizeSponsorSettings(raw);
    const refused = next.items.filter((item) => !sponsorUrlOk(item.url)).map((item) => item.label);
    if (refused.length) throw new Error(`Adresse refusée pour ${refused.join(", ")} : elle doit commencer par https:// et viser un site public.`);
    this.deps.setSettings(next);
    this.deps.saveNow();
    this.deps.emit();
    this.broadcast();
  }

  /** The only road of a sponsor text to the chat; false when it was refused. */
  say(text: string): boolean {
    const clean = chatSafe(text);
    if (!clean || /^[/.\\]/.test(clean)) {
      this.deps.warn("warn", REFUSED_TEXT);
      return false;
    }
    this.deps.say(clean);
    return true;
  }

  /** One sponsor message in chat: the given one, or the next in turn. */
  post(id: string): void {
    const now = this.deps.now();
    const item = id ? this.running(now).find((s) => s.id === id) : nextSponsor(this.items(), this.lastId, now);
    if (!item) throw new Error(id ? "Ce sponsor n’est pas en campagne en ce moment." : "Aucun sponsor en campagne.");
    if (!this.deps.live()) throw new Error("Le live doit être en ligne.");
    // A refused text never reached the chat: it moves nothing and counts for nothing.
    if (!this.say(sponsorMessage(item, this.deps.settings().tagPub))) return;
    this.lastId = item.id;
    this.lastAt = now;
    this.chatSince = 0;
    this.trace(item.id, "chat");
    this.deps.activity(`Sponsor : message de ${item.label} dans le tchat`, "info");
  }

  /** Counts one chat line toward the rotation's wait. */
  countChat(): void {
    this.chatSince += 1;
  }

  trace(sponsorId: string, kind: SponsorLogKind, sec?: number): void {
    const live = this.deps.live();
    const viewers = live ? this.deps.viewers() : 0;
    const entry: SponsorLogEntry = { at: this.deps.now(), sponsorId, kind, viewers, liveId: live ? this.deps.liveId() : "" };
    if (sec !== undefined) Object.assign(entry, { sec, viewerSec: viewers * sec, peak: viewers });
    let log = [...this.deps.log(), entry];
    if (log.length > TRIM_ABOVE) log = log.slice(-SPONSOR_LOG_KEEP);
    this.deps.setLog(log);
    this.deps.dirty();
  }

  mention(id: string): void {
    if (!this.items().some((s) => s.id === id)) throw new Error("Sponsor introuvable.");
    this.trace(id, "mention");
    this.deps.emit();
  }

  /** The mentions of the open live, per sponsor id. */
  mentions(): Record<string, number> {
    return mentionsDone(this.deps.log(), this.deps.liveId());
  }

  body(): { type: string } & Record<string, unknown> {
    return {
      type: "sponsors",
      items: this.running().map((s) => ({ id: s.id, label: s.label, code: s.code, link: overlayLink(s), logoId: s.logoId, bannerIds: s.bannerIds })),
      showSec: this.deps.settings().banner.showSec,
    };
  }

  broadcast(): void {
    this.deps.toOverlays(this.body());
  }

  /** The pilot's minute: the rotation clock of a new live, the reminder, then the rotation. */
  tick(): void {
    const d = this.deps;
    const settings = d.settings();
    if (!settings.items.length || !d.live() || !d.isPilot()) return;
    const now = d.now();
    const liveId = d.liveId();
    if (liveId && liveId !== this.remindedLive) {
      this.remindedLive = liveId;
      this.lastAt = now;
      this.chatSince = 0;
    }
    if (settings.reminder && liveId && !this.remindDone.has(liveId)) {
      this.remindDone.add(liveId);
      const due = this.running(now).filter((s) => s.mentions > 0);
      if (due.length) d.activity(`Sponsors à mentionner : ${due.map((s) => `${s.label} (${s.mentions} fois)`).join(", ")}`, "warn");
    }
    if (!settings.chat.enabled || d.paused() || d.adRunning()) return;
    if (now - this.lastAt < settings.chat.everyMin * 60_000) return;
    if (this.chatSince < settings.chat.minMessages) return;
    try {
      this.post("");
    } catch {
      // No running sponsor, or the live just ended: the next minute tries again.
    }
  }

  /** One live minute of banner time, shared among the running sponsors. */
  bannerMinute(): void {
    const d = this.deps;
    if (!d.live() || d.paused() || d.adRunning() || !d.bannerShown()) return;
    const liveId = d.liveId();
    if (!liveId) return;
    const running = this.running();
    if (!running.length) return;
    const sec = Math.round(60 / running.length);
    const viewers = d.viewers();
    const log = d.log();
    for (const sponsor of running) {
      let found: SponsorLogEntry | null = null;
      for (let i = log.length - 1; i >= 0 && log[i].liveId === liveId; i--) {
        if (log[i].kind === "banner" && log[i].sponsorId === sponsor.id) {
          found = log[i];
          break;
        }
      }
      if (!found) {
        this.trace(sponsor.id, "banner", sec);
        continue;
      }
      const had = found.sec ?? 0;
      found.viewerSec = (found.viewerSec ?? found.viewers * had) + viewers * sec;
      found.sec = Math.min(86400, had + sec);
      found.viewers = found.sec > 0 ? Math.round(found.viewerSec / found.sec) : viewers;
      found.peak = Math.max(found.peak ?? 0, viewers);
      d.dirty();
    }
  }

  commandText(now: number): string {
    const settings = this.deps.settings();
    return sponsorCommandText(settings.items, now, settings.tagPub);
  }
}
