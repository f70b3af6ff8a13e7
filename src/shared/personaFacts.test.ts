/*
 * Checks the French planning, command, fact and memory functions against one fixed clock and one
 * small planning. Each group builds its input through the shared helpers, calls a function and
 * compares the full text, the accepted words or the list of labels. The planning and command
 * groups also feed the computed answer back into the reply check, so the text and its checks are
 * tested as a pair. Dates are built in local time, as in the tested code, so the expected day
 * names do not depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import {
  answerMatches,
  buildFacts,
  exactAnswer,
  exactCommand,
  FACTS_MAX_CHARS,
  memoryOrder,
  memoryToForget,
  normalizeMemories,
  planningInput,
  type PersonaFactSource,
  type PersonaMemory,
  type PlanningDayInput,
} from "./personaFacts";

/**
 * A test day names only the fields that matter to it, and planningInput fills the rest with empty
 * strings.
 */
type Day = Partial<PlanningDayInput>;

/**
 * Missing indexes stay "off", because spreading undefined adds nothing. Index 0 is weekStart
 * itself, so with the default week index 1 is mardi 3 and index 3 is jeudi 5. Going through
 * planningInput gives the tests the same cleaned shape that the rest of the module reads.
 */
function week(days: Record<number, Day>, weekStart = "2026-03-02") {
  return planningInput({ weekStart, days: Array.from({ length: 7 }, (_, i) => ({ kind: "off", ...days[i] })) });
}

// Monday 2 March 2026, 18:00 local time: tomorrow is "mardi 3", Saturday is "samedi 7".
const MONDAY = new Date(2026, 2, 2, 18, 0).getTime();
/**
 * One live on Tuesday with an hour, one video on Thursday without one, and nothing else. The
 * missing hour on Thursday is why its expected checks hold no number group.
 */
const PLAN = week({ 1: { kind: "live", timeText: "21h", categoryName: "Minecraft" }, 3: { kind: "video", categoryName: "Best-of" } });

/**
 * Extra fields replace whole defaults, since the spread is shallow: a test that changes the
 * speaker must give the full speaker object.
 */
function source(extra: Partial<PersonaFactSource> = {}): PersonaFactSource {
  return {
    now: MONDAY, live: false, planning: PLAN, commands: [], counters: [], music: null, marathon: null, prediction: null, poll: null,
    recent: [], streams: [], quotes: [], memories: [],
    speaker: { name: "Zed", role: "viewer", points: 120, watchMinutes: 95, isSub: true, known: true },
    ...extra,
  };
}

describe("exact planning answers", () => {
  // Each row gives the question, the planning, whether a stream is running, the expected text and
  // the expected checks. The two "Prochain live ?" rows with a live on Monday differ in that flag:
  // while streaming, today's live is passed over and Tuesday's is named; otherwise today's is the
  // next one.
  it.each([
    ["Tu streams demain ?", PLAN, false, "Demain (mardi 3) : live, à 21h, Minecraft.", [["mardi", "demain"], ["21"]]],
    ["Il y a live samedi ?", PLAN, false, "Samedi 7 : pas de live prévu.", [["pas", "aucun", "aucune", "rien", "non"]]],
    ["Une vidéo jeudi ?", PLAN, false, "Jeudi 5 : vidéo, Best-of.", [["jeudi"], ["video", "videos", "youtube", "yt", "tiktok", "tik tok", "vod"]]],
    ["Un live jeudi ?", PLAN, false, "Jeudi 5 : pas de live, mais une vidéo, Best-of.", [["pas", "aucun", "aucune", "rien", "non"], ["video", "videos", "youtube", "yt", "tiktok", "tik tok", "vod"]]],
    ["C’est quand la prochaine vidéo ?", week({}), false, "Aucune vidéo prévue dans le planning des jours à venir.", [["pas", "aucun", "aucune", "rien", "non"]]],
    ["Prochain live ?", week({ 0: { kind: "live" }, 1: { kind: "both", timeText: "20h30" } }), true, "Prochain live : demain (mardi 3), à 20h30.", [["mardi", "demain"], ["20"]]],
    ["Prochain live ?", week({ 0: { kind: "live", timeText: "22h" } }), false, "Prochain live : aujourd’hui (lundi 2), à 22h.", [["lundi", "aujourd", "ce soir"], ["22"]]],
    ["Prochain live ?", week({}, "2026-02-23"), false, "Aucun live prévu dans le planning des jours à venir.", [["pas", "aucun", "aucune", "rien", "non"]]],
  ])("%s", (question, planning, live, text, checks) => {
    expect(exactAnswer(planning, MONDAY, question, live)).toEqual({ text, checks });
  });

  // These fail for different reasons: two days are named, then a live word comes without a day or
  // a "when" word, then nothing about the planning is asked.
  it.each([
    ["lundi ou mardi ?"],
    ["Tu joues à quoi ?"],
    ["Salut Velmora"],
  ])("no exact answer for %s", (question) => {
    expect(exactAnswer(PLAN, MONDAY, question, false)).toBeNull();
  });

  it("has no answer without a planning to read", () => {
    // The first input has no weekStart and the second has one that is not written YYYY-MM-DD. Both
    // give null rather than an empty week.
    expect(planningInput({})).toBeNull();
    expect(planningInput({ weekStart: "2 mars", days: [] })).toBeNull();
    expect(exactAnswer(null, MONDAY, "Prochain live ?", false)).toBeNull();
  });

  // Both groups must be met, the day and the hour. "21 h" and "21h" pass alike because "21" need
  // only start a word; the last reply names the day but not the hour, so it fails.
  it.each([
    ["@Zed oui, demain à 21 h sur Minecraft", true],
    ["@Zed mardi soir vers 21h", true],
    ["@Zed mercredi à 20 h", false],
    ["@Zed demain, je ne sais pas l’heure", false],
  ])("a reply %s passes: %s", (reply, passes) => {
    const exact = exactAnswer(PLAN, MONDAY, "Tu streams demain ?", false)!;
    expect(answerMatches(reply, exact)).toBe(passes);
  });
});

describe("exact command answers", () => {
  const discord = { name: "discord", aliases: ["serveur"], texts: ["Rejoins-nous sur https://discord.gg/velmora42/ !", "{user}, à tout de suite"] };
  // The 42 inside the address must not become a second check. The scheme and the closing slash are
  // dropped from the check, and the tag leaves a bare comma in the text once its "…" is removed.
  it("checks the address alone, numbers inside it included", () => {
    expect(exactCommand([discord], "ton discord ?")).toEqual({
      text: "Rejoins-nous sur https://discord.gg/velmora42/ ! / , à tout de suite",
      checks: [["discord.gg/velmora42"]],
    });
    expect(answerMatches("@Zed c’est discord.gg/velmora42", exactCommand([discord], "!serveur")!)).toBe(true);
  });

  it("gives facts only for a command with neither address nor number", () => {
    expect(exactCommand([{ name: "regles", aliases: [], texts: ["Sois gentil, pas de spam."] }], "les regles ?")).toBeNull();
    // "config" belongs to the synonym group of "pc", which is how this question finds the command.
    // Its three figures become three separate groups, so a reply must give them all.
    expect(exactCommand([{ name: "pc", aliases: [], texts: ["RTX 4070, 32 Go et un 27 pouces"] }], "ta config ?")?.checks).toEqual([["4070"], ["32"], ["27"]]);
  });
});

describe("facts", () => {
  it("names the speaker, the days asked and the next live, in that order", () => {
    const facts = buildFacts(source(), "lundi ou mardi ?");
    // The order matters because the size budget cuts from the end. Naming a weekday is enough to
    // bring in the week's summary as the last fact.
    expect(facts.map((f) => f.label)).toEqual([
      "Qui parle (Zed)",
      "Aujourd’hui (lundi 2)",
      "Demain (mardi 3)",
      "Prochain live",
      "Prochaine vidéo",
      "Lives et vidéos prévus cette semaine",
    ]);
    // 95 minutes is 1.58 hours, which rounds to 2 h.
    expect(facts[0].text).toBe("viewer, abonné, 120 points, 2 h de live regardées");
    expect(facts[1].text).toBe("rien de prévu");
    expect(facts[5].text).toBe("demain (mardi 3) : live, à 21h, Minecraft ; jeudi 5 : vidéo, Best-of (rien les autres jours)");
  });

  it("a week that is over gives no day facts", () => {
    // The seven days run from 23 February to 1 March, all before the fixed Monday, so no day is
    // left to match "demain" and the weekly summary is left out too.
    const facts = buildFacts(source({ planning: week({ 1: { kind: "live" } }, "2026-02-23") }), "Tu streams demain ?");
    expect(facts).toEqual([
      { label: "Qui parle (Zed)", text: "viewer, abonné, 120 points, 2 h de live regardées" },
      { label: "Prochain live", text: "aucun live prévu dans le planning des jours à venir" },
    ]);
  });

  const memory = (text: string, i: number): PersonaMemory => ({ id: `m${i}`, text, by: "Streamer", at: i });
  // With four memories "salut" still brings them all, in list order because their scores tie at 0.
  // A fifth one turns the keyword filter on: "tournoi" then selects one memory and "salut" selects
  // none.
  it("takes every memory when there are four or fewer, else those sharing a keyword", () => {
    const four = ["le tournoi c’est samedi", "Zed est le modo du jeudi", "la cam est cassée", "pas de spoil"].map(memory);
    const label = "À savoir (noté par le streamer ou ses modos)";
    expect(buildFacts(source({ memories: four }), "salut").find((f) => f.label === label)?.text).toBe(four.map((m) => m.text).join(" ; "));
    const five = [...four, memory("le setup est neuf", 4)];
    expect(buildFacts(source({ memories: five }), "c’est quand le tournoi ?").find((f) => f.label === label)?.text).toBe("le tournoi c’est samedi");
    expect(buildFacts(source({ memories: five }), "salut").some((f) => f.label === label)).toBe(false);
  });

  // Long memories and commands exercise the per-text limits and the total together; the 4 added
  // per fact in the sum mirrors the count made in buildFacts.
  it("keeps to the size budget, the first two facts always kept", () => {
    const long = "x".repeat(599);
    const many = Array.from({ length: 6 }, (_, i) => memory(`tournoi ${i} ${long}`, i));
    const commands = Array.from({ length: 5 }, (_, i) => ({ name: `tournoi${i}`, aliases: [], texts: [`tournoi ${long}`] }));
    const facts = buildFacts(source({ memories: many, commands }), "et le tournoi alors, il y a une commande ?");
    const size = facts.reduce((sum, f) => sum + f.label.length + f.text.length + 4, 0);
    expect(size).toBeLessThanOrEqual(FACTS_MAX_CHARS);
    expect(facts.length).toBeGreaterThan(2);

    const huge = { name: "lien", aliases: [], texts: [`https://exemple.fr ${"y".repeat(2000)}`] };
    // Labels are not clipped, so a name of 2200 letters takes the second fact over the budget. It
    // is kept all the same, and the next fact ends the list.
    const first = buildFacts(source({ commands: [huge], speaker: { name: "Z".repeat(2200), role: "viewer", points: null, watchMinutes: null, isSub: false, known: false } }), "!lien");
    expect(first.map((f) => f.label.slice(0, 12))).toEqual(["Réponse exac", `Qui parle (Z`]);
  });

  it("adds the live state only when asked or running", () => {
    // The marathon is running and the poll is active, so both appear without being asked for. The
    // locked prediction, the counters and the quotes wait for a question that names them.
    const live = source({
      counters: [{ name: "Morts", value: 12 }],
      marathon: { title: "", status: "running", remaining: 3725 },
      poll: { title: "Quel boss ?", status: "ACTIVE", choices: [{ title: "Golem", votes: 3 }] },
      prediction: { title: "Victoire ?", status: "LOCKED", outcomes: [{ title: "Oui", points: 500 }] },
      quotes: [1, 2, 3, 4].map((id) => ({ id, text: `citation ${id}`, author: id === 4 ? "Zed" : "" })),
    });
    const labels = (q: string) => buildFacts(live, q).map((f) => f.label);
    expect(labels("salut")).toEqual(["Qui parle (Zed)", "Prochain live", "Prochaine vidéo", "Marathon", "Sondage"]);
    const asked = buildFacts(live, "combien de morts, un pari, une citation ?");
    expect(asked.find((f) => f.label === "Compteurs")?.text).toBe("Morts : 12");
    // 3725 seconds is 1 hour and 125 seconds, shown as 1 h 02. The empty title falls back to
    // "marathon".
    expect(asked.find((f) => f.label === "Marathon")?.text).toBe("marathon : en cours, 1 h 02 restantes");
    expect(asked.find((f) => f.label === "Prédiction")?.text).toBe("Victoire ? (LOCKED) : Oui 500 points");
    expect(asked.find((f) => f.label === "Citations")?.text).toBe("#2 « citation 2 » ; #3 « citation 3 » ; #4 « citation 4 » (Zed)");
  });
});

describe("memory orders", () => {
  // The first row guards the word boundary after "que": "quelque" must keep its start. The null
  // rows cover an order with no content, a longer name, a longer verb and a name that does not
  // open the message.
  it.each([
    ["Velmora retiens quelque chose d’utile", { kind: "remember", text: "quelque chose d’utile" }],
    ["Velmora retiens que le tournoi c’est samedi 18 h", { kind: "remember", text: "le tournoi c’est samedi 18 h" }],
    ["@velmora, souviens-toi qu’on joue demain", { kind: "remember", text: "on joue demain" }],
    ["VELMORA note : la cam est cassée", { kind: "remember", text: "la cam est cassée" }],
    ["Velmora oublier le tournoi", { kind: "forget", text: "le tournoi" }],
    ["Velmora oublie", null],
    ["Velmorabot retiens ça", null],
    ["Velmora notes le score", null],
    ["dis Velmora retiens ça", null],
  ])("%s", (message, order) => {
    expect(memoryOrder(message)).toEqual(order);
  });

  // Both memories share one keyword, "tournoi", so the first in the list wins the tie. Sharing
  // none gives null rather than a guess.
  it("forgets the oldest of the memories that share as many keywords", () => {
    const list: PersonaMemory[] = [
      { id: "a", text: "le tournoi est samedi", by: "Streamer", at: 1 },
      { id: "b", text: "le tournoi a un prix", by: "Streamer", at: 2 },
    ];
    expect(memoryToForget(list, "le tournoi")?.id).toBe("a");
    expect(memoryToForget(list, "la cam")).toBeNull();
  });

  it("cleans a stored list: records only, ids cleaned, empty texts dropped, the last 50", () => {
    expect(normalizeMemories("oops")).toEqual([]);
    // Entries that are not records go before numbering, so "trois" is the second record and gets
    // the id m1, though it stood fourth in the raw list.
    expect(normalizeMemories([null, { id: "a b!", text: "  un   deux ", by: "Mod", at: 5 }, "x", { text: "trois" }, { id: "z", text: " " }])).toEqual([
      { id: "ab", text: "un deux", by: "Mod", at: 5 },
      { id: "m1", text: "trois", by: "", at: 0 },
    ]);
    const many = Array.from({ length: 51 }, (_, i) => ({ id: `m${i}`, text: `souvenir ${i}` }));
    const kept = normalizeMemories(many);
    expect(kept).toHaveLength(50);
    // With 51 entries the first one, m0, is dropped and the newest end of the list is kept.
    expect(kept[0].id).toBe("m1");
  });
});
