// The forms the action editor draws itself: chat, points, alert, sound, reading aloud, OBS
// scenes, sources, media and texts, music, quest bosses, lights and counters. Every change copies
// the whole action and replaces the field the control writes; fields a form does not show keep
// their stored value.

import type { ReactNode } from "react";
import { LIGHT_EFFECT_LABELS, LIGHT_EFFECTS, MUSIC_OP_LABEL, musicHasDuration } from "../../../shared/actions";
import { isVolumeOp, MUSIC_OPS } from "../../../shared/musicAction";
import { clamped, whole, type Named } from "../../../shared/actionEditor";
import type { PlainRecord } from "../../../shared/clean";
import { QUEST_BOSSES, QUEST_DIFFICULTIES, QUEST_DIFFICULTY_NAMES } from "../../../shared/gameCatalogs";
import { giphyUrl } from "../../../shared/giphy";
import { wordsHere } from "../systemWords";
import { Button, Field, NeedsServer, TextInput } from "../ui";
import { ChoiceField, ColorField, Hint, NumField, obsOptions, Row, TagField, namedOptions, type Options } from "./controls";
import type { HostLists } from "./hostLists";

/** The host's lists the forms choose from, and what the editor keeps for them. */
export interface FormContext extends Pick<HostLists, "sounds" | "images" | "videos" | "scenes" | "lights" | "lightStates" | "counters"> {
  /**
   * Passed unchanged as the context of the tag fields, both through the `tag` helper and in the
   * alert form.
   */
  tagContext: string;
  /**
   * Listed after the built-in bosses and before the fixed "month" entry. All three write the same
   * `bossId` field, so an id here equal to a built-in one or to "month" would give two options
   * with the same value.
   */
  questBosses: readonly Named[];
  /** Source names by scene, as far as they arrived. */
  sources: Readonly<Record<string, readonly string[]>>;
  /**
   * Called when a scene is picked in a source or media form, and again when the source list takes
   * focus. It must therefore bear repeated calls for one scene, and a call with "" while no scene
   * is chosen.
   */
  loadSources: (scene: string) => void;
  textInputs: readonly string[];
  /**
   * Called when the OBS text source list takes focus. It takes no scene, because that form offers
   * `textInputs` as one list.
   */
  loadTexts: () => void;
  /** Opens the GIF picker inside this card; null in a build without Velmora Server, whose key it needs. */
  openGif: (() => void) | null;
  /** The picker of this card while it is open. */
  gifPicker: ReactNode;
}

/**
 * The forms here keep no state of their own: values are read from `action` at render, so a change
 * shows once the owner of the action renders again with the object given to `update`.
 */
export interface FormProps {
  action: PlainRecord;
  /**
   * Expects the complete next action, not a patch: a caller that passed only the changed field
   * would lose the type and the rest.
   */
  update: (next: PlainRecord) => void;
  ctx: FormContext;
}

/**
 * Stored fields are unknown values, so this fits them to a text control: a string passes through,
 * 5 gives "5", and undefined, null, true or NaN give "". That empty string also selects the ""
 * entry in the lists that have one.
 */
export const str = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "");
/**
 * Does not parse: the string "5" gives the fallback, as do NaN and Infinity. A form whose neutral
 * value is not 0 passes its own fallback, as the kingdom multipliers do with 1.
 */
export const num = (v: unknown, fallback = 0): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

/** The editor's own 17 types; null for the others. */
export function ActionFields({ action, update, ctx }: FormProps): ReactNode {
  // Spreads the action of the current render, so two calls in one handler would both start from
  // the same old object and the second would undo the first. To change two fields together, call
  // `update` once with both.
  const set = (field: string, value: unknown) => update({ ...action, [field]: value });
  // A plain function that returns an element. Made into a component here, it would be a new
  // component type at each render, and React would remount the text field while the user types in
  // it.
  const tag = (label: string, field: string, hint?: ReactNode) => (
    <TagField label={label} hint={hint} value={str(action[field])} context={ctx.tagContext} onText={(text) => set(field, text)} />
  );
  // The "" entry matches what `str` gives for an action without a scene, so a new action shows
  // "Choisir" instead of seeming to have the first scene selected.
  const sceneOptions: Options = [["", "Choisir"], ...ctx.scenes.map((s) => [s, s] as const)];
  const scene = str(action.sceneName);
  // Hands the same closures to `obsForm` and `deviceForm`, so their writes take the same path as
  // those of the switch below.
  const kit: Kit = { action, set, tag, ctx };

  // `action.type` is an unknown value compared strictly. The types listed here and those in
  // `MoreFields` do not overlap, so for a given action at most one of the two draws something.
  switch (action.type) {
    case "chat":
      return tag("Message", "message");
    // No `min` is given, since a negative amount is a valid choice: -50 is a cost of 50 points for
    // the viewer who triggers the action.
    case "points":
      return <NumField label="Points (négatif = coût)" hint="Retirés ou ajoutés au viewer qui déclenche l’action." value={num(action.amount)} onNumber={(n) => set("amount", n)} />;
    case "clip":
      return <Hint>Crée un clip Twitch si le stream est en ligne. La durée se règle dans l’onglet Clips.</Hint>;
    // Receives `update` itself rather than the kit, because removing a GIF writes two fields in
    // one go, which `set` cannot do.
    case "alert":
      return <AlertFields action={action} update={update} ctx={ctx} />;
    case "sound":
      return <ChoiceField label="Son" value={str(action.soundId)} options={namedOptions(ctx.sounds)} onChoose={(v) => set("soundId", v)} />;
    case "tts":
      return (
        <>
          {tag("Texte lu", "text")}
          <Hint>
            Passe par la file et les filtres de la lecture vocale (Tchat → Lecture vocale) : longueur maximale, liens retirés, mots interdits. Rien n’est lu si la lecture vocale est désactivée ou coupée.
          </Hint>
        </>
      );
    case "clips-next":
      return <Hint>Le widget « Clips de la chaîne » passe tout de suite au clip suivant, s’il est en train d’en jouer.</Hint>;
    // Has nothing to set, so it draws the same nothing as a type this switch does not know.
    case "chat-digest":
      return null;
    case "scene":
      return <ChoiceField label="Scène OBS" value={scene} options={sceneOptions} onChoose={(v) => set("sceneName", v)} />;
    // These three share one function, which switches on the type again. A type added to this group
    // needs a case there too, or its form stays empty.
    case "source":
    case "obs-media":
    case "obs-text":
      return obsForm(kit, scene, sceneOptions);
    case "music":
      return <MusicFields action={action} update={update} ctx={ctx} />;
    // An empty `difficulty` is a real choice, not a missing one: it leaves the difficulty to the
    // settings. The boss list has no such entry.
    case "quest-boss":
      return (
        <>
          <Row>
            <ChoiceField
              label="Boss"
              value={str(action.bossId)}
              options={[...QUEST_BOSSES.map((b) => [b.id, b.name] as const), ...ctx.questBosses.map((b) => [b.id, b.name] as const), ["month", "Boss du mois"]]}
              onChoose={(v) => set("bossId", v)}
            />
            <ChoiceField
              label="Difficulté"
              value={str(action.difficulty)}
              options={[["", "Celle des réglages"], ...QUEST_DIFFICULTIES.map((d) => [d, QUEST_DIFFICULTY_NAMES[d]] as const)]}
              onChoose={(v) => set("difficulty", v)}
            />
          </Row>
          <Hint>Velmora Quest : le boss apparaît, les viewers ont 60 s pour rejoindre le combat sur le site du jeu. Son niveau et sa vie s’ajustent à l’équipe.</Hint>
        </>
      );
    case "light":
    case "light-state":
    case "counter":
      return deviceForm(kit);
    default:
      return null;
  }
}

/** What the forms below write with; called, not mounted, so the editor's tree stays that of one switch. */
interface Kit {
  action: PlainRecord;
  set: (field: string, value: unknown) => void;
  tag: (label: string, field: string, hint?: ReactNode) => ReactNode;
  ctx: FormContext;
}

/** The OBS sources, media and texts; a source or a medium is chosen in a scene. */
function obsForm({ action, set, tag, ctx }: Kit, scene: string, sceneOptions: Options): ReactNode {
  // Built once for the source and media forms, which both need a scene before their source list
  // means anything. The text form leaves it out.
  const sceneChoice = (
    <ChoiceField
      label="Scène"
      value={scene}
      options={sceneOptions}
      onChoose={(value) => {
        set("sceneName", value);
        // Takes the value just picked, because `scene` still holds the previous name while this
        // handler runs; passing that would load the list of the scene being left.
        ctx.loadSources(value);
      }}
    />
  );
  switch (action.type) {
    // Until the sources of the scene arrive, the lookup is undefined and an empty list is used;
    // the stored name is passed to `obsOptions` as well. Loading on focus covers an action opened
    // with its scene already stored, where the scene control never fires. For the visibility, only
    // an exact `false` reads as hidden, so an action without the field shows "Afficher".
    case "source":
      return (
        <Row>
          {sceneChoice}
          <ChoiceField
            label="Source"
            value={str(action.sourceName)}
            options={obsOptions(str(action.sourceName), ctx.sources[scene] ?? [])}
            onFocus={() => ctx.loadSources(scene)}
            onChoose={(v) => set("sourceName", v)}
          />
          <ChoiceField
            label="Visibilité"
            value={action.visible === false ? "hide" : "show"}
            options={[["show", "Afficher"], ["hide", "Cacher"]]}
            onChoose={(v) => set("visible", v === "show")}
          />
        </Row>
      );
    // The bounds 0 and 600 stand twice, once for the control and once for `clamped` on the value
    // written; change them together. 0 means the source stays shown.
    case "obs-media":
      return (
        <>
          <Row>
            {sceneChoice}
            <ChoiceField
              label="Média (source OBS)"
              value={str(action.sourceName)}
              options={obsOptions(str(action.sourceName), ctx.sources[scene] ?? [])}
              onFocus={() => ctx.loadSources(scene)}
              onChoose={(v) => set("sourceName", v)}
            />
            <NumField label="Cacher après (s)" hint="0 : reste affiché." min={0} max={600} value={num(action.hideAfterSec)} onNumber={(n) => set("hideAfterSec", clamped(n, 0, 600))} />
          </Row>
          <Hint>Affiche la source et relance sa vidéo depuis le début : ta vidéo d’alerte déjà montée dans OBS.</Hint>
        </>
      );
    // The text sources are not tied to a scene here, so neither `sceneName` nor `ctx.sources` is
    // involved.
    case "obs-text":
      return (
        <>
          <ChoiceField
            label="Source texte d’OBS"
            value={str(action.sourceName)}
            options={obsOptions(str(action.sourceName), ctx.textInputs)}
            onFocus={ctx.loadTexts}
            onChoose={(v) => set("sourceName", v)}
          />
          {tag("Texte", "text")}
        </>
      );
    default:
      return null;
  }
}

/** The lights and the counters. */
function deviceForm({ action, set, ctx }: Kit): ReactNode {
  switch (action.type) {
    // The colour fallback is only handed to the control. Drawing the form writes nothing, so an
    // action without a colour stays without one until the user picks it.
    case "light":
      return (
        <>
          <ChoiceField label="Lampe" value={str(action.deviceId)} options={namedOptions(ctx.lights, "Toutes les lampes actives")} onChoose={(v) => set("deviceId", v)} />
          <ChoiceField label="Effet" value={str(action.effect)} options={LIGHT_EFFECTS.map((e) => [e, LIGHT_EFFECT_LABELS[e]] as const)} onChoose={(v) => set("effect", v)} />
          <Row>
            <ColorField label="Couleur" value={str(action.color)} fallback="#ff4d3a" onColor={(c) => set("color", c)} />
            <NumField label="Luminosité" min={1} max={100} value={num(action.brightness)} onNumber={(n) => set("brightness", n)} />
            <NumField label="Durée (s)" min={0} max={120} value={num(action.durationSec)} onNumber={(n) => set("durationSec", n)} />
          </Row>
          <Hint>Durée 0 sur Couleur, Allumer ou Éteindre : la lampe reste dans cet état. Les lampes se règlent dans Lumières.</Hint>
        </>
      );
    case "light-state": {
      // Feeds both the field and the hint, so they cannot disagree: 30 announces a return to the
      // earlier base state after 30 s, while 0 or a missing value says the state stays. The write
      // floors negative input, so -5 is stored as 0.
      const seconds = num(action.durationSec);
      return (
        <>
          <Row>
            <ChoiceField label="État" hint="Créé dans Lumières." value={str(action.stateId)} options={namedOptions(ctx.lightStates)} onChoose={(v) => set("stateId", v)} />
            <NumField label="Durée (s)" min={0} max={3600} value={seconds} onNumber={(n) => set("durationSec", Math.max(0, n))} />
          </Row>
          <Hint>
            {seconds !== 0
              ? `Les lumières passent sur cet état pendant ${seconds} s, puis reviennent à l’état de base d’avant. Un nouveau déclenchement relance le temps.`
              : "Durée 0 : les lumières restent sur cet état."}
          </Hint>
        </>
      );
    }
    case "counter": {
      // Only the exact value "args" takes the number from the command; anything else, a missing
      // field included, counts as a fixed amount. Choosing "args" hides the amount without
      // clearing it, so 10 typed earlier is back when the user returns to "fixed". The mode works
      // the same way: whatever is not "set" reads as "add".
      const fromArgs = action.amountFrom === "args";
      return (
        <>
          <ChoiceField label="Compteur" value={str(action.counterId)} options={namedOptions(ctx.counters)} onChoose={(v) => set("counterId", v)} />
          <Row>
            <ChoiceField label="Mode" value={action.mode === "set" ? "set" : "add"} options={[["add", "Ajouter"], ["set", "Définir"]]} onChoose={(v) => set("mode", v)} />
            <ChoiceField
              label="Valeur"
              value={fromArgs ? "args" : "fixed"}
              options={[["fixed", "Nombre fixe"], ["args", "Le nombre après la commande"]]}
              onChoose={(v) => set("amountFrom", v)}
            />
            {fromArgs ? null : <NumField label="Montant" value={num(action.amount)} onNumber={(n) => set("amount", n)} />}
          </Row>
          {fromArgs ? (
            <Hint>
              Exemple : un modo écrit « !morts 13950 » dans le tchat. En mode Ajouter, 13 950 s’ajoute au compteur. En mode Définir, le compteur devient 13 950. Sans nombre, rien ne change.
            </Hint>
          ) : null}
        </>
      );
    }
    default:
      return null;
  }
}

/**
 * The GIF block and the library image choice share one place. While `gifUrl` is filled the image
 * choice is hidden, but `imageId` stays stored and shows again once the GIF is removed.
 */
function AlertFields({ action, update, ctx }: FormProps) {
  // For writes of a single field. The button that removes the GIF calls `update` directly:
  // clearing the address and then the title with two `set` calls would bring the address back, as
  // the second copy starts from the old action.
  const set = (field: string, value: unknown) => update({ ...action, [field]: value });
  const gifUrl = str(action.gifUrl);
  const gifTitle = str(action.gifTitle);
  // Keeps the video choice on screen even when the library is empty. With "v7" stored and no such
  // video left, the list gets an extra entry for "v7" as a removed video, so the user can see it
  // and choose "Aucune". The text position below it appears only with a video, and reads as
  // "below" unless it is exactly "over".
  const videoId = str(action.videoId);
  // Decides only whether the preview is drawn. The block itself depends on the raw `gifUrl`, so an
  // address for which `giphyUrl` returns nothing usable still gets its button to remove it.
  const shownGif = giphyUrl(gifUrl);
  // The duration is stored in milliseconds and edited in whole seconds: 4500 is shown as 5, and
  // typing 8 stores 8000. The rounding is for display, so 4500 stays stored until the field is
  // written.
  return (
    <>
      <TagField label="Titre" value={str(action.title)} context={ctx.tagContext} onText={(t) => set("title", t)} />
      <TagField label="Texte" value={str(action.text)} context={ctx.tagContext} onText={(t) => set("text", t)} />
      <Row>
        <Field label="Couleur">
          <TextInput value={str(action.color)} onChange={(e) => set("color", e.target.value)} />
        </Field>
        <NumField label="Durée (s)" min={1} value={Math.round(num(action.durationMs) / 1000)} onNumber={(n) => set("durationMs", n * 1000)} />
      </Row>
      {gifUrl ? (
        <div className="ae-gif">
          {shownGif ? <img src={shownGif} alt={gifTitle || "GIF GIPHY"} /> : null}
          <div className="ae-gif-text">
            <strong>GIF GIPHY</strong>
            <p className="hint">{`${gifTitle || "Sans titre"} · chargé chez GIPHY au moment de l’alerte (Powered by GIPHY).`}</p>
            <div className="actions">
              {ctx.openGif ? <Button onClick={ctx.openGif}>Changer</Button> : null}
              <Button tone="ghost" onClick={() => update({ ...action, gifUrl: "", gifTitle: "" })}>
                Retirer le GIF
              </Button>
            </div>
          </div>
        </div>
      ) : (
        <Row>
          <ChoiceField label="Image" value={str(action.imageId)} options={namedOptions(ctx.images, "Aucune")} onChoose={(v) => set("imageId", v)} />
          {ctx.openGif ? (
            <div className="ae-row-button">
              <Button onClick={ctx.openGif}>Chercher un GIF</Button>
            </div>
          ) : (
            <NeedsServer feature="La recherche de GIFs" />
          )}
        </Row>
      )}
      {ctx.videos.length > 0 || videoId ? (
        <ChoiceField
          label="Vidéo (Mon pack)"
          hint="La vidéo prend la place de la carte, et l’alerte dure le temps de la vidéo. Son son passe par la source OBS du widget Alertes."
          value={videoId}
          options={[["", "Aucune"], ...(videoId && !ctx.videos.some((v) => v.id === videoId) ? [[videoId, "Vidéo retirée de la bibliothèque"] as const] : []), ...ctx.videos.map((v) => [v.id, v.name] as const)]}
          onChoose={(v) => set("videoId", v)}
        />
      ) : null}
      {videoId ? (
        <ChoiceField
          label="Texte de l’alerte"
          value={action.videoText === "over" ? "over" : "below"}
          options={[["below", "Sous la vidéo"], ["over", "Par-dessus la vidéo"]]}
          onChoose={(v) => set("videoText", v)}
        />
      ) : null}
      {ctx.gifPicker}
    </>
  );
}

function MusicFields({ action, update }: FormProps) {
  const set = (field: string, value: unknown) => update({ ...action, [field]: value });
  // Chooses which fields are drawn. `value` has two readings: a percentage for "volume-set", and a
  // number of points to move by for the other volume operations. It is kept when the operation
  // changes, so the same number can pass from one reading to the other.
  const op = str(action.op);
  const seconds = num(action.durationSec);
  // One test for both the duration field and the hint, so the hint never speaks of a time the user
  // cannot edit.
  const timed = musicHasDuration(op);
  let hint = `Spotify sur ton PC (ou l’autre PC en double PC), ${wordsHere().mediaControl}.`;
  // Both conditions are needed: a duration typed for an earlier operation stays in the action, so
  // `seconds` can be 30 while the present operation has no duration. The general hint then stands,
  // as it does for a duration of 0.
  if (timed && seconds > 0) {
    // Any timed operation other than "pause" gets the volume wording. A new timed operation that
    // does not change the volume would need its own text here.
    hint =
      op === "pause"
        ? `La musique se met en pause, puis reprend après ${seconds} s si elle jouait.`
        : `Le volume change pendant ${seconds} s, puis revient à celui d’avant. Un nouveau déclenchement relance le temps.`;
  }
  return (
    <>
      <Row>
        <ChoiceField label="Que faire" value={op} options={MUSIC_OPS.map((o) => [o, MUSIC_OP_LABEL[o]] as const)} onChoose={(v) => set("op", v)} />
        {isVolumeOp(op) ? (
          <NumField label={op === "volume-set" ? "Volume (%)" : "De combien (points)"} min={0} max={100} value={num(action.value)} onNumber={(n) => set("value", clamped(n, 0, 100))} />
        ) : null}
        {timed ? <NumField label="Pendant (s)" hint="0 : ça reste ainsi." min={0} max={3600} value={seconds} onNumber={(n) => set("durationSec", clamped(n, 0, 3600))} /> : null}
      </Row>
      <Hint>{hint}</Hint>
    </>
  );
}

/** Whole numbers within bounds, for the forms of the other types. */
export const wholeIn = (min: number, max: number) => (n: number) => whole(n, min, max);
