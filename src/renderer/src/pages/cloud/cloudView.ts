// What the "Velmora Cloud" settings section shows, from the `cloud` member of the state.

import { isRecord } from "../../../../shared/clean";
import { offCloudStatus, type CloudState, type CloudStatus } from "../../../../shared/cloud";
import type { PillState } from "../settingsParts";

/**
 * Besides giving the pill's text and tone, its keys are the states readCloud accepts. The Record
 * type forces an entry for each CloudState, so a newly added state cannot be left without a label.
 */
export const STATE_LABEL: Readonly<Record<CloudState, PillState>> = {
  off: { label: "Coupé", tone: "off" },
  connecting: { label: "Liaison avec le serveur…", tone: "wait" },
  waiting: { label: "Velmora Cloud démarre sur le serveur…", tone: "wait" },
  standby: { label: "Prêt : il recopie ce PC", tone: "on" },
  running: { label: "C’est lui qui fait tourner le bot", tone: "on" },
  error: { label: "Problème", tone: "bad" },
};

/**
 * The settings section uses each line as its React key, here and in PC_ONLY, so the texts within a
 * list must stay distinct.
 */
export const WORKS = [
  "Le bot du tchat : commandes, messages automatiques, modération",
  "Les événements Twitch : follows, subs, raids, points de chaîne",
  "Points, boutique et mini-jeux",
  "Prédictions, sondages, giveaways et citations",
  "Compteurs, marathon et planning (avec l’envoi sur Discord)",
  "Les requêtes Discord et le panneau modo (web et app modo)",
  "Tes overlays, si OBS utilise leur adresse Velmora Cloud",
] as const;

export const PC_ONLY = [
  "OBS (scènes, sources, son)",
  "Spotify et la musique",
  "Vision et la voix",
  "Les lumières de ton réseau",
  "Les raccourcis clavier",
] as const;

/** The pushed `cloud` member, with the off status's values for whatever is missing. */
export function readCloud(raw: unknown): CloudStatus {
  const off = offCloudStatus();
  if (!isRecord(raw)) return off;
  // A state without a label would leave the pill undefined, so an unknown one becomes the off
  // status's state.
  const state = typeof raw.state === "string" && raw.state in STATE_LABEL ? (raw.state as CloudState) : off.state;
  // The off status is spread first, and the checked fields then replace its values. Flags count
  // only when strictly true, so "true" or 1 reads as false. For sync only the type is checked;
  // CloudSettings compares it with "conflict" alone.
  return {
    ...off,
    self: raw.self === true,
    enabled: raw.enabled === true,
    state,
    error: typeof raw.error === "string" ? raw.error : "",
    sync: typeof raw.sync === "string" ? (raw.sync as CloudStatus["sync"]) : "off",
    overlayBase: typeof raw.overlayBase === "string" ? raw.overlayBase : "",
    runningSince: typeof raw.runningSince === "number" && Number.isFinite(raw.runningSince) ? raw.runningSince : 0,
  };
}

/** "Velmora Cloud fait tourner le bot depuis 21:05.", only while it runs. */
export function runningLine(cloud: CloudStatus): string {
  // Zero stands for an unknown start, as readCloud sets it for a missing or non-finite number.
  // Formatting it would show the hour of the 1970 epoch.
  if (cloud.state !== "running" || !cloud.runningSince) return "";
  const time = new Date(cloud.runningSince).toLocaleTimeString("fr-FR", { hour: "2-digit", minute: "2-digit" });
  return `Velmora Cloud fait tourner le bot depuis ${time}.`;
}
