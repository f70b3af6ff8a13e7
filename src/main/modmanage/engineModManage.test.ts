/*
 * Runs the management operations that moderators have in the panel, by calling the engine's
 * manageCommand hook as the moderator modo_ana. Each test builds its own engine through rig, which
 * opens chosen parts of the panel and stores two commands, then checks the stored data, the
 * activity line and the exact refusal text. Engines are collected in a shared list and stopped
 * after each test, while one temporary media folder serves the whole run. Only the posting of the
 * planning to Discord is mocked, so that its timing can be controlled.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { PlainRecord } from "../../shared/clean";
import type { Engine } from "../engine/Engine";
import { testEngine } from "../engine/testing";

const engines: Engine[] = [];
const media = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-modmanage-"));
afterAll(() => fs.rmSync(media, { recursive: true, force: true }));
afterEach(() => {
  // splice(0) empties the list while handing over the engines, so none is stopped twice and
  // engines[0] is always the current test's engine.
  for (const e of engines.splice(0)) e.stop();
});

/**
 * The argument replaces the default instead of merging with it: parts that are not named stay
 * closed, so rig({ commands: false }) closes them all.
 */
function rig(open: Record<string, boolean> = { commands: true, predictions: true, polls: true, giveaway: true, planning: true }) {
  const t = testEngine();
  (t.store as unknown as { mediaDir: string }).mediaDir = media;
  engines.push(t.engine);
  t.store.data.settings.modPanelManage = { commands: false, predictions: false, polls: false, giveaway: false, planning: false, ...open };
  // The difference between the two matters for deletion: c1 only writes in the chat, c2 plays a
  // sound.
  t.store.data.commands = [
    { id: "c1", name: "hydrate", aliases: [], enabled: true, permission: "everyone", cooldownUserSec: 0, cooldownGlobalSec: 0, actions: [{ id: "a1", type: "chat", message: "Bois" }] },
    { id: "c2", name: "pouet", aliases: [], enabled: true, permission: "everyone", cooldownUserSec: 0, cooldownGlobalSec: 0, actions: [{ id: "a2", type: "sound", file: "p.mp3" }] },
  ] as never;
  // Promise.resolve lets tests await the hook whether or not it returns a promise. A refusal must
  // come as a rejection, though: an error thrown during the call itself would escape before expect
  // sees it.
  const run = (op: string, body: PlainRecord = {}) => Promise.resolve(t.engine.panel.hooks.manageCommand("modo_ana", op, { op, ...body }));
  const lastLine = () => t.engine.activity.at(-1);
  return { ...t, run, lastLine };
}

describe("panel management operations", () => {
  it("checks the part first, then the op", async () => {
    const { run } = rig({ commands: false });
    // The empty command would not be valid either, but the closed part is reported first.
    await expect(run("mCmdSave", { command: {} })).rejects.toThrow("Le streamer n’a pas ouvert cette partie à ses modos.");
    await expect(run("mNope")).rejects.toThrow("Action inconnue.");
  });

  it("saves, toggles and deletes commands with the moderator's login in the activity", async () => {
    const { run, store, lastLine } = rig();
    const saveNow = vi.spyOn(engines[0], "saveNow");
    // The name is cleaned before it is stored: the leading mark and the hyphens go, capitals are
    // lowered and the underscore stays.
    await run("mCmdSave", { command: { name: "!Salut_Tout-le-Monde", reply: "Salut !" } });
    expect(store.data.commands.at(-1)).toMatchObject({ name: "salut_toutlemonde", cooldownUserSec: 0 });
    expect(saveNow).toHaveBeenCalled();
    expect(lastLine()).toMatchObject({ text: "Panneau : !salut_toutlemonde créée (modo_ana)", tone: "info" });
    // Aliases share one namespace with command names, so c2 cannot take the name of c1 as an
    // alias.
    await expect(run("mCmdSave", { command: { id: "c2", name: "pouet", aliases: ["hydrate"], reply: "x" } })).rejects.toThrow("!hydrate existe déjà.");
    // Only a real true switches a command on; the text "yes" counts as off.
    await run("mCmdToggle", { id: "c1", enabled: "yes" });
    expect(store.data.commands[0].enabled).toBe(false);
    expect(lastLine()?.text).toBe("Panneau : !hydrate coupée (modo_ana)");
    await expect(run("mCmdToggle", { id: "zz" })).rejects.toThrow("Commande introuvable.");
    // A moderator may delete only commands that do nothing but write in the chat, and c2 has a
    // sound action.
    await expect(run("mCmdDelete", { id: "c2" })).rejects.toThrow("Cette commande fait plus qu’écrire dans le tchat : seul le streamer peut la supprimer.");
    await run("mCmdDelete", { id: "c1" });
    expect(store.data.commands.map((c) => c.name)).toEqual(["pouet", "salut_toutlemonde"]);
    expect(lastLine()).toMatchObject({ text: "Panneau : !hydrate supprimée (modo_ana)", tone: "warn" });
  });

  it("switches a built-in through the settings and refuses an unknown key", async () => {
    const { run, store, lastLine } = rig();
    await run("mBuiltin", { key: "shop", on: true });
    expect((store.data.settings.builtins as unknown as PlainRecord).shop).toBe(true);
    expect(lastLine()?.text).toBe("Panneau : !boutique / !buy activée (modo_ana)");
    await expect(run("mBuiltin", { key: "rm", on: true })).rejects.toThrow("Commande introuvable.");
  });

  it("giveaway: opens once, refuses a draw with nobody, cancels", async () => {
    const { engine, run, lastLine } = rig();
    await expect(run("mGwDraw")).rejects.toThrow("Personne n’est inscrit.");
    // A blank title falls back to "Giveaway" instead of being refused.
    await run("mGwStart", { title: "  " });
    expect(engine.giveaways.state).toMatchObject({ open: true, title: "Giveaway" });
    expect(lastLine()?.text).toBe("Panneau : giveaway ouvert (modo_ana)");
    await expect(run("mGwStart", { title: "Deux" })).rejects.toThrow("Un giveaway est déjà ouvert.");
    await expect(run("mGwDraw")).rejects.toThrow("Personne n’est inscrit.");
    // The refused draw must leave no spin behind, otherwise the open giveaway would look as if it
    // were being drawn.
    expect(engine.giveaways.state.spin).toBeNull();
    await run("mGwCancel");
    expect(engine.giveaways.state.open).toBe(false);
    expect(lastLine()).toMatchObject({ text: "Panneau : giveaway annulé (modo_ana)", tone: "warn" });
  });

  it("prepared predictions must be a list", async () => {
    const { run, store } = rig();
    await expect(run("mPredSave", { predictions: "x" })).rejects.toThrow("Liste de prédictions invalide.");
    // The second prediction has a single outcome and is dropped without an error, so one of the
    // two remains.
    await run("mPredSave", { predictions: [{ id: "p1", title: "Qui gagne ?", outcomes: ["A", "B"] }, { id: "p2", title: "Seule", outcomes: ["A"] }] });
    expect(store.data.preparedPredictions).toHaveLength(1);
  });

  it("planning: merges the days, refuses a post with no room, and refuses a second post while the first runs, its days saved", async () => {
    const { engine, run, store, lastLine } = rig();
    // The image names a file that isn't in the temporary media folder, so the image is cleared
    // while the rest of the day is saved.
    await run("mPlanSave", { weekStart: "2025-03-10", days: [{ kind: "live", timeText: "20h", imageKind: "file", imageId: "absent-0001.png" }] });
    const doc = store.data.planning as unknown as { days: PlainRecord[] };
    expect(doc.days[0]).toMatchObject({ kind: "live", timeText: "20h", imageKind: "none", imageId: "" });
    expect(lastLine()?.text).toBe("Panneau : planning modifié (modo_ana)");
    await expect(run("mPlanDiscord")).rejects.toThrow("Le streamer n’a pas encore choisi de salon Discord pour le planning.");

    vi.spyOn(engine.discord.planning, "planningDiscordRoom").mockReturnValue({ channelId: "512345678901234501", channelName: "annonces", message: "Le planning" });
    // Holds the resolver of the drawing promise, which keeps the first post unfinished until the
    // test calls draw.
    let draw: (url: string) => void = () => {};
    const render = vi.spyOn(engine.planning, "renderPlanningPng").mockReturnValue(new Promise((resolve) => (draw = resolve)));
    const send = vi.spyOn(engine.discord.planning, "sendPlanningDiscord").mockResolvedValue(true);
    const first = run("mPlanDiscord", { message: "Voici" });
    // Sent while the first post still waits for its picture. The post is refused, but its days are
    // saved all the same, so 20h becomes 21h.
    const second = run("mPlanDiscord", { message: "Encore", weekStart: "2025-03-10", days: [{ kind: "live", timeText: "21h" }] });
    draw("data:image/png;base64,AAAA");
    await expect(second).rejects.toThrow("Le planning est déjà en cours d’envoi sur Discord : renvoie-le une fois cet envoi terminé.");
    expect((store.data.planning as unknown as { days: PlainRecord[] }).days[0]).toMatchObject({ timeText: "21h" });
    await expect(first).resolves.toBeUndefined();
    // One drawing and one sending show that the second post was stopped before it did any work.
    expect(render).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0]).toEqual([expect.objectContaining({ channelId: "512345678901234501", channelName: "annonces", message: "Voici", dataUrl: "data:image/png;base64,AAAA" }), " (modo_ana)"]);
    // Once settled, a new post draws again.
    render.mockResolvedValue("data:image/png;base64,BBBB");
    // Succeeds only if the finished post released its lock; without a message of its own, it uses
    // the one set for the room.
    await run("mPlanDiscord");
    expect(send).toHaveBeenCalledTimes(2);
    expect(send.mock.calls[1][0]).toMatchObject({ message: "Le planning" });
  });
});
