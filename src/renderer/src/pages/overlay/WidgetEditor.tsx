// The settings panel of the one widget picked in the overlay editor. It edits the page's draft
// only: every control calls back into the page, and nothing is saved until the page's save.

import { memo, useEffect, useState, type ReactNode } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import type { MappingOptions } from "../../../../shared/mappingOptions";
import { kindPatch } from "../../../../shared/overlayEditorOps";
import { isBasic, kindLabel } from "../../../../shared/overlayEditor";
import { OVERLAY_KINDS, OVERLAY_KIND_LABELS, type OverlayKind } from "../../../../shared/overlayKinds";
import type { OverlayTheme } from "../../../../shared/overlayThemes";
import { defaultBasicOptions, defaultOverlayStyle, type BasicWidgetOptions, type OverlayStyle, type OverlayWidget, type OverlayWidgetOptions } from "../../../../shared/overlayWidgets";
import { Button, ErrorNote, Field, Select, TextInput, Toggle, useCall } from "../../ui";
import type { EditorCounter } from "./BasicFields";
import { Fold } from "./fields";
import { EDITOR_PIECES } from "./pieces";
import { DonationGoalCard } from "../streamlabs";
import { CreditsCard } from "../credits";
import { ThemeFields } from "./themeFields";
import { AllSettings, CameraFrame, KindBasics, KindExtras, SimpleFoot, type FootProps } from "./widgetSections";

export interface WidgetEditorProps {
  widget: OverlayWidget;
  counters: EditorCounter[];
  themes: readonly OverlayTheme[];
  state: PublicState;
  images: Array<{ id: string; name: string }>;
  goalsAllowed: boolean;
  /**
   * The level belongs to the parent: the two buttons at the top only ask for a change through
   * `onLevel`, and the panel follows once this prop comes back different.
   */
  simple: boolean;
  /**
   * Built by the parent and placed under the widget's fold, except for framed kinds, where it is
   * left out.
   */
  effectsBar: ReactNode;
  /**
   * For the widget's own fields, such as its name or kind; what lies under `options` goes through
   * `onOptions`. Both receive only the fields that change, not a whole widget.
   */
  onPatch: (patch: Partial<OverlayWidget>) => void;
  onOptions: (patch: Partial<OverlayWidgetOptions>) => void;
  onSaveTheme: (name: string) => void;
  onDuplicate: () => void;
  onExport: () => void;
  onDelete: () => void;
  onLevel: (simple: boolean) => void;
  onReplay: (mode: string, color: string, durationMs: number) => void;
  /**
   * Carries the widget's id with the mapping, so the parent knows which widget the dialog was
   * editing without relying on its current choice.
   */
  onMappingSaved: (widgetId: string, mapping: MappingOptions) => void;
  /** The mapping dialog opened or closed over the page. */
  onMappingOpen?: (open: boolean) => void;
  onImportImage: () => Promise<string>;
}

/**
 * True for web pages, HTML and each kind whose name starts with "kingdom", so a new kind with that
 * prefix is included without a change here. Framed kinds get no theme fields, no saving as a theme
 * and no effects bar.
 */
export function isFramed(kind: string): boolean {
  return kind === "webpage" || kind === "html" || kind.startsWith("kingdom");
}

/**
 * Exported through `memo`, which compares props one by one by reference. The parent has to pass
 * stable callbacks and an `effectsBar` that is not rebuilt for nothing, or the panel is redrawn on
 * each of its renders.
 */
function WidgetEditorView(props: WidgetEditorProps) {
  const { widget, counters, themes, state, images, goalsAllowed, simple, effectsBar, onPatch, onOptions } = props;
  // A call of this panel's own, handed to the kind's extra fields. Its error appears inside the
  // widget's fold, next to the controls that caused it.
  const { run, error } = useCall();
  const [themeName, setThemeName] = useState("");
  const [mapping, setMappingState] = useState(false);
  // Changes the local flag and tells the page in one step. The dialog must be opened and closed
  // through this function: the raw setter would leave the page with a wrong idea of whether the
  // dialog covers the canvas.
  const setMapping = (open: boolean) => {
    setMappingState(open);
    props.onMappingOpen?.(open);
  };
  // A panel that goes away with the dialog open (another widget chosen) gives the canvas keys back.
  useEffect(() => () => props.onMappingOpen?.(false), []); // eslint-disable-line react-hooks/exhaustive-deps
  const o = widget.options;
  const kind = widget.kind;
  const framed = isFramed(kind);
  const basic = isBasic(kind);
  const camera = kind === "camera";
  // The program's default theme, found by id. It is undefined when the id is not among the themes,
  // and the theme fields receive it as such.
  const currentTheme = themes.find((t) => t.id === state.overlayThemeDefault);
  // Sends a complete style, not just the change: a patch of one field is laid over the widget's
  // current style, or over the defaults if it has none yet. Sending the patch alone as `style`
  // would lose the other fields.
  const onStyle = (patch: Partial<OverlayStyle>) => onOptions({ style: { ...(o.style ?? defaultOverlayStyle()), ...patch } });
  // Follows the same rule as the style, with defaults that depend on the kind, so a first edit
  // starts from the values proper to that kind of widget.
  const onBasic = (patch: Partial<BasicWidgetOptions>) => onOptions({ basic: { ...(o.basic ?? defaultBasicOptions(kind)), ...patch } });
  // May be absent, so the dialog at the bottom needs both the open flag and this piece before it
  // is drawn.
  const MappingEditor = EDITOR_PIECES.MappingEditor;
  // One set of props for both levels, so that the short foot and the full settings act through the
  // same handlers.
  const foot: FootProps = { widget, framed, basic, onOptions, onStyle, onLevel: props.onLevel, onReplay: props.onReplay, onDuplicate: props.onDuplicate, onExport: props.onExport, onDelete: props.onDelete };

  return (
    <div className="widget-editor">
      <div className="level-switch" role="group" aria-label="Réglages affichés">
        <button type="button" className={["seg", simple ? "on" : ""].filter(Boolean).join(" ")} aria-pressed={simple} onClick={() => props.onLevel(true)}>
          Essentiel
        </button>
        <button type="button" className={["seg", simple ? "" : "on"].filter(Boolean).join(" ")} aria-pressed={!simple} onClick={() => props.onLevel(false)}>
          Tous les réglages
        </button>
      </div>

      <Fold title="Widget" note={kindLabel(kind)} open>
        <Field label="Nom">
          <TextInput value={widget.name} maxLength={80} onChange={(e) => onPatch({ name: e.target.value })} />
        </Field>
        {!simple ? (
          <Field label="Type">
            <Select value={kind} aria-label="Type" onChange={(e) => onPatch(kindPatch(widget, e.target.value as OverlayKind))}>
              {OVERLAY_KINDS.map((k) => (
                <option key={k} value={k}>
                  {OVERLAY_KIND_LABELS[k]}
                </option>
              ))}
            </Select>
          </Field>
        ) : null}
        <KindBasics widget={widget} counters={counters} images={images} basic={basic} onOptions={onOptions} onBasic={onBasic} onImportImage={props.onImportImage} />
        {!framed && !basic ? <ThemeFields widget={widget} themes={themes} current={currentTheme} onPatch={onPatch} /> : null}
        {!framed && !simple && !basic ? (
          <>
            <div className="inline-form">
              <TextInput value={themeName} maxLength={60} placeholder="Nom du thème" aria-label="Nom du thème" onChange={(e) => setThemeName(e.target.value)} />
              <Button
                title="Ses couleurs, sa carte, son apparition et son effet deviennent un thème de la galerie (Les miens)."
                onClick={() => {
                  // The name is handed over before the field is emptied for the next theme. The
                  // value is passed as typed.
                  props.onSaveTheme(themeName);
                  setThemeName("");
                }}
              >
                Enregistrer ce style dans mes thèmes
              </Button>
            </div>
            <Toggle checked={o.packOff} label="Garder ce widget à part (aucun thème ne le change)" onChange={(packOff) => onOptions({ packOff })} />
          </>
        ) : null}
        {camera ? <CameraFrame widget={widget} simple={simple} onOptions={onOptions} /> : null}
        <KindExtras widget={widget} state={state} goalsAllowed={goalsAllowed} run={run} onOptions={onOptions} onMapping={() => setMapping(true)} />
        <ErrorNote error={error} />
      </Fold>

      {kind === "donationgoal" ? <DonationGoalCard goal={state.donationGoal} /> : null}
      {kind === "credits" ? <CreditsCard state={state} /> : null}

      {!framed ? effectsBar : null}

      {simple ? <SimpleFoot {...foot} /> : <AllSettings {...foot} />}
      {mapping && MappingEditor ? (
        <MappingEditor
          widget={widget}
          state={state}
          onChange={(next) => props.onMappingSaved(widget.id, next)}
          onClose={() => setMapping(false)}
        />
      ) : null}
    </div>
  );
}

/** Redrawn only when the widget, the state or the panel's level changes, not on every move of a box. */
export const WidgetEditor = memo(WidgetEditorView);
