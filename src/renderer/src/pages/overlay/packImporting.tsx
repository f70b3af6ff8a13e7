// Bringing a pack into "Mon pack": a ZIP reviewed file by file before it is imported (its alerts,
// brand and OBS texts applied to the draft), the sources already in OBS linked to Velmora, and
// the backups made before each, to go back to.

import { useEffect, useState } from "react";
import { applyBrand, normalizeBrandPack, OBS_TEXT_TAGS, PACK_ALERT_EVENTS, packAlertEvents, type BrandPack, type ObsTextLink, type PackEvent } from "../../../../shared/brandPack";
import { isRecord } from "../../../../shared/clean";
import type { OverlayKind } from "../../../../shared/overlayKinds";
import { obsApply, obsProposals, packBrand, packPlan, packWidgets, type MediaKind, type ObsScanRow, type PackManifest } from "../../../../shared/packImport";
import { ask, Button, NumberInput, Select, type CallHook } from "../../ui";
import type { PackPanelProps } from "./pieces";
import { newId, num, plural, type Rec, type Review, roleOptions, sizeKo } from "./packSections";

/**
 * A scanned OBS source plus the two choices made on its row. An empty role means the source is
 * left alone; otherwise it reads "media:" and an event, or "text:" and a tag. The delay in seconds
 * is offered for media sources that have a role.
 */
export type ScanRow = ObsScanRow & { role: string; hideAfterSec: number };
/**
 * The time is handed straight to Date for display, so it must be in milliseconds.
 */
type Snapshot = { id: string; at: number; label: string };
/**
 * Result of a ZIP import. The path inside the ZIP is the shared key: it ties an added file to the
 * role chosen in the review and to its entry in the manifest. The manifest is null when the pack
 * has none to offer.
 */
type Imported = { added: Array<{ path: string; kind: MediaKind; id: string }>; refused: string[]; manifest: PackManifest | null };

/**
 * Holds the state and actions of the three import tools. Reviewing a ZIP and scanning OBS exclude
 * each other, since starting one clears the other. Widgets go back through onWidgets as a draft,
 * while alerts, brand and OBS texts are sent to be saved at once through run.
 */
export function usePackImport(p: Pick<PackPanelProps, "state" | "widgets" | "onWidgets" | "makeWidget" | "onRestored"> & { run: CallHook["run"] }) {
  const { state, widgets, run } = p;
  const brand = normalizeBrandPack(state.brand);
  const events = (Array.isArray(state.events) ? state.events : []) as Array<Rec>;
  const [note, setNote] = useState("");
  const [review, setReview] = useState<Review | null>(null);
  const [scan, setScan] = useState<ScanRow[] | null>(null);
  const [snapshots, setSnapshots] = useState<Snapshot[]>([]);

  // A failed call or a result that is not an array leaves the list already shown in place.
  const reloadSnapshots = async () => {
    const r = await run<Snapshot[]>("packBackups");
    if (r.ok && Array.isArray(r.result)) setSnapshots(r.result);
  };
  // Reads the backups once when the panel mounts; importing, linking and restoring ask for the
  // list again themselves.
  useEffect(() => {
    void reloadSnapshots();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Accepts any payload for packZipOpen, such as the { upload } object sent by a drop. When the
  // call fails or gives null, no new review is set and a review already open stays as it was.
  const openZip = async (payload: Rec) => {
    setNote("");
    setScan(null);
    const r = await run<Review | null>("packZipOpen", payload);
    if (r.ok && r.result) setReview(r.result);
  };

  // Turns the imported files into alerts, a brand and widgets. The roles come from the review as
  // the user left it, the extra settings from the manifest. The saves run first, one at a time,
  // and the widget draft is handed over last.
  const applyImport = async (result: Imported) => {
    // Roles are looked up by ZIP path because the import result gives back new ids but no roles. A
    // path missing from the review falls back to "file", the role for a file that is just stored.
    const roles = new Map((review?.files ?? []).map((f) => [f.path, f.role]));
    const listed = new Map((result.manifest?.files ?? []).map((f) => [f.path, f]));
    // Without a manifest entry, or with a slice that is not a finite number, num gives 0.
    const files = result.added.map((a) => ({ ...a, role: roles.get(a.path) ?? "file", slice: num(listed.get(a.path)?.slice) }));
    const plan = packPlan(files, events);
    for (const f of files) {
      const m = listed.get(f.path);
      // For "alert:follow" the colon is at 5, so the prefix is "alert" and the rest "follow". A
      // role without a colon gives -1, and slice(0, -1) turns "file" into "fil", which does not
      // match and is passed over.
      const colon = f.role.indexOf(":");
      if (!m || f.role.slice(0, colon) !== "alert") continue;
      // The row is changed in place, so the text and its position set here are part of plan.alerts
      // when it is saved further down. This loop must therefore stay between packPlan and
      // saveEvents.
      const row = plan.alerts[f.role.slice(colon + 1) as PackEvent];
      if (!row) continue;
      if (typeof m.text === "string") row.text = m.text;
      // Just the two known positions are taken over; any other value keeps what the plan already
      // had.
      if (m.videoText === "over" || m.videoText === "below") row.videoText = m.videoText;
    }
    // New widgets are made through the panel's own makeWidget, which is passed in as a callback.
    let next = packWidgets(plan, widgets, (kind) => p.makeWidget(kind as OverlayKind));
    let chosen: BrandPack;
    if (result.manifest && isRecord(result.manifest.brand)) {
      // A pack that brings its own brand replaces the current colours. Its logo and font ids are
      // blanked first, so that ids written in the manifest do not reach packBrand as if they were
      // files stored here.
      chosen = packBrand(plan, { ...normalizeBrandPack(result.manifest.brand), logoId: "", fontId: "" });
      // The brand goes on the list returned by packWidgets, not on the original widgets, so the
      // backgrounds placed just before are kept in the input. The undo data goes into the saved
      // brand, where "Revenir au design d’avant" looks for it.
      const applied = applyBrand(chosen, next);
      next = applied.widgets;
      chosen = { ...chosen, undo: applied.undo };
    } else chosen = packBrand(plan, brand);
    // Without an alert in the plan the saved reactions are not sent at all.
    if (Object.keys(plan.alerts).length > 0) await run("saveEvents", { events: packAlertEvents(events, plan.alerts, newId) });
    await run("saveBrand", { brand: chosen });
    if (result.manifest && result.manifest.obsTextLinks.length > 0) await run("saveObsTextLinks", { links: result.manifest.obsTextLinks });
    // This changes the draft only; the user still has to press « Enregistrer », as the closing
    // note says.
    p.onWidgets(next);
  };

  const importReview = async () => {
    if (!review) return;
    // Same test as the count on the button in ZipReview; the two must change together, or the
    // number announced would differ from what is sent.
    const paths = review.files.filter((f) => f.role !== "skip" && !f.tooBig).map((f) => f.path);
    const r = await run<Imported>("packZipImport", { token: review.token, paths });
    // On failure the review stays open with the chosen roles, so the import can be tried again.
    if (!r.ok || !r.result) return;
    await applyImport(r.result);
    setReview(null);
    void reloadSnapshots();
    const n = r.result.added.length;
    // The count comes from the files really added, not from those asked for. With 3 added and one
    // refusal "a.png", the note begins "3 fichiers importés." and ends "Refusés : a.png."
    setNote(
      `${n} ${n > 1 ? "fichiers importés" : "fichier importé"}. Regarde l’aperçu, puis « Enregistrer » en haut pour l’envoyer à OBS.` +
        (r.result.refused.length > 0 ? ` Refusés : ${r.result.refused.join(" ; ")}.` : ""),
    );
  };

  const startScan = async () => {
    setNote("");
    setReview(null);
    const r = await run<ObsScanRow[]>("obsScan");
    // obsProposals suggests a role for the scanned sources, and each row starts with a delay of 8
    // seconds that can be changed in the list.
    if (r.ok && Array.isArray(r.result)) setScan(obsProposals(r.result).map((s) => ({ ...s, hideAfterSec: 8 })));
  };

  // Links the scanned sources in one go: backup first, then reactions, then text links. Events and
  // links come from the same obsApply result and belong together.
  const linkScan = async () => {
    if (!scan) return;
    // Must come before the two saves below, otherwise the backup would already contain the linked
    // state.
    await run("packBackup", { label: "Avant la reprise depuis OBS" });
    const links = (Array.isArray(state.obsTextLinks) ? state.obsTextLinks : []) as ObsTextLink[];
    // Rows with an empty role are passed too, so obsApply receives the full scan; the count in the
    // note covers just the rows with a role.
    const out = obsApply(events, links, scan.map((s) => ({ scene: s.scene, source: s.source, role: s.role, hideAfterSec: s.hideAfterSec })), newId);
    await run("saveEvents", { events: out.events });
    await run("saveObsTextLinks", { links: out.links });
    const n = scan.filter((s) => s.role).length;
    setScan(null);
    void reloadSnapshots();
    setNote(`${n} ${n > 1 ? "sources d’OBS reliées" : "source d’OBS reliée"}. Tu les retrouves dans Réactions et dans « Textes tenus à jour ».`);
  };

  // Needs the user's agreement because it replaces the current state. On failure nothing is
  // reloaded and no note appears; on success the panel is told through onRestored before the
  // backups are read again, since the restore keeps a copy of the state it replaces.
  const restore = (id: string) => {
    if (!ask("Revenir à cette sauvegarde ? Tes widgets, tes alertes, ton style et tes textes OBS reprennent cet état. Une copie de l’état actuel est gardée, et tes fichiers restent."))
      return;
    void run("packRestore", { id }).then((r) => {
      if (!r.ok) return;
      p.onRestored();
      void reloadSnapshots();
      setNote("Sauvegarde remise en place.");
    });
  };

  return { note, setNote, review, setReview, scan, setScan, snapshots, openZip, importReview, startScan, linkScan, restore };
}

/**
 * Keeps no state of its own: a role change builds a new review and hands it to onReview, and the
 * list shows whatever review comes back as a prop.
 */
export function ZipReview({ review, busy, onReview, onImport, onCancel }: { review: Review; busy: boolean; onReview: (review: Review) => void; onImport: () => void; onCancel: () => void }) {
  // Files that are skipped or too big do not count, and at 0 the import button is disabled.
  const n = review.files.filter((f) => f.role !== "skip" && !f.tooBig).length;
  return (
    <div className="pack-review" aria-label={`Contenu de ${review.name}`}>
      <h3>{review.name}</h3>
      <p className="hint">{review.fromVelmora ? "Pack exporté par Velmora : tout est déjà rangé." : "Vérifie ce que Velmora propose, d’après le nom de chaque fichier."}</p>
      <ul className="pack-review-list">
        {review.files.map((f, i) => {
          // "alertes/son.mp3" gives the name "son.mp3" and the folder "alertes". pop removes the
          // name from the array, so it has to run before the join. A file at the root has an empty
          // folder, which the filter below drops from the hint.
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
                    // The row is found by its index, and the other files keep their objects
                    // unchanged.
                    onReview({ ...review, files: review.files.map((x, j) => (j === i ? { ...x, role } : x)) });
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
      <div className="actions">
        <Button tone="primary" disabled={busy || n === 0} onClick={onImport}>
          {`Importer ${plural(n, "fichier")}`}
        </Button>
        <Button onClick={onCancel}>Annuler</Button>
      </div>
      <p className="hint">Une sauvegarde est faite avant l’import : tu pourras revenir en arrière.</p>
    </div>
  );
}

/**
 * Lists the scanned sources with a choice suited to their kind: media can be played on an event,
 * text can show a tag or a counter. Browser pages and images get a plain label, as they stay in
 * OBS. Like ZipReview, it reports edits through its callback and keeps nothing itself.
 */
export function ObsScan({ scan, busy, counters, onScan, onLink, onCancel }: { scan: ScanRow[]; busy: boolean; counters: Array<{ slug: string; name: string }>; onScan: (scan: ScanRow[]) => void; onLink: () => void; onCancel: () => void }) {
  // Counts rows with a role; at 0 there is nothing to link and the button is disabled.
  const n = scan.filter((s) => s.role).length;
  return (
    <div className="pack-scan">
      <h3>Dans ton OBS</h3>
      <p className="hint">Velmora a seulement lu tes scènes. Rien ne change dans OBS sans ton accord.</p>
      {scan.length === 0 ? <p>Aucun média, texte, image ni page web dans tes scènes.</p> : null}
      <ul className="pack-review-list">
        {scan.map((s, i) => {
          // Builds a new array with one row patched, based on the scan of this render, so a
          // handler should put all its changes into a single patch.
          const set = (patch: Partial<ScanRow>) => onScan(scan.map((x, j) => (j === i ? { ...x, ...patch } : x)));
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
      <div className="actions">
        <Button tone="primary" disabled={busy || n === 0} onClick={onLink}>
          {`Relier ${plural(n, "source")}`}
        </Button>
        <Button onClick={onCancel}>Annuler</Button>
      </div>
    </div>
  );
}

/**
 * Lists the backups in the order received, without sorting them. The buttons are disabled while a
 * call is running, so a second restore cannot be started from here in the meantime.
 */
export function Snapshots({ snapshots, busy, onRestore }: { snapshots: Snapshot[]; busy: boolean; onRestore: (id: string) => void }) {
  return (
    <details className="pack-snapshots">
      <summary>{`Sauvegardes (${snapshots.length})`}</summary>
      <ul>
        {snapshots.map((s) => (
          <li key={s.id}>
            <span>{s.label}</span>
            <span className="hint">{new Date(s.at).toLocaleString("fr-FR", { dateStyle: "short", timeStyle: "short" })}</span>
            <Button disabled={busy} onClick={() => onRestore(s.id)}>
              Revenir ici
            </Button>
          </li>
        ))}
      </ul>
    </details>
  );
}
