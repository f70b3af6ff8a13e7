// The class editor of Velmora Quest: one class's level-1 stats, growth per level and pace, held
// within the class limits, with a preview against the default values at levels 1, 10 and 25.

import { QUEST_CLASS_INFO, QUEST_SKILL2_LEVEL, QUEST_STATS, questClassDefaults, type ClassTuning, type QuestClass } from "../../../../shared/quest";
import { Button, Field, TextInput } from "../../ui";
import { fieldValue, limitsOf, PREVIEW_LEVELS, previewCell, STAT_LABEL, statsAt, withField, type ClassField } from "./questRules";

export interface ClassEditorProps {
  cls: QuestClass;
  /**
   * Holds an entry only for classes that have been retuned; a class that is absent uses its
   * default values.
   */
  classes: Partial<Record<QuestClass, ClassTuning>>;
  /** A whole tuning of the class, or null to give it back its default values. */
  onChange: (tuning: ClassTuning | null) => void;
}

/**
 * Keeps no state of its own: each edit goes out through `onChange`, and the fields show it only
 * once the parent passes it back in `classes`.
 */
export function ClassEditor({ cls, classes, onChange }: ClassEditorProps) {
  const info = QUEST_CLASS_INFO[cls];
  // Presence alone marks the class as tuned. Typing a default value back by hand leaves the entry
  // in place, so the heading still says it is tuned and the reset button stays enabled; only the
  // null sent by that button asks for its removal.
  const stored = classes[cls];
  const defaults = questClassDefaults(cls);
  // For an untouched class the first edit starts from the defaults, so the tuning sent out is
  // whole and not just the changed field.
  const tuning = stored ?? defaults;

  // Builds one number input for a base stat, a growth or a pace; `f` picks the value, its limits
  // and where the edit is written, so the three groups share the same path.
  const field = (label: string, f: ClassField, step: number) => {
    const { min, max } = limitsOf(f);
    const value = fieldValue(tuning, f);
    // The default appears as a hint only when the value differs: 12 against a default of 10 shows
    // "origine : 10", and 10 shows nothing.
    const origin = fieldValue(defaults, f);
    return (
      <Field key={label} label={label} hint={value !== origin ? `origine : ${origin}` : undefined}>
        <TextInput type="number" min={min} max={max} step={step} value={value} onChange={(e) => onChange(withField(tuning, f, Number(e.target.value)))} />
      </Field>
    );
  };

  // Both forms of the name are joined with a slash only when they differ, which avoids showing the
  // same word twice.
  const name = info.nameF !== info.name ? `${info.name} / ${info.nameF}` : info.name;
  return (
    <section className="set-panel quest-class-editor">
      <div className="set-panel-head">
        <h2>{`${name} · ${info.role}${stored ? " · réglée par toi" : " · valeurs d’origine"}`}</h2>
        <Button tone="ghost" disabled={!stored} onClick={() => onChange(null)}>
          Valeurs d’origine
        </Button>
      </div>

      <h3>Stats de base (niveau 1)</h3>
      <div className="quest-class-fields">{QUEST_STATS.map((stat) => field(STAT_LABEL[stat], { kind: "base", stat }, 1))}</div>

      <h3>Gain à chaque niveau</h3>
      <div className="quest-class-fields">{QUEST_STATS.map((stat) => field(STAT_LABEL[stat], { kind: "grow", stat }, 0.1))}</div>

      <h3>Rythme</h3>
      <div className="quest-class-fields">
        {field("Une attaque toutes les (s)", { kind: "attackSec" }, 0.1)}
        {field(`${info.skills[0].name} : recharge (s)`, { kind: "skillSec", index: 0 }, 1)}
        {field(`${info.skills[1].name} (niv. ${QUEST_SKILL2_LEVEL}) : recharge (s)`, { kind: "skillSec", index: 1 }, 1)}
      </div>

      <h3>Aperçu (sans point placé ni objet)</h3>
      <table className="data-table quest-table quest-preview">
        <thead>
          <tr>
            <th />
            {PREVIEW_LEVELS.map((level) => (
              <th key={level}>{`Niv. ${level}`}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {QUEST_STATS.map((stat) => (
            <tr key={stat}>
              <th scope="row">{STAT_LABEL[stat]}</th>
              {PREVIEW_LEVELS.map((level) => {
                // The same stat is worked out twice at this level, with the page's tunings and
                // then without them, so the cell compares the edit to the defaults. Passing
                // `classes` to both would hide every difference.
                const cell = previewCell(statsAt(cls, level, classes)[stat], statsAt(cls, level)[stat]);
                return (
                  <td key={level} className={cell.tone}>
                    {cell.text}
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
      <p className="hint">Les personnages de cette classe sont recalculés tout de suite (leurs points placés restent). Un combat en cours garde les anciennes valeurs. Le boss s’ajuste toujours à la vraie force de l’équipe.</p>
    </section>
  );
}
