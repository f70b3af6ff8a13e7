// The pieces the blocks of a trigger card are made of: the fold store kept in the window's
// storage, the block frame, the count field, the places line of an overlay widget, the frame
// effect block and the minimum field of an event rule.

import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from "react";
import type { PlainRecord } from "../../../../shared/clean";
import { linkReactions, unlinkReactions, type DuplicateGroup } from "../../../../shared/overlayExport";
import type { OverlayScene } from "../../../../shared/overlayScenes";
import { fxLabel } from "../../../../shared/velmoraThemes";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";
import { numberOf, type ReactionsDoc, type ReactionTrigger } from "../../../../shared/reactions";
import { cameraReaction, withCameraReaction, type CameraSlot } from "../../../../shared/reactionWidgets";
import { Button, CutText, Field, TextInput, Toggle } from "../../ui";
import { windowStorage as storage } from "../../uiHelpers";
import { HeldNumber } from "../../ActionEditor/controls";
import { FOLDS_KEY, readFolds, setAllFolds, toggleFold } from "./reactionsView";

// ---- Fold store --------------------------------------------------------------------------------

export interface FoldStore {
  /**
   * The keys of the closed blocks. A block is open unless its key is here, so a block drawn for
   * the first time starts open.
   */
  keys: readonly string[];
  isClosed(key: string): boolean;
  toggle(key: string): void;
  setAll(keys: readonly string[], fold: boolean): void;
}

/**
 * Holds the closed keys in three places: the state that draws, a ref that holds the latest value
 * between renders, and the storage read at the first render. Meant to be called once and shared
 * through `FoldContext`, since two calls would each keep their own list and overwrite the other's
 * saved one.
 */
export function useFolds(): FoldStore {
  const [keys, setKeys] = useState<string[]>(() => {
    // Storage may be absent, refuse access or hold text that cannot be read. Each case ends with
    // every block open instead of a page that fails to draw.
    try {
      return readFolds(storage()?.getItem(FOLDS_KEY) ?? null);
    } catch {
      return [];
    }
  });
  // The latest list, readable before the next render. If two blocks are toggled in one handler,
  // the second toggle starts from the first one's result; reading `keys` there would give the old
  // list and lose the first change.
  const current = useRef(keys);
  // The ref is set first, so a call made straight afterwards sees the new list. The write comes
  // last and apart, so that its failure leaves the folds working on screen.
  const change = useCallback((next: string[]) => {
    current.current = next;
    setKeys(next);
    try {
      storage()?.setItem(FOLDS_KEY, JSON.stringify(next));
    } catch {
      // A refused write only loses the folds at the next launch.
    }
  }, []);
  const toggle = useCallback((key: string) => change(toggleFold(current.current, key)), [change]);
  const setAll = useCallback((given: readonly string[], fold: boolean) => change(setAllFolds(current.current, given, fold)), [change]);
  // The store gets a new identity only when the keys change, so blocks reading it through the
  // context are not redrawn by unrelated updates of the page. The set spares each block a search
  // through the array.
  return useMemo(() => {
    const closed = new Set(keys);
    return { keys, isClosed: (key: string) => closed.has(key), toggle, setAll };
  }, [keys, toggle, setAll]);
}

/**
 * Without a provider the value is null: `Block` then shows itself open and its fold button does
 * nothing.
 */
export const FoldContext = createContext<FoldStore | null>(null);

// ---- Block frame -------------------------------------------------------------------------------

export interface BlockProps {
  /**
   * Key under which the fold is remembered, also across launches. It must be stable and unique on
   * the page: two blocks with the same key would open and close together.
   */
  fold: string;
  title: string;
  summary?: string;
  hint?: ReactNode;
  /**
   * Only an explicit false dims the block. Left out, it counts as on, which suits blocks that have
   * no switch.
   */
  on?: boolean;
  onToggle?: (on: boolean) => void;
  onRemove?: () => void;
  removeLabel?: string;
  /** Built only while the block is open. */
  body?: () => ReactNode;
}

/**
 * The switch, the remove button, the hint and the summary are each drawn only when given, and the
 * summary only while folded. Folding is separate from the on state: a switched-off block can still
 * be opened and edited.
 */
export function Block({ fold, title, summary, hint, on, onToggle, onRemove, removeLabel = "Retirer", body }: BlockProps) {
  const folds = useContext(FoldContext);
  const closed = folds?.isClosed(fold) ?? false;
  const off = on === false;
  return (
    <section className={["rx-block", off ? "off" : "", closed ? "folded" : ""].filter(Boolean).join(" ")} data-fold={fold}>
      <header className="rx-block-head">
        <button type="button" className="rx-fold" aria-expanded={!closed} title={closed ? "Déplier" : "Replier"} onClick={() => folds?.toggle(fold)}>
          <span className="rx-caret" aria-hidden="true">
            {closed ? "▸" : "▾"}
          </span>
          <strong>{title}</strong>
          {closed && summary ? <CutText className="rx-summary" text={summary} /> : null}
        </button>
        <span className="rx-block-tools">
          {onToggle ? <Toggle checked={!off} label={off ? "Désactivée" : "Active"} name={title} onChange={onToggle} /> : null}
          {onRemove ? (
            <Button tone="ghost" onClick={onRemove}>
              {removeLabel}
            </Button>
          ) : null}
        </span>
      </header>
      {closed ? null : (
        <div className="rx-block-body">
          {hint ? <p className="hint rx-hint">{hint}</p> : null}
          {body?.()}
        </div>
      )}
    </section>
  );
}

// ---- Count field --------------------------------------------------------------------------------

export interface NumProps {
  value: number;
  onValue: (n: number) => void;
  min?: number;
  max?: number;
  step?: number;
  label: string;
}

/** Passes each complete number typed, raised to the minimum; decimals as typed. */
export function Num({ value, onValue, min = 0, max, step, label }: NumProps) {
  // Only the minimum is enforced here: with a minimum of 1, a received 0 is passed on as 1. `max`
  // goes to the input alone, so callers that need a firm upper limit apply their own `Math.min` in
  // `onValue`.
  return <HeldNumber value={value} min={min} max={max} step={step} aria-label={label} onNumber={(n) => onValue(Math.max(min, n))} />;
}

// ---- Widgets: copies and places ---------------------------------------------------------------

const answers = (w: OverlayWidget) => w.kind === "camera" || w.options.fxOn === true || w.kind === "walkers" || w.kind === "questflow";

/**
 * The other widgets carrying the same `reactLink`, without the widget itself. The test on the link
 * matters: without it, an unlinked widget would be matched with every other widget that has no
 * link.
 */
export function linkedWidgets(widgets: readonly OverlayWidget[], widget: OverlayWidget): OverlayWidget[] {
  const link = widget.options.reactLink;
  return link ? widgets.filter((w) => w.id !== widget.id && w.options.reactLink === link) : [];
}

/** " + 2 copies" after a widget's name, "" without linked copies. */
export function linkedCount(widgets: readonly OverlayWidget[], widget: OverlayWidget): string {
  const n = linkedWidgets(widgets, widget).length;
  // The widget itself is not counted: a link of three widgets gives " + 2 copies", a link of two
  // gives " + 1 copie".
  return n > 0 ? ` + ${n} copie${n > 1 ? "s" : ""}` : "";
}

export interface PlacesProps {
  widget: OverlayWidget;
  doc: ReactionsDoc;
  setDoc: (next: ReactionsDoc) => void;
  scenes: readonly OverlayScene[];
  /** The copy groups of the document's widgets over the scenes (`duplicateGroups`), worked out once for the page. */
  groups: readonly DuplicateGroup[];
}

/**
 * Two different relations are used here. Linked widgets already share their reactions; the copy
 * group holds widgets found to be duplicates, linked or not. The first gives the scenes to name
 * and the unlink button, the second minus the first gives the copies that can still be linked.
 */
export function WidgetPlaces({ widget, doc, setDoc, scenes, groups }: PlacesProps) {
  const widgets = doc.overlayWidgets;
  const linked = linkedWidgets(widgets, widget);
  const names: string[] = [];
  // Scenes are collected for the widget first, then for its linked copies, since a setting made
  // here acts in all of them. A name is kept once, so a scene holding two copies, or two scenes
  // with the same name, reads as one place.
  for (const w of [widget, ...linked]) {
    for (const scene of scenes) {
      if (!scene.items.some((item) => item.widgetId === w.id)) continue;
      const name = scene.name.trim() || "Sans nom";
      if (!names.includes(name)) names.push(name);
    }
  }
  const group = groups.find((g) => g.widgets.some((w) => w.id === widget.id));
  const taken = new Set([widget.id, ...linked.map((w) => w.id)]);
  // Copies not yet sharing these reactions, limited to widgets that can react. With a group of
  // four and one copy already linked, two remain at most, and the button says so.
  const loose = (group?.widgets ?? []).filter((w) => !taken.has(w.id) && answers(w));
  // Nothing to say and nothing to link: no line at all. A lone widget placed in no scene therefore
  // shows no "Dans aucune scène.".
  if (names.length === 0 && linked.length === 0 && loose.length === 0) return null;
  const where = names.length === 0 ? "Dans aucune scène." : `Dans ${names.length === 1 ? "la scène" : "les scènes"} : ${names.join(", ")}.`;
  return (
    <p className="hint rx-places">
      {where}
      {linked.length > 0 ? ` Mêmes réactions pour ${linked.length + 1} copies : un réglage ici vaut pour toutes.` : ""}{" "}
      {loose.length > 0 ? (
        <Button
          tone="ghost"
          title={`Les autres « ${widget.name} » prennent les réactions de celui-ci, et se régleront ensemble`}
          onClick={() => setDoc({ ...doc, overlayWidgets: linkReactions(widgets, loose.map((w) => w.id), widget.id) })}
        >
          {`Mêmes réactions pour ${loose.length === 1 ? "l’autre copie" : `les ${loose.length} autres copies`}`}
        </Button>
      ) : null}
      {linked.length > 0 ? (
        <Button tone="ghost" title="Ce widget se réglera à part" onClick={() => setDoc({ ...doc, overlayWidgets: unlinkReactions(widgets, widget.id) })}>
          Délier
        </Button>
      ) : null}
    </p>
  );
}

// ---- Frame effect ------------------------------------------------------------------------------

const ALL_NAMES: Readonly<Record<string, string>> = {
  vision: "« Toutes les détections Vision »",
  voice: "« Toutes les phrases de la Voix »",
  reward: "« Toutes les récompenses »",
};
/**
 * The values of `slot.source` that cover a whole family of triggers. Such a slot is the fallback
 * for the triggers that have no effect of their own, hence its separate hint.
 */
const ALL_SOURCES = new Set(["vision", "voice", "redemption"]);

export function cameraHint(widget: OverlayWidget, slot: CameraSlot, inherited: boolean): string {
  // Tested first, because an inherited effect is the one case where the values on screen are not
  // this trigger's own. A "voice" slot without a setting, for instance, names « Toutes les phrases
  // de la Voix » as the origin.
  if (slot.kind !== "source" && inherited) {
    return `Rien de réglé pour celui-ci : c’est l’effet de ${ALL_NAMES[slot.kind]} qui s’applique. Le changer ici le règle pour celui-ci seulement.`;
  }
  if (slot.kind === "source" && ALL_SOURCES.has(slot.source)) return "Pour ceux qui n’ont pas d’effet à eux. Taille, forme et contour se règlent dans Overlay.";
  if (widget.kind === "camera") return "Taille, forme et contour du cadre se règlent dans Overlay. Rafraîchis la source OBS une fois après un changement d’effet.";
  return "L’effet entoure la carte du widget, seulement quand elle est affichée. Son effet de base et son épaisseur se règlent dans Overlay.";
}

/** A stored duration in seconds rounded to a tenth: 1800 ms reads 1.8. */
export const tenths = (ms: number) => Math.round(ms / 100) / 10;

export interface CameraBlockProps {
  widget: OverlayWidget;
  slot: CameraSlot;
  trigger: ReactionTrigger;
  places: ReactNode;
  widgets: readonly OverlayWidget[];
  onChange: (next: OverlayWidget) => void;
}

/**
 * Reads the reaction through the slot and writes it back through the same slot, so the block
 * touches only this trigger's setting. `onChange` receives a whole widget; putting it in the
 * document and giving it to its copies is the caller's part.
 */
export function CameraBlock({ widget, slot, trigger, places, widgets, onChange }: CameraBlockProps) {
  const reaction = cameraReaction(widget, slot);
  // The animation is shown for information and cannot be changed here. An empty or missing
  // `frameFx` is labelled as "steady".
  const animation = fxLabel(widget.options.frameFx || "steady");
  const seconds = tenths(reaction.duration);
  const camera = widget.kind === "camera";
  const title = `${camera ? `🎥 Cadre caméra « ${widget.name || "Cadre caméra"} »` : `✨ Effet sur « ${widget.name || "Widget"} »`}${linkedCount(widgets, widget)}`;
  // Each control sends just the field it changes. Removing the block is also such a patch, with
  // the effect set to "off", which is the value that makes the add menu offer the widget again.
  const change = (patch: { effect?: string; color?: string; duration?: number }) => onChange(withCameraReaction(widget, slot, patch));
  return (
    <Block
      fold={`camera:${widget.id}:${trigger.id}`}
      title={title}
      summary={`${animation} · ${seconds} s`}
      hint={cameraHint(widget, slot, reaction.inherited === true)}
      onRemove={() => change({ effect: "off" })}
      body={() => (
        <>
          {places}
          <div className="rx-row">
            <Field label="Animation" hint="Celle de ton thème, pour tous tes widgets.">
              <TextInput readOnly value={animation} aria-label="Animation du thème" />
            </Field>
            <Field label="Durée (s)">
              <HeldNumber
                min={0.4}
                max={30}
                step={0.1}
                value={seconds}
                aria-label="Durée en secondes"
                onNumber={(n) => {
                  // The field works in seconds and the document in milliseconds. Typing 1.8 stores
                  // 1800, and 45 is cut to 30 and stores 30000. Zero or less is ignored, which
                  // keeps the previous duration.
                  if (n > 0) change({ duration: Math.round(Math.min(30, n) * 1000) });
                }}
              />
            </Field>
            <Field label="Couleur" hint={reaction.color ? undefined : "Celle de l’événement."}>
              <span className="rx-color">
                <input className="input color-input" type="color" value={reaction.color || reaction.fallbackColor} onChange={(e) => change({ color: e.target.value })} />
                {reaction.color ? (
                  <Button tone="ghost" title="Reprendre la couleur de l’événement" onClick={() => change({ color: "" })}>
                    Par défaut
                  </Button>
                ) : null}
              </span>
            </Field>
          </div>
        </>
      )}
    />
  );
}

// ---- Rule minimum ------------------------------------------------------------------------------

const MINIMUMS: Readonly<Record<string, { label: string; hint?: string; field: string; aria: string }>> = {
  bits: { label: "Bits minimum", field: "minBits", aria: "Bits minimum" },
  donation: { label: "Don minimum (€, $…)", hint: "0 : tous les dons.", field: "minBits", aria: "Don minimum" },
  raid: { label: "Viewers minimum", field: "minViewers", aria: "Viewers minimum" },
  gift: { label: "Cadeaux minimum", field: "minGifts", aria: "Cadeaux minimum" },
};

/**
 * The new minimum is spread over the whole rule, so its other fields, including its actions, are
 * kept. The value cannot go below 0, the default minimum of `Num`.
 */
export function RuleMinimum({ trigger, rule, onChange }: { trigger: ReactionTrigger; rule: PlainRecord; onChange: (next: PlainRecord) => void }) {
  // The table is keyed by trigger id and names the rule field to edit. Donations and bits both use
  // `minBits`, so the field alone does not tell the unit; the label does. A trigger without a row
  // has no minimum and draws nothing.
  const row = MINIMUMS[trigger.id];
  if (!row) return null;
  return (
    <Field label={row.label} hint={row.hint}>
      <Num label={row.aria} value={numberOf(rule[row.field])} onValue={(n) => onChange({ ...rule, [row.field]: n })} />
    </Field>
  );
}
