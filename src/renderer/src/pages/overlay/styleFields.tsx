// A widget's card style: the short block of the "Essentiel" level, the three folds of the full
// level, and the system font list they offer.

import { useEffect, useState } from "react";
import { OVERLAY_DESIGN_LIST, type OverlayStyle, type OverlayWidget } from "../../../../shared/overlayWidgets";
import { bridge, Button, Field, Select, TextInput, Toggle } from "../../ui";
import { fontChoices } from "./editorRules";
import { ColorField, Fold, NumberField } from "./fields";

/**
 * Ids are numbers, while a select gives back text, so the handler in `StyleFields` converts with
 * `Number`. Without that, "700" would not equal 700 and `weightChoices` would add a second entry
 * for it.
 */
export const WEIGHTS: ReadonlyArray<{ id: number; label: string }> = [
  { id: -1, label: "Design" },
  { id: 400, label: "Fin" },
  { id: 500, label: "Normal" },
  { id: 650, label: "Moyen" },
  { id: 700, label: "Gras" },
  { id: 800, label: "Très gras" },
];
/**
 * `as const` keeps the ids as literal types instead of plain strings. The select's value is still
 * text for TypeScript, hence the cast where it is read.
 */
export const ALIGNS = [
  { id: "inherit", label: "Design" },
  { id: "left", label: "Gauche" },
  { id: "center", label: "Centre" },
  { id: "right", label: "Droite" },
] as const;
/**
 * Three states rather than a yes or no: "off" is a choice of its own, stored apart from "inherit".
 */
export const CASES = [
  { id: "inherit", label: "Design" },
  { id: "on", label: "Capitales" },
  { id: "off", label: "Normal" },
] as const;

/**
 * Shared by all users of the hook in this window. It is filled by a usable list alone, so null
 * means not answered yet or no usable answer.
 */
let fontsLoaded: string[] | null = null;
/**
 * Keeps the request itself, so components mounted before the answer wait for the same one. A
 * failed request resolves to null and is kept too: later mounts do not ask again.
 */
let fontsAsked: Promise<string[] | null> | null = null;

/** The PC's font names, "Segoe UI" alone until the engine answers; asked once per window. */
export function useSystemFonts(): string[] {
  // A component mounted after the answer starts with the full list at once, with no passing state
  // where one font is offered.
  const [fonts, setFonts] = useState<string[]>(fontsLoaded ?? ["Segoe UI"]);
  useEffect(() => {
    if (fontsLoaded) return;
    let alive = true;
    // The assignment happens before the first answer is awaited, so a second component whose
    // effect runs right after finds the promise already there and makes no second call.
    fontsAsked ??= (async () => {
      // A rejected call becomes null. Without a bridge the optional chain skips the call and its
      // `catch` together and gives undefined. Both end in the test below, so the shared promise
      // does not reject for either reason.
      const reply = await bridge()?.call<unknown>("listSystemFonts").catch(() => null);
      if (!reply?.ok || !Array.isArray(reply.result)) return null;
      // Entries that are not text, or are blank, are dropped. The names kept are not trimmed, and
      // a list left empty counts as no answer, so the starting font stays on offer.
      const names = reply.result.filter((n): n is string => typeof n === "string" && n.trim() !== "");
      return names.length ? names : null;
    })();
    void fontsAsked.then((names) => {
      // The cache is filled even if this component has gone meanwhile, since the next one can use
      // it; just the state update depends on `alive`.
      if (names) fontsLoaded = names;
      if (alive && names) setFonts(names);
    });
    // The request is shared and goes on after an unmount. This cleanup merely stops its answer
    // from reaching a component that is no longer there.
    return () => {
      alive = false;
    };
  }, []);
  return fonts;
}

/**
 * A design id that is not in the list falls back to the first entry, so the colour fields still
 * have colours to show as their fallback.
 */
export function designOf(widget: OverlayWidget) {
  return OVERLAY_DESIGN_LIST.find((d) => d.id === widget.design) ?? OVERLAY_DESIGN_LIST[0];
}

/**
 * The current weight must be among the options, or the select could not show it. 700 returns the
 * six known entries; 600 adds a seventh at the end, labelled "600". The result is a new array each
 * time, so `WEIGHTS` is not changed.
 */
export function weightChoices(current: number): Array<{ id: number; label: string }> {
  return WEIGHTS.some((w) => w.id === current) ? [...WEIGHTS] : [...WEIGHTS, { id: current, label: String(current) }];
}

/**
 * An empty font name is a valid choice: it reads "Segoe UI" in the list, uses "default" as its
 * React key and is still reported as empty. The current value is passed to `fontChoices` along
 * with the filter and limit.
 */
function FontSelect({ label, value, fonts, filter = "", max, onChange }: { label: string; value: string; fonts: string[]; filter?: string; max?: number; onChange: (font: string) => void }) {
  return (
    <Field label={label}>
      <Select value={value} onChange={(e) => onChange(e.target.value)}>
        {fontChoices(fonts, value, filter, max).map((f) => (
          <option key={f || "default"} value={f}>
            {f || "Segoe UI"}
          </option>
        ))}
      </Select>
    </Field>
  );
}

/**
 * Each field sends a patch with the one key it edits, so the parent must merge it into the style
 * and not replace the whole. The keys are the same ones `StyleFields` edits, so both levels work
 * on the same values.
 */
export function QuickStyle({ widget, onStyle }: { widget: OverlayWidget; onStyle: (patch: Partial<OverlayStyle>) => void }) {
  const fonts = useSystemFonts();
  const s = widget.options.style;
  // Supplies the fallbacks of the colour fields, so they follow the widget's design when it
  // changes.
  const design = designOf(widget);
  return (
    <Fold title="Style" open>
      <div className="grid2">
        <FontSelect label="Police" value={s.font} fonts={fonts} onChange={(font) => onStyle({ font })} />
        <NumberField label="Texte (px)" value={s.textSize} min={8} max={120} onChange={(textSize) => onStyle({ textSize })} />
        <NumberField label="Titre (px)" value={s.titleSize} min={8} max={96} onChange={(titleSize) => onStyle({ titleSize })} />
        <NumberField label="Opacité du fond (%)" value={s.cardOpacity} min={0} max={100} onChange={(cardOpacity) => onStyle({ cardOpacity })} />
        <ColorField label="Accent" value={s.accent} fallback={design.accent} onChange={(accent) => onStyle({ accent })} />
        <ColorField label="Texte" value={s.ink} fallback={design.ink} onChange={(ink) => onStyle({ ink })} />
        <ColorField label="Fond" value={s.card} fallback={design.card} onChange={(card) => onStyle({ card })} />
      </div>
    </Fold>
  );
}

/**
 * Sends one-key patches like `QuickStyle`, for the parent to merge. « Reprendre le design » goes
 * through `onReset` instead, leaving it to the parent to decide which values are put back.
 */
export function StyleFields({ widget, onStyle, onReset }: { widget: OverlayWidget; onStyle: (patch: Partial<OverlayStyle>) => void; onReset: () => void }) {
  const fonts = useSystemFonts();
  // Lives in this component alone: typing here narrows the font list without touching the widget,
  // and the text is lost on unmount. The list is asked for with a limit of 80.
  const [filter, setFilter] = useState("");
  const s = widget.options.style;
  const design = designOf(widget);
  // Doubles as the switch for the image size field: an empty label hides it. A "music" widget gets
  // "Pochette (px)", while a "clock" gets no field and its stored `imageSize` is left as it is.
  const imageLabel = widget.kind === "music" ? "Pochette (px)" : widget.kind === "shoutout" ? "Avatar (px)" : widget.kind === "alerts" ? "Image (px)" : "";
  return (
    <>
      <Fold
        title="Texte"
        open
        actions={
          <Button tone="ghost" className="mini" onClick={onReset}>
            Reprendre le design
          </Button>
        }
      >
        <Field label="Titre affiché">
          <TextInput value={s.heading} maxLength={80} placeholder="Celui du design" onChange={(e) => onStyle({ heading: e.target.value })} />
        </Field>
        <div className="grid2">
          <Field label="Police">
            <TextInput value={filter} placeholder="Filtrer : Segoe, Impact…" onChange={(e) => setFilter(e.target.value)} aria-label="Filtrer les polices" />
            <Select value={s.font} onChange={(e) => onStyle({ font: e.target.value })} aria-label="Police">
              {fontChoices(fonts, s.font, filter, 80).map((f) => (
                <option key={f || "default"} value={f}>
                  {f || "Segoe UI"}
                </option>
              ))}
            </Select>
          </Field>
          <Field label="Graisse">
            <Select value={s.weight} onChange={(e) => onStyle({ weight: Number(e.target.value) })}>
              {weightChoices(s.weight).map((w) => (
                <option key={w.id} value={w.id}>
                  {w.label}
                </option>
              ))}
            </Select>
          </Field>
          <Field label="Alignement">
            <Select value={s.align} onChange={(e) => onStyle({ align: e.target.value as OverlayStyle["align"] })}>
              {ALIGNS.map((a) => (
                <option key={a.id} value={a.id}>
                  {a.label}
                </option>
              ))}
            </Select>
          </Field>
          <Field label="Casse du titre">
            <Select value={s.uppercase} onChange={(e) => onStyle({ uppercase: e.target.value as OverlayStyle["uppercase"] })}>
              {CASES.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.label}
                </option>
              ))}
            </Select>
          </Field>
          <NumberField label="Titre (px)" value={s.titleSize} min={8} max={96} onChange={(titleSize) => onStyle({ titleSize })} />
          <NumberField label="Texte (px)" value={s.textSize} min={8} max={120} onChange={(textSize) => onStyle({ textSize })} />
          <NumberField label="Espacement (px)" value={s.spacing} min={0} max={24} onChange={(spacing) => onStyle({ spacing })} />
        </div>
        <div className="toggles">
          <Toggle checked={s.italic} label="Italique" onChange={(italic) => onStyle({ italic })} />
          <Toggle checked={s.shadow} label="Ombre du texte" onChange={(shadow) => onStyle({ shadow })} />
        </div>
      </Fold>
      <Fold title="Couleurs">
        <div className="grid2">
          <ColorField label="Accent" value={s.accent} fallback={design.accent} onChange={(accent) => onStyle({ accent })} />
          <ColorField label="Titre" value={s.titleColor} fallback={design.title} onChange={(titleColor) => onStyle({ titleColor })} />
          <ColorField label="Texte" value={s.ink} fallback={design.ink} onChange={(ink) => onStyle({ ink })} />
          <ColorField label="Secondaire" value={s.muted} fallback={design.muted} onChange={(muted) => onStyle({ muted })} />
          <ColorField label="Fond" value={s.card} fallback={design.card} onChange={(card) => onStyle({ card })} />
          <ColorField label="Bordure" value={s.border} fallback={design.border} onChange={(border) => onStyle({ border })} />
          <NumberField label="Opacité du fond (%)" value={s.cardOpacity} min={0} max={100} onChange={(cardOpacity) => onStyle({ cardOpacity })} />
        </div>
      </Fold>
      <Fold title="Cadre">
        <div className="grid2">
          <NumberField label="Épaisseur (px)" value={s.borderWidth} min={0} max={24} onChange={(borderWidth) => onStyle({ borderWidth })} />
          <NumberField label="Arrondi (px)" value={s.radius} min={0} max={80} onChange={(radius) => onStyle({ radius })} />
          <NumberField label="Lueur (px)" value={s.glow} min={0} max={80} onChange={(glow) => onStyle({ glow })} />
          <NumberField label="Marge (px)" value={s.padding} min={0} max={64} onChange={(padding) => onStyle({ padding })} />
          <NumberField label="Écart (px)" value={s.gap} min={0} max={40} onChange={(gap) => onStyle({ gap })} />
          {imageLabel ? <NumberField label={imageLabel} value={s.imageSize} min={16} max={280} onChange={(imageSize) => onStyle({ imageSize })} /> : null}
        </div>
      </Fold>
    </>
  );
}

/**
 * Exported for pickers elsewhere. `StyleFields` builds its own select instead, because its filter
 * box sits inside the same field as the list.
 */
export { FontSelect };
