// The per-kind settings catalogue of overlay widgets (`options.settings`): one row per key,
// from which the editor builds its controls and the normalizer cleans stored values.

import { controlsAsSpaces, cutChars, isRecord } from "./clean";
import { OVERLAY_KINDS, readNumber, type OverlayKind } from "./overlayKinds";

export const OVERLAY_SETTING_SECTIONS = [
  { id: "appear", label: "Apparition" },
  { id: "card", label: "Carte" },
  { id: "layout", label: "Mise en page" },
  { id: "texts", label: "Textes" },
] as const;
export type OverlaySettingSection = (typeof OVERLAY_SETTING_SECTIONS)[number]["id"];

export type OverlaySettingValue = number | string;
/**
 * Flat map from a row's key to its value; normalized toggles are 0 or 1, not booleans.
 */
export type OverlaySettings = Record<string, OverlaySettingValue>;

/**
 * Describes one setting. `value` is the default and also the fallback for a missing value; min,
 * max and step matter to number rows, and choices to choice rows. `when` names another row's key
 * and a condition on its current value, which settingShown evaluates. The normalizer ignores
 * `when`, so a row that is not shown is still cleaned and kept.
 */
export interface OverlaySetting {
  key: string;
  label: string;
  section: OverlaySettingSection;
  kinds: OverlayKind[];
  type: "toggle" | "number" | "choice" | "text" | "color";
  value: OverlaySettingValue;
  min?: number;
  max?: number;
  step?: number;
  unit?: string;
  choices?: Array<{ value: string; label: string }>;
  hint: string;
  when?: { key: string; value: string };
}

/**
 * Spread last by the row builders, so a hint given here replaces their empty one.
 */
type Extras = Partial<Pick<OverlaySetting, "hint" | "when" | "unit">>;

const BASIC: readonly string[] = ["text", "image", "shape", "clock"];
/**
 * The kinds that share the common appearance and card rows, not every kind there is. It is built
 * by exclusion, so a kind newly added to OVERLAY_KINDS gets those rows unless it is excluded here
 * or starts with "kingdom".
 */
export const ALL: OverlayKind[] = OVERLAY_KINDS.filter(
  (k) => !["camera", "webpage", "html", "mapping"].includes(k) && !k.startsWith("kingdom") && !BASIC.includes(k),
);
export const STATIC: OverlayKind[] = ALL.filter((k) => k !== "alerts" && k !== "shoutout");
const NOT_HIDING = [
  "chat", "marathon", "ads", "pause", "prediction", "sponsors", "cogoal", "coduel", "poll", "hypetrain", "credits",
  "emotewall", "clips", "discordvoice", "screen",
];
/**
 * Kinds offered hideAfter. Starting from STATIC, it leaves out alerts and shoutout too, which
 * NOT_HIDING therefore need not name.
 */
export const HIDING: OverlayKind[] = STATIC.filter((k) => !NOT_HIDING.includes(k));
export const LINES: OverlayKind[] = ["followers", "subs", "donations", "chat"];

function toggleRow(key: string, label: string, section: OverlaySettingSection, kinds: OverlayKind[], value: number, extras: Extras = {}): OverlaySetting {
  return { key, label, section, kinds, type: "toggle", value, hint: "", ...extras };
}
function numberRow(
  key: string, label: string, section: OverlaySettingSection, kinds: OverlayKind[], value: number,
  min: number, max: number, step: number, unit: string, extras: Extras = {},
): OverlaySetting {
  return { key, label, section, kinds, type: "number", value, min, max, step, unit, hint: "", ...extras };
}
/**
 * `value` must be the stored value of one of the pairs, because cleanSetting falls back to it
 * without checking it.
 */
function choiceRow(
  key: string, label: string, section: OverlaySettingSection, kinds: OverlayKind[], value: string,
  pairs: Array<[string, string]>, extras: Extras = {},
): OverlaySetting {
  const choices = pairs.map(([v, l]) => ({ value: v, label: l }));
  return { key, label, section, kinds, type: "choice", value, choices, hint: "", ...extras };
}
/**
 * Fixes the section to texts and takes no condition, so clips.scene, a text row in the layout
 * section with a `when`, is written out in full below.
 */
function textRow(key: string, label: string, kinds: OverlayKind[], value: string, hint = ""): OverlaySetting {
  return { key, label, section: "texts", kinds, type: "text", value, hint };
}
function colorRow(key: string, label: string, section: OverlaySettingSection, kinds: OverlayKind[], extras: Extras = {}): OverlaySetting {
  return { key, label, section, kinds, type: "color", value: "", hint: "", ...extras };
}

const GOALS: OverlayKind[] = ["subgoal", "followgoal", "donationgoal"];
const FLOW: OverlayKind[] = ["questflow"];

/** The steps of the quest flow widget, each with the prefix of its own settings. */
export const FLOW_STEP_IDS = ["walk", "recruit", "fight"] as const;

/**
 * Gives each step an on/off row, a zone row and a height row under its own prefix: walk yields
 * flow.walk (1), flow.walkZone ("bottom") and flow.walkH (32). The step ids and FLOW have to be
 * initialised before the catalogue below calls this while the module loads.
 */
function flowStepRows(): OverlaySetting[] {
  const defaults = { walk: ["bottom", 32], recruit: ["full", 50], fight: ["full", 60] } as const;
  const labels = { walk: "Promenade", recruit: "Recrutement", fight: "Combat" } as const;
  const rows: OverlaySetting[] = [];
  for (const step of FLOW_STEP_IDS) {
    const [zone, height] = defaults[step];
    rows.push(
      toggleRow(`flow.${step}`, `Étape ${labels[step]}`, "layout", FLOW, 1),
      choiceRow(`flow.${step}Zone`, `Place : ${labels[step]}`, "layout", FLOW, zone, [["full", "Tout le cadre"], ["bottom", "Bande du bas"], ["top", "Bande du haut"]]),
      numberRow(`flow.${step}H`, `Hauteur de la bande : ${labels[step]}`, "layout", FLOW, height, 10, 100, 1, "%"),
    );
  }
  return rows;
}

/**
 * The source for the lookups and normalizers below. Row order is the key order of normalized
 * settings and of filtered results, and keys must be unique. Stored values are found by key alone,
 * so renaming a key drops what was stored under the old name and brings back the default.
 */
export const OVERLAY_SETTINGS: OverlaySetting[] = [
  choiceRow("appear", "Entrée de la carte", "appear", ALL, "slide", [
    ["none", "Aucune"], ["fade", "Fondu"], ["slide", "Glissement"], ["zoom", "Zoom"],
  ]),
  numberRow("animSpeed", "Vitesse de l’apparition", "appear", ALL, 1, 0.25, 3, 0.05, "×"),
  choiceRow("freshAnim", "Arrivée des nouvelles lignes", "appear", LINES, "slide", [
    ["none", "Aucune"], ["fade", "Fondu"], ["slide", "Glissement"], ["pop", "Rebond"],
  ]),
  numberRow("hideAfter", "Masquer après", "appear", HIDING, 0, 0, 600, 5, "s", { hint: "0 : toujours visible. Réapparaît au prochain changement." }),
  colorRow("card2", "Seconde couleur du fond", "card", ALL, { hint: "Vide : fond uni" }),
  numberRow("cardAngle", "Angle du dégradé", "card", ALL, 180, 0, 360, 5, "°", { when: { key: "card2", value: "*" } }),
  choiceRow("accentSide", "Barre d’accent", "card", ALL, "auto", [
    ["auto", "Selon le design"], ["none", "Aucune"], ["left", "À gauche"], ["right", "À droite"], ["top", "En haut"], ["bottom", "En bas"],
  ]),
  numberRow("accentSize", "Épaisseur de l’accent", "card", ALL, 4, 1, 24, 1, "px", { when: { key: "accentSide", value: "side" } }),
  numberRow("dropShadow", "Ombre portée", "card", ALL, 0, 0, 60, 1, "px"),
  numberRow("dropOpacity", "Opacité de l’ombre", "card", ALL, 30, 0, 100, 1, "%", { when: { key: "dropShadow", value: ">0" } }),
  numberRow("goal.height", "Hauteur de la jauge", "layout", GOALS, 22, 6, 80, 1, "px"),
  toggleRow("goal.numbers", "Afficher les chiffres", "layout", GOALS, 1),
  numberRow("ads.warn", "Annoncer la pub", "layout", ["ads"], 120, 10, 900, 5, "s", { hint: "Le widget apparaît ce temps avant la pub, puis pendant la pub." }),
  numberRow("credits.speed", "Vitesse du défilement", "layout", ["credits"], 60, 20, 300, 5, "px/s"),
  numberRow("emotewall.max", "Emotes à l’écran au plus", "layout", ["emotewall"], 60, 5, 200, 5, ""),
  numberRow("emotewall.size", "Taille des emotes", "layout", ["emotewall"], 56, 24, 160, 2, "px"),
  numberRow("emotewall.speed", "Vitesse des emotes", "layout", ["emotewall"], 1, 0.25, 3, 0.05, "×"),
  toggleRow("sponsors.code", "Afficher le code promo", "layout", ["sponsors"], 1),
  choiceRow("clips.when", "Lecture des clips", "layout", ["clips"], "always", [
    ["always", "Toujours"], ["scene", "Sur une scène OBS"],
  ]),
  { key: "clips.scene", label: "Scène OBS", section: "layout", kinds: ["clips"], type: "text", value: "", hint: "", when: { key: "clips.when", value: "scene" } },
  choiceRow("clips.source", "Clips joués", "layout", ["clips"], "all", [
    ["all", "Tous"], ["7", "Les 7 derniers jours"], ["30", "Les 30 derniers jours"], ["365", "La dernière année"],
    ["live", "Ceux du live"], ["pick", "Ma sélection"],
  ]),
  choiceRow("clips.order", "Ordre", "layout", ["clips"], "newest", [["newest", "Les plus récents"], ["views", "Les plus vus"], ["random", "Au hasard"]]),
  numberRow("clips.count", "Clips au plus", "layout", ["clips"], 0, 0, 100, 1, "", { hint: "0 : tous" }),
  numberRow("clips.maxSec", "Durée maximale d’un clip", "layout", ["clips"], 0, 0, 60, 1, "s", { hint: "0 : sans limite" }),
  toggleRow("clips.info", "Titre, date et auteur", "layout", ["clips"], 1),
  toggleRow("marble.lobby", "Montrer la salle d’attente", "layout", ["marble"], 1),
  choiceRow("dv.layout", "Disposition", "layout", ["discordvoice"], "column", [["column", "En colonne"], ["row", "En ligne"]]),
  numberRow("dv.size", "Taille des avatars", "layout", ["discordvoice"], 56, 24, 160, 1, "px"),
  numberRow("dv.nameSize", "Taille des noms", "layout", ["discordvoice"], 100, 50, 300, 5, "%"),
  choiceRow("dv.show", "Membres montrés", "layout", ["discordvoice"], "all", [["all", "Tous"], ["speaking", "Ceux qui parlent"]]),
  toggleRow("dv.hideMe", "Masquer mon compte", "layout", ["discordvoice"], 0),
  toggleRow("dv.hideMuted", "Masquer les micros coupés", "layout", ["discordvoice"], 0),
  toggleRow("dv.names", "Afficher les noms", "layout", ["discordvoice"], 1),
  toggleRow("dv.icons", "Afficher les icônes muet", "layout", ["discordvoice"], 1),
  toggleRow("dv.title", "Afficher le nom du salon", "layout", ["discordvoice"], 0),
  numberRow("gl.rows", "Lignes au plus", "layout", ["giveawaylist"], 8, 1, 50, 1, ""),
  numberRow("gl.size", "Taille des avatars", "layout", ["giveawaylist"], 28, 16, 96, 1, "px"),
  toggleRow("gl.badges", "Afficher les badges", "layout", ["giveawaylist"], 1),
  toggleRow("gl.tickets", "Afficher les tickets", "layout", ["giveawaylist"], 1),
  choiceRow("scr.place", "Place du texte", "layout", ["screen"], "center", [["top", "En haut"], ["center", "Au centre"], ["bottom", "En bas"]]),
  numberRow("scr.size", "Taille du texte", "layout", ["screen"], 100, 40, 300, 5, "%"),
  toggleRow("scr.ornament", "Ornement sous le titre", "layout", ["screen"], 1),
  choiceRow("quest.arena", "Affichage du combat", "layout", ["quest", "questflow"], "arena", [["arena", "Arène en pixels"], ["none", "Fond transparent"]]),
  toggleRow("quest.recruit", "Montrer le recrutement", "layout", ["quest", "questflow"], 1),
  choiceRow("recruit.anim", "Arrivée des héros", "layout", ["recruit", "questflow"], "gallop", [
    ["gallop", "Au galop"], ["portal", "Portail"], ["drop", "Tombés du ciel"], ["march", "En marche"], ["spark", "Étincelle"],
  ]),
  ...flowStepRows(),
  numberRow("flow.result", "Durée du résultat", "layout", FLOW, 15, 5, 25, 1, "s"),
  choiceRow("flow.preview", "Aperçu dans l’éditeur", "layout", FLOW, "auto", [
    ["auto", "Automatique"], ["walk", "Promenade"], ["recruit", "Recrutement"], ["fight", "Combat"],
  ]),
  numberRow("walkers.size", "Taille des personnages", "layout", ["walkers", "questflow"], 96, 32, 256, 1, "px", { hint: "Pour un écran de 1080 pixels de haut." }),
  numberRow("walkers.speed", "Vitesse de marche", "layout", ["walkers", "questflow"], 100, 25, 300, 5, "%"),
  numberRow("walkers.max", "Personnages au plus", "layout", ["walkers", "questflow"], 20, 1, 50, 1, ""),
  toggleRow("walkers.names", "Afficher les pseudos", "layout", ["walkers", "questflow"], 1),
  toggleRow("walkers.bubble", "Bulles de tchat", "layout", ["walkers", "questflow"], 1),
  toggleRow("walkers.ground", "Sol en pixels", "layout", ["walkers", "questflow"], 1),
  numberRow("walkers.window", "Présence après un message", "layout", ["walkers", "questflow"], 10, 1, 30, 1, "min"),
  toggleRow("walkers.leave", "Partir pendant un combat de boss", "layout", ["walkers"], 0),
  textRow("t.goalText", "Progression", GOALS, "{actuel} / {objectif}", "{actuel}, {objectif}, {pourcentage}"),
  textRow("t.marathonPaused", "En pause", ["marathon"], "En pause"),
  textRow("t.marathonEnded", "À la fin", ["marathon"], "Terminé !"),
  textRow("t.adsSoon", "Avant la pub", ["ads"], "Pub dans {temps}", "{temps} : le temps avant la pub"),
  textRow("t.adsNow", "Pendant la pub", ["ads"], "Pub en cours · {temps}", "{temps} : le temps de pub qui reste"),
  textRow("t.pauseText", "Pendant la pause", ["pause"], "De retour dans {temps}", "{temps} : le temps de pause qui reste"),
  textRow("t.pauseOver", "Pause dépassée", ["pause"], "De retour très vite"),
  textRow("t.pauseOpen", "Pause sans durée", ["pause"], "De retour bientôt"),
  textRow("t.creditsTitle", "Titre du générique", ["credits"], "Merci d’être passés !"),
  textRow("t.creditsEnd", "Texte de fin", ["credits"], "À très vite !"),
  textRow("t.shoutoutTitle", "Titre du shoutout", ["shoutout"], "Allez voir {nom} !", "{nom} : la chaîne mise en avant"),
  textRow("t.shoutoutGame", "Jeu", ["shoutout"], "Dernier jeu : {jeu}", "{jeu} : son dernier jeu"),
  textRow("t.sponsorCode", "Code promo", ["sponsors"], "Code {code}", "{code} : le code du sponsor"),
  textRow("t.listTitle", "Titre de la liste", ["giveawaylist"], "Inscrits · {nombre}", "{nombre} : nombre d’inscrits"),
  textRow("t.listMore", "Pied de liste", ["giveawaylist"], "+ {nombre} autres", "{nombre} : inscrits non affichés"),
  textRow("t.scrTitle", "Titre", ["screen"], "Le stream commence"),
  textRow("t.scrSub", "Sous-titre", ["screen"], ""),
];

const BY_KEY = new Map(OVERLAY_SETTINGS.map((row) => [row.key, row]));

export function overlaySetting(key: string): OverlaySetting | undefined {
  return BY_KEY.get(key);
}

/**
 * `kind` is a plain string, so an unknown kind is allowed and gives an empty list. Without a
 * section, rows of all sections come back in catalogue order.
 */
export function settingsFor(kind: string, section?: OverlaySettingSection): OverlaySetting[] {
  return OVERLAY_SETTINGS.filter((row) => (row.kinds as string[]).includes(kind) && (!section || row.section === section));
}

/**
 * The whole card section plus three appearance rows picked by key. A new card row joins by itself,
 * a new appear row does not; hideAfter is left out.
 */
export const THEME_SETTING_KEYS: string[] = OVERLAY_SETTINGS.filter(
  (row) => row.section === "card" || row.key === "appear" || row.key === "animSpeed" || row.key === "freshAnim",
).map((row) => row.key);

export function defaultOverlaySettings(): OverlaySettings {
  const out: OverlaySettings = {};
  for (const row of OVERLAY_SETTINGS) out[row.key] = row.value;
  return out;
}

/**
 * Objects and lists become empty text here instead of something like "[object Object]".
 */
function asText(value: unknown): string {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}

/**
 * Turns one stored value into one that fits its row. What bad input gives differs by type: a bad
 * choice or number falls back to the default, a bad colour becomes no colour, and text is taken
 * nearly as it stands.
 */
function cleanSetting(row: OverlaySetting, value: unknown): OverlaySettingValue {
  // Missing and null mean unset, but an empty string does not: in a text row it is kept, which
  // lets a default text be blanked.
  if (value === undefined || value === null) return row.value;
  if (row.type === "text") {
    return cutChars(controlsAsSpaces(asText(value)), 120);
  }
  if (row.type === "color") {
    const text = asText(value).trim();
    // Six hex digits are required, so "#abc" and "red" both give no colour; lower case makes equal
    // colours compare equal as text.
    return /^#[0-9a-fA-F]{6}$/.test(text) ? text.toLowerCase() : "";
  }
  if (row.type === "choice") {
    const text = asText(value);
    return row.choices?.some((c) => c.value === text) ? text : row.value;
  }
  const n = readNumber(value);
  if (!Number.isFinite(n)) return row.value;
  // Decided before any rounding: 0.2 is on, though rounding to a step of 1 would make it 0.
  if (row.type === "toggle") return n !== 0 ? 1 : 0;
  let v = n;
  // Clamping comes before rounding and steps are counted from 0, so bounds need to be multiples of
  // the step, as they are in the catalogue; otherwise rounding could move a value past them. For
  // hideAfter, 9999 becomes 600, which is 120 steps of 5.
  if (row.min !== undefined) v = Math.max(row.min, v);
  if (row.max !== undefined) v = Math.min(row.max, v);
  // A missing or zero step counts as 1, which keeps the division below from giving NaN or
  // Infinity.
  const step = row.step || 1;
  v = Math.round(v / step) * step;
  // Removes the binary tail that multiplying by a step like 0.05 leaves: 23 × 0.05 is
  // 1.1500000000000001 and comes out as 1.15. A step finer than 0.01 would be lost here.
  return Math.round(v * 100) / 100;
}

export function normalizeOverlaySettings(raw: unknown): OverlaySettings {
  const r = isRecord(raw) ? raw : {};
  const out: OverlaySettings = {};
  // Walking the catalogue rather than the input drops unknown keys and fills in missing ones, so
  // the result has a value for each row.
  for (const row of OVERLAY_SETTINGS) {
    // Reads own properties, so a name inherited from the prototype is not taken for a stored
    // value. The check is called through Object.prototype because a record may lack that method or
    // hold a key of the same name.
    out[row.key] = cleanSetting(row, Object.prototype.hasOwnProperty.call(r, row.key) ? r[row.key] : undefined);
  }
  return out;
}

/** The card-section values of a widget's settings: what a saved design carries with its style. */
export function cardLook(settings: unknown): OverlaySettings {
  const r = isRecord(settings) ? settings : {};
  const out: OverlaySettings = {};
  for (const row of OVERLAY_SETTINGS) {
    if (row.section !== "card") continue;
    const value = Object.prototype.hasOwnProperty.call(r, row.key) ? r[row.key] : undefined;
    // Values pass through as stored, without clamping or rounding: a cardAngle of 7.3 stays 7.3,
    // where normalizeOverlaySettings gives 5. Missing and null ones take the default, so the
    // result names each card row.
    out[row.key] = value === undefined || value === null ? row.value : (value as OverlaySettingValue);
  }
  return out;
}

/**
 * Tells whether a row's condition holds for the given values. "*", ">0" and "side" are keywords
 * and anything else is compared as it stands, so a condition cannot ask for those three as literal
 * values.
 */
export function settingShown(setting: OverlaySetting, settings: Record<string, unknown>): boolean {
  if (!setting.when) return true;
  const current = settings[setting.when.key];
  switch (setting.when.value) {
    case "*":
      return current !== undefined && current !== null && current !== 0 && current !== "";
    case ">0":
      return readNumber(current) > 0;
    case "side":
      // Means that accentSide names an actual side. A missing value passes as well, so the
      // settings given should be complete, as the normalizer leaves them.
      return current !== "auto" && current !== "none";
    default:
      // Strict comparison with text: a toggle's 1 does not equal "1", so a condition on a toggle
      // needs ">0" or "*".
      return current === setting.when.value;
  }
}
