// The settings of the four basic widgets: text, image, shape and clock.

import { OBS_TEXT_TAGS } from "../../../../shared/brandPack";
import { OVERLAY_CLOCK_MODES } from "../../../../shared/overlayKinds";
import { defaultBasicOptions, type BasicWidgetOptions, type OverlayWidget } from "../../../../shared/overlayWidgets";
import { Area, Button, Field, Select, TextInput, Toggle } from "../../ui";
import { CLOCK_PRESETS, clockModePatch, DATE_TAGS, fontChoices } from "./editorRules";
import { ClampedNumber, ColorField, OptionalColor } from "./fields";
import { useSystemFonts, weightChoices } from "./styleFields";

/**
 * The tag buttons of TextFields read just the name, as the label, and the slug, which goes into
 * the tag: a counter with the slug "morts" adds {counter:morts} to the text.
 */
export interface EditorCounter {
  id: string;
  name: string;
  slug: string;
  overlayLabel: string;
}

/**
 * The Record type asks for a label for each mode, so a mode added to OVERLAY_CLOCK_MODES does not
 * compile until it has one here. The order of the menu comes from OVERLAY_CLOCK_MODES, not from
 * this object.
 */
const CLOCK_MODE_LABELS: Record<(typeof OVERLAY_CLOCK_MODES)[number], string> = {
  time: "L’heure et la date",
  countdown: "Un compte à rebours jusqu’à une heure",
  song: "Le temps avant la fin du morceau Spotify",
  pause: "Le temps avant la fin de la pause",
  ads: "Le temps avant la prochaine pub",
  marathon: "Le temps restant du marathon",
};

/**
 * Partial because "time" and "countdown" have no note: ClockFields looks the mode up and draws the
 * paragraph only when it finds a text.
 */
const CLOCK_MODE_HINTS: Partial<Record<(typeof OVERLAY_CLOCK_MODES)[number], string>> = {
  song: "Il suit le morceau qui joue dans Spotify (sur le PC que Velmora suit pour la musique) : il se fige en pause et repart au morceau suivant. {morceau} donne son titre.",
  pause: "Pendant une pause avec une durée (Régie ou !pause 5). Le widget Pause montre la même chose dans une carte.",
  ads: "Le temps avant la prochaine pub prévue, puis le temps de la pub en cours (onglet Pubs).",
  marathon: "Le temps restant du marathon en cours, figé en pause.",
};

/**
 * The ids are plain strings that DateFields casts to the dateFormat type, so the compiler does not
 * check them: a new id must be a value of that type. The numeric samples show one same day, 12
 * November 2026, which reads 11/12/2026 in the American order and 12/11/2026 in the French and
 * English ones.
 */
export const DATE_FORMAT_CHOICES: ReadonlyArray<{ id: string; label: string }> = [
  { id: "fr-short", label: "Français : 12/11/2026" },
  { id: "fr-medium", label: "Français : 12 nov." },
  { id: "fr-long", label: "Français : jeudi 12 novembre 2026" },
  { id: "day", label: "Le jour : jeudi" },
  { id: "us-short", label: "Américain : 11/12/2026" },
  { id: "us-long", label: "Américain : Thursday, November 12, 2026" },
  { id: "uk-short", label: "Anglais : 12/11/2026" },
  { id: "uk-long", label: "Anglais : Thursday 12 November 2026" },
  { id: "iso", label: "International : 2026-11-12" },
];

/**
 * After the first entry, the ids are standard time zone names and the labels are only for reading,
 * so one entry can name several cities that share a clock. A saved zone that is absent from this
 * list is not lost: DateFields adds it to the menu.
 */
export const TIME_ZONES: ReadonlyArray<{ id: string; label: string }> = [
  { id: "", label: "Celui de cet ordinateur" },
  { id: "Europe/Paris", label: "Paris, Bruxelles, Genève" },
  { id: "Europe/London", label: "Londres" },
  { id: "America/Montreal", label: "Montréal, Québec" },
  { id: "America/New_York", label: "New York" },
  { id: "America/Chicago", label: "Chicago" },
  { id: "America/Los_Angeles", label: "Los Angeles" },
  { id: "America/Sao_Paulo", label: "São Paulo" },
  { id: "Africa/Casablanca", label: "Casablanca" },
  { id: "Africa/Abidjan", label: "Abidjan, Dakar" },
  { id: "Indian/Reunion", label: "La Réunion" },
  { id: "America/Martinique", label: "Martinique, Guadeloupe" },
  { id: "Asia/Tokyo", label: "Tokyo" },
  { id: "Australia/Sydney", label: "Sydney" },
  { id: "UTC", label: "UTC" },
];

// The weights a basic widget keeps when it is saved ("Design" and 650 are card-style weights).
const BASIC_WEIGHTS = [300, 400, 500, 600, 700, 800, 900];

/**
 * Offered with OBS_TEXT_TAGS on a text and on the counting clocks, but not on a clock in "time"
 * mode.
 */
const LIVE_TAGS = [
  { tag: "{game}", label: "Jeu" },
  { tag: "{title}", label: "Titre du live" },
  { tag: "{uptime}", label: "Durée du live" },
];
/**
 * Case matters in a tag: {jour} gives "mercredi" and {Jour} gives "Mercredi". TextFields decides
 * whether a text widget gets date settings from DATE_TAGS, a separate list, so a tag added here
 * must be there too for those settings to appear.
 */
const DATE_TAG_BUTTONS = [
  { tag: "{heure}", label: "Heure" },
  { tag: "{jour}", label: "Jour (mercredi)" },
  { tag: "{Jour}", label: "Jour (Mercredi)" },
  { tag: "{jour_court}", label: "Jour court (mer.)" },
  { tag: "{numero}", label: "Numéro (11)" },
  { tag: "{mois}", label: "Mois (novembre)" },
  { tag: "{Mois}", label: "Mois (Novembre)" },
  { tag: "{mois_court}", label: "Mois court (nov.)" },
  { tag: "{mois_num}", label: "Mois en chiffres (11)" },
  { tag: "{annee}", label: "Année" },
  { tag: "{date}", label: "Date toute faite" },
];

type Basic = BasicWidgetOptions;
/**
 * A patch holds only the options that change. The controls show the values of the options they are
 * given, so an edit becomes visible once the parent passes back a widget with the patch merged in.
 */
type OnBasic = (patch: Partial<BasicWidgetOptions>) => void;

/**
 * Chooses the blocks from the widget's kind and keeps no option of its own. A clock gets its mode,
 * text, colour and outline; a text gets the same without the mode; a shape gets its form and
 * colour; an image gets its own block alone. The opacity closes the list for every kind.
 */
export function BasicFields({
  widget,
  counters,
  images,
  onBasic,
  onImportImage,
}: {
  widget: OverlayWidget;
  counters: EditorCounter[];
  images: Array<{ id: string; name: string }>;
  onBasic: (patch: Partial<BasicWidgetOptions>) => void;
  onImportImage: () => Promise<string>;
}) {
  // Called before the kind is looked at, as React needs its hooks to run in the same order at each
  // render. Only TextFields receives the list.
  const fonts = useSystemFonts();
  const kind = widget.kind;
  // A widget with no basic options yet is shown with the defaults of its kind. Nothing is saved by
  // that: the first edit still sends only the keys it changes, not the whole set of defaults.
  const b = widget.options.basic ?? defaultBasicOptions(kind);
  const textual = kind === "text" || kind === "clock";
  const clock = kind === "clock";
  return (
    <div className="basic-fields">
      {clock ? <ClockFields b={b} onBasic={onBasic} /> : null}
      {textual ? <TextFields b={b} clock={clock} counters={counters} fonts={fonts} onBasic={onBasic} /> : null}
      {kind === "image" ? <ImageFields b={b} images={images} onBasic={onBasic} onImportImage={onImportImage} /> : null}
      {kind === "shape" ? <ShapeFields b={b} onBasic={onBasic} /> : null}
      {kind !== "image" ? <ColorFields b={b} shape={kind === "shape"} onBasic={onBasic} /> : null}
      {textual ? <OutlineFields b={b} onBasic={onBasic} /> : null}
      <ClampedNumber label="Opacité (%)" value={b.opacity} min={0} max={100} step={5} onChange={(opacity) => onBasic({ opacity })} />
    </div>
  );
}

/** What a clock shows: its mode, the date presets, the countdown's target and the mode's note. */
function ClockFields({ b, onBasic }: { b: Basic; onBasic: OnBasic }) {
  const timeMode = b.clockMode === "time";
  // The mode is changed through clockModePatch, which also receives the current options, rather
  // than with a bare clockMode. A preset replaces the whole text, so what was typed is gone,
  // whereas the tag buttons of TextFields add to it.
  return (
    <>
      <Field label="Affiche">
        <Select value={b.clockMode} onChange={(e) => onBasic(clockModePatch(b, e.target.value as BasicWidgetOptions["clockMode"]))}>
          {OVERLAY_CLOCK_MODES.map((m) => (
            <option key={m} value={m}>
              {CLOCK_MODE_LABELS[m]}
            </option>
          ))}
        </Select>
      </Field>
      {timeMode ? (
        <div className="field">
          <small className="hint">
            Écris ta date comme tu veux avec les morceaux sous le texte, dans l’ordre que tu veux : « {"{Jour} {numero} {mois} · {heure}"} » donne « Mercredi 11 novembre · 21:30 ». Ou pars d’un modèle :
          </small>
          <div className="tag-buttons">
            {CLOCK_PRESETS.map((p) => (
              <Button key={p.label} tone="ghost" className="mini" title={p.text} onClick={() => onBasic({ text: p.text })}>
                {p.label}
              </Button>
            ))}
          </div>
        </div>
      ) : null}
      {b.clockMode === "countdown" ? (
        <Field label="Jusqu’à" hint="Heure de ton ordinateur. Passée depuis plus de 6 h : celle de demain.">
          <TextInput
            type="time"
            value={b.target}
            onChange={(e) => {
              // A time input gives an empty value while it is cleared or half filled. Skipping
              // whatever is not two digits, a colon and two digits keeps the last complete target:
              // "21:30" is stored, "" is not.
              if (/^\d{2}:\d{2}$/.test(e.target.value)) onBasic({ target: e.target.value });
            }}
          />
        </Field>
      ) : null}
      {CLOCK_MODE_HINTS[b.clockMode] ? <p className="hint">{CLOCK_MODE_HINTS[b.clockMode]}</p> : null}
    </>
  );
}

/** The text of a text or clock widget, its tag buttons, its date settings and its type. */
function TextFields({ b, clock, counters, fonts, onBasic }: { b: Basic; clock: boolean; counters: EditorCounter[]; fonts: string[]; onBasic: OnBasic }) {
  // Tests the widget's kind first, because a text widget has a clockMode among its options too and
  // it must have no effect there.
  const timeMode = clock && b.clockMode === "time";
  // True for the five modes other than "time": countdown, song, pause, ads and marathon. They get
  // the {temps} tag and an end text.
  const counting = clock && !timeMode;
  // A clock has its date settings at all times. A text has them only while it contains one of
  // DATE_TAGS, so the block comes and goes as the text is edited; hiding it leaves the chosen
  // format, zone and seconds in the options.
  const dated = clock || DATE_TAGS.some((t) => b.text.includes(t));
  // The tag goes to the end of the text, wherever the cursor is, and no space is added: "Live"
  // followed by {heure} becomes "Live{heure}".
  const append = (tag: string) => onBasic({ text: `${b.text}${tag}` });
  // The order here is the order of the buttons. A countdown starts with {temps}, then the OBS and
  // live tags, the date tags and the counters; a "time" clock has only the last two groups. Six
  // counters at most get a button: with eight, the last two have none. The tag also serves as the
  // React key, so two entries must not share one.
  const tags = [
    ...(counting ? [{ tag: "{temps}", label: "Temps" }] : []),
    ...(timeMode ? [] : [...OBS_TEXT_TAGS, ...LIVE_TAGS]),
    ...DATE_TAG_BUTTONS,
    ...counters.slice(0, 6).map((c) => ({ tag: `{counter:${c.slug}}`, label: c.name })),
  ];
  // The five counting modes share one option, endText. Only its label and hint follow the mode:
  // the end of the count for a countdown, nothing to count for the others.
  return (
    <>
      <Field label={counting ? "Texte ({temps} : le temps qui reste)" : "Texte"} hint="Les tags entre accolades se mettent à jour en direct.">
        <Area rows={clock ? 2 : 3} maxLength={500} value={b.text} onChange={(e) => onBasic({ text: e.target.value })} />
      </Field>
      <div className="tag-buttons" aria-label="Ajouter une info">
        {tags.map((t) => (
          <Button key={t.tag} tone="ghost" className="mini" title={t.tag} onClick={() => append(t.tag)}>
            {t.label}
          </Button>
        ))}
      </div>
      {counting ? (
        <Field
          label={b.clockMode === "countdown" ? "Texte à la fin" : "Texte quand il n’y a rien à compter"}
          hint={b.clockMode === "countdown" ? undefined : "Vide : l’élément ne montre rien."}
        >
          <TextInput value={b.endText} maxLength={200} onChange={(e) => onBasic({ endText: e.target.value })} />
        </Field>
      ) : null}
      {dated ? <DateFields b={b} onBasic={onBasic} /> : null}
      <TypeFields b={b} fonts={fonts} onBasic={onBasic} />
    </>
  );
}

function DateFields({ b, onBasic }: { b: Basic; onBasic: OnBasic }) {
  // A select whose value matches no option would show another entry, and the user would read a
  // zone that is not the saved one. A widget saved with "Asia/Seoul" therefore gets a sixteenth
  // option labelled "Asia/Seoul". The copy leaves the shared TIME_ZONES untouched.
  const zones = TIME_ZONES.some((z) => z.id === b.timeZone) ? TIME_ZONES : [...TIME_ZONES, { id: b.timeZone, label: b.timeZone }];
  // A select only carries strings, so the boolean hour12 travels as "12" or "24" and is turned
  // back by comparing with "12".
  return (
    <div className="grid2">
      <Field label="Format de la date" hint="Pour {date}, et la langue des jours et des mois (français ou anglais).">
        <Select value={b.dateFormat} onChange={(e) => onBasic({ dateFormat: e.target.value as BasicWidgetOptions["dateFormat"] })}>
          {DATE_FORMAT_CHOICES.map((d) => (
            <option key={d.id} value={d.id}>
              {d.label}
            </option>
          ))}
        </Select>
      </Field>
      <Field label="Heure">
        <Select value={b.hour12 ? "12" : "24"} onChange={(e) => onBasic({ hour12: e.target.value === "12" })}>
          <option value="24">21:30 (24 h)</option>
          <option value="12">9:30 PM (12 h, américain)</option>
        </Select>
      </Field>
      <Field label="Fuseau horaire">
        <Select value={b.timeZone} onChange={(e) => onBasic({ timeZone: e.target.value })}>
          {zones.map((z) => (
            <option key={z.id || "local"} value={z.id}>
              {z.label}
            </option>
          ))}
        </Select>
      </Field>
      <div className="field">
        <span className="field-label">Secondes</span>
        <Toggle checked={b.seconds} label="Afficher les secondes" onChange={(seconds) => onBasic({ seconds })} />
      </div>
    </div>
  );
}

/** The font, size, weight and alignment of a text, then italic and capitals. */
function TypeFields({ b, fonts, onBasic }: { b: Basic; fonts: string[]; onBasic: OnBasic }) {
  // The weights are those of weightChoices that are also in BASIC_WEIGHTS, so 650 is never
  // offered. Number() is needed because the select returns "700" where the option holds 700. An
  // empty font name is shown as "Segoe UI" but stays empty in the options.
  return (
    <>
      <div className="grid2">
        <Field label="Police">
          <Select value={b.font} onChange={(e) => onBasic({ font: e.target.value })}>
            {fontChoices(fonts, b.font).map((f) => (
              <option key={f || "default"} value={f}>
                {f || "Segoe UI"}
              </option>
            ))}
          </Select>
        </Field>
        <ClampedNumber label="Taille (px)" value={b.size} min={6} max={600} onChange={(size) => onBasic({ size })} />
        <Field label="Graisse">
          <Select value={b.weight} onChange={(e) => onBasic({ weight: Number(e.target.value) })}>
            {weightChoices(b.weight)
              .filter((w) => BASIC_WEIGHTS.includes(w.id))
              .map((w) => (
                <option key={w.id} value={w.id}>
                  {w.label}
                </option>
              ))}
          </Select>
        </Field>
        <Field label="Alignement">
          <Select value={b.align} onChange={(e) => onBasic({ align: e.target.value as BasicWidgetOptions["align"] })}>
            <option value="left">À gauche</option>
            <option value="center">Centré</option>
            <option value="right">À droite</option>
          </Select>
        </Field>
        <Field label="Hauteur">
          <Select value={b.valign} onChange={(e) => onBasic({ valign: e.target.value as BasicWidgetOptions["valign"] })}>
            <option value="top">En haut</option>
            <option value="middle">Au milieu</option>
            <option value="bottom">En bas</option>
          </Select>
        </Field>
      </div>
      <div className="toggles">
        <Toggle checked={b.italic} label="Italique" onChange={(italic) => onBasic({ italic })} />
        <Toggle checked={b.uppercase} label="Majuscules" onChange={(uppercase) => onBasic({ uppercase })} />
      </div>
    </>
  );
}

/**
 * Choosing in the menu and importing both end in the same imageId. An imported image has an entry
 * in the menu only once the parent passes a list of images that contains it.
 */
function ImageFields({ b, images, onBasic, onImportImage }: { b: Basic; images: Array<{ id: string; name: string }>; onBasic: OnBasic; onImportImage: () => Promise<string> }) {
  return (
    <>
      <Field label="Image" hint="Tes images de Velmora (aussi celles des alertes). PNG transparent et GIF animé marchent.">
        <span className="text-row">
          <Select value={b.imageId} onChange={(e) => onBasic({ imageId: e.target.value })}>
            <option value="">Aucune</option>
            {images.map((img) => (
              <option key={img.id} value={img.id}>
                {img.name}
              </option>
            ))}
          </Select>
          <Button
            onClick={async () => {
              const id = await onImportImage();
              // An import that gives no id leaves the current image in place instead of clearing
              // it.
              if (id) onBasic({ imageId: id });
            }}
          >
            Importer…
          </Button>
        </span>
      </Field>
      <div className="grid2">
        <Field label="Ajustement">
          <Select value={b.fit} onChange={(e) => onBasic({ fit: e.target.value as BasicWidgetOptions["fit"] })}>
            <option value="contain">Entière</option>
            <option value="cover">Remplir (rogne)</option>
            <option value="fill">Étirer</option>
          </Select>
        </Field>
        <ClampedNumber label="Arrondi (px)" value={b.radius} min={0} max={1000} onChange={(radius) => onBasic({ radius })} />
      </div>
      <Toggle checked={b.flip} label="Miroir" onChange={(flip) => onBasic({ flip })} />
    </>
  );
}

/**
 * The radius is the same option as the one ImageFields edits. It is hidden for an ellipse and the
 * border colour is hidden at a width of 0, but neither value is erased: going back to a rectangle
 * finds the former radius.
 */
function ShapeFields({ b, onBasic }: { b: Basic; onBasic: OnBasic }) {
  return (
    <div className="grid2">
      <Field label="Forme">
        <Select value={b.shape} onChange={(e) => onBasic({ shape: e.target.value as BasicWidgetOptions["shape"] })}>
          <option value="rect">Rectangle</option>
          <option value="ellipse">Cercle ou ellipse</option>
        </Select>
      </Field>
      {b.shape === "rect" ? <ClampedNumber label="Arrondi (px)" value={b.radius} min={0} max={1000} onChange={(radius) => onBasic({ radius })} /> : null}
      <ClampedNumber label="Bordure (px)" value={b.borderWidth} min={0} max={60} onChange={(borderWidth) => onBasic({ borderWidth })} />
      {b.borderWidth > 0 ? <ColorField label="Couleur de la bordure" value={b.borderColor} fallback="#ffffff" onChange={(borderColor) => onBasic({ borderColor })} /> : null}
    </div>
  );
}

/** The colour of a shape or a text, and its gradient. */
function ColorFields({ b, shape, onBasic }: { b: Basic; shape: boolean; onBasic: OnBasic }) {
  // An emptied main colour is replaced by the default of the kind, so this field never stores an
  // empty one. The second colour is stored as it comes, since having none is a valid choice: the
  // angle then has no gradient to turn and is hidden.
  return (
    <div className="grid2">
      <ColorField
        label={shape ? "Couleur" : "Couleur du texte"}
        value={b.color}
        fallback={shape ? "#10141c" : "#ffffff"}
        onChange={(color) => onBasic({ color: color || (shape ? "#10141c" : "#ffffff") })}
      />
      <OptionalColor label="Deuxième couleur" value={b.color2} fallback="#ff4d3a" onChange={(color2) => onBasic({ color2 })} />
      {b.color2 ? <ClampedNumber label="Angle du dégradé (°)" value={b.angle} min={0} max={360} step={5} onChange={(angle) => onBasic({ angle })} /> : null}
    </div>
  );
}

function OutlineFields({ b, onBasic }: { b: Basic; onBasic: OnBasic }) {
  // An outline of 0 hides its colour without changing it, so raising the width again brings the
  // former colour back. The letter spacing is the one range here that goes below zero: down to -10
  // px, which pulls the letters together.
  return (
    <div className="grid2">
      <ClampedNumber label="Contour (px)" value={b.outline} min={0} max={30} onChange={(outline) => onBasic({ outline })} />
      {b.outline > 0 ? <ColorField label="Couleur du contour" value={b.outlineColor} fallback="#000000" onChange={(outlineColor) => onBasic({ outlineColor: outlineColor || "#000000" })} /> : null}
      <ClampedNumber label="Ombre (px)" value={b.shadow} min={0} max={60} onChange={(shadow) => onBasic({ shadow })} />
      <ClampedNumber label="Espacement des lettres (px)" value={b.spacing} min={-10} max={60} onChange={(spacing) => onBasic({ spacing })} />
    </div>
  );
}
