/*
 * Checks how a failure of any origin is split in two: a French sentence for the user, and a
 * one-line detail that keeps the outside words, codes and statuses. Errors are built in the shapes
 * that fetch, the Twitch library, Node and child programs produce, then passed to the text, detail
 * and code readers. Later groups cover program output lines, server refusals, the French-or-not
 * test that separates own sentences from foreign ones, and failed file writes. The cases share
 * constant errors and one fixed clock, and none depends on another.
 */
import { HttpStatusCodeError } from "@twurple/api-call";
import { describe, expect, it } from "vitest";
import { DetailedError, errorCode, errorDetail, isFrenchText, lineWithDetail, notWrittenText, rawErrorCode, serverAnswerDetail, serverAnswerText, textOfError, ToolExitError, UNEXPECTED_TEXT } from "./errorText";

/**
 * Like Node's fetch, this puts the system code on the cause and leaves the outer message at "fetch
 * failed". A reader that looked at the outer error alone would miss the code.
 */
const fetchFailed = (code: string) => new TypeError("fetch failed", { cause: Object.assign(new Error(`getaddrinfo ${code} id.twitch.tv`), { code }) });
/**
 * This kind of error carries a name but no system code string, so the expected ETIMEDOUT has to be
 * derived from the name.
 */
const timeout = new DOMException("The operation was aborted due to timeout", "TimeoutError");
/**
 * Twitch's own explanation sits in the JSON body, while the status text is only the generic HTTP
 * phrase. The detail must therefore show the words of the body as well.
 */
const helix = (status: number, statusText: string, message: string, url = "https://api.twitch.tv/helix/moderation/bans?broadcaster_id=141981764") =>
  new HttpStatusCodeError(status, statusText, url, "POST", JSON.stringify({ error: statusText, status, message }), true);
/**
 * A fixed clock: a limit that ends at NOW + 5 minutes can then be expected to read exactly "5
 * min".
 */
const NOW = 1_700_000_000_000;

describe("the French sentence of a failure, its outside words in the detail", () => {
  // Each row gives a name, the error, the exact sentence and fragments its detail must hold. A
  // 29,200 ms wait reads "30 s", so the user is not told to retry too early. An own French text
  // wins over the cause beneath it, whose words go to the detail. Naming ECONNREFUSED inside a
  // French sentence leaves that sentence untouched, though the code still shows in the detail. For
  // a failed command the numeric code 1 is an exit status, and the path is cut down to the
  // program's name.
  it.each<[string, unknown, string, string[]]>([
    ["401 of the Twitch library", helix(401, "Unauthorized", "Invalid OAuth token"), "Twitch ne reconnaît plus la connexion : reconnecte le compte.", ["Invalid OAuth token", "401"]],
    [
      "403 of the Twitch library, multi-line",
      new HttpStatusCodeError(403, "Forbidden", "https://api.twitch.tv/helix/subscriptions?broadcaster_id=141981764", "GET", '{"error":"Forbidden","status":403,"message":"Missing scope: channel:read:subscriptions"}', true),
      "Twitch refuse l’accès : ce compte n’a pas ce droit.",
      ["Encountered HTTP status code 403: Forbidden", "subscriptions?broadcaster_id=141981764", "Missing scope"],
    ],
    ["400 of the Twitch library: Twitch's own words", helix(400, "Bad Request", "The ID in user_id is not valid."), "Twitch refuse la demande : elle n’est pas valide.", ["The ID in user_id is not valid."]],
    ["404 of a plain status", Object.assign(new Error("Not Found"), { status: 404 }), "Introuvable : l’élément n’existe pas ou plus.", ["Not Found", "HTTP 404"]],
    ["409 of a status code", Object.assign(new Error("Conflict"), { statusCode: 409 }), "Conflit : l’élément a changé entre-temps ou existe déjà.", ["Conflict"]],
    ["429 that tells its wait", Object.assign(new Error("Too Many Requests"), { status: 429, retryAfterMs: 29_200 }), "Trop de demandes : réessaie dans 30 s.", ["Too Many Requests"]],
    ["429 that ends at a time", Object.assign(new Error("rate limited"), { status: 429, retryAt: NOW + 5 * 60_000 }), "Trop de demandes : réessaie dans 5 min.", ["rate limited"]],
    ["429 without a wait", helix(429, "Too Many Requests", "Ratelimit exceeded"), "Twitch reçoit trop de demandes : réessaie dans un moment.", ["Ratelimit exceeded"]],
    ["500 of a server", Object.assign(new Error("Internal Server Error"), { status: 500 }), "Le service a un problème de son côté : réessaie plus tard.", ["Internal Server Error"]],
    ["503 of the Twitch library", helix(503, "Service Unavailable", ""), "Twitch a un problème de son côté : réessaie plus tard.", ["503"]],
    ["a refused connection", fetchFailed("ECONNREFUSED"), "Connexion refusée.", ["fetch failed", "ECONNREFUSED"]],
    ["the client's own system text", new Error("connect ECONNREFUSED 127.0.0.1:4455"), "Connexion refusée.", ["connect ECONNREFUSED 127.0.0.1:4455"]],
    ["a time-out", timeout, "Délai dépassé.", ["aborted due to timeout", "[ETIMEDOUT]"]],
    ["an unknown host", fetchFailed("ENOTFOUND"), "Adresse introuvable.", ["getaddrinfo ENOTFOUND id.twitch.tv"]],
    ["a fetch failure without a known cause", new TypeError("fetch failed"), "Réseau injoignable.", ["fetch failed"]],
    ["a listener on a taken port", new Error("listen EADDRINUSE: address already in use 127.0.0.1:3921"), "Port déjà utilisé par un autre programme.", ["EADDRINUSE"]],
    ["the sound server refused", new Error("pa_context_connect() failed: Connection refused"), "Connexion refusée.", ["pa_context_connect() failed"]],
    ["the sound server gone mid-stream", new Error("Stream error: Connection terminated"), "Connexion coupée.", ["Stream error: Connection terminated"]],
    ["a program that exits non-zero", new ToolExitError("ffmpeg", 1, "Invalid data found when processing input"), "Le programme ffmpeg s’est arrêté sur une erreur.", ["Invalid data found", "ffmpeg"]],
    ["the platform's failed command", Object.assign(new Error("Command failed: /usr/bin/pactl list sources\nConnection failure"), { code: 1, cmd: "/usr/bin/pactl list sources" }), "Le programme pactl s’est arrêté sur une erreur.", ["Command failed"]],
    ["a program that is not installed", Object.assign(new Error("spawn parec ENOENT"), { code: "ENOENT", syscall: "spawn parec" }), "Programme introuvable sur ce PC.", ["spawn parec ENOENT"]],
    ["a server's bare code word", new Error("unauthorized"), "Identification refusée : reconnecte le compte.", ["unauthorized"]],
    ["a refused password", new Error("Authentication failed."), "Identification refusée : vérifie le mot de passe.", ["Authentication failed."]],
    ["English words of no known kind", new Error("Something odd happened in the pipeline"), UNEXPECTED_TEXT, ["Something odd happened"]],
    ["our own text over a system cause", new Error("OBS ne répond pas.", { cause: fetchFailed("ECONNRESET") }), "OBS ne répond pas.", ["fetch failed", "ECONNRESET"]],
    ["our own text over a library's", new DetailedError("Timeout impossible : Twitch refuse.", "", { cause: helix(400, "Bad Request", "The ID in user_id is not valid.") }), "Timeout impossible : Twitch refuse.", ["The ID in user_id"]],
    ["our own text with words kept apart", new DetailedError("Ce fichier ZIP est abîmé.", "invalid block type"), "Ce fichier ZIP est abîmé.", ["invalid block type"]],
    ["a text that only names a code", new Error("Le code ECONNREFUSED veut dire connexion refusée."), "Le code ECONNREFUSED veut dire connexion refusée.", ["[ECONNREFUSED]"]],
    ["a plain French failure", new Error("Connecte Twitch d’abord."), "Connecte Twitch d’abord.", []],
  ])("%s", (_name, error, text, detail) => {
    expect(textOfError(error, { now: NOW })).toBe(text);
    const words = errorDetail(error);
    for (const part of detail) expect(words).toContain(part);
    // An empty list would let the loop above pass without checking anything, so here the detail
    // must be exactly empty: a plain French failure has nothing to add.
    if (detail.length === 0) expect(words).toBe("");
    // Some of these errors have messages of several lines, and the detail has to stay on one.
    expect(words).not.toContain("\n");
  });

  it("keeps the system code apart", () => {
    expect(errorCode(fetchFailed("ENOTFOUND"))).toBe("ENOTFOUND");
    expect(errorCode(timeout)).toBe("ETIMEDOUT");
    expect(errorCode(new Error("Connecte Twitch d’abord."))).toBe("");
  });

  // Unlike the sentences above, this reader also gives back a code that has no French wording,
  // such as ERR_BAD_ZIP. An abort and a time-out both count as ETIMEDOUT. A bare string gives ""
  // even when its text is itself a code.
  it.each<[string, unknown, string]>([
    ["under fetch's cause", fetchFailed("ECONNRESET"), "ECONNRESET"],
    ["one with no French words", Object.assign(new Error("zip"), { code: "ERR_BAD_ZIP" }), "ERR_BAD_ZIP"],
    ["an abort", new DOMException("aborted", "AbortError"), "ETIMEDOUT"],
    ["a time-out", timeout, "ETIMEDOUT"],
    ["none", new Error("Connecte Twitch d’abord."), ""],
    ["a bare text", "ECONNRESET", ""],
  ])("reads any system code of a failure: %s", (_case, error, code) => {
    expect(rawErrorCode(error)).toBe(code);
  });

  it("hides tokens and keys that an outside failure's words carry", () => {
    // The secrets come in three forms: a query parameter, a JSON field and a Bearer header. Each
    // one needs to be caught, and the parameter's name stays so that the reader still knows what
    // was hidden.
    const words = errorDetail(new Error('POST https://id.twitch.tv/oauth2/token?refresh_token=abcdefgh12345678&client_id=x failed: {"access_token":"zzzzzzzz9999"} Bearer abcdefghijklmnop'));
    expect(words).not.toMatch(/abcdefgh12345678|zzzzzzzz9999|abcdefghijklmnop/);
    expect(words).toContain("refresh_token=***");
  });

  it("never throws on a thrown value that has no text form", () => {
    // Both conversions return an object, so turning this value into a string throws a TypeError.
    // An object without a prototype has no conversion at all and fails the same way. An error
    // reader that threw here would hide the first failure.
    const hostile = { toString: () => ({}), valueOf: () => ({}) };
    expect(textOfError(hostile)).toBe(UNEXPECTED_TEXT);
    expect(textOfError(Object.create(null))).toBe(UNEXPECTED_TEXT);
    expect(errorDetail(hostile)).toBe("");
  });
});

describe("a line of the program's output", () => {
  const odd = new Error("Something odd in the pipeline");
  const taken = Object.assign(new Error("listen EADDRINUSE: address already in use 127.0.0.1:45503"), { code: "EADDRINUSE" });
  // The detail is appended after " · " when the line carries the unexpected sentence, since that
  // one says nothing about the cause. The taken port is already explained in French, so its
  // English words stay out. An undefined failure has no words, and no dangling separator may
  // appear.
  it.each<[string, string, unknown, string]>([
    ["the unexpected sentence gets the words it sends its reader to", `Démarrage impossible : ${UNEXPECTED_TEXT}`, odd, `Démarrage impossible : ${UNEXPECTED_TEXT} · Something odd in the pipeline`],
    ["a known kind stays one French line", "Démarrage impossible : le port 45503 est déjà utilisé.", taken, "Démarrage impossible : le port 45503 est déjà utilisé."],
    ["a failure without words adds nothing", `Arrêt incomplet : ${UNEXPECTED_TEXT}`, undefined, `Arrêt incomplet : ${UNEXPECTED_TEXT}`],
  ])("%s", (_name, line, error, want) => expect(lineWithDetail(line, error)).toBe(want));
});

describe("a server's refusal", () => {
  // A French text in the answer is shown as it is, whichever of the three fields holds it, and is
  // not repeated in the detail. Otherwise the sentence comes from the code word or the status, and
  // the foreign word joins the detail under its field name. An HTML page instead of an object adds
  // nothing beyond "HTTP 502".
  it.each<[string, unknown, number, string, string]>([
    ["its own French error", { error: "Clé inconnue.", code: "auth" }, 401, "Clé inconnue.", "HTTP 401 · code: auth"],
    ["its own French message", { message: "Le salon n’existe plus." }, 404, "Le salon n’existe plus.", "HTTP 404"],
    ["its own French text", { text: "Velmora Server est en maintenance." }, 503, "Velmora Server est en maintenance.", "HTTP 503"],
    ["a bare code word", { code: "unauthorized" }, 401, "Identification refusée : reconnecte le compte.", "HTTP 401 · code: unauthorized"],
    ["a code word as its error", { error: "rate_limited" }, 429, "Trop de demandes : réessaie dans un moment.", "HTTP 429 · error: rate_limited"],
    ["English words", { error: "Internal error" }, 500, "Le service a un problème de son côté : réessaie plus tard.", "HTTP 500 · error: Internal error"],
    ["nothing", "<html>502</html>", 502, "Le service a un problème de son côté : réessaie plus tard.", "HTTP 502"],
  ])("%s", (_name, answer, status, text, detail) => {
    expect(serverAnswerText(answer, status)).toBe(text);
    expect(serverAnswerDetail(answer, status)).toBe(detail);
  });
});

describe("French or outside words", () => {
  // Accents can't decide this: "Action impossible." has none and is French. A French opening is
  // not enough either, as "Timeout impossible : The ID in user_id is not valid." must fail, or the
  // English half would reach the user. Yet a French sentence that quotes an English menu name
  // still passes. Empty text is not French.
  it.each<[string, boolean]>([
    ["Action impossible.", true],
    ["Tags invalides.", true],
    ["Disque plein.", true],
    ["Image trop lourde (30 Mo maximum).", true],
    ["Premature close", false],
    ["boom second line", false],
    ["connect ECONNREFUSED 127.0.0.1:4455", false],
    ["spawn /tmp/velmora-tools/absent ENOENT", false],
    ["Ce micro n'est plus branché.", true],
    ["Usage : /w pseudo message", true],
    ["Spotify refuse l’accès. Si l’app est en mode développement, ajoute ce compte dans Users and access.", true],
    ["Timeout impossible : The ID in user_id is not valid.", false],
    ["Impossible d'ouvrir ce micro (1). pa_context_connect() failed: Connection refused", false],
    ["Encountered HTTP status code 403: Forbidden", false],
    ["Forbidden", false],
    ["unauthorized", false],
    ["", false],
  ])("%s", (text, french) => expect(isFrenchText(text)).toBe(french));
});

describe("a file that could not be written", () => {
  const full = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", syscall: "write" });
  // A known disk code is joined to the opening words after a colon; any other failure follows as a
  // sentence of its own after a full stop. With the flag true, the note that the old file is still
  // in place comes last.
  it.each<[string, unknown, boolean, string]>([
    ["a full disk, an old file kept", full, true, "Le projet n’est pas enregistré : disque plein. L’ancien fichier est resté en place, tel quel."],
    ["a quota, no old file", Object.assign(new Error("EDQUOT: disk quota exceeded, write"), { code: "EDQUOT" }), false, "Le projet n’est pas enregistré : quota du disque atteint."],
    ["the code under a cause", new Error("write failed", { cause: full }), false, "Le projet n’est pas enregistré : disque plein."],
    ["our own sentence", new Error("Fichier trop lourd."), false, "Le projet n’est pas enregistré. Fichier trop lourd."],
    // Its journal line follows, as for any sentence that sends there.
    ["a failure of no known kind", new Error("boom"), true, `Le projet n’est pas enregistré. ${UNEXPECTED_TEXT} L’ancien fichier est resté en place, tel quel.`],
  ])("%s", (_name, error, kept, want) => {
    // The opening words are passed without end punctuation, because the function picks the colon
    // or the full stop itself.
    expect(notWrittenText("Le projet n’est pas enregistré", error, kept)).toBe(want);
  });
});
