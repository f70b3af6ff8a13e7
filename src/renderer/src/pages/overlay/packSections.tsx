// The sections of "Mon pack" below its import: the brand style, images on widgets, one alert per
// event, OBS texts kept up to date and the local connection for outside tools; and the small
// helpers the pack's panel shares with them.

import { useEffect, useRef, useState, type ReactNode } from "react";
import { sizeText } from "../../../../shared/backup";
import {
  brandFromPalette,
  OBS_TEXT_TAGS,
  PACK_ALERT_EVENTS,
  packAlertEvents,
  packAlertRow,
  packAlertRuleId,
  undoBrand,
  type BrandPack,
  type ObsTextLink,
  type PackAlertRow,
  type PackEvent,
} from "../../../../shared/brandPack";
import { isRecord } from "../../../../shared/clean";
import { OVERLAY_FX_GROUP_LABELS } from "../../../../shared/overlayFx";
import { OVERLAY_KIND_LABELS } from "../../../../shared/overlayKinds";
import { applyThemeTo, packTheme, restoreSnap, type ThemeSnap } from "../../../../shared/overlayThemes";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";
import { PACK_BG_KINDS, type MediaKind } from "../../../../shared/packImport";
import { PACK_NO_BACKGROUND } from "../../../../shared/brandPack";
import { ask, Button, NumberInput, openPage, Select, TagInput, TextInput, Toggle, useCall } from "../../ui";
import type { PackPanelProps } from "./pieces";
import { useImagePalette } from "./useImagePalette";

/**
 * Shape for data whose fields are not yet checked: reading a field gives unknown, which forces
 * callers through text, num or isRecord.
 */
export type Rec = Record<string, unknown>;
/**
 * Gives an empty object for anything that is not a record, so a missing setting can be read field
 * by field without a null test.
 */
export const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
/**
 * Does not convert: the number 12 gives an empty string, not "12".
 */
export const text = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * NaN, Infinity and numeric strings such as "12" all become 0, so callers cannot tell a missing
 * value from a real 0.
 */
export const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
/**
 * The plural starts above 1, as French requires: "0 fichier", "1 fichier", "2 fichiers". Pass the
 * third argument when adding an "s" is not enough.
 */
export const plural = (n: number, word: string, many = `${word}s`) => `${n} ${n > 1 ? many : word}`;
/**
 * randomUUID is missing outside secure contexts, hence the optional calls. The fallback joins the
 * current time in milliseconds and random hexadecimal digits, which makes a clash unlikely but not
 * impossible.
 */
export const newId = (): string => (globalThis.crypto?.randomUUID?.() ?? `id-${Date.now()}-${Math.random().toString(16).slice(2)}`);
/**
 * A kind without a label is shown under its raw name instead of leaving a blank.
 */
export const kindLabel = (kind: string) => (OVERLAY_KIND_LABELS as Record<string, string>)[kind] ?? kind;

/**
 * A stored file as the selects and lists need it: the id goes into values and media addresses, the
 * name is for display.
 */
export interface MediaEntry {
  id: string;
  name: string;
}
/**
 * Reads one of the state's media lists by its key. A missing list gives an empty array and entries
 * that are not records are dropped, while an entry with a missing id or name is kept with an empty
 * string.
 */
export const mediaOf = (state: PackPanelProps["state"], list: string): MediaEntry[] =>
  (Array.isArray(state[list]) ? (state[list] as unknown[]) : []).filter(isRecord).map((m) => ({ id: text(m.id), name: text(m.name) }));

/**
 * One file found in the ZIP. A null kind means the type is not supported, and its select is then
 * disabled. tooBig keeps the file out of the import whatever its role says.
 */
export interface ReviewFile {
  path: string;
  size: number;
  kind: MediaKind | null;
  /**
   * Either a plain word ("file", "skip", "font", "logo") or a prefix and a target joined by a
   * colon, such as "sound:" or "alert:" and an event, or "bg:" and a widget kind. roleOptions
   * builds these strings and applyImport splits the alert ones, so the format must match on both
   * sides.
   */
  role: string;
  tooBig: boolean;
}
/**
 * An opened ZIP awaiting the user's choices. The token is sent back with the chosen paths to say
 * which opened ZIP to import from.
 */
export interface Review {
  token: string;
  name: string;
  files: ReviewFile[];
  /**
   * Changes the sentence above the list: files of an exported pack are presented as already
   * sorted, others as guesses to check.
   */
  fromVelmora: boolean;
}

/**
 * Built on the native details element, which opens and closes without React state. The open prop
 * sets the start, and since React rewrites the attribute only when the prop changes, an ordinary
 * render does not undo the user's click.
 */
export function Fold({ title, hint, open, children }: { title: string; hint: string; open?: boolean; children: ReactNode }) {
  return (
    <details className="pack-fold" open={open}>
      <summary>
        <span className="pack-fold-title">{title}</span>
        <span className="pack-fold-hint">{hint}</span>
      </summary>
      <div className="pack-fold-body">{children}</div>
    </details>
  );
}

/**
 * Below 1 MiB the size is rounded to whole Ko with a floor of 1, so 300 bytes shows "1 Ko" instead
 * of "0 Ko", and 2,560 bytes (2.5) shows "3 Ko". From 1,048,576 bytes on, sizeText takes over.
 */
export const sizeKo = (bytes: number) => (bytes >= 1_048_576 ? sizeText(bytes) : `${Math.max(1, Math.round(bytes / 1024))} Ko`);

/** The role choices of one reviewed file, by its kind. */
export function roleOptions(kind: MediaKind | null): Array<[string, string]> {
  // Storing the file without using it and skipping it are offered for all supported kinds, after
  // the more specific choices.
  const last: Array<[string, string]> = [["file", "Juste le ranger"], ["skip", "Ne pas importer"]];
  if (kind === "font") return [["font", "Ma police"], ...last];
  if (kind === "sound") return [...PACK_ALERT_EVENTS.map((e): [string, string] => [`sound:${e.event}`, `Son : ${e.label}`]), ...last];
  if (kind === "image" || kind === "video") {
    // Images and videos share the alert and background roles; the logo is for images alone. The
    // camera widget gets the word "Cadre" because its picture goes around the video rather than
    // behind it.
    return [
      ...PACK_ALERT_EVENTS.map((e): [string, string] => [`alert:${e.event}`, `Alerte : ${e.label}`]),
      ...PACK_BG_KINDS.map((k): [string, string] => [`bg:${k}`, `${k === "camera" ? "Cadre" : "Fond"} : ${kindLabel(k)}`]),
      ...(kind === "image" ? [["logo", "Mon logo"] as [string, string]] : []),
      ...last,
    ];
  }
  // For a null kind "skip" is the sole option, so a select holding another value would have no
  // matching entry.
  return [["skip", "Non pris en charge"]];
}

// ---- Style ------------------------------------------------------------------------------------

const COLOR_FIELDS: ReadonlyArray<[keyof BrandPack, string, string]> = [
  ["accent", "Accent", "#ff4d3a"],
  ["title", "Titres", "#ffb020"],
  ["ink", "Texte", "#ffffff"],
  ["muted", "Texte discret", "#b8c0cc"],
  ["card", "Fond des cartes", "#14171f"],
  ["border", "Bordure", "#313a4b"],
];

/**
 * Edits a draft of the brand. Colours, font and CSS typed here touch neither the widgets nor the
 * saved brand until a button is pressed. Applying saves the brand with what is needed to go back,
 * then hands the dressed widgets to the parent, and undoing reads that saved data.
 */
export function StyleSection({
  brand,
  images,
  fonts,
  origin,
  widgets,
  onWidgets,
  call,
}: {
  /**
   * The saved brand. Its undo list decides whether the button for going back is shown, and undoAll
   * reads it from here rather than from the draft.
   */
  brand: BrandPack;
  images: MediaEntry[];
  fonts: MediaEntry[];
  origin: string;
  widgets: OverlayWidget[];
  onWidgets: (w: OverlayWidget[]) => void;
  call: ReturnType<typeof useCall>;
}) {
  const { draft, set, differs } = useBrandDraft(brand);
  // The palette has three cases in the markup: not there yet shows nothing, an empty array shows
  // that no strong colour was found, and a filled one shows the swatches.
  const { source, setSource, palette } = useImagePalette(origin);

  const applyAll = async () => {
    // The theme is built from the draft, so edits not yet saved are applied as well.
    const theme = packTheme(draft);
    // The font is replaced only when the brand has one; with an empty fontId the flag is false.
    // The call returns new widgets along with snapshots of what they looked like.
    const { widgets: dressed, snaps } = applyThemeTo(widgets, theme, { ids: null }, { replaceOwn: true, font: Boolean(draft.fontId) });
    // A snapshot that cannot be written does not stop the brand.
    await call.run("packBackup", { label: "Avant « Appliquer à tous mes widgets »" });
    // The undo list is capped at 60 entries. Widgets past that limit have no entry, and undoAll
    // hands them back unchanged.
    const undo = snaps.slice(0, 60).map((snap: ThemeSnap) => {
      const before = widgets.find((w) => w.id === snap.widgetId);
      // The style is copied from the widget as it was before dressing, hence the lookup in widgets
      // and not in dressed. A widget without a style gets an empty object.
      return { id: snap.widgetId, style: { ...(before?.options.style ?? {}) }, snap };
    });
    const r = await call.run("saveBrand", { brand: { ...draft, undo } });
    // The widgets change only after the save succeeded. Done the other way round, a failed save
    // would leave dressed widgets with no undo data behind them.
    if (r.ok) onWidgets(dressed);
  };
  // Puts the earlier look back on the draft widgets, then empties the undo list, which also hides
  // the button once the saved brand comes back. The colours in the draft are kept, so the user can
  // adjust them and apply again.
  const undoAll = async () => {
    const back = widgets.map((w) => {
      const entry = brand.undo.find((u) => u.id === w.id);
      // A widget added since the brand was applied has no entry and stays as it is.
      if (!entry) return w;
      // Entries come in two forms. One with a snapshot is restored from it; one without goes
      // through undoBrand, which works on a list, so the widget is wrapped in an array and taken
      // out again.
      return isRecord(entry.snap) ? restoreSnap(w, entry.snap as unknown as ThemeSnap) : undoBrand(brand, [w])[0];
    });
    onWidgets(back);
    await call.run("saveBrand", { brand: { ...draft, undo: [] } });
  };

  return (
    <Fold title="Mon style" hint="Couleurs, police, coins" open>
      <label className="field">
        <span className="field-label">Mon logo ou une image de mon pack</span>
        <Select value={source} onChange={(e) => setSource(e.currentTarget.value)}>
          <option value="">Choisir une image</option>
          {images.map((m) => (
            <option key={m.id} value={m.id}>
              {m.name}
            </option>
          ))}
        </Select>
        <span className="hint">Velmora y cherche tes couleurs et te les propose.</span>
      </label>
      {palette && palette.length > 0 ? (
        <div className="pack-palette">
          {palette.map((c) => (
            <span key={c} className="pack-swatch" style={{ background: c }} title={c} />
          ))}
          <Button onClick={() => set(brandFromPalette(palette))}>Utiliser ces couleurs</Button>
        </div>
      ) : null}
      {palette && palette.length === 0 ? <p className="hint">Aucune couleur marquante trouvée dans cette image : choisis-les ci-dessous.</p> : null}
      <BrandColors draft={draft} set={set} />
      <BrandLooks draft={draft} fonts={fonts} set={set} />
      <div className="actions">
        <Button tone="primary" disabled={call.busy} onClick={() => void applyAll()}>
          Appliquer à tous mes widgets
        </Button>
        {differs ? (
          <Button disabled={call.busy} onClick={() => void call.run("saveBrand", { brand: draft })}>
            Garder sans appliquer
          </Button>
        ) : null}
        {brand.undo.length > 0 ? (
          <Button disabled={call.busy} onClick={() => void undoAll()}>
            Revenir au design d’avant
          </Button>
        ) : null}
      </div>
      <p className="hint">Mon pack est aussi un thème de la galerie. Un widget peut rester à part avec « Garder ce widget à part » dans ses réglages. Appuie sur « Enregistrer » en haut pour l’envoyer à OBS.</p>
    </Fold>
  );
}

/** The brand being edited: taken again whenever the saved brand changes. */
function useBrandDraft(brand: BrandPack) {
  const [draft, setDraft] = useState(brand);
  // The comparison is on content, not identity: a new brand object with the same values must not
  // wipe what the user is typing.
  const savedText = JSON.stringify(brand);
  const taken = useRef(savedText);
  // Setting state during render makes React start again at once with the new draft, so the old one
  // is not shown first. The ref has to be updated before setDraft, otherwise the condition would
  // hold on the next pass too and the render would loop. Unsaved edits are replaced at this point.
  if (taken.current !== savedText) {
    taken.current = savedText;
    setDraft(brand);
  }
  // The undo list is blanked on both sides because applying or undoing changes it without any edit
  // by the user. Comparing JSON text depends on key order, which the spreads in set preserve for
  // keys already present.
  const differs = JSON.stringify({ ...draft, undo: [] }) !== JSON.stringify({ ...brand, undo: [] });
  // Merges into the draft of this render, so two calls in the same handler would keep just the
  // second patch. Changes that belong together, such as a whole palette, must go in one call.
  const set = (patch: Partial<BrandPack>) => setDraft({ ...draft, ...patch });
  return { draft, set, differs };
}

/**
 * Patch function handed from useBrandDraft to the two form parts below, which hold no draft of
 * their own.
 */
type SetBrand = (patch: Partial<BrandPack>) => void;

/**
 * An empty string means the colour comes from the design. A colour input cannot show an empty
 * value, so the fallback is displayed without being stored: with no title colour the field shows
 * #ffb020 next to the word "design", and draft.title stays empty. The ✕ button sets a field back
 * to that state.
 */
function BrandColors({ draft, set }: { draft: BrandPack; set: SetBrand }) {
  return (
    <div className="pack-colors">
      {COLOR_FIELDS.map(([key, label, fallback]) => (
        <div className="pack-color" key={key}>
          <label className="field">
            <span className="field-label">{label}</span>
            <input type="color" value={text(draft[key]) || fallback} onChange={(e) => set({ [key]: e.currentTarget.value } as Partial<BrandPack>)} />
            {!draft[key] ? <span className="hint">design</span> : null}
          </label>
          {draft[key] ? (
            <Button tone="ghost" aria-label={`${label} : celle du design`} title={`${label} : celle du design`} onClick={() => set({ [key]: "" } as Partial<BrandPack>)}>
              ✕
            </Button>
          ) : null}
        </div>
      ))}
    </div>
  );
}

/** The brand's font, corners, animation style and shared CSS. */
function BrandLooks({ draft, fonts, set }: { draft: BrandPack; fonts: MediaEntry[]; set: SetBrand }) {
  // A radius of -1 stands for the design's own corners and is shown as an empty field, while 0 is
  // a real choice. The empty test must come before Number, since Number("") is 0 and clearing the
  // field would otherwise ask for square corners. Typing 12 stores 12; clearing it stores -1.
  return (
    <>
      <label className="field">
        <span className="field-label">Police</span>
        <Select value={draft.fontId} onChange={(e) => set({ fontId: e.currentTarget.value })}>
          <option value="">Celle du design</option>
          {fonts.map((f) => (
            <option key={f.id} value={f.id}>
              {f.name}
            </option>
          ))}
        </Select>
      </label>
      <label className="field">
        <span className="field-label">Coins arrondis (px)</span>
        <NumberInput emptyOk min={0} max={80} value={draft.radius >= 0 ? draft.radius : ""} onChange={(e) => set({ radius: e.currentTarget.value === "" ? -1 : Number(e.currentTarget.value) })} />
        <span className="hint">Vide : ceux du design.</span>
      </label>
      <label className="field">
        <span className="field-label">Style d’animation</span>
        <Select value={draft.fx} onChange={(e) => set({ fx: e.currentTarget.value as BrandPack["fx"] })}>
          <option value="">Aucune animation</option>
          {(["neon", "flame", "electric"] as const).map((fx) => (
            <option key={fx} value={fx}>
              {OVERLAY_FX_GROUP_LABELS[fx]}
            </option>
          ))}
        </Select>
        <span className="hint">
          {draft.fx ? "Le même pour tous tes widgets." : "Le même pour tous tes widgets. Choisi, il habille le cadre caméra et toutes les réactions de tes widgets ; les thèmes de Velmora mettent le leur."}
        </span>
      </label>
      <details open={Boolean(draft.css)}>
        <summary>CSS pour tous les widgets <span className="hint">Facultatif</span></summary>
        <textarea className="input code" maxLength={20000} rows={6} value={draft.css} onChange={(e) => set({ css: e.currentTarget.value })} />
        <p className="hint">Ce CSS va sur chaque widget avec « Appliquer à tous mes widgets ». Il reste à l’intérieur de chaque widget et passe avant le CSS propre d’un widget.</p>
      </details>
    </>
  );
}

// ---- Backgrounds ------------------------------------------------------------------------------

export function BackgroundSection({
  images,
  videos,
  widgets,
  onWidgets,
  onShow,
}: {
  /**
   * Images and videos share one select in each row, which is why an option's value has to carry
   * the media kind as well as the id.
   */
  images: MediaEntry[];
  videos: MediaEntry[];
  widgets: OverlayWidget[];
  onWidgets: (w: OverlayWidget[]) => void;
  /**
   * Receives the id of a widget of the kind just changed, so the parent can bring it into view.
   */
  onShow: (id: string) => void;
}) {
  // One row per kind of widget present, in order of first appearance. Three "chat" widgets would
  // give a single row, and kinds that cannot take a background are left out.
  const kinds = [...new Set(widgets.map((w) => w.kind))].filter((k) => !PACK_NO_BACKGROUND.includes(k));
  return (
    <Fold title="Mes images sur les widgets" hint="Fond ou cadre, par type de widget">
      {images.length === 0 && videos.length === 0 ? <p className="hint">Ajoute d’abord une image ou une vidéo dans « Mes fichiers ».</p> : null}
      {kinds.map((kind) => {
        const first = widgets.find((w) => w.kind === kind);
        // The first widget of the kind stands for all of them in the row; differing backgrounds on
        // the others do not show here.
        const bg = first?.options.background ?? null;
        const value = bg ? `${bg.kind}:${bg.id}` : "";
        // Sets or clears the background for the whole kind. Null returns to the design, or to no
        // frame for the camera.
        const setBg = (next: { kind: "image" | "video"; id: string; slice: number } | null) => {
          // Widgets kept apart with packOff are left alone. The background is copied for each
          // widget so that they do not share one object, and widgets of other kinds keep their
          // identity.
          const out = widgets.map((w) => (w.kind === kind && !w.options.packOff ? { ...w, options: { ...w.options, background: next ? { ...next } : null } } : w));
          onWidgets(out);
          // Looked up in the new list, so the widget shown is the one carrying the change.
          const shown = out.find((w) => w.kind === kind);
          if (shown) onShow(shown.id);
        };
        return (
          <div className="pack-bg-row" key={kind}>
            <label className="field">
              <span className="field-label">{kindLabel(kind)}</span>
              <Select
                value={value}
                onChange={(e) => {
                  const v = e.currentTarget.value;
                  if (!v) return setBg(null);
                  // The split is at the first colon, so an id containing colons would stay whole:
                  // "video:a:b" gives the kind "video" and the id "a:b".
                  const colon = v.indexOf(":");
                  // The border width carries over when another file is chosen, and starts at 0
                  // when there was no background. The field that edits it is shown for images only
                  // and limits the value to 0 to 400.
                  setBg({ kind: v.slice(0, colon) as "image" | "video", id: v.slice(colon + 1), slice: bg?.slice ?? 0 });
                }}
              >
                <option value="">{kind === "camera" ? "Pas de cadre" : "Fond du design"}</option>
                {images.map((m) => (
                  <option key={m.id} value={`image:${m.id}`}>
                    {m.name}
                  </option>
                ))}
                {videos.map((m) => (
                  <option key={m.id} value={`video:${m.id}`}>
                    {m.name}
                  </option>
                ))}
              </Select>
            </label>
            {bg && bg.kind === "image" ? (
              <label className="field">
                <span className="field-label">Bord (px)</span>
                <NumberInput min={0} max={400} value={bg.slice} onChange={(e) => setBg({ ...bg, slice: Math.min(400, Math.max(0, Number(e.currentTarget.value))) })} />
              </label>
            ) : null}
          </div>
        );
      })}
      <p className="hint">Regarde l’aperçu ; règle la « Marge intérieure » du widget si le texte touche le bord, puis « Enregistrer » en haut.</p>
    </Fold>
  );
}

// ---- Alerts -----------------------------------------------------------------------------------

export function AlertsSection({
  events,
  images,
  videos,
  sounds,
  widgets,
  call,
}: {
  /**
   * All saved reactions, not just those of this section. Saving sends a full list, so rules made
   * elsewhere have to stay in what is sent back.
   */
  events: Rec[];
  images: MediaEntry[];
  videos: MediaEntry[];
  sounds: MediaEntry[];
  widgets: OverlayWidget[];
  call: ReturnType<typeof useCall>;
}) {
  // Each event's row is read back from one rule, found by an id computed from the event. Without
  // such a rule packAlertRow receives undefined together with the event's default text.
  const saved = Object.fromEntries(PACK_ALERT_EVENTS.map((e) => [e.event, packAlertRow(events.find((r) => r.id === packAlertRuleId(e.event)), e.text)])) as Record<PackEvent, PackAlertRow>;
  const savedText = JSON.stringify(saved);
  const [rows, setRows] = useState(saved);
  const taken = useRef(savedText);
  // Same pattern as useBrandDraft: new saved content replaces the rows being edited. Because the
  // text covers these alert rows alone, a change to some other reaction does not discard edits.
  if (taken.current !== savedText) {
    taken.current = savedText;
    setRows(saved);
  }
  // Opens the save button and blocks the test button, since a test plays the saved rule and not
  // the rows on screen.
  const differs = JSON.stringify(rows) !== savedText;
  // An alert needs a widget of this kind to be seen. An empty list shows a warning at the top, and
  // a hint appears at the bottom when none of these widgets plays sounds.
  const alertsWidgets = widgets.filter((w) => w.kind === "alerts");
  // Patches one event's row and keeps the rest; the spreads leave the key order alone, which the
  // text comparison above relies on.
  const set = (event: PackEvent, patch: Partial<PackAlertRow>) => setRows({ ...rows, [event]: { ...rows[event], ...patch } });
  return (
    <Fold title="Mes alertes" hint="Une vidéo ou image, un son et un texte par événement">
      {alertsWidgets.length === 0 ? <p className="warn">Il te faut un widget Alertes dans OBS pour les voir : crée-le dans l’onglet Widgets.</p> : null}
      {PACK_ALERT_EVENTS.map(({ event, label }) => {
        const row = rows[event];
        // Finds other rules that would fire an alert on the same event. A rule without an enabled
        // field counts as active, since only an explicit false excludes it, and a rule without an
        // alert action, for instance one that just writes in the chat, is not a duplicate.
        const others = events.filter(
          (r) => r.id !== packAlertRuleId(event) && r.event === event && r.enabled !== false && Array.isArray(r.actions) && r.actions.some((a) => isRecord(a) && a.type === "alert"),
        );
        // A text alone is not enough: testing needs a media file or a sound.
        const has = Boolean(row.media || row.soundId);
        return (
          <div className="pack-alert-row" key={event}>
            <h4>{label}</h4>
            <Select aria-label={`Média de ${label}`} value={row.media} onChange={(e) => set(event, { media: e.currentTarget.value })}>
              <option value="">Pas de vidéo ni d’image</option>
              {videos.map((m) => (
                <option key={m.id} value={`video:${m.id}`}>
                  {m.name}
                </option>
              ))}
              {images.map((m) => (
                <option key={m.id} value={`image:${m.id}`}>
                  {m.name}
                </option>
              ))}
            </Select>
            <Select aria-label={`Son de ${label}`} value={row.soundId} onChange={(e) => set(event, { soundId: e.currentTarget.value })}>
              <option value="">Pas de son</option>
              {sounds.map((m) => (
                <option key={m.id} value={m.id}>
                  {m.name}
                </option>
              ))}
            </Select>
            <TagInput aria-label={`Texte de ${label}`} context={`event:${event}`} value={row.text} onChange={(t) => set(event, { text: t })} />
            {row.media.startsWith("video:") ? (
              <Select aria-label={`Place du texte de ${label}`} value={row.videoText} onChange={(e) => set(event, { videoText: e.currentTarget.value === "over" ? "over" : "below" })}>
                <option value="below">Texte sous la vidéo</option>
                <option value="over">Texte sur la vidéo</option>
              </Select>
            ) : null}
            <Button
              disabled={call.busy || differs || !has}
              title={differs ? "Enregistre d’abord." : undefined}
              onClick={() => {
                // Asked first because the test goes through OBS with sound and would be heard on a
                // running stream.
                if (!ask("Tester cette alerte ? Elle passe dans OBS, avec son son, sur le live si tu es en direct.")) return;
                const rule = events.find((r) => r.id === packAlertRuleId(event));
                // The actions are taken from the saved rule, and a missing rule gives an empty
                // list instead of an error.
                const actions = Array.isArray(rule?.actions) ? rule.actions : [];
                // The pulse imitates a real event of this type, with "Test" as its title and text
                // and an empty key.
                void call.run("testActions", { actions, event, pulse: { source: event, key: "", title: "Test", text: "Test" } });
              }}
            >
              Tester
            </Button>
            {others.length > 0 && has ? (
              <div className="pack-alert-other">
                <p className="warn">Une autre alerte existe déjà sur cet événement : les deux partiront.</p>
                <Button
                  disabled={call.busy}
                  onClick={() => {
                    if (!ask("Retirer l’autre alerte de cet événement ? Ses autres actions (message dans le tchat, lumière…) restent dans Réactions.")) return;
                    // Removes alert actions and keeps the rule with its remaining ones, even if
                    // none are left. The includes test compares by identity, which works because
                    // others was filtered from this same events array; that filter also guarantees
                    // that actions is an array, so the cast holds.
                    const next = events.map((r) =>
                      others.includes(r) ? { ...r, actions: (r.actions as unknown[]).filter((a) => !(isRecord(a) && a.type === "alert")) } : r,
                    );
                    // Sends the saved events with this one change. Rows edited above but not yet
                    // saved are not part of it.
                    void call.run("saveEvents", { events: next });
                  }}
                >
                  Retirer l’autre alerte
                </Button>
              </div>
            ) : null}
          </div>
        );
      })}
      <div className="actions">
        <Button tone="primary" disabled={call.busy || !differs} onClick={() => void call.run("saveEvents", { events: packAlertEvents(events, rows, newId) })}>
          Enregistrer mes alertes
        </Button>
        <Button onClick={() => openPage("reactions", "follow")}>Voir dans Réactions</Button>
      </div>
      {alertsWidgets.length > 0 && !alertsWidgets.some((w) => w.options.sounds) ? (
        <p className="hint">Pour entendre les sons, coche « Jouer les sons ici » dans le widget Alertes. Le son d’une vidéo passe toujours par la source du widget.</p>
      ) : null}
    </Fold>
  );
}

// ---- OBS texts --------------------------------------------------------------------------------

export function ObsTextsSection({ state, counters, call }: { state: PackPanelProps["state"]; counters: Array<{ slug: string; name: string }>; call: ReturnType<typeof useCall> }) {
  // Edits the links between OBS text sources and templates as one list: adding, changing and
  // removing stay local until the save button sends the whole list.
  const saved = (Array.isArray(state.obsTextLinks) ? state.obsTextLinks : []) as ObsTextLink[];
  const savedText = JSON.stringify(saved);
  const [links, setLinks] = useState(saved);
  const taken = useRef(savedText);
  // A changed saved list, for example after linkScan, replaces the local one, including links
  // added but not saved.
  if (taken.current !== savedText) {
    taken.current = savedText;
    setLinks(saved);
  }
  // Names of the text sources read from OBS. A link's own source is put before them in its select
  // and duplicates are removed, so the saved choice stays visible when OBS is off or the source is
  // gone.
  const [sources, setSources] = useState<string[]>([]);
  const obsOn = state.obs.status === "on";
  // Taken out of call so that the effect below depends on this function alone and not on the
  // object around it, which also carries the changing busy flag.
  const { run } = call;
  useEffect(() => {
    // Asks for the sources only while OBS is connected, and again when the status comes back to
    // "on". A failed call keeps the names already read.
    if (!obsOn) return;
    void run<string[]>("obsTextInputs").then((r) => r.ok && Array.isArray(r.result) && setSources(r.result));
  }, [obsOn, run]);
  // Links are addressed by position, and the new array replaces just the one at index i.
  const set = (i: number, patch: Partial<ObsTextLink>) => setLinks(links.map((l, j) => (j === i ? { ...l, ...patch } : l)));
  // The buttons under a link add their tag to the end of its template. Counters are limited to the
  // first six; a counter with the slug "morts" gives the tag "{counter:morts}".
  const tags = [...OBS_TEXT_TAGS.map((t) => ({ tag: t.tag, label: t.label })), ...counters.slice(0, 6).map((c) => ({ tag: `{counter:${c.slug}}`, label: c.name }))];
  return (
    <Fold title="Mon pack déjà dans OBS" hint="Rejouer tes vidéos, garder tes textes à jour">
      <p className="hint">Tes vidéos d’alerte déjà dans OBS peuvent repartir avec les réactions « Jouer un média OBS » et « Changer un texte OBS ».</p>
      <Button onClick={() => openPage("reactions")}>Ouvrir Réactions</Button>
      <h4>Textes tenus à jour</h4>
      <p className="hint">Velmora écrit dans tes sources texte d’OBS dès que ça change.</p>
      {!obsOn ? <p className="hint">Connecte OBS pour choisir tes sources texte.</p> : null}
      {links.map((link, i) => (
        <div className="pack-text-link" key={link.id}>
          <Select aria-label="Source texte d’OBS" value={link.sourceName} onChange={(e) => set(i, { sourceName: e.currentTarget.value })}>
            <option value="">Source texte d’OBS</option>
            {[...new Set([...(link.sourceName ? [link.sourceName] : []), ...sources])].map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </Select>
          <TextInput aria-label="Texte affiché" placeholder="Dernier follow : {dernier_follow}" value={link.template} onChange={(e) => set(i, { template: e.currentTarget.value })} />
          <Toggle checked={link.enabled} onChange={(enabled) => set(i, { enabled })} label={link.enabled ? "Actif" : "Coupé"} />
          <Button tone="ghost" aria-label="Retirer ce texte" title="Retirer ce texte" onClick={() => setLinks(links.filter((_, j) => j !== i))}>
            ✕
          </Button>
          <div className="pack-tags">
            {tags.map((t) => (
              <button type="button" className="chip" key={t.tag} onClick={() => set(i, { template: link.template + t.tag })}>
                {t.label}
              </button>
            ))}
          </div>
        </div>
      ))}
      <div className="actions">
        <Button onClick={() => setLinks([...links, { id: newId(), sourceName: "", template: "", enabled: true }])}>Ajouter un texte</Button>
        <Button tone="primary" disabled={call.busy || JSON.stringify(links) === savedText} onClick={() => void call.run("saveObsTextLinks", { links })}>
          Enregistrer les textes
        </Button>
      </div>
    </Fold>
  );
}

// ---- Outside tools ----------------------------------------------------------------------------

export function ToolsSection({ state, call }: { state: PackPanelProps["state"]; call: ReturnType<typeof useCall> }) {
  // Shows the state of the local connection and its two addresses. The key is not read from the
  // panel's state but requested when the user asks to see it, so it stays off the screen until
  // then.
  const api = rec(state.localApi);
  // Strict test: a missing or odd value counts as off, and the addresses are hidden.
  const on = api.enabled === true;
  // Kept in this component alone, so it is gone after an unmount and has to be requested again. An
  // empty string means hidden, which also decides between the show and copy buttons.
  const [key, setKey] = useState("");
  const port = num(api.port);
  // With no key loaded the addresses show "…" in its place. The copy button appears only when the
  // key is there, so the placeholder is not what gets copied.
  const shownKey = key || "…";
  const events = `ws://localhost:${port}/api/events?key=${shownKey}`;
  const snapshot = `http://localhost:${port}/api/state?key=${shownKey}`;
  return (
    <Fold title="Outils externes" hint={on ? `Activé, ${num(api.clients)} connecté${num(api.clients) > 1 ? "s" : ""}` : "Facultatif, pour les scripts et autres logiciels"}>
      <p className="hint">Un script ou un logiciel peut suivre ce qui se passe (follows, compteurs, musique, tchat), en lecture seule.</p>
      <Toggle
        checked={on}
        onChange={(enabled) => {
          // Forgets the displayed key when the connection is switched off, so that switching it on
          // again starts with the key hidden.
          if (!enabled) setKey("");
          void call.run("localApi", { enabled });
        }}
        label="Activer la connexion locale"
      />
      {on ? (
        <>
          <label className="field">
            <span className="field-label">Événements en direct (WebSocket)</span>
            <TextInput readOnly value={events} />
          </label>
          <label className="field">
            <span className="field-label">État à un instant (HTTP)</span>
            <TextInput readOnly value={snapshot} />
          </label>
          <div className="actions">
            {key ? (
              <>
                <Button onClick={() => setKey("")}>Masquer la clé</Button>
                <Button onClick={() => void call.run("copyText", { text: events })}>Copier l’adresse</Button>
              </>
            ) : (
              <Button onClick={() => void call.run<string>("localApiKey").then((r) => r.ok && setKey(text(r.result)))}>Afficher la clé</Button>
            )}
            <Button
              onClick={() => {
                // The confirmation comes first because tools using the old key lose their
                // connection. A successful change also displays the new key; a failure leaves the
                // field as it was.
                if (!ask("Changer la clé ? Les outils déjà branchés seront déconnectés, jusqu’à ce que tu leur donnes la nouvelle.")) return;
                void call.run<string>("localApiNewKey").then((r) => r.ok && setKey(text(r.result)));
              }}
            >
              Changer la clé
            </Button>
          </div>
        </>
      ) : null}
      <p className="hint">
        Messages envoyés : snapshot, puis pulse, feed, counters, versus, song, chat, alert… Ne partage pas la clé. La connexion est propre à ce PC et n’existe pas sur Velmora Cloud.
      </p>
    </Fold>
  );
}
