/*
 * Checks the streamer's text, the system code and the journal line of the same thrown value
 * together, so the three cannot drift apart. Each table row gives the error, its text and its
 * code; the journal line is worked out from those two.
 */
import { describe, expect, it } from "vitest";
import { errorCode, logTextOf, textOfError } from "./errorText";

const fetchFailed = (code: string) => new TypeError("fetch failed", { cause: Object.assign(new Error(`getaddrinfo ${code} id.twitch.tv`), { code }) });
/**
 * A DOMException's own `code` is a number, so `errorCode` passes over it and reaches ETIMEDOUT
 * through the name.
 */
const timeout = new DOMException("The operation was aborted due to timeout", "TimeoutError");

describe("failure texts", () => {
  it.each<[string, unknown, string, string]>([
    ["a name that does not resolve", fetchFailed("ENOTFOUND"), "Adresse introuvable.", "ENOTFOUND"],
    ["the client's own system text", new Error("connect ECONNREFUSED 127.0.0.1:4455"), "Connexion refusée.", "ECONNREFUSED"],
    ["a time-out", timeout, "Délai dépassé.", "ETIMEDOUT"],
    ["a listener on a taken port", new Error("listen EADDRINUSE: address already in use 127.0.0.1:3921"), "Port déjà utilisé par un autre programme.", "EADDRINUSE"],
    ["our own text over a system cause", new Error("OBS ne répond pas.", { cause: fetchFailed("ECONNRESET") }), "OBS ne répond pas.", "ECONNRESET"],
    ["a text that only names a code", new Error("Le code ECONNREFUSED veut dire connexion refusée."), "Le code ECONNREFUSED veut dire connexion refusée.", "ECONNREFUSED"],
    ["a fetch failure without a known cause", new TypeError("fetch failed"), "Réseau injoignable.", ""],
    ["a plain French failure", new Error("Connecte Twitch d’abord."), "Connecte Twitch d’abord.", ""],
  ])("%s", (_name, error, text, code) => {
    expect(textOfError(error)).toBe(text);
    expect(errorCode(error)).toBe(code);
    // The code is appended only when the text lacks it: "Connexion refusée. [ECONNREFUSED]", but
    // no suffix where the sentence already names ECONNREFUSED.
    expect(logTextOf(error)).toBe(code && !text.includes(code) ? `${text} [${code}]` : text);
  });

  it("never throws on a thrown value that has no text form", () => {
    // Neither method returns a primitive, so `String()` throws a TypeError, which `rawText` turns
    // into "".
    const hostile = { toString: () => ({}), valueOf: () => ({}) };
    expect(textOfError(hostile)).toBe("Erreur inconnue.");
    expect(textOfError(Object.create(null))).toBe("Erreur inconnue.");
    expect(logTextOf(hostile)).toBe("Erreur inconnue.");
  });
});
