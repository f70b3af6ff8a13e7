// The lead text of a live announcement: the streamer's live message with its tags filled from
// the live's values. Shared with the maker's server, which fills the same message when it posts.

export interface LiveCard {
  login: string;
  title: string;
  game: string;
  viewers: number;
}

export const LIVE_GAME_MAX = 120;
export const LIVE_TITLE_MAX = 256;

const TAG = /\{([A-Za-z][A-Za-z0-9_]*)\}/g;
const GROUPED = new Intl.NumberFormat("fr-FR");

/** Blanks collapsed and trimmed; over `max` it keeps `max - 1` characters, without trailing blanks, then "…". */
export function shortText(value: unknown, max: number): string {
  const text = (typeof value === "string" ? value : "").replace(/\s+/g, " ").trim();
  if (text.length <= max) return text;
  return `${text.slice(0, max - 1).trimEnd()}…`;
}

/** Every {name} looked up without regard to case; an unknown tag stays as written. */
export function fillLeadTags(template: string, values: Readonly<Record<string, string>>): string {
  const lower = new Map(Object.entries(values).map(([k, v]) => [k.toLowerCase(), v]));
  return template.replace(TAG, (whole, name: string) => lower.get(name.toLowerCase()) ?? whole);
}

/** The live message filled with the live's values. */
export function liveLead(template: string, card: LiveCard): string {
  const viewers = Number.isFinite(card.viewers) ? Math.max(0, Math.floor(card.viewers)) : 0;
  return fillLeadTags(template, {
    channel: card.login,
    user: card.login,
    game: shortText(card.game, LIVE_GAME_MAX),
    title: shortText(card.title, LIVE_TITLE_MAX),
    viewers: GROUPED.format(viewers),
    url: `https://www.twitch.tv/${card.login.toLowerCase()}`,
  });
}
