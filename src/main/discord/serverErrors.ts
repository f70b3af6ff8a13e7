// The French texts of the bot server's error codes, and the guarded call that every server
// management operation goes through: no call without a link, and every failure handed to the
// link's failure handling (a refused key forgets the link) before it reaches the caller as the
// text the streamer reads.

import { VelmoraServerError } from "../serverLinks/VelmoraServerClient";
import { UNEXPECTED_TEXT } from "../../shared/errorText";

export const RELINK_FIRST_TEXT = "Relie d’abord Velmora à ton serveur Discord, dans Réglages, Connexions.";
export const SERVER_OUTDATED_TEXT = "Velmora Server n’est pas encore à jour : publie la nouvelle version, puis réessaie.";
/** What the client says of an error reply that carries no message of its own. */
const CLIENT_FALLBACK_PREFIX = "Le serveur de Velmora a répondu";

export const DISCORD_ERROR_TEXTS: Readonly<Record<string, string>> = {
  "not-linked": "Le bot Velmora n’est pas sur ton serveur Discord. Ajoute-le dans Réglages, Connexions.",
  "missing-permission": "Le bot n’a pas le droit de faire ça. Redonne-lui les droits avec « Relier le bot ».",
  "missing-intent": "Active « Server Members Intent » pour le bot dans le portail Discord, puis réessaie.",
  hierarchy: "Ce rôle ou ce membre est au-dessus du bot. Monte le rôle du bot dans Paramètres du serveur, Rôles.",
  "rate-limited": "Discord demande d’attendre un peu.",
  "not-found": "Introuvable : déjà supprimé ou déplacé sur Discord.",
  invalid: "Demande refusée : vérifie les champs.",
  "too-old": "Discord ne supprime en masse que les messages de moins de 14 jours.",
  busy: "Une création est déjà en cours sur ce serveur.",
  offline: "Velmora Server ne répond pas. Réessaie dans un instant.",
};

/** The text of a code; a rate limit still running tells how many seconds are left. */
export function discordErrorText(code: string, retryAt = 0, now = Date.now()): string {
  if (!code) return "Erreur inconnue.";
  const text = DISCORD_ERROR_TEXTS[code];
  // A code this version does not know is a server's word, never shown as it is.
  if (text === undefined) return UNEXPECTED_TEXT;
  if (code === "rate-limited" && retryAt > now) return `${text} Réessaie dans ${Math.max(1, Math.ceil((retryAt - now) / 1000))} s.`;
  return text;
}

/**
 * The error the streamer reads for a server failure: an outdated server, the text of a known
 * code when the server gave no precise message (always for a rate limit, which tells the wait),
 * else the server's own message. It keeps its status and code for the callers that sort by
 * them; any other error passes unchanged.
 */
export function discordServerError(error: unknown, now = Date.now()): unknown {
  if (!(error instanceof VelmoraServerError)) return error;
  const { status, code, retryAt } = error;
  const remake = (text: string) => (text === error.message ? error : new VelmoraServerError(text, status, code, retryAt, false, error.logDetail));
  if (status === 503 || (status === 404 && (code === "error" || code === "missing"))) return remake(SERVER_OUTDATED_TEXT);
  const precise = error.said && error.message !== "" && !error.message.startsWith(CLIENT_FALLBACK_PREFIX);
  if (code && code !== "error" && code !== "auth" && (!precise || code === "rate-limited") && code in DISCORD_ERROR_TEXTS) {
    return remake(discordErrorText(code, retryAt, now));
  }
  return error;
}

export interface GuardDeps {
  /** Whether this PC holds a Discord link. */
  linked: () => boolean;
  /** The link service's failure handling. */
  fail: (error: unknown) => void;
  now?: () => number;
}

/** Runs one server call under the guard: refused without a link, failures mapped to their text. */
export async function guardedCall<T>(deps: GuardDeps, call: () => Promise<T>): Promise<T> {
  if (!deps.linked()) throw new Error(RELINK_FIRST_TEXT);
  try {
    return await call();
  } catch (error) {
    deps.fail(error);
    throw discordServerError(error, deps.now?.() ?? Date.now());
  }
}
