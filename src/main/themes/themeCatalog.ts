// The theme catalogue of the maker's server: the answer read, each file downloaded once per
// theme version into media/catalog, files that nothing names any more deleted, the section stored.

import fs from "node:fs";
import path from "node:path";
import { cutChars, isRecord, type PlainRecord } from "../../shared/clean";
import type { Database } from "../../shared/database";
import type { OverlayWidget } from "../../shared/overlayWidgets";
import { catalogMediaId, catalogTheme, extensionOf, readCatalog, THEME_FILE_MAX_BYTES, type CatalogMedia, type ThemeCatalog } from "../../shared/themeFile";
import { DetailedError, rawErrorCode, textOfError, unreadableAnswerDetail } from "../../shared/errorText";
import { writeAside } from "../safeFiles";
import { refusedAnswer } from "../serverLinks/serverAnswer";
import { makeFolderAsync } from "../atomicFile";
import { keptPath } from "../database/keptFolder";

export const CATALOG_TIMEOUT_MS = 15_000;
export const CATALOG_FILE_TIMEOUT_MS = 120_000;
export const SERVER_SILENT = "Velmora Server ne répond pas.";

export type CatalogFetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export interface CatalogDeps {
  data: () => Database;
  /** The media folder; downloads go to its "catalog" subfolder. */
  mediaDir: () => string;
  /** The server base, without a trailing slash. */
  server: string;
  fetch: CatalogFetch;
  now: () => number;
  log: (level: "info" | "warn" | "error", text: string, error?: unknown) => void;
}

const NETWORK = /^(ECONN|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH|ENETDOWN|UND_ERR_)/;

/** A failure as the streamer reads it; the system code, when there is one, goes to the journal's detail only. */
function failureText(error: unknown): string {
  const code = rawErrorCode(error);
  // fetch reports a host it cannot reach as a bare TypeError.
  if (NETWORK.test(code) || (!code && error instanceof TypeError)) return SERVER_SILENT;
  if (code) return "Velmora n’a pas pu écrire les fichiers du catalogue sur ce PC.";
  return error instanceof Error && error.message ? textOfError(error) : SERVER_SILENT;
}

/** The whole body, or null when it is empty or larger than `max` (read no further than that). */
async function boundedBody(res: Response, max: number): Promise<Buffer | null> {
  const declared = Number(res.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => {});
    return null;
  }
  if (!res.body) return null;
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > max) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(Buffer.from(value));
  }
  return total === 0 ? null : Buffer.concat(chunks);
}

/** Every media id the widgets and the theme history still draw with. */
function usedByWidgets(widgets: readonly OverlayWidget[], history: Database["overlayThemeHistory"]): Set<string> {
  const used = new Set<string>();
  const addBackground = (bg: unknown) => {
    if (isRecord(bg) && typeof bg.id === "string" && bg.id) used.add(bg.id);
  };
  const addFont = (font: unknown) => {
    if (typeof font === "string" && font.startsWith("pack-")) used.add(font.slice(5));
  };
  for (const widget of widgets) {
    addBackground(widget.options.background);
    addFont(widget.options.style.font);
  }
  // An undo puts these values back: their files must still be there.
  for (const entry of history) {
    for (const snap of entry.snaps) {
      for (const values of [snap.values, snap.themeApplied] as PlainRecord[]) {
        addBackground(values["opt:background"]);
        addFont(values["style:font"]);
      }
    }
  }
  return used;
}

function insideFolder(folder: string, file: string): boolean {
  const rel = path.relative(path.resolve(folder), path.resolve(file));
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

export class CatalogRefresher {
  busy = false;

  constructor(private readonly deps: CatalogDeps) {}

  /**
   * One refresh; a refresh asked while one runs returns at once ("busy"). A failure keeps the
   * stored catalogue and sets only its error text ("failed"); never rejects.
   */
  async refresh(): Promise<"done" | "failed" | "busy"> {
    if (this.busy) return "busy";
    this.busy = true;
    try {
      await this.run();
      return "done";
    } catch (error) {
      const text = failureText(error);
      const data = this.deps.data();
      data.themeCatalog = { ...data.themeCatalog, error: cutChars(text, 300) };
      this.deps.log("warn", `Catalogue de thèmes : ${text}`, error);
      return "failed";
    } finally {
      this.busy = false;
    }
  }

  private async run(): Promise<void> {
    const { server, fetch } = this.deps;
    const res = await fetch(`${server}/themes/catalog`, { signal: AbortSignal.timeout(CATALOG_TIMEOUT_MS) });
    const text = await res.text();
    if (!res.ok) throw refusedAnswer(res.status, text);
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      // A broken answer (an empty one too) is not an empty catalogue: the themes already received stay.
      throw new DetailedError("Velmora Server a envoyé un catalogue illisible.", unreadableAnswerDetail(res.status, text));
    }
    const entries = readCatalog(answer);
    const folder = path.join(this.deps.mediaDir(), "catalog");
    await makeFolderAsync(folder);

    const stored = this.deps.data().themeCatalog;
    const media = new Map<string, CatalogMedia>();
    for (const item of stored.media) if (fs.existsSync(item.file)) media.set(item.id, item);

    for (const entry of entries) {
      for (const file of entry.files) {
        const id = catalogMediaId(entry.id, entry.version, file.name);
        if (media.has(id)) continue;
        const url = `${server}/themes/files/${encodeURIComponent(entry.id)}/${entry.version}/${encodeURIComponent(file.name)}`;
        try {
          const got = await fetch(url, { signal: AbortSignal.timeout(CATALOG_FILE_TIMEOUT_MS) });
          if (!got.ok) {
            await got.body?.cancel().catch(() => {});
            continue;
          }
          const bytes = await boundedBody(got, THEME_FILE_MAX_BYTES);
          if (!bytes) continue;
          const target = path.join(folder, `${id}${extensionOf(file.name)}`);
          await writeAside(target, bytes, 0o666);
          media.set(id, { id, kind: file.kind, file: target });
        } catch {
          // One file that fails leaves its theme without it; the next refresh tries again.
        }
      }
    }

    const data = this.deps.data();
    const used = usedByWidgets(data.overlayWidgets, data.overlayThemeHistory);
    for (const entry of entries) for (const file of entry.files) used.add(catalogMediaId(entry.id, entry.version, file.name));
    for (const item of media.values()) {
      if (used.has(item.id)) continue;
      media.delete(item.id);
      // Only files of the catalogue's own folder are ever deleted here, where that folder now is.
      const file = keptPath(item.file);
      if (insideFolder(folder, file)) await fs.promises.rm(file, { force: true }).catch(() => {});
    }

    const here = new Set(media.keys());
    const versions: Record<string, number> = {};
    for (const entry of entries) versions[entry.id] = entry.version;
    const next: ThemeCatalog = {
      fetchedAt: this.deps.now(),
      error: "",
      themes: entries.map((entry) => catalogTheme(entry, here)),
      versions,
      media: [...media.values()],
    };
    data.themeCatalog = next;
  }
}
