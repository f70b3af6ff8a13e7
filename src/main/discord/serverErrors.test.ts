import { describe, expect, it } from "vitest";
import { discordErrorText, discordServerError, guardedCall } from "./serverErrors";
import { VelmoraServerError } from "../serverLinks/VelmoraServerClient";
import { UNEXPECTED_TEXT } from "../../shared/errorText";

/**
 * A fixed present, handed in as the now argument, keeps the seconds in the wait text the same on
 * each run.
 */
const NOW = 1_000_000;
const text = (error: unknown) => (discordServerError(error, NOW) as Error).message;

describe("discordServerError", () => {
  // The rate-limit row ends 3200 ms after NOW, and 3.2 s rounds up to 4. Its own words, "Trop
  // vite", are dropped because the wait matters more, whereas the first hierarchy row keeps its
  // precise message. Code "weird" is not in the table, so that error comes back as it was.
  it.each([
    [new VelmoraServerError("Le serveur de Velmora a répondu 404.", 404, "missing"), "Velmora Server n’est pas encore à jour : publie la nouvelle version, puis réessaie."],
    [new VelmoraServerError("x", 503, "error"), "Velmora Server n’est pas encore à jour : publie la nouvelle version, puis réessaie."],
    [new VelmoraServerError("Trop vite", 429, "rate-limited", NOW + 3200), "Discord demande d’attendre un peu. Réessaie dans 4 s."],
    [new VelmoraServerError("Le rôle est trop haut", 403, "hierarchy"), "Le rôle est trop haut"],
    [new VelmoraServerError("Le serveur de Velmora a répondu 403.", 403, "hierarchy"), "Ce rôle ou ce membre est au-dessus du bot. Monte le rôle du bot dans Paramètres du serveur, Rôles."],
    [new VelmoraServerError("Le serveur de Velmora a répondu 400.", 400, "weird"), "Le serveur de Velmora a répondu 400."],
    [new VelmoraServerError("Discord n’est pas relié à Velmora.", 401, "auth"), "Discord n’est pas relié à Velmora."],
    // The client's own sentence for a reply in English gives way to the table's text of the code.
    [new VelmoraServerError("Velmora Server refuse l’accès : ce compte n’a pas ce droit.", 403, "missing-permission", 0, false), "Le bot n’a pas le droit de faire ça. Redonne-lui les droits avec « Relier le bot »."],
  ])("%s", (error, want) => expect(text(error)).toBe(want));

  it("keeps the status and code, and passes other errors unchanged", () => {
    expect(discordServerError(new VelmoraServerError("Le serveur de Velmora a répondu 404.", 404, "not-found"), NOW)).toMatchObject({ status: 404, code: "not-found", message: "Introuvable : déjà supprimé ou déplacé sur Discord." });
    const plain = new Error("autre");
    // Compares identity, not text: an error of another class must be the same object, not a copy.
    expect(discordServerError(plain, NOW)).toBe(plain);
  });

  it("never shows a code outside the table as it is", () => {
    expect(discordErrorText("strange")).toBe(UNEXPECTED_TEXT);
    expect(discordErrorText("")).toBe("Erreur inconnue.");
    // A retryAt 1 ms in the past adds no waiting time.
    expect(discordErrorText("rate-limited", NOW - 1, NOW)).toBe("Discord demande d’attendre un peu.");
  });
});

describe("guardedCall", () => {
  it("refuses without a link and hands every failure to the link before mapping it", async () => {
    const failed: unknown[] = [];
    const deps = { linked: () => true, fail: (e: unknown) => failed.push(e), now: () => NOW };
    const refused = new VelmoraServerError("Le serveur de Velmora a répondu 409.", 409, "busy");
    await expect(guardedCall(deps, () => Promise.reject(refused))).rejects.toThrow("Une création est déjà en cours sur ce serveur.");
    // The link gets the raw error, with its status and code, since it needs them to recognise a
    // refused key.
    expect(failed).toEqual([refused]);
    await expect(guardedCall({ ...deps, linked: () => false }, () => Promise.resolve(1))).rejects.toThrow("Relie d’abord Velmora à ton serveur Discord, dans Réglages, Connexions.");
    expect(await guardedCall(deps, () => Promise.resolve(7))).toBe(7);
  });
});
