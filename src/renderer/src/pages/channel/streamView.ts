// The rules of the stream page: the tag chips, the raid filters' hint and the missing-right note.

import { STREAM_TAGS_MAX, TWITCH_RECONNECT, type RaidFilter } from "../../../../shared/channelInfo";

export const RAID_OPTIONS: ReadonlyArray<{ id: RaidFilter; label: string }> = [
  { id: "followed", label: "Chaînes suivies" },
  { id: "category", label: "Même catégorie" },
  { id: "language", label: "Même langue" },
];

export const TEN_TAGS = "Twitch n’accepte que 10 tags.";

const lower = (text: string) => text.toLocaleLowerCase("fr");

/** A click on a tag chip: a chosen tag goes, another joins unless ten are chosen already. */
export function toggleTag(tags: readonly string[], tag: string): { tags: string[]; note: string } {
  const key = lower(tag);
  if (tags.some((t) => lower(t) === key)) return { tags: tags.filter((t) => lower(t) !== key), note: "" };
  if (tags.length >= STREAM_TAGS_MAX) return { tags: [...tags], note: TEN_TAGS };
  return { tags: [...tags, tag], note: "" };
}

/** The suggested tags not chosen yet that hold the filter. */
export function offeredTags(suggested: readonly string[], chosen: readonly string[], filter: string): string[] {
  const taken = new Set(chosen.map(lower));
  const wanted = lower(filter.trim());
  return suggested.filter((t) => !taken.has(lower(t)) && (!wanted || lower(t).includes(wanted)));
}

export function noTagHint(filter: string, gameId: string): string {
  if (filter.trim()) return "Aucun tag proposé ne correspond.";
  if (gameId) return "Aucun autre tag proposé pour cette catégorie.";
  return "Choisis une catégorie pour voir les tags des lives Twitch.";
}

/** The active filters in the order they were switched on. */
export function filterHint(filters: readonly RaidFilter[], categoryName: string, language: string): string {
  if (filters.length === 0) return "Coche au moins un filtre.";
  const parts = filters.map((f) => {
    if (f === "followed") return "chaînes suivies";
    if (f === "category") return categoryName ? `catégorie ${categoryName}` : "catégorie (non définie)";
    return language ? `langue « ${language} »` : "langue (vide)";
  });
  return `Filtres actifs : ${parts.join(" + ")}.`;
}

export function reconnectNote(missingRaids: boolean, missingFollows: boolean): string {
  const missing = [missingRaids ? "les raids (channel:manage:raids)" : "", missingFollows ? "les chaînes suivies (user:read:follows)" : ""].filter(Boolean);
  return missing.length ? `Le jeton actuel n’autorise pas ${missing.join(" et ")}. ${TWITCH_RECONNECT}` : "";
}
