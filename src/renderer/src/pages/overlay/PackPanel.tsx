// "Mon pack", a mode of the overlay editor: the streamer's files, a designer's pack or what is
// already in OBS brought in, the brand style, images on widgets, one alert per event, OBS texts
// kept up to date and the local connection for outside tools.

import { useEffect, useState, type DragEvent } from "react";
import {
  applyBrand,
  normalizeBrandPack,
  OBS_TEXT_TAGS,
  PACK_ALERT_EVENTS,
  packAlertEvents,
  type BrandPack,
  type ObsTextLink,
  type PackEvent,
} from "../../../../shared/brandPack";
import { isRecord } from "../../../../shared/clean";
import type { OverlayKind } from "../../../../shared/overlayKinds";
import {
  obsApply,
  obsProposals,
  packBrand,
  packPlan,
  packWidgets,
  type MediaKind,
  type ObsScanRow,
  type PackManifest,
} from "../../../../shared/packImport";
import { ask, Button, ErrorNote, NumberInput, Select, useCall } from "../../ui";
import { ProgressBar } from "../backup/BackupPanel";
import { upload } from "../uploadFile";
import type { PackPanelProps } from "./pieces";
import {
  AlertsSection,
  BackgroundSection,
  Fold,
  type MediaEntry,
  mediaOf,
  newId,
  num,
  ObsTextsSection,
  plural,
  rec,
  type Rec,
  type Review,
  roleOptions,
  sizeKo,
  StyleSection,
  text,
  ToolsSection,
} from "./packSections";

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
    // eslint-disable-next-line react-hooks/exhaustive-deps -- read once at opening; an import, an OBS link or a restore reloads them itself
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
                    <Button tone="ghost" aria-label={`Retirer ${item.name}`} title={`Retirer ${item.name}`} onClick={() => remove(kind, item)}>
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
