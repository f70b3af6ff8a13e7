// The forms of the other 19 action types: shout-outs, predictions, ads, highlights, widget
// effects, credits, the emote wall, OBS audio, song requests, the walkers, the quest, the marble
// race, the kingdom, the marathon, pauses, giveaways and automations. It draws nothing for the
// editor's own types.

import type { ReactNode } from "react";
import { MOODS } from "../../../shared/actions";
import { AD_LENGTHS, adLengthLabel, effectMs, factor, whole, type Named } from "../../../shared/actionEditor";
import type { PlainRecord } from "../../../shared/clean";
import { MARBLE_TRACKS } from "../../../shared/gameCatalogs";
import { ChoiceField, ColorField, Hint, NumField, obsOptions, Row, TagField, namedOptions, type Options } from "./controls";
import { num, str } from "./ActionFields";

export interface MoreFieldsProps {
  action: PlainRecord;
  update: (next: PlainRecord) => void;
  tagContext: string;
  automations: readonly Named[];
  fxWidgets: readonly Named[];
  predictions: readonly Named[];
  audioInputs: readonly string[];
  /**
   * Called when the audio input list takes focus, so the names may arrive in `audioInputs` after
   * the form is already drawn.
   */
  loadAudio: () => void;
}

/** The track choices: the built-in tracks, then the channel's own tracks that passed their check. */
export function marbleTrackOptions(custom: ReadonlyArray<{ id: string; label: string }> = []): Options {
  // Called without an argument, it gives the built-in tracks alone. A custom track labelled
  // "Volcan" becomes "Volcan (perso)", which tells it from a built-in one of the same label. Ids
  // are not compared, so a custom id equal to a built-in one would appear twice.
  return [...MARBLE_TRACKS.map((t) => [t.id, t.label] as const), ...custom.map((t) => [t.id, `${t.label} (perso)`] as const)];
}

/**
 * The tag comes in as a string so that its braces are printed: written directly as JSX text,
 * {args} would be read as an expression.
 */
function TagHint({ before, tag, after }: { before: string; tag: string; after: string }) {
  return (
    <Hint>
      {before}
      <code className="ae-tag">{tag}</code>
      {after}
    </Hint>
  );
}

/**
 * What the forms below write with. They are called, not mounted as components of their own, so
 * that the editor's tree is the same as if each form stood in the switch: a control that two
 * types share at the same place stays in place when the type changes.
 */
interface Kit {
  action: PlainRecord;
  set: (field: string, value: unknown) => void;
  tag: (label: string, field: string, hint?: ReactNode) => ReactNode;
  /**
   * For fields that hold whole numbers; those that take fractions, such as the multipliers and the
   * effect duration, use `NumField` with their own conversion.
   */
  wholeField: (label: string, field: string, min: number, max: number, hint?: string) => ReactNode;
}

export function MoreFields({ action, update, tagContext, automations, fxWidgets, predictions, audioInputs, loadAudio }: MoreFieldsProps): ReactNode {
  // Copies the action of the current render, so a handler may call it once only; a second call
  // would discard the field written by the first.
  const set = (field: string, value: unknown) => update({ ...action, [field]: value });
  const tag = (label: string, field: string, hint?: ReactNode) => <TagField label={label} hint={hint} value={str(action[field])} context={tagContext} onText={(t) => set(field, t)} />;
  // Gives the same bounds to the control and to the `whole` call that prepares the stored value,
  // so a form states them once. A missing field shows 0, even where the minimum is 1.
  const wholeField = (label: string, field: string, min: number, max: number, hint?: string) => (
    <NumField label={label} hint={hint} min={min} max={max} value={num(action[field])} onNumber={(n) => set(field, whole(n, min, max))} />
  );
  const kit: Kit = { action, set, tag, wholeField };

  switch (action.type) {
    case "shoutout":
      return (
        <>
          {tag("Pseudo", "user")}
          <TagHint before="Message dans le tchat, carte Shoutout de l’overlay et shoutout Twitch. Exemple : " tag="{args}" after=" pour le pseudo tapé après la commande." />
        </>
      );
    case "prediction":
      return <ChoiceField label="Prédiction préparée" hint="Préparée dans l’onglet Prédictions." value={str(action.predictionId)} options={namedOptions(predictions)} onChoose={(v) => set("predictionId", v)} />;
    // The list works with strings while `seconds` is stored as a number, hence the conversion both
    // ways: 60 is matched as "60" and written back as 60. Without a stored number the form shows
    // 60, and nothing is written until a choice is made.
    case "ad":
      return (
        <ChoiceField
          label="Durée de la pub"
          value={String(num(action.seconds, 60))}
          options={AD_LENGTHS.map((s) => [String(s), adLengthLabel(s)] as const)}
          onChoose={(v) => set("seconds", Number(v))}
        />
      );
    case "highlight":
      return tag("Note du moment fort", "note");
    // Edited in seconds with steps of a tenth but stored in milliseconds: 1500 is shown as 1.5,
    // and `effectMs` prepares the value for `durationMs`. An empty `widgetId` is handled by the
    // list's own entry for all widgets.
    case "widget-fx":
      return (
        <>
          <Row>
            <ChoiceField label="Widget" value={str(action.widgetId)} options={namedOptions(fxWidgets, "Tous les widgets à effets")} onChoose={(v) => set("widgetId", v)} />
            <ColorField label="Couleur" value={str(action.color)} fallback="#d966ff" onColor={(c) => set("color", c)} />
            <NumField label="Durée (s)" min={0.4} max={30} step={0.1} value={num(action.durationMs) / 1000} onNumber={(n) => set("durationMs", effectMs(n))} />
          </Row>
          <Hint>Le cadre caméra, ou un widget dont les effets sont activés dans Overlay. L’animation est celle de ton thème.</Hint>
        </>
      );
    // `on` is tested for truth, so a missing field reads as stopping the credits. The write always
    // stores a real boolean.
    case "credits":
      return (
        <ChoiceField
          label="Que faire"
          value={action.on ? "on" : "off"}
          options={[["on", "Lancer le générique"], ["off", "Arrêter le générique"]]}
          onChoose={(v) => set("on", v === "on")}
        />
      );
    // The field is the reverse of the choice: "on" in the list stores `paused: false`, and "off"
    // stores `paused: true`. Only an exact `true` reads as cut, so a missing field shows the wall
    // as running.
    case "emote-wall":
      return (
        <ChoiceField
          label="Que faire"
          value={action.paused === true ? "off" : "on"}
          options={[["on", "Relancer le mur"], ["off", "Couper le mur"]]}
          onChoose={(v) => set("paused", v === "off")}
        />
      );
    // The volume is drawn for the "volume" operation alone. Switching to "mute" and back finds the
    // earlier number again, since `value` is not cleared.
    case "obs-audio":
      return (
        <Row>
          <ChoiceField label="Piste audio d’OBS" value={str(action.input)} options={obsOptions(str(action.input), audioInputs)} onFocus={loadAudio} onChoose={(v) => set("input", v)} />
          <ChoiceField
            label="Que faire"
            value={str(action.op)}
            options={[["toggle", "Couper / remettre"], ["mute", "Couper"], ["unmute", "Remettre"], ["volume", "Régler le volume"]]}
            onChoose={(v) => set("op", v)}
          />
          {action.op === "volume" ? wholeField("Volume (%)", "value", 0, 100) : null}
        </Row>
      );
    case "song-request":
      return (
        <>
          {tag("Titre ou lien Spotify", "query")}
          <TagHint before="Ajouté à la file comme une demande du viewer (mêmes règles que !sr). Exemple : " tag="{input}" after=" pour le texte d’une récompense." />
        </>
      );
    // A new game type must be added both to this list and to the switch in `gameForm`; with only
    // one of the two, its form stays empty. The same holds for `runForm` below.
    case "walkers-react":
    case "quest-give":
    case "marble-race":
    case "kingdom-boost":
    case "kingdom-speedup":
    case "kingdom-assault":
      return gameForm(kit);
    case "marathon":
    case "pause":
    case "giveaway":
      return runForm(kit);
    case "automation":
      return <ChoiceField label="Automatisation" hint="Créée dans l’onglet Automatisations." value={str(action.automationId)} options={namedOptions(automations)} onChoose={(v) => set("automationId", v)} />;
    default:
      return null;
  }
}

/** The games: the walkers, the quest, the marble race and the kingdom. */
function gameForm({ action, set, tag, wholeField }: Kit): ReactNode {
  switch (action.type) {
    case "walkers-react":
      return (
        <>
          <ChoiceField label="Réaction des personnages" value={str(action.mood)} options={MOODS.map((m) => [m.id, m.label] as const)} onChoose={(v) => set("mood", v)} />
          <Hint>Tous les personnages de la Promenade (seule ou dans le widget Velmora Quest) réagissent ensemble pendant environ 5 s.</Hint>
        </>
      );
    // XP and gold are independent fields with the same bounds, and 0 is accepted for either, so a
    // reward can give just one of them.
    case "quest-give":
      return (
        <>
          <Row>
            {wholeField("XP", "xp", 0, 100000)}
            {wholeField("Or", "gold", 0, 100000)}
          </Row>
          <Hint>Pour le personnage du viewer qui déclenche (s’il en a un). Pratique sur une récompense de points de chaîne.</Hint>
        </>
      );
    case "marble-race": {
      const trackId = str(action.trackId);
      // Built-in tracks only, as no custom list is passed. A stored custom track is therefore not
      // found among them and relies on the extra entry below.
      const tracks = marbleTrackOptions();
      // Tells whether the list already holds the stored id. If not, the id is added as an entry so
      // that the control can show it and the user does not lose it unawares: "perso-12" is added
      // under the label "Piste perso", and any other unknown id under its own text.
      const known = trackId === "" || trackId === "random" || tracks.some(([id]) => id === trackId);
      return (
        <Row>
          <ChoiceField
            label="Piste"
            value={trackId}
            options={[["", "Celle des réglages"], ["random", "Au hasard"], ...tracks, ...(known ? [] : [[trackId, trackId.startsWith("perso-") ? "Piste perso" : trackId] as const])]}
            onChoose={(v) => set("trackId", v)}
          />
          {wholeField("Inscriptions (s)", "lobbySec", 0, 900, "0 : la durée des réglages.")}
        </Row>
      );
    }
    // The multipliers fall back to 1, the neutral value, because 0 would lie below the field's
    // minimum and would not mean "unchanged". The target reads as the whole channel unless it is
    // exactly "user". `minutes` starts at 1 here, as a boost has no default duration to fall back
    // on.
    case "kingdom-boost":
      return (
        <>
          <Row>
            <ChoiceField
              label="Pour qui"
              value={action.target === "user" ? "user" : "all"}
              options={[["all", "Toute la chaîne"], ["user", "La personne qui déclenche"]]}
              onChoose={(v) => set("target", v)}
            />
            <NumField label="Production ×" hint="1 : inchangée." min={1} max={10} step={0.5} value={num(action.prod, 1)} onNumber={(n) => set("prod", factor(n))} />
            <NumField label="Chantiers ×" hint="Et formations. 1 : inchangés." min={1} max={10} step={0.5} value={num(action.speed, 1)} onNumber={(n) => set("speed", factor(n))} />
            {wholeField("Durée (min)", "minutes", 1, 1440)}
          </Row>
          {tag("Nom du boost", "label", "Affiché aux viewers dans le jeu.")}
          <Hint>Exemple : un sub donne « production ×2 pendant 15 min » à tout le royaume. Il faut au moins un multiplicateur au-dessus de 1.</Hint>
        </>
      );
    // Uses the same `minutes` field as the boost, but with 0 allowed: here it hands the choice to
    // the Kingdom settings.
    case "kingdom-speedup":
      return (
        <>
          {wholeField("Minutes en moins", "minutes", 0, 1440, "0 : celles des réglages de Kingdom.")}
          <Hint>Sur le chantier en cours de la personne qui déclenche. Idéal avec une récompense de points de chaîne.</Hint>
        </>
      );
    // Only "all" and "faction" are accepted, when reading as well as when writing; anything else
    // becomes "", the mode of the settings. A leftover value such as the counter's "set" is thus
    // shown as the settings' mode. A level of 0 likewise means automatic.
    case "kingdom-assault":
      return (
        <Row>
          <ChoiceField
            label="Mode"
            value={action.mode === "all" || action.mode === "faction" ? str(action.mode) : ""}
            options={[["", "Celui des réglages"], ["all", "Une ville pour tous"], ["faction", "Une ville par faction"]]}
            onChoose={(v) => set("mode", v === "all" || v === "faction" ? v : "")}
          />
          {wholeField("Niveau", "level", 0, 60, "0 : automatique (d’après les villages).")}
        </Row>
      );
    default:
      return null;
  }
}

/** What runs through a live: the marathon, pauses and giveaways. */
function runForm({ action, set, tag, wholeField }: Kit): ReactNode {
  switch (action.type) {
    case "marathon": {
      // Kept as stored, without a default: a missing operation gives "", which matches none of the
      // four entries and draws no minutes. Only "add" and "remove" need an amount; "pause" and
      // "resume" leave the stored minutes untouched.
      const op = str(action.op);
      return (
        <Row>
          <ChoiceField
            label="Que faire"
            value={op}
            options={[["add", "Ajouter du temps"], ["remove", "Retirer du temps"], ["pause", "Mettre en pause"], ["resume", "Reprendre"]]}
            onChoose={(v) => set("op", v)}
          />
          {op === "add" || op === "remove" ? wholeField("Minutes", "minutes", 1, 1440) : null}
        </Row>
      );
    }
    // Everything but an exact "end" reads as the start of a pause, so an action without `op` gets
    // the duration field. There 0 is a valid answer, a pause with no set length.
    case "pause":
      return (
        <Row>
          <ChoiceField label="Que faire" value={action.op === "end" ? "end" : "start"} options={[["start", "Partir en pause"], ["end", "Revenir de pause"]]} onChoose={(v) => set("op", v)} />
          {action.op === "end" ? null : wholeField("Durée (min)", "minutes", 0, 240, "0 : sans durée.")}
        </Row>
      );
    // Reads as "start" unless `op` is exactly "draw". The title matters only when a giveaway is
    // launched, so drawing lots hides it but leaves it stored.
    case "giveaway":
      return (
        <Row>
          <ChoiceField label="Que faire" value={action.op === "draw" ? "draw" : "start"} options={[["start", "Lancer un giveaway"], ["draw", "Tirer au sort"]]} onChoose={(v) => set("op", v)} />
          {action.op === "draw" ? null : tag("Titre", "title")}
        </Row>
      );
    default:
      return null;
  }
}
