// The planning page's field tables and its two small parts: a fold of the side panel, and a
// colour field that can go back to the template's colour.

import type { ReactNode } from "react";
import type { DayKind, PlanningColors, PlanningLinks } from "../../../../shared/planning";

/**
 * Pairs of stored value and shown label. The first item is typed as DayKind, so a misspelled kind
 * fails to compile.
 */
export const KINDS: Array<[DayKind, string]> = [
  ["off", "Repos"],
  ["live", "Live"],
  ["video", "Vidéo"],
  ["both", "Live + vidéo"],
];

/**
 * This table drives both the colour fields of TextFold and the keys of EMPTY_COLORS. A key of
 * PlanningColors left out here would get neither, and the type would not report it.
 */
export const TEXT_COLORS: Array<[keyof PlanningColors, string]> = [
  ["title", "Titre"],
  ["week", "Semaine"],
  ["name", "Nom"],
  ["day", "Jour"],
  ["date", "Date"],
  ["time", "Horaire"],
  ["guest", "Co-stream"],
  ["note", "Texte sur l’image"],
  ["badge", "Pastilles"],
  ["linkLabel", "Nom du lien"],
  ["link", "Lien"],
];
/**
 * An empty string means "use the template's colour". Object.fromEntries loses the exact keys,
 * hence the cast through unknown.
 */
export const EMPTY_COLORS = Object.fromEntries(TEXT_COLORS.map(([key]) => [key, ""])) as unknown as PlanningColors;

/**
 * A new key also needs a source for its automatic value in sizeShown, inside TextFold.
 */
export type SizeKey = "titleSize" | "weekSize" | "headingGap" | "dayNameSize" | "dateSize" | "timeSize" | "badgeSize" | "noteSize" | "outlineSize";
/**
 * max is used twice: as the input's upper bound and as the limit passed to sizeField.
 */
export const SIZE_FIELDS: Array<{ label: string; key: SizeKey; max: number; hint?: string }> = [
  { label: "Taille du titre", key: "titleSize", max: 200, hint: "Pixels sur l’affiche. Efface pour la taille automatique." },
  { label: "Taille de la semaine", key: "weekSize", max: 120 },
  { label: "Espace entre le titre et les dates", key: "headingGap", max: 240 },
  { label: "Taille du jour", key: "dayNameSize", max: 80 },
  { label: "Taille de la date", key: "dateSize", max: 64 },
  { label: "Taille de l’horaire", key: "timeSize", max: 64 },
  { label: "Taille des pastilles", key: "badgeSize", max: 40 },
  { label: "Taille du texte sur l’image", key: "noteSize", max: 64, hint: "Au milieu de l’image du jeu." },
  { label: "Contour", key: "outlineSize", max: 40, hint: "0 retire le contour. Pixels sur l’affiche." },
];

/**
 * The keys are those of doc.links, and max becomes the length limit of the text input.
 */
export const LINK_FIELDS: Array<{ key: keyof PlanningLinks; label: string; placeholder: string; max: number; hint?: string }> = [
  { key: "twitch", label: "Twitch", placeholder: "twitch.tv/…", max: 80 },
  { key: "youtube", label: "YouTube", placeholder: "youtube.com/@…", max: 80 },
  { key: "kick", label: "Kick", placeholder: "kick.com/…", max: 80 },
  { key: "instagram", label: "Instagram", placeholder: "@…", max: 80 },
  { key: "tiktok", label: "TikTok", placeholder: "@…", max: 80 },
  { key: "extraLabel", label: "Autre réseau", placeholder: "X", max: 24, hint: "X, Discord…" },
  { key: "extra", label: "Compte ou lien", placeholder: "@…", max: 80 },
];

/**
 * Accepts exactly # and six hex digits: "#fff" and "" both fail. There is no g flag, so test keeps
 * no position from one call to the next.
 */
export const HEX = /^#[0-9a-f]{6}$/i;

/**
 * A closed fold does not render its body, so state held inside it would be lost on closing. That
 * is why values such as the font filter and the search texts live in the page.
 */
export function Fold({ title, open, onFlip, children }: { title: string; open: boolean; onFlip: () => void; children: ReactNode }) {
  return (
    <section className={`planning-fold${open ? " open" : ""}`}>
      <button type="button" className="planning-fold-head" aria-expanded={open} onClick={onFlip}>
        <span>{title}</span>
        <small>{open ? "Replier" : "Déplier"}</small>
      </button>
      {open ? <div className="planning-fold-body">{children}</div> : null}
    </section>
  );
}

/**
 * An empty value means the template's colour applies. The reset button appears only when a value
 * is set, and it works by sending back "".
 */
export function ColorField({ label, value, resolved, onChange }: { label: string; value: string; resolved: string; onChange: (next: string) => void }) {
  // A native colour input needs the #rrggbb form. With value "" and resolved "#ff0000" it shows
  // #ff0000; when neither has that form it shows the fixed fallback. This affects the display only
  // and stores nothing.
  const shown = HEX.test(value) ? value : HEX.test(resolved) ? resolved : "#f4f1ea";
  return (
    <div className="planning-color">
      <input type="color" aria-label={`Couleur : ${label}`} value={shown} onChange={(e) => onChange(e.target.value)} />
      <span>{label}</span>
      {value ? (
        <button type="button" className="planning-color-reset" aria-label={`Reprendre la couleur du modèle pour ${label}`} title={`Reprendre la couleur du modèle pour ${label}`} onClick={() => onChange("")}>
          ×
        </button>
      ) : null}
    </div>
  );
}
