/*
 * Checks the theme file and catalogue functions by comparing what they return with literal
 * expected values. Most themes are first built through `normalizeOverlayThemes`, so expected
 * backgrounds carry `slice: 0` although the fixtures never give it. The early groups cover listing
 * and renaming media and the form a theme takes when it leaves; the later ones feed raw, partly
 * broken records to the manifest and catalogue readers and look at what survives. Refusals are
 * matched on their French text, so rewording a message in the module breaks a test here.
 */
import { describe, expect, it } from "vitest";
import { defaultBrandPack } from "./brandPack";
import { normalizeOverlayWidgets } from "./overlayWidgets";
import { normalizeOverlayThemes, VELMORA_THEMES, type OverlayTheme } from "./overlayThemes";
import {
  catalogMediaId,
  catalogTheme,
  importedName,
  normalizeThemeCatalog,
  packThemeForExport,
  readCatalog,
  readThemeManifest,
  remapThemeMedia,
  themeCss,
  themeFileName,
  themeForExport,
  themeMedia,
  VELMORA_THEME_REFUSED,
  withoutCss,
} from "./themeFile";

/**
 * Builds a theme through the real normalizer rather than by hand, so the tests see the shape the
 * module works on. `raw` is spread last and may replace the id or name; a record the normalizer
 * refuses would give undefined here.
 */
const own = (raw: Record<string, unknown>): OverlayTheme => normalizeOverlayThemes([{ id: "own", name: "À moi", ...raw }])[0];

/**
 * One theme holding the awkward cases together: `bg1` is used by two looks, the camera's CSS is
 * only blanks, its video has a catalogue id, and the main look has the frame effect `retro`, which
 * export removes.
 */
const mixed = own({
  font: "pack-f1",
  look: { options: { background: { kind: "image", id: "bg1" }, packCss: ".card{}", frameFx: "retro" } },
  variants: {
    camera: { options: { background: { kind: "video", id: "cat-abc12345-v1-1" }, packCss: "  " } },
    lists: { options: { background: { kind: "image", id: "bg1" }, packCss: ".list{}" } },
  },
});

describe("theme media and CSS", () => {
  it("list the media once each, font first, and the CSS of every look", () => {
    // The main look comes before the variants, and the second `bg1`, from the lists look, is not
    // repeated.
    expect(themeMedia(mixed)).toEqual([
      { kind: "font", id: "f1" },
      { kind: "image", id: "bg1" },
      { kind: "video", id: "cat-abc12345-v1-1" },
    ]);
    // The camera's blank CSS adds neither text nor a separator, so just two sheets are joined.
    expect(themeCss(mixed)).toBe(".card{}\n\n.list{}");
    expect(themeCss(withoutCss(mixed))).toBe("");
  });

  it("rename media ids and drop references without a new id", () => {
    // Keys hold the kind as well as the id. The camera's video has no key in the map, so its
    // background goes, while the image and the font get their new ids.
    const out = remapThemeMedia(mixed, new Map([["image:bg1", "n1"], ["font:f1", "n2"]]));
    expect(out.font).toBe("pack-n2");
    expect(out.look.options?.background).toEqual({ kind: "image", id: "n1", slice: 0 });
    expect(out.variants.camera?.options?.background).toBeUndefined();
    // A `pack-` font without a new id is emptied because its file would be missing; `Georgia` does
    // not have that form and is left as it is.
    expect(remapThemeMedia(own({ font: "pack-gone" }), new Map()).font).toBe("");
    expect(remapThemeMedia(own({ font: "Georgia" }), new Map()).font).toBe("Georgia");
  });
});

describe("the export form", () => {
  it("refuses built-in and catalogue themes", () => {
    expect(() => themeForExport(VELMORA_THEMES[2])).toThrow(VELMORA_THEME_REFUSED);
    // The source is enough for a refusal: this theme is the exportable one from above with its id
    // and source changed.
    expect(() => themeForExport({ ...mixed, id: "cat-abc12345", source: "velmora" })).toThrow(VELMORA_THEME_REFUSED);
  });

  it("leaves out catalogue media and the built-in themes' own effects", () => {
    // Adds the two things `mixed` lacks, the imported mark and a font with a catalogue id, to show
    // that both are dropped on export.
    const out = themeForExport({ ...mixed, imported: true, font: "pack-cat-abc12345-v1-2" });
    expect(out.imported).toBeUndefined();
    expect(out.font).toBe("");
    expect(out.look.options).toEqual({ background: { kind: "image", id: "bg1", slice: 0 }, packCss: ".card{}" });
    // Only the catalogue video is taken out of the camera look; the blank CSS stays, since export
    // does not tidy CSS.
    expect(out.variants.camera?.options).toEqual({ packCss: "  " });
  });

  it("writes Mon pack as an own partial theme with one background per widget group", () => {
    // Widgets a and b fall in the same group, so the first one's `i1` wins. The emote wall gives
    // nothing, and d is passed over for its `packOff`, which leaves the alerts group to e and
    // `v2`.
    const widgets = normalizeOverlayWidgets([
      { id: "a", kind: "followers", design: "base", options: { background: { kind: "image", id: "i1" } } },
      { id: "b", kind: "subs", design: "base", options: { background: { kind: "image", id: "i2" } } },
      { id: "c", kind: "emotewall", design: "base", options: { background: { kind: "image", id: "i3" } } },
      { id: "d", kind: "alerts", design: "base", options: { packOff: true, background: { kind: "video", id: "v1" } } },
      { id: "e", kind: "alerts", design: "base", options: { background: { kind: "video", id: "v2" } } },
    ]);
    const pack = themeForExport(packThemeForExport({ ...defaultBrandPack(), css: ".x{}", fontId: "f9" }, widgets));
    expect(pack).toMatchObject({ id: "mon-pack", source: "mine", partial: true, font: "pack-f9", blurb: "Le pack de son streamer : couleurs, police, CSS et images." });
    expect(pack.look.options?.packCss).toBe(".x{}");
    expect(pack.variants).toEqual({ lists: { options: { background: { kind: "image", id: "i1", slice: 0 } } }, alerts: { options: { background: { kind: "video", id: "v2", slice: 0 } } } });
  });

  // The rows follow the steps of the name: accents removed, punctuation dropped and blanks joined
  // by one hyphen, a fallback when no usable character is left, and a cut at 50 characters that
  // does not count the extension.
  it.each([
    ["Été Néon", "ete-neon.velmora-theme"],
    ["  Mon   thème !  ", "mon-theme.velmora-theme"],
    ["日本", "theme.velmora-theme"],
    ["x".repeat(70), `${"x".repeat(50)}.velmora-theme`],
  ])("names the file of %j %s", (name, file) => expect(themeFileName({ name })).toBe(file));
});

describe("theme manifests", () => {
  const theme = { id: "mine", name: "Mine", look: { design: "base" } };
  // Apart from the first row, each record is valid but for one thing, so the text shows which
  // check refused it. The bad id gets through the ownership checks and fails in the normalizer,
  // hence the more general message.
  it.each([
    ["not a record", "x", "Ce fichier n’est pas un thème Velmora."],
    ["another marker", { velmora: "pack", version: 1, theme }, "Ce fichier n’est pas un thème Velmora."],
    ["a newer version", { velmora: "theme", version: 2, theme }, "Ce thème vient d’une version plus récente de Velmora : mets Velmora à jour pour l’importer."],
    ["no theme", { velmora: "theme", version: 1 }, "Ce fichier n’a pas de thème."],
    ["a built-in id", { velmora: "theme", version: 1, theme: { ...theme, id: "retro" } }, VELMORA_THEME_REFUSED],
    ["the pack's id", { velmora: "theme", version: 1, theme: { ...theme, id: "pack" } }, VELMORA_THEME_REFUSED],
    ["a catalogue source", { velmora: "theme", version: 1, theme: { ...theme, source: "velmora" } }, VELMORA_THEME_REFUSED],
    ["a bad id", { velmora: "theme", version: 1, theme: { ...theme, id: "a b" } }, "Ce thème est illisible."],
  ])("refuses %s", (_label, raw, text) => expect(() => readThemeManifest(raw)).toThrow(text));

  it("keeps only media files with safe paths, their kind taken from the extension", () => {
    // Each file tests one rule: an extension that overrides the stated kind, a path with `..`, an
    // extension of no media kind, an id with a blank, and an entry without kind or name. The
    // carriage return and the line feed each become a blank, which explains the two blanks in
    // `Fond  bleu`.
    const manifest = readThemeManifest({
      velmora: "theme",
      version: 1,
      theme: { ...theme, source: "pack" },
      files: [
        { path: "images/a.PNG", kind: "video", id: "a", name: "Fond\r\nbleu" },
        { path: "images/../x.png", kind: "image", id: "x" },
        { path: "sounds/s.mp3", kind: "image", id: "s" },
        { path: "fonts/f.woff2", kind: "font", id: "bad id" },
        { path: "videos/v.webm", id: "v" },
      ],
    });
    expect(manifest.theme.source).toBe("mine");
    expect(manifest.files).toEqual([
      { path: "images/a.PNG", kind: "image", id: "a", name: "Fond  bleu" },
      { path: "videos/v.webm", kind: "video", id: "v", name: "" },
    ]);
  });

  it("gives imported names that no own theme uses", () => {
    expect(importedName("Neon", ["Autre"])).toBe("Neon");
    expect(importedName("Neon", ["neon"])).toBe("Neon (importé)");
    // Both the name and its first variant are taken, in other cases, so the number 2 is reached.
    expect(importedName("Neon", ["Neon", "NEON (IMPORTÉ)"])).toBe("Neon (importé 2)");
  });
});

describe("the catalogue", () => {
  // The first theme mixes good and bad parts: `cover.png` is not a numbered name, `2.webm` claims
  // to be an image, and a negative size is read as 0. The next three fail on their id, version and
  // missing theme. The 45 fillers push the list past the bound of 40.
  const answer = {
    themes: [
      {
        id: "cat-aurora01",
        version: 2.7,
        publishedAt: 5,
        theme: { name: "Aurore", look: { design: "neon", options: { background: { kind: "image", id: "bg" }, packCss: "x{}" } }, imported: true },
        files: [
          { name: "1.png", kind: "image", id: "bg", size: 10 },
          { name: "cover.png", kind: "image", id: "c" },
          { name: "2.webm", kind: "image", id: "v" },
          { name: "3.woff2", kind: "font", id: "ft", size: -4 },
        ],
      },
      { id: "CAT-UPPER1", version: 1, theme: {} },
      { id: "cat-noversion", version: 0, theme: {} },
      { id: "cat-notheme1", version: 1 },
      ...Array.from({ length: 45 }, (_, i) => ({ id: `cat-many${String(i).padStart(4, "0")}`, version: 1, theme: {} })),
    ],
  };

  it("reads usable entries and files only, with one bound on the themes", () => {
    expect(readCatalog(null)).toEqual([]);
    expect(readCatalog({ themes: {} })).toEqual([]);
    const entries = readCatalog(answer);
    // Refused entries do not count towards the bound: `cat-aurora01` and 39 of the 45 fillers make
    // 40.
    expect(entries).toHaveLength(40);
    expect(entries[0]).toMatchObject({ id: "cat-aurora01", version: 2, publishedAt: 5 });
    expect(entries[0].files).toEqual([
      { name: "1.png", kind: "image", id: "bg", size: 10 },
      { name: "3.woff2", kind: "font", id: "ft", size: 0 },
    ]);
    expect(catalogMediaId("cat-aurora01", 2, "1.png")).toBe("cat-aurora01-v2-1");
  });

  it("stores themes without CSS, with local media ids, and loads them back under the same bound", () => {
    const entries = readCatalog(answer);
    // Only the background counts as downloaded, so its server id `bg` becomes the local one. With
    // an empty set the reference goes as well, leaving the options empty since the CSS is removed
    // either way.
    const theme = catalogTheme(entries[0], new Set(["cat-aurora01-v2-1"]));
    expect(theme).toMatchObject({ id: "cat-aurora01", source: "velmora", name: "Aurore" });
    expect(theme.imported).toBeUndefined();
    expect(theme.look.options).toEqual({ background: { kind: "image", id: "cat-aurora01-v2-1", slice: 0 } });
    expect(catalogTheme(entries[0], new Set()).look.options).toEqual({});

    // Stored data with faults in each section: an error of 400 characters, an id of the wrong form
    // and a fractional version, and media with a foreign id or an unknown kind.
    const stored = {
      fetchedAt: 9,
      error: "e".repeat(400),
      themes: entries.map((e) => catalogTheme(e, new Set())),
      versions: { "cat-aurora01": 2, bad: 3, "cat-float0001": 1.5 },
      media: [{ id: "cat-aurora01-v2-1", kind: "image", file: "/m/catalog/x.png" }, { id: "mine", kind: "image", file: "/x" }, { id: "cat-x", kind: "sound", file: "/y" }],
    };
    const loaded = normalizeThemeCatalog(JSON.parse(JSON.stringify(stored)));
    expect(loaded.themes).toHaveLength(40);
    expect(loaded.error).toHaveLength(300);
    expect(loaded.versions).toEqual({ "cat-aurora01": 2 });
    expect(loaded.media).toEqual([{ id: "cat-aurora01-v2-1", kind: "image", file: "/m/catalog/x.png" }]);
    // Loading twice must change nothing more, or the section would drift with each save and load.
    expect(normalizeThemeCatalog(normalizeThemeCatalog(stored))).toEqual(loaded);
    expect(normalizeThemeCatalog("x")).toEqual({ fetchedAt: 0, error: "", themes: [], versions: {}, media: [] });
  });
});
