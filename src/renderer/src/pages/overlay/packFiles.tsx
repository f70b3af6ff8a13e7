// "Mes fichiers" in "Mon pack": the streamer's images, videos, sounds and fonts, added by a drop,
// a ZIP dropped to review, or the file picker, and removed one by one.

import { useState, type DragEvent } from "react";
import { ask, Button, type CallHook } from "../../ui";
import { upload } from "../uploadFile";
import { Fold, plural, type MediaEntry, type Rec } from "./packSections";

/**
 * Files come in two ways, the drop zone and the picker button, and both end in showAdded, which
 * turns the result into the note under the zone. A ZIP leaves this path and goes to openZip for
 * review. Removal only sends a request, so the lists shown here change when the parent passes new
 * props.
 */
export function MyFiles(p: {
  origin: string;
  images: MediaEntry[];
  videos: MediaEntry[];
  sounds: MediaEntry[];
  fonts: MediaEntry[];
  busy: boolean;
  run: CallHook["run"];
  openZip: (payload: Rec) => Promise<void>;
}) {
  const { origin, images, videos, sounds, fonts, busy, run } = p;
  const [filesNote, setFilesNote] = useState("");
  const [dragging, setDragging] = useState(false);

  // One drop is either a single ZIP to review or a batch of loose files. Errors thrown by an
  // upload or by openZip end up in the note.
  const onDrop = async (event: DragEvent<HTMLDivElement>) => {
    // Without this the browser would carry out its own action for a dropped file, such as opening
    // it in place of the page.
    event.preventDefault();
    setDragging(false);
    // The list is copied before the first await, because the browser empties the drag data once
    // the event is over.
    const dropped = [...event.dataTransfer.files];
    // Dragged text or a link carries no file, so nothing is sent and the note stays.
    if (dropped.length === 0) return;
    try {
      // The ending is tested in lower case, so "Pack.ZIP" counts. The first ZIP takes the whole
      // drop: with "pack.zip" and "a.png" together, the review opens and "a.png" is not uploaded.
      const zip = dropped.find((f) => f.name.toLowerCase().endsWith(".zip"));
      if (zip) {
        await p.openZip({ upload: await upload(run, zip) });
        return;
      }
      const ids: string[] = [];
      // Uploads go one after the other, so the ids keep the order of the drop. If one throws,
      // control jumps to the catch and packAdd is not called for the batch.
      for (const f of dropped) ids.push(await upload(run, f));
      const r = await run<{ added: number; refused: string[] }>("packAdd", { uploads: ids });
      if (r.ok && r.result) showAdded(r.result);
    } catch (error) {
      setFilesNote(error instanceof Error ? error.message : String(error));
    }
  };
  // With 2 added and one refusal "x.bmp", the note reads "2 fichiers ajoutés. x.bmp". With 0
  // added, the empty first part is filtered out and the refusals stand alone; with no refusals
  // either, the note is empty and its paragraph is not rendered.
  const showAdded = (r: { added: number; refused: string[] }) =>
    setFilesNote([r.added > 0 ? `${r.added} ${r.added > 1 ? "fichiers ajoutés" : "fichier ajouté"}.` : "", ...r.refused].filter(Boolean).join(" "));
  // The kind is the singular word from the table below ("image", "video", "sound" or "font"), not
  // the French title, and it goes to packDelete with the id.
  const remove = (kind: string, item: MediaEntry) => {
    if (!ask(`Retirer « ${item.name} » de Velmora ? Ce qui l’utilise n’aura plus ce fichier.`)) return;
    void run("packDelete", { kind, id: item.id });
  };

  return (
    <Fold title="Mes fichiers" hint={plural(images.length + videos.length + sounds.length + fonts.length, "fichier")} open>
      <div
        className={["pack-drop", dragging ? "over" : ""].filter(Boolean).join(" ")}
        onDragEnter={(e) => {
          // Cancelling both dragenter and dragover marks the zone as a drop target; if dragover
          // were left alone, the browser would not fire the drop event.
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
  );
}
