// The folds of the planning page's side panel that shape the whole poster: its model and format,
// the cells, the texts and font, the logo, the links, Discord and the week.

import type { DiscordChannel } from "../../../../shared/discordWire";
import { currentWeekStart, shiftWeek, weekRangeLabel, type PlanningDocument } from "../../../../shared/planning";
import { PLANNING_PRESETS, type CellFonts, type PosterLayout } from "../../../../shared/posterLayout";
import { exportScale } from "../../planning/drawPoster";
import { Area, Button, Field, NeedsServer, NumberInput, Select, TextInput } from "../../ui";
import { ColorField, EMPTY_COLORS, Fold, HEX, LINK_FIELDS, SIZE_FIELDS, TEXT_COLORS, type SizeKey } from "./planningFields";
import { shownFonts, sizeField } from "./planningState";
import type { Room } from "./planningActions";

/** The document as a fold edits it. */
export interface PosterEdit {
  /**
   * The document as currently edited. A number may be out of range here while its field still has
   * focus.
   */
  doc: PlanningDocument;
  /**
   * Derived from doc and never edited by a fold. It supplies the sizes and colours in use wherever
   * the document leaves them automatic.
   */
  layout: PosterLayout;
  /**
   * Merges top-level fields only. Nested objects must be spread by the caller, as LinksFold and
   * TextFold do.
   */
  change: (fields: Partial<PlanningDocument>) => void;
  /** The document cleaned once a number field is left. */
  normalizeNow: () => void;
  /**
   * True while a call is running. Folds use it for buttons that start a call, while plain edits of
   * the document stay available.
   */
  busy: boolean;
}

/**
 * DiscordFold does not use these props, because it edits the room and the message rather than the
 * document.
 */
interface FoldProps {
  e: PosterEdit;
  open: boolean;
  onFlip: () => void;
}

/** The size of the PNG written: the poster at the export scale of the drawing. */
export function exportSize(width: number, height: number): string {
  // The scale comes from the drawing code, so the size announced here follows the one used for the
  // drawing. At a scale of 2, a 1080 by 1350 poster reads 2160×2700. The minimum of 1 keeps a tiny
  // side from rounding to 0.
  const s = exportScale(width, height);
  return `${Math.max(1, Math.round(width * s))}×${Math.max(1, Math.round(height * s))}`;
}

/**
 * The background comes in two forms: the id in the document, which decides the button wording and
 * whether it can be removed, and the loaded picture, which gives the thumbnail. The id can
 * therefore be set while no thumbnail is shown. Removing the background clears the id alone, so a
 * format fitted to the picture stays.
 */
export function ModelFold({ e, open, onFlip, background, onBackground }: FoldProps & { background: string; onBackground: () => void }) {
  const { doc, layout, change, normalizeNow, busy } = e;
  return (
    <Fold title="Modèle" open={open} onFlip={onFlip}>
      <div className="planning-presets">
        {PLANNING_PRESETS.map((p) => (
          <button key={p.id} type="button" className={`planning-preset${doc.preset === p.id ? " on" : ""}`} aria-pressed={doc.preset === p.id} onClick={() => change({ preset: p.id })}>
            <strong>{p.label}</strong>
            <small>{p.blurb}</small>
          </button>
        ))}
      </div>
      <p className="hint">PNG ou JPEG. L’image se place derrière les cases, et le format de l’affiche se cale sur elle.</p>
      <div className="planning-row">
        {background ? <img className="planning-thumb" alt="Fond" src={background} /> : null}
        <Button disabled={busy} onClick={onBackground}>
          {doc.backgroundImageId ? "Changer le fond" : "Ajouter un fond"}
        </Button>
        {doc.backgroundImageId ? <Button tone="ghost" onClick={() => change({ backgroundImageId: "" })}>Retirer le fond</Button> : null}
      </div>
      <Field label="Format de base">
        <Select
          value={doc.format}
          onChange={(ev) => {
            // The cast relies on the option values below being exactly the formats of the
            // document. A new option has to be one of them too.
            const format = ev.target.value as PlanningDocument["format"];
            // Format and size are written in one change, so the document never holds a fixed
            // format with the size of another.
            if (format === "16:9") change({ format, width: 1920, height: 1080 });
            else if (format === "9:16") change({ format, width: 1080, height: 1920 });
            else change({ format });
          }}
        >
          <option value="16:9">16:9 · 1920×1080</option>
          <option value="9:16">9:16 · 1080×1920</option>
          <option value="custom">Personnalisé</option>
        </Select>
      </Field>
      {doc.format === "custom" ? (
        <div className="planning-pair">
          <Field label="Largeur">
            <NumberInput min={320} max={3840} value={doc.width} onChange={(ev) => change({ width: Number(ev.target.value) })} onBlur={normalizeNow} />
          </Field>
          <Field label="Hauteur">
            <NumberInput min={320} max={3840} value={doc.height} onChange={(ev) => change({ height: Number(ev.target.value) })} onBlur={normalizeNow} />
          </Field>
        </div>
      ) : null}
      <p className="hint">Export : {exportSize(layout.width, layout.height)} px</p>
    </Fold>
  );
}

/**
 * The width and height go into the document as they are typed and are normalized when the field
 * loses focus. The image slider needs no such step, since a range input holds its own value
 * between 0 and 90.
 */
export function CellsFold({ e, open, onFlip }: FoldProps) {
  const { doc, change, normalizeNow } = e;
  return (
    <Fold title="Cases" open={open} onFlip={onFlip}>
      <div className="planning-pair">
        <Field label="Largeur des cases" hint="En pixels, avant réduction.">
          <NumberInput min={48} max={2400} value={doc.cellWidth} onChange={(ev) => change({ cellWidth: Number(ev.target.value) })} onBlur={normalizeNow} />
        </Field>
        <Field label="Hauteur des cases">
          <NumberInput min={48} max={2400} value={doc.cellHeight} onChange={(ev) => change({ cellHeight: Number(ev.target.value) })} onBlur={normalizeNow} />
        </Field>
      </div>
      <Field label="Image dans la case">
        <Select value={doc.imagePlace} onChange={(ev) => change({ imagePlace: ev.target.value as PlanningDocument["imagePlace"] })}>
          <option value="top">En haut</option>
          <option value="bottom">En bas</option>
          <option value="left">À gauche</option>
          <option value="right">À droite</option>
        </Select>
      </Field>
      <Field label="Taille de l’image" hint={`${doc.imageSize} % du bloc.`}>
        <input type="range" min={0} max={90} value={doc.imageSize} onChange={(ev) => change({ imageSize: Number(ev.target.value) })} />
      </Field>
      <div className="planning-pair">
        <Field label="Texte, horizontal">
          <Select value={doc.textAlign} onChange={(ev) => change({ textAlign: ev.target.value as PlanningDocument["textAlign"] })}>
            <option value="left">Gauche</option>
            <option value="center">Centre</option>
            <option value="right">Droite</option>
          </Select>
        </Field>
        <Field label="Texte, vertical">
          <Select value={doc.textAnchor} onChange={(ev) => change({ textAnchor: ev.target.value as PlanningDocument["textAnchor"] })}>
            <option value="top">Haut</option>
            <option value="center">Milieu</option>
            <option value="bottom">Bas</option>
          </Select>
        </Field>
      </div>
    </Fold>
  );
}

/**
 * Sizes and colours share one idea here: the document stores only what the user set, and the field
 * shows what the poster really uses. For a size the automatic mark is 0, for a colour it is "".
 * The outline is the exception, as sizeShown explains.
 */
export function TextFold(p: FoldProps & { sample: CellFonts | null; fonts: string[]; fontErr: string; fontFilter: string; onFontFilter: (text: string) => void }) {
  const { e, open, onFlip, sample, fonts, fontErr, fontFilter } = p;
  const { doc, layout, change } = e;
  // The current font is passed along with the filter, so the choice of what to list can take it
  // into account.
  const shown = shownFonts(fonts, fontFilter, doc.fontFamily);
  // A size left automatic shows the size the poster uses.
  const sizeShown = (key: SizeKey): number => {
    // A size above 0 was set by the user and wins. The outline is returned even at 0, because
    // there 0 means no outline and not automatic.
    if (doc[key] > 0 || key === "outlineSize") return doc[key];
    // These three belong to the poster as a whole, so their automatic value is in the layout and
    // not in a cell.
    if (key === "titleSize" || key === "weekSize" || key === "headingGap") return layout[key];
    // The sizes left belong to a cell. Without a cell there is nothing to read, and 0 is shown.
    if (!sample) return 0;
    // The document and the cell fonts name the same sizes differently, so this maps one to the
    // other. With dateSize at 0 and a cell date of 22 the field shows 22; once 30 is stored, the
    // first test above returns 30 instead.
    const map = { dayNameSize: sample.weekday, dateSize: sample.date, timeSize: sample.time, badgeSize: sample.badge, noteSize: sample.note } as const;
    return map[key];
  };
  // Size fields have no blur step, because sizeField handles each change with the field's own
  // limit. A colour change spreads the current set, or EMPTY_COLORS when the document has none, so
  // the other colours are kept. The black shown for an invalid outline colour is not stored until
  // a colour is picked. Quotes and backslashes are removed from a font name because it is placed
  // inside a quoted CSS string.
  return (
    <Fold title="Textes" open={open} onFlip={onFlip}>
      <Field label="Titre">
        <TextInput maxLength={80} value={doc.title} onChange={(ev) => change({ title: ev.target.value })} />
      </Field>
      <div className="planning-sizes">
        {SIZE_FIELDS.map((f) => (
          <Field key={f.key} label={f.label} hint={f.hint}>
            <NumberInput emptyOk min={0} max={f.max} value={sizeShown(f.key)} onChange={(ev) => change({ [f.key]: sizeField(ev.target.value, f.max) } as Partial<PlanningDocument>)} />
          </Field>
        ))}
      </div>
      <Field label="Couleur du contour">
        <input type="color" value={HEX.test(doc.outlineColor) ? doc.outlineColor : "#000000"} onChange={(ev) => change({ outlineColor: ev.target.value })} />
      </Field>
      <p className="hint">Couleurs. La croix reprend celle du modèle.</p>
      <div className="planning-colors">
        {TEXT_COLORS.map(([key, name]) => (
          <ColorField
            key={key}
            label={name}
            value={doc.colors?.[key] ?? ""}
            resolved={layout.colors[key]}
            onChange={(next) => change({ colors: { ...(doc.colors ?? EMPTY_COLORS), [key]: next } })}
          />
        ))}
      </div>
      <Field label="Police installée sur ce PC" hint={doc.fontFamily}>
        <TextInput value={fontFilter} placeholder={fonts.length ? "Filtrer…" : "Lecture des polices…"} onChange={(ev) => p.onFontFilter(ev.target.value)} />
      </Field>
      {fontErr ? <p className="error">{fontErr}</p> : null}
      {!fonts.length && !fontErr ? <p className="hint">Lecture des polices installées…</p> : null}
      {shown.length ? (
        <div className="planning-fonts" aria-label="Polices">
          {shown.map((family) => (
            <button
              key={family}
              type="button"
              className={`planning-font${doc.fontFamily === family ? " on" : ""}`}
              aria-pressed={doc.fontFamily === family}
              style={{ fontFamily: `"${family.replace(/["\\]/g, "")}", sans-serif` }}
              onClick={() => change({ fontFamily: family })}
            >
              {family}
            </button>
          ))}
        </div>
      ) : null}
    </Fold>
  );
}

/**
 * A logoSize of 0 means automatic, so the field then shows the layout's size. As with the
 * background, the document holds the picture's id while `logo` is the loaded picture, and the
 * thumbnail waits for the latter.
 */
export function LogoFold(p: FoldProps & { twitchOn: boolean; displayName: string; logo: string; onPickLogo: () => void }) {
  const { e, open, onFlip, twitchOn, displayName } = p;
  const { doc, layout, change, busy } = e;
  // The button offering the Twitch name goes away once the typed name equals it, ignoring spaces
  // at the ends. Removing a custom logo clears the id and sets the mode to none in one change,
  // which also hides the size field and this row of buttons.
  return (
    <Fold title="Logo" open={open} onFlip={onFlip}>
      <Field label="Source">
        <Select value={doc.logoMode} onChange={(ev) => change({ logoMode: ev.target.value as PlanningDocument["logoMode"] })}>
          <option value="none">Aucun</option>
          <option value="twitch">Profil Twitch</option>
          <option value="custom">Image importée</option>
        </Select>
      </Field>
      {doc.logoMode === "twitch" && !twitchOn ? <p className="hint">Connecte Twitch pour utiliser ta photo de profil.</p> : null}
      {doc.logoMode !== "none" ? (
        <Field label="Taille de l’image de profil" hint="Pixels sur l’affiche.">
          <NumberInput emptyOk min={0} max={720} value={doc.logoSize || layout.logoSize} onChange={(ev) => change({ logoSize: sizeField(ev.target.value, 720) })} />
        </Field>
      ) : null}
      <Field label="Nom à côté du logo" hint="Il se place contre l’image de profil.">
        <TextInput maxLength={40} value={doc.streamerName} placeholder={displayName || "Ton nom"} onChange={(ev) => change({ streamerName: ev.target.value })} />
      </Field>
      {displayName && displayName !== doc.streamerName.trim() ? (
        <Button tone="ghost" onClick={() => change({ streamerName: displayName })}>
          Utiliser {displayName}
        </Button>
      ) : null}
      {doc.logoMode === "custom" ? (
        <div className="planning-row">
          {p.logo ? <img className="planning-thumb round" alt="Logo" src={p.logo} /> : null}
          <Button disabled={busy} onClick={p.onPickLogo}>
            Choisir une image
          </Button>
          <Button tone="ghost" onClick={() => change({ logoImageId: "", logoMode: "none" })}>
            Retirer
          </Button>
        </div>
      ) : null}
    </Fold>
  );
}

/**
 * The links object is spread before one key is replaced. Since change merges only the top level,
 * passing the edited key alone would drop the other links.
 */
export function LinksFold({ e, open, onFlip }: FoldProps) {
  const { doc, change } = e;
  return (
    <Fold title="Liens" open={open} onFlip={onFlip}>
      <p className="hint">Seuls les champs remplis apparaissent sur l’affiche.</p>
      <div className="planning-pair wrap">
        {LINK_FIELDS.map((f) => (
          <Field key={f.key} label={f.label} hint={f.hint}>
            <TextInput maxLength={f.max} placeholder={f.placeholder} value={doc.links[f.key]} onChange={(ev) => change({ links: { ...doc.links, [f.key]: ev.target.value } })} />
          </Field>
        ))}
      </div>
    </Fold>
  );
}

/**
 * The fold has three states: without the server it shows a notice, with the server but no bot a
 * warning, and with both the channel picker. The message, the error and the two buttons are
 * rendered in all three, so a text can be prepared before the bot is connected.
 */
export function DiscordFold(p: {
  open: boolean;
  onFlip: () => void;
  busy: boolean;
  /**
   * True only when the bot's status is "on". Both action buttons stay disabled without it.
   */
  botOn: boolean;
  /** False in a build without Velmora Server, whose shared bot posts the poster. */
  server: boolean;
  guildName: string;
  /**
   * The chosen channel, which may be absent from postable. An empty id selects the placeholder
   * option.
   */
  room: Room;
  /**
   * Already limited to channels the bot can send to, so the fold does no filtering of its own.
   */
  postable: DiscordChannel[];
  message: string;
  /**
   * Set by a refused or failed attempt to send, and cleared when a channel is chosen or the next
   * attempt passes the channel check.
   */
  roomError: string;
  /**
   * Receives "" when the placeholder is picked, which clears the room.
   */
  onChannel: (id: string) => void;
  onRefresh: () => void;
  onMessage: (text: string) => void;
  onSend: () => void;
  /**
   * Needs no channel, unlike onSend: the events are made from the document alone.
   */
  onEvents: () => void;
}) {
  const { busy, botOn, room, postable } = p;
  // True when a channel is chosen but the list does not hold it, for example id "42" while the
  // list is still empty. The fold then adds an option for it; without that, the select's value
  // would match no option and the saved choice would not be shown.
  const savedChannelMissing = room.id !== "" && !postable.some((c) => c.id === room.id);
  return (
    <Fold title="Discord" open={p.open} onFlip={p.onFlip}>
      {!p.server ? (
        <NeedsServer feature="Le bot Discord" />
      ) : (
        <p className="hint">Le bot Velmora poste l’affiche dans le salon que tu choisis. Le salon reste mémorisé pour la prochaine semaine.</p>
      )}
      {!p.server ? null : !botOn ? (
        <p className="planning-warn">Velmora n’est relié à aucun serveur Discord. Ajoute-le dans Réglages, Connexions.</p>
      ) : (
        <>
          <p>Serveur : {p.guildName}</p>
          <div className="planning-row">
            <Field label="Salon">
              <Select aria-label="Salon" value={room.id} onChange={(ev) => p.onChannel(ev.target.value)}>
                <option value="">Choisir un salon</option>
                {savedChannelMissing ? <option value={room.id}>#{room.name || "Salon enregistré"}</option> : null}
                {postable.map((c) => (
                  <option key={c.id} value={c.id}>
                    #{c.name}
                  </option>
                ))}
              </Select>
            </Field>
            <Button disabled={busy} onClick={p.onRefresh}>
              Recharger
            </Button>
          </div>
        </>
      )}
      <Field label="Message" hint="Optionnel. @everyone tague tout le salon.">
        <Area rows={3} maxLength={2000} value={p.message} onChange={(ev) => p.onMessage(ev.target.value)} />
      </Field>
      {p.roomError ? <p className="error">{p.roomError}</p> : null}
      <div className="planning-row">
        <Button tone="primary" disabled={busy || !botOn} onClick={p.onSend}>
          Envoyer cette affiche
        </Button>
        <Button disabled={busy || !botOn} onClick={p.onEvents}>
          Créer les évènements Discord
        </Button>
      </div>
    </Fold>
  );
}

/**
 * Only weekStart changes here. The content of the days stays as it is and simply falls on other
 * dates, and the page works out the day labels again from the new start.
 */
export function WeekFold({ e, open, onFlip }: FoldProps) {
  const { doc, change } = e;
  // The first two buttons step from the document's own week, so repeated clicks add up: two clicks
  // on the second move it two weeks on. The third ignores that week and returns to the current
  // one.
  return (
    <Fold title="Semaine" open={open} onFlip={onFlip}>
      <p>{weekRangeLabel(doc.weekStart)}</p>
      <div className="planning-row">
        <Button onClick={() => change({ weekStart: shiftWeek(doc.weekStart, -1) })}>Précédente</Button>
        <Button onClick={() => change({ weekStart: shiftWeek(doc.weekStart, 1) })}>Suivante</Button>
        <Button onClick={() => change({ weekStart: currentWeekStart() })}>Cette semaine</Button>
      </div>
    </Fold>
  );
}
