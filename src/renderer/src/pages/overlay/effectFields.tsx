// Frame effects in the widget panel: the saved effects bar "Mes effets" and the tuning sliders.

import { useState } from "react";
import type { OverlayEffect } from "../../../../shared/overlayFeed";
import {
  defaultFxGroup,
  defaultFxTune,
  OVERLAY_FX_GROUP_LABELS,
  OVERLAY_FX_SETTINGS,
  type FxSetting,
  type FxTune,
  type OverlayFxGroup,
} from "../../../../shared/overlayFx";
import { OVERLAY_EVENT_COLOR, OVERLAY_PULSE_SOURCES } from "../../../../shared/overlayKinds";
import type { OverlayWidget, OverlayWidgetOptions } from "../../../../shared/overlayWidgets";
import { Button, Select, TextInput, Toggle } from "../../ui";
import { usedFx } from "./editorRules";
import { Fold } from "./fields";

/**
 * Shows the saved effects as chips, then one of three endings: the link to the effect followed, a
 * form to save the current look, or a hint when nothing is saved yet. Apart from the name being
 * typed, it holds no state: changes leave through the callbacks and come back as new props.
 */
export function EffectsBar({
  widget,
  effects,
  followers,
  onApply,
  onSave,
  onDetach,
  onDelete,
  onDefault,
}: {
  widget: OverlayWidget;
  effects: OverlayEffect[];
  /**
   * Counts the other widgets on the same effect, without this one, so 0 drops the part of the
   * sentence about them.
   */
  followers: number;
  onApply: (effect: OverlayEffect) => void;
  onSave: (name: string) => void;
  onDetach: () => void;
  onDelete: (id: string) => void;
  onDefault: (id: string) => void;
}) {
  const [name, setName] = useState("");
  // Undefined when the widget follows nothing, and also when its id matches no saved effect; the
  // widget is then treated as unlinked and can be saved as a new effect.
  const linked = effects.find((e) => e.id === widget.options.effectId);
  // A camera counts as having an effect whatever its `fxOn`; other kinds need it switched on.
  const hasEffect = widget.kind === "camera" || widget.options.fxOn;
  // Colours the dot of effects that store no frame colour of their own.
  const accent = widget.options.style.accent || "#7c5cff";
  return (
    <Fold title="Mes effets" note={linked ? `🔗 ${linked.name}` : undefined} open className="effects-bar">
      {effects.length ? (
        <div className="chips">
          {effects.map((effect) => (
            <span key={effect.id} className={["chip", effect.id === linked?.id ? "on" : ""].filter(Boolean).join(" ")}>
              <button type="button" className="chip-main" title={`Trait ${effect.frameBorder} px, effet ${effect.effectSize} px`} onClick={() => onApply(effect)}>
                <span className="dot" style={{ background: effect.frameColor || accent }} />
                {effect.name}
              </button>
              <button
                type="button"
                className={["chip-star", effect.isDefault ? "on" : ""].filter(Boolean).join(" ")}
                aria-label={`Effet des nouveaux widgets : ${effect.name}`}
                aria-pressed={effect.isDefault}
                title={effect.isDefault ? "Effet des nouveaux widgets (cliquer pour l’enlever)" : "En faire l’effet des nouveaux widgets"}
                onClick={() => onDefault(effect.id)}
              >
                {effect.isDefault ? "★" : "☆"}
              </button>
              <button type="button" className="chip-x" aria-label={`Supprimer l’effet ${effect.name}`} title={`Supprimer l’effet ${effect.name}`} onClick={() => onDelete(effect.id)}>
                ×
              </button>
            </span>
          ))}
        </div>
      ) : null}
      {linked ? (
        <p className="hint linked-effect">
          {`Ce widget suit « ${linked.name} »`}
          {followers ? `, comme ${followers} ${followers > 1 ? "autres" : "autre"}` : ""}
          {". Changer son effet change l’effet enregistré"}
          {followers ? " et ces widgets" : ""}
          {"."}{" "}
          <Button tone="ghost" className="mini" title="Le widget garde l’apparence de l’effet, mais ne le suit plus." onClick={onDetach}>
            Détacher
          </Button>
        </p>
      ) : hasEffect ? (
        <div className="inline-form">
          <TextInput value={name} maxLength={60} placeholder="Nom de l’effet, ex. Mon néon" onChange={(e) => setName(e.target.value)} aria-label="Nom de l’effet" />
          <Button
            onClick={() => {
              // The name is handed over as typed, and the field is emptied at once without waiting
              // for an outcome.
              onSave(name);
              setName("");
            }}
          >
            Enregistrer cet effet
          </Button>
        </div>
      ) : effects.length === 0 ? (
        <p className="hint">
          Règle un effet (néon, électricité…) sur un widget, puis enregistre-le ici : tu le poseras en un clic sur les autres, avec exactement le même trait et la même taille.
        </p>
      ) : null}
    </Fold>
  );
}

/**
 * Seconds keep two decimals with a French comma, so 1.5 reads "1,50 s"; other values are ratios
 * shown as percentages, so 0.35 reads "35 %".
 */
function fxValueText(setting: FxSetting, value: number): string {
  if (setting.kind === "seconds") return `${value.toFixed(2).replace(".", ",")} s`;
  return `${Math.round(value * 100)} %`;
}

/**
 * Draws one setting as a switch, a list or a slider according to its kind; a kind that is neither
 * toggle nor choice ends up as a slider. The value is owned by the caller, so the control moves
 * only once `onChange` has come back as a new `value`.
 */
export function FxSettingField({ setting, value, onChange }: { setting: FxSetting; value: number; onChange: (next: number) => void }) {
  const changed = value !== setting.value;
  // Tunings are stored as numbers, so a switch is 1 or 0, and a value other than 1 shows as off.
  if (setting.kind === "toggle") return <Toggle checked={value === 1} label={setting.label} onChange={(on) => onChange(on ? 1 : 0)} />;
  if (setting.kind === "choice") {
    // The DOM gives the chosen option as a string; it is turned back into a number before it
    // reaches the tuning.
    return (
      <label className={["field", "fx-row", changed ? "changed" : ""].filter(Boolean).join(" ")}>
        <span className="field-label">{setting.label}</span>
        <Select value={value} onChange={(e) => onChange(Number(e.target.value))}>
          {(setting.choices ?? []).map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </Select>
      </label>
    );
  }
  // The two clicks of a double-click may themselves move the slider; the double-click handler runs
  // after them, so the setting's default is what remains.
  return (
    <label className={["field", "fx-row", changed ? "changed" : ""].filter(Boolean).join(" ")}>
      <span className="field-label">
        {setting.label} <span className="value">{fxValueText(setting, value)}</span>
      </span>
      <input
        type="range"
        min={setting.min}
        max={setting.max}
        step={setting.step}
        value={value}
        title="Double-clic : valeur d’origine"
        onChange={(e) => onChange(Number(e.target.value))}
        onDoubleClick={() => onChange(setting.value)}
      />
    </label>
  );
}

const REPLAY_GROUPS = new Set(["neon", "electric", "flame", "flash"]);

/**
 * The colour and duration a replay uses: those of the first pulse source the widget reacts to
 * (a reaction now plays the widget's own effect, so every reacting source plays this mode).
 */
export function replayOf(widget: OverlayWidget): { color: string; duration: number } {
  const o = widget.options;
  // The order is that of the shared source list, not the order in which the widget's reactions
  // were set.
  const source = OVERLAY_PULSE_SOURCES.find((s) => o.reactions?.[s] === "on");
  // With no reacting source the replay still plays, in the follow colour for 2500 ms.
  if (!source) return { color: OVERLAY_EVENT_COLOR.follow, duration: 2500 };
  // An empty colour counts as unset and gives way to the event's own.
  const color = o.reactionColors?.[source] || OVERLAY_EVENT_COLOR[source];
  // 2500 is a floor: a missing or zero duration becomes 1800 and is raised to 2500, while 4000
  // stays 4000.
  return { color, duration: Math.max(2500, o.reactionDurations?.[source] || 1800) };
}

/**
 * Edits the tuning of the effect groups the widget's frame uses. Nothing is kept locally: sliders
 * and reset buttons send a complete `fxTune` through `onOptions`, while a replay goes to the
 * preview and leaves the options alone.
 */
export function FxTuneFields({
  widget,
  onOptions,
  onReplay,
}: {
  widget: OverlayWidget;
  onOptions: (patch: Partial<OverlayWidgetOptions>) => void;
  onReplay: (mode: string, color: string, duration: number) => void;
}) {
  // A widget without a stored tuning shows the defaults; they are written to it only once
  // something is changed or reset.
  const tune: FxTune = widget.options.fxTune ?? defaultFxTune();
  const used = usedFx(widget);
  // The shared group comes first and appears only beside a specific one: a neon frame gives all
  // and neon, a steady one all and flash, a themed one such as hearts nothing, which brings up the
  // hint instead.
  const groups: OverlayFxGroup[] = used.length ? ["all", ...used] : [];
  // Both levels are copied, so the draft's tuning is not changed in place and the other groups and
  // keys survive. Moving one neon slider sends the full tuning with that single key replaced.
  const setKey = (group: OverlayFxGroup, key: string, value: number) =>
    onOptions({ fxTune: { ...tune, [group]: { ...tune[group], [key]: value } } });
  return (
    <Fold
      title="Réglages des effets"
      actions={
        groups.length ? (
          <Button tone="ghost" className="mini" onClick={() => onOptions({ fxTune: defaultFxTune() })}>
            Tout par défaut
          </Button>
        ) : null
      }
    >
      <p className="hint">
        {groups.length
          ? "Les curseurs partent du rendu d’origine (100 %). Double-clic sur un curseur pour y revenir. L’aperçu change en direct. Poussés au maximum, l’électricité et la flamme demandent beaucoup à la carte graphique : vérifie que le live reste fluide."
          : "Choisis une animation (Néon, Électricité, Flamme) ou une réaction pour régler ses effets ici."}
      </p>
      {groups.map((group) => {
        const rows = OVERLAY_FX_SETTINGS[group];
        const values = tune[group] ?? defaultFxGroup(group);
        const differs = rows.some((r) => values[r.key] !== r.value);
        // Settings flagged `event` go to a second grid under their own heading, which the flash
        // group leaves out.
        const steady = rows.filter((r) => !r.event);
        const event = rows.filter((r) => r.event);
        // Shared by both grids. A key absent from the stored group shows the setting's default.
        const row = (r: FxSetting) => <FxSettingField key={r.key} setting={r} value={values[r.key] ?? r.value} onChange={(v) => setKey(group, r.key, v)} />;
        return (
          <section key={group} className="fx-group">
            <header className="fx-group-head">
              <strong>{OVERLAY_FX_GROUP_LABELS[group]}</strong>
              {group !== "all" && REPLAY_GROUPS.has(group) ? (
                <Button
                  tone="ghost"
                  className="mini"
                  title="Joue la réaction dans l’aperçu (pas dans OBS)"
                  onClick={() => {
                    // Worked out at the click from the widget's current reactions. They decide the
                    // colour and duration; the mode played is the group whose button was pressed.
                    const { color, duration } = replayOf(widget);
                    onReplay(group, color, duration);
                  }}
                >
                  Rejouer l’événement
                </Button>
              ) : null}
              {differs ? (
                <Button tone="ghost" className="mini" onClick={() => onOptions({ fxTune: { ...tune, [group]: defaultFxGroup(group) } })}>
                  Par défaut
                </Button>
              ) : null}
            </header>
            <div className="grid2">{steady.map(row)}</div>
            {event.length ? (
              <>
                {group !== "flash" ? <p className="subhead">À l’événement</p> : null}
                <div className="grid2">{event.map(row)}</div>
              </>
            ) : null}
          </section>
        );
      })}
    </Fold>
  );
}
