// How the OBS link reads wherever a page shows it (the top bar, Réglages → Connexions, the
// Régie's OBS block): one set of words, so the three never tell the same state apart.

import { isRecord } from "./clean";

export interface ObsLinkState {
  /** "on" connected, "wait" an attempt the streamer asked for, "bad" lost or refused, "off" otherwise. */
  tone: "on" | "wait" | "bad" | "off";
  label: string;
}

/**
 * A link never reached in this run, that nobody asked for, only waits: the automatic attempts
 * against a default address fail on every machine where OBS is not running yet, and are no error.
 * It turns red once OBS was reached and went away, or a connection asked for failed.
 */
export function obsLinkState(obs: unknown): ObsLinkState {
  const o = isRecord(obs) ? obs : {};
  if (o.status === "on") return { tone: "on", label: "Connecté" };
  if (o.waiting === true) return { tone: "off", label: "Pas encore relié" };
  if (o.status === "connecting") return { tone: "wait", label: "Connexion…" };
  if (o.lost === true) return { tone: "bad", label: "Connexion perdue" };
  if (o.status === "error") return { tone: "bad", label: "Erreur" };
  return { tone: "off", label: "Déconnecté" };
}

/** "Connexion refusée." reads "connexion refusée." after a colon; a word in capitals (OBS) stays. */
function afterColon(text: string): string {
  const t = /[.!?…]$/.test(text) ? text : `${text}.`;
  return /^\p{Lu}\p{Ll}/u.test(t) ? t[0]!.toLowerCase() + t.slice(1) : t;
}

/**
 * Why OBS is not connected, in the one sentence every page gives beside its state (Réglages →
 * Connexions, the OBS set-up's first step); "" when connected or when nothing went wrong yet.
 */
export function obsLinkReason(obs: unknown): string {
  const o = isRecord(obs) ? obs : {};
  const link = obsLinkState(o);
  const error = o.status === "error" && typeof o.error === "string" ? o.error.trim() : "";
  const last = error ? `Dernier essai : ${afterColon(error)}` : "";
  if (link.tone === "on" || o.waiting === true) return "";
  if (o.status === "connecting") return "Connexion à OBS en cours…";
  if (o.lost === true) return ["La connexion à OBS a été perdue.", last].filter(Boolean).join(" ");
  if (o.status === "error") return last || "OBS ne répond pas.";
  return "OBS a été déconnecté depuis Velmora.";
}
