/*
 * Pins the exact results of the request helpers: reading a sample message into a template,
 * matching viewer messages against it, cleaning stored sections, comparing message ids and
 * ordering the list. The matching cases first read their template through the real parser, so a
 * parser fault makes them fail too. The other cases feed literals straight to one function. Error
 * texts are compared whole, so rewording a French message in the code breaks its row here.
 */
import { describe, expect, it } from "vitest";
import {
  byArrival,
  cleanRequestSettings,
  findLiteral,
  matchRequestMessage,
  messageAfter,
  messageSince,
  normalizeRequestCursor,
  normalizeViewerRequests,
  readRequestTemplate,
  type RequestTemplate,
} from "./requests";

/**
 * The second name is "?" when the braces hold only spaces, since there is no name to quote.
 */
const SEP = (a: string, b: string) => `Sépare {${a}} et {${b}} par un texte fixe, par exemple un libellé.`;

/**
 * Throws on a refused sample, so a bad fixture stops with the parser's own message instead of a
 * confusing mismatch later.
 */
function template(source: string): RequestTemplate {
  const read = readRequestTemplate(source);
  if (!read.ok) throw new Error(read.error);
  return read.template;
}

describe("readRequestTemplate", () => {
  // Gives "v0: {va}" to "v19: {vt}", exactly the maximum. The row that adds {vz} therefore hits
  // the limit and not the duplicate check.
  const twenty = Array.from({ length: 20 }, (_, i) => `v${i}: {v${String.fromCharCode(97 + i)}}`).join("\n");
  // Several rows fix the order of the checks. "{a} { }" reports the missing separator because that
  // is tested before the empty name. "{}" holds nothing for the variable pattern to match, so it
  // counts as a stray brace, while "{ }" does match and is reported as empty. The long row has
  // 2004 characters and is refused before any brace is read.
  it.each([
    ["{a}{b}", SEP("a", "b")],
    ["{a} {b}", SEP("a", "b")],
    ["{a} { }", SEP("a", "?")],
    ["{ }", "Une variable est vide."],
    ["{1jeu}", "Le nom « 1jeu » doit commencer par une lettre, puis des lettres, chiffres ou _."],
    ["{Jeu} x {jeu}", "La variable {jeu} est déjà utilisée."],
    ["Jeu {}", "Une accolade du message témoin n’est pas fermée."],
    ["{}", "Une accolade du message témoin n’est pas fermée."],
    ["Jeu: {jeu} et {rang", "Une accolade du message témoin n’est pas fermée."],
    ["Jeu: {j\neu}", "Une accolade du message témoin n’est pas fermée."],
    ["   ", "Écris le message témoin avec au moins une variable, par exemple {jeu}."],
    ["Jeu sans variable", "Ajoute au moins une variable entre accolades, par exemple {jeu}."],
    [`{a} ${"x".repeat(2000)}`, "Le message témoin dépasse 2000 caractères."],
    [`${twenty}\nv20: {vz}`, "Vingt variables maximum."],
  ])("%j fails", (source, error) => expect(readRequestTemplate(source)).toEqual({ ok: false, error }));

  it("reads names in order, with the fixed text between them as written", () => {
    // Line endings become \n before parsing and names lose their inner spaces, but the fixed text
    // keeps its own spaces and line breaks.
    expect(template("Jeu: {jeu}\r\nRang: { rang }!")).toEqual({
      variables: ["jeu", "rang"],
      parts: [
        { kind: "text", text: "Jeu: ", name: "" },
        { kind: "var", text: "", name: "jeu" },
        { kind: "text", text: "\nRang: ", name: "" },
        { kind: "var", text: "", name: "rang" },
        { kind: "text", text: "!", name: "" },
      ],
    });
    expect(template(twenty).variables).toHaveLength(20);
    expect(template("{élément_2}").variables).toEqual(["élément_2"]);
  });
});

describe("matchRequestMessage", () => {
  const three = template("Jeu: {jeu}\nRang: {rang}\nDemande: {demande}");
  const merci = template("Jeu: {jeu} merci");
  // A label that isn't found is skipped without moving the cursor, so "jeu : Zelda demande:
  // speedrun" still gives two fields. Text before the first label found refuses the message, as
  // does text after the closing "merci", yet leaving "merci" out is accepted. An empty value drops
  // its field, and null results once no field is left. The long row has 9 + 1995 = 2004
  // characters, over the message limit. Case is ignored but accents are not.
  it.each([
    [three, "jeu : Zelda demande: speedrun", [{ name: "jeu", value: "Zelda" }, { name: "demande", value: "speedrun" }]],
    [three, "Jeu: Zelda\nRang: or\nDemande: une run 100 %", [{ name: "jeu", value: "Zelda" }, { name: "rang", value: "or" }, { name: "demande", value: "une run 100 %" }]],
    [three, "Rang: or", [{ name: "rang", value: "or" }]],
    [three, "salut Jeu: Zelda", null],
    [three, "Jeu:   Demande: speedrun", [{ name: "demande", value: "speedrun" }]],
    [three, "Jeu: ", null],
    [three, "JEU: zelda", [{ name: "jeu", value: "zelda" }]],
    [merci, "Jeu: Zelda merci", [{ name: "jeu", value: "Zelda" }]],
    [merci, "Jeu: Zelda merci beaucoup", null],
    [merci, "Jeu: Zelda", [{ name: "jeu", value: "Zelda" }]],
    [template("{demande}"), "  tout le texte\nici ", [{ name: "demande", value: "tout le texte\nici" }]],
    [template("Demande: {d}"), `Demande: ${"x".repeat(1995)}`, null],
    [template("Élément: {e}"), "élément: a", [{ name: "e", value: "a" }]],
    [template("Élément: {e}"), "element: a", null],
  ])("%#: %j", (t, message, want) => expect(matchRequestMessage(t, message)).toEqual(want));

  it("cuts a value to 500 characters", () => {
    // 700 characters stay under the 2000 limit of a whole message, so the value is shortened and
    // not refused.
    expect(matchRequestMessage(template("{d}"), "y".repeat(700))?.[0].value).toHaveLength(500);
  });
});

describe("findLiteral", () => {
  // Spaces, dashes and apostrophes may split the word, but a letter may not: "Jeux:" fails on the
  // x before the colon, and "Enjeu:" because a letter precedes the match.
  it.each([
    ["J-eu: x", true],
    ["J’eu : x", true],
    ["J eu:x", true],
    ["Enjeu: x", false],
    ["Jeux: x", false],
  ])("'Jeu:' in %j: %s", (text, found) => expect(findLiteral(text, "Jeu:") !== null).toBe(found));

  it("looks behind the search start for the word boundary", () => {
    // Searching from 2 meets the "jeu" inside "enjeu", which is rejected because the n before it
    // is still visible. Searching a string sliced at 2 would wrongly accept it.
    expect(findLiteral("enjeu jeu", "jeu", 2)).toEqual({ start: 6, end: 9 });
  });
});

describe("stored sections", () => {
  it("cleans the settings", () => {
    // Only a real true enables a source, so "yes" gives false.
    expect(cleanRequestSettings({ template: " a\r\nb ", discord: { enabled: "yes", channelId: " 123456 ", channelName: "cat\t#req" }, twitch: { enabled: true }, extra: 1 })).toEqual({
      template: "a\nb",
      discord: { enabled: false, channelId: "123456", channelName: "cat #req" },
      twitch: { enabled: true },
    });
    expect(cleanRequestSettings(null).discord.channelId).toBe("");
  });

  it("keeps the last 200 valid requests and drops one without fields", () => {
    const item = (i: number) => ({ id: `r${i}`, externalId: `m${i}`, source: "twitch", fields: [{ name: "jeu", value: "Zelda" }], at: i, channelId: "123456" });
    // The invalid 251st entry must go before the cut to 200: r50 to r249 remain. Cutting first
    // would leave only 199, starting at r51.
    const list = normalizeViewerRequests([...Array.from({ length: 250 }, (_, i) => item(i)), { ...item(999), fields: [{ name: " ", value: "x" }] }]);
    expect(list).toHaveLength(200);
    expect(list[0].id).toBe("r50");
    // The channel id is emptied because the source is Twitch, even though "123456" is a valid id.
    expect(list[0]).toMatchObject({ authorName: "Viewer", status: "open", channelId: "" });
  });

  it("normalizes the cursor", () => {
    // Without a valid channel the whole cursor resets, including a valid last message id, as a
    // read position means nothing without its channel.
    expect(normalizeRequestCursor({ channelId: "x", lastMessageId: "123456" })).toMatchObject({ channelId: "", lastMessageId: "", seeded: false });
    // A missing floor takes the last message id. "1" is too short for an id, and a repeated id
    // keeps its first place.
    expect(normalizeRequestCursor({ channelId: "123456", lastMessageId: "223456", dismissedIds: ["1", "323456", "323456", "423456"], seeded: true })).toEqual({
      channelId: "123456",
      lastMessageId: "223456",
      floorMessageId: "223456",
      dismissedIds: ["323456", "423456"],
      seeded: true,
    });
  });

  it("compares ids as unbounded integers", () => {
    // These ids exceed what a number holds exactly, so a numeric comparison could see them as
    // equal. The next pair would fail as a text comparison, where "1" sorts before "9".
    expect(messageAfter("99999999999999999999999", "99999999999999999999998")).toBe(true);
    expect(messageAfter("100000", "99999")).toBe(true);
    expect(messageAfter("99999", "100000")).toBe(false);
    expect(messageSince("123456", "123456")).toBe(true);
    // An invalid id is refused even with an empty floor, which lets any valid id through.
    expect(messageAfter("abc", "")).toBe(false);
    expect(messageAfter("123456", "")).toBe(true);
  });
});

describe("byArrival", () => {
  it("keeps list order on equal times, reversed in desc", () => {
    const items = [{ at: 5, n: "a" }, { at: 1, n: "b" }, { at: 5, n: "c" }];
    expect(byArrival(items, "asc").map((i) => i.n)).toEqual(["b", "a", "c"]);
    // Reversing the sorted list also flips ties, so c comes before a; a stable descending sort
    // would give a, c, b.
    expect(byArrival(items, "desc").map((i) => i.n)).toEqual(["c", "a", "b"]);
  });
});
