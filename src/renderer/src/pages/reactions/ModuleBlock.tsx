// The block of a feature setting that answers a trigger: marathon time, points bonus, reading
// aloud, highlight, welcome, raid shout-out, quest XP, marble fragments and the chat digest. Each
// edits the module's own section of the page's document; "Retirer" switches the setting off.

import type { PlainRecord } from "../../../../shared/clean";
import { disableModule, moduleLabel, rewardSec, TIERS, withRewardSeconds, type Tier } from "../../../../shared/reactionModules";
import { numberOf, textOf, type ModuleReactionKind, type ReactionsDoc, type ReactionTrigger } from "../../../../shared/reactions";
import { HIGHLIGHT_KEYS, marbleKey, moduleChip, POINTS_KEYS, questXpKey } from "../../../../shared/reactionWidgets";
import { Field, TagInput, Toggle } from "../../ui";
import { DurationInput } from "../DurationInput";
import { Block, Num } from "./Blocks";

export interface ModuleBlockProps {
  kind: ModuleReactionKind;
  doc: ReactionsDoc;
  setDoc: (next: ReactionsDoc) => void;
  trigger: ReactionTrigger;
  /**
   * Used by the shout-out block alone, to show its note when Twitch is not connected. The setting
   * stays editable either way.
   */
  twitchOn: boolean;
}

/**
 * Keyed by what `questXpKey` returns, the same key that picks the amount in `doc.questXp`, and not
 * by trigger id. A new key needs a line here, or its field has no label.
 */
const QUEST_LABELS: Readonly<Record<string, string>> = {
  follow: "XP par follow",
  sub: "XP par sub (× tier)",
  gift: "XP par sub offert",
  bits100: "XP par 100 bits",
  raider: "XP pour le raider",
  message: "XP par message",
};
/**
 * Keyed like the amounts in `doc.marbleFragments`. The sub entry is `sub1`, as only the first tier
 * is edited from this page.
 */
const MARBLE_LABELS: Readonly<Record<string, string>> = {
  follow: "Fragments par follow",
  sub1: "Fragments par sub (palier 1)",
  gift: "Fragments par sub offert",
  bits: "Fragments par 100 bits",
  raid: "Fragments pour le raideur",
  message: "Fragments par message",
};

type Highlight = { on: string; min?: string; unit?: string };
/**
 * Keyed by trigger id, while the values are field names of `doc.highlights`, and the two do not
 * follow one pattern: `gift` uses `giftsMin` but `donation` uses `donationMin`. A row without
 * `min` has no threshold to edit, and its block shows only a hint.
 */
const HIGHLIGHT_ROWS: Readonly<Record<string, Highlight>> = {
  raid: { on: "raid", min: "raidMin", unit: "viewers" },
  bits: { on: "bits", min: "bitsMin", unit: "bits" },
  gift: { on: "gifts", min: "giftsMin", unit: "subs offerts" },
  donation: { on: "donations", min: "donationMin", unit: "€, $…" },
  "hypetrain-level": { on: "hypeTrain" },
};

/** The module's chip without its icon: the folded summary of most module blocks. */
function chipSummary(doc: ReactionsDoc, trigger: ReactionTrigger, kind: ModuleReactionKind): string | undefined {
  const chip = moduleChip(doc, trigger, kind);
  // Cuts after the first space, so a chip such as "🎁 +50" gives "+50". A chip without a space is
  // kept whole, because the search gives -1 and the cut then starts at 0.
  return chip ? chip.slice(chip.indexOf(" ") + 1) : undefined;
}

/**
 * Gives the three tiers a number each whatever was stored. A missing or non-object value is read
 * as an empty record, so the fields can be drawn before any tier has been set.
 */
function tiers(value: unknown): Record<Tier, number> {
  const t = (value && typeof value === "object" ? value : {}) as PlainRecord;
  return { t1: numberOf(t.t1), t2: numberOf(t.t2), t3: numberOf(t.t3) };
}

/**
 * A change sends all three tiers, not only the edited one. The section is merged one level deep,
 * so sending a single tier would drop the other two from the stored record.
 */
function TierFields({ value, onChange }: { value: unknown; onChange: (next: Record<Tier, number>) => void }) {
  const current = tiers(value);
  return (
    <div className="rx-row">
      {TIERS.map((tier) => (
        <Field key={tier} label={tier === "t1" ? "T1 (et Prime)" : tier.toUpperCase()}>
          <DurationInput value={current[tier]} unit="min" label={`${tier} en minutes`} onChange={(sec) => onChange({ ...current, [tier]: sec })} />
        </Field>
      ))}
    </div>
  );
}

/**
 * The sections that the shared `section` helper may patch. The shout-out is not among them and
 * writes its part of the document itself.
 */
type SectionKey = "marathon" | "currency" | "tts" | "highlights" | "welcome" | "questXp" | "marbleFragments" | "digest";

/** What every module block is drawn from: the page's document, the trigger and the block's common props. */
interface BlockParts {
  kind: ModuleReactionKind;
  doc: ReactionsDoc;
  setDoc: (next: ReactionsDoc) => void;
  trigger: ReactionTrigger;
  id: string;
  /**
   * Spread into each block, so folding, title and removal work alike for every kind.
   */
  base: { fold: string; title: string; onRemove: () => void };
  /**
   * Merges a patch into one section and hands the new document to `setDoc`. Use it for fields that
   * sit directly in the section; nested records must be given whole.
   */
  section: (key: SectionKey, patch: PlainRecord) => void;
}

/** Marathon time: a field per trigger, the tiers for subs, the reward's own time otherwise. */
function marathonBlock({ kind, doc, setDoc, trigger, id, base, section }: BlockParts) {
  const m = doc.marathon;
  const set = (patch: PlainRecord) => section("marathon", patch);
  // Builds one duration field. The stored value is in seconds whichever unit is shown: a field in
  // minutes still sends seconds, so changing `unit` changes the display and not the data.
  const seconds = (field: string, labelText: string, aria: string, unit: "s" | "min", hint?: string) => (
    <Field label={labelText} hint={hint}>
      <DurationInput value={numberOf(m[field])} unit={unit} label={aria} onChange={(sec) => set({ [field]: sec })} />
    </Field>
  );
  // A function, so the fields are built only while the block is open. The cases follow the trigger
  // id, since each trigger keeps its time under a differently named field.
  const body = () => {
    switch (id) {
      case "follow": return seconds("followSec", "Temps par follow", "Follow en secondes", "s", "Une seule fois par viewer.");
      case "sub": return <TierFields value={m.sub} onChange={(sub) => set({ sub })} />;
      case "resub":
      case "gift": {
        // Anything but false means "same as a sub", so a document without this flag starts with
        // the switch on. The separate tiers are stored under the trigger's own id and appear only
        // on an explicit false. Switching back on patches the flag alone, so tiers already entered
        // are kept and return later.
        const same = id === "resub" ? "resubSameAsSub" : "giftSameAsSub";
        return (
          <>
            <Toggle
              checked={m[same] !== false}
              label={id === "resub" ? "Même temps qu’un abonnement" : "Même temps qu’un abonnement (par sub offert)"}
              onChange={(on) => set({ [same]: on })}
            />
            {m[same] === false ? <TierFields value={m[id]} onChange={(next) => set({ [id]: next })} /> : null}
          </>
        );
      }
      case "bits": return seconds("bitsPer100Sec", "Temps par tranche de 100 bits", "Secondes pour 100 bits", "s", "Au prorata en dessous.");
      case "raid":
        return (
          <div className="rx-row">
            {seconds("raidPerViewerSec", "Temps par viewer du raid", "Secondes par viewer", "s")}
            <Field label="Viewers minimum">
              <Num label="Viewers minimum" value={numberOf(m.raidMinViewers)} onValue={(n) => set({ raidMinViewers: n })} />
            </Field>
          </div>
        );
      case "hypetrain-level": return seconds("hypeTrainLevelSec", "Temps par niveau", "Minutes par niveau", "min");
      case "donation": return seconds("donationPerUnitSec", "Temps par 1 € (ou 1 $)", "Secondes par unité de don", "s", "Au prorata : 2,50 € comptent pour 2,5 fois ce temps.");
      // Triggers without a fixed marathon field, such as rewards, have their time read by
      // `rewardSec` and written by `withRewardSeconds`. These take the trigger as well, and return
      // a whole document, so `setDoc` is called directly instead of `section`.
      default:
        return (
          <Field label="Temps par utilisation">
            <DurationInput value={rewardSec(doc, trigger)} unit="min" label="Minutes par utilisation" onChange={(sec) => setDoc(withRewardSeconds(doc, trigger, sec))} />
          </Field>
        );
    }
  };
  return <Block {...base} summary={chipSummary(doc, trigger, kind)} hint="Seulement quand un marathon tourne. Il se lance et se règle dans Marathon." body={body} />;
}

/** The welcome of a new viewer or of one coming back, with its message. */
function welcomeBlock({ id, doc, base, section }: BlockParts) {
  const w = doc.welcome;
  const back = id === "chat-back";
  // One function serves both welcomes. The id picks the text field that the summary, the input and
  // the change all use, so the two messages cannot mix. Only the return case shows the absence and
  // watch-time limits; absence is held between 1 and 365 days, so 400 is stored as 365.
  const textKey = back ? "backText" : "newText";
  return (
    <Block
      {...base}
      summary={textOf(w[textKey]) || "sans message"}
      hint="Le viewer apparaît dans « À accueillir » de la Régie. Saluer tout seul : Le live → Accueil."
      body={() => (
        <>
          {back ? (
            <div className="rx-row">
              <Field label="Absent depuis (jours)">
                <Num label="Jours d’absence" min={1} value={numberOf(w.awayDays)} onValue={(n) => section("welcome", { awayDays: Math.min(365, n) })} />
              </Field>
              <Field label="Ayant regardé au moins (min)">
                <Num label="Minutes regardées" value={numberOf(w.minWatchMin)} onValue={(n) => section("welcome", { minWatchMin: n })} />
              </Field>
            </div>
          ) : null}
          <div className="field">
            <span className="field-label">Message d’accueil</span>
            <TagInput
              multiline
              rows={2}
              maxLength={300}
              aria-label="Message d’accueil"
              context={back ? "welcome-back" : "welcome-new"}
              value={textOf(w[textKey])}
              onChange={(text) => section("welcome", { [textKey]: text })}
            />
            <small className="hint">{back ? "{user} : le viewer, {jours} : jours d’absence." : "{user} : le viewer."}</small>
          </div>
        </>
      )}
    />
  );
}

/**
 * Prepares the common props once, then draws the block for the kind. Kinds that depend on a key
 * table return null when the trigger has no key there, so a mismatched pair of kind and trigger
 * shows nothing instead of editing an undefined field.
 */
export function ModuleBlock({ kind, doc, setDoc, trigger, twitchOn }: ModuleBlockProps) {
  const { icon, label } = moduleLabel(kind);
  const id = trigger.id;
  // The fold key joins kind and trigger, as in "marathon:follow", so the same module can be folded
  // under one trigger and open under another.
  const base = { fold: `${kind}:${id}`, title: `${icon} ${label}`, onRemove: () => setDoc(disableModule(doc, trigger, kind)) };
  // Copies the document and the one section, leaving the other sections untouched. It starts from
  // the document of the current render, so two calls in one handler would make the second undo the
  // first; fields that change together belong in one patch.
  const section = <K extends SectionKey>(key: K, patch: PlainRecord) => setDoc({ ...doc, [key]: { ...doc[key], ...patch } });
  const parts: BlockParts = { kind, doc, setDoc, trigger, id, base, section };

  switch (kind) {
    case "marathon":
      return marathonBlock(parts);
    case "points": {
      // The key names both the field read and the field written in `doc.currency`, so the value
      // shown is the one that a change replaces.
      const key = POINTS_KEYS[id];
      if (!key) return null;
      // A bonus per bit is multiplied by many bits, so it moves in steps of 0.1; the fixed bonuses
      // move by whole points.
      const perBit = key === "pointsPerBit";
      const name = textOf(doc.currency.name) || "Points";
      return (
        <Block
          {...base}
          summary={chipSummary(doc, trigger, kind)}
          hint={id === "sub" || id === "resub" ? "Le même bonus pour un abonnement et un réabonnement. " : undefined}
          body={() => (
            <Field label={`${name}${perBit ? " par bit" : " donnés"}`}>
              <Num label="Bonus de points" step={perBit ? 0.1 : 1} value={numberOf(doc.currency[key])} onValue={(n) => section("currency", { [key]: n })} />
            </Field>
          )}
        />
      );
    }
    case "quest": {
      // The key can cover several triggers: a sub and a resub edit the same amount, which the hint
      // says so that a change in one is not a surprise in the other. Amounts are cut at 100000, so
      // 250000 typed is stored as 100000.
      const key = questXpKey(trigger);
      if (!key) return null;
      const lead = key === "sub" ? "La même XP pour un abonnement et un réabonnement. " : key === "message" ? "Plafonnée chaque jour avec la présence (Velmora Quest → Récompenses). " : "";
      return (
        <Block
          {...base}
          summary={chipSummary(doc, trigger, kind)}
          hint={`${lead}Le bonus des subs et la règle des comptes récents s’appliquent aussi.`}
          body={() => (
            <Field label={QUEST_LABELS[key]}>
              <Num label="XP" value={numberOf(doc.questXp[key])} onValue={(n) => section("questXp", { [key]: Math.min(100000, n) })} />
            </Field>
          )}
        />
      );
    }
    case "marble": {
      // Same scheme as the quest XP, with amounts cut at 50000. No summary is passed, so the
      // folded block shows its title alone.
      const key = marbleKey(trigger);
      if (!key) return null;
      const lead = key === "sub1" ? "Les paliers 2 et 3 se règlent dans Course de billes → Fragments. " : key === "message" ? "Plafonnée chaque jour (Course de billes → Fragments). " : "";
      return (
        <Block
          {...base}
          hint={`${lead}Les fragments servent à acheter des styles de bille.`}
          body={() => (
            <Field label={MARBLE_LABELS[key]}>
              <Num label="Fragments" value={numberOf(doc.marbleFragments[key])} onValue={(n) => section("marbleFragments", { [key]: Math.min(50000, n) })} />
            </Field>
          )}
        />
      );
    }
    case "tts": {
      const t = doc.tts;
      // Worded by trigger: bits show their threshold, and a donation shows one only above 0. A
      // minimum of 5 reads "dès 5", while 0 reads "tous les dons avec un message". Other triggers
      // have no threshold, and their body is empty for the same reason.
      const summary = id === "bits" ? `dès ${numberOf(t.minBits)} bits` : id === "donation" ? (numberOf(t.minDonation) > 0 ? `dès ${numberOf(t.minDonation)}` : "tous les dons avec un message") : "chaque message";
      return (
        <Block
          {...base}
          summary={summary}
          hint="Avec la voix et les filtres de Tchat → Lecture vocale."
          body={() =>
            id === "bits" ? (
              <Field label="Bits minimum">
                <Num label="Bits minimum" min={1} value={numberOf(t.minBits)} onValue={(n) => section("tts", { minBits: n })} />
              </Field>
            ) : id === "donation" ? (
              <Field label="Don minimum lu" hint="0 : tous les dons avec un message.">
                <Num label="Don minimum" value={numberOf(t.minDonation)} onValue={(n) => section("tts", { minDonation: n })} />
              </Field>
            ) : null
          }
        />
      );
    }
    case "highlight": {
      // A Vision rule is recognised by its owner and not by its id, so it is handled before the
      // lookup in the table. Its conditions decide when it fires, which leaves no minimum to set
      // here.
      if (trigger.owner?.kind === "vision") {
        return <Block {...base} summary="à chaque déclenchement" hint="Quand cette règle Vision se déclenche (toutes ses conditions)." />;
      }
      const row = HIGHLIGHT_ROWS[id];
      // Both tables must know the trigger: the row gives the field and its unit, and
      // `HIGHLIGHT_KEYS` confirms that the trigger has a highlight setting.
      if (!row || !HIGHLIGHT_KEYS[id]) return null;
      const h = doc.highlights;
      // The summary and the field share this value. The 0 for a row without `min` is not
      // displayed, as both places test `row.min` first.
      const minimum = row.min ? numberOf(h[row.min]) : 0;
      return (
        <Block
          {...base}
          summary={row.min ? `dès ${minimum} ${row.unit}` : "à chaque fois"}
          hint="Le clip en plus du marqueur se règle dans Le live → Moments forts."
          body={() =>
            row.min ? (
              <Field label={`À partir de (${row.unit})`}>
                <Num label="Minimum" min={1} value={minimum} onValue={(n) => section("highlights", { [row.min as string]: n })} />
              </Field>
            ) : null
          }
        />
      );
    }
    case "welcome":
      return welcomeBlock(parts);
    // Only a stored true lets the moderators in. A missing value reads as "toi seul", and the
    // summary and the switch make the same test so that they agree.
    case "digest":
      return (
        <Block
          {...base}
          summary={doc.digest.mods === true ? "modos aussi" : "toi seul"}
          hint="Il s’ouvre dans la Régie quand tu reviens de pause. Un résumé toutes les 30 s au plus, quelle que soit la source."
          body={() => (
            <Toggle
              checked={doc.digest.mods === true}
              label="Les modos peuvent aussi demander un résumé (panneau modo, mode Modérateur, Deck)"
              onChange={(mods) => section("digest", { mods })}
            />
          )}
        />
      );
    case "shoutout": {
      // The plural starts at 2: 1 gives "dès 1 viewer", 5 gives "dès 5 viewers". The change copies
      // the shout-out section by hand, keeping its other fields.
      const min = doc.shoutout.min;
      return (
        <Block
          {...base}
          summary={`dès ${min} viewer${min > 1 ? "s" : ""}`}
          hint="Twitch n’accepte qu’un shoutout toutes les deux minutes environ."
          body={() => (
            <Field label="Viewers minimum" hint="En dessous, le raid est noté dans les stats, sans shoutout.">
              <Num label="Viewers minimum" value={min} onValue={(n) => setDoc({ ...doc, shoutout: { ...doc.shoutout, min: n } })} />
              {twitchOn ? null : <span className="warn-note">Twitch n’est pas connecté.</span>}
            </Field>
          )}
        />
      );
    }
  }
}
