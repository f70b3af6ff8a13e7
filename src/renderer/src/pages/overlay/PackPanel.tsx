// "Mon pack", a mode of the overlay editor: the streamer's files, a designer's pack or what is
// already in OBS brought in, the brand style, images on widgets, one alert per event, OBS texts
// kept up to date and the local connection for outside tools.

import { useEffect, useRef, useState, type DragEvent, type ReactNode } from "react";
import { sizeText } from "../../../../shared/backup";
import {
  applyBrand,
  brandFromPalette,
  normalizeBrandPack,
  OBS_TEXT_TAGS,
  PACK_ALERT_EVENTS,
  packAlertEvents,
  packAlertRow,
  packAlertRuleId,
  paletteFrom,
  undoBrand,
  type BrandPack,
  type ObsTextLink,
  type PackAlertRow,
  type PackEvent,
} from "../../../../shared/brandPack";
import { isRecord } from "../../../../shared/clean";
import { OVERLAY_FX_GROUP_LABELS } from "../../../../shared/overlayFx";
import { OVERLAY_KIND_LABELS, type OverlayKind } from "../../../../shared/overlayKinds";
import { applyThemeTo, packTheme, restoreSnap, type ThemeSnap } from "../../../../shared/overlayThemes";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";
import { obsApply, obsProposals, packBrand, packPlan, packWidgets, PACK_BG_KINDS, type MediaKind, type ObsScanRow, type PackManifest } from "../../../../shared/packImport";
import { PACK_NO_BACKGROUND } from "../../../../shared/brandPack";
import { ask, Button, ErrorNote, NumberInput, openPage, Select, TagInput, TextInput, Toggle, useCall } from "../../ui";
import { ProgressBar } from "../backup/BackupPanel";
import { upload } from "../uploadFile";
import type { PackPanelProps } from "./pieces";

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const text = (v: unknown): string => (typeof v === "string" ? v : "");
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const plural = (n: number, word: string, many = `${word}s`) => `${n} ${n > 1 ? many : word}`;
const newId = (): string => (globalThis.crypto?.randomUUID?.() ?? `id-${Date.now()}-${Math.random().toString(16).slice(2)}`);
const kindLabel = (kind: string) => (OVERLAY_KIND_LABELS as Record<string, string>)[kind] ?? kind;

interface MediaEntry {
  id: string;
  name: string;
}
const mediaOf = (state: PackPanelProps["state"], list: string): MediaEntry[] =>
  (Array.isArray(state[list]) ? (state[list] as unknown[]) : []).filter(isRecord).map((m) => ({ id: text(m.id), name: text(m.name) }));

interface ReviewFile {
  path: string;
  size: number;
  kind: MediaKind | null;
  role: string;
  tooBig: boolean;
}
interface Review {
  token: string;
  name: string;
  files: ReviewFile[];
  fromVelmora: boolean;
}

function Fold({ title, hint, open, children }: { title: string; hint: string; open?: boolean; children: ReactNode }) {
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

const sizeKo = (bytes: number) => (bytes >= 1_048_576 ? sizeText(bytes) : `${Math.max(1, Math.round(bytes / 1024))} Ko`);

/** The role choices of one reviewed file, by its kind. */
function roleOptions(kind: MediaKind | null): Array<[string, string]> {
  const last: Array<[string, string]> = [["file", "Juste le ranger"], ["skip", "Ne pas importer"]];
  if (kind === "font") return [["font", "Ma police"], ...last];
  if (kind === "sound") return [...PACK_ALERT_EVENTS.map((e): [string, string] => [`sound:${e.event}`, `Son : ${e.label}`]), ...last];
  if (kind === "image" || kind === "video") {
    return [
      ...PACK_ALERT_EVENTS.map((e): [string, string] => [`alert:${e.event}`, `Alerte : ${e.label}`]),
      ...PACK_BG_KINDS.map((k): [string, string] => [`bg:${k}`, `${k === "camera" ? "Cadre" : "Fond"} : ${kindLabel(k)}`]),
      ...(kind === "image" ? [["logo", "Mon logo"] as [string, string]] : []),
      ...last,
    ];
  }
  return [["skip", "Non pris en charge"]];
}

export function PackPanel({ state, widgets, onWidgets, onShow, makeWidget, onRestored }: PackPanelProps) {
  const call = useCall();
  const { run, busy } = call;
  const origin = text(rec(state.overlay).alerts).replace(/\/alerts$/, "");
  const images = mediaOf(state, "images");
  const videos = mediaOf(state, "videos");
  const sounds = mediaOf(state, "sounds");
  const fonts = mediaOf(state, "fonts");
  const brand = normalizeBrandPack(state.brand);
  const events = (Array.isArray(state.events) ? state.events : []) as Array<Rec>;
  const obsOn = state.obs.status === "on";
  const [note, setNote] = useState("");
  const [review, setReview] = useState<Review | null>(null);
  const [scan, setScan] = useState<Array<ObsScanRow & { role: string; hideAfterSec: number }> | null>(null);
  const [snapshots, setSnapshots] = useState<Array<{ id: string; at: number; label: string }>>([]);
  const [filesNote, setFilesNote] = useState("");
  const [dragging, setDragging] = useState(false);

  const reloadSnapshots = async () => {
    const r = await run<Array<{ id: string; at: number; label: string }>>("packBackups");
    if (r.ok && Array.isArray(r.result)) setSnapshots(r.result);
  };
  useEffect(() => {
    void reloadSnapshots();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openZip = async (payload: Rec) => {
    setNote("");
    setScan(null);
    const r = await run<Review | null>("packZipOpen", payload);
    if (r.ok && r.result) setReview(r.result);
  };

  // ---- Applying an import -------------------------------------------------------------------
  const applyImport = async (result: { added: Array<{ path: string; kind: MediaKind; id: string }>; refused: string[]; manifest: PackManifest | null }) => {
    const roles = new Map((review?.files ?? []).map((f) => [f.path, f.role]));
    const listed = new Map((result.manifest?.files ?? []).map((f) => [f.path, f]));
    const files = result.added.map((a) => ({ ...a, role: roles.get(a.path) ?? "file", slice: num(listed.get(a.path)?.slice) }));
    const plan = packPlan(files, events);
    for (const f of files) {
      const m = listed.get(f.path);
      const colon = f.role.indexOf(":");
      if (!m || f.role.slice(0, colon) !== "alert") continue;
      const row = plan.alerts[f.role.slice(colon + 1) as PackEvent];
      if (!row) continue;
      if (typeof m.text === "string") row.text = m.text;
      if (m.videoText === "over" || m.videoText === "below") row.videoText = m.videoText;
    }
    let next = packWidgets(plan, widgets, (kind) => makeWidget(kind as OverlayKind));
    let chosen: BrandPack;
    if (result.manifest && isRecord(result.manifest.brand)) {
      chosen = packBrand(plan, { ...normalizeBrandPack(result.manifest.brand), logoId: "", fontId: "" });
      const applied = applyBrand(chosen, next);
      next = applied.widgets;
      chosen = { ...chosen, undo: applied.undo };
    } else chosen = packBrand(plan, brand);
    if (Object.keys(plan.alerts).length > 0) await run("saveEvents", { events: packAlertEvents(events, plan.alerts, newId) });
    await run("saveBrand", { brand: chosen });
    if (result.manifest && result.manifest.obsTextLinks.length > 0) await run("saveObsTextLinks", { links: result.manifest.obsTextLinks });
    onWidgets(next);
  };

  const importReview = async () => {
    if (!review) return;
    const paths = review.files.filter((f) => f.role !== "skip" && !f.tooBig).map((f) => f.path);
    const r = await run<{ added: Array<{ path: string; kind: MediaKind; id: string }>; refused: string[]; manifest: PackManifest | null }>("packZipImport", { token: review.token, paths });
    if (!r.ok || !r.result) return;
    await applyImport(r.result);
    setReview(null);
    void reloadSnapshots();
    const n = r.result.added.length;
    setNote(
      `${n} ${n > 1 ? "fichiers importés" : "fichier importé"}. Regarde l’aperçu, puis « Enregistrer » en haut pour l’envoyer à OBS.` +
        (r.result.refused.length > 0 ? ` Refusés : ${r.result.refused.join(" ; ")}.` : ""),
    );
  };

  const startScan = async () => {
    setNote("");
    setReview(null);
    const r = await run<ObsScanRow[]>("obsScan");
    if (r.ok && Array.isArray(r.result)) setScan(obsProposals(r.result).map((p) => ({ ...p, hideAfterSec: 8 })));
  };

  const linkScan = async () => {
    if (!scan) return;
    await run("packBackup", { label: "Avant la reprise depuis OBS" });
    const links = (Array.isArray(state.obsTextLinks) ? state.obsTextLinks : []) as ObsTextLink[];
    const out = obsApply(events, links, scan.map((s) => ({ scene: s.scene, source: s.source, role: s.role, hideAfterSec: s.hideAfterSec })), newId);
    await run("saveEvents", { events: out.events });
    await run("saveObsTextLinks", { links: out.links });
    const n = scan.filter((s) => s.role).length;
    setScan(null);
    void reloadSnapshots();
    setNote(`${n} ${n > 1 ? "sources d’OBS reliées" : "source d’OBS reliée"}. Tu les retrouves dans Réactions et dans « Textes tenus à jour ».`);
  };

  // ---- Files ----------------------------------------------------------------------------------
  const onDrop = async (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    setDragging(false);
    const dropped = [...event.dataTransfer.files];
    if (dropped.length === 0) return;
    try {
      const zip = dropped.find((f) => f.name.toLowerCase().endsWith(".zip"));
      if (zip) {
        await openZip({ upload: await upload(run, zip) });
        return;
      }
      const ids: string[] = [];
      for (const f of dropped) ids.push(await upload(run, f));
      const r = await run<{ added: number; refused: string[] }>("packAdd", { uploads: ids });
      if (r.ok && r.result) showAdded(r.result);
    } catch (error) {
      setFilesNote(error instanceof Error ? error.message : String(error));
    }
  };
  const showAdded = (r: { added: number; refused: string[] }) =>
    setFilesNote([r.added > 0 ? `${r.added} ${r.added > 1 ? "fichiers ajoutés" : "fichier ajouté"}.` : "", ...r.refused].filter(Boolean).join(" "));
  const remove = (kind: string, item: MediaEntry) => {
    if (!ask(`Retirer « ${item.name} » de Velmora ? Ce qui l’utilise n’aura plus ce fichier.`)) return;
    void run("packDelete", { kind, id: item.id });
  };

  const counters = (Array.isArray(state.counters) ? state.counters : []).filter(isRecord).map((c) => ({ slug: text(c.slug) || text(c.id), name: text(c.name) }));

  return (
    <div className="pack-panel">
      <ErrorNote error={call.error} />
      <ProgressBar progress={rec(state.backup).progress} />
      <Fold title="Importer mon pack" hint="ZIP de ton graphiste, ou ce qui est déjà dans OBS" open>
        <div className="actions">
          <Button disabled={busy} onClick={() => void openZip({})}>
            Importer un pack (ZIP)
          </Button>
          <Button disabled={busy || !obsOn} title={obsOn ? "Velmora lit tes scènes sans rien y changer." : "Connecte OBS d’abord."} onClick={() => void startScan()}>
            Reprendre depuis OBS
          </Button>
          <Button
            disabled={busy}
            onClick={() =>
              void run<{ saved: string } | null>("packExport", {}).then((r) => {
                if (r.ok && r.result) setNote(`Pack exporté : ${r.result.saved}`);
              })
            }
          >
            Exporter mon pack
          </Button>
        </div>
        {note ? <p className="pack-note good" role="status">{note}</p> : null}
        {review ? (
          <div className="pack-review" aria-label={`Contenu de ${review.name}`}>
            <h3>{review.name}</h3>
            <p className="hint">{review.fromVelmora ? "Pack exporté par Velmora : tout est déjà rangé." : "Vérifie ce que Velmora propose, d’après le nom de chaque fichier."}</p>
            <ul className="pack-review-list">
              {review.files.map((f, i) => {
                const parts = f.path.split("/");
                const name = parts.pop() ?? f.path;
                const folder = parts.join("/");
                return (
                  <li key={f.path} className={f.role === "skip" || f.tooBig ? "dim" : ""}>
                    <span className="pack-review-name">{name}</span>
                    <span className="hint">{[folder, sizeKo(f.size)].filter(Boolean).join(" · ")}</span>
                    {f.tooBig ? (
                      <span className="warn">Plus de 50 Mo : pas importé</span>
                    ) : (
                      <Select
                        aria-label={`Rôle de ${name}`}
                        value={f.role}
                        disabled={!f.kind}
                        onChange={(e) => {
                          const role = e.currentTarget.value;
                          setReview({ ...review, files: review.files.map((x, j) => (j === i ? { ...x, role } : x)) });
                        }}
                      >
                        {roleOptions(f.kind).map(([value, label]) => (
                          <option key={value} value={value}>
                            {label}
                          </option>
                        ))}
                      </Select>
                    )}
                  </li>
                );
              })}
            </ul>
            {(() => {
              const n = review.files.filter((f) => f.role !== "skip" && !f.tooBig).length;
              return (
                <div className="actions">
                  <Button tone="primary" disabled={busy || n === 0} onClick={() => void importReview()}>
                    {`Importer ${plural(n, "fichier")}`}
                  </Button>
                  <Button onClick={() => setReview(null)}>Annuler</Button>
                </div>
              );
            })()}
            <p className="hint">Une sauvegarde est faite avant l’import : tu pourras revenir en arrière.</p>
          </div>
        ) : null}
        {scan ? (
          <div className="pack-scan">
            <h3>Dans ton OBS</h3>
            <p className="hint">Velmora a seulement lu tes scènes. Rien ne change dans OBS sans ton accord.</p>
            {scan.length === 0 ? <p>Aucun média, texte, image ni page web dans tes scènes.</p> : null}
            <ul className="pack-review-list">
              {scan.map((s, i) => {
                const set = (patch: Partial<(typeof scan)[number]>) => setScan(scan.map((x, j) => (j === i ? { ...x, ...patch } : x)));
                const kindText = s.kind === "media" ? "média" : s.kind === "text" ? "texte" : s.kind === "browser" ? "page web" : "image";
                return (
                  <li key={s.source}>
                    <span className="pack-review-name">{s.source}</span>
                    <span className="hint">{`${s.scene} · ${kindText}`}</span>
                    {s.kind === "media" ? (
                      <>
                        <Select aria-label={`Rôle de ${s.source}`} value={s.role} onChange={(e) => set({ role: e.currentTarget.value })}>
                          <option value="">Ne pas toucher</option>
                          {PACK_ALERT_EVENTS.map((e) => (
                            <option key={e.event} value={`media:${e.event}`}>{`Jouer au : ${e.label}`}</option>
                          ))}
                        </Select>
                        {s.role ? (
                          <label className="field">
                            <span className="field-label">Cacher après (s)</span>
                            <NumberInput min={0} max={600} value={s.hideAfterSec} onChange={(e) => set({ hideAfterSec: Number(e.currentTarget.value) })} />
                          </label>
                        ) : null}
                      </>
                    ) : s.kind === "text" ? (
                      <Select aria-label={`Rôle de ${s.source}`} value={s.role} onChange={(e) => set({ role: e.currentTarget.value })}>
                        <option value="">Ne pas toucher</option>
                        {OBS_TEXT_TAGS.map((t) => (
                          <option key={t.tag} value={`text:${t.tag}`}>{`Afficher : ${t.label}`}</option>
                        ))}
                        {counters.map((c) => (
                          <option key={c.slug} value={`text:{counter:${c.slug}}`}>{`Afficher : ${c.name}`}</option>
                        ))}
                      </Select>
                    ) : (
                      <span className="hint">{s.kind === "browser" ? "Reste dans OBS" : "Reste dans OBS (image fixe)"}</span>
                    )}
                  </li>
                );
              })}
            </ul>
            {(() => {
              const n = scan.filter((s) => s.role).length;
              return (
                <div className="actions">
                  <Button tone="primary" disabled={busy || n === 0} onClick={() => void linkScan()}>
                    {`Relier ${plural(n, "source")}`}
                  </Button>
                  <Button onClick={() => setScan(null)}>Annuler</Button>
                </div>
              );
            })()}
          </div>
        ) : null}
        {snapshots.length > 0 ? (
          <details className="pack-snapshots">
            <summary>{`Sauvegardes (${snapshots.length})`}</summary>
            <ul>
              {snapshots.map((s) => (
                <li key={s.id}>
                  <span>{s.label}</span>
                  <span className="hint">{new Date(s.at).toLocaleString("fr-FR", { dateStyle: "short", timeStyle: "short" })}</span>
                  <Button
                    disabled={busy}
                    onClick={() => {
                      if (!ask("Revenir à cette sauvegarde ? Tes widgets, tes alertes, ton style et tes textes OBS reprennent cet état. Une copie de l’état actuel est gardée, et tes fichiers restent."))
                        return;
                      void run("packRestore", { id: s.id }).then((r) => {
                        if (!r.ok) return;
                        onRestored();
                        void reloadSnapshots();
                        setNote("Sauvegarde remise en place.");
                      });
                    }}
                  >
                    Revenir ici
                  </Button>
                </li>
              ))}
            </ul>
          </details>
        ) : null}
      </Fold>

      <Fold title="Mes fichiers" hint={plural(images.length + videos.length + sounds.length + fonts.length, "fichier")} open>
        <div
          className={["pack-drop", dragging ? "over" : ""].filter(Boolean).join(" ")}
          onDragEnter={(e) => {
            e.preventDefault();
            setDragging(true);
          }}
          onDragOver={(e) => e.preventDefault()}
          onDragLeave={() => setDragging(false)}
          onDrop={(e) => void onDrop(e)}
        >
          <p>Glisse ici tes images, vidéos, sons, polices ou un ZIP</p>
          <p className="hint">PNG, JPG, GIF, WebP · WebM, MP4 · MP3, WAV, OGG · TTF, OTF, WOFF · 50 Mo au plus par fichier</p>
          <Button disabled={busy} onClick={() => void run<{ added: number; refused: string[] }>("packPick").then((r) => r.ok && r.result && showAdded(r.result))}>
            Choisir des fichiers
          </Button>
        </div>
        {filesNote ? <p className="hint" role="status">{filesNote}</p> : null}
        {(
          [
            ["Images", "image", images],
            ["Vidéos", "video", videos],
            ["Sons", "sound", sounds],
            ["Polices", "font", fonts],
          ] as Array<[string, string, MediaEntry[]]>
        )
          .filter(([, , list]) => list.length > 0)
          .map(([title, kind, list]) => (
            <div className="pack-media" key={kind}>
              <h4>{title}</h4>
              <ul>
                {list.map((item) => (
                  <li key={item.id}>
                    {kind === "image" ? (
                      <img src={`${origin}/media/image/${encodeURIComponent(item.id)}`} alt="" loading="lazy" />
                    ) : kind === "video" ? (
                      <video
                        src={`${origin}/media/video/${encodeURIComponent(item.id)}`}
                        muted
                        loop
                        preload="metadata"
                        onMouseEnter={(e) => void e.currentTarget.play().catch(() => undefined)}
                        onMouseLeave={(e) => e.currentTarget.pause()}
                      />
                    ) : (
                      <span className="pack-media-sign" aria-hidden="true">
                        {kind === "sound" ? "🔊" : "Aa"}
                      </span>
                    )}
                    <span className="pack-media-name">{item.name}</span>
                    <Button tone="ghost" aria-label={`Retirer ${item.name}`} onClick={() => remove(kind, item)}>
                      ✕
                    </Button>
                  </li>
                ))}
              </ul>
            </div>
          ))}
      </Fold>

      <StyleSection brand={brand} images={images} fonts={fonts} origin={origin} widgets={widgets} onWidgets={onWidgets} call={call} />
      <BackgroundSection images={images} videos={videos} widgets={widgets} onWidgets={onWidgets} onShow={onShow} />
      <AlertsSection events={events} images={images} videos={videos} sounds={sounds} widgets={widgets} call={call} />
      <ObsTextsSection state={state} counters={counters} call={call} />
      <ToolsSection state={state} call={call} />
    </div>
  );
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

function StyleSection({
  brand,
  images,
  fonts,
  origin,
  widgets,
  onWidgets,
  call,
}: {
  brand: BrandPack;
  images: MediaEntry[];
  fonts: MediaEntry[];
  origin: string;
  widgets: OverlayWidget[];
  onWidgets: (w: OverlayWidget[]) => void;
  call: ReturnType<typeof useCall>;
}) {
  const [draft, setDraft] = useState(brand);
  const savedText = JSON.stringify(brand);
  const taken = useRef(savedText);
  if (taken.current !== savedText) {
    taken.current = savedText;
    setDraft(brand);
  }
  const [source, setSource] = useState("");
  const [palette, setPalette] = useState<string[] | null>(null);
  const differs = JSON.stringify({ ...draft, undo: [] }) !== JSON.stringify({ ...brand, undo: [] });
  const set = (patch: Partial<BrandPack>) => setDraft({ ...draft, ...patch });

  useEffect(() => {
    setPalette(null);
    if (!source) return;
    const img = new Image();
    img.crossOrigin = "anonymous";
    img.onload = () => {
      try {
        const scale = Math.min(1, 96 / Math.max(img.naturalWidth, img.naturalHeight, 1));
        const canvas = document.createElement("canvas");
        canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
        canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
        const ctx = canvas.getContext("2d");
        if (!ctx) return;
        ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
        setPalette(paletteFrom(ctx.getImageData(0, 0, canvas.width, canvas.height).data));
      } catch {
        // An image that cannot be read gives no colours.
      }
    };
    img.src = `${origin}/media/image/${encodeURIComponent(source)}`;
  }, [source, origin]);

  const applyAll = async () => {
    const theme = packTheme(draft);
    const { widgets: dressed, snaps } = applyThemeTo(widgets, theme, { ids: null }, { replaceOwn: true, font: Boolean(draft.fontId) });
    // A snapshot that cannot be written does not stop the brand.
    await call.run("packBackup", { label: "Avant « Appliquer à tous mes widgets »" });
    const undo = snaps.slice(0, 60).map((snap: ThemeSnap) => {
      const before = widgets.find((w) => w.id === snap.widgetId);
      return { id: snap.widgetId, style: { ...(before?.options.style ?? {}) }, snap };
    });
    const r = await call.run("saveBrand", { brand: { ...draft, undo } });
    if (r.ok) onWidgets(dressed);
  };
  const undoAll = async () => {
    const back = widgets.map((w) => {
      const entry = brand.undo.find((u) => u.id === w.id);
      if (!entry) return w;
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
      <div className="pack-colors">
        {COLOR_FIELDS.map(([key, label, fallback]) => (
          <div className="pack-color" key={key}>
            <label className="field">
              <span className="field-label">{label}</span>
              <input type="color" value={text(draft[key]) || fallback} onChange={(e) => set({ [key]: e.currentTarget.value } as Partial<BrandPack>)} />
              {!draft[key] ? <span className="hint">design</span> : null}
            </label>
            {draft[key] ? (
              <Button tone="ghost" aria-label={`${label} : celle du design`} onClick={() => set({ [key]: "" } as Partial<BrandPack>)}>
                ✕
              </Button>
            ) : null}
          </div>
        ))}
      </div>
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

// ---- Backgrounds ------------------------------------------------------------------------------

function BackgroundSection({
  images,
  videos,
  widgets,
  onWidgets,
  onShow,
}: {
  images: MediaEntry[];
  videos: MediaEntry[];
  widgets: OverlayWidget[];
  onWidgets: (w: OverlayWidget[]) => void;
  onShow: (id: string) => void;
}) {
  const kinds = [...new Set(widgets.map((w) => w.kind))].filter((k) => !PACK_NO_BACKGROUND.includes(k));
  return (
    <Fold title="Mes images sur les widgets" hint="Fond ou cadre, par type de widget">
      {images.length === 0 && videos.length === 0 ? <p className="hint">Ajoute d’abord une image ou une vidéo dans « Mes fichiers ».</p> : null}
      {kinds.map((kind) => {
        const first = widgets.find((w) => w.kind === kind);
        const bg = first?.options.background ?? null;
        const value = bg ? `${bg.kind}:${bg.id}` : "";
        const setBg = (next: { kind: "image" | "video"; id: string; slice: number } | null) => {
          const out = widgets.map((w) => (w.kind === kind && !w.options.packOff ? { ...w, options: { ...w.options, background: next ? { ...next } : null } } : w));
          onWidgets(out);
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
                  const colon = v.indexOf(":");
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

function AlertsSection({
  events,
  images,
  videos,
  sounds,
  widgets,
  call,
}: {
  events: Rec[];
  images: MediaEntry[];
  videos: MediaEntry[];
  sounds: MediaEntry[];
  widgets: OverlayWidget[];
  call: ReturnType<typeof useCall>;
}) {
  const saved = Object.fromEntries(PACK_ALERT_EVENTS.map((e) => [e.event, packAlertRow(events.find((r) => r.id === packAlertRuleId(e.event)), e.text)])) as Record<PackEvent, PackAlertRow>;
  const savedText = JSON.stringify(saved);
  const [rows, setRows] = useState(saved);
  const taken = useRef(savedText);
  if (taken.current !== savedText) {
    taken.current = savedText;
    setRows(saved);
  }
  const differs = JSON.stringify(rows) !== savedText;
  const alertsWidgets = widgets.filter((w) => w.kind === "alerts");
  const set = (event: PackEvent, patch: Partial<PackAlertRow>) => setRows({ ...rows, [event]: { ...rows[event], ...patch } });
  return (
    <Fold title="Mes alertes" hint="Une vidéo ou image, un son et un texte par événement">
      {alertsWidgets.length === 0 ? <p className="warn">Il te faut un widget Alertes dans OBS pour les voir : crée-le dans l’onglet Widgets.</p> : null}
      {PACK_ALERT_EVENTS.map(({ event, label }) => {
        const row = rows[event];
        const others = events.filter(
          (r) => r.id !== packAlertRuleId(event) && r.event === event && r.enabled !== false && Array.isArray(r.actions) && r.actions.some((a) => isRecord(a) && a.type === "alert"),
        );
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
                if (!ask("Tester cette alerte ? Elle passe dans OBS, avec son son, sur le live si tu es en direct.")) return;
                const rule = events.find((r) => r.id === packAlertRuleId(event));
                const actions = Array.isArray(rule?.actions) ? rule.actions : [];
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
                    const next = events.map((r) =>
                      others.includes(r) ? { ...r, actions: (r.actions as unknown[]).filter((a) => !(isRecord(a) && a.type === "alert")) } : r,
                    );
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

function ObsTextsSection({ state, counters, call }: { state: PackPanelProps["state"]; counters: Array<{ slug: string; name: string }>; call: ReturnType<typeof useCall> }) {
  const saved = (Array.isArray(state.obsTextLinks) ? state.obsTextLinks : []) as ObsTextLink[];
  const savedText = JSON.stringify(saved);
  const [links, setLinks] = useState(saved);
  const taken = useRef(savedText);
  if (taken.current !== savedText) {
    taken.current = savedText;
    setLinks(saved);
  }
  const [sources, setSources] = useState<string[]>([]);
  const obsOn = state.obs.status === "on";
  useEffect(() => {
    if (!obsOn) return;
    void call.run<string[]>("obsTextInputs").then((r) => r.ok && Array.isArray(r.result) && setSources(r.result));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [obsOn]);
  const set = (i: number, patch: Partial<ObsTextLink>) => setLinks(links.map((l, j) => (j === i ? { ...l, ...patch } : l)));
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
          <Button tone="ghost" aria-label="Retirer ce texte" onClick={() => setLinks(links.filter((_, j) => j !== i))}>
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

function ToolsSection({ state, call }: { state: PackPanelProps["state"]; call: ReturnType<typeof useCall> }) {
  const api = rec(state.localApi);
  const on = api.enabled === true;
  const [key, setKey] = useState("");
  const port = num(api.port);
  const shownKey = key || "…";
  const events = `ws://localhost:${port}/api/events?key=${shownKey}`;
  const snapshot = `http://localhost:${port}/api/state?key=${shownKey}`;
  return (
    <Fold title="Outils externes" hint={on ? `Activé, ${num(api.clients)} connecté${num(api.clients) > 1 ? "s" : ""}` : "Facultatif, pour les scripts et autres logiciels"}>
      <p className="hint">Un script ou un logiciel peut suivre ce qui se passe (follows, compteurs, musique, tchat), en lecture seule.</p>
      <Toggle
        checked={on}
        onChange={(enabled) => {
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
