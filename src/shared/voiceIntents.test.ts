/*
 * Checks the French command parser against one made-up setup, then the texts and lists built from
 * its commands. Each row of the main table gives a sentence without its wake word and the exact
 * command expected, or null when nothing should fire. Many rows guard the order of the parser's
 * steps, because a sentence often fits more than one of them. The second block checks the French
 * labels, the kinds that wait for a yes, and the order and limits of the catalogue.
 */
import { describe, expect, it } from "vitest";
import { afterWakeRaw } from "./voice";
import { intentLabel, intentSensitive, understand, voiceCatalog, type VoiceContext, type VoiceIntent } from "./voiceIntents";

/**
 * The names overlap on purpose of the cases: "Jeu" is a scene and also a word of a source and of
 * an audio input, "Musique" is an input and also a music word, and "Lampe bureau" holds a light
 * word. Renaming one can change which step answers.
 */
const CTX: VoiceContext = {
  rules: [{ id: "r1", name: "Victoire", phrase: "ajoute une victoire", enabled: true }],
  scenes: ["Jeu", "Pause café", "Discussion"],
  sources: ["Webcam", "Chat overlay", "Caméra jeu"],
  audio: ["Mic/Aux", "Son du jeu", "Musique"],
  counters: [{ id: "c1", name: "Victoires" }, { id: "c2", name: "Défaites" }],
  sounds: [{ id: "s1", name: "Applaudissements" }],
  lights: [{ id: "l1", name: "Lampe bureau" }],
  lightStates: [{ id: "ls1", name: "Ambiance chill" }],
  automations: [{ id: "a1", name: "Début de live" }],
  viewers: [{ login: "lunaria", name: "Lunaria" }, { login: "pseudo_42", name: "Pseudo_42" }],
};

/**
 * The fields of a light command aimed at no single lamp and with no duration. It is spread before
 * the other fields, so a row can still set its own `durationSec`.
 */
const all = { deviceId: "", device: "", durationSec: 0 };

describe("understand", () => {
  // Rows worth tracing: "ajoute victoire une" fires the rule because its name words may come in
  // any order. 165 seconds lies as near to 150 as to 180 and gives 150, while 166 gives 180.
  // "musique à 30" has no setting verb, so it passes the music step and sets the audio input
  // "Musique"; with "mets" it becomes a music command. "shoutout a lu" gives null because two
  // letters are too few to pick a viewer.
  it.each<[string, VoiceIntent | null]>([
    ["ajoute victoire une", { kind: "rule", ruleId: "r1", name: "Victoire" }],
    ["Écris dans le tchat : « Merci à tous ! »", { kind: "chat", text: "Merci à tous !" }],
    ["dis moi sur chat, /ban x", { kind: "chat", text: "/ban x" }],
    ["shout out pour lunarya", { kind: "shoutout", login: "lunaria", name: "Lunaria" }],
    ["shoutout a lu", null],
    ["mets la chanson suivante", { kind: "music", op: "next", value: 0 }],
    ["Mets la chanson Bohemian Rhapsody !", { kind: "song", query: "Bohemian Rhapsody" }],
    ["enlève une heure et demie au marathon", { kind: "marathon", op: "remove", minutes: 90 }],
    ["ajoute deux heures 10 minutes au marathon", { kind: "marathon", op: "add", minutes: 130 }],
    ["rajoute au marathon", { kind: "marathon", op: "add", minutes: 5 }],
    ["marathon", null],
    ["lance une pub d une minute", { kind: "ad", seconds: 60 }],
    ["lance une pub de 90 secondes", { kind: "ad", seconds: 90 }],
    ["lance une pub", { kind: "ad", seconds: 60 }],
    ["lance une pub de 165 secondes", { kind: "ad", seconds: 150 }],
    ["lance une pub de 166 secondes", { kind: "ad", seconds: 180 }],
    ["lance une pub de 105 secondes", { kind: "ad", seconds: 90 }],
    ["musique à 30", { kind: "audio", input: "Musique", op: "volume-set", value: 30 }],
    ["mets la musique à 30", { kind: "music", op: "volume-set", value: 30 }],
    ["mets la musique en pause", { kind: "music", op: "pause", value: 0 }],
    ["passe les lumières en rouge", { kind: "light", ...all, color: "#ff0000", colorName: "rouge", effect: "color", brightness: 80 }],
    ["lumières à 30", { kind: "light", ...all, color: "#ffffff", colorName: "", effect: "on", brightness: 30 }],
    ["fais clignoter les lumières en bleu pendant 10 secondes", { kind: "light", ...all, color: "#0040ff", colorName: "bleu", effect: "flash", brightness: 80, durationSec: 10 }],
    ["lampe bureau en vert pomme", { kind: "light", deviceId: "l1", device: "Lampe bureau", color: "#8cff3a", colorName: "vert pomme", effect: "color", brightness: 80, durationSec: 0 }],
    ["ambiance chill", { kind: "light-state", stateId: "ls1", name: "Ambiance chill", durationSec: 0 }],
    ["coupe mon micro", { kind: "audio", input: "Mic/Aux", op: "mute", value: 0 }],
    ["je pars en pause 15 minutes", { kind: "pause-start", minutes: 15 }],
    ["je pars en pause", { kind: "pause-start", minutes: null }],
    ["pause", null],
    ["plus un aux victoires", { kind: "counter", counterId: "c1", name: "Victoires", delta: 1 }],
    ["moins deux défaites", { kind: "counter", counterId: "c2", name: "Défaites", delta: -2 }],
    ["mets les défaites à 3", { kind: "counter-set", counterId: "c2", name: "Défaites", value: 3 }],
    ["remets les victoires à zéro", { kind: "counter-set", counterId: "c1", name: "Victoires", value: 0 }],
    ["les victoires on en est où", null],
    ["cache la webcam", { kind: "source", sourceName: "Webcam", visible: false }],
    ["montre la webcam", { kind: "source", sourceName: "Webcam", visible: true }],
    ["passe sur jeu", { kind: "scene", scene: "Jeu" }],
    ["jeu", { kind: "scene", scene: "Jeu" }],
    ["applaudissements", { kind: "sound", soundId: "s1", name: "Applaudissements" }],
    ["bonjour", null],
    ["coupe le live", { kind: "stop-stream" }],
    ["lance mon stream", { kind: "start-stream" }],
    ["clip suivant", { kind: "clips-next" }],
    ["clippe ça", { kind: "clip" }],
    ["marque ce moment", { kind: "highlight" }],
    ["coupe le mur d émotes", { kind: "emote-wall", paused: true }],
    ["relance le mur des emotes", { kind: "emote-wall", paused: false }],
    ["arrête le générique", { kind: "credits", on: false }],
    ["tire au sort le giveaway", { kind: "giveaway", op: "draw" }],
    ["lance le combat de boss", { kind: "boss" }],
    ["qu est ce que j ai raté", { kind: "digest" }],
    ["je suis de retour", { kind: "pause-end" }],
    ["lance la routine début de live", { kind: "automation", automationId: "a1", name: "Début de live" }],
    ["", null],
    ["   ,,, !!! ", null],
  ])("%j", (said, want) => expect(understand(said, CTX)).toEqual(want));

  it("a routine word inside the sentence is no part of the name", () => {
    const ctx = { ...CTX, automations: [{ id: "a2", name: "Routine du soir" }] };
    // The word "routine" opens the sentence here, so it has no blank before it, is not removed,
    // and can match the first word of the name.
    expect(understand("routine du soir, go", ctx)).toMatchObject({ automationId: "a2" });
    // Here "routine" is removed, leaving "lance" and "soir" as name words. One of the two words of
    // the name is found, a score of 0.5, which is too low.
    expect(understand("lance la routine du soir", ctx)).toBeNull();
  });

  it("alors euh bon velmora pause has no command", () => {
    // The wake word is the fourth word, beyond the three places searched, so `understand` would
    // have nothing to read.
    expect(afterWakeRaw("alors euh bon velmora pause", "Velmora")).toBeNull();
  });

  it("survives hostile input: long texts, control characters, markup", () => {
    // The title is far longer than the limit, so the next checks see the cut to 200 characters;
    // dictated chat is cut to 400 further down.
    const long = "mets la chanson " + "a".repeat(5000);
    expect(understand(long, CTX)).toMatchObject({ kind: "song" });
    expect((understand(long, CTX) as { query: string }).query).toHaveLength(200);
    expect(understand("dis dans le chat " + "x".repeat(1000), CTX)).toMatchObject({ kind: "chat" });
    expect((understand("dis dans le chat " + "x".repeat(1000), CTX) as { text: string }).text).toHaveLength(400);
    // Names of built-in object members and pattern characters are fed in as speech; the parser
    // must return without throwing, whatever its answer.
    for (const text of ["\u0000\u0007<script>", "__proto__", "constructor", "((((", "[a|b]"]) expect(() => understand(text, CTX)).not.toThrow();
    // The optional lists are left out here, so this also checks that absent lists are accepted.
    expect(understand("constructor", { rules: [], scenes: [], counters: [], sounds: [] })).toBeNull();
  });
});

describe("labels, sensitivity and catalogue", () => {
  // A red colour command at brightness 80 for all lights; each row changes just the fields its
  // label depends on.
  const light = (over: Partial<Extract<VoiceIntent, { kind: "light" }>>): VoiceIntent => ({ kind: "light", ...all, color: "#ff0000", colorName: "rouge", effect: "color", brightness: 80, ...over });
  // Brightness 80 is not spoken for a colour, but 50 is. The "off" row carries a duration and its
  // label leaves it out. Ads read in seconds below 60 and in minutes from there on, with a French
  // decimal comma.
  it.each<[VoiceIntent, string]>([
    [light({}), "les lumières en rouge"],
    [light({ device: "Lampe bureau", deviceId: "l1", brightness: 50, durationSec: 10 }), "la lampe « Lampe bureau » en rouge à 50 % pendant 10 s"],
    [light({ effect: "on", colorName: "", brightness: 30 }), "allumer les lumières à 30 %"],
    [light({ effect: "flash", colorName: "bleu", durationSec: 10 }), "faire clignoter les lumières en bleu pendant 10 s"],
    [light({ effect: "off", durationSec: 10 }), "éteindre les lumières"],
    [{ kind: "counter", counterId: "c", name: "Victoires", delta: -2 }, "−2 au compteur « Victoires »"],
    [{ kind: "counter", counterId: "c", name: "Défaites", delta: -2 }, "−2 au compteur « Défaites »"],
    [{ kind: "ad", seconds: 30 }, "lancer une pub de 30 s"],
    [{ kind: "ad", seconds: 60 }, "lancer une pub de 1 min"],
    [{ kind: "ad", seconds: 90 }, "lancer une pub de 1,5 min"],
    [{ kind: "ad", seconds: 150 }, "lancer une pub de 2,5 min"],
    [{ kind: "ad", seconds: 180 }, "lancer une pub de 3 min"],
    [{ kind: "music", op: "volume-set", value: 30 }, "régler la musique à 30 %"],
    [{ kind: "music", op: "pause", value: 0 }, "mettre la musique en pause"],
    [{ kind: "audio", input: "Musique", op: "volume-set", value: 30 }, "« Musique » à 30 %"],
    [{ kind: "pause-start", minutes: null }, "partir en pause"],
    [{ kind: "marathon", op: "remove", minutes: 90 }, "retirer 90 min au marathon"],
  ])("%j reads %j", (intent, want) => expect(intentLabel(intent)).toBe(want));

  it("exactly five kinds wait for a yes", () => {
    // The catalogue holds no chat or shoutout entry, because both need spoken content, so the two
    // are added by hand before the sensitive kinds are gathered.
    const kinds = voiceCatalog(CTX).map((e) => e.intent).concat([{ kind: "chat", text: "x" }, { kind: "shoutout", login: "a", name: "A" }]);
    expect([...new Set(kinds.filter(intentSensitive).map((i) => i.kind))].sort()).toEqual(["ad", "chat", "shoutout", "start-stream", "stop-stream"]);
    expect(intentSensitive(null)).toBe(false);
  });

  it("lists the setup in order; no light entries without lamps; at most 200", () => {
    const cat = voiceCatalog(CTX);
    expect(cat[0]).toEqual({ intent: { kind: "rule", ruleId: "r1", name: "Victoire" }, label: "phrase « Victoire »", group: "Tes phrases" });
    // Seven colours, four effects and the one saved light state make 12.
    expect(cat.filter((e) => e.group === "Lumières")).toHaveLength(12);
    expect(cat.at(-1)?.label).toBe("couper le live");
    const bare = voiceCatalog({ ...CTX, lights: [], lightStates: [] });
    expect(bare.some((e) => e.group === "Lumières")).toBe(false);
    const sources = Array.from({ length: 30 }, (_, i) => `Source ${i}`);
    // Only the first 24 sources are listed, each once to hide and once to show: 48 entries.
    expect(voiceCatalog({ ...CTX, sources }).filter((e) => e.intent.kind === "source")).toHaveLength(48);
    // One rule, 190 scenes and six source entries make 197, so the limit falls among the audio
    // entries and the live commands at the end are cut off.
    const big = voiceCatalog({ ...CTX, scenes: Array.from({ length: 190 }, (_, i) => `Scène ${i}`) });
    expect(big).toHaveLength(200);
    expect(big.some((e) => e.intent.kind === "stop-stream")).toBe(false);
  });
});
