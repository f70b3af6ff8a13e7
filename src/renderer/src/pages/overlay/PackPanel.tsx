// "Mon pack", a mode of the overlay editor: the streamer's files, a designer's pack or what is
// already in OBS brought in, the brand style, images on widgets, one alert per event, OBS texts
// kept up to date and the local connection for outside tools.

import { normalizeBrandPack } from "../../../../shared/brandPack";
import { isRecord } from "../../../../shared/clean";
import { Button, ErrorNote, useCall } from "../../ui";
import { ProgressBar } from "../backup";
import type { PackPanelProps } from "./pieces";
import { MyFiles } from "./packFiles";
import { ObsScan, Snapshots, usePackImport, ZipReview } from "./packImporting";
import { AlertsSection, BackgroundSection, Fold, mediaOf, ObsTextsSection, rec, type Rec, StyleSection, text, ToolsSection } from "./packSections";

/**
 * Keeps no state of its own: each render reads `state` afresh. A single `useCall` serves the
 * import flow and the sections below, so the error note at the top shows their shared error, and
 * one `busy` flag blocks the import, scan and export buttons while a call runs.
 */
export function PackPanel({ state, widgets, onWidgets, onShow, makeWidget, onRestored }: PackPanelProps) {
  const call = useCall();
  const { run, busy } = call;
  // The regex is anchored at the end, so only a final "/alerts" is cut: "X/alerts" gives "X",
  // while "X/alerts/old" stays whole. The result is handed to the files and style sections as
  // their base address.
  const origin = text(rec(state.overlay).alerts).replace(/\/alerts$/, "");
  const images = mediaOf(state, "images");
  const videos = mediaOf(state, "videos");
  const sounds = mediaOf(state, "sounds");
  const fonts = mediaOf(state, "fonts");
  const brand = normalizeBrandPack(state.brand);
  // Anything that is not an array becomes an empty list, so the alerts section receives a list
  // whatever the state holds.
  const events = (Array.isArray(state.events) ? state.events : []) as Array<Rec>;
  const obsOn = state.obs.status === "on";
  // The import hook holds the review, the scan, the note and the snapshots. It gets `run` from the
  // call above rather than making its own, which ties its calls to the same busy flag and error
  // note.
  const im = usePackImport({ state, widgets, onWidgets, makeWidget, onRestored, run });
  const { note, review, scan, snapshots } = im;

  // Entries that are not records go first, because the map reads fields from each one. A counter
  // whose `slug` gives empty text is known by its `id`: { id: "c1", name: "Morts" } becomes {
  // slug: "c1", name: "Morts" }.
  const counters = (Array.isArray(state.counters) ? state.counters : []).filter(isRecord).map((c) => ({ slug: text(c.slug) || text(c.id), name: text(c.name) }));

  return (
    <div className="pack-panel">
      <ErrorNote error={call.error} />
      <ProgressBar progress={rec(state.backup).progress} />
      <Fold title="Importer mon pack" hint="ZIP de ton graphiste, ou ce qui est déjà dans OBS" open>
        <div className="actions">
          <Button disabled={busy} onClick={() => void im.openZip({})}>
            Importer un pack (ZIP)
          </Button>
          <Button disabled={busy || !obsOn} title={obsOn ? "Velmora lit tes scènes sans rien y changer." : "Connecte OBS d’abord."} onClick={() => void im.startScan()}>
            Reprendre depuis OBS
          </Button>
          <Button
            disabled={busy}
            onClick={() =>
              void run<{ saved: string } | null>("packExport", {}).then((r) => {
                // The result can be null even when the call went through, and then no note is
                // written. A note left by an earlier action stays as it was in that case.
                if (r.ok && r.result) im.setNote(`Pack exporté : ${r.result.saved}`);
              })
            }
          >
            Exporter mon pack
          </Button>
        </div>
        {note ? <p className="pack-note good" role="status">{note}</p> : null}
        {review ? <ZipReview review={review} busy={busy} onReview={im.setReview} onImport={() => void im.importReview()} onCancel={() => im.setReview(null)} /> : null}
        {scan ? <ObsScan scan={scan} busy={busy} counters={counters} onScan={im.setScan} onLink={() => void im.linkScan()} onCancel={() => im.setScan(null)} /> : null}
        {snapshots.length > 0 ? <Snapshots snapshots={snapshots} busy={busy} onRestore={im.restore} /> : null}
      </Fold>

      <MyFiles origin={origin} images={images} videos={videos} sounds={sounds} fonts={fonts} busy={busy} run={run} openZip={im.openZip} />

      <StyleSection brand={brand} images={images} fonts={fonts} origin={origin} widgets={widgets} onWidgets={onWidgets} call={call} />
      <BackgroundSection images={images} videos={videos} widgets={widgets} onWidgets={onWidgets} onShow={onShow} />
      <AlertsSection events={events} images={images} videos={videos} sounds={sounds} widgets={widgets} call={call} />
      <ObsTextsSection state={state} counters={counters} call={call} />
      <ToolsSection state={state} call={call} />
    </div>
  );
}
