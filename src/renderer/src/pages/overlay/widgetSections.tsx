// The sections of the widget settings panel: the options of its kind, the camera's frame, the
// notes and tools of special kinds, and the two feet of the panel (the essential settings, or
// all of them with CSS, effects, appearance, layout, texts, style and card).

import type { PublicState } from "../../../../shared/bridgeTypes";
import { HTML_SAMPLE } from "../../../../shared/overlayEditor";
import { fxOnPatch } from "../../../../shared/overlayEditorOps";
import type { OverlayKind } from "../../../../shared/overlayKinds";
import { fxLabel } from "../../../../shared/overlayThemes";
import { defaultMarathonOptions, defaultOverlayStyle, type BasicWidgetOptions, type OverlayStyle, type OverlayWidget, type OverlayWidgetOptions } from "../../../../shared/overlayWidgets";
import { wordsHere } from "../../systemWords";
import { Area, Button, Field, openPage, ReactionsNote, Select, TextInput, Toggle, type CallHook } from "../../ui";
import { BasicFields, type EditorCounter } from "./BasicFields";
import { cardFxNote, frameNote } from "./editorRules";
import { FxTuneFields } from "./effectFields";
import { ClampedNumber, ColorField, Fold, SizeField } from "./fields";
import { ClipsFields, DiscordVoiceFields, MusicFields, QuestFlowFields } from "./kindFields";
import { EDITOR_PIECES } from "./pieces";
import { designOf, QuickStyle, StyleFields } from "./styleFields";
import { SettingsSection } from "./themeFields";

/**
 * The ids are the values stored in options.shape; the labels are just what the select shows.
 * Changing an id would leave stored widgets with a shape this list no longer offers.
 */
const SHAPES = [
  { id: "rounded", label: "Rectangle arrondi" },
  { id: "circle", label: "Cercle" },
  { id: "banner", label: "Bandeau" },
] as const;
/**
 * Labels for the read-only appearance field. An animation id that isn't listed here is shown as it
 * is, through the ?? at the point of use.
 */
const APPEARS: Record<string, string> = { slide: "Glissé", fade: "Fondu", zoom: "Zoom", pop: "Rebond" };
/**
 * For these effects CameraFrame replaces the colour fields with a note, because their colours
 * can't be set. The border and effect sizes remain editable in the full settings.
 */
const THEMED_FX = ["retro", "cozy", "petals", "hearts"];
/**
 * Kinds that get the line limit field in KindBasics, from 1 to 24. Chat uses the same option under
 * a label about messages.
 */
const LIST_KINDS = ["followers", "subs", "donations", "chat", "leaderboard"];
/**
 * Each id is sent as the mood of testWalkersMood when its button is pressed, so ids must match
 * what that call accepts; labels can change freely.
 */
const WALKER_MOODS = [
  { id: "joy", label: "😄 Joie" },
  { id: "cry", label: "😢 Pleurs" },
  { id: "fear", label: "😱 Peur" },
  { id: "party", label: "🎉 Fête" },
  { id: "surprise", label: "😮 Surprise" },
];

/**
 * Hints looked up by kind in KindExtras; a kind without an entry shows no paragraph. The music
 * text is the exception: the general lookup skips it, and the music block prints it after its
 * fields with a sentence added from wordsHere().
 */
const KIND_HINTS: Partial<Record<OverlayKind, string>> = {
  poll: "Suit le sondage Twitch en cours (lancé dans Sondages, avec !sondage ou sur Twitch) : une barre par choix, le plus voté en haut, puis le gagnant. Pour un son ou un message à la fin, crée un événement « Sondage terminé ».",
  hypetrain:
    "S’affiche pendant un Hype Train : niveau, jauge jusqu’au niveau suivant, temps restant et meilleurs contributeurs, avec une animation à chaque niveau. Dans Réactions, « Hype Train : niveau atteint » et « Hype Train terminé » lancent tes actions (lumières, son…). Si rien ne s’affiche pendant un vrai Hype Train, reconnecte Twitch dans Réglages → Connexions.",
  emotewall:
    "Chaque emote du tchat (Twitch, 7TV, BetterTTV, FrankerFaceZ) traverse la zone du widget. Mets-le en grand sur ta scène : il reste transparent. Les limites (Mise en page) évitent qu’il cache le jeu.",
  chat: "Messages du tchat avec leurs emotes et badges, sans les commandes (!…). Un message supprimé par la modération, ou d’un viewer banni ou exclu, disparaît aussi de l’écran.",
  music:
    "Pochette, titre et artiste du morceau Spotify en cours, avec des barres qui suivent le vrai son de Spotify (graves à gauche, aigus à droite). Velmora capte uniquement le son de Spotify, et seulement tant qu’un overlay affiche ce widget.",
  shoutout:
    "S’affiche à chaque shoutout (!so dans le tchat, ou /shoutout sur Twitch) : avatar, pseudo, dernier jeu et un de ses clips, le temps du clip. Pour que le clip joue, utilise l’adresse en localhost ci-dessus dans OBS ; sur une autre adresse, son image remplace la vidéo.",
};

/**
 * Takes the changed options alone. A nested object such as music or marathon is passed whole, with
 * its current values spread in first, so that changing one key keeps the others.
 */
type Options = (patch: Partial<OverlayWidgetOptions>) => void;

/** The frame's colour, and its second colour for an animated frame. */
export function FrameColors({ widget, onOptions }: { widget: OverlayWidget; onOptions: Options }) {
  const o = widget.options;
  // The design's accent serves as a fallback for the outline colour when the widget's style has
  // none of its own.
  const design = designOf(widget);
  // The outline's fallback is the first non-empty value among the style's accent, the design's
  // accent and #7af6ff; || is used so that an empty string counts as unset. The second colour
  // appears when an effect other than steady is set, since a still frame has no use for it. Its
  // fallback is #ffe56a for flame and #ffffff for the other effects.
  return (
    <>
      <ColorField label="Couleur du contour" value={o.frameColor} fallback={o.style.accent || design.accent || "#7af6ff"} onChange={(frameColor) => onOptions({ frameColor })} />
      {o.frameFx && o.frameFx !== "steady" ? (
        <ColorField label="Deuxième couleur" value={o.frameColor2} fallback={o.frameFx === "flame" ? "#ffe56a" : "#ffffff"} onChange={(frameColor2) => onOptions({ frameColor2 })} />
      ) : null}
    </>
  );
}

/** The options of the widget's kind in the "Widget" fold: shape, goal, lines, appearance, texts and images of a basic widget, sounds, counters. */
export function KindBasics(p: {
  /**
   * The widget is the source of every value shown here. The fields keep no state of their own: a
   * change goes out through onOptions or onBasic and returns as a new widget.
   */
  widget: OverlayWidget;
  /**
   * Used twice: passed on to BasicFields, and listed as toggles for a counters widget.
   */
  counters: EditorCounter[];
  images: Array<{ id: string; name: string }>;
  /** A text, image, shape or clock widget. */
  basic: boolean;
  onOptions: Options;
  /**
   * Separate from onOptions because a basic widget's settings have their own type,
   * BasicWidgetOptions; BasicFields reports its changes here.
   */
  onBasic: (patch: Partial<BasicWidgetOptions>) => void;
  /**
   * Resolves to a string and is handed to BasicFields unchanged.
   */
  onImportImage: () => Promise<string>;
}) {
  const { widget, counters, onOptions } = p;
  const o = widget.options;
  const kind = widget.kind;
  // Each block tests the kind itself, so a widget can get several of them: chat has the line
  // limit, the fade delay and the badge toggles. Numbers from ClampedNumber are rounded here
  // because the options hold whole values. In the counters block, ticking adds an id at the end of
  // counterIds and unticking filters it out; an empty list means the counters marked for the
  // overlay, as the hint says, not an empty widget.
  return (
    <>
      {kind === "camera" ? (
        <div className="grid2">
          <Field label="Forme">
            <Select value={o.shape} onChange={(e) => onOptions({ shape: e.target.value as OverlayWidgetOptions["shape"] })}>
              {SHAPES.map((s) => (
                <option key={s.id} value={s.id}>
                  {s.label}
                </option>
              ))}
            </Select>
          </Field>
          <Field label="Animation" hint="Celle de ton thème. La taille du cadre se règle plus bas, pour laisser de la place aux effets dans la source OBS.">
            <TextInput value={fxLabel(o.frameFx || "steady")} readOnly />
          </Field>
        </div>
      ) : null}
      {kind === "subgoal" || kind === "followgoal" ? (
        <Field label="Objectif (maximum)" hint="0 : celui de l’objectif Twitch.">
          <TextInput
            type="number"
            min={0}
            max={10_000_000}
            value={o.goalTarget}
            onChange={(e) => {
              // An emptied field gives Number("") = 0, which the next step stores as 0, the value
              // that means Twitch's own goal.
              const n = Math.round(Number(e.target.value));
              // The min and max attributes don't stop typed values, so the range is enforced here.
              // Typing 12.6 stores 13, 20000000 stores 10000000, and -5 stores 0.
              onOptions({ goalTarget: Number.isFinite(n) && n > 0 ? Math.min(10_000_000, n) : 0 });
            }}
          />
        </Field>
      ) : null}
      {LIST_KINDS.includes(kind) ? (
        <ClampedNumber label={kind === "chat" ? "Messages affichés" : "Lignes"} value={o.limit} min={1} max={24} onChange={(limit) => onOptions({ limit: Math.round(limit) })} />
      ) : null}
      {kind === "alerts" || kind === "shoutout" ? (
        <Field label="Apparition" hint="Celle de ton thème.">
          <TextInput value={APPEARS[o.animation] ?? o.animation} readOnly />
        </Field>
      ) : null}
      {kind === "chat" ? (
        <ClampedNumber label="Disparaît après (s)" value={o.chatFade} min={0} max={600} hint="0 : les messages restent." onChange={(chatFade) => onOptions({ chatFade: Math.round(chatFade) })} />
      ) : null}
      {p.basic ? <BasicFields widget={widget} counters={counters} images={p.images} onBasic={p.onBasic} onImportImage={p.onImportImage} /> : null}
      {kind === "alerts" ? (
        <div className="field">
          <Toggle checked={o.sounds} label="Jouer les sons ici" onChange={(sounds) => onOptions({ sounds })} />
          <small className="hint">
            {o.sounds
              ? "Les sons des actions jouent dans ce widget, et plus dans l’ancienne source « Alertes et sons ». Tu peux la retirer d’OBS. Mets ce widget dans une seule source d’OBS, sinon le son jouera plusieurs fois."
              : "Les sons restent sur l’ancienne source « Alertes et sons » (Réglages, Overlays). Coche pour tout avoir dans ce widget."}
          </small>
        </div>
      ) : null}
      {kind === "giveaway" ? <Toggle checked={o.wheel} label="Roue du tirage" onChange={(wheel) => onOptions({ wheel })} /> : null}
      {kind === "chat" ? (
        <div className="toggles">
          <Toggle checked={o.chatBadges} label="Badges" onChange={(chatBadges) => onOptions({ chatBadges })} />
          <Toggle checked={o.chatNotices} label="Subs, raids et annonces" onChange={(chatNotices) => onOptions({ chatNotices })} />
        </div>
      ) : null}
      {kind === "counters" ? (
        <div className="field">
          <span className="field-label">Compteurs affichés</span>
          <small className="hint">Aucun coché : tous ceux marqués « sur l’overlay » dans Compteurs.</small>
          {counters.length ? (
            <div className="toggles column">
              {counters.map((c) => (
                <Toggle
                  key={c.id}
                  checked={o.counterIds.includes(c.id)}
                  label={c.overlayLabel.trim() || c.name}
                  onChange={(on) => onOptions({ counterIds: on ? [...o.counterIds, c.id] : o.counterIds.filter((id) => id !== c.id) })}
                />
              ))}
            </div>
          ) : (
            <p className="hint">Aucun compteur n’est affiché sur l’overlay.</p>
          )}
        </div>
      ) : null}
    </>
  );
}

/** The camera's frame: its colours, and with all the settings its sizes, border, effects and fade. */
export function CameraFrame({ widget, simple, onOptions }: { widget: OverlayWidget; simple: boolean; onOptions: Options }) {
  // Every field below reads from these options and writes back through onOptions; with simple set,
  // the sizes, the fade and the reactions are left out.
  const o = widget.options;
  // Read at render time because the piece may be absent, in which case the summary is skipped. The
  // capitalised local name is what lets JSX treat it as a component.
  const ReactsSummary = EDITOR_PIECES.ReactsSummary;
  // The effect's themed status is tested first and swaps the colour fields for a note; the sizes
  // below don't depend on it. The border and effect sizes use ||, so a stored 0 shows as 3 or 18,
  // whereas the fade uses ??, so a stored 0 remains a valid instant change. The fade is edited in
  // seconds and stored in milliseconds: 400 shows as 0.4, and choosing 1.2 stores 1200.
  return (
    <>
      {THEMED_FX.includes(o.frameFx) ? (
        <p className="hint">Effet du thème : son dessin et ses couleurs ne se règlent pas. Le contour et la taille des effets restent réglables, pour la place dans OBS.</p>
      ) : (
        <div className="grid2">
          <FrameColors widget={widget} onOptions={onOptions} />
        </div>
      )}
      {!simple ? (
        <>
          <div className="grid2">
            <SizeField label="Canvas, largeur" value={o.canvasWidth} max={7680} onChange={(canvasWidth) => onOptions({ canvasWidth })} />
            <SizeField label="Canvas, hauteur" value={o.canvasHeight} max={4320} onChange={(canvasHeight) => onOptions({ canvasHeight })} />
            <SizeField label="Cadre, largeur" value={o.frameWidth} max={7680} onChange={(frameWidth) => onOptions({ frameWidth })} />
            <SizeField label="Cadre, hauteur" value={o.frameHeight} max={4320} onChange={(frameHeight) => onOptions({ frameHeight })} />
            <ClampedNumber label="Contour (px)" value={o.frameBorder || 3} min={1} max={48} onChange={(frameBorder) => onOptions({ frameBorder: Math.round(frameBorder) })} />
            <ClampedNumber label="Effets (px)" value={o.effectSize || 18} min={4} max={160} onChange={(effectSize) => onOptions({ effectSize: Math.round(effectSize) })} />
            <ClampedNumber
              label="Fondu (s)"
              value={(o.fadeMs ?? 400) / 1000}
              min={0}
              max={3}
              step={0.1}
              hint="Même fondu pour tous les passages d’état. 0 laisse le changement sec."
              onChange={(s) => onOptions({ fadeMs: Math.round(s * 1000) })}
            />
          </div>
          <p className="hint">{frameNote(widget)}</p>
          <ReactionsNote trigger="follow">
            Tout ce à quoi le cadre réagit se règle dans Réactions : follow, sub, raid, don, récompense, Vision, Voix, et aussi « Une alerte s’affiche », « Une action
            Lumière part » et « Un compteur bouge » (groupe « Dans Velmora »).
          </ReactionsNote>
          {ReactsSummary ? <ReactsSummary widget={widget} /> : null}
        </>
      ) : null}
    </>
  );
}

/** The notes and tools of particular kinds: goals, music, marathon, web page, own code, walkers, quests, clips, Discord voice, mapping. */
export function KindExtras(p: {
  widget: OverlayWidget;
  /**
   * The program's state, used here for the emote wall's pause and passed on to the clips and
   * Discord voice fields.
   */
  state: PublicState;
  /**
   * When false, the two Twitch goal kinds add a warning asking the user to reconnect Twitch.
   */
  goalsAllowed: boolean;
  /**
   * Reaches the program directly for tests and the emote wall switch. These take effect at once
   * and aren't part of the widget's options, unlike what goes through onOptions.
   */
  run: CallHook["run"];
  onOptions: Options;
  /**
   * Asks the parent to open the mapping dialog; this section just shows the button.
   */
  onMapping: () => void;
}) {
  const { widget, state, goalsAllowed, run, onOptions } = p;
  const o = widget.options;
  const kind = widget.kind;
  // Supplies the accent for the music fields when the widget's style has none, before the last
  // fallback #ff4d3a.
  const design = designOf(widget);
  // Absent when the piece isn't provided; the mapping button is then hidden, so it can't lead to a
  // dialog that doesn't exist.
  const MappingEditor = EDITOR_PIECES.MappingEditor;
  // Doubles as a flag: a target of 0 gives an empty string, which selects the hint about following
  // Twitch's goal. A target of 1500 is written with French digit grouping and selects the hint
  // about a fixed goal.
  const goalTarget = o.goalTarget > 0 ? new Intl.NumberFormat("fr-FR").format(o.goalTarget) : "";
  // Like KindBasics, each block tests the kind. The emote wall toggle shows the opposite of what
  // it sends: an undefined pause counts as active, and switching it off sends paused: true.
  // Marathon settings may be missing, so the defaults stand in both for reading a toggle and as
  // the base of the patch, which makes the first change store a complete object. The sample button
  // for own code is offered while the code is blank, so pressing it can't overwrite something
  // written.
  return (
    <>
      {kind === "donationgoal" ? (
        <p className="hint">Le texte de progression (Textes) accepte {"{actuel}"}, {"{objectif}"} et {"{pourcentage}"}. Le titre est celui de l’objectif, sauf si tu en mets un dans le style.</p>
      ) : null}
      {KIND_HINTS[kind] && kind !== "music" ? <p className="hint">{KIND_HINTS[kind]}</p> : null}
      {kind === "emotewall" ? (
        <Toggle
          checked={state.emoteWallPaused !== true}
          label="Mur d’emotes actif (aussi dans la Régie et le panneau modo)"
          onChange={(on) => void run("setEmoteWall", { paused: !on })}
        />
      ) : null}
      {kind === "subgoal" || kind === "followgoal" ? (
        <>
          <p className="hint">
            {goalTarget
              ? `Objectif fixé à ${goalTarget} dans Velmora. La progression vient de l’objectif Twitch s’il y en a un en cours, sinon du total de ta chaîne (${kind === "subgoal" ? "abonnés" : "followers"}).`
              : "Reprend l’objectif que tu crées sur Twitch (tableau de bord → Objectifs), mis à jour en direct. Sans objectif en cours, le widget reste caché."}
            {" Le titre est celui de l’objectif, sauf si tu en mets un dans le style."}
          </p>
          {!goalsAllowed ? (
            <p className="warn-note">Twitch n’a pas encore autorisé Velmora à lire tes objectifs : dans Réglages, Connexions, déconnecte puis reconnecte Twitch.</p>
          ) : null}
        </>
      ) : null}
      {kind === "music" ? (
        <>
          <MusicFields music={o.music} accent={o.style.accent || design.accent || "#ff4d3a"} onChange={(patch) => onOptions({ music: { ...o.music, ...patch } })} />
          <p className="hint">{`${KIND_HINTS.music} ${wordsHere().musicCapture}`}</p>
        </>
      ) : null}
      {kind === "marathon" ? (
        <div className="toggles column">
          {(
            [
              ["adds", "Montrer chaque ajout (« +5:00 · Pseudo (sub T1) »)"],
              ["elapsed", "Temps écoulé sous le compteur"],
              ["bar", "Barre jusqu’à la durée maximale (si le marathon en a une)"],
              ["showIdle", "Visible avant le démarrage (temps de base)"],
            ] as const
          ).map(([key, label]) => (
            <Toggle
              key={key}
              checked={(o.marathon ?? defaultMarathonOptions())[key]}
              label={label}
              onChange={(on) => onOptions({ marathon: { ...(o.marathon ?? defaultMarathonOptions()), [key]: on } })}
            />
          ))}
          <p className="hint">
            Le compte à rebours de la page Marathon, avec « En pause » et « Terminé ! ». Le titre est celui du marathon, sauf si tu en mets un dans le style.
          </p>
        </div>
      ) : null}
      {kind === "webpage" ? (
        <>
          <Field label="Adresse de la page" hint="Ton widget StreamElements ou Streamlabs, ou n’importe quelle page en https.">
            <TextInput value={o.webUrl} maxLength={2000} placeholder="https://…" onChange={(e) => onOptions({ webUrl: e.target.value })} />
          </Field>
          <p className="hint">
            La page s’affiche avec son propre fond, sans accès à Velmora. Si elle reste blanche, c’est qu’elle refuse d’être affichée dans une autre page : garde-la
            alors comme source navigateur dans OBS.
          </p>
        </>
      ) : null}
      {kind === "html" ? (
        <>
          <p className="hint">
            Ton code tourne à part, sans accès à Velmora : il reçoit seulement les événements.{" "}
            {o.html.trim() === "" ? (
              <Button tone="ghost" className="mini" onClick={() => onOptions({ html: HTML_SAMPLE })}>
                Mettre un exemple
              </Button>
            ) : null}
          </p>
          <Area className="code" rows={14} spellCheck={false} maxLength={50_000} value={o.html} onChange={(e) => onOptions({ html: e.target.value })} aria-label="Code HTML" />
          <p className="hint">
            Dans ton code : velmora.on('follow', (e) =&gt; …) avec e.user. Aussi : sub, raid, cheer, donation, reward, vision ; et counters, versus, song, chat, feed,
            goals, snapshot pour les données (velmora.state garde les dernières).
          </p>
        </>
      ) : null}
      {kind === "walkers" ? (
        <>
          <p className="hint">Les réactions des personnages (Victoire Vision, raid, sub…) se choisissent dans l’onglet Réactions, sous chaque déclencheur. Essaie-les ici :</p>
          <div className="tag-buttons">
            {WALKER_MOODS.map((m) => (
              <Button key={m.id} tone="ghost" title="Aussi dans OBS ; avec des personnages de démo s’il n’y a personne" onClick={() => void run("testWalkersMood", { mood: m.id })}>
                {m.label}
              </Button>
            ))}
            <Button tone="ghost" onClick={() => openPage("events")}>
              Ouvrir les Réactions
            </Button>
          </div>
        </>
      ) : null}
      {kind === "questflow" ? (
        <QuestFlowFields widget={widget} onOptions={onOptions} onTest={() => void run("testOverlay", { kind: "questflow" })} onReactions={() => openPage("events")} />
      ) : null}
      {kind === "clips" ? <ClipsFields state={state} widget={widget} source={String(o.settings?.["clips.source"] ?? "all")} onOptions={onOptions} /> : null}
      {kind === "discordvoice" ? <DiscordVoiceFields state={state} /> : null}
      {kind === "mapping" && MappingEditor ? (
        <Button tone="primary" onClick={p.onMapping}>
          Dessiner les formes du mapping
        </Button>
      ) : null}
    </>
  );
}

/**
 * Shared by both feet so that the parent can pass one set of props whichever is shown. SimpleFoot
 * leaves out onOptions, onReplay and onExport, and AllSettings leaves out onLevel.
 */
export interface FootProps {
  widget: OverlayWidget;
  /**
   * Removes the style fields from both feet, and in AllSettings also the CSS, effects, effect
   * tuning and appearance sections. Layout, texts and card stay.
   */
  framed: boolean;
  /**
   * Hides the quick style, the style fields and the appearance section. The CSS and effects folds
   * don't depend on it.
   */
  basic: boolean;
  onOptions: Options;
  /**
   * Takes a partial style. Resetting the style in AllSettings goes through onOptions instead,
   * since it replaces the whole style object with the defaults.
   */
  onStyle: (patch: Partial<OverlayStyle>) => void;
  /**
   * Takes the level to show, not a toggle: SimpleFoot passes false to leave the essential
   * settings.
   */
  onLevel: (simple: boolean) => void;
  /**
   * Handed to FxTuneFields, which is shown when the effects are on or the widget is a camera, and
   * not framed.
   */
  onReplay: (mode: string, color: string, durationMs: number) => void;
  onDuplicate: () => void;
  /**
   * The button's title describes the result: the widget as text, to be pasted into the import of
   * another Velmora.
   */
  onExport: () => void;
  onDelete: () => void;
}

/** The foot of the essential settings: the quick style, the way to all the settings, duplicate and delete. */
export function SimpleFoot({ widget, framed, basic, onStyle, onLevel, onDuplicate, onDelete }: FootProps) {
  // The middle button leads to AllSettings by asking for simple = false. Its subtitle depends on
  // framed, because the sections named in the longer text are mostly hidden for a framed widget.
  // There is no export here; that button belongs to the full settings.
  return (
    <>
      {!framed && !basic ? <QuickStyle widget={widget} onStyle={onStyle} /> : null}
      <button type="button" className="all-settings" onClick={() => onLevel(false)}>
        <strong>Tous les réglages</strong>
        <span>{framed ? "Type du widget" : "Effets, animations, mise en page, textes, cadre, CSS, designs enregistrés"}</span>
      </button>
      <div className="actions">
        <Button onClick={onDuplicate}>Dupliquer</Button>
        <Button tone="danger" onClick={onDelete}>
          Supprimer
        </Button>
      </div>
    </>
  );
}

/** All the settings: own CSS, effects, appearance, layout, texts, style and card, then duplicate, copy and delete. */
export function AllSettings({ widget, framed, basic, onOptions, onStyle, onReplay, onDuplicate, onExport, onDelete }: FootProps) {
  const o = widget.options;
  const kind = widget.kind;
  // A camera's frame is set in CameraFrame, so the effects fold and the appearance section are
  // skipped for it. Its effect tuning shows whatever fxOn says, since the frame doesn't depend on
  // that switch here.
  const camera = kind === "camera";
  // Same optional piece as in CameraFrame; without it the effects fold simply ends at the
  // reactions note.
  const ReactsSummary = EDITOR_PIECES.ReactsSummary;
  // The CSS fold starts open when customCss isn't empty, but its note ignores blank text, so a few
  // spaces open it without marking it active. The effects toggle goes through fxOnPatch rather
  // than setting fxOn directly, so keep any change to what switching on implies in that function.
  // The duration is left out for alerts and shoutouts. Elsewhere it is limited to 0 to 3000 ms
  // after rounding: 0.25 s stores 250 and 3.5 s would store 3000.
  return (
    <>
      {!framed ? (
        <Fold title="CSS personnalisé" note={o.customCss.trim() ? "Actif" : undefined} open={o.customCss !== ""}>
          <p className="hint">
            Pour aller plus loin que les réglages. Ce CSS ne touche que ce widget et passe après tout le reste. Classes utiles : .card (la carte), .kicker (le petit
            titre), .body (le texte), .next (la ligne du dessous), .ring (le cadre caméra).
          </p>
          <Area
            className="code"
            rows={8}
            spellCheck={false}
            maxLength={20_000}
            placeholder=".card { border-radius: 0; }"
            value={o.customCss}
            aria-label="CSS personnalisé"
            onChange={(e) => onOptions({ customCss: e.target.value })}
          />
          {o.packCss && !o.packOff ? <p className="hint">Le CSS de Mon pack s’applique aussi à ce widget, avant celui-ci.</p> : null}
        </Fold>
      ) : null}
      {!camera && !framed ? (
        <Fold title="Effets" note={o.fxOn ? fxLabel(o.frameFx || "steady") : undefined} open={o.fxOn}>
          <Toggle checked={o.fxOn} label="L’animation de ton thème autour de la carte" onChange={(on) => onOptions(fxOnPatch(o, on))} />
          {o.fxOn ? (
            <>
              <div className="grid2">
                <Field label="Animation" hint="Celle de ton thème. Elle tourne tant que la carte est affichée.">
                  <TextInput value={fxLabel(o.frameFx || "steady")} readOnly />
                </Field>
                <ClampedNumber label="Trait (px)" value={o.frameBorder || 3} min={1} max={48} onChange={(frameBorder) => onOptions({ frameBorder: Math.round(frameBorder) })} />
                <ClampedNumber label="Effets (px)" value={o.effectSize || 18} min={4} max={160} onChange={(effectSize) => onOptions({ effectSize: Math.round(effectSize) })} />
              </div>
              <div className="grid2">
                <FrameColors widget={widget} onOptions={onOptions} />
              </div>
              <p className="hint">{cardFxNote(widget)}</p>
              <ReactionsNote trigger="follow">
                Tout ce à quoi le widget réagit se règle dans Réactions (« Ajouter une réaction », puis « Effet sur le widget ») : follow, sub, raid, don, récompense,
                Vision, Voix, et aussi une alerte, une action Lumière ou un compteur (groupe « Dans Velmora »).
              </ReactionsNote>
              {ReactsSummary ? <ReactsSummary widget={widget} /> : null}
            </>
          ) : (
            <p className="hint">Désactivé : le widget garde son apparence habituelle.</p>
          )}
        </Fold>
      ) : null}
      {(camera || o.fxOn) && !framed ? <FxTuneFields widget={widget} onOptions={onOptions} onReplay={onReplay} /> : null}
      {!camera && !framed && !basic ? (
        <SettingsSection
          widget={widget}
          section="appear"
          onOptions={onOptions}
          extra={
            kind !== "alerts" && kind !== "shoutout" ? (
              <ClampedNumber
                label="Durée (s)"
                value={(o.fadeMs ?? 400) / 1000}
                min={0}
                max={3}
                step={0.1}
                hint="Durée de l’apparition et de la disparition."
                onChange={(s) => onOptions({ fadeMs: Math.min(3000, Math.max(0, Math.round(s * 1000))) })}
              />
            ) : undefined
          }
        />
      ) : null}
      <SettingsSection widget={widget} section="layout" onOptions={onOptions} />
      <SettingsSection widget={widget} section="texts" onOptions={onOptions} />
      {!framed && !basic ? <StyleFields widget={widget} onStyle={onStyle} onReset={() => onOptions({ style: defaultOverlayStyle() })} /> : null}
      <SettingsSection widget={widget} section="card" onOptions={onOptions} />
      <div className="actions">
        <Button onClick={onDuplicate}>Dupliquer</Button>
        <Button title="Copie le widget en texte, à coller dans « Importer » sur un autre Velmora" onClick={onExport}>
          Copier le widget
        </Button>
        <Button tone="danger" onClick={onDelete}>
          Supprimer
        </Button>
      </div>
    </>
  );
}
