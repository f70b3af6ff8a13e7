// The Twitch slash commands offered for completion, and the small text parsers that many chat
// features share.

export { formatDuration } from "./templateTags";

export interface ChatCommandOption {
  name: string;
  hint: string;
  needsArgs: boolean;
  aliases?: string[];
}

const slash = (name: string, hint: string, needsArgs: boolean, aliases?: string[]): ChatCommandOption =>
  aliases ? { name, hint, needsArgs, aliases } : { name, hint, needsArgs };

/** The slash commands the streamer can type, in the order of the completion list. */
export const SLASH: readonly ChatCommandOption[] = [
  slash("announce", "Annonce dans le tchat", true),
  slash("announceblue", "Annonce bleue", true),
  slash("announcegreen", "Annonce verte", true),
  slash("announceorange", "Annonce orange", true),
  slash("announcepurple", "Annonce violette", true),
  slash("ban", "Bannir un viewer", true),
  slash("clear", "Effacer le tchat", false),
  slash("emoteonly", "Réserver le tchat aux emotes", false),
  slash("emoteonlyoff", "Rouvrir le tchat aux messages", false),
  slash("followers", "Réserver le tchat aux followers", false),
  slash("followersoff", "Rouvrir le tchat à tout le monde", false),
  slash("marker", "Poser un marqueur sur le live", false),
  slash("mod", "Nommer un modérateur", true),
  slash("raid", "Lancer un raid", true),
  slash("shoutout", "Mettre un streamer en avant", true, ["so"]),
  slash("slow", "Ralentir le tchat", false),
  slash("slowoff", "Retirer le mode lent", false),
  slash("subscribers", "Réserver le tchat aux abonnés", false, ["subonly"]),
  slash("subscribersoff", "Rouvrir le tchat aux non-abonnés", false, ["subonlyoff"]),
  slash("timeout", "Exclure un viewer", true, ["to"]),
  slash("uniquechat", "Empêcher les messages répétés", false, ["r9k"]),
  slash("uniquechatoff", "Autoriser les messages répétés", false, ["r9koff"]),
  slash("unban", "Débannir un viewer", true),
  slash("unmod", "Retirer un modérateur", true),
  slash("unraid", "Annuler le raid", false),
  slash("unvip", "Retirer le VIP", true),
  slash("vip", "Donner le VIP", true),
  slash("whisper", "Envoyer un message privé", true, ["w"]),
];

/** A chat command: "!" then the name up to the first blank, and the rest trimmed. */
export function parseCommand(text: string): { name: string; args: string } | null {
  const t = text.trim();
  if (!t.startsWith("!") || t.length < 2) return null;
  const m = /\s/.exec(t);
  const name = (m ? t.slice(1, m.index) : t.slice(1)).toLowerCase();
  if (!name) return null;
  return { name, args: m ? t.slice(m.index).trim() : "" };
}

function urlOf(text: string): URL | null {
  try {
    return new URL(text.trim());
  } catch {
    return null;
  }
}

export function youtubeId(text: string): string | null {
  const url = urlOf(text);
  if (!url) return null;
  const host = url.hostname.toLowerCase().replace(/^www\./, "");
  const segments = url.pathname.split("/").filter(Boolean);
  if (host === "youtu.be") return segments[0] ?? null;
  if (host.endsWith("youtube.com")) {
    const v = url.searchParams.get("v");
    if (v) return v;
    if (["shorts", "embed", "live"].includes(segments[0] ?? "")) return segments[1] ?? null;
  }
  return null;
}

export function spotifyTrackId(text: string): string | null {
  const t = text.trim();
  const uri = /^spotify:track:([A-Za-z0-9]+)/i.exec(t);
  if (uri) return uri[1];
  const url = urlOf(t);
  if (!url || !url.hostname.toLowerCase().includes("spotify.com")) return null;
  const segments = url.pathname.split("/");
  const i = segments.indexOf("track");
  return i >= 0 && segments[i + 1] ? segments[i + 1] : null;
}

/**
 * The first whole number of a text ("-12", "13 950", "13 950" with a non-breaking space), or null
 * when there is none or it is beyond the safe integers.
 */
export function commandAmount(text: string): number | null {
  const m = /-?\d(?:[ \u00a0\u202f]*\d)*/.exec(text);
  if (!m) return null;
  const n = Number(m[0].replace(/[ \u00a0\u202f]/g, ""));
  return Number.isSafeInteger(n) ? n : null;
}
