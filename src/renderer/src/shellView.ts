// What the shell reads off the public state: the status pills of the top bar, the badges of
// the navigation and the props some pages take from the page id. Pure, for tables of cases.

import { isRecord } from "../../shared/clean";
import { obsLinkState } from "../../shared/obsLink";
import { noRelayText, relayFaultText } from "../../shared/twin";

export interface Pill {
  key: string;
  /** "good", "bad" or "" */
  tone: "good" | "bad" | "";
  /** Marked new (a newer version is known). */
  fresh?: boolean;
  bold: string;
  small: string;
  /** The settings tab it opens, with its title. */
  opens?: { section: string; title: string };
  /** Set when the small text is too long to show whole: the pill may be cut, and shows this on hover. */
  tip?: string;
  /** What the small text stands for, shown on hover: why a figure is missing. */
  why?: string;
}

/** Past this many characters a pill's small text is cut in the bar, the other pills keeping their width. */
export const PILL_TEXT_MAX = 22;

const frNumber = new Intl.NumberFormat("fr-FR");

function rec(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function known(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function viewerLabel(twitch: Record<string, unknown>): string {
  if (twitch.live !== true) return "—";
  return frNumber.format(known(twitch.viewers) ? twitch.viewers : 0);
}

export function countLabel(twitch: Record<string, unknown>, key: "followers" | "subscribers"): string {
  const n = twitch[key];
  if (known(n)) return frNumber.format(n);
  return twitch.status === "on" ? "…" : "—";
}

export function openRequests(state: unknown): number {
  const list = rec(state).viewerRequests;
  return Array.isArray(list) ? list.filter((r) => isRecord(r) && r.status === "open").length : 0;
}

export function statusPills(state: unknown): Pill[] {
  const s = rec(state);
  const twitch = rec(s.twitch);
  const obs = rec(s.obs);
  const twin = rec(s.twin);
  const update = rec(s.update);
  const pills: Pill[] = [];

  const ts = twitch.status;
  pills.push({
    key: "twitch",
    tone: ts === "on" ? "good" : ts === "error" ? "bad" : "",
    bold: ts === "on" ? text(twitch.displayName) || text(twitch.login) || "Twitch" : "Twitch",
    small: ts === "on" ? "Connecté" : ts === "connecting" ? "Connexion…" : ts === "error" ? text(twitch.error) || "Erreur" : "Non connecté",
  });

  const obsLink = obsLinkState(obs);
  pills.push({
    key: "obs",
    tone: obsLink.tone === "on" ? "good" : obsLink.tone === "bad" ? "bad" : "",
    bold: text(obs.where) ? `OBS · ${text(obs.where)}` : "OBS",
    small: obsLink.tone === "on" ? text(obs.currentScene) || obsLink.label : obsLink.label,
  });

  const live = twitch.live === true;
  pills.push({
    key: "live",
    tone: live ? "good" : "",
    bold: live ? "En live" : "Hors ligne",
    small: live ? text(twitch.game) || "sans jeu" : "En attente du stream",
  });
  pills.push({ key: "viewers", tone: live ? "good" : "", bold: "Viewers", small: viewerLabel(twitch) });
  pills.push({ key: "followers", tone: known(twitch.followers) ? "good" : "", bold: "Followers", small: countLabel(twitch, "followers") });
  // A count Twitch refused stays missing until the next read: said so, not left waiting.
  const subsRefused = ts === "on" && !known(twitch.subscribers) ? text(twitch.subscribersError) : "";
  pills.push({
    key: "subscribers",
    tone: known(twitch.subscribers) ? "good" : "",
    bold: "Subs",
    small: subsRefused ? "Indisponible" : countLabel(twitch, "subscribers"),
    ...(subsRefused ? { why: `Nombre de subs indisponible. ${subsRefused}` } : {}),
  });

  if (twin.paired === true) {
    const pilot = rec(twin.pilot);
    const self = pilot.self === true;
    // The link's status gives the live connection as a record, null without one.
    const linked = twin.link === true || (typeof twin.link === "string" && twin.link !== "") || (typeof twin.link === "object" && twin.link !== null);
    const peerName = text(rec(twin.peer).name) || "l’autre PC";
    const pilotName = text(pilot.name) || "l’autre PC";
    // Just started, the link is still looking for the other PC: not yet absent.
    const searching = !linked && twin.searching === true;
    const opens = { section: "twin", title: "Réglages, Double PC" };
    // Set to go through Velmora Server in a build without it, the pair cannot meet: said calmly, not as an absence.
    const noRelay = !linked && twin.mode === "server" && twin.relay === "absent";
    // Through Velmora Server alone, the server at fault is named, not the other PC.
    const relayFault = !linked && twin.mode === "server" ? relayFaultText(twin.relay, twin.relayRefusal) : "";
    if (noRelay) {
      const bold = pilot.known === false ? "Double PC" : self ? "PC principal" : "PC secondaire";
      pills.push({ key: "twin", tone: "", bold, small: "sans serveur", why: noRelayText("server"), opens });
    } else if (relayFault && pilot.known !== false) {
      pills.push({
        key: "twin",
        tone: self ? "good" : "bad",
        bold: self ? "PC principal" : "PC secondaire",
        small: twin.relay === "refused" ? "refusé par le serveur" : "serveur injoignable",
        why: relayFault,
        opens,
      });
    } else if (!linked && !searching && pilot.known !== false && twin.mode === "server" && twin.relay !== "waiting") {
      // Through Velmora Server alone, the other PC is away only on the server's word: its room open, waiting for it.
      pills.push({ key: "twin", tone: self ? "good" : "", bold: self ? "PC principal" : "PC secondaire", small: "connexion au serveur…", why: "Ce PC se relie à Velmora Server : les deux PC s’y retrouveront dès qu’il répondra.", opens });
    } else if (pilot.known === false) {
      // Just paired, the two PCs have not met yet: neither role is shown before it is settled.
      pills.push({ key: "twin", tone: "", bold: "Double PC", small: "choix du PC principal…", why: "Les deux PC ne se sont pas encore parlé : le PC principal sera choisi dès qu’ils se relient.", opens });
    } else {
      // Linked, but a section too heavy to travel is not the same on the two PCs: not said as all well.
      const sync = rec(twin.sync);
      const apart = linked && sync.state === "apart";
      pills.push({
        key: "twin",
        tone: apart ? "bad" : self || linked ? "good" : searching ? "" : "bad",
        bold: self ? "PC principal" : "PC secondaire",
        small: apart
          ? "réglages différents"
          : self
            ? linked
              ? `relié à ${peerName}`
              : searching
                ? "recherche de l’autre PC…"
                : "autre PC absent"
            : linked
              ? `principal : ${pilotName}`
              : searching
                ? "recherche du principal…"
                : "PC principal injoignable",
        why: apart ? text(sync.error) || "Les deux PC n’ont pas les mêmes réglages." : twinRoleWhy(self, linked, searching, self ? peerName : pilotName),
        opens,
      });
    }
  }

  const current = text(update.current);
  const latest = text(update.latest);
  let small: string;
  if (!latest) small = current ? `v${current}` : "—";
  else if (update.status === "downloading") small = `${Math.round((known(update.progress) ? update.progress : 0) * 100)} %`;
  else if (update.status === "ready") small = `${latest} prête`;
  else small = `${current} → ${latest}`;
  pills.push({
    key: "version",
    tone: update.status === "ready" ? "good" : "",
    fresh: latest !== "",
    bold: latest ? "Mise à jour" : "Velmora",
    small,
    opens: {
      section: "update",
      title: latest ? "Une nouvelle version est disponible : ouvrir Mise à jour" : "Version installée : ouvrir Mise à jour",
    },
  });
  for (const p of pills) if (p.small.length > PILL_TEXT_MAX) p.tip = `${p.bold} : ${p.small}`;
  return pills;
}

/** The two-PC pill's words in a sentence: this PC's part, and where the link to the other one stands. */
function twinRoleWhy(self: boolean, linked: boolean, searching: boolean, other: string): string {
  if (self) {
    const part = "Ce PC est le PC principal : il reçoit Twitch";
    return linked ? `${part}, relié à ${other}.` : searching ? `${part} et cherche ${other}…` : `${part}, sans liaison avec ${other}.`;
  }
  const part = "Ce PC est le PC secondaire : il reçoit tout du PC principal";
  return linked ? `${part}, ${other}.` : searching ? `${part} et le cherche…` : `${part}, mais n’a pas de liaison avec lui (${other}).`;
}

/**
 * What hovering a pill shows: what its text stands for (why a figure is missing, or its whole
 * text where the bar cuts it), then, on one that opens a settings tab, where it leads, on a line
 * of its own.
 */
export function pillTitle(pill: Pill): string | undefined {
  const lines = [pill.why ?? pill.tip, pill.opens?.title].filter((line): line is string => Boolean(line));
  return lines.length > 0 ? lines.join("\n") : undefined;
}

/** Badges of three navigation rows; "" when there is none. */
export function navBadge(state: unknown, entryId: string): { text: string; title?: string } | null {
  const s = rec(state);
  if (entryId === "live") {
    const n = Array.isArray(s.suspicions) ? s.suspicions.length : 0;
    return n > 0 ? { text: String(n) } : null;
  }
  if (entryId === "messages") {
    const m = rec(s.messages);
    const sum = (known(m.unread) ? m.unread : 0) + (known(m.reports) ? m.reports : 0);
    return sum > 0 ? { text: String(Math.min(99, sum)), title: "Messages non lus et signalements" } : null;
  }
  if (entryId === "requests") {
    const n = openRequests(state);
    return n > 0 ? { text: n > 99 ? "99+" : String(n) } : null;
  }
  return null;
}

/** The section a game page shows: "dashboard" for the bare id, else what follows its prefix. */
export function gameSection(page: string, game: "quest" | "marble" | "kingdom"): string {
  return page === game ? "dashboard" : page.slice(game.length + 1);
}

export function studioKind(page: string): "vertical" | "emotes" {
  return page === "studio-emotes" ? "emotes" : "vertical";
}

/** The pages that can bring an item into view. */
export const FOCUS_PAGES: ReadonlySet<string> = new Set(["vision", "automations", "voice", "counters", "commands", "events", "rewards", "announce", "lights"]);

export function pageFocus(page: string, expected: string, focusId: string): string {
  return page === expected ? focusId : "";
}

/**
 * Whether the first-run choice between one PC and two is still to be made: only a two-PC record
 * that says so (`setup` null). A push may lack the record altogether; that asks nothing, so a
 * faulty push never covers the window with the first-start question.
 */
export function setupUnset(state: unknown): boolean {
  const twin = rec(rec(state).twin);
  return Object.hasOwn(twin, "setup") && twin.setup === null;
}

/** The role line under the brand: this PC's part of a pair, else the plain title. */
export function roleLine(state: unknown): string {
  const twin = rec(rec(state).twin);
  if (twin.setup !== "dual") return "Régie de stream";
  return twin.role === "game" ? "PC de jeu" : "PC de stream";
}
