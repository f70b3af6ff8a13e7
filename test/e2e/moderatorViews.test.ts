// The moderator views in Chromium, fed with states of our own: the program runs in moderator
// mode and its window's bridge answers from the test, so each case of the channel page, the
// chat and the picker is shown exactly as a state would bring it.

import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { ModAppState } from "../../src/shared/modApp";
import { findBrowser } from "../../src/main/shell/windows";
import { modCalls as calls, moderatorProgram, modLine as line, modSnapshot as snapshot, modState as state, openModWindow, pushModState as push } from "./modWindow";
import { shotFolder } from "./browser";

/**
 * Decides whether the suite runs at all: without a browser the describe block below is skipped.
 */
const browserPath = findBrowser();
let shots: string;

describe.skipIf(!browserPath)("the moderator views", { timeout: 120_000 }, () => {
  const mod = moderatorProgram();
  // Reads the browser and address from `mod` at the time of the call, inside a running test, not
  // while the suite is being declared.
  const open = (first: ModAppState): Promise<Page> => openModWindow(mod.browser, mod.url, first);
  beforeAll(() => {
    shots = shotFolder();
  });

  it("without a tab shows the picker; its filter and the empty list", async () => {
    // The two entries differ in the `velmora` flag, which selects the mark shown beside the name.
    // The second is the moderator's own account, hence the extra label expected on it.
    const channels = [
      { id: "1001", login: "streamer", name: "Streamer", velmora: true },
      { id: "2001", login: "modo_ana", name: "modo_ana", velmora: false },
    ];
    // An empty tab list together with an empty `active` is what brings up the picker.
    const page = await open(state([], { channels, active: "" }));
    await page.getByRole("heading", { name: "Ajouter une chaîne" }).waitFor();
    expect(await page.locator(".nav-row.active").textContent()).toContain("Ajouter une chaîne");
    expect(await page.locator(".mod-channel-name").allTextContents()).toEqual(["Streamer", "modo_ana · ta chaîne"]);
    expect(await page.locator(".mod-mark").allTextContents()).toEqual(["Velmora", "Velmora fermé"]);
    // Upper case on purpose: the filter has to find `Streamer` regardless of case, leaving one row
    // out of two.
    await page.getByPlaceholder("Filtrer…").fill("STREAM");
    expect(await page.locator(".mod-channel").count()).toBe(1);
    await page.getByPlaceholder("Filtrer…").fill("zzz");
    expect(await page.getByText("Aucune chaîne. Tu n’es modérateur d’aucune chaîne, ou Twitch ne répond pas.").count()).toBe(1);
    // The typed name is trimmed and lowercased before opening, so `  Modo_Bob ` must arrive as
    // `modo_bob`. The filter still holds `zzz`, which shows that opening by name doesn't depend on
    // the list.
    await page.getByPlaceholder("nom_de_la_chaine").fill("  Modo_Bob ");
    await page.getByPlaceholder("nom_de_la_chaine").press("Enter");
    await expect.poll(async () => (await calls(page)).filter((c) => c.method === "modOpen").map((c) => c.payload)).toEqual([{ login: "modo_bob" }]);
  });

  it("shows the live channel with its chat: the last three decisions, mentions, and buttons on viewers' lines only", async () => {
    // One line per case: a mention in another letter case, a user id starting with `sim-`, the
    // moderator's own line, the streamer's, a deleted one, a notice without text, and a reply
    // whose text holds a longer name beginning like the moderator's.
    const chat = [
      line("1", { text: "salut @Modo_Ana !" }),
      line("2", { userId: "sim-3", login: "sim", displayName: "Simu" }),
      line("3", { userId: "2001", login: "modo_ana", displayName: "Modo_Ana", text: "je suis là" }),
      line("4", { userId: "1001", login: "streamer", displayName: "Streamer", text: "bienvenue" }),
      line("5", { deleted: "x" }),
      line("6", { text: "", notice: { text: "Bob s’abonne !" } }),
      line("7", { text: "modo_anastasia ?", reply: { displayName: "Carol", text: "coucou" } }),
    ];
    // Listed oldest first, one minute apart, so the page has to both cut the list and reverse it.
    const decisions = [1, 2, 3, 4, 5].map((i) => ({ id: `d${i}`, at: Date.UTC(2026, 0, 1, 18, i), text: `Décision ${i}` }));
    const page = await open(state([{ snapshot: snapshot({ chat, decisions, locked: ["vip"] }) as never }]));
    await page.locator(".mod-channel-page h1", { hasText: "Streamer" }).waitFor();
    expect(await page.locator(".mod-channel-page .lead").textContent()).toBe("Speedrun du soir · Celeste");
    // The thousands separator is a narrow no-break space, written as an escape because it looks
    // like an ordinary space in the source.
    expect(await page.locator(".mod-chip.live").textContent()).toBe("En live · 1\u202f234 viewers");
    const shownDecisions = await page.locator(".mod-decisions li").allTextContents();
    // The leading time is removed before comparing, as the displayed hour may depend on the
    // machine's time zone. Of five decisions the last three remain, newest first.
    expect(shownDecisions.map((t) => t.replace(/^\d\d:\d\d /, ""))).toEqual(["Décision 5", "Décision 4", "Décision 3"]);
    expect(await page.locator(".mod-line.mentions-me").count()).toBe(1);
    const buttons = page.locator(".mod-line").filter({ has: page.locator(".mod-line-actions") });
    expect(await buttons.count()).toBe(2);
    expect(await buttons.first().locator(".mod-line-actions button").count()).toBe(4);
    expect(await page.locator(".mod-line", { hasText: "modo_anastasia" }).locator(".mod-line-head").textContent()).toBe("↪ En réponse à @Carol : coucou");
    await page.screenshot({ path: path.join(shots, "channel.png") });

    await page.getByPlaceholder("Écrire dans le tchat (avec le compte de la chaîne)").fill("   ");
    expect(await page.getByRole("button", { name: "Envoyer" }).isDisabled()).toBe(true);
    await page.getByPlaceholder("Écrire dans le tchat (avec le compte de la chaîne)").fill("  bonjour  ");
    await page.getByRole("button", { name: "Envoyer" }).click();
    // The spaces around the message are sent as typed, unlike the channel name in the picker.
    // Blank text is caught earlier by the disabled button.
    await expect.poll(async () => (await calls(page)).filter((c) => c.method === "modCommand").map((c) => c.payload)).toEqual([{ login: "streamer", command: { op: "say", text: "  bonjour  " } }]);
    // The field empties after the send, and polling allows for the delay between the click and the
    // cleared input.
    await expect.poll(() => page.getByPlaceholder("Écrire dans le tchat (avec le compte de la chaîne)").inputValue()).toBe("");

    // A pushed state replaces the previous one: the old lines vanish, and locking `chat` and
    // `moderation` brings up the reserved notices in the open window.
    await push(page, state([{ snapshot: snapshot({ chat: [], locked: ["chat", "moderation"] }) as never }]));
    await page.getByText("Le tchat apparaîtra ici.").waitFor();
    expect(await page.getByText("Réservé au live par le streamer.").count()).toBe(1);
    expect(await page.getByText("Le streamer réserve certaines fonctions au live : elles reviennent quand il est en direct.").count()).toBe(1);
  });

  it("a refused link shows its text with Réessayer, a connecting one without; the cloud answers with its own chip", async () => {
    // A refused link has no snapshot, so the page must manage with the tab's status and error
    // alone.
    const page = await open(state([{ status: "refused", error: "Tu n’es pas modérateur de cette chaîne.", snapshot: null }]));
    const notice = page.locator(".mod-notice[role=status]");
    await notice.waitFor();
    expect(await notice.getAttribute("class")).toContain("warn");
    // `textContent` joins the message and the button's label without a space, so this one string
    // checks both.
    expect(await notice.textContent()).toBe("Tu n’es pas modérateur de cette chaîne.Réessayer");
    expect(await page.locator(".mod-channel-page .lead").textContent()).toBe("Connexion au Velmora du streamer…");
    // Page tabs are absent while there is no snapshot to fill them.
    expect(await page.locator(".page-tabs").count()).toBe(0);
    await page.screenshot({ path: path.join(shots, "refused.png") });
    await page.getByRole("button", { name: "Réessayer" }).click();
    // Looks for a matching call anywhere in the record, so other bridge calls around it don't
    // matter.
    await expect.poll(async () => (await calls(page)).some((c) => c.method === "modRetry" && c.payload.login === "streamer")).toBe(true);

    await push(page, state([{ status: "connecting", snapshot: null }]));
    // The locator is resolved again at each poll, so it follows the notice from the refused state
    // to the connecting one.
    await expect.poll(() => notice.textContent()).toBe("Connexion au Velmora du streamer…");
    expect(await page.getByRole("button", { name: "Réessayer" }).count()).toBe(0);

    // Changes two things at once: `host` brings the cloud chip and its explanation, while `live`
    // set to false gives the offline chip. Both chips must be able to stand side by side.
    await push(page, state([{ snapshot: snapshot({ host: "cloud", live: false }) as never }]));
    await page.locator(".mod-chip.on", { hasText: "Velmora Cloud" }).waitFor();
    expect(await page.locator(".mod-chip", { hasText: "Pas en live" }).count()).toBe(1);
    expect(await page.getByText("Le PC du streamer est fermé : son Velmora Cloud répond. OBS, la musique et les lumières reviennent quand il rouvre Velmora.").count()).toBe(1);
  });
});
