// The file dialogs of the main process, drawn here: a folder browser for opening one or several
// files, saving under a name, or choosing a folder. The folders come from the main process, for
// this open dialog only; the chosen path goes back to it.

import { useCallback, useEffect, useState } from "react";
import { Button, TextInput } from "./ui";
import "./fileChooser.css";

/**
 * One request for a dialog, received as the `detail` of the window event. Its `id` goes back with
 * each folder listing asked for and with the final answer, which ties both to this request.
 */
interface DialogAsk {
  id: string;
  kind: "open" | "many" | "save" | "folder";
  title: string;
  filters: Array<{ name: string; extensions: string[] }>;
  name: string;
  start: string;
  home: string;
}

/**
 * One folder as the main process reports it. An empty `parent` disables the button that goes up; a
 * filled `error` is shown above the list and keeps a "folder" dialog from being confirmed.
 */
interface Listing {
  dir: string;
  parent: string;
  entries: Array<{ name: string; folder: boolean }>;
  error?: string;
}

interface Transport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Looked up at each call, and undefined when the window carries no transport: the `?.` calls then
 * do nothing.
 */
const transport = (): Transport | undefined => (window as { velmoraTransport?: Transport }).velmoraTransport;
/** The dialog's answer to the main process: the chosen paths, or null for a cancel. */
const reply = (id: string, paths: string[] | null) => void transport()?.invoke("velmora:shell-file-answer", id, paths).catch(() => {});
/**
 * Follows the separator the folder already uses: "C:\Media" and "a.png" give "C:\Media\a.png",
 * "/home" gives "/home/a.png", and a folder ending in a separator, such as "/", gets no second
 * one.
 */
const join = (dir: string, name: string) => (dir.endsWith("/") || dir.endsWith("\\") ? `${dir}${name}` : `${dir}${dir.includes("\\") && !dir.includes("/") ? "\\" : "/"}${name}`);

export function FileChooser() {
  const [ask, setAsk] = useState<DialogAsk | null>(null);
  const [listing, setListing] = useState<Listing | null>(null);
  const [picked, setPicked] = useState<string[]>([]);
  const [name, setName] = useState("");

  // Each request starts clean: picks, name and listing of the dialog before it are dropped, so
  // none of them can end up in the new answer.
  useEffect(() => {
    const onAsk = (event: Event) => {
      const detail = (event as CustomEvent<DialogAsk>).detail;
      setAsk(detail);
      setPicked([]);
      setName(detail.name);
      setListing(null);
    };
    window.addEventListener("velmora-file-dialog", onAsk);
    return () => window.removeEventListener("velmora-file-dialog", onAsk);
  }, []);

  // A call that fails leaves the present listing and picks standing. Picks are bare file names, so
  // they are cleared with each new listing; kept, they would be joined to the wrong folder.
  const go = useCallback(
    async (dir: string) => {
      if (!ask) return;
      const answer = (await transport()?.invoke("velmora:shell-file-list", ask.id, dir).catch(() => null)) as Listing | null;
      if (answer) {
        setListing(answer);
        setPicked([]);
      }
    },
    [ask],
  );

  // `go` changes only with `ask`, so this runs once per request and browsing does not send the
  // user back to the start folder.
  useEffect(() => {
    if (ask) void go(ask.start);
  }, [ask, go]);

  // Escape cancels, as a system dialog does. Taken before the page: the page behind a modal
  // dialog keeps its own Escape (a widget's selection, a full-screen view) as it was.
  useEffect(() => {
    if (!ask) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      reply(ask.id, null);
      setAsk(null);
    };
    window.addEventListener("keydown", onKey, true);
    // The capture flag has to match the one given when adding, or the listener would stay on the
    // window.
    return () => window.removeEventListener("keydown", onKey, true);
  }, [ask]);

  // Must stay below the hooks, which React needs called in the same order at each render.
  if (!ask) return null;
  const answer = (paths: string[] | null) => {
    reply(ask.id, paths);
    setAsk(null);
  };
  const dir = listing?.dir ?? ask.start;
  const ext = ask.filters[0]?.extensions[0] ?? "";
  // With "json" as first extension, " scene " becomes "scene.json" while "scene.JSON" is kept. A
  // blank name stays empty, which `ready` refuses.
  const saveName = name.trim() && ext && !name.trim().toLowerCase().endsWith(`.${ext.toLowerCase()}`) ? `${name.trim()}.${ext}` : name.trim();
  // A typed name holding a slash or backslash is refused, so a confirmed save lands in the folder
  // shown.
  const ready = ask.kind === "folder" ? Boolean(listing && !listing.error) : ask.kind === "save" ? Boolean(saveName) && !/[\\/]/.test(saveName) : picked.length > 0;
  const confirm = () => {
    // Enter in the name field comes here without passing through the disabled button.
    if (!ready) return;
    if (ask.kind === "folder") answer([dir]);
    else if (ask.kind === "save") answer([join(dir, saveName)]);
    else answer(picked.map((n) => join(dir, n)));
  };
  const toggle = (file: string) => {
    // Picks keep the order of the clicks, and the paths are answered in that order.
    if (ask.kind === "many") setPicked(picked.includes(file) ? picked.filter((p) => p !== file) : [...picked, file]);
    else setPicked([file]);
    // Clicking an existing file while saving takes over its name, still editable.
    if (ask.kind === "save") setName(file);
  };
  // Images with png and jpg reads "Images (.png, .jpg)". This is only shown: the entries are not
  // filtered by it here.
  const filterText = ask.filters.map((f) => `${f.name} (${f.extensions.map((e) => `.${e}`).join(", ")})`).join(" · ");

  return (
    <div className="file-chooser-backdrop">
      <div className="file-chooser" role="dialog" aria-modal="true" aria-label={ask.title}>
        <h2>{ask.title}</h2>
        <div className="file-chooser-bar">
          <Button disabled={!listing?.parent} onClick={() => listing && void go(listing.parent)}>
            Dossier parent
          </Button>
          <Button onClick={() => void go(ask.home)}>Dossier personnel</Button>
          <span className="file-chooser-dir" title={dir}>
            {dir}
          </span>
        </div>
        {listing?.error ? <p className="error">{listing.error}</p> : null}
        <ul className="file-chooser-list" aria-label="Contenu du dossier">
          {(listing?.entries ?? []).map((e) => (
            <li key={e.name}>
              <button
                type="button"
                className={["file-chooser-item", e.folder ? "folder" : "file", picked.includes(e.name) ? "on" : ""].filter(Boolean).join(" ")}
                onClick={() => (e.folder ? void go(join(dir, e.name)) : toggle(e.name))}
                onDoubleClick={() => {
                  // Left out for "many", where the two clicks of a double click already add the
                  // file and remove it again.
                  if (!e.folder && ask.kind !== "many") answer([join(dir, e.name)]);
                }}
              >
                <span aria-hidden="true">{e.folder ? "📁" : "📄"}</span> {e.name}
              </button>
            </li>
          ))}
          {listing && !listing.error && listing.entries.length === 0 ? <li className="hint">Dossier vide.</li> : null}
        </ul>
        {filterText ? <p className="hint">{filterText}</p> : null}
        {ask.kind === "save" ? (
          <label className="field">
            <span className="field-label">Nom du fichier</span>
            <TextInput value={name} onChange={(e) => setName(e.currentTarget.value)} onKeyDown={(e) => e.key === "Enter" && confirm()} />
          </label>
        ) : null}
        <div className="actions">
          <Button tone="primary" disabled={!ready} onClick={confirm}>
            {ask.kind === "save" ? "Enregistrer" : ask.kind === "folder" ? "Choisir ce dossier" : "Ouvrir"}
          </Button>
          <Button onClick={() => answer(null)}>Annuler</Button>
        </div>
      </div>
    </div>
  );
}
