// The moderator's planning tab in Chromium, fed with states of our own: the poster page with the
// streamer's design and a moderator's own picture shrunk in the window, and the day cards page
// of a streamer's side that sends no poster document.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { ModAppState } from "../../src/shared/modApp";
import { defaultPlanning } from "../../src/shared/planning";
import { findBrowser } from "../../src/main/shell/windows";
import { storeModPlanningImage } from "../../src/main/planning/planningImages";
import { answerModOps, modCalls as calls, moderatorProgram, modQuestions, modSnapshot as snapshot, modState as state, openModWindow, pushModState as push } from "./modWindow";
import { shotFolder } from "./browser";

/**
 * A missing browser makes this falsy, and the describe block below is then skipped instead of
 * failing on a machine without one.
 */
const browserPath = findBrowser();
let shots: string;

type Command = Record<string, unknown>;
/**
 * Reads the recorded bridge calls afresh each time and keeps the commands, unwrapped from their
 * payload. Calls made through other bridge methods are dropped, so the order of the result is the
 * order in which the page issued its commands.
 */
const sent = async (page: Page): Promise<Command[]> => (await calls(page)).filter((c) => c.method === "modCommand").map((c) => c.payload.command as Command);
/** What the page sent, the picture refreshes left out (their count follows typing speed). */
const actions = async (page: Page) => (await sent(page)).filter((c) => c.op !== "mPlanAssets");

/**
 * The clock is pinned to Monday 5 January 2026, since the dates and weekday names expected below
 * are worked out from it. The days come from the default planning, and tests compare untouched
 * days against this same object.
 */
const doc = { ...defaultPlanning(Date.UTC(2026, 0, 5, 12)), weekStart: "2026-01-05", title: "Ma semaine", preset: "cinema" };
/**
 * Overrides are spread last, so a key passed as null or undefined replaces the default. With `doc:
 * null` the view still carries `days`, which is what the day cards page works from.
 */
const planningView = (over: Record<string, unknown> = {}) => ({ weekStart: "2026-01-05", days: doc.days, doc, discordChannel: "#planning", discordMessage: "Le live arrive", ...over });
const withPlanning = (planning: Record<string, unknown>): ModAppState => state([{ snapshot: snapshot({ manage: { planning } }) as never }]);

/**
 * Hands a blank canvas to the callback and encodes what it drew. PNG goes without a quality
 * setting, while JPEG is encoded at quality 90.
 */
function picture(width: number, height: number, draw: (ctx: ReturnType<ReturnType<typeof createCanvas>["getContext"]>) => void, type: "image/png" | "image/jpeg"): Buffer {
  const canvas = createCanvas(width, height);
  draw(canvas.getContext("2d"));
  return type === "image/png" ? canvas.toBuffer("image/png") : canvas.toBuffer("image/jpeg", 90);
}

/** A photograph-like picture: sky, hills and a few hundred soft shapes. */
function photo(): Buffer {
  return picture(
    4000,
    3000,
    (ctx) => {
      const sky = ctx.createLinearGradient(0, 0, 0, 3000);
      sky.addColorStop(0, "#6fa8dc");
      sky.addColorStop(0.6, "#f6d7a7");
      sky.addColorStop(1, "#3d6b35");
      ctx.fillStyle = sky;
      ctx.fillRect(0, 0, 4000, 3000);
      // A fixed seed makes the picture identical on every run, so the size limit checked on the
      // shrunk result doesn't depend on chance. The first step gives 7 × 16807 = 117649, divided
      // by the modulus to land between 0 and 1. Products stay far below 2^53, so the arithmetic is
      // exact.
      let seed = 7;
      const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
      for (let i = 0; i < 400; i++) {
        // The order of the draws matters: hue, lightness, x, y, then radius, all from one
        // sequence. Adding or moving a draw changes the shapes that follow. Lightness falls
        // between 30 and 69 percent, and radii between 20 and 220 pixels.
        ctx.fillStyle = `hsla(${Math.floor(rand() * 360)}, 60%, ${30 + Math.floor(rand() * 40)}%, 0.5)`;
        ctx.beginPath();
        ctx.arc(rand() * 4000, rand() * 3000, 20 + rand() * 200, 0, Math.PI * 2);
        ctx.fill();
      }
    },
    "image/jpeg",
  );
}

/**
 * A small red square as a data URL, standing in for a day's picture in the answer to
 * `mPlanAssets`.
 */
const dot = `data:image/png;base64,${picture(8, 8, (ctx) => ((ctx.fillStyle = "#e03c31"), ctx.fillRect(0, 0, 8, 8)), "image/png").toString("base64")}`;

describe.skipIf(!browserPath)("the moderator's planning tab", { timeout: 120_000 }, () => {
  const mod = moderatorProgram();
  beforeAll(() => {
    // Asked for in a hook, so the folder is set before the first screenshot and not requested when
    // the suite is skipped.
    shots = shotFolder();
  });

  it("the poster page: the week, a day picked on the poster, pictures refused, a photograph shrunk and stored, a game, then the post and the save", async () => {
    const { browser, url } = mod;
    const page = await openModWindow(browser, url, withPlanning(planningView()));
    const image = "0123456789abcdef.webp";
    // Canned answers keyed by operation. `background` is a number where a picture string would be
    // expected, and the poster still has to appear. Eight games are returned so that the cut to
    // six hits can be seen further down.
    await answerModOps(page, {
      mPlanAssets: { logo: "", background: 5, days: [dot], guests: [] },
      mPlanCategories: Array.from({ length: 8 }, (_, i) => ({ id: String(i + 1), name: `Jeu ${i + 1}`, art: "" })),
      mPlanImage: { id: image },
    });
    await page.getByRole("navigation", { name: "Onglets de la chaîne" }).getByRole("button", { name: "Planning" }).click();
    await page.getByRole("heading", { name: "Planning · 5 – 11 janvier 2026" }).waitFor();
    // The day's picture comes from the `mPlanAssets` answer, so waiting for it proves the answer
    // reached the poster before the checks start.
    await page.getByAltText("Image du jour").waitFor();
    expect(await page.locator(".planning-poster").count()).toBe(1);
    expect(await page.getByLabel("Message envoyé avec l’affiche dans #planning").inputValue()).toBe("Le live arrive");

    // Next and back again changes nothing; next alone is a change.
    await page.getByRole("button", { name: "Suivante →" }).click();
    // Going forward and back returns to the week of the 5th, which equals the stored planning, so
    // the change notice must be gone. It depends on a comparison with the stored state, not on
    // whether a button was pressed.
    await page.getByRole("button", { name: "← Précédente" }).click();
    expect(await page.getByText("Planning modifié").count()).toBe(0);
    await page.getByRole("button", { name: "Suivante →" }).click();
    await page.getByRole("heading", { name: "Planning · 12 – 18 janvier 2026" }).waitFor();
    expect(await page.getByText("Planning modifié").count()).toBe(1);

    // A day's cell on the poster selects that day in the editor.
    await page.locator('.planning-poster-cell[data-day="2"]').click();
    // Cells count from zero at Monday: index 2 in the week of 12 January is Wednesday the 14th.
    await page.getByRole("heading", { name: "Mercredi · 14 janv." }).waitFor();

    const chooser = page.locator('input[type="file"]');
    const heavy = path.join(shots, "lourde.png");
    // 40,000,000 bytes is above 30 MB whether a megabyte is counted as 1,000,000 or 1,048,576
    // bytes. The content is zeros, yet the message is about weight, so size is judged before
    // readability.
    fs.writeFileSync(heavy, Buffer.alloc(40_000_000));
    await chooser.setInputFiles(heavy);
    await page.getByText("Image trop lourde (30 Mo maximum).").waitFor();
    // Deleted after the refusal has appeared, because the file input refers to this file on disk
    // until then.
    fs.rmSync(heavy);
    // Name and MIME type both claim PNG while the bytes are plain text, so the refusal has to come
    // from the content. The next check makes sure the new message replaced the earlier one.
    await chooser.setInputFiles({ name: "notes.png", mimeType: "image/png", buffer: Buffer.from("pas une image") });
    await page.getByText("Image illisible. Choisis un PNG, un JPEG ou un WebP.").waitFor();
    expect(await page.getByText("Image trop lourde").count()).toBe(0);

    await chooser.setInputFiles({ name: "vacances.jpg", mimeType: "image/jpeg", buffer: photo() });
    await page.getByText("Image perso").waitFor({ timeout: 20_000 });
    expect(await page.locator(".mod-plan .error").count()).toBe(0);
    // Taking the first match is enough: the full list of actions checked later holds a single
    // `mPlanImage`, so neither refused file was sent.
    const upload = (await sent(page)).find((c) => c.op === "mPlanImage");
    const dataUrl = String(upload?.dataUrl);
    expect(dataUrl.startsWith("data:image/webp;base64,")).toBe(true);
    // The limit counts characters of the whole data URL. Without its 23-character prefix, 240,000
    // leaves 239,977 base64 characters, or just under 180,000 bytes of image.
    expect(dataUrl.length).toBeLessThanOrEqual(240_000);
    // The browser itself decodes the result, so the dimensions come from the encoded image and not
    // from what the page claims to have produced.
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, dataUrl);
    // 4000 × 3000 scaled by 0.18 gives 720 × 540, so the 4:3 proportions are kept.
    expect(size).toEqual([720, 540]);
    // The streamer's side stores it as it comes.
    const media = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-mod-image-"));
    // Passes the very string the page sent to the real storing function, in a temporary folder. A
    // change of format or limit on one side alone would show up here.
    const stored = storeModPlanningImage(media, dataUrl);
    expect(stored).toMatch(/\.webp$/);
    fs.rmSync(media, { recursive: true, force: true });
    await page.getByRole("group", { name: "Invité (co-stream)" }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, "poster.png"), fullPage: true });

    const game = page.getByRole("group", { name: "Jeu (catégorie Twitch)" });
    // The spaces around the query are deliberate: the command is expected to carry the trimmed
    // `je`.
    await game.getByLabel("Rechercher : Jeu (catégorie Twitch)").fill("  je ");
    await game.getByRole("button", { name: "Chercher" }).click();
    await game.getByRole("button", { name: "Jeu 6" }).waitFor();
    // Eight games were answered and six are listed. The sixth is awaited first, so the count isn't
    // taken while the list is still empty.
    expect(await game.locator(".planning-hit").count()).toBe(6);
    await game.getByRole("button", { name: "Jeu 2" }).click();
    expect(await game.locator("b").textContent()).toBe("Jeu 2");
    // Picking a game replaces the moderator's own picture for that day, which the posted day
    // confirms with `imageKind` set to `category` and an empty `imageId`.
    expect(await page.getByText("Image perso").count()).toBe(0);

    await page.getByLabel("Message envoyé avec l’affiche dans #planning").fill("Cette semaine !");
    await page.getByRole("button", { name: "Envoyer sur Discord" }).click();
    await page.getByRole("button", { name: "Enregistrer" }).click();
    // Polled because the clicks return before the commands are recorded. The exact list also
    // proves that no refused upload or extra save slipped in between.
    await expect.poll(() => actions(page).then((list) => list.map((c) => c.op))).toEqual(["mPlanImage", "mPlanCategories", "mPlanDiscord", "mPlanSave"]);
    const list = await actions(page);
    expect(list[1]).toEqual({ op: "mPlanCategories", query: "je" });
    const post = list[2];
    expect(post.weekStart).toBe("2026-01-12");
    expect(post.message).toBe("Cette semaine !");
    const wednesday = (post.days as Command[])[2];
    expect(wednesday).toMatchObject({ categoryId: "2", categoryName: "Jeu 2", imageKind: "category", imageId: "" });
    // Monday was not edited, so it must leave as it came: moving to another week changes
    // `weekStart` but not the contents of the days.
    expect((post.days as Command[])[0]).toEqual(doc.days[0]);
    // The save carries the same days as the post but no message, which belongs to the Discord
    // command.
    expect(list[3]).toEqual({ op: "mPlanSave", weekStart: "2026-01-12", days: post.days });
    // With unsaved changes the question mentions saving as well as sending. The next test has none
    // and gets the shorter question.
    expect(modQuestions(page)).toEqual(["Enregistrer tes changements et envoyer l’affiche dans #planning ?"]);
    // Picture refreshes are filtered out of `actions`, so this reads the raw list. Just the latest
    // one counts, and it must ask for the week now on screen.
    const refresh = (await sent(page)).filter((c) => c.op === "mPlanAssets").at(-1);
    expect(refresh).toMatchObject({ weekStart: "2026-01-12" });
  });

  it("without a Discord room only the hint shows; with a room but no remembered message the post carries no message", async () => {
    const { browser, url } = mod;
    const page = await openModWindow(browser, url, withPlanning(planningView({ discordChannel: "", discordMessage: undefined })));
    await page.getByRole("navigation", { name: "Onglets de la chaîne" }).getByRole("button", { name: "Planning" }).click();
    await page.getByText("Envoi sur Discord : le streamer doit d’abord choisir le salon dans sa page Planning.").waitFor();
    expect(await page.getByRole("button", { name: "Envoyer sur Discord" }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, "no-room.png"), fullPage: true });

    // The same window receives a new state with a room, so the hint must give way to the button
    // without reopening the page.
    await push(page, withPlanning(planningView({ discordMessage: undefined })));
    await page.getByRole("button", { name: "Envoyer sur Discord" }).click();
    expect(await page.getByText("Message envoyé avec", { exact: false }).count()).toBe(0);
    // Nothing was edited, so the command is bare: no week, days or message go with it.
    await expect.poll(() => actions(page)).toEqual([{ op: "mPlanDiscord" }]);
    expect(modQuestions(page)).toEqual(["Envoyer l’affiche dans #planning ?"]);
  });

  it("the day cards page: rest days show only their kind, searches that find nothing or fail, and the save", async () => {
    const { browser, url } = mod;
    const page = await openModWindow(browser, url, withPlanning(planningView({ doc: null })));
    // The third argument lists operations that fail, with the error text the page receives. The
    // category search therefore succeeds with nothing, while the channel search fails.
    await answerModOps(page, { mPlanCategories: [] }, { mPlanChannels: "Connecte Twitch d’abord." });
    await page.getByRole("navigation", { name: "Onglets de la chaîne" }).getByRole("button", { name: "Planning" }).click();
    await page.getByRole("heading", { name: "Semaine du lundi 5 janvier" }).waitFor();
    expect(await page.locator(".mod-plan-card h3").allTextContents()).toEqual(["Lundi 5 janvier", "Mardi 6 janvier", "Mercredi 7 janvier", "Jeudi 8 janvier", "Vendredi 9 janvier", "Samedi 10 janvier", "Dimanche 11 janvier"]);
    const sunday = page.getByRole("region", { name: "Dimanche 11 janvier" });
    // Sunday is already a rest day in the default planning, so its card offers the kind selector
    // and no text field.
    expect(await sunday.getByRole("textbox").count()).toBe(0);
    expect(await sunday.getByRole("combobox").inputValue()).toBe("off");

    const monday = page.getByRole("region", { name: "Lundi 5 janvier" });
    // Searches are scoped to Monday's card, since the field labels don't name the day they belong
    // to.
    await monday.getByLabel("Rechercher : Catégorie").fill("a");
    await monday.getByRole("group", { name: "Catégorie" }).getByRole("button", { name: "Chercher" }).click();
    await monday.getByRole("group", { name: "Catégorie" }).getByText("Rien trouvé.").waitFor();
    await monday.getByLabel("Rechercher : Invité").fill("zoe");
    await monday.getByLabel("Rechercher : Invité").press("Enter");
    // A failed search leaves the same empty text in its group as one without results. The reason
    // appears separately in the page's alert.
    await monday.getByRole("group", { name: "Invité" }).getByText("Rien trouvé.").waitFor();
    await page.getByRole("alert").getByText("Connecte Twitch d’abord.").waitFor();

    await page.getByRole("button", { name: "Semaine suivante →" }).click();
    await page.getByRole("heading", { name: "Semaine du lundi 12 janvier" }).waitFor();
    // Region names contain the date, so the heading of the new week is awaited before looking for
    // Monday the 12th.
    await page.getByRole("region", { name: "Lundi 12 janvier" }).getByRole("combobox").selectOption("off");
    expect(await page.getByRole("region", { name: "Lundi 12 janvier" }).getByRole("textbox").count()).toBe(0);
    await page.screenshot({ path: path.join(shots, "days.png"), fullPage: true });
    await page.getByRole("button", { name: "Enregistrer" }).click();
    await expect.poll(() => actions(page).then((list) => list.at(-1)?.op)).toBe("mPlanSave");
    const save = (await actions(page)).at(-1) as Command;
    expect(save.weekStart).toBe("2026-01-12");
    // A rest day's fields stay and are sent, only hidden.
    expect((save.days as Command[])[0]).toEqual({ ...doc.days[0], kind: "off" });
    // The two searches are the first recorded actions, one started by the button and the other by
    // Enter, and each went out once.
    expect((await actions(page)).slice(0, 2)).toEqual([
      { op: "mPlanCategories", query: "a" },
      { op: "mPlanChannels", query: "zoe" },
    ]);
  });
});
