// The widget's link to its theme, and the generic rows of per-kind settings.

import type { ReactNode } from "react";
import { applyTheme, themeRetouches, type OverlayTheme } from "../../../../shared/overlayThemes";
import {
  OVERLAY_SETTING_SECTIONS,
  defaultOverlaySettings,
  settingShown,
  settingsFor,
  type OverlaySetting,
  type OverlaySettingSection,
  type OverlaySettingValue,
} from "../../../../shared/overlaySettings";
import type { OverlayWidget, OverlayWidgetOptions } from "../../../../shared/overlayWidgets";
import { ask, Button, Field, openPage, Select, TextInput, Toggle } from "../../ui";
import { ColorField, Fold } from "./fields";

/**
 * Renders one of three states: a note when the widget is kept apart, the controls of a followed
 * theme, or a line saying why none is followed. The component holds no state. Each button ends in
 * onPatch, and the next render reads the result back from widget.options.themeId.
 */
export function ThemeFields({
  widget,
  themes,
  current,
  onPatch,
}: {
  widget: OverlayWidget;
  themes: readonly OverlayTheme[];
  current: OverlayTheme | undefined;
  onPatch: (patch: Pick<OverlayWidget, "design" | "options">) => void;
}) {
  // packOff wins over a stored themeId: none of the theme buttons is rendered for such a widget,
  // so nothing here can restyle it.
  if (widget.options.packOff) return <p className="hint theme-note">Gardé à part : aucun thème ne change ce widget.</p>;
  const theme = themes.find((t) => t.id === widget.options.themeId);
  // Single path for buttons that apply a theme. The choice argument decides how far it goes: an
  // empty object is the plain application, replaceOwn also takes over the user's retouches, font
  // also takes the theme's font. Just design and options are handed on, so position, name and
  // other members of the widget stay out of the patch.
  const put = (t: OverlayTheme, choice: Parameters<typeof applyTheme>[2]) => {
    const next = applyTheme(widget, t, choice);
    onPatch({ design: next.design, options: next.options });
  };
  const gallery = (
    <Button tone="ghost" onClick={() => openPage("themes")}>
      Galerie
    </Button>
  );
  let body: ReactNode;
  // A widget counts as following when its theme still exists and is the current one. With no
  // current theme, an existing theme is enough.
  if (theme && (!current || theme.id === current.id)) {
    const retouches = themeRetouches(widget).length;
    // Truthy when the theme names a font and the widget uses another one. A theme without a font
    // therefore offers no font button.
    const font = theme.font && theme.font !== widget.options.style.font;
    body = (
      <>
        <p className="theme-line">
          {`🔗 Suit « ${theme.name} », le thème de tes overlays. `}
          {retouches === 0 ? "Aucune retouche." : retouches === 1 ? "1 retouche à toi, gardée." : `${retouches} retouches à toi, gardées.`}
        </p>
        <div className="actions">
          {retouches > 0 ? (
            <Button
              title="Le widget reprend tout le thème, sans tes retouches."
              onClick={() => {
                // The patch is sent once the question is accepted. The count picks the plural: 1
                // gives "retouche", 3 gives "retouches".
                if (ask(`Remplacer tes ${retouches} ${retouches > 1 ? "retouches" : "retouche"} par le thème « ${theme.name} » ? Ctrl+Z pour annuler.`)) put(theme, { replaceOwn: true });
              }}
            >
              Reprendre tout le thème
            </Button>
          ) : null}
          {font ? (
            <Button title="Ta police actuelle reste tant que tu ne cliques pas." onClick={() => put(theme, { font: true })}>
              Prendre la police du thème
            </Button>
          ) : null}
          <Button
            tone="ghost"
            title="Le widget garde son aspect, mais ne suit plus le thème (le prochain thème appliqué le reprend)."
            onClick={() => onPatch({ design: widget.design, options: { ...widget.options, themeId: "" } })}
          >
            Détacher
          </Button>
          {gallery}
        </div>
      </>
    );
  } else {
    // Reaching this branch with a theme found means current exists and has another id, so the
    // empty fallback for its name is there for the type checker. Without a theme, a non-empty
    // themeId means the theme was removed, while an empty one is what the detach button writes.
    const line = theme
      ? `Ce widget suit encore « ${theme.name} », pas « ${current?.name ?? ""} », le thème de tes overlays.`
      : widget.options.themeId
        ? "Son thème n’existe plus ici : il garde son aspect."
        : "Détaché : réglé à la main, il ne suit aucun thème.";
    body = (
      <>
        <p className="theme-line">{line}</p>
        <div className="actions">
          {current ? (
            <Button title="Le widget reprend le thème de tes overlays ; tes retouches restent." onClick={() => put(current, {})}>
              {`Reprendre « ${current.name} »`}
            </Button>
          ) : null}
          {gallery}
        </div>
      </>
    );
  }
  return (
    <div className="field theme-field">
      <span className="field-label">Thème</span>
      {body}
      <small className="hint">
        Un seul thème habille tous tes overlays : design, couleurs, carte, apparition et effet. Il se choisit dans la galerie. Tes textes et tes tailles restent.
      </small>
    </div>
  );
}

/**
 * Falls back to the setting's default only for undefined or null. A stored 0 or empty string is a
 * real choice, such as a toggle turned off or a text cleared on purpose, and a plain truthiness
 * test would bring the default back.
 */
function valueOf(widget: OverlayWidget, setting: OverlaySetting): OverlaySettingValue {
  const stored = widget.options.settings?.[setting.key];
  return stored === undefined || stored === null ? setting.value : stored;
}

/**
 * Rounds to two decimals and writes a French decimal comma: 1.256 becomes 126 hundredths, then
 * "1,26". Trailing zeros are not added, so 2 stays "2".
 */
function numberText(value: number): string {
  return String(Math.round(value * 100) / 100).replace(".", ",");
}

/**
 * Draws one setting according to its type and reports the new value through onChange without
 * keeping any itself. The caller stores it and passes it back as value.
 */
export function SettingField({ setting, value, onChange }: { setting: OverlaySetting; value: OverlaySettingValue; onChange: (next: OverlaySettingValue) => void }) {
  // Strict comparison with the default, so the type matters too: the string "5" would count as
  // changed against the number 5. That is why the slider below converts its value before reporting
  // it.
  const changed = value !== setting.value;
  switch (setting.type) {
    case "toggle":
      // Toggles are stored as 1 or 0, not as booleans. Number() also reads a stored "1" or true as
      // on.
      return <Toggle checked={Number(value) !== 0} label={setting.label} onChange={(on) => onChange(on ? 1 : 0)} title={setting.hint || undefined} />;
    case "color":
      return <ColorField label={setting.label} value={String(value)} fallback="#10141b" onChange={onChange} />;
    case "choice":
      return (
        <Field label={setting.label} hint={setting.hint || undefined}>
          <Select value={String(value)} onChange={(e) => onChange(e.target.value)}>
            {(setting.choices ?? []).map((c) => (
              <option key={c.value} value={c.value}>
                {c.label}
              </option>
            ))}
          </Select>
        </Field>
      );
    // Clearing the box stores an empty string, which valueOf keeps as a choice. Going back to the
    // default text therefore needs the × button, shown while the value differs. The placeholder
    // still shows the default in an empty box.
    case "text":
      return (
        <Field label={setting.label} hint={setting.hint || undefined}>
          <span className="text-row">
            <TextInput value={String(value)} maxLength={120} placeholder={String(setting.value)} onChange={(e) => onChange(e.target.value)} />
            {changed ? (
              <Button tone="ghost" className="mini" aria-label={`Remettre « ${String(setting.value)} »`} title={`Remettre « ${String(setting.value)} »`} onClick={() => onChange(setting.value)}>
                ×
              </Button>
            ) : null}
          </span>
        </Field>
      );
    // Number settings land here, as does a type without a case of its own. Double-clicking the
    // slider puts the default back.
    default: {
      const n = Number(value);
      return (
        <label className={["field", "fx-row", changed ? "changed" : ""].filter(Boolean).join(" ")} title={setting.hint || "Double-clic : valeur d’origine"}>
          <span className="field-label">
            {setting.label}{" "}
            <span className="value">
              {numberText(n)}
              {setting.unit ? ` ${setting.unit}` : ""}
            </span>
          </span>
          <input
            type="range"
            min={setting.min}
            max={setting.max}
            step={setting.step}
            value={n}
            onChange={(e) => onChange(Number(e.target.value))}
            onDoubleClick={() => onChange(setting.value)}
          />
          {setting.hint ? <small className="hint">{setting.hint}</small> : null}
        </label>
      );
    }
  }
}

const TEXT_HINT = "Les mots entre accolades sont remplacés par la valeur du moment. Vide : rien n’est affiché.";

/**
 * The rows of one section for this kind of widget. The questflow kind gets none for layout, so
 * SettingsSection shows nothing there unless the caller passes extra content.
 */
export function settingRows(widget: OverlayWidget, section: OverlaySettingSection): OverlaySetting[] {
  if (widget.kind === "questflow" && section === "layout") return [];
  return settingsFor(widget.kind, section);
}

export function SettingsSection({
  widget,
  section,
  extra,
  onOptions,
}: {
  widget: OverlayWidget;
  section: OverlaySettingSection;
  extra?: ReactNode;
  onOptions: (patch: Partial<OverlayWidgetOptions>) => void;
}) {
  const rows = settingRows(widget, section);
  // A section without rows is still drawn when extra content is given.
  if (rows.length === 0 && !extra) return null;
  // A widget with no settings yet starts from the full defaults, so the first change writes a
  // complete record and not a single key.
  const settings = widget.options.settings ?? defaultOverlaySettings();
  const label = OVERLAY_SETTING_SECTIONS.find((s) => s.id === section)?.label ?? section;
  // Looks at all rows of the section, including those currently hidden, because the reset button
  // below restores hidden ones as well.
  const differs = rows.some((r) => valueOf(widget, r) !== r.value);
  // The patch carries the whole settings record with one key replaced. Sending the key alone would
  // drop the others wherever the patch is merged at the options level.
  const set = (key: string, value: OverlaySettingValue) => onOptions({ settings: { ...settings, [key]: value } });
  const shown = rows.filter((r) => settingShown(r, settings));
  // Numbers and choices go in the two-column grid, the remaining types in full-width rows below.
  // Each group keeps the order of the rows.
  const grid = shown.filter((r) => r.type === "number" || r.type === "choice");
  const wide = shown.filter((r) => r.type !== "number" && r.type !== "choice");
  const field = (r: OverlaySetting) => <SettingField key={r.key} setting={r} value={valueOf(widget, r)} onChange={(v) => set(r.key, v)} />;
  return (
    <Fold
      title={label}
      actions={
        differs ? (
          <Button
            tone="ghost"
            className="mini"
            onClick={() => {
              // Works on a copy, so the widget's own settings object is not mutated. Keys
              // belonging to other sections keep their values.
              const next = { ...settings };
              for (const r of rows) next[r.key] = r.value;
              onOptions({ settings: next });
            }}
          >
            Par défaut
          </Button>
        ) : null
      }
    >
      {extra}
      {grid.length ? <div className="grid2">{grid.map(field)}</div> : null}
      {section === "texts" && shown.length ? <p className="hint">{TEXT_HINT}</p> : null}
      {wide.length ? <div className="wide">{wide.map(field)}</div> : null}
    </Fold>
  );
}

/** A quest flow step's settings, as its fold lists them. */
export function flowFields(widget: OverlayWidget, keys: readonly string[], onOptions: (patch: Partial<OverlayWidgetOptions>) => void): ReactNode[] {
  // Same fallback as in SettingsSection: each change sends a complete record.
  const settings = widget.options.settings ?? defaultOverlaySettings();
  return keys.map((key) => {
    // Searches the settings of the kind across sections. A key the kind does not have gives null,
    // which React renders as nothing, so the result keeps one entry per key in the order asked.
    // Unlike SettingsSection, this does not filter by settingShown.
    const row = settingsFor(widget.kind).find((r) => r.key === key);
    if (!row) return null;
    return <SettingField key={key} setting={row} value={valueOf(widget, row)} onChange={(v) => onOptions({ settings: { ...settings, [key]: v } })} />;
  });
}

export { valueOf as settingValue };
