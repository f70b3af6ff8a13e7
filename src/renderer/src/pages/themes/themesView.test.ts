/*
 * Checks the rules behind the Themes page as plain functions, with no React and no browser
 * storage. The fixtures go through the real shared normalizers and `allThemes`, so a change in the
 * built-in themes or in their order shows up here as well. One merged list and one neutral set of
 * filters are built at the top, and the cases read them or spread them without changing them.
 * Texts are compared word for word, except where a date depends on the PC's time zone.
 */
import { describe, expect, it } from "vitest";
import { normalizeBrandPack } from "../../../../shared/brandPack";
import { allThemes, normalizeOverlayThemes, VELMORA_THEMES, type OverlayTheme } from "../../../../shared/overlayThemes";
import {
  applyQuestion,
  burstOf,
  catalogLine,
  oldQuestion,
  readFavs,
  removeQuestion,
  sampleScene,
  shownThemes,
  sizeText,
  stepTheme,
  themeFileOf,
  undoQuestion,
  type ThemeFilters,
} from "./themesView";

const neon = VELMORA_THEMES.find((t) => t.id === "neon") as OverlayTheme;
/**
 * The capitals of "SOLEIL" serve the search case below, and "clair" on the first theme alone lets
 * the tag case tell the two apart.
 */
const own = normalizeOverlayThemes([
  { id: "mine1", name: "Été", blurb: "Plage au coucher du SOLEIL", tags: ["clair"], look: { design: "base" } },
  { id: "mine2", name: "Nuit", imported: true, look: { design: "neon" } },
]);
/**
 * An empty brand pack still yields a "pack" theme, which the own-tab case expects ahead of the two
 * own themes.
 */
const themes = allThemes(normalizeBrandPack({}), own);
/**
 * Lets every theme of the Velmora tab through; each case overrides just the fields it is about.
 */
const all: ThemeFilters = { tab: "velmora", query: "", tag: "", onlyFavs: false, favs: [] };
const ids = (list: OverlayTheme[]) => list.map((t) => t.id);

describe("the sample scene", () => {
  it("draws the three cards at 0.45 of their box, contained, and dresses all four with the theme", () => {
    const { widgets, items } = sampleScene(neon);
    // Chat: 39 % of 1920 is 748.8, times 0.45 is 336.96, so 337; 54 % of 1080 is 583.2, which
    // gives 262.44, so 262. The camera is sent without a design size, and its 0, 0 and "auto" are
    // the normalizer's defaults.
    expect(widgets.map((w) => [w.id, w.kind, w.options.designW, w.options.designH, w.options.designFit])).toEqual([
      ["theme-sample-0", "camera", 0, 0, "auto"],
      ["theme-sample-1", "chat", 337, 262, "contain"],
      ["theme-sample-2", "followers", 337, 126, "contain"],
      ["theme-sample-3", "alerts", 415, 87, "contain"],
    ]);
    // The raw sample widgets carry neither option, so both values show that the theme reached all
    // four, camera included.
    expect(widgets.every((w) => w.options.themeId === "neon" && w.options.frameFx === "neon")).toBe(true);
    // Items keep the boxes in percent; the pixel sizes above concern the widgets' design. The id
    // built from the index ties the two lists together.
    expect(items[3]).toEqual({ widgetId: "theme-sample-3", x: 4, y: 74, w: 48, h: 18 });
  });

  // "pack" covers the fallback: a camera effect that is absent, empty or "steady" is replayed as
  // "flash". The other two pass their effect's name through.
  it.each([
    ["neon", "neon"],
    ["retro", "retro"],
    ["pack", "flash"],
  ])("%s replays %s", (id, burst) => expect(burstOf(themes.find((t) => t.id === id) as OverlayTheme)).toBe(burst));
});

describe("favourites", () => {
  // Nothing stored reads as an empty list, an object parses but is no array, broken JSON is
  // caught, and a mixed list keeps its strings.
  it.each([
    [null, []],
    ["{}", []],
    ["[broken", []],
    ['[1, "neon"]', ["neon"]],
  ])("%j gives %j", (stored, want) => expect(readFavs(() => stored)).toEqual(want));

  // This is why `readFavs` takes a function and not the stored text: the read itself happens
  // inside its `try`.
  it("gives none when the storage cannot be read", () => {
    expect(
      readFavs(() => {
        throw new Error("denied");
      }),
    ).toEqual([]);
  });
});

describe("the gallery's filters and steps", () => {
  // The own tab means every source but "velmora", hence the pack. In the favourites case "mine1"
  // is a favourite too, but the tab test drops it first.
  it.each([
    ["the Velmora tab", all, ["base", "neon", "retro", "cozy", "floral", "mignon"]],
    ["the own tab holds the pack and the own themes", { ...all, tab: "mine" }, ["pack", "mine1", "mine2"]],
    ["a tag", { ...all, tab: "mine", tag: "clair" }, ["mine1"]],
    ["favourites only", { ...all, onlyFavs: true, favs: ["retro", "mine1"] }, ["retro"]],
    ["a search in the blurb, French case rules", { ...all, tab: "mine", query: "  soleil " }, ["mine1"]],
  ] as const)("%s", (_label, filters, want) => expect(ids(shownThemes(themes, filters as ThemeFilters))).toEqual(want));

  it("steps around the shown themes, from a theme that is not shown too", () => {
    // Six themes. From "base" at 0, one step back gives -1, wrapped to 5, "mignon"; from 5, one
    // step on gives 6, wrapped to 0.
    const shown = shownThemes(themes, all);
    expect(stepTheme(shown, "base", -1)).toBe("mignon");
    expect(stepTheme(shown, "mignon", 1)).toBe("base");
    // A filtered-out pick: next is the first, previous the second to last.
    expect(stepTheme(shown, "mine1", 1)).toBe("base");
    // The search gives -1, and one step back makes -2, wrapped to 4, "floral".
    expect(stepTheme(shown, "mine1", -1)).toBe("floral");
    expect(stepTheme(shown.slice(0, 1), "base", 1)).toBeNull();
  });
});

describe("the page's texts", () => {
  // The first row sits exactly on the 1 MiB limit, which already reads in "Mo". 100 bytes round to
  // 0 and are raised to 1; 600,000 / 1024 is 585.9, so 586.
  it.each([
    [1_048_576, "1,0 Mo"],
    [100, "1 Ko"],
    [2.5 * 1024 * 1024, "2,5 Mo"],
    [1_500, "1 Ko"],
    [600_000, "586 Ko"],
  ])("%d bytes read %s", (bytes, want) => expect(sizeText(bytes)).toBe(want));

  it("asks about old values, applying, undoing and deleting with the right plurals", () => {
    expect(oldQuestion(1, "Néon")).toBe(
      "1 widget a d’anciens réglages d’avant les thèmes (couleurs mises à la main, CSS ou fond de Mon pack). Ils cachent le thème « Néon ».\n\nOK : les remplacer par le thème.\nAnnuler : les garder.",
    );
    expect(oldQuestion(3, "Néon")).toMatch(/^3 widgets ont d’anciens/);
    expect(applyQuestion("Néon", 4, false)).toBe(
      "Appliquer le thème « Néon » à tous tes overlays (4 widgets) ? C’est envoyé à OBS tout de suite.\n\n" +
        "Tes textes, les tailles, les places dans tes scènes, le contenu des widgets et leurs réactions ne changent pas. Tes retouches restent.\n\n" +
        "Tu pourras revenir en arrière ici, dans « Derniers changements ».",
    );
    expect(applyQuestion("Néon", 1, true)).toContain("(1 widget) ?");
    // Replacing the retouches gets a paragraph of its own, whereas keeping them continues the line
    // before.
    expect(applyQuestion("Néon", 1, true)).toContain("ne changent pas.\n\nTes retouches seront remplacées aussi.\n\n");
    expect(undoQuestion("Néon", "Tous les overlays", 0)).toBe("Revenir à l’état d’avant « Néon · Tous les overlays » ? C’est envoyé à OBS tout de suite.");
    expect(undoQuestion("Néon", "Tous les overlays", 2)).toContain("» ? Les 2 changements plus récents seront défaits aussi. C’est");
    expect(undoQuestion("Néon", "Tous les overlays", 1)).toContain("Les 1 changement plus récent seront");
    expect(removeQuestion("Été", 3)).toBe("Supprimer le thème « Été » ? Les 3 widgets qui le suivent gardent leur aspect, sans lien.");
    expect(removeQuestion("Été", 0)).toBe("Supprimer le thème « Été » ?");
  });

  it("tells the catalogue's state", () => {
    expect(catalogLine({ fetchedAt: 0, error: "", themes: 0 })).toBe("Le catalogue en ligne de Velmora sera lu dans un instant.");
    expect(catalogLine({ fetchedAt: 1, error: "Serveur injoignable.", themes: 3 })).toBe("Catalogue en ligne pas lu : Serveur injoignable. Les thèmes déjà reçus restent.");
    // The time between the date and the count follows the PC's time zone, so the pattern skips it.
    // 13:00 UTC keeps the day at 12 March from UTC-12 up to just short of UTC+11.
    expect(catalogLine({ fetchedAt: Date.UTC(2025, 2, 12, 13), error: "", themes: 2 })).toMatch(/^Catalogue en ligne lu le 12 mars 2025.* : 2 thèmes en plus de ceux de Velmora\. Les nouveaux thèmes arrivent tout seuls\.$/);
  });

  // The case is ignored for the comparison alone: the file comes back with its name untouched, and
  // later matches are left out.
  it("takes the first theme file of a drop, whatever the case of its extension", () => {
    expect(themeFileOf([{ name: "a.png" }, { name: "Mon.VELMORA-THEME" }, { name: "b.velmora-theme" }])).toEqual({ name: "Mon.VELMORA-THEME" });
    expect(themeFileOf([{ name: "a.png" }])).toBeNull();
  });
});
