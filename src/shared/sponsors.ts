// Sponsor campaigns: the `sponsors` and `sponsorLog` sections, the brand invitations read from
// Velmora Server, and the pure rules the engine and the pages share (brand slug, link check,
// chat-safe cleaning, the chat message and the command's answer, rotation and mentions).

import { controlsAsSpaces, cutChars, isRecord, type PlainRecord } from "./clean";

export const SPONSORS_MAX = 30;
/**
 * The log normalizer keeps this many rows from the end, so the newest survive as long as rows are
 * appended in time order.
 */
export const SPONSOR_LOG_KEEP = 6000;
export const DEFAULT_SPONSOR_MESSAGE = "Ce live est soutenu par {marque} ! Code {code} sur {lien}";
export const INVITE_STATUSES = ["open", "submitted", "accepted", "refused", "expired"] as const;
export const INVITE_MIMES = ["image/png", "image/jpeg", "image/webp", "image/gif"] as const;
/**
 * The kinds, statuses and image types are kept as arrays because the readers below check raw
 * values against them at run time. The types are derived from the same arrays, so adding an entry
 * changes both.
 */
export const SPONSOR_KINDS = ["chat", "banner", "command", "mention"] as const;
/** What one chat message may hold. */
export const CHAT_MAX = 480;

export type InviteStatus = (typeof INVITE_STATUSES)[number];
export type InviteMime = (typeof INVITE_MIMES)[number];
export type SponsorLogKind = (typeof SPONSOR_KINDS)[number];

export interface SponsorItem {
  id: string;
  brand: string;
  label: string;
  url: string;
  code: string;
  message: string;
  logoId: string;
  /**
   * In both times 0 means no limit on that side. When both are set, the functions that build an
   * item keep the end after the start.
   */
  startAt: number;
  endAt: number;
  active: boolean;
  mentions: number;
  obligations: string;
  bannerIds: string[];
  inviteId: string;
  inviteFiles: string[];
}

export interface SponsorSettings {
  items: SponsorItem[];
  chat: { enabled: boolean; everyMin: number; minMessages: number };
  banner: { showSec: number };
  command: boolean;
  tagPub: boolean;
  reminder: boolean;
}

/**
 * The three optional figures belong to banner rows: the normalizer sets them together, or not at
 * all when the row has no valid number of seconds. viewerSec is viewers multiplied by seconds, the
 * weight the report uses for its average.
 */
export interface SponsorLogEntry {
  at: number;
  sponsorId: string;
  kind: SponsorLogKind;
  viewers: number;
  liveId: string;
  sec?: number;
  viewerSec?: number;
  peak?: number;
}

export interface SponsorInviteForm {
  brand: string;
  website: string;
  promoCode: string;
  chatMessage: string;
  /**
   * Both dates are either in the form YYYY-MM-DD or empty; inviteDay turns them into times.
   */
  startDate: string;
  endDate: string;
  mentionsPerLive: number;
  obligations: string;
}

export interface SponsorInviteImage {
  id: string;
  kind: "logo" | "banner";
  mime: InviteMime;
  size: number;
  width: number;
  height: number;
  animated: boolean;
}

export interface SponsorInvite {
  id: string;
  label: string;
  status: InviteStatus;
  createdAt: number;
  expiresAt: number;
  updatedAt: number;
  version: number;
  form: SponsorInviteForm | null;
  files: SponsorInviteImage[];
}

export interface SponsorInvitesView {
  status: "off" | "loading" | "on" | "error";
  error: string;
  items: SponsorInvite[];
}

// --- Value rules -------------------------------------------------------------------------------

const TIME_MAX = 4102444800000;

function str(value: unknown): string {
  // Without this test a missing value would become the text "undefined" or "null".
  return value === undefined || value === null ? "" : String(value);
}

/** One line: controls made spaces, white space squeezed, trimmed, cut. */
export function lineText(value: unknown, max: number): string {
  // The cut comes last, so the limit counts cleaned characters and not the blanks that were
  // removed.
  const line = controlsAsSpaces(str(value))
    .replace(/\s+/gu, " ")
    .trim();
  return cutChars(line, max);
}

/** Several lines: controls but the line feed made spaces, trimmed, cut. */
export function blockText(value: unknown, max: number): string {
  // The carriage return and the tab are among the replaced characters, so "a\r\nb" becomes "a", a
  // space, a line feed and "b".
  const block = str(value)
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, " ")
    .trim();
  return cutChars(block, max);
}

/** A whole number in a range: a missing value gives the default, a value that is no number too. */
export function wholeIn(value: unknown, min: number, max: number, fallback: number): number {
  // Only undefined counts as missing. Null and an empty text convert to 0 and are then clamped:
  // with a range of 5 to 180 and a default of 25, "" gives 5, while "abc" gives 25.
  if (value === undefined) return fallback;
  const n = Math.round(Number(value));
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/** Epoch milliseconds, 0 for none. */
export function timeOf(value: unknown): number {
  // A time at or past the limit gives 0, meaning none; it is not brought back to the limit.
  // Numeric texts are accepted, and fractions are cut down.
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 && n < TIME_MAX ? n : 0;
}

function addressOf(value: unknown, max: number): string {
  return cutChars(str(value).trim(), max);
}

function switchOf(value: unknown, fallback: boolean): boolean {
  // The fallback serves only a missing value. Anything else that is not exactly true, such as
  // "yes" or 1, reads as false.
  return value === undefined ? fallback : value === true;
}

function idList(value: unknown, maxItems: number, maxLength: number): string[] {
  if (!Array.isArray(value)) return [];
  // Empty entries go before the list is cut, so they don't take the place of real ids.
  return value
    .map((v) => lineText(v, maxLength))
    .filter(Boolean)
    .slice(0, maxItems);
}

// --- Brand slug and unique brands --------------------------------------------------------------

export function brandSlug(text: unknown): string {
  // NFD splits an accented letter into the letter and its mark, and the marks are then removed, so
  // "Été Gourmand" gives "ete-gourmand". The last replacement is needed because the cut at 32 can
  // leave a "-" at the end. A text without letters or digits gives "", and callers must supply a
  // fallback.
  return str(text)
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 32)
    .replace(/-+$/, "");
}

/** The slug itself when free, else its first 29 characters, "-" and the first free number from 2. */
export function uniqueBrand(slug: string, taken: ReadonlySet<string>): string {
  if (!taken.has(slug)) return slug;
  // Twenty-nine characters leave room for "-" and two digits within the 32 that a brand may have.
  // The set is only read here: a caller that names several brands has to add each result itself.
  const stem = slug.slice(0, 29);
  for (let n = 2; ; n++) {
    const next = `${stem}-${n}`;
    if (!taken.has(next)) return next;
  }
}

// --- Records -----------------------------------------------------------------------------------

export function defaultSponsorSettings(): SponsorSettings {
  // The same values appear as fallbacks in normalizeSponsorSettings and must be changed there too,
  // or an absent section and a new one would differ.
  return { items: [], chat: { enabled: true, everyMin: 25, minMessages: 10 }, banner: { showSec: 20 }, command: true, tagPub: true, reminder: true };
}

/**
 * Each name falls back on the one before it: the label on the position, the brand on the label,
 * and the id on the brand. At position 2 an empty item becomes "Sponsor 3", "sponsor-3" and
 * "sp-2-sponsor-3", as the label counts from 1 and the id from 0.
 */
export function normalizeSponsorItem(raw: unknown, position: number): SponsorItem {
  const r = isRecord(raw) ? raw : {};
  const label = lineText(r.label, 60) || `Sponsor ${position + 1}`;
  const brand = (brandSlug(lineText(r.brand, 32)) || brandSlug(label) || `sponsor-${position + 1}`).slice(0, 32);
  const startAt = timeOf(r.startAt);
  let endAt = timeOf(r.endAt);
  // An end at or before the start is dropped, which leaves a campaign with no end instead of one
  // that could never run.
  if (startAt && endAt && endAt <= startAt) endAt = 0;
  return {
    id: lineText(r.id, 40) || cutChars(`sp-${position}-${brand}`, 40),
    brand,
    label,
    url: addressOf(r.url, 500),
    code: lineText(r.code, 40),
    message: lineText(r.message, 400) || DEFAULT_SPONSOR_MESSAGE,
    logoId: lineText(r.logoId, 80),
    startAt,
    endAt,
    active: r.active !== false,
    mentions: wholeIn(r.mentions, 0, 20, 0),
    obligations: blockText(r.obligations, 1000),
    bannerIds: idList(r.bannerIds, 4, 80),
    inviteId: lineText(r.inviteId, 64),
    inviteFiles: idList(r.inviteFiles, 10, 64),
  };
}

export function normalizeSponsorSettings(raw: unknown): SponsorSettings {
  const r = isRecord(raw) ? raw : {};
  const chat = isRecord(r.chat) ? r.chat : {};
  const banner = isRecord(r.banner) ? r.banner : {};
  const taken = new Set<string>();
  // Items are handled in list order, so the first to use a slug keeps it plain and later ones take
  // a number. Each brand must join the set before the next item is read. The id is built before
  // this step and keeps the brand without its suffix.
  const items = (Array.isArray(r.items) ? r.items : []).slice(0, SPONSORS_MAX).map((item, i) => {
    const clean = normalizeSponsorItem(item, i);
    clean.brand = uniqueBrand(clean.brand, taken);
    taken.add(clean.brand);
    return clean;
  });
  return {
    items,
    chat: { enabled: switchOf(chat.enabled, true), everyMin: wholeIn(chat.everyMin, 5, 180, 25), minMessages: wholeIn(chat.minMessages, 0, 500, 10) },
    banner: { showSec: wholeIn(banner.showSec, 5, 300, 20) },
    command: switchOf(r.command, true),
    tagPub: switchOf(r.tagPub, true),
    reminder: switchOf(r.reminder, true),
  };
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function normalizeSponsorLog(raw: unknown): SponsorLogEntry[] {
  if (!Array.isArray(raw)) return [];
  const out: SponsorLogEntry[] = [];
  // The cut comes before the checks, so bad rows among the last 6000 are not made up for by older
  // ones.
  for (const row of raw.slice(-SPONSOR_LOG_KEEP)) {
    if (!isRecord(row)) continue;
    const kind = (SPONSOR_KINDS as readonly unknown[]).includes(row.kind) ? (row.kind as SponsorLogKind) : null;
    const at = timeOf(row.at);
    const sponsorId = lineText(row.sponsorId, 40);
    // A row needs a known kind, a valid time and a sponsor; 0 and an empty text both count as
    // missing here.
    if (!kind || !at || !sponsorId) continue;
    const entry: SponsorLogEntry = { at, sponsorId, kind, viewers: wholeIn(row.viewers, 0, 10_000_000, 0), liveId: lineText(row.liveId, 60) };
    // For other kinds these figures are left out even when the raw row has them.
    if (kind === "banner" && finite(row.sec)) {
      const sec = Math.min(86400, Math.max(0, row.sec));
      entry.sec = sec;
      // Without a measured viewer time, the viewers of the row are taken as constant for its whole
      // duration: 10 viewers for 30 seconds give 300.
      entry.viewerSec = finite(row.viewerSec) && row.viewerSec >= 0 ? row.viewerSec : entry.viewers * sec;
      // The peak can't be lower than the viewers stored in the same row.
      entry.peak = Math.max(entry.viewers, wholeIn(row.peak, 0, 10_000_000, 0));
    }
    out.push(entry);
  }
  return out;
}

// --- Invitations -------------------------------------------------------------------------------

const INVITE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const FORM_DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * As a type guard, it also lets callers use the raw id as a string. Numbers are refused, not
 * converted.
 */
export function inviteIdOk(value: unknown): value is string {
  return typeof value === "string" && INVITE_ID.test(value);
}

function readImage(raw: unknown): SponsorInviteImage | null {
  if (!isRecord(raw) || !inviteIdOk(raw.id)) return null;
  // An unknown type drops the image, whereas an unknown kind below simply becomes "banner".
  const mime = (INVITE_MIMES as readonly unknown[]).includes(raw.mime) ? (raw.mime as InviteMime) : null;
  if (!mime) return null;
  return {
    id: raw.id,
    kind: raw.kind === "logo" ? "logo" : "banner",
    mime,
    size: wholeIn(raw.size, 0, 50_000_000, 0),
    width: wholeIn(raw.width, 0, 20000, 0),
    height: wholeIn(raw.height, 0, 20000, 0),
    animated: raw.animated === true,
  };
}

function readForm(raw: unknown): SponsorInviteForm | null {
  if (!isRecord(raw)) return null;
  // A date in another form, such as "1/4/2026", is emptied, not converted.
  const day = (v: unknown) => (typeof v === "string" && FORM_DATE.test(v) ? v : "");
  return {
    brand: lineText(raw.brand, 60),
    website: addressOf(raw.website, 300),
    promoCode: lineText(raw.promoCode, 40),
    chatMessage: lineText(raw.chatMessage, 300),
    startDate: day(raw.startDate),
    endDate: day(raw.endDate),
    mentionsPerLive: wholeIn(raw.mentionsPerLive, 0, 20, 0),
    obligations: blockText(raw.obligations, 1000),
  };
}

export function readSponsorInvite(raw: unknown): SponsorInvite | null {
  // The id is the only thing that can refuse an invitation; other bad fields fall back to a
  // default. An unknown status reads as "open", and a form that is not a record as null, meaning
  // there is no form.
  if (!isRecord(raw) || !inviteIdOk(raw.id)) return null;
  // Refused images are removed here, before the cut to five below.
  const files = (Array.isArray(raw.files) ? raw.files : []).map(readImage).filter((f): f is SponsorInviteImage => f !== null);
  return {
    id: raw.id,
    label: lineText(raw.label, 60),
    status: (INVITE_STATUSES as readonly unknown[]).includes(raw.status) ? (raw.status as InviteStatus) : "open",
    createdAt: timeOf(raw.createdAt),
    expiresAt: timeOf(raw.expiresAt),
    updatedAt: timeOf(raw.updatedAt),
    version: wholeIn(raw.version, 0, 1_000_000_000, 0),
    form: readForm(raw.form),
    files: files.slice(0, 5),
  };
}

/** A form date as local midnight, or 23:59:59 for an end date; anything else gives 0. */
export function inviteDay(text: unknown, end: boolean): number {
  if (typeof text !== "string" || !FORM_DATE.test(text)) return 0;
  const [y, m, d] = text.split("-").map(Number);
  // The date is built from its parts to get local time, because Date reads a bare "2026-03-10" as
  // UTC midnight. Months count from 0, hence the minus one.
  const at = end ? new Date(y, m - 1, d, 23, 59, 59, 0) : new Date(y, m - 1, d, 0, 0, 0, 0);
  return timeOf(at.getTime());
}

/** The name an invitation goes by: the brand's, the streamer's note, or "Sponsor". */
export function inviteLabel(invite: SponsorInvite): string {
  return invite.form?.brand || invite.label || "Sponsor";
}

/**
 * Builds the item without storing it. The caller passes the brands in use, against which the new
 * one is made unique. A null form is accepted: the texts are then empty, the message is the
 * default and there are no dates.
 */
export function sponsorFromInvite(invite: SponsorInvite, logoId: string, bannerIds: readonly string[], brandsTaken: Iterable<string>, imported: readonly string[]): SponsorItem {
  const form = invite.form;
  const label = lineText(inviteLabel(invite), 60);
  const brand = uniqueBrand(brandSlug(label) || "sponsor", new Set(brandsTaken));
  const startAt = inviteDay(form?.startDate, false);
  let endAt = inviteDay(form?.endDate, true);
  if (startAt && endAt && endAt <= startAt) endAt = 0;
  // The id depends only on the invitation, so making a sponsor twice from the same one gives the
  // same id.
  return {
    id: cutChars(`sp-${invite.id}`, 40),
    brand,
    label,
    url: form?.website ?? "",
    code: form?.promoCode ?? "",
    message: form?.chatMessage || DEFAULT_SPONSOR_MESSAGE,
    logoId,
    startAt,
    endAt,
    active: true,
    mentions: form?.mentionsPerLive ?? 0,
    obligations: form?.obligations ?? "",
    bannerIds: bannerIds.slice(0, 4),
    inviteId: invite.id,
    inviteFiles: imported.slice(0, 10),
  };
}

// --- Link check and chat texts -----------------------------------------------------------------

export function sponsorUrlOk(text: unknown): boolean {
  let url: URL;
  try {
    url = new URL(str(text));
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  // A host without a dot is a bare name such as "acme", and this already stops "localhost"; the
  // next test matters for names like "shop.localhost".
  if (!host.includes(".")) return false;
  if (host === "localhost" || host.endsWith(".localhost")) return false;
  // A host of digits and dots is an IPv4 address, and an IPv6 host is written in square brackets.
  if (/^[\d.]+$/.test(host) || host.startsWith("[")) return false;
  return true;
}

const INVISIBLE =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0]/g;

/** A brand text made safe for chat: invisible characters out, and never a leading command mark. */
export function chatSafe(value: unknown): string {
  // Invisible characters go first, or one placed before a "/" would keep the last step from
  // finding it. That step removes a whole run of slashes, dots, backslashes and blanks, full-width
  // forms included, so " . \\ /vip x" gives "vip x". Line feeds and tabs are removed as controls,
  // not turned into spaces.
  return str(value)
    .replace(INVISIBLE, "")
    .replace(/\s+/gu, " ")
    .trim()
    .replace(/^[\s/.\\\uff0f\uff0e]+/u, "");
}

export function sponsorLink(item: SponsorItem): string {
  return item.url;
}

/**
 * The lookahead requires {lien} right after the code words but leaves it in the text, so "Code
 * {code} sur {lien}" can become "Rendez-vous sur {lien}".
 */
const CODE_BEFORE_LINK = /code(?:\s+promo)?\s*:?\s*\{code\}\s*(?:sur|:)?\s*(?=\{lien\})/i;
const CODE_WORDS = /code(?:\s+promo)?\s*:?\s*\{code\}/i;

export function sponsorMessage(item: SponsorItem, tagPub: boolean, template: string = item.message): string {
  let text = template;
  // These steps must run before the placeholders are filled in, because the patterns look for
  // {code} and {lien} themselves. They go from the most specific to the least: the phrase leading
  // to the link, the code words alone, then any {code} left over.
  if (!item.code) {
    text = text.replace(CODE_BEFORE_LINK, "Rendez-vous sur ");
    text = text.replace(CODE_WORDS, "");
    text = text.replace(/\{code\}/gi, "");
  }
  // A function replacement, so that "$" in a brand text stays literal.
  text = text
    .replace(/\{marque\}/gi, () => item.label)
    .replace(/\{code\}/gi, () => item.code)
    .replace(/\{lien\}/gi, () => sponsorLink(item));
  // Removed words leave gaps around punctuation. One space stays before "!" and "?", as in French,
  // and none before "." and ",". So "Code promo : {code}. Merci {marque} , à bientôt !" without a
  // code becomes ". Merci Acme, à bientôt !", and chatSafe then takes off the leading dot.
  text = text
    .replace(/\s+([!?])/g, " $1")
    .replace(/\s+([.,])/g, "$1")
    .replace(/\s+/gu, " ")
    .trim();
  // The tag is added only when the text has no #pub, #ad or #sponso yet, in any case.
  if (tagPub && !/#(pub|ad|sponso)/i.test(text)) text += " #pub";
  return cutChars(chatSafe(text), CHAT_MAX);
}

export function sponsorRunning(item: SponsorItem, now: number): boolean {
  // The start is included and the end is not: with startAt 100 and endAt 200, a sponsor runs at
  // 100 and no longer at 200.
  return item.active && (item.startAt === 0 || item.startAt <= now) && (item.endAt === 0 || item.endAt > now);
}

export function sponsorCommandText(items: readonly SponsorItem[], now: number, tagPub: boolean): string {
  const running = items.filter((item) => sponsorRunning(item, now));
  if (!running.length) return "Pas de partenaire en ce moment.";
  // A sponsor without a code is listed with its link alone, with no empty brackets.
  const parts = running.map((item) => `${item.label}${item.code ? ` (code ${item.code})` : ""} : ${sponsorLink(item)}`);
  const text = `Partenaires : ${parts.join(" · ")}${tagPub ? " #pub" : ""}`;
  return cutChars(chatSafe(text), CHAT_MAX);
}

export function nextSponsor(items: readonly SponsorItem[], lastId: string, now: number): SponsorItem | null {
  const running = items.filter((item) => sponsorRunning(item, now));
  if (!running.length) return null;
  // The search is made among the running sponsors only. When the last one shown has ended, was
  // turned off or is empty, the index is -1 and the turn restarts at the first. With "a" and "c"
  // running, "c" is at 1 and (1 + 1) % 2 leads back to "a".
  const at = running.findIndex((item) => item.id === lastId);
  return at < 0 ? running[0] : running[(at + 1) % running.length];
}

export function mentionsDone(log: readonly SponsorLogEntry[], liveId: string): Record<string, number> {
  const out: Record<string, number> = {};
  // Rows logged outside a live have an empty liveId, so without this test an empty argument would
  // match them all.
  if (!liveId) return out;
  for (const entry of log) if (entry.kind === "mention" && entry.liveId === liveId) out[entry.sponsorId] = (out[entry.sponsorId] ?? 0) + 1;
  return out;
}

/** A sponsor's link as the overlay writes it: no "https://", no trailing "/". */
export function overlayLink(item: SponsorItem): string {
  return sponsorLink(item).replace(/^https:\/\//i, "").replace(/\/$/, "");
}

// --- Report ------------------------------------------------------------------------------------

export interface SponsorReport {
  sponsorId: string;
  label: string;
  from: number;
  to: number;
  /**
   * Counts every chat row of the period, including those with no viewers, which the average leaves
   * out.
   */
  chatPassages: number;
  bannerSec: number;
  commandUses: number;
  mentions: number;
  lives: number;
  /**
   * Comes from banner time when there is any, else from chat passages, and is 0 when there is
   * neither.
   */
  avgViewers: number;
  peakViewers: number;
}

export const REPORT_DEFAULT_DAYS = 90;

/** The period a report covers: the campaign's dates, else the last 90 days. */
export function reportPeriod(item: SponsorItem, now: number): { from: number; to: number } {
  // A campaign that is over is reported up to its end; one still running, or without an end, up to
  // now.
  const to = item.endAt && item.endAt <= now ? item.endAt : now;
  // Without a start, the 90 days are counted back from `to`, so for a finished campaign they are
  // the last 90 days before its end.
  const from = item.startAt || to - REPORT_DEFAULT_DAYS * 86_400_000;
  return { from, to };
}

export function sponsorReport(item: SponsorItem, log: readonly SponsorLogEntry[], from: number, to: number): SponsorReport {
  // Both ends of the period are included.
  const rows = log.filter((e) => e.sponsorId === item.id && e.at >= from && e.at <= to);
  const count = (kind: SponsorLogKind) => rows.filter((e) => e.kind === kind).length;
  const banners = rows.filter((e) => e.kind === "banner");
  // Banner rows without a duration have no weight, so they stay out of the average and the peak.
  const shown = banners.filter((e) => (e.sec ?? 0) > 0);
  // A passage with 0 viewers would pull the mean down, so it is left out here though it is still
  // counted as a passage.
  const passages = rows.filter((e) => e.kind === "chat" && e.viewers > 0);
  const shownSec = shown.reduce((sum, e) => sum + (e.sec ?? 0), 0);
  let avgViewers = 0;
  // Each banner weighs as much as the time it was shown. 100 viewers for 600 seconds and 300 for
  // 200 seconds give 120000 / 800 = 150, where a plain mean would say 200. A row without viewerSec
  // uses its viewers multiplied by its seconds.
  if (shownSec > 0) avgViewers = Math.round(shown.reduce((sum, e) => sum + (e.viewerSec ?? e.viewers * (e.sec ?? 0)), 0) / shownSec);
  else if (passages.length) avgViewers = Math.round(passages.reduce((sum, e) => sum + e.viewers, 0) / passages.length);
  // Unlike the average, the peak looks at banners and chat passages together, so it can come from
  // a chat row even when banner time exists.
  let peakViewers = 0;
  for (const e of shown) peakViewers = Math.max(peakViewers, e.peak ?? 0, e.viewers);
  for (const e of passages) peakViewers = Math.max(peakViewers, e.viewers);
  // The number of lives is that of the distinct live ids in the rows of any kind; rows logged
  // outside a live have an empty id and are not counted.
  return {
    sponsorId: item.id,
    label: item.label,
    from,
    to,
    chatPassages: count("chat"),
    bannerSec: Math.round(banners.reduce((sum, e) => sum + (e.sec ?? 0), 0)),
    commandUses: count("command"),
    mentions: count("mention"),
    lives: new Set(rows.map((e) => e.liveId).filter(Boolean)).size,
    avgViewers,
    peakViewers,
  };
}

// --- Views the pages share ---------------------------------------------------------------------

export function readSponsorInvitesView(raw: unknown): SponsorInvitesView {
  const r: PlainRecord = isRecord(raw) ? raw : {};
  // Any status that is not one of the three named reads as "off", so a page can use the result
  // even when nothing was received.
  const status = r.status === "loading" || r.status === "on" || r.status === "error" ? r.status : "off";
  // Entries that readSponsorInvite refuses are dropped, so one bad invitation does not hide the
  // others.
  const items = (Array.isArray(r.items) ? r.items : []).map(readSponsorInvite).filter((i): i is SponsorInvite => i !== null);
  return { status, error: typeof r.error === "string" ? r.error : "", items };
}

/** The names of `sponsor`, `sponsors` and `code` that an enabled custom command already takes. */
export const SPONSOR_COMMAND_NAMES = ["sponsor", "sponsors", "code"] as const;
