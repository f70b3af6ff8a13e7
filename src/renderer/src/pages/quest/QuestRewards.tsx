// The quest page's "XP et récompenses": the experience of each viewer action, the daily limit,
// the rewards of the best heroes, the minions, the pets, the forge and the looks of the ranks.

import { QUEST_DIFFICULTIES, QUEST_DIFFICULTY_INFO, QUEST_PET_INFO, QUEST_PET_SPECIES, QUEST_RARITIES, QUEST_RARITY_LABEL, type QuestSettings } from "../../../../shared/quest";
import { Field, ReactionsNote, Select, TextInput, Toggle } from "../../ui";
import type { QuestSectionProps } from "./QuestPage";

/**
 * Keys from the root of the settings down to one value: ["xp", "sub"] stands for s.xp.sub. They
 * are plain strings, so the compiler does not catch a key that no longer matches QuestSettings;
 * the field would then show NaN.
 */
type Path = readonly string[];

/**
 * One number field of the form. Its min and max serve twice in Numbers: as attributes of the
 * input, and as the bounds a change is clamped to before it reaches the draft.
 */
interface NumberRow {
  label: string;
  path: Path;
  min: number;
  max: number;
  hint?: string;
}

/**
 * The two frequent actions, presence and message, stop at 1000, while the other rows accept up to
 * 100,000.
 */
const XP_ROWS: readonly NumberRow[] = [
  { label: "Présence (toutes les 10 min)", path: ["xp", "presence"], min: 0, max: 1000 },
  { label: "Message", path: ["xp", "message"], min: 0, max: 1000 },
  { label: "Follow", path: ["xp", "follow"], min: 0, max: 100_000 },
  { label: "Sub", path: ["xp", "sub"], min: 0, max: 100_000 },
  { label: "Sub offert", path: ["xp", "gift"], min: 0, max: 100_000 },
  { label: "100 bits", path: ["xp", "bits100"], min: 0, max: 100_000 },
  { label: "Raid (par viewer)", path: ["xp", "raid"], min: 0, max: 100_000 },
  { label: "Raider", path: ["xp", "raider"], min: 0, max: 100_000 },
];

/**
 * These paths have a single key, because the values sit at the root of the settings and not in a
 * group.
 */
const LIMIT_ROWS: readonly NumberRow[] = [
  { label: "XP maximale par jour", path: ["dailyCap"], min: 0, max: 1_000_000, hint: "Hors subs, bits et raids." },
  { label: "Âge minimal du compte (jours)", path: ["minAccountDays"], min: 0, max: 365, hint: "Les comptes plus jeunes ne gagnent rien." },
  { label: "Bonus des abonnés (%)", path: ["subBonus"], min: 0, max: 300 },
  { label: "Malus du mode Auto (%)", path: ["autoMalus"], min: 0, max: 50, hint: "Ce que perd un héros qui laisse le jeu combattre seul." },
];

/**
 * Only the numbers of the "top" group are here; its item rarity is a choice from a list, so
 * QuestRewards renders it apart.
 */
const TOP_ROWS: readonly NumberRow[] = [
  { label: "Nombre de héros récompensés", path: ["top", "count"], min: 0, max: 50 },
  { label: "Or", path: ["top", "gold"], min: 0, max: 1_000_000 },
  { label: "XP", path: ["top", "xp"], min: 0, max: 1_000_000 },
];

/**
 * The gold starts at 1 and not 0: an emptied field reads as 0 and is raised to 1.
 */
const MINION_ROWS: readonly NumberRow[] = [
  { label: "Or par sbire vaincu", path: ["minions", "gold"], min: 1, max: 10_000 },
  { label: "Sbires par live au plus", path: ["minions", "maxPerLive"], min: 0, max: 1_000_000 },
  { label: "Attente entre deux sbires (s)", path: ["minions", "cooldownSec"], min: 0, max: 600 },
];

/**
 * Three of these minimums are above 0, so emptying the hatching time, for example, stores 10
 * minutes.
 */
const PET_ROWS: readonly NumberRow[] = [
  { label: "Minutes de live pour faire éclore un œuf", path: ["pets", "hatchMin"], min: 10, max: 6000 },
  { label: "Prix d’un soin", path: ["pets", "healCost"], min: 0, max: 100_000 },
  { label: "Force des familiers (%)", path: ["pets", "power"], min: 25, max: 300 },
  { label: "Familiers par héros au plus", path: ["pets", "max"], min: 1, max: 10 },
];

/**
 * A missing branch gives undefined instead of throwing, since the optional chaining carries on
 * with undefined down the rest of the path.
 */
function read(s: QuestSettings, path: Path): unknown {
  let v: unknown = s;
  for (const key of path) v = (v as Record<string, unknown>)?.[key];
  return v;
}

/** The settings with one value changed along `path`, every other entry as it was. */
export function writePath(s: QuestSettings, path: Path, value: unknown): QuestSettings {
  // Rebuilds only the objects along the path, with `i` as the depth. For ["xp", "sub"] it makes a
  // new root and a new `xp`, while `pets` and the other branches stay the same objects, so the old
  // draft is not modified.
  const copy = (node: unknown, i: number): unknown => {
    if (i === path.length) return value;
    // A missing branch starts as an empty object, so the path gets created. A path must cross
    // plain objects only: the spread below would turn an array into an object with index keys.
    const obj = (node ?? {}) as Record<string, unknown>;
    return { ...obj, [path[i]]: copy(obj[path[i]], i + 1) };
  };
  // The cast checks nothing: the caller must pass a value of the type found at that path.
  return copy(s, 0) as QuestSettings;
}

/**
 * Renders the rows as controlled inputs on the draft. A change is rounded, then clamped: in a row
 * from 0 to 1000, 1500 is stored as 1000 and 2.6 as 3. The joined path is the React key, so two
 * rows of one list must not share a path.
 */
function Numbers({ rows, draft, setDraft }: { rows: readonly NumberRow[] } & Pick<QuestSectionProps, "draft" | "setDraft">) {
  return (
    <div className="quest-form-grid">
      {rows.map((r) => (
        <Field key={r.path.join(".")} label={r.label} hint={r.hint}>
          <TextInput
            type="number"
            min={r.min}
            max={r.max}
            value={Number(read(draft, r.path))}
            onChange={(e) => setDraft(writePath(draft, r.path, Math.min(r.max, Math.max(r.min, Math.round(Number(e.target.value))))))}
          />
        </Field>
      ))}
    </div>
  );
}

/**
 * Keeps no state of its own: the controls read the draft and hand setDraft a complete new copy.
 */
export function QuestRewards({ draft, setDraft }: QuestSectionProps) {
  // Takes the path first and returns the change handler, which a Toggle can receive directly. The
  // handler starts from the draft of this render, so two calls in one event would lose the first
  // change.
  const set = (path: Path) => (value: unknown) => setDraft(writePath(draft, path, value));
  // The egg prices have no constant list: their rows are built from QUEST_PET_SPECIES, so a
  // species added there gets its price field here, at pets.prices under its own key.
  return (
    <>
      <section className="set-panel">
        <h2>XP des viewers</h2>
        <Numbers rows={XP_ROWS} draft={draft} setDraft={setDraft} />
        <ReactionsNote trigger="">Les XP d’un événement se règlent aussi dans Réactions, avec l’action « XP et or (Velmora Quest) ».</ReactionsNote>
      </section>
      <section className="set-panel">
        <h2>Limites</h2>
        <Numbers rows={LIMIT_ROWS} draft={draft} setDraft={setDraft} />
      </section>
      <section className="set-panel">
        <h2>Les meilleurs de chaque combat</h2>
        <Numbers rows={TOP_ROWS} draft={draft} setDraft={setDraft} />
        <Field label="Objet gagné">
          <Select value={draft.top.rarity} onChange={(e) => set(["top", "rarity"])(e.target.value)}>
            <option value="">Aucun</option>
            {QUEST_RARITIES.map((r) => (
              <option key={r} value={r}>
                {QUEST_RARITY_LABEL[r]}
              </option>
            ))}
          </Select>
        </Field>
        <Toggle checked={draft.levelRank} onChange={set(["levelRank"])} label="Classer aussi par niveau" />
      </section>
      <section className="set-panel">
        <h2>Sbires</h2>
        <Toggle checked={draft.minions.enabled} onChange={set(["minions", "enabled"])} label="Les viewers peuvent affronter des sbires sur ta page" />
        <Numbers rows={MINION_ROWS} draft={draft} setDraft={setDraft} />
        <Field label="Difficulté des sbires">
          <Select value={draft.minions.difficulty} onChange={(e) => set(["minions", "difficulty"])(e.target.value)}>
            {QUEST_DIFFICULTIES.map((d) => (
              <option key={d} value={d}>
                {QUEST_DIFFICULTY_INFO[d].name}
              </option>
            ))}
          </Select>
        </Field>
      </section>
      <section className="set-panel">
        <h2>Familiers</h2>
        <Toggle checked={draft.pets.enabled} onChange={set(["pets", "enabled"])} label="Œufs et familiers" />
        <Numbers rows={PET_ROWS} draft={draft} setDraft={setDraft} />
        <Numbers rows={QUEST_PET_SPECIES.map((sp) => ({ label: `Prix d’un œuf : ${QUEST_PET_INFO[sp].name}`, path: ["pets", "prices", sp], min: 0, max: 1_000_000 }))} draft={draft} setDraft={setDraft} />
      </section>
      <section className="set-panel">
        <h2>Forge et apparences</h2>
        <Toggle checked={draft.forge.enabled} onChange={set(["forge", "enabled"])} label="La forge améliore les objets" />
        <Toggle checked={draft.perks.cape} onChange={set(["perks", "cape"])} label="Cape des abonnés" />
        <Toggle checked={draft.perks.aura} onChange={set(["perks", "aura"])} label="Aura des meilleurs" />
        <Toggle checked={draft.perks.stars} onChange={set(["perks", "stars"])} label="Étoiles des vétérans" />
      </section>
    </>
  );
}
