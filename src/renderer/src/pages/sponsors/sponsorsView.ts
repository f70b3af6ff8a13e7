// What the sponsors page, its invitations panel and the Régie card write: statuses, dates,
// the mention line, image summaries and sizes. Pure, tested beside.

import { isRecord } from "../../../../shared/clean";
import { commandNameTaken, type CommandLike } from "../../../../shared/chatCommands";
import {
  DEFAULT_SPONSOR_MESSAGE,
  SPONSOR_COMMAND_NAMES,
  sponsorRunning,
  type InviteStatus,
  type SponsorInvite,
  type SponsorInviteForm,
  type SponsorItem,
  type SponsorReport,
} from "../../../../shared/sponsors";

/**
 * Typed as a full record, so a status added to the shared type fails to compile until it has a
 * text here.
 */
export const INVITE_STATUS_TEXT: Readonly<Record<InviteStatus, string>> = {
  open: "En attente de la marque",
  submitted: "Fiche reçue",
  accepted: "Acceptée",
  refused: "Refusée",
  expired: "Expirée",
};

/**
 * French keeps the singular for 0 as well as 1, so only values above 1 take the plural.
 */
const plural = (n: number, one: string, many: string) => (n > 1 ? many : one);

/** A whole number in French grouping. */
export function frenchCount(value: number): string {
  // NaN and the infinities become 0, so a report never prints them.
  return Math.round(Number.isFinite(value) ? value : 0).toLocaleString("fr-FR");
}

/**
 * 0 stands for no date and gives an empty text instead of 1970. Other times are shown as a day in
 * this PC's time zone.
 */
export function shortDate(at: number): string {
  return at ? new Date(at).toLocaleDateString("fr-FR") : "";
}

/** A stored time as the date field's YYYY-MM-DD, in this PC's time. */
export function dayField(at: number): string {
  if (!at) return "";
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  // Built from the local getters on purpose. An ISO string is in UTC, so midnight of 10 March at
  // UTC+1 would come out as 9 March. Months count from 0, hence the 1 added.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The date field's text as a start (00:00:00) or an end (23:59:59); empty gives 0. */
export function dayTime(text: string, end: boolean): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // Covers the cleared field and any text in another shape; 0 is the stored value for no limit.
  if (!m) return 0;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // 2026-03-10 becomes month index 2, day 10, in local time. The end variant takes the last second
  // of that day, so a campaign still runs during its final day.
  return (end ? new Date(y, mo - 1, d, 23, 59, 59) : new Date(y, mo - 1, d)).getTime();
}

/**
 * The caller passes the time and the current number of sponsors, which keeps this pure. Both go
 * into the id, so two sponsors added in the same millisecond at different list lengths still
 * differ.
 */
export function newSponsor(count: number, now: number): SponsorItem {
  return {
    id: `sp-${now.toString(36)}-${count}`,
    brand: "",
    label: "",
    url: "https://",
    code: "",
    message: DEFAULT_SPONSOR_MESSAGE,
    logoId: "",
    startAt: 0,
    endAt: 0,
    active: true,
    mentions: 0,
    obligations: "",
    bannerIds: [],
    inviteId: "",
    inviteFiles: [],
  };
}

/**
 * The shared running check decides alone whether the campaign is on; the lines after it only pick
 * the reason shown. Their order matters: a sponsor that is switched off and also past its end
 * reads Coupé.
 */
export function campaignStatus(item: SponsorItem, now: number): { text: string; on: boolean } {
  if (sponsorRunning(item, now)) return { text: "En campagne", on: true };
  if (!item.active) return { text: "Coupé", on: false };
  // An end of 0 means no end and must not count as past. At the exact end time the campaign is
  // already finished.
  if (item.endAt && item.endAt <= now) return { text: "Campagne finie", on: false };
  return { text: "Pas encore commencée", on: false };
}

/** The note about the custom commands that take a sponsor command's name, "" when none does. */
export function takenNamesNote(commands: unknown): string {
  // The commands come untyped from the state: a value that is not an array counts as no commands,
  // and entries that are not records are dropped before the name check.
  const list = (Array.isArray(commands) ? commands : []).filter(isRecord) as unknown as CommandLike[];
  const taken = SPONSOR_COMMAND_NAMES.filter((name) => commandNameTaken(list, name));
  if (!taken.length) return "";
  return `Tu as déjà une commande perso ${taken.map((n) => `!${n}`).join(", ")} : c’est elle qui répond, pas celle des sponsors.`;
}

/** The Régie card's line under a running sponsor. */
export function mentionLine(item: SponsorItem, done: number, reminder: boolean): { text: string; due: boolean } {
  if (item.mentions > 0 && reminder) {
    // More mentions than asked must not give a negative rest: with 2 asked and 3 done, 0 are left
    // and the line reads Mentions faites (3/2).
    const left = Math.max(0, item.mentions - done);
    if (left > 0) return { text: `Encore ${left} ${plural(left, "mention", "mentions")} à faire (${done}/${item.mentions})`, due: true };
    return { text: `Mentions faites (${done}/${item.mentions})`, due: false };
  }
  // Reached when no mentions are asked or the reminder is off. A count comes first, then the promo
  // code, then the plain status, and none of them is marked as due.
  if (done > 0) return { text: `${done} ${plural(done, "mention", "mentions")} pendant ce live`, due: false };
  if (item.code) return { text: `Code ${item.code}`, due: false };
  return { text: "En campagne", due: false };
}

export function reportLine(report: SponsorReport): string {
  return `Du ${shortDate(report.from)} au ${shortDate(report.to)}, sur ${report.lives} ${plural(report.lives, "live", "lives")}.`;
}

/**
 * Pairs of value and caption, in display order. The caption is also the React key in the report
 * panel, so each must stay distinct. Banner time is turned from seconds into whole minutes: 90
 * seconds give 1.5, shown as 2 min.
 */
export function reportFigures(report: SponsorReport): Array<[string, string]> {
  return [
    [frenchCount(report.chatPassages), "passages dans le tchat"],
    [`${frenchCount(report.bannerSec / 60)} min`, "sur la bannière"],
    [frenchCount(report.avgViewers), `viewers en moyenne (pic ${frenchCount(report.peakViewers)})`],
    [frenchCount(report.mentions), "mentions à voix haute"],
    [frenchCount(report.commandUses), "!sponsor demandés"],
    [frenchCount(report.lives), `${plural(report.lives, "live", "lives")} avec la marque`],
  ];
}

// --- Invitations -------------------------------------------------------------------------------

const WEEK = 7 * 86_400_000;

/** The invitations shown: accepted ones leave the list a week after their last change. */
export function shownInvites(items: readonly SponsorInvite[], now: number): SponsorInvite[] {
  // Strictly more than a week, so an invitation changed exactly 7 days ago is still listed. The
  // other statuses stay whatever their age.
  return items.filter((i) => !(i.status === "accepted" && now - i.updatedAt > WEEK));
}

/**
 * The name the brand gave in its form wins over the private note; an empty text in either falls
 * through to the next.
 */
export function inviteName(invite: SponsorInvite): string {
  return invite.form?.brand || invite.label || "Marque sans nom";
}

/** A form date (YYYY-MM-DD) as DD/MM/YYYY. */
export function formDay(text: string): string {
  // Only reorders the text. Parsing it as a date would read it as UTC midnight and could show the
  // day before in zones west of it.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : "";
}

export function formDates(form: SponsorInviteForm): string {
  // With no date at all the text is empty, and the invitation row then leaves out its dates line.
  // A start without an end reads sans fin.
  if (!form.startDate && !form.endDate) return "";
  const start = form.startDate ? `du ${formDay(form.startDate)}` : "";
  return `${start} ${form.endDate ? `au ${formDay(form.endDate)}` : "sans fin"}`;
}

/**
 * A logo is mentioned once however many there are, while banners are counted. One logo and two
 * banners, one of them animated, give un logo, 2 bannières (1 animée).
 */
export function imageSummary(invite: SponsorInvite): string {
  const parts: string[] = [];
  if (invite.files.some((f) => f.kind === "logo")) parts.push("un logo");
  const banners = invite.files.filter((f) => f.kind === "banner");
  if (banners.length) {
    const animated = banners.filter((f) => f.animated).length;
    parts.push(`${banners.length} ${plural(banners.length, "bannière", "bannières")}${animated ? ` (${animated} ${plural(animated, "animée", "animées")})` : ""}`);
  }
  return parts.length ? parts.join(", ") : "aucune image";
}

export function sizeText(bytes: number): string {
  const mib = 1024 * 1024;
  // Sizes from 1 MiB up get one decimal, with the point turned into a French comma; smaller ones
  // are whole Ko, never under 1.
  if (bytes >= mib) return `${(bytes / mib).toFixed(1).replace(".", ",")} Mo`;
  return `${Math.max(1, Math.round(bytes / 1024))} Ko`;
}

/** The image ids of an accepted invitation that its sponsor still lacks; all of them without a sponsor. */
export function missingImages(invite: SponsorInvite, sponsor: SponsorItem | undefined): string[] {
  // Goes by the invitation file ids the sponsor recorded, not by its logo or banner ids, which
  // belong to the image library. Without a sponsor the set is empty and every file counts as
  // missing.
  const had = new Set(sponsor?.inviteFiles ?? []);
  return invite.files.map((f) => f.id).filter((id) => !had.has(id));
}
