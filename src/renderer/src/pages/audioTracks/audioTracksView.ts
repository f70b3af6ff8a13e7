// What the "Pistes audio" page shows, from the pushed state: the link notice, each track's badge,
// the plugin line and the result lines of the OBS buttons.

import { isRecord } from "../../../../shared/clean";
import type { AudioTrack, AudioTrackFrom } from "../../../../shared/audioTracks";

/**
 * Also used by receivingPcs to build its sentence, so a changed label changes that text too.
 */
export const ROLE_LABEL: Readonly<Record<AudioTrackFrom, string>> = { game: "PC de jeu", stream: "PC de stream" };

export const READY_MADE: ReadonlyArray<{ name: string; apps: string[] }> = [
  { name: "Spotify", apps: ["Spotify"] },
  { name: "Discord", apps: ["Discord"] },
  { name: "Navigateur", apps: ["chrome", "msedge", "firefox", "opera"] },
];

export const OLD_PLUGIN_TEXT = "OBS utilise encore l’ancien plugin Velmora : redémarre OBS, puis recommence.";

/**
 * One track as this PC sees it. Which fields count depends on `side`: trackBadge reads `error` and
 * `sources` for a sender, `obs`, `bufferedMs` and `underruns` for a receiver, and `flowing` for
 * both.
 */
export interface TrackLive {
  side: "send" | "receive";
  sources: number;
  error: string;
  level: number;
  flowing: boolean;
  obs: number;
  underruns: number;
  bufferedMs: number;
}

/**
 * `where` names the PC that holds OBS when it is not this one and is empty otherwise; `obsLocal`
 * tells whether OBS is known to be here. Both can be unset, when no OBS has been found yet.
 * `loaded` and `bundled` are compared as versions, 0 in `loaded` meaning that OBS has not loaded
 * the plugin.
 */
export interface PluginView {
  where: string;
  obsLocal: boolean;
  installed: boolean;
  loaded: number;
  bundled: number;
  error: string;
}

export interface TracksLive {
  bridge: string;
  bridgeError: string;
  link: string;
  role: AudioTrackFrom;
  tracks: Record<string, TrackLive>;
  plugin: PluginView;
}

/**
 * NaN and the infinities become 0 as well, so later comparisons and toFixed work on a real number.
 */
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const text = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * Turns whatever was pushed into a complete TracksLive, field by field and without throwing:
 * undefined gives no tracks, bridge "off", link "single" and role "game". The other functions rely
 * on this and check nothing again.
 */
export function readLive(raw: unknown): TracksLive {
  const r = isRecord(raw) ? raw : {};
  const p = isRecord(r.obsPlugin) ? r.obsPlugin : {};
  const tracks: Record<string, TrackLive> = {};
  if (isRecord(r.tracks)) {
    for (const [id, t] of Object.entries(r.tracks)) {
      // A malformed entry is left out rather than filled with defaults, so its track has no live
      // state and trackBadge shows it as not yet saved.
      if (!isRecord(t)) continue;
      tracks[id] = {
        side: t.side === "send" ? "send" : "receive",
        sources: num(t.sources),
        error: text(t.error),
        level: num(t.level),
        flowing: t.flowing === true,
        obs: num(t.obs),
        underruns: num(t.underruns),
        bufferedMs: num(t.bufferedMs),
      };
    }
  }
  // The `||` fallbacks also replace an empty string. For `bundled`, a missing, invalid or zero
  // value becomes 2, so a loaded version of 1 still counts as outdated.
  return {
    bridge: text(r.bridge) || "off",
    bridgeError: text(r.bridgeError),
    link: text(r.link) || "single",
    role: r.role === "stream" ? "stream" : "game",
    tracks,
    plugin: { where: text(p.where), obsLocal: p.obsLocal === true, installed: p.installed === true, loaded: num(p.loaded), bundled: num(p.bundled) || 2, error: text(p.error) },
  };
}

/** The notice under the lead, and whether it warns. */
export function linkNotice(live: TracksLive): { text: string; warn: boolean } {
  const warn = (t: string) => ({ text: t, warn: true });
  // The first match wins, link before bridge: while the PCs cannot exchange sound, the state of
  // the capture is beside the point. An unknown link or bridge value falls through to the final
  // "le son passe".
  if (live.link === "single") return warn("Les pistes audio passent d’un PC à l’autre : relie d’abord ton deuxième PC (Réglages, Double PC).");
  if (live.link === "none") return warn("Les deux PC ne sont pas reliés pour l’instant : le son reprendra tout seul dès qu’ils se retrouvent.");
  if (live.link === "server") return warn("Les deux PC se parlent par Velmora Server : le son ne passe que s’ils sont sur le même réseau (même box).");
  if (live.link === "old") return warn("L’autre PC a un Velmora trop ancien : mets-le à jour pour recevoir le son.");
  if (live.bridge === "missing") return warn("Velmora ne peut pas capter le son sur ce PC : une partie de Velmora manque. Réinstalle Velmora.");
  if (live.bridge === "old") return warn("Velmora ne peut pas encore capter le son sur ce PC : mets Velmora à jour.");
  if (live.bridge === "off") return warn("Velmora prépare la capture du son…");
  return { text: "Les deux PC sont reliés sur le réseau local : le son passe.", warn: false };
}

/**
 * French keeps the singular for 0 and 1: "0 coupure", "1 coupure", "2 coupures".
 */
const plural = (n: number) => (n > 1 ? "s" : "");

/** A track's badge and its tooltip. */
export function trackBadge(track: AudioTrack, saved: boolean, live: TrackLive | undefined): { text: string; title: string; tone: "on" | "wait" | "bad" | "off" } {
  // Comes first because an unsaved track may still have live data from its earlier version, which
  // would describe the wrong settings.
  if (!saved || !live) return { text: "Pas encore enregistrée", title: "", tone: "off" };
  if (live.side === "send") {
    // An error outranks everything else on the sending side, and its text goes to the tooltip.
    if (live.error) return { text: "Capture impossible", title: live.error, tone: "bad" };
    if (track.apps.length === 0 && !track.input) return { text: "Aucune source", title: "", tone: "off" };
    if (live.flowing) return { text: "Envoyée", title: "", tone: "on" };
    // Reached only when nothing flows: no source at all points at the application, while a
    // captured source leaves the other PC as what is awaited.
    if (live.sources === 0) return { text: "Appli fermée ou muette", title: "", tone: "wait" };
    return { text: "Captée, en attente de l’autre PC", title: "", tone: "wait" };
  }
  // The receiving side follows the sound's path: arrived from the other PC, then taken by OBS,
  // then its delay.
  if (!live.flowing) return { text: "Rien n’arrive", title: "", tone: "wait" };
  if (live.obs === 0) return { text: "Reçue, pas encore dans OBS", title: "", tone: "wait" };
  // toFixed writes a point, French wants a comma: 1260 ms becomes "1.3", then "1,3".
  const lag = (live.bufferedMs / 1000).toFixed(1).replace(".", ",");
  return { text: `Dans OBS · décalage ${lag} s`, title: `${live.underruns} coupure${plural(live.underruns)} depuis l’ouverture d’OBS`, tone: "on" };
}

export const PLUGIN_FOR_WINDOWS = "Le plugin Velmora audio est fait pour OBS sous Windows : il ne s’installe pas sur ce PC.";

/**
 * The plugin is a Windows program: on another system, for this PC's OBS, there is nothing to
 * install unless one was put there by hand.
 */
export function pluginElsewhere(p: PluginView, windows: boolean): boolean {
  // All three must hold. A named PC has its own system, which `windows` says nothing about, and an
  // installed plugin deserves its normal status line.
  return !windows && !p.where && !p.installed;
}

/** The plugin line and its tone, on Windows or (`windows` false) another system. */
export function pluginLine(p: PluginView, windows = true): { text: string; tone: "warn" | "hint" | "good" } {
  // Must stay ahead of the error check, or an error about the plugin file would hide the real
  // reason.
  if (pluginElsewhere(p, windows)) return { text: PLUGIN_FOR_WINDOWS, tone: "hint" };
  const place = `Plugin OBS ${p.where ? `sur ${p.where}` : "sur ce PC"}`;
  if (p.error) return { text: `${place} : ${p.error}`, tone: "warn" };
  if (!p.installed) {
    // Without a local OBS or a named PC there is no place to speak of, so the text asks to connect
    // OBS instead.
    if (p.obsLocal || p.where) return { text: `${place} : pas encore installé.`, tone: "hint" };
    return { text: "Plugin OBS : lance OBS et connecte-le à Velmora sur le PC où il tourne.", tone: "hint" };
  }
  if (p.loaded === 0) return { text: `${place} : installé. Redémarre OBS pour qu’il le charge.`, tone: "warn" };
  // With loaded 1 and bundled 2 a restart is asked for; an equal or higher loaded version falls
  // through to the good line.
  if (p.loaded < p.bundled) return { text: `${place} : mis à jour. Redémarre OBS quand tu peux pour charger la nouvelle version.`, tone: "warn" };
  return { text: `${place} : installé et chargé par OBS.`, tone: "good" };
}

/** The line after "Ajouter à OBS". */
export function toObsLine(result: unknown, installed: boolean): { text: string; warn: boolean } {
  const r = isRecord(result) ? result : {};
  // A reply that is not a record has no mode and lands here too, so a failed call never reads as a
  // success. `installed` only picks the advice: restart OBS, or install first.
  if (r.mode !== "plugin") {
    return {
      text: installed
        ? "OBS n’a pas encore chargé le plugin Velmora audio : redémarre OBS, puis clique encore « Ajouter à OBS ». Rien n’a été ajouté dans tes scènes."
        : "Installe d’abord le plugin OBS, puis redémarre OBS. Rien n’a été ajouté dans tes scènes.",
      warn: true,
    };
  }
  // With `removed` at 2 the sentence opens with "2 anciennes sources retirées de tes scènes."; at
  // 0 or missing, that part is left out.
  const n = num(r.removed);
  const removed = n > 0 ? `${n} ancienne${plural(n)} source${plural(n)} retirée${plural(n)} de tes scènes. ` : "";
  return {
    text: `${removed}Le plugin Velmora audio est chargé par OBS : chaque piste a sa sortie « Velmora – … » dans le mixeur d’OBS, comme « Audio du bureau ». Rien à ajouter dans tes scènes.`,
    warn: false,
  };
}

export function removedLine(result: unknown): string {
  const n = num(isRecord(result) ? result.removed : 0);
  return n > 0 ? `${n} source${plural(n)} retirée${plural(n)} d’OBS.` : "Aucune source Velmora audio dans OBS.";
}

/** A typed application name: trimmed, without a final ".exe". */
export function typedApp(raw: string): string {
  // The second trim removes spaces left before the extension: "Discord .exe" gives "Discord". The
  // cut to 100 characters comes last, so it applies to the cleaned name.
  return raw.trim().replace(/\.exe$/i, "").trim().slice(0, 100);
}

/**
 * Builds a track but does not store it. With two PCs it starts on the game PC, otherwise on this
 * PC's own role. `count` is the number of existing tracks, so the first unnamed one is "Piste 1".
 * The ready-made list of apps is copied, so editing the track cannot alter READY_MADE.
 */
export function newTrack(count: number, dual: boolean, role: AudioTrackFrom, ready?: { name: string; apps: string[] }): AudioTrack {
  return {
    id: `at-${crypto.randomUUID()}`,
    name: ready?.name ?? `Piste ${count + 1}`,
    from: dual ? "game" : role,
    apps: ready ? [...ready.apps] : [],
    input: "",
    gain: 100,
    muted: false,
    delayMs: 0,
  };
}

/** The PCs that receive some track, stream PC first: "le PC de stream et le PC de jeu". */
export function receivingPcs(tracks: readonly AudioTrack[]): string {
  // A track is received by the PC that does not send it, hence the crossed roles. Each role is
  // added at most once, and no tracks give an empty string.
  const roles: AudioTrackFrom[] = [];
  if (tracks.some((t) => t.from === "game")) roles.push("stream");
  if (tracks.some((t) => t.from === "stream")) roles.push("game");
  return roles.map((r) => `le ${ROLE_LABEL[r]}`).join(" et ");
}
