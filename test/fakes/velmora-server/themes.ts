// The theme catalogue routes of the maker's server: the catalogue answer and each theme's files.

import type { Handler } from "./index";

export interface CatalogThemeFile {
  name: string;
  kind: string;
  id: string;
  bytes: Buffer;
}

export interface PublishedTheme {
  id: string;
  version: number;
  publishedAt?: number;
  /** The theme record as the server sends it, without its id. */
  theme: Record<string, unknown>;
  files?: CatalogThemeFile[];
}

export class ThemeCatalogFeed {
  themes: PublishedTheme[] = [];
  /** Sent as the whole answer instead of the published themes, when set (a broken answer). */
  raw: string | null = null;

  /** Publishes a theme, or a new version of it in place of the old one. */
  publish(theme: PublishedTheme): void {
    this.themes = [...this.themes.filter((t) => t.id !== theme.id), theme];
  }

  readonly routes: Record<string, Handler> = {
    "GET /themes/catalog": () => {
      if (this.raw !== null) return { body: this.raw, headers: { "content-type": "application/json" } };
      return {
        json: {
          themes: this.themes.map((t) => ({
            id: t.id,
            version: t.version,
            publishedAt: t.publishedAt ?? 0,
            theme: t.theme,
            files: (t.files ?? []).map((f) => ({ name: f.name, kind: f.kind, id: f.id, size: f.bytes.length })),
          })),
        },
      };
    },
    "GET /themes/files/:id/:version/:name": (req) => {
      const theme = this.themes.find((t) => t.id === req.params.id && String(t.version) === req.params.version);
      const file = theme?.files?.find((f) => f.name === req.params.name);
      if (!file) return { status: 404, json: { code: "not_found" } };
      return { body: file.bytes, headers: { "content-type": "application/octet-stream" } };
    },
  };
}
