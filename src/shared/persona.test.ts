/*
 * Checks the persona rules of ./persona with tables of inputs and exact French outputs, so a
 * changed sentence, threshold or rule order shows up as a failing row. The settings rows also go
 * through normalizeDatabase and sanitizeSettings, since the provider must survive the whole stored
 * path and not just its own cleaner. The replies and prompts start from one sample scene, in which
 * a row overrides just the fields it is about. No test touches the network: connection failures
 * are built by hand as error objects.
 */
import { describe, expect, it } from "vitest";
import { normalizeDatabase } from "./database";
import { sanitizeSettings } from "./settingsRules";
import {
  choosePreset,
  cleanPersonaReply,
  cleanPersonaSettings,
  localPersonaReply,
  mentionsWake,
  personaEndpoint,
  personaFetchError,
  personaPrompt,
  vary,
  velmoraAiError,
  type PersonaScene,
} from "./persona";

/**
 * `extra` is spread last, so a row's fields win over these defaults. Without overrides the stream
 * is live on Minecraft with 12 viewers, and the history and facts are empty.
 */
function scene(text: string, extra: Partial<PersonaScene> = {}): PersonaScene {
  return {
    notes: "", live: true, title: "Soirée chill", game: "Minecraft", uptime: "1h 2min", viewers: 12, history: [],
    speaker: "Zed", role: "viewer", text, now: "lundi 2 mars 2026, 18 h 00", channel: "Streamer", facts: [], ...extra,
  };
}

describe("persona settings", () => {
  // The rows pin the fallbacks. A provider that needs a key drops to "velmora" without one, while
  // a given key trims " k " to "k" and brings the preset's address and model. `picked` counts only
  // as the boolean true, so "yes" vanishes. An unknown provider falls back too, but its key is
  // kept.
  it.each([
    [{}, { provider: "velmora", baseUrl: "", apiKey: "", model: "", notes: "" }],
    [{ provider: "mistral" }, { provider: "velmora", baseUrl: "", apiKey: "", model: "", notes: "" }],
    [{ provider: "mistral", apiKey: " k ", model: " " }, { provider: "mistral", baseUrl: "https://api.mistral.ai/v1", apiKey: "k", model: "mistral-small-latest", notes: "" }],
    [{ provider: "local" }, { provider: "velmora", baseUrl: "", apiKey: "", model: "", notes: "" }],
    [{ provider: "local", picked: true, baseUrl: "x", model: "y" }, { provider: "local", baseUrl: "", apiKey: "", model: "", notes: "", picked: true }],
    [{ provider: "ollama", picked: "yes" }, { provider: "ollama", baseUrl: "http://127.0.0.1:11434/v1", apiKey: "", model: "llama3.1", notes: "" }],
    [{ provider: "custom", notes: " a \n  b " }, { provider: "custom", baseUrl: "", apiKey: "", model: "", notes: "a b" }],
    [{ provider: "nope", apiKey: "k" }, { provider: "velmora", baseUrl: "", apiKey: "k", model: "", notes: "" }],
  ])("%j", (raw, want) => expect(cleanPersonaSettings(raw)).toEqual(want));

  // The flag and the provider have to travel together: if either step lost `picked`, the next
  // cleaning would turn "local" back into "velmora".
  it("a provider chosen on the page survives the file and every settings save", () => {
    const stored = normalizeDatabase({ settings: { persona: { provider: "local", picked: true } } }).settings;
    expect(stored.persona).toMatchObject({ provider: "local", picked: true });
    expect(sanitizeSettings(stored).persona).toMatchObject({ provider: "local", picked: true });
    // The same provider without the flag shows that it is `picked` which protects the choice.
    expect(sanitizeSettings({ persona: { provider: "local" } }).persona.provider).toBe("velmora");
  });

  // Going from Mistral to "custom" keeps Mistral's address, because that choice changes the id
  // alone. "local" has an empty address and model in its preset, so the typed ones stay in the
  // draft.
  it("choosing a preset brings its address and model; Autre keeps what was typed", () => {
    const typed = { provider: "custom", baseUrl: "https://mon.ia/v1", apiKey: "", model: "m", notes: "" };
    const mistral = choosePreset(typed, "mistral");
    expect(mistral).toMatchObject({ provider: "mistral", baseUrl: "https://api.mistral.ai/v1", model: "mistral-small-latest" });
    expect(choosePreset(mistral, "custom")).toMatchObject({ provider: "custom", baseUrl: "https://api.mistral.ai/v1" });
    expect(choosePreset(typed, "local")).toMatchObject({ provider: "local", baseUrl: "https://mon.ia/v1", model: "m" });
  });

  it.each([
    ["https://api.openai.com/v1/", "https://api.openai.com/v1/chat/completions"],
    ["http://127.0.0.1:11434/v1", "http://127.0.0.1:11434/v1/chat/completions"],
    ["http://localhost:8080/v1", "http://localhost:8080/v1/chat/completions"],
    ["http://192.168.1.20:11434/v1", null],
    ["ftp://x/v1", null],
    ["pas une adresse", null],
    ["", null],
  ])("endpoint of %s", (base, want) => expect(personaEndpoint(base)).toBe(want));
});

describe("wake word", () => {
  // "éVelmora" is the telling row: a `\b` boundary in JavaScript sees é as a non-word character
  // and would wrongly accept it. "@" and punctuation may touch the word; letters, digits and "_"
  // may not.
  it.each([
    ["Velmora, on joue à quoi ?", true],
    ["@velmora salut", true],
    ["velmora ?", true],
    ["Velmorabot salut", false],
    ["_velmora", false],
    ["éVelmora", false],
    ["coucou VELMORA", true],
  ])("%s wakes it: %s", (text, wakes) => expect(mentionsWake(text)).toBe(wakes));
});

// Several rows depend on the order of the rules or on whole-word matching. "tu joues" does not
// contain the word "joue", so it misses the game rule and ends on the general line picked by the
// hash. In the history row, Zed's own message is passed over and Alice's is quoted with its spaces
// folded.
describe("built-in replies", () => {
  const offline = { live: false };
  it.each([
    ["Velmora, on joue à quoi ?", {}, "On joue à Minecraft."],
    ["Velmora, on joue à quoi ?", offline, "Le live est hors ligne, donc pas de jeu en cours."],
    ["VELMORA tu joues à quoi ?", {}, "Je t’écoute. Là on est sur Minecraft."],
    ["Velmora le titre ?", {}, "Le titre, c’est « Soirée chill »."],
    ["Velmora ça fait longtemps ?", {}, "Le live est en ligne depuis 1h 2min."],
    ["Velmora combien de viewers ?", {}, "12 viewers en ce moment."],
    ["Velmora combien de viewers ?", { viewers: 0 }, "Je n’ai pas encore le compte des viewers."],
    ["Velmora fais un clip", {}, "Le clip se fait avec !clip, la voix, ou l’onglet Clips. Je ne le lance pas d’ici."],
    ["Velmora les lumières !", {}, "Les lumières se règlent dans l’onglet Lumières, ou à la voix."],
    ["Velmora dégage", {}, "Je reste, et je reste poli."],
    ["Velmora ça va ?", offline, "Ça va. Je tiens la régie."],
    ["Salut Velmora", offline, "Salut ! Le live n’est pas lancé."],
    ["Velmora t es qui", {}, "Je suis la régie du live. J’écoute quand on m’appelle, et je m’appuie sur ce qui se passe ici."],
    ["Velmora le tournoi ?", { notes: "Le tournoi commence samedi à 18 h." }, "Là-dessus, on m’a dit : Le tournoi commence samedi à 18 h."],
    ["Velmora tu as vu ?", { history: [{ name: "Alice", text: "  GG   à tous " }, { name: "Zed", text: "moi" }] }, "J’ai lu Alice : « GG à tous »."],
    ["Velmora hmm", offline, "Je suis là. Le live n’est pas lancé."],
    ["Velmora hmm", { game: "" }, "Je t’écoute. Aucun jeu n’est défini pour l’instant."],
    ["Velmora c’est quand ?", { facts: [{ label: "Prochain live", text: "demain (mardi 3) : live" }] }, "Prochain live : demain (mardi 3) : live."],
  ])("%s (%j)", (text, extra, want) => expect(localPersonaReply(scene(text, extra))).toBe(want));

  // The expected line is computed a second way, so a change to the hash fails here even if it
  // stays deterministic.
  it("varies with the speaker and the words, never with time", () => {
    const lines = ["a", "b", "c"];
    expect(vary("Zed:merci", lines)).toBe(vary("Zed:merci", lines));
    // 33-multiply hash of the UTF-16 units, modulo 2^32.
    let hash = 0;
    // Plain arithmetic is exact here: the hash stays below 2^32, and 33 times that is far below
    // 2^53. The loop walks code points and reads their first unit, which equals walking the units
    // for this ASCII key.
    for (const c of "Zed:merci") hash = (hash * 33 + c.charCodeAt(0)) % 2 ** 32;
    expect(vary("Zed:merci", lines)).toBe(lines[hash % 3]);
  });
});

describe("reply cleanup", () => {
  it.each([
    ["/ban x", "@Zed /ban x"],
    ["/ban x @Zed", "ban x @Zed"],
    ["« Salut @zed, Velmora est là »", "Salut @zed, est là"],
    ['"Velmora"', ""],
    ["  .  /  rien", "@Zed . / rien"],
  ])("%s", (raw, want) => expect(cleanPersonaReply(raw, "Zed")).toBe(want));

  it("cuts at 450", () => expect(cleanPersonaReply("a".repeat(600), "Zed")).toHaveLength(450));
});

// The first table covers answers the server did give, the second requests that failed before any
// answer.
describe("failure texts", () => {
  // A 401 ignores the body. For the other statuses a French `error` is shown folded; an English
  // one, an empty object, null or an HTML string leaves the sentence to the status.
  it.each([
    [401, { error: "x" }, "Velmora IA : reconnecte Twitch dans Velmora."],
    [500, { error: "  Quota   épuisé " }, "Quota épuisé"],
    // The server's own English word is not shown: the status tells the kind.
    [404, { error: "refused" }, "Velmora IA n’est pas encore proposé par le serveur Velmora."],
    [500, { error: "Internal failure while generating" }, "Velmora IA ne répond pas (500)."],
    [404, null, "Velmora IA n’est pas encore proposé par le serveur Velmora."],
    [429, {}, "Velmora IA : trop de demandes, réessaie dans un instant."],
    [502, "<html>", "Velmora IA ne répond pas (502)."],
  ])("server %s", (status, body, want) => expect(velmoraAiError(status, body)).toBe(want));

  // Mimics a system error of Node, which carries its code in a `code` property. The rows place it
  // under `cause`, where fetch puts the real reason of its bare "fetch failed".
  const coded = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
  // The same ECONNREFUSED gives two texts: the advice about Ollama for plain http on this PC, the
  // general refusal for a remote address. The blank message of the last row folds to nothing and
  // must still yield a sentence.
  it.each([
    [new TypeError("fetch failed", { cause: coded("connect ECONNREFUSED 127.0.0.1:11434", "ECONNREFUSED") }), "http://127.0.0.1:11434/v1", "Ollama ne répond pas sur ce PC. Lance-le, ou choisis Mistral, OpenAI ou Groq."],
    [new TypeError("fetch failed", { cause: coded("connect ECONNREFUSED", "ECONNREFUSED") }), "https://api.groq.com/openai/v1", "Le serveur du modèle refuse la connexion."],
    [new TypeError("fetch failed", { cause: coded("getaddrinfo ENOTFOUND api.x", "ENOTFOUND") }), "https://api.x/v1", "Le serveur du modèle est introuvable. Vérifie l’adresse."],
    [new DOMException("This operation was aborted", "AbortError"), "https://api.x/v1", "Le modèle n’a pas répondu à temps."],
    [new TypeError("fetch failed", { cause: coded("unable to verify the first certificate", "UNABLE_TO_VERIFY_LEAF_SIGNATURE") }), "https://api.x/v1", "Le certificat du serveur a été refusé."],
    [new TypeError("fetch failed"), "https://api.x/v1", "La connexion au modèle a échoué. Vérifie le modèle et la connexion."],
    [new Error("   "), "https://api.x/v1", "La connexion au modèle a échoué."],
  ])("%s", (error, base, want) => expect(personaFetchError(error, base)).toBe(want));
});

describe("prompt", () => {
  // A blank channel has to switch all three places to "du streamer" or "le streamer"; gluing "de"
  // to "le streamer" would give the wrong "de le", which the last check forbids.
  it.each([
    ["Streamer", ["du live Twitch de Streamer.", "il parle presque toujours de Streamer :", "sur la vie de Streamer ("]],
    ["  ", ["du live Twitch du streamer.", "il parle presque toujours du streamer : tu réponds pour le streamer,", "sur la vie du streamer ("]],
  ])("names the channel %j in good French", (channel, parts) => {
    const { system } = personaPrompt(scene("salut", { channel }));
    for (const part of parts) expect(system).toContain(part);
    expect(system).not.toMatch(/\bde le\b/);
  });

  // The full user message is compared, so the order of its blocks and the blank line between them
  // are fixed too. The empty uptime reads "depuis peu", and the wake word stays in the quoted
  // message.
  it("tells the live, the facts, the chat and the message", () => {
    const p = personaPrompt(
      scene("Velmora  on   joue à quoi ?", {
        notes: "Pas de spoil.",
        uptime: "",
        facts: [{ label: "Qui parle (Zed)", text: "viewer" }],
        history: [{ name: "Alice", text: "salut" }],
      }),
    );
    expect(p.system).toMatch(/^Tu es Velmora, le bot qui tient la régie du live Twitch de Streamer\. /);
    // The streamer's notes must close the system text, after the last fixed rule.
    expect(p.system.endsWith("Tu ne répètes pas le mot Velmora. Le streamer a précisé : Pas de spoil.")).toBe(true);
    expect(p.user).toBe(
      [
        "Nous sommes lundi 2 mars 2026, 18 h 00.",
        "Live en ligne depuis peu. Jeu : Minecraft. Titre : Soirée chill. Viewers : 12.",
        "Ce que tu sais :\n- Qui parle (Zed) : viewer",
        "Tchat récent :\nAlice: salut",
        "Message de Zed (viewer) : Velmora on joue à quoi ?",
      ].join("\n\n"),
    );
    // The barest scene: offline leaves out game, title and viewers, and the empty facts and
    // history each get their own sentence instead of a heading with nothing under it.
    expect(personaPrompt(scene("x", { live: false, channel: " " })).user).toContain("Le live est hors ligne.\n\nCe que tu sais : rien de plus sur la chaîne.\n\nLe tchat vient de commencer.");
  });
});
