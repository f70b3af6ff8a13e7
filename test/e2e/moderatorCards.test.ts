// The moderator's live cards in Chromium, fed with states of our own (as the moderator views
// test does): what each card shows, what it sends, its locks, and the clocks between snapshots
// on the page's own fake clock.

import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { ModAppState } from "../../src/shared/modApp";
import { findBrowser } from "../../src/main/shell/windows";
import { modCalls as calls, moderatorProgram, modSnapshot as snapshot, modState as state, openModWindow, pushModState as push } from "./modWindow";
import { shotFolder } from "./browser";

const browserPath = findBrowser();
let shots: string;

/**
 * Keeps the panel commands and drops the window's other bridge calls. Order is preserved, so a
 * `toEqual` on the result checks the sequence and also that nothing extra was sent.
 */
const sent = async (page: Page) => (await calls(page)).filter((c) => c.method === "modCommand").map((c) => c.payload.command as Record<string, unknown>);

/**
 * Several values sit on an edge that the first test reads back: a level of -100 dB, a null
 * `baseDb`, an empty light colour with brightness 0, a paused marathon beside a running pause, and
 * one command that needs arguments next to one that does not.
 */
const full = () =>
  snapshot({
    obs: {
      status: "on",
      scenes: ["Jeu", "Pause"],
      currentScene: "Jeu",
      currentHidden: false,
      volumes: [
        { name: "Micro", percent: 80, db: -3.2, muted: false, note: "Le micro du streamer", baseDb: -6 },
        { name: "Musique", percent: 0, db: -100, muted: true, note: "", baseDb: null },
      ],
    },
    emoteWall: { paused: true },
    tts: { muted: false, speaking: "bonjour", queue: 2 },
    welcome: [
      { userId: "3001", displayName: "Zoé", kind: "new", days: 0, text: "" },
      { userId: "3002", displayName: "Marc", kind: "back", days: 12, text: "" },
    ],
    highlight: true,
    pause: { active: true, leftSec: 90, overtime: false, elapsedSec: 30 },
    ads: { phase: "scheduled", nextIn: 600, endsIn: null },
    marathon: { title: "", status: "paused", remaining: 125 },
    counters: [{ id: "k1", label: "Morts", value: 1234 }],
    commands: [
      { name: "discord", hint: "Le lien du serveur", needsArgs: false },
      { name: "so", hint: "Shoutout", needsArgs: true },
    ],
    music: { title: "", artist: "", state: "fermé", open: false, playing: false, volume: 40, queue: [{ id: "q1", title: "Chanson A", artist: "Artiste", viewer: "bob", playing: true }, { id: "q2", title: "Chanson B", artist: "", viewer: "zoe", playing: false }] },
    light: { color: "", brightness: 0, baseState: "Soirée" },
    stopStream: true,
  });

describe.skipIf(!browserPath)("the moderator's live cards", { timeout: 120_000 }, () => {
  // Keep this as an object. `browser` and `url` are getters filled in by `beforeAll`, so
  // destructuring them here would read them during collection, and `browser` would throw.
  const mod = moderatorProgram();
  // Each page starts with its clock stopped at 20:00 UTC, so a countdown moves by exactly what a
  // test fast-forwards.
  const open = (first: ModAppState): Promise<Page> => openModWindow(mod.browser, mod.url, first, Date.UTC(2026, 0, 1, 20, 0));
  beforeAll(() => {
    shots = shotFolder();
  });

  it("shows every card of a full snapshot and sends what each control asks", async () => {
    const page = await open(state([{ snapshot: full() as never }]));
    // `allTextContents` and `count` do not wait for elements, so the first card has to be on the
    // page before the checks that follow.
    await page.getByRole("region", { name: "OBS" }).waitFor();
    expect(await page.locator(".mod-live-card h2").allTextContents()).toEqual(["OBS", "À l’écran", "À accueillir", "En direct", "Compteurs", "Commandes", "Musique", "Lumières", "Urgence uniquement"]);
    const obs = page.getByRole("region", { name: "OBS" });
    expect(await obs.locator(".mod-chip").textContent()).toBe("Jeu");
    // Levels use a decimal comma, so -3.2 reads "-3,2 dB", and the muted source at -100 is drawn
    // as minus infinity instead of a number.
    expect(await obs.locator(".mod-audio-db").allTextContents()).toEqual(["-3,2 dB", "−∞"]);
    expect(await page.getByText("Mur d’emotes coupé").count()).toBe(1);
    expect(await page.getByText("En lecture · 2 en attente").count()).toBe(1);
    expect(await page.getByText("de retour après 12 j").count()).toBe(1);
    // Seconds are shown as minutes and seconds: 600 gives 10:00 here, and the marathon's 125 gives
    // 2:05 on the next line.
    expect(await page.getByText("Prochaine pub dans 10:00").count()).toBe(1);
    expect(await page.getByText("En pause · 2:05").count()).toBe(1);
    expect(await page.getByText("(fermé)").count()).toBe(1);
    expect(await page.locator(".mod-queue li").count()).toBe(2);
    // The snapshot has no colour and a brightness of 0, and the controls then show these starting
    // values instead of an empty field and zero.
    expect(await page.getByLabel("Couleur des lumières").inputValue()).toBe("#ff4d3a");
    expect(await page.getByLabel("Luminosité").inputValue()).toBe("80");
    expect(await page.getByRole("button", { name: "Revenir à « Soirée »" }).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, "cards.png"), fullPage: true });

    // The pause had 90 seconds left, so 30 seconds later it must read 1:00 with no new snapshot.
    // The marathon is paused and must still read 2:05 after the same jump.
    await page.clock.fastForward(30_000);
    // The page redraws after the clock jump; a loaded machine takes its time.
    await page.getByText("Pause : retour dans 1:00").waitFor({ timeout: 15_000 });
    expect(await page.getByText("En pause · 2:05").count()).toBe(1);

    // The bridge answers each command with the unchanged state, so these clicks leave the cards as
    // they were and can follow one another without a new snapshot. The search is limited to the
    // OBS card because "Pause" is also a word used by other cards.
    await obs.getByRole("button", { name: "Pause" }).click();
    await page.getByTitle("Revenir à -6 dB").click();
    // `discord` takes no arguments and is sent at once with an empty `args`. `so` needs some, so
    // its click opens a text field and the command leaves with "Lancer".
    await page.getByRole("button", { name: "discord" }).click();
    await page.getByRole("button", { name: /!so/ }).click();
    await page.getByPlaceholder("Texte pour !so").fill("@zoe");
    await page.getByRole("button", { name: "Lancer" }).click();
    await page.getByRole("button", { name: "Saluer" }).first().click();
    await page.getByPlaceholder("Note du moment fort (facultative)").fill("clutch");
    await page.getByRole("button", { name: "★ Moment fort" }).click();
    // A click by title needs a single match. Two songs are queued, but the first is playing, so
    // the button found belongs to `q2`, as the expected command confirms.
    await page.getByTitle("Retirer de la file").click();
    await expect.poll(() => sent(page)).toEqual([
      { op: "scene", name: "Pause" },
      { op: "volumeDb", name: "Micro", base: true },
      { op: "command", name: "discord", args: "" },
      { op: "command", name: "so", args: "@zoe" },
      { op: "welcomeGreet", userId: "3001" },
      { op: "highlight", note: "clutch" },
      { op: "musicCancel", id: "q2" },
    ]);
  });

  it("a counter's total: 12.7 sends 12, Escape and the same total send nothing, Enter then leaving sends once", async () => {
    const page = await open(state([{ snapshot: snapshot({ counters: [{ id: "k1", label: "Morts", value: 5 }] }) as never }]));
    const total = page.getByTitle("Changer le total");
    await total.click();
    // Escape must drop the typed value. If leaving the field saved it anyway, a first `counterSet`
    // would show up in the final list.
    await page.getByLabel("Nouveau total pour Morts").fill("12.7");
    await page.getByLabel("Nouveau total pour Morts").press("Escape");
    await total.click();
    // 5.4 becomes 5, which is the total already shown, so Enter has nothing to send. The fraction
    // is cut and not rounded, as 12.7 giving 12 shows.
    await page.getByLabel("Nouveau total pour Morts").fill("5.4");
    await page.getByLabel("Nouveau total pour Morts").press("Enter");
    await total.click();
    await page.getByLabel("Nouveau total pour Morts").fill("12.7");
    await page.getByLabel("Nouveau total pour Morts").press("Enter");
    // Clicking elsewhere takes the focus away after Enter has already saved. The single expected
    // command shows that the two events do not both send.
    await page.locator("body").click();
    await expect.poll(() => sent(page)).toEqual([{ op: "counterSet", id: "k1", value: 12 }]);
  });

  it("the emergency stop needs the typed word and a yes; locks hide the controls", async () => {
    // Three areas are locked, which accounts for the three "Réservé au live" texts counted below.
    // `currentHidden` makes the scene read as not shared, which differs from having no scene.
    const page = await open(state([{ snapshot: snapshot({ stopStream: true, highlight: true, counters: [{ id: "k1", label: "Morts", value: 5 }], locked: ["highlights", "counters", "scenes"], obs: { status: "on", scenes: ["Jeu"], currentScene: "", currentHidden: true, volumes: [] } }) as never }]));
    const word = page.getByLabel("Mot de confirmation");
    // A trailing space is enough to keep the button disabled, while lower case is accepted because
    // the field turns it into capitals itself.
    await word.fill("COUPER ");
    expect(await page.getByRole("button", { name: "Couper le live" }).isDisabled()).toBe(true);
    await word.fill("couper");
    expect(await word.inputValue()).toBe("COUPER");
    expect(await page.getByRole("button", { name: "Couper le live" }).isEnabled()).toBe(true);
    expect(await page.getByText("Réservé au live par le streamer.").count()).toBe(3);
    expect(await page.getByText("Scène en cours : non partagée").count()).toBe(1);
    await page.screenshot({ path: path.join(shots, "locked.png"), fullPage: true });
    // The click raises a question that `openModWindow` has arranged to accept. The typed word
    // travels with the command, and the field is emptied afterwards, so a second stop needs the
    // word again.
    await page.getByRole("button", { name: "Couper le live" }).click();
    await expect.poll(() => sent(page)).toEqual([{ op: "stopStream", confirm: "COUPER" }]);
    await expect.poll(() => word.inputValue()).toBe("");
  });
  it("manage tabs: the commands page edits, creates and switches; predictions and polls check and show results; the giveaway lists its entrants", async () => {
    // The two commands differ where the page behaves differently: `hydrate` is enabled and has no
    // other actions, while `pouet` is off and has two that this page cannot edit.
    const list = [
      { id: "c1", name: "hydrate", aliases: ["eau"], enabled: true, permission: "everyone", cooldownUserSec: 10, cooldownGlobalSec: 3, reply: "Bois de l’eau", others: 0 },
      { id: "c2", name: "pouet", aliases: [], enabled: false, permission: "mod", cooldownUserSec: 0, cooldownGlobalSec: 0, reply: "", others: 2 },
    ];
    // The figures are picked for the totals read later: votes of 1 and 0 give 100 % and 0 %, and
    // tickets of 1 and 3 give 4 entries for 2 entrants. `builtins` lists `uptime` but not `title`.
    const manage = {
      commands: { list, builtins: { uptime: true } },
      predictions: { current: { id: "p1", title: "Qui gagne ?", status: "ACTIVE", outcomes: [{ id: "o1", title: "Bleu", points: 300, users: 3 }, { id: "o2", title: "Rouge", points: 100, users: 1 }] }, prepared: [{ id: "x1", title: "Boss ?", outcomes: ["Oui", "Non"], durationSec: 90 }] },
      polls: { current: { id: "q1", title: "Quel jeu ?", status: "ACTIVE", choices: [{ id: "a", title: "Celeste", votes: 1 }, { id: "b", title: "Hades", votes: 0 }] } },
      giveaway: { open: true, title: "Clé Steam", entrants: [{ id: "u1", login: "zoe", displayName: "Zoé", tickets: 1, profilePictureUrl: "", badge: "" }, { id: "u2", login: "marc", displayName: "Marc", tickets: 3, profilePictureUrl: "", badge: "" }], winner: "", spinning: false, spin: null },
      planning: { weekStart: "2026-01-05", days: [], doc: null, discordChannel: "", discordMessage: "" },
    };
    const page = await open(state([{ snapshot: snapshot({ manage }) as never }]));
    const tabs = page.getByRole("navigation", { name: "Onglets de la chaîne" });
    await tabs.waitFor();
    expect(await tabs.getByRole("button").allTextContents()).toEqual(["Live", "Deck", "Commandes", "Prédictions", "Sondages", "Giveaways", "Planning"]);
    await tabs.getByRole("button", { name: "Commandes" }).click();
    await page.getByRole("heading", { name: "!hydrate" }).waitFor();
    // Nothing has been edited yet, so there is nothing to save.
    expect(await page.getByRole("button", { name: "Enregistrer" }).isDisabled()).toBe(true);
    // The match comes from the alias `eau`, not the name, and works despite the spaces and
    // capitals. The filter is cleared afterwards because `pouet` would stay hidden by it.
    await page.getByPlaceholder("Filtrer…").fill("  EAU ");
    expect(await page.locator(".mod-command-row").count()).toBe(1);
    await page.getByPlaceholder("Filtrer…").fill("");
    await page.getByRole("button", { name: "!pouet (off)" }).click();
    expect(await page.getByText("2 autres actions (sons, scènes, lumières…) réglées par le streamer : elles restent telles quelles.").count()).toBe(1);
    expect(await page.getByRole("button", { name: "Supprimer" }).count()).toBe(0);
    await page.getByRole("button", { name: "!hydrate" }).click();
    const alias = page.getByLabel("Alias");
    // The text is split on commas and blank pieces are dropped, so this input is sent as `eau` and
    // `flotte`. The saved command also leaves out `others`, which belongs to the list and not to
    // the edit.
    await alias.fill("eau, , flotte,");
    await page.getByRole("button", { name: "Enregistrer" }).click();
    await page.screenshot({ path: path.join(shots, "manage-commands.png"), fullPage: true });
    await page.getByRole("button", { name: "Nouvelle commande" }).click();
    expect(await page.getByRole("button", { name: "Créer" }).isEnabled()).toBe(true);
    // The new command goes out with an empty name and no `id`, where the edit above carries `c1`.
    // Its cooldowns start at 10 and 3 seconds.
    await page.getByRole("button", { name: "Créer" }).click();
    // `title` is absent from `builtins`, and one click sends `on: true`, so a missing entry counts
    // as off. The label is `!titre` but the key sent is `title`.
    await page.getByRole("switch", { name: "!titre" }).click();

    await tabs.getByRole("button", { name: "Prédictions" }).click();
    await page.getByText("Paris ouverts").waitFor();
    expect(await page.getByRole("button", { name: "Fermer les paris" }).count()).toBe(1);
    await page.getByLabel("Question").fill("Qui perd ?");
    await page.getByPlaceholder("Issue 1").fill("Moi");
    await page.getByRole("button", { name: "Ajouter une issue" }).click();
    // One outcome is filled in and the added ones are blank, so blanks do not count towards the
    // minimum of 2. The page refuses by itself, and no save command appears in the final list.
    await page.getByRole("button", { name: "Enregistrer pour plus tard" }).click();
    expect(await page.getByText("Il faut au moins 2 issues.").count()).toBe(1);
    await page.screenshot({ path: path.join(shots, "manage-predictions.png"), fullPage: true });
    await page.getByRole("button", { name: "Fermer les paris" }).click();

    await tabs.getByRole("button", { name: "Sondages" }).click();
    // One vote out of one gives 100 %, and both 1 and 0 keep "vote" in the singular.
    await page.getByText("1 vote · 100 %").waitFor();
    expect(await page.getByText("0 vote · 0 %").count()).toBe(1);
    await page.screenshot({ path: path.join(shots, "manage-polls.png"), fullPage: true });

    await tabs.getByRole("button", { name: "Giveaways" }).click();
    await page.getByText("2 inscrits · 4 participations.").waitFor();
    expect(await page.getByText("Marc × 3").count()).toBe(1);
    // The draw is sent without a winner or an entrant, so the choice is not made in this window.
    await page.getByRole("button", { name: "Tirer au sort" }).click();
    await page.screenshot({ path: path.join(shots, "manage-giveaway.png"), fullPage: true });

    // The list is checked once at the end of the visit to the tabs. Filtering, selecting a command
    // and the refused prediction must therefore have sent nothing.
    await expect.poll(() => sent(page)).toEqual([
      { op: "mCmdSave", command: { id: "c1", name: "hydrate", aliases: ["eau", "flotte"], enabled: true, permission: "everyone", cooldownUserSec: 10, cooldownGlobalSec: 3, reply: "Bois de l’eau" } },
      { op: "mCmdSave", command: { name: "", aliases: [], enabled: true, permission: "everyone", cooldownUserSec: 10, cooldownGlobalSec: 3, reply: "" } },
      { op: "mBuiltin", key: "title", on: true },
      { op: "mPredLock" },
      { op: "mGwDraw" },
    ]);
  });
  it("the digest card: the intro and periods without digest; its figures, questions and an answer that marks the question done", async () => {
    const page = await open(state([{ snapshot: snapshot({ digest: null }) as never }]));
    await page.getByRole("region", { name: "Ce que tu as raté" }).waitFor();
    expect(await page.getByRole("group", { name: "Période à résumer" }).getByRole("button").allTextContents()).toEqual(["5 min", "15 min", "Depuis la pause"]);
    // The bridge answers this request with the state it holds, where `digest` is still null. The
    // finished digest has to arrive through the push below.
    await page.getByRole("button", { name: "15 min" }).click();
    const q = (id: string, name: string, text: string, done = false) => ({ id, name, text, at: Date.UTC(2026, 0, 1, 19, 30), done });
    // The note is filled in although `ai` is "ok", to check that it stays hidden in that case. One
    // of the three questions is already done.
    const digest = {
      id: "d1", period: "p15", label: "les 15 dernières minutes", from: 0, to: 0, messages: 1, chatters: 1, mood: "Le tchat est hyper content.", ai: "ok", note: "ignorée",
      questions: [q("q1", "Zoé", "Tu joues à quoi après ?"), q("q2", "Marc", "Le lien du discord ?"), q("q3", "Bob", "Quelle souris ?", true)],
      arrivals: { fresh: ["Zoé", "Marc"], back: ["Bob"] }, events: [],
    };
    // `push` exists in the page once the window has subscribed to state changes, which the waits
    // above leave time for. It also becomes the state that later commands answer with.
    await push(page, state([{ snapshot: snapshot({ digest }) as never }]));
    await page.getByText("Sur les 15 dernières minutes : 1 message de 1 viewer.").waitFor();
    // Three questions were given and `q3` is done, so the heading counts 2.
    expect(await page.getByRole("heading", { name: "Questions pour toi (2)" }).count()).toBe(1);
    expect(await page.getByText("ignorée").count()).toBe(0);
    expect(await page.getByText("Zoé (nouveau), Marc (nouveau), Bob (de retour)").count()).toBe(1);
    await page.getByRole("button", { name: "Répondre" }).first().click();
    await page.getByLabel("Réponse à Zoé").fill("  Celeste encore !  ");
    await page.screenshot({ path: path.join(shots, "digest.png"), fullPage: true });
    // The search stays inside the digest card, so a send button elsewhere in the window cannot be
    // hit.
    await page.getByRole("region", { name: "Ce que tu as raté" }).getByRole("button", { name: "Envoyer" }).click();
    // The answer is trimmed and prefixed with the name of the person who asked. `say` comes before
    // `digestDone`, and the bridge accepts it here because `failSay` is not set.
    await expect.poll(() => sent(page)).toEqual([
      { op: "digest", period: "p15" },
      { op: "say", text: "@Zoé Celeste encore !" },
      { op: "digestDone", id: "q1" },
    ]);
  });
});
