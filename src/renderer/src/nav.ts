// The side navigation, its folds and the top bar's search. Pure: no React, no DOM, so the
// rules can be checked with tables of cases.

import { isRecord } from "../../shared/clean";
import { moduleEnabled, type ModuleId } from "../../shared/database";
import { SETTINGS_SECTIONS } from "./settingsSections";

/**
 * A tab is a page of its own: its id is looked up by the same functions as an entry's id.
 */
export interface NavTab {
  id: string;
  label: string;
  /**
   * Overrides the entry's module in pagesOfModule. It has no effect on whether the row is shown as
   * off.
   */
  module?: ModuleId;
  /**
   * Extra words for the search; they are matched but do not appear in the hit's label.
   */
  find?: string;
}

export interface NavEntry {
  /** The page its row opens; for a tabbed entry, the id of its first tab. */
  id: string;
  label: string;
  /**
   * Left out for an entry that must stay in its group whatever the module switches say, as with
   * "events" and "marble".
   */
  module?: ModuleId;
  /**
   * For a tabbed entry these words are searched with each of its tabs, so "rpg" brings up all the
   * Velmora Quest tabs.
   */
  find?: string;
  tabs?: NavTab[];
}

export interface NavGroup {
  label: string;
  /**
   * Whether the group may be folded. A label whose group has `fold: false` is dropped when stored
   * folds are read.
   */
  fold: boolean;
  entries: NavEntry[];
}

/**
 * The one table behind titles, module pages, folds and search. Its order is the order shown and
 * the order of page hits. Page ids must be unique across entries, and a tabbed entry repeats its
 * id on its first tab: entryOf stops at the first match, and tabOf needs that tab to find a page's
 * name. Renaming a foldable group also calls for a line in OLD_GROUPS, or the folds stored under
 * its former label are lost.
 */
export const NAV_GROUPS: readonly NavGroup[] = [
  {
    label: "En direct",
    fold: false,
    entries: [
      { id: "live", label: "Régie" },
      {
        id: "stream",
        label: "Le live",
        tabs: [
          { id: "stream", label: "Infos du live", find: "stream titre catégorie tags raid" },
          { id: "pause", label: "Pause", find: "brb absence je reviens retour scène" },
          { id: "ads", label: "Pubs", find: "publicité annonce commercial repousser snooze" },
          { id: "welcome", label: "Accueil", find: "bienvenue nouveau viewer habitué saluer" },
          { id: "highlights", label: "Moments forts", find: "marqueur highlight vod montage" },
          { id: "recap", label: "Bilan", find: "fin de live récap résumé merci" },
        ],
      },
      { id: "clips", label: "Clips" },
      {
        id: "studio-vertical",
        label: "Studio",
        find: "créer montage",
        tabs: [
          { id: "studio-vertical", label: "Format vertical", find: "tiktok shorts reels vertical 9:16 sous-titres caméra" },
          { id: "studio-emotes", label: "Emotes animées", find: "emote gif sub animé twitch discord" },
        ],
      },
      { id: "stats", label: "Statistiques" },
      { id: "sponsors", label: "Sponsors", find: "partenaire marque code promo placement produit lien rapport" },
    ],
  },
  {
    label: "Interactions",
    fold: true,
    entries: [
      { id: "events", label: "Réactions" },
      { id: "automations", label: "Automatisations" },
      { id: "vision", label: "Vision", module: "vision" },
      { id: "voice", label: "Voix", module: "voice" },
      { id: "lights", label: "Lumières", module: "lights" },
      { id: "sounds", label: "Soundboard" },
      { id: "music", label: "Musique", module: "music" },
      { id: "audio-tracks", label: "Pistes audio", find: "son audio ndi wave link wavecast mixage spotify discord obs pc de jeu" },
      { id: "counters", label: "Compteurs", module: "counters" },
      { id: "marathon", label: "Marathon", module: "marathon" },
    ],
  },
  {
    label: "Tchat",
    fold: true,
    entries: [
      {
        id: "commands",
        label: "Commandes",
        module: "commands",
        tabs: [
          { id: "commands", label: "Commandes" },
          { id: "quotes", label: "Citations", module: "quotes" },
          { id: "games", label: "Mini-jeux", module: "games", find: "jeu duel roulette pêche heist" },
        ],
      },
      { id: "announce", label: "Annonces", module: "announce" },
      { id: "rewards", label: "Récompenses", module: "rewards" },
      { id: "moderation", label: "Modération", module: "moderation", find: "timeout lien spam" },
      { id: "persona", label: "Personnalité", module: "persona" },
      { id: "tts", label: "Lecture vocale", find: "tts voix lire texte synthèse" },
    ],
  },
  {
    label: "Communauté",
    fold: true,
    entries: [
      { id: "messages", label: "Messagerie", find: "messages privés salons discussion dm écrire viewers modos signalements" },
      {
        id: "community",
        label: "Viewers et boutique",
        module: "community",
        find: "communauté",
        tabs: [
          { id: "community", label: "Viewers et boutique", find: "communauté points boutique" },
          { id: "currency", label: "Monnaie", find: "points gains bonus multiplicateur" },
        ],
      },
      {
        id: "requests",
        label: "Requêtes",
        module: "requests",
        tabs: [
          { id: "requests", label: "File" },
          { id: "requests-setup", label: "Réglages", find: "modèle tchat twitch source" },
        ],
      },
      { id: "giveaway", label: "Giveaway", module: "giveaway" },
      {
        id: "polls",
        label: "Sondages et prédictions",
        module: "polls",
        tabs: [
          { id: "polls", label: "Sondages" },
          { id: "predictions", label: "Prédictions", module: "predictions" },
        ],
      },
    ],
  },
  {
    label: "Discord et planning",
    fold: true,
    entries: [
      { id: "planning", label: "Planning" },
      {
        id: "discord",
        label: "Discord",
        tabs: [
          { id: "discord", label: "Annonces", find: "annonce live vidéo youtube tiktok requêtes" },
          { id: "discord-server", label: "Mon serveur", find: "créer serveur salons catégories structure vocal jeux" },
          { id: "discord-chat", label: "Chat", find: "répondre message épingler discord" },
          { id: "discord-mod", label: "Modération", find: "ban kick exclure filtre logs journal" },
          { id: "discord-roles", label: "Rôles et commandes", find: "rôle boutons synchro abonné vip commandes slash" },
        ],
      },
    ],
  },
  {
    label: "Jeux",
    fold: true,
    entries: [
      {
        id: "quest",
        label: "Velmora Quest",
        find: "rpg jeu",
        tabs: [
          { id: "quest", label: "Tableau de bord" },
          { id: "quest-rewards", label: "XP et récompenses" },
          { id: "quest-classes", label: "Classes" },
          { id: "quest-bosses", label: "Boss" },
          { id: "quest-shop", label: "Armurerie" },
          { id: "quest-players", label: "Joueurs" },
          { id: "quest-seasons", label: "Saisons" },
        ],
      },
      {
        id: "marble",
        label: "Velmora Marble",
        find: "course de billes bille",
        tabs: [
          { id: "marble", label: "Tableau de bord" },
          { id: "marble-races", label: "Les courses" },
          { id: "marble-tracks", label: "Mes pistes" },
          { id: "marble-looks", label: "Les billes" },
          { id: "marble-fragments", label: "Fragments" },
          { id: "marble-players", label: "Joueurs" },
        ],
      },
      {
        id: "kingdom",
        label: "Velmora Kingdom",
        find: "royaume village faction assaut",
        tabs: [
          { id: "kingdom", label: "Tableau de bord" },
          { id: "kingdom-assault", label: "Assaut", find: "attaque ville bataille" },
          { id: "kingdom-global", label: "Carte commune", find: "streamers guerre attaque" },
          { id: "kingdom-players", label: "Joueurs", find: "exclure remise à zéro" },
          { id: "kingdom-settings", label: "Réglages", find: "univers pillage énergie bouclier" },
        ],
      },
    ],
  },
  {
    label: "Overlay",
    fold: true,
    entries: [
      { id: "overlay", label: "Éditeur", find: "éditeur d’overlay scène widget" },
      { id: "themes", label: "Thèmes" },
    ],
  },
];

/**
 * Not a group of the table: shownGroups adds it at the end when at least one entry is off.
 */
export const OFF_GROUP = "Modules coupés";
/**
 * Read first; the earlier key counts only when this one holds no JSON array.
 */
export const NAV_FOLDS_KEY = "velmora-nav-folds-2";
export const LEGACY_FOLDS_KEY = "velmora-nav-folds";

/**
 * Former group labels and the group that now stands for each. Several may lead to one label: three
 * of them give "Jeux", which cleanFolds then keeps once.
 */
export const OLD_GROUPS: Readonly<Record<string, string>> = {
  Écran: "Interactions",
  Chat: "Tchat",
  "Velmora Quest": "Jeux",
  "Velmora Marble": "Jeux",
  "Velmora Kingdom": "Jeux",
};

/**
 * Sentences for the on and off states of the modules that are tied to a tab and not to an entry.
 * The record is partial, so a lookup for another module gives undefined.
 */
export const MODULE_TEXT: Readonly<Partial<Record<ModuleId, { on: string; off: string }>>> = {
  games: {
    on: "Mini-jeux actifs : les commandes de jeu répondent dans le tchat.",
    off: "Mini-jeux coupés : les commandes de jeu ne répondent plus. Les réglages restent gardés.",
  },
  quotes: {
    on: "Citations actives : !citation répond dans le tchat.",
    off: "Citations coupées : !citation ne répond plus. Les citations restent gardées.",
  },
  predictions: {
    on: "Prédictions actives.",
    off: "Prédictions coupées. Les prédictions enregistrées restent gardées.",
  },
};

/**
 * Entry ids and tab ids together; the set absorbs the id that an entry shares with its first tab.
 */
export const NAV_PAGES: ReadonlySet<string> = new Set(NAV_GROUPS.flatMap((g) => g.entries.flatMap((e) => [e.id, ...(e.tabs ?? []).map((t) => t.id)])));

/**
 * Accepts the id of an entry or of one of its tabs: "pause" gives the "Le live" entry. The object
 * returned is the table's own, not a copy, which groupOf relies on.
 */
export function entryOf(page: string): NavEntry | undefined {
  for (const group of NAV_GROUPS) for (const entry of group.entries) if (entry.id === page || entry.tabs?.some((t) => t.id === page)) return entry;
  return undefined;
}

export function groupOf(page: string): NavGroup | undefined {
  const entry = entryOf(page);
  // `includes` compares by identity, so this works because entryOf hands back the very object held
  // in the table.
  return entry && NAV_GROUPS.find((g) => g.entries.includes(entry));
}

/** The tab of a tabbed entry that shows `page`. */
export function tabOf(entry: NavEntry | undefined, page: string): NavTab | undefined {
  // Undefined for an entry without tabs as well as for a page that is not among them.
  return entry?.tabs?.find((t) => t.id === page);
}

/** The name a page goes by in its heading: the entry's label, with the tab's when it differs. */
export function pageTitle(page: string): string {
  const entry = entryOf(page);
  // A page outside the table, such as "settings", is named by its raw id.
  if (!entry) return page;
  const tab = tabOf(entry, page);
  // "pause" gives "Le live · Pause", while "commands" gives plain "Commandes" because its tab and
  // its entry share that label.
  return tab && tab.label !== entry.label ? `${entry.label} · ${tab.label}` : entry.label;
}

/**
 * The pages of a module: the pages of an entry tied to it, and the tabs tied to it; a tab with
 * a module of its own belongs to that module only.
 */
export function pagesOfModule(id: ModuleId): string[] {
  const pages: string[] = [];
  for (const group of NAV_GROUPS)
    for (const entry of group.entries) {
      // Without tabs the entry is the page. With tabs its id is also the first tab's, so adding
      // both would list that page twice.
      if (!entry.tabs) {
        if (entry.module === id) pages.push(entry.id);
        continue;
      }
      // The tab's module wins over the entry's. "community" therefore gives "community" and
      // "currency", whose tabs have none of their own, while "commands" gives one page, since the
      // other two tabs belong to "quotes" and "games".
      for (const tab of entry.tabs) if ((tab.module ?? entry.module) === id) pages.push(tab.id);
    }
  return pages;
}

// --- Switched-off modules ------------------------------------------------------------------

export interface ShownGroup {
  label: string;
  fold: boolean;
  entries: NavEntry[];
}

/**
 * Accepts a state of any shape and gives undefined when the state or its settings are not records.
 * The value is passed on unchecked; moduleEnabled decides what it means.
 */
function modulesOf(state: unknown): unknown {
  const settings = isRecord(state) && isRecord(state.settings) ? state.settings : null;
  return settings?.modules;
}

export function moduleIsOn(state: unknown, id: string): boolean {
  return moduleEnabled(modulesOf(state), id);
}

/**
 * Looks at the entry's own module and ignores those of its tabs, so turning "quotes" off leaves
 * the "commands" row in its group.
 */
export function entryIsOff(state: unknown, entry: NavEntry): boolean {
  return entry.module !== undefined && !moduleIsOn(state, entry.module);
}

/** The groups as shown: off entries leave their group for "Modules coupés", empty groups go. */
export function shownGroups(state: unknown): ShownGroup[] {
  // Shared by all the groups of the loop, so off entries end up in table order across groups.
  const off: NavEntry[] = [];
  const out: ShownGroup[] = [];
  for (const group of NAV_GROUPS) {
    // The filter also collects what it removes. It builds a new array, so the table's own
    // `entries` stay as they were for the next call.
    const entries = group.entries.filter((entry) => {
      if (!entryIsOff(state, entry)) return true;
      off.push(entry);
      return false;
    });
    // A group whose entries are all off would otherwise remain as a heading with no rows.
    if (entries.length > 0) out.push({ label: group.label, fold: group.fold, entries });
  }
  // Foldable, in keeping with FOLDABLE_LABELS, which lists this label after those of the table.
  if (off.length > 0) out.push({ label: OFF_GROUP, fold: true, entries: off });
  return out;
}

// --- Folds ---------------------------------------------------------------------------------

export const FOLDABLE_LABELS: readonly string[] = [...NAV_GROUPS.filter((g) => g.fold).map((g) => g.label), OFF_GROUP];

/**
 * Gives undefined for a missing text and for broken JSON, so that readFolds treats both as a key
 * that holds no list. Valid JSON of another kind, such as null or an object, comes back as it is
 * and fails the array check there.
 */
function parsed(text: string | null | undefined): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Keeps the order of the stored list and drops items that are not strings, labels that cannot fold
 * and repeats.
 */
function cleanFolds(list: unknown[]): string[] {
  const out: string[] = [];
  for (const item of list) {
    if (typeof item !== "string") continue;
    // Renaming comes before the two checks below. Otherwise "Chat" would be dropped as unknown,
    // and "Velmora Quest" with "Velmora Marble" would not be seen as the same "Jeux".
    const label = OLD_GROUPS[item] ?? item;
    if (FOLDABLE_LABELS.includes(label) && !out.includes(label)) out.push(label);
  }
  return out;
}

/** The fold list at start, from the stored texts of the current and the earlier key. */
export function readFolds(current: string | null | undefined, legacy: string | null | undefined): string[] {
  const now = parsed(current);
  // An empty array counts as a valid choice: "[]" means that no group is folded, and it must not
  // fall through to the defaults.
  if (Array.isArray(now)) return cleanFolds(now);
  const before = parsed(legacy);
  // The "Modules coupés" label is added so that this group starts folded for a list taken from the
  // earlier key. If the list already holds it, cleanFolds removes the repeat.
  if (Array.isArray(before)) return cleanFolds([...before, OFF_GROUP]);
  // With no usable list, each foldable group starts folded. The copy keeps callers from changing
  // the shared constant.
  return [...FOLDABLE_LABELS];
}

/**
 * The part of the browser's Storage that is needed, so a plain object can stand in for it.
 */
export interface KeyStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function storedFolds(storage: KeyStore | null): string[] {
  const read = (key: string) => {
    // Each key has its own guard: if reading one throws, it counts as missing and the other is
    // still tried. A null storage ends the same way, with the default folds.
    try {
      return storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  return readFolds(read(NAV_FOLDS_KEY), read(LEGACY_FOLDS_KEY));
}

/**
 * The list holds the folded labels, so adding one folds its group and removing it opens the group.
 * A new array is returned and the given one is left alone.
 */
export function toggledFolds(folds: readonly string[], label: string): string[] {
  return folds.includes(label) ? folds.filter((l) => l !== label) : [...folds, label];
}

// --- Search --------------------------------------------------------------------------------

export interface NavSearchItem {
  page: string;
  label: string;
  /**
   * What the query is compared with. It holds more than the label shown: the group's name and the
   * `find` words are in it too.
   */
  text: string;
}

/**
 * `page` is where the hit leads and `id` the item there; for a hit on a navigation page the two
 * are equal. `kind` is the French word for the sort of item.
 */
export interface SearchHit {
  page: string;
  id: string;
  label: string;
  kind: string;
}

export function navSearchItems(): NavSearchItem[] {
  const items: NavSearchItem[] = [];
  for (const group of NAV_GROUPS)
    for (const entry of group.entries) {
      // Dropping the absent parts matters: a missing `find` joined as text would otherwise make
      // the entry match "undefined". As the group's label is included, the query "jeux" brings up
      // every page of that group.
      const base = [group.label, entry.label, entry.find].filter(Boolean).join(" ");
      if (!entry.tabs) {
        items.push({ page: entry.id, label: entry.label, text: base });
        continue;
      }
      for (const tab of entry.tabs)
        items.push({
          page: tab.id,
          label: tab.label === entry.label ? entry.label : `${entry.label} · ${tab.label}`,
          text: [base, tab.label, tab.find].filter(Boolean).join(" "),
        });
    }
  return items;
}

/**
 * Built once at load, after NAV_GROUPS is filled, because the table does not depend on the state.
 * Pages of switched-off modules can therefore still be found.
 */
export const NAV_SEARCH: readonly NavSearchItem[] = navSearchItems();
/**
 * Applies to all sources together, not to each. "en direct" matches the 12 pages of that group,
 * which already fills the list.
 */
export const SEARCH_LIMIT = 12;

/**
 * Makes a list from the state walkable: anything but an array gives an empty list, and items that
 * are not records are skipped.
 */
function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Numbers become text, so a quote id of 3 gives "3". Other values give an empty string, which
 * cannot match because the query is never empty by then.
 */
function str(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** The search hits for `text`, at most 12, sources walked in their fixed order. */
export function searchHits(state: unknown, text: string): SearchHit[] {
  const q = text.trim().toLowerCase();
  // Every text contains the empty string, so a blank query would match everything without this
  // return.
  if (!q) return [];
  const s = isRecord(state) ? state : {};
  const hits: SearchHit[] = [];
  // `q` is already lowercase, so only the searched text needs lowering. Accents are compared as
  // they are.
  const has = (t: string) => t.toLowerCase().includes(q);
  const add = (page: string, id: string, label: string, kind: string) => hits.push({ page, id, label, kind });

  // The order of the blocks from here on is the ranking. Hits are not sorted, and the cut at the
  // end removes those from the later sources first.
  for (const item of NAV_SEARCH) if (has(item.text)) add(item.page, item.page, item.label, "Onglet");
  // The word is tested for containing the query, the reverse of `has`, so typing "reg" is enough.
  // The unaccented spelling is listed because `has` and `includes` do not fold accents.
  if ("réglages".includes(q) || "reglages".includes(q)) add("settings", "connexions", "Réglages", "Onglet");
  for (const tab of SETTINGS_SECTIONS) if (has(`${tab.label} ${tab.find}`)) add("settings", tab.id, tab.label, "Réglages");
  for (const sound of records(s.sounds)) if (has(str(sound.name))) add("sounds", str(sound.id), str(sound.name), "Son");
  for (const command of records(s.commands)) {
    // Aliases go through `str`, so one that is not text becomes an empty string instead of
    // breaking the join.
    const aliases = Array.isArray(command.aliases) ? command.aliases.map(str) : [];
    // The name is searched with its "!", so "!disc" finds "discord"; the aliases follow without
    // one.
    if (has([`!${str(command.name)}`, ...aliases].join(" "))) add("commands", str(command.id), `!${str(command.name)}`, "Commande");
  }
  for (const rule of records(s.events)) if (has(str(rule.name)) || has(str(rule.kind))) add("events", str(rule.id), str(rule.name), "Réaction");
  for (const reward of records(s.twitchRewards)) if (has(str(reward.title))) add("rewards", str(reward.id), str(reward.title), "Récompense");
  for (const a of records(s.announcements)) {
    const more = Array.isArray(a.messages) ? a.messages.map(str) : [];
    // All the variants are searched, though the label below shows just one of them. A hit may thus
    // carry a label without the query in it.
    if (!has([str(a.message), ...more].join(" "))) continue;
    const first = str(a.message) || more[0] || "";
    // With an empty `message` and "" as the first variant, a match in the second is still labelled
    // "Annonce" and not left blank.
    add("announce", str(a.id), first ? first.slice(0, 60) : "Annonce", "Annonce");
  }
  for (const item of records(s.shop)) if (has(str(item.name))) add("community", str(item.id), str(item.name), "Boutique");
  // A match on the author still shows the start of the quote's text.
  for (const quote of records(s.quotes)) if (has(str(quote.text)) || has(str(quote.author))) add("quotes", str(quote.id), str(quote.text).slice(0, 60), "Citation");
  for (const c of records(s.counters))
    if (has(str(c.name)) || has(str(c.slug))) add("counters", str(c.id), `${str(c.name)} (${str(c.value)})`, "Compteur");
  for (const w of records(s.overlayWidgets)) if (has(str(w.name))) add("overlay", str(w.id), str(w.name), "Overlay");
  // The same clip may be in both lists, so ids already added are remembered. The library is walked
  // first, and its title is the one shown when both copies match.
  const clipIds = new Set<string>();
  for (const clip of [...records(s.clips), ...records(s.channelClips)]) {
    const id = str(clip.id);
    if (clipIds.has(id)) continue;
    if (!has(str(clip.title))) continue;
    // Recorded after the title check on purpose: a library copy whose title does not match must
    // not hide a channel copy whose title does. Clips without a readable id share the empty id, so
    // one of them at most is shown.
    clipIds.add(id);
    add("clips", id, str(clip.title), "Clip");
  }
  for (const rule of records(s.visionRules)) if (has(str(rule.name))) add("vision", str(rule.id), str(rule.name), "Vision");
  for (const light of records(s.lightStates)) if (has(str(light.name))) add("lights", str(light.id), str(light.name), "Lumières");
  for (const rule of records(s.voiceRules)) if (has(str(rule.name)) || has(str(rule.phrase))) add("voice", str(rule.id), str(rule.name), "Voix");
  for (const auto of records(s.automations)) if (has(str(auto.name))) add("automations", str(auto.id), str(auto.name), "Automatisation");
  // The address is searched along with the name, but the label shows the name alone.
  for (const panel of records(s.webPanels)) if (has(`${str(panel.name)} ${str(panel.url)}`)) add("panel", str(panel.id), str(panel.name), "Panneau");
  // Cut after the whole walk, so each source is scanned even when the first ones already gave 12
  // hits.
  return hits.slice(0, SEARCH_LIMIT);
}
