// File dialogs drawn by the main window's page: the engine asks, the page shows a chooser that
// browses this PC's folders through the bridge, and answers with the chosen path. Only the page
// a dialog was sent to may list folders, and only while that dialog is open. Without a connected
// main window the system's own dialog is asked instead.

import { randomUUID } from "node:crypto";
import type { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FileDialogs, FileFilter, FolderDialogOptions, OpenDialogOptions, SaveDialogOptions } from "./fileDialogs";
import type { ShellBridge, ShellWindow } from "./types";

export const FILE_DIALOG_CHANNEL = "velmora:shell-file-dialog";
export const FILE_LIST_CHANNEL = "velmora:shell-file-list";
export const FILE_ANSWER_CHANNEL = "velmora:shell-file-answer";
/**
 * Counts the entries kept, not the names read: hidden or filtered files don't use it up.
 */
const MAX_ENTRIES = 2000;

type Kind = "open" | "many" | "save" | "folder";

interface Pending {
  /**
   * The window that was asked; a list or an answer from another sender is refused.
   */
  window: ShellWindow;
  kind: Kind;
  extensions: string[];
  /**
   * Holds `finish` from `ask`, not the bare promise resolver, so calling it also closes the dialog
   * and drops its listeners.
   */
  resolve: (answer: string[] | null) => void;
}

export interface FileListing {
  dir: string;
  /**
   * Empty at the root of the file system, where there is no folder above.
   */
  parent: string;
  entries: Array<{ name: string; folder: boolean }>;
  error?: string;
}

export interface PageDialogDeps {
  bridge: ShellBridge;
  mainWindow: () => ShellWindow | null;
  fallback: FileDialogs;
  home?: () => string;
}

function extensionsOf(filters: readonly FileFilter[]): string[] {
  // Puts extensions in the form `listFolder` compares: ".ZIP" and "zip" both become "zip". No
  // filters give an empty list, which lets every file through.
  return filters.flatMap((f) => f.extensions.map((e) => e.toLowerCase().replace(/^\./, "")));
}

/** The folder's sub-folders and the files a dialog may pick, hidden names left out. */
export function listFolder(dir: string, extensions: readonly string[], withFiles: boolean): FileListing {
  const full = path.resolve(dir);
  // The root is its own `dirname`, which is how it is recognised: "/home" has the parent "/",
  // while "/" has "".
  const parent = path.dirname(full) === full ? "" : path.dirname(full);
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(full, { withFileTypes: true });
  } catch {
    // A folder that can't be read still gives a listing with its parent, so the page can show the
    // error and go back up.
    return { dir: full, parent, entries: [], error: "Dossier illisible." };
  }
  const entries: FileListing["entries"] = [];
  for (const d of names) {
    if (d.name.startsWith(".")) continue;
    let folder = d.isDirectory();
    // A directory entry describes the link itself, so the target has to be looked up to learn
    // whether it is a folder. A link whose target can't be reached is skipped.
    if (d.isSymbolicLink()) {
      try {
        folder = fs.statSync(path.join(full, d.name)).isDirectory();
      } catch {
        continue;
      }
    }
    if (!folder) {
      if (!withFiles || !d.isFile()) continue;
      // Only the last extension counts: "a.tar.gz" gives "gz".
      const ext = path.extname(d.name).slice(1).toLowerCase();
      if (extensions.length > 0 && !extensions.includes(ext)) continue;
    }
    entries.push({ name: d.name, folder });
    if (entries.length >= MAX_ENTRIES) break;
  }
  // Folders come before files, each group in French alphabetical order.
  entries.sort((a, b) => (a.folder !== b.folder ? (a.folder ? -1 : 1) : a.name.localeCompare(b.name, "fr")));
  return { dir: full, parent, entries };
}

export function pageFileDialogs(deps: PageDialogDeps): FileDialogs {
  const pending = new Map<string, Pending>();
  const home = deps.home ?? os.homedir;

  deps.bridge.handle(FILE_LIST_CHANNEL, (event, id, dir) => {
    const entry = typeof id === "string" ? pending.get(id) : undefined;
    if (!entry || entry.window !== event.sender) return null;
    // A missing or empty folder means the home folder. A folder dialog lists sub-folders only.
    return listFolder(typeof dir === "string" && dir ? dir : home(), entry.extensions, entry.kind !== "folder");
  });

  deps.bridge.handle(FILE_ANSWER_CHANNEL, (event, id, answer) => {
    const entry = typeof id === "string" ? pending.get(id) : undefined;
    if (!entry || entry.window !== event.sender) return false;
    // What the page sends is unchecked data, so anything but absolute path strings is dropped. If
    // nothing remains, the dialog counts as cancelled.
    const paths = Array.isArray(answer) ? answer.filter((p): p is string => typeof p === "string" && path.isAbsolute(p)) : [];
    entry.resolve(paths.length > 0 ? paths : null);
    return true;
  });

  // Looked up again for each dialog, since the main window can change or lose its page between two
  // of them.
  const target = () => {
    const w = deps.mainWindow();
    return w && !w.isDestroyed() && w.isConnected() ? w : null;
  };

  const ask = (win: ShellWindow, kind: Kind, details: { title: string; filters: FileFilter[]; name?: string; start?: string }): Promise<string[] | null> => {
    const id = randomUUID();
    return new Promise((resolve) => {
      const events = win as unknown as EventEmitter;
      const gone = () => {
        // The state is checked again rather than trusting the event: the dialog is cancelled only
        // if the window is really disconnected or destroyed.
        if (!win.isConnected() || win.isDestroyed()) finish(null);
      };
      const finish = (answer: string[] | null) => {
        // The first ending wins: an answer and a closing window can both arrive here, and the
        // later one does nothing.
        if (!pending.has(id)) return;
        pending.delete(id);
        events.removeListener("page-disconnected", gone);
        events.removeListener("closed", gone);
        resolve(answer);
      };
      // Registered before the send, so the id is already known when the page starts listing
      // folders with it.
      pending.set(id, { window: win, kind, extensions: extensionsOf(details.filters), resolve: finish });
      events.on("page-disconnected", gone);
      events.on("closed", gone);
      const start = details.start || home();
      win.send(FILE_DIALOG_CHANNEL, {
        id,
        kind,
        title: details.title,
        filters: details.filters,
        name: details.name ? path.basename(details.name) : "",
        start,
        home: home(),
      });
    });
  };

  return {
    async open(o: OpenDialogOptions) {
      const win = target();
      if (!win) return deps.fallback.open(o);
      // A start folder that no longer exists is sent as "", which `ask` turns into the home
      // folder. A cancelled dialog gives null.
      return (await ask(win, "open", { title: o.title, filters: o.filters, start: o.start && fs.existsSync(o.start) ? o.start : "" }))?.[0] ?? null;
    },
    async openMany(o: OpenDialogOptions) {
      const win = target();
      // A system dialog without multiple choice is asked for one file instead: a choice becomes a
      // list of one, a cancel an empty list.
      if (!win) return deps.fallback.openMany ? deps.fallback.openMany(o) : [await deps.fallback.open(o)].filter((p): p is string => Boolean(p));
      return (await ask(win, "many", { title: o.title, filters: o.filters, start: o.start && fs.existsSync(o.start) ? o.start : "" })) ?? [];
    },
    async save(o: SaveDialogOptions) {
      const win = target();
      if (!win) return deps.fallback.save(o);
      // An absolute default name sets both parts: "/a/b.zip" starts in "/a" with "b.zip" as the
      // name. A bare "x.zip" starts in the home folder.
      const dir = path.isAbsolute(o.defaultName) ? path.dirname(o.defaultName) : "";
      return (await ask(win, "save", { title: o.title, filters: o.filters, name: o.defaultName, start: dir && fs.existsSync(dir) ? dir : "" }))?.[0] ?? null;
    },
    async folder(o: FolderDialogOptions) {
      const win = target();
      // Without a connected window or a system folder dialog, the result is the same null as a
      // cancel.
      if (!win) return deps.fallback.folder ? deps.fallback.folder(o) : null;
      return (await ask(win, "folder", { title: o.title, filters: [], start: o.start && fs.existsSync(o.start) ? o.start : "" }))?.[0] ?? null;
    },
  };
}
