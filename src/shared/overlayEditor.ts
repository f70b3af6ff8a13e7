// The overlay editor's catalogue of widget kinds: the add gallery's groups, icons and hints,
// where a new item of a kind lands in a scene, which kinds are drawn at a design size, and the
// ready-made scene templates. Constant data and small pure helpers shared by the editor's
// operations and its page.

import { OVERLAY_BASIC_KINDS, OVERLAY_KINDS, OVERLAY_KIND_LABELS, type OverlayKind } from "./overlayKinds";
import type { SceneItem } from "./overlayScenes";
import { blankOverlayWidget, type BasicWidgetOptions, type OverlayWidget } from "./overlayWidgets";

/**
 * Position and size in percent of the canvas, not pixels, so [0, 0, 100, 100] fills it. boxPx
 * turns the size into pixels.
 */
export type Box = [x: number, y: number, w: number, h: number];

/**
 * What the catalogue knows about one kind. The exported lookups and lists below are derived from
 * these rows, so a change here reaches them without a second edit.
 */
interface KindRow {
  group: string;
  /**
   * Left out, kindIcon falls back to a neutral square.
   */
  icon?: string;
  /**
   * Left out, kindBox falls back to DEFAULT_BOX.
   */
  box?: Box;
  /**
   * False puts the kind in NO_SCALE_KINDS, and withDesign then leaves its widgets without a new
   * design size.
   */
  scales: boolean;
  /**
   * Set for kinds whose displayed scale follows the frame's width under the automatic fit; without
   * it the height decides. It has an effect in fitText through WIDTH_KINDS.
   */
  width?: true;
  hint: string;
}

/**
 * The Record type makes the compiler demand a row for each kind of OverlayKind. A new kind also
 * needs its name in KIND_GROUPS, which is what kindGroups reads; otherwise it is shown under
 * "Autres", as marble is.
 */
const ROWS: Readonly<Record<OverlayKind, KindRow>> = {
  camera: { group: "Essentiels", icon: "🎥", box: [2, 62, 24, 34], scales: false, hint: "Contour animé autour de ta caméra" },
  alerts: { group: "Essentiels", icon: "🔔", box: [32, 5, 36, 22], scales: true, hint: "Cartes des alertes, avec leurs sons" },
  followers: { group: "Communauté", icon: "💜", box: [2, 5, 20, 28], scales: true, width: true, hint: "Liste des derniers follows" },
  subs: { group: "Communauté", icon: "⭐", box: [2, 5, 20, 28], scales: true, width: true, hint: "Liste des derniers abonnements" },
  donations: { group: "Communauté", icon: "💶", box: [2, 5, 20, 28], scales: true, width: true, hint: "Liste des derniers dons Streamlabs" },
  counters: { group: "Objectifs et compteurs", icon: "🔢", box: [2, 38, 18, 18], scales: true, width: true, hint: "Valeurs de tes compteurs" },
  versus: { group: "Objectifs et compteurs", icon: "⚔\uFE0F", box: [30, 82, 40, 10], scales: true, hint: "Deux compteurs face à face" },
  vision: { group: "Musique et réactions", icon: "👁\uFE0F", box: [40, 40, 20, 14], scales: true, hint: "Dernière détection de Vision" },
  lights: { group: "Musique et réactions", icon: "💡", box: [40, 40, 20, 14], scales: true, hint: "Dernier effet de lumière" },
  nowplaying: { group: "Musique et réactions", icon: "🎶", box: [2, 90, 30, 7], scales: true, hint: "Titre en cours, en texte" },
  giveaway: { group: "Pendant le live", icon: "🎁", box: [30, 18, 40, 62], scales: true, width: true, hint: "Inscriptions et roue du tirage" },
  giveawaylist: {
    group: "Pendant le live", icon: "📋", box: [80, 20, 18, 44], scales: true, width: true,
    hint: "Liste discrète des inscrits au giveaway : avatar, pseudo, Modo / VIP / Sub",
  },
  leaderboard: { group: "Communauté", icon: "🏆", box: [76, 5, 22, 40], scales: true, width: true, hint: "Classement des points" },
  chat: { group: "Essentiels", icon: "💬", box: [76, 32, 22, 52], scales: true, width: true, hint: "Messages du tchat avec emotes et badges" },
  subgoal: { group: "Objectifs et compteurs", icon: "🎯", box: [30, 90, 40, 7], scales: true, hint: "Barre d’objectif d’abonnés" },
  followgoal: { group: "Objectifs et compteurs", icon: "🎯", box: [30, 90, 40, 7], scales: true, hint: "Barre d’objectif de followers" },
  donationgoal: { group: "Objectifs et compteurs", icon: "🎯", box: [30, 90, 40, 7], scales: true, hint: "Barre d’objectif de dons (réglé dans Velmora)" },
  shoutout: { group: "Communauté", icon: "📣", box: [30, 22, 40, 52], scales: true, hint: "Carte et clip de la chaîne mise en avant" },
  music: { group: "Musique et réactions", icon: "🎵", box: [2, 82, 28, 14], scales: true, hint: "Pochette Spotify et visualiseur" },
  marathon: { group: "Objectifs et compteurs", icon: "⏱\uFE0F", box: [40, 4, 20, 13], scales: true, hint: "Compte à rebours du marathon et temps ajouté" },
  ads: { group: "Pendant le live", icon: "📺", box: [76, 4, 22, 9], scales: true, hint: "Pub dans 0:30, puis pub en cours (visible seulement à ces moments)" },
  pause: { group: "Pendant le live", icon: "☕", box: [30, 38, 40, 22], scales: true, hint: "De retour dans 4:32 pendant le mode pause" },
  prediction: {
    group: "Pendant le live", icon: "🔮", box: [30, 5, 40, 16], scales: true,
    hint: "Prédiction en direct : barre de combat à 2 choix, résultat à la fin",
  },
  sponsors: {
    group: "Pendant le live", icon: "🤝", box: [72, 86, 26, 11], scales: true,
    hint: "Tes sponsors en campagne, à tour de rôle : logo, nom, code promo et lien (page Sponsors)",
  },
  cogoal: { group: "Pendant le live", icon: "🎯", box: [30, 4, 40, 16], scales: true, hint: "Co-stream : objectif commun, part de chaque chaîne" },
  coduel: { group: "Pendant le live", icon: "⚔\uFE0F", box: [30, 4, 40, 18], scales: true, hint: "Co-stream : duel des deux chats et gagnant" },
  mapping: {
    group: "Avancé", icon: "📽\uFE0F", box: [0, 0, 100, 100], scales: true,
    hint: "Mapping vidéo : des formes posées point par point sur des objets réels, pour un vidéoprojecteur",
  },
  poll: { group: "Pendant le live", icon: "📊", box: [2, 34, 22, 30], scales: true, width: true, hint: "Sondage Twitch en direct : une barre par choix, puis le gagnant" },
  hypetrain: { group: "Pendant le live", icon: "🚂", box: [30, 5, 40, 13], scales: true, hint: "Niveau, jauge, temps restant et meilleurs contributeurs" },
  credits: {
    group: "Pendant le live", icon: "🎞\uFE0F", box: [25, 0, 50, 100], scales: true, width: true,
    hint: "Générique qui défile à la fin du live (follows, subs, dons…)",
  },
  emotewall: { group: "Communauté", icon: "😄", box: [0, 0, 100, 100], scales: false, hint: "Les emotes du tchat traversent l’écran" },
  quest: { group: "Velmora Quest", icon: "🐉", box: [0, 0, 100, 100], scales: false, hint: "Velmora Quest : le boss, les héros des viewers et le podium" },
  recruit: {
    group: "Velmora Quest", icon: "🛡\uFE0F", box: [0, 0, 100, 100], scales: false,
    hint: "Velmora Quest : les viewers qui rejoignent le combat arrivent en animation (5 au choix)",
  },
  walkers: {
    group: "Velmora Quest", icon: "🚶", box: [0, 68, 100, 32], scales: false,
    hint: "Velmora Quest : les personnages des viewers du tchat se baladent en bas de l’écran",
  },
  questflow: {
    group: "Velmora Quest", icon: "🏰", box: [0, 0, 100, 100], scales: false,
    hint: "Velmora Quest : promenade, recrutement puis combat dans un seul cadre, avec les étapes que tu veux",
  },
  marble: { group: "Autres", scales: true, hint: "Course de billes : la course en 3D, du compte à rebours au podium" },
  kingdommap: { group: "Velmora Kingdom", icon: "🗺\uFE0F", box: [62, 5, 36, 46], scales: false, hint: "Velmora Kingdom : la carte des régions et des factions" },
  kingdomfeed: {
    group: "Velmora Kingdom", icon: "📜", box: [2, 5, 26, 40], scales: false,
    hint: "Velmora Kingdom : les alertes du royaume (raids, fondations, Assauts)",
  },
  kingdomranking: { group: "Velmora Kingdom", icon: "🏆", box: [76, 5, 22, 32], scales: false, hint: "Velmora Kingdom : le classement des factions" },
  kingdomassault: {
    group: "Velmora Kingdom", icon: "⚔\uFE0F", box: [30, 4, 40, 30], scales: false,
    hint: "Velmora Kingdom : l’Assaut en cours, villes et troupes envoyées",
  },
  kingdombattle: {
    group: "Velmora Kingdom", icon: "🏯", box: [0, 0, 100, 100], scales: false,
    hint: "Velmora Kingdom : la bataille en plein écran (Assaut ou carte commune)",
  },
  clips: { group: "Communauté", icon: "🎬", box: [20, 14, 60, 68], scales: true, hint: "Tes clips Twitch en boucle, avec titre, date et auteur" },
  discordvoice: {
    group: "Communauté", icon: "🎙\uFE0F", box: [2, 30, 16, 40], scales: true,
    hint: "Qui est dans ton salon vocal Discord, et qui parle (avatars qui s’allument)",
  },
  screen: {
    group: "Pendant le live", icon: "🌅", box: [0, 0, 100, 100], scales: true,
    hint: "Fond plein écran aux couleurs du thème, avec un grand titre : début, pause, fin, hors ligne",
  },
  webpage: { group: "Avancé", icon: "🌐", box: [0, 0, 100, 100], scales: true, hint: "Une page existante : StreamElements, Streamlabs, ta page…" },
  html: { group: "Avancé", icon: "🧩", box: [0, 0, 100, 100], scales: true, hint: "Ton propre code, avec les événements de Velmora" },
  text: { group: "Basiques", icon: "🔤", box: [15, 8, 70, 14], scales: false, hint: "Un titre ou un texte, avec des infos du live qui se mettent à jour" },
  image: { group: "Basiques", icon: "🖼\uFE0F", box: [40, 32, 20, 30], scales: false, hint: "Ton logo, un décor, un PNG transparent ou un GIF" },
  shape: { group: "Basiques", icon: "🟧", box: [0, 84, 100, 16], scales: false, hint: "Rectangle ou cercle de couleur : bandeau, fond de titre, cadre" },
  clock: { group: "Basiques", icon: "⏰", box: [25, 40, 50, 14], scales: false, hint: "L’heure, ou un compte à rebours jusqu’au début du live" },
};

/**
 * Turns one column of ROWS into a lookup by kind, by calling pick on each row in the order of
 * OVERLAY_KINDS. The result is partial because optional columns may have gaps.
 */
function table<T>(pick: (row: KindRow) => T | undefined): Partial<Record<OverlayKind, T>> {
  const out: Partial<Record<OverlayKind, T>> = {};
  for (const kind of OVERLAY_KINDS) {
    const value = pick(ROWS[kind]);
    // A missing value gets no key at all, so the ?? fallbacks of kindIcon and kindBox take over
    // for that kind.
    if (value !== undefined) out[kind] = value;
  }
  return out;
}

/**
 * The cast to a complete record holds because hint is a required field of KindRow, so pick can't
 * return undefined here. The icon and box tables stay partial for the opposite reason.
 */
export const KIND_HINTS = table((r) => r.hint) as Readonly<Record<OverlayKind, string>>;
export const KIND_ICONS: Readonly<Partial<Record<OverlayKind, string>>> = table((r) => r.icon);
export const KIND_BOX: Readonly<Partial<Record<OverlayKind, Box>>> = table((r) => r.box);
/**
 * Centred across the canvas: 36 % on the left, 28 % of width, 36 % on the right. Among the rows
 * above, marble is the one that needs it.
 */
export const DEFAULT_BOX: Box = [36, 38, 28, 22];
/**
 * Keeps the order of OVERLAY_KINDS, not that of the rows.
 */
export const NO_SCALE_KINDS: readonly OverlayKind[] = OVERLAY_KINDS.filter((k) => !ROWS[k].scales);
/**
 * Rows without the flag give undefined, which the filter drops like false.
 */
export const WIDTH_KINDS: readonly OverlayKind[] = OVERLAY_KINDS.filter((k) => ROWS[k].width);

export const VIEW_ZOOMS = [1, 1.5, 2, 3, 4, 6, 8] as const;
/**
 * The reference for all conversions between percent and pixels here: boxPx multiplies by it, and
 * MIN_W and MIN_H are one pixel of it. Changing it shifts the three together.
 */
export const CANVAS = { w: 1920, h: 1080 } as const;
export const OBS_DEFAULT = { w: 800, h: 600 } as const;

/** The gallery groups in their order, each with its kinds in order. */
export const KIND_GROUPS: ReadonlyArray<{ label: string; kinds: readonly string[] }> = [
  { label: "Basiques", kinds: ["text", "image", "shape", "clock"] },
  { label: "Essentiels", kinds: ["camera", "alerts", "chat"] },
  { label: "Communauté", kinds: ["followers", "subs", "donations", "shoutout", "leaderboard", "emotewall", "clips", "discordvoice"] },
  { label: "Objectifs et compteurs", kinds: ["subgoal", "followgoal", "donationgoal", "counters", "versus", "marathon"] },
  {
    label: "Pendant le live",
    kinds: ["prediction", "poll", "hypetrain", "giveaway", "giveawaylist", "ads", "pause", "credits", "sponsors", "cogoal", "coduel", "screen"],
  },
  { label: "Musique et réactions", kinds: ["music", "nowplaying", "vision", "lights"] },
  { label: "Velmora Quest", kinds: ["questflow", "quest", "recruit", "walkers"] },
  { label: "Velmora Kingdom", kinds: ["kingdommap", "kingdomfeed", "kingdomranking", "kingdomassault", "kingdombattle"] },
  { label: "Avancé", kinds: ["mapping", "webpage", "html"] },
];

/**
 * The gallery as shown: each group keeps only the kinds of the kind list (a group whose kinds
 * are all unknown stays as an empty heading), and a last group "Autres" holds every kind that
 * no group names, when there is one.
 */
export function kindGroups(
  kinds: readonly string[] = OVERLAY_KINDS,
  groups: ReadonlyArray<{ label: string; kinds: readonly string[] }> = KIND_GROUPS,
): Array<{ label: string; kinds: string[] }> {
  // Starts from the kinds really available, so a name left in a group after its kind is gone
  // disappears from the gallery.
  const known = new Set(kinds);
  // Builds new groups and new lists, so the constant KIND_GROUPS is not changed, and the order
  // inside a group is the one written there.
  const out = groups.map((g) => ({ label: g.label, kinds: g.kinds.filter((k) => known.has(k)) }));
  // Names are taken from the groups as given, before filtering; what counts is whether some group
  // claims the kind.
  const named = new Set(groups.flatMap((g) => g.kinds));
  // With kinds a and z and one group naming a, z is left over and goes to "Autres". Leftovers keep
  // the order of the kind list.
  const others = kinds.filter((k) => !named.has(k));
  // Added after the named groups, so it comes last, and left out when empty.
  if (others.length) out.push({ label: "Autres", kinds: others });
  return out;
}

/**
 * Takes any string, so a kind read from stored data needs no check first. The cast just satisfies
 * the type; an unknown kind gets the same square as a kind without an icon.
 */
export function kindIcon(kind: string): string {
  return KIND_ICONS[kind as OverlayKind] ?? "▫️";
}

/**
 * An unknown kind is shown under its raw name instead of leaving a blank label.
 */
export function kindLabel(kind: string): string {
  return (OVERLAY_KIND_LABELS as Record<string, string>)[kind] ?? kind;
}

/**
 * Hands out the array of the table itself, not a copy. A caller must copy it before changing a
 * value, or each later item of that kind would start from the changed box.
 */
export function kindBox(kind: string): Box {
  return KIND_BOX[kind as OverlayKind] ?? DEFAULT_BOX;
}

/** Kinds that carry a design size, drawn at it and then fitted to their frame. */
export function scales(kind: string): boolean {
  // Tests for absence from the no-scale list, so an unknown kind counts as one that scales.
  return !(NO_SCALE_KINDS as readonly string[]).includes(kind);
}

/**
 * The opposite default from scales: an unknown kind is not a width kind, so fitText uses its
 * height.
 */
export function isWidthKind(kind: string): boolean {
  return (WIDTH_KINDS as readonly string[]).includes(kind);
}

export function isBasic(kind: string): boolean {
  return (OVERLAY_BASIC_KINDS as readonly string[]).includes(kind);
}

/** An item's box in pixels of the 1920 × 1080 canvas. */
export function boxPx(item: Pick<SceneItem, "w" | "h">): { w: number; h: number } {
  // Width and height are rounded to whole pixels separately: 24 × 34 percent gives 460.8 × 367.2,
  // so 461 × 367.
  return { w: Math.round((item.w / 100) * CANVAS.w), h: Math.round((item.h / 100) * CANVAS.h) };
}

/** A widget of a kind that scales, set to be drawn at that size (20 px at least); others unchanged. */
export function withDesign(widget: OverlayWidget, size: { w: number; h: number }): OverlayWidget {
  // Returns the same object, so a caller can tell by identity that nothing changed.
  if (!scales(widget.kind)) return widget;
  // Copies the widget and its options, leaving the one passed in as it was and keeping the other
  // options. Rounding comes before the floor, so a size of 1 × 1 becomes 20 × 20. The floor also
  // keeps a zero size out of the divisions in fitText when the design size comes from here.
  return { ...widget, options: { ...widget.options, designW: Math.max(20, Math.round(size.w)), designH: Math.max(20, Math.round(size.h)) } };
}

/**
 * Without an id, undefined is passed on and blankOverlayWidget deals with it.
 */
export function blankWidget(kind: OverlayKind = "camera", id?: string): OverlayWidget {
  return blankOverlayWidget(kind, id);
}

/**
 * The origin must come without a trailing slash, since the path brings its own.
 */
export function widgetUrl(origin: string, id: string): string {
  return `${origin}/overlay/widget/${id}`;
}

export function sceneUrl(origin: string, id: string): string {
  return `${origin}/overlay/scene/${id}`;
}

/** The fit text of a design size in a frame: how much the widget is enlarged or stretched. */
export function fitText(kind: string, fit: string, frame: { w: number; h: number }, design: { w: number; h: number }): string {
  // Scale of each axis, frame over design; the design sides must not be zero. An 800 × 200 design
  // in a 400 × 400 frame gives 0.5 across and 2 down.
  const sw = frame.w / design.w;
  const sh = frame.h / design.h;
  // Stretching is the one fit where the axes keep separate scales, so the text names both: here 50
  // % and 200 %.
  if (fit === "stretch") return `étiré à ${Math.round(100 * sw)} % en largeur et ${Math.round(100 * sh)} % en hauteur`;
  // "contain" takes the smaller scale so that the whole design stays inside the frame, 0.5 in the
  // example. Any other value is treated as automatic: a width kind such as chat takes 0.5, another
  // such as alerts takes 2 and is shown at 200 %.
  const s = fit === "contain" ? Math.min(sw, sh) : isWidthKind(kind) ? sw : sh;
  return `affiché à ${Math.round(100 * s)} %`;
}

// ---- Scene templates ----------------------------------------------------------------------------

export type TemplateItem = [
  kind: OverlayKind,
  x: number,
  y: number,
  w: number,
  h: number,
  basic?: Partial<BasicWidgetOptions>,
  settings?: Record<string, string>,
];

/**
 * A ready-made scene: its items give kinds, boxes in percent and, where needed, starting options
 * or settings.
 */
export interface SceneTemplate {
  id: string;
  name: string;
  hint: string;
  /** Bottom first: the last item is drawn on top. */
  items: TemplateItem[];
}

/**
 * Builds a scene from one "screen" item that fills the canvas. The undefined holds the place of
 * the basic options: the item is a tuple, so the settings must stay in seventh position. An empty
 * sub is still written as a setting.
 */
function screenTemplate(id: string, name: string, title: string, sub: string): SceneTemplate {
  return {
    id,
    name,
    hint: `Un fond plein écran au style de ton thème : « ${title} »`,
    items: [["screen", 0, 0, 100, 100, undefined, { "t.scrTitle": title, "t.scrSub": sub }]],
  };
}

/**
 * The order inside items matters. In the pause and end scenes the emote wall covers the whole
 * canvas and comes first, so the text, chat and other items are drawn over it. Boxes must stay
 * within 100 % both ways: in the end scene, text, credits and chat stand side by side from 2 to
 * 26, 28 to 72 and 74 to 98.
 */
export const SCENE_TEMPLATES: readonly SceneTemplate[] = [
  {
    id: "game",
    name: "Jeu",
    hint: "Caméra dans un coin, alertes en haut, objectif et musique discrets",
    items: [["music", 2, 4, 26, 12], ["followgoal", 34, 90, 32, 7], ["alerts", 32, 5, 36, 22], ["camera", 2, 62, 24, 34]],
  },
  {
    id: "talk",
    name: "Discussion",
    hint: "Grande caméra, tchat à droite, alertes en bas",
    items: [["subgoal", 70, 84, 27, 8], ["chat", 70, 5, 27, 74], ["alerts", 3, 82, 40, 14], ["camera", 3, 5, 64, 74]],
  },
  {
    id: "start",
    name: "Démarrage",
    hint: "Un titre, un compte à rebours, tes clips, le tchat et la musique",
    items: [
      ["text", 5, 4, 90, 13, { text: "Le live commence bientôt", size: 84 }],
      ["clips", 5, 22, 58, 58],
      ["chat", 67, 22, 30, 58],
      ["clock", 5, 84, 58, 11, { text: "Début dans {temps}", size: 60 }],
      ["music", 67, 83, 30, 13],
    ],
  },
  {
    id: "pause",
    name: "Pause",
    hint: "« Je reviens vite », le compte à rebours de la pause, tchat, musique et mur d’emotes",
    items: [
      ["emotewall", 0, 0, 100, 100],
      ["text", 5, 10, 62, 14, { text: "Je reviens vite !", size: 96 }],
      ["pause", 15, 32, 42, 24],
      ["chat", 72, 8, 26, 62],
      ["music", 2, 82, 28, 14],
    ],
  },
  {
    id: "end",
    name: "Fin",
    hint: "« Merci d’être passés », le générique qui remercie tout le monde, le tchat",
    items: [
      ["emotewall", 0, 0, 100, 100],
      ["text", 2, 8, 24, 30, { text: "Merci d’être passés !", size: 64, align: "left" }],
      ["credits", 28, 0, 44, 100],
      ["chat", 74, 8, 24, 62],
    ],
  },
  screenTemplate("screen-start", "Écran de début", "Le stream commence", ""),
  screenTemplate("screen-pause", "Écran de pause", "Pause", "Je reviens vite"),
  screenTemplate("screen-end", "Écran de fin", "Le stream se termine", "Merci d’être passés"),
  screenTemplate("screen-offline", "Hors ligne", "Hors ligne", ""),
];

/** The starting code of an "html" widget: a text that thanks each new follower. */
export const HTML_SAMPLE = `<style>
  html, body { margin: 0; }
  #msg { font: bold 32px "Segoe UI", sans-serif; color: #fff; text-shadow: 0 2px 6px rgba(0, 0, 0, .7); }
</style>
<div id="msg">En attente d’un follow…</div>
<script>
  velmora.on("follow", (e) => {
    document.getElementById("msg").textContent = "Merci " + e.user + " !";
  });
</script>
`;

/** Smallest item: one pixel of the canvas across and down, in percent. */
export const MIN_W = 100 / CANVAS.w;
/**
 * About 0.093 %, and MIN_W about 0.052 %: both lie below the 0.1 step of clampBox, which is why
 * they can come back from it unrounded.
 */
export const MIN_H = 100 / CANVAS.h;

/** A box value rounded to one decimal (half up), then limited to [min, max]. */
export function clampBox(value: number, min: number, max: number): number {
  // Rounding must come before the limits. With a value of 0.01 and MIN_W as minimum, it gives 0
  // and the limit then restores MIN_W; in the other order the minimum itself would be rounded to
  // 0.1.
  const v = Math.round(value * 10) / 10;
  // The maximum is applied last, so it wins if min is above max. A value of 85 with a maximum of
  // 70 gives 70.
  return Math.min(max, Math.max(min, v));
}
