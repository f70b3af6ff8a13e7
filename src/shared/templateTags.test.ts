/*
 * Checks the tag grammar through its public functions: what a template becomes when filled, which
 * rows a context offers, which problems the editor reports, and what the preview shows. Randomness
 * and the clock are passed in as options wherever a result depends on them, so results repeat from
 * run to run; one range test draws from the real generator to see every outcome. Most cases are
 * table rows of input and exact expected text, so a changed French label or message in the module
 * breaks a row here.
 */
import { describe, expect, it } from "vitest";
import { ALIASES, checkTags, closest, fillTags, fillTemplate, formatDuration, previewTags, TAGS, tagsFor, toUser } from "./templateTags";

/**
 * A random source stuck at one number, so the expected pick can be worked out by hand: 0 reaches
 * the first outcome and 0.9999 the last one.
 */
const at = (r: number) => () => r;

describe("fillTags", () => {
  // Values chosen for their edges: 0 must print while an empty string and null leave nothing, and
  // counter:morts and counter_morts are two separate keys. The date entry shows that a given value
  // wins over the clock.
  const vars = { user: "Kiwi", args: "  salut   à tous ", zero: 0, empty: "", nul: null, "counter:morts": 3, counter_morts: 4, date: "demain" };
  it.each([
    ["{USER} {User} {user} {pseudo}", "Kiwi Kiwi Kiwi Kiwi"],
    ["{query}", "  salut   à tous "],
    ["[{arg2}] [{arg5}] [{arg0}] [{arg10}]", "[à] [] [] []"],
    ["{zero}|{empty}|{nul}|{nope}", "0|||"],
    ["{counter: Morts }/{counter_morts}", "3/4"],
    ["{date}", "demain"],
    ["{user:x}", ""],
    ["{ user} {1user} {user-name} {a{user}}", "{ user} {1user} {user-name} {aKiwi}"],
    ["{choix:} {choix:|} x", "  x"],
    ["{random:1-9999999999}.", "."],
    ["{constructor}{__proto__}{toString}", "{__proto__}"],
  ])("%s", (template, want) => expect(fillTags(template, vars, { random: at(0.5) })).toBe(want));

  // Without args, {arg1} has no value and stays as written. A choice whose pieces are all blank
  // does have a value, the empty string, which is why two spaces remain before K.
  it("keeps unknown tags when asked, but an empty choice still disappears", () => {
    expect(fillTags("{arg1} {nope:x} {choix:|} {user}", { user: "K" }, { keepUnknown: true })).toBe("{arg1} {nope:x}  K");
  });

  it("a null value tries the alias's tag", () => {
    expect(fillTemplate("{pseudo}", { pseudo: null, user: "Kiwi" })).toBe("Kiwi");
  });

  it("random ranges include both ends, in either order", () => {
    const seen = new Set<string>();
    // With 2000 draws over six outcomes, the chance that one never appears is negligible. The
    // textual sort below is enough because the results are single digits.
    for (let i = 0; i < 2000; i++) seen.add(fillTemplate("{random:6-1}", {}));
    expect([...seen].sort()).toEqual(["1", "2", "3", "4", "5", "6"]);
    expect(fillTags("{random:-5--2}", {}, { random: at(0) })).toBe("-5");
    // The range -5 to -2 holds four numbers, so 0.9999 gives -5 + floor(3.9996) = -2.
    expect(fillTags("{random:-5--2}", {}, { random: at(0.9999) })).toBe("-2");
    expect(fillTags("{random: 1 - 6 }", {}, { random: at(0.9999) })).toBe("6");
    expect(fillTags("{random}", {}, { random: at(0.9999) })).toBe("100");
    // A value given under the name random replaces the draw, hence the same number twice.
    expect(fillTags("{random}{random}", { random: 7 })).toBe("77");
  });

  it("choices pick trimmed non-empty pieces; pick works like choix", () => {
    expect(fillTags("{choix: a | | b }", {}, { random: at(0) })).toBe("a");
    // Two pieces survive the trimming, and floor(0.99 * 2) = 1 picks the second.
    expect(fillTags("{choix: a | | b }", {}, { random: at(0.99) })).toBe("b");
    expect(fillTags("{pick:x|y}", {}, { random: at(0.6) })).toBe("y");
  });

  it("a viewer's value holding a tag is not filled again", () => {
    expect(fillTemplate("{args}", { args: "{channel}", channel: "MaChaine" })).toBe("{channel}");
  });

  it("date and time in French short form", () => {
    // Months count from 0 in this constructor, so 9 is October. The date is built in local time,
    // as the filler reads it.
    const now = new Date(2026, 9, 31, 9, 5);
    expect(fillTags("{date} {heure}", {}, { now })).toBe("31/10/2026 09:05");
  });
});

describe("catalogue", () => {
  it("has 83 rows and the ten aliases", () => {
    // Adding or removing a catalogue row means changing this count too.
    expect(TAGS).toHaveLength(83);
    expect({ ...ALIASES }).toEqual({
      pseudo: "user", query: "args", amount: "montant", level: "niveau", days: "jours",
      duration: "duree", remaining: "restant", elapsed: "ecoule", artist: "artiste", requester: "demandeur",
    });
  });

  it("a later row of a name keeps the earlier one's place", () => {
    const raid = tagsFor("event:raid");
    // The raid row replaces the general viewers row but stays sixth, because setting an existing
    // Map key does not move it.
    expect(raid.findIndex((t) => t.name === "viewers")).toBe(5);
    expect(raid.find((t) => t.name === "viewers")?.label).toBe("Viewers du raid");
    // Only the rows naming this context appear; those with the scope "all" are left out.
    expect(tagsFor("discord-live").map((t) => t.name)).toEqual(["channel", "user", "game", "title", "viewers", "url"]);
  });

  // Labels that the features owning these contexts give for their tags.
  it.each([
    ["ads-warn", "temps", "Temps avant la pub"],
    ["welcome-back", "jours", "Jours d’absence de l’habitué"],
    ["marathon", "restant", "Temps restant"],
    ["marathon", "ecoule", "Temps écoulé"],
    ["marathon", "titre", "Titre du marathon"],
    ["event:hypetrain-end", "meilleur", "Le meilleur contributeur"],
    ["event:kingdom-assault-open", "kingdom", "Le lien de ta page Velmora Kingdom"],
    ["event:kingdom-assault-open", "niveau", "Le niveau de l’Assaut"],
    ["event:kingdom-assault-end", "resultat", "Comment l’Assaut s’est fini"],
    ["event:kingdom-assault-end", "joueurs", "Joueurs qui ont participé"],
    ["event:kingdom-global-attack", "attaquant", "La chaîne qui t’attaque"],
    ["event:kingdom-global-end", "adversaire", "La chaîne d’en face"],
    ["event:costream-duel", "partenaire", "La chaîne de ton partenaire de co-stream"],
    ["event:costream-alert", "qui", "Qui a fait l’évènement chez ton partenaire"],
    ["event:costream-goal", "objectif", "Le titre de l’objectif commun"],
    ["event:costream-goal", "total", "Les points de l’objectif commun"],
    ["event:costream-duel", "score", "Les scores du duel"],
  ])("in %s, {%s} reads %j", (context, name, label) => {
    expect(tagsFor(context).find((t) => t.name === name)?.label).toBe(label);
  });
});

describe("checkTags", () => {
  // In a Discord context this one text covers unknown names, names from other contexts and any tag
  // with a colon; only the suggestion varies.
  const DISCORD = "Ce tag ne marche pas dans Discord (il partira tel quel).";
  it.each([
    ["discord-live", "{date}", [{ tag: "{date}", text: DISCORD }]],
    ["discord-live", "{usr}", [{ tag: "{usr}", text: DISCORD, suggestion: "{user}" }]],
    ["discord-live", "{random:1-6}", [{ tag: "{random:1-6}", text: DISCORD }]],
    ["discord-live", "{url} {USER}", []],
    ["command", "{montant}", [{ tag: "{montant}", text: "Ce tag ne marche pas ici." }]],
    ["command", "{usr}", [{ tag: "{usr}", text: "Tag inconnu.", suggestion: "{user}" }]],
    ["command", "{usre}", [{ tag: "{usre}", text: "Tag inconnu." }]],
    ["command", "{counter:mort}", [{ tag: "{counter:mort}", text: "Aucun compteur « mort ».", suggestion: "{counter:morts}" }]],
    ["command", "{foo:bar}", [{ tag: "{foo:bar}", text: "Tag inconnu." }]],
    ["command", "{random:a-b}", [{ tag: "{random:a-b}", text: "Écris deux nombres : {random:1-6}." }]],
    ["command", "{arg3} {counter_morts} {counter:Morts} {choix:a|b} {query} {date}", []],
    ["announce", "{arg1}", [{ tag: "{arg1}", text: "Ce tag ne marche pas ici." }]],
    ["command", "{gam} {gam}", [
      { tag: "{gam}", text: "Tag inconnu.", suggestion: "{game}" },
      { tag: "{gam}", text: "Tag inconnu.", suggestion: "{game}" },
    ]],
  ])("%s %s", (context, template, want) => expect(checkTags(template, context, ["morts"])).toEqual(want));
});

describe("closest, toUser, preview, durations", () => {
  // The limit depends on the length of the typed name. Swapping two letters costs two edits, so
  // "usre" is too far from "user" under the one-edit limit for four letters.
  it("suggests within one edit for short names and two for longer ones", () => {
    expect(closest("gam", ["user", "game"])).toBe("game");
    expect(closest("tittle", ["title"])).toBe("title");
    expect(closest("usre", ["user"])).toBeUndefined();
  });

  it("toUser takes the first @name, else the fallback", () => {
    expect(toUser("un câlin à @Luna_42 et @Bob", "Kiwi")).toBe("Luna_42");
    expect(toUser("@a pour toi", "Kiwi")).toBe("Kiwi");
  });

  it("previews with examples and leaves what has no value", () => {
    // With the draw fixed at 0.5, the range gives 1 + floor(3) = 4 and the choice gives piece 1,
    // "b". The bare {random} prints its row's example, 57, and the counter is found although its
    // slug was given with a capital.
    expect(previewTags("{user} {args} {arg2} {random:1-6} {choix:a|b|c} {random} {counter:morts} {counter_morts} {nope}", "command", [{ slug: "Morts", value: 9 }]))
      .toBe("Kiwi salut à tous à 4 b 57 9 {counter_morts} {nope}");
    // An automatic message shows the channel as its user. The args example is filled even though
    // this context does not offer that tag.
    expect(previewTags("{user} {args}", "announce")).toBe("MaChaine salut à tous");
  });

  // The first row is one day, one hour, one minute and one second: the second is dropped once
  // hours are shown. 59,999 ms rounds down to 59s, and a negative length counts as zero.
  it.each([
    [90_061_000, "1j 1h 1min"],
    [59_999, "59s"],
    [-5, "0s"],
    [4_320_000, "1h 12min"],
    [245_000, "4min 5s"],
  ])("formatDuration(%d)", (ms, want) => expect(formatDuration(ms)).toBe(want));
});
