/*
 * Feeds small hand-made state records to the shell's pure readers and compares the French words,
 * tones and hover texts that come back. Records hold little more than the fields a case is about,
 * so the fallbacks for missing fields are exercised along the way. The OBS cases also call the
 * shared link helpers on the same record, which ties the pill's wording to theirs. Relay sentences
 * are computed with the shared functions instead of being typed out, so those cases prove that the
 * pill passes the right text on, not how it is worded. No case changes shared state, so they can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import { obsLinkReason, obsLinkState } from "../../shared/obsLink";
import { noRelayText, relayFaultText } from "../../shared/twin";
import { gameSection, navBadge, pillTitle, setupUnset, statusPills } from "./shellView";

/**
 * Builds the full row of pills and picks one by key. It gives undefined when the row has no such
 * pill, which the unpaired two-PC case relies on. Partial states are fine because statusPills
 * reads a missing record as an empty one.
 */
const pill = (state: unknown, key: string) => statusPills(state).find((p) => p.key === key);

describe("status pills", () => {
  it.each([
    [{ live: false, viewers: 1234 }, "—"],
    [{ live: true, viewers: 1234 }, "1\u202f234"],
    [{ live: true }, "0"],
  ])("viewers of %j read %s", (twitch, small) => expect(pill({ twitch }, "viewers")?.small).toBe(small));

  // A known number wins over the connection status, so 12 stays shown when Twitch is off. Only
  // without a number does the status choose: the ellipsis when on, the dash otherwise.
  it.each([
    [{ status: "on", followers: null }, "…"],
    [{ status: "off", followers: null }, "—"],
    [{ status: "off", followers: 12 }, "12"],
  ])("followers of %j read %s", (twitch, small) => expect(pill({ twitch }, "followers")?.small).toBe(small));

  // A count Twitch refused is not left waiting: the pill says it is missing, and why on hover.
  const refused = "Twitch refuse l’accès : ce compte n’a pas ce droit.";
  // The refusal counts only while Twitch is on and no number is known. A leftover error beside the
  // number 12 is ignored, and when Twitch is off the plain dash comes back without a reason.
  it.each([
    [{ status: "on", subscribers: null, subscribersError: "" }, "…", undefined],
    [{ status: "on", subscribers: null, subscribersError: refused }, "Indisponible", `Nombre de subs indisponible. ${refused}`],
    [{ status: "on", subscribers: 12, subscribersError: refused }, "12", undefined],
    [{ status: "off", subscribers: null, subscribersError: refused }, "—", undefined],
  ])("subscribers of %j read %s", (twitch, small, why) => {
    const p = pill({ twitch }, "subscribers");
    // Comparing both fields together also proves that no hover reason is set where the table
    // expects undefined.
    expect([p?.small, p?.why]).toEqual([small, why]);
  });

  // Without a latest version the pill shows the installed one, or a dash if that is unknown too.
  // Once a latest version is known the status picks the text, and any status other than
  // downloading or ready shows the step from one version to the other. Progress is a fraction:
  // 0.426 becomes 42.6 and is rounded to 43.
  it.each([
    [{}, "Velmora", "—", false],
    [{ current: "1.2.0" }, "Velmora", "v1.2.0", false],
    [{ current: "1.2.0", latest: "1.3.0", status: "available" }, "Mise à jour", "1.2.0 → 1.3.0", true],
    [{ current: "1.2.0", latest: "1.3.0", status: "downloading", progress: 0.426 }, "Mise à jour", "43 %", true],
    [{ current: "1.2.0", latest: "1.3.0", status: "ready" }, "Mise à jour", "1.3.0 prête", true],
  ])("version pill for %j", (update, bold, small, fresh) => {
    const p = pill({ update }, "version");
    expect([p?.bold, p?.small, p?.fresh]).toEqual([bold, small, fresh]);
  });

  // toMatchObject checks only the fields listed, so each line pins what its branch decides. The
  // branches of statusPills are tried in order: server absent from the build, server at fault,
  // server still connecting, role not settled, then the ordinary roles.
  it("shows the two-PC pill only when paired", () => {
    expect(pill({ twin: {} }, "twin")).toBeUndefined();
    // The same missing link is judged by role: the main PC stays good without its partner, while
    // the secondary turns bad.
    expect(pill({ twin: { paired: true, link: false, pilot: { self: true } } }, "twin")).toMatchObject({ tone: "good", bold: "PC principal", small: "autre PC absent" });
    expect(pill({ twin: { paired: true, link: false, pilot: { self: false } } }, "twin")).toMatchObject({ tone: "bad", small: "PC principal injoignable" });
    const link = { via: "lan", since: 1, latencyMs: 3, address: "192.168.1.20" };
    // A live link arrives as a record, and any non-null object counts as linked.
    expect(pill({ twin: { paired: true, link, peer: { name: "PC jeu" }, pilot: { self: true } } }, "twin")).toMatchObject({ tone: "good", small: "relié à PC jeu" });
    // In JavaScript null has the type "object" too, so the linked test must exclude it by name;
    // otherwise this pair would read as connected.
    expect(pill({ twin: { paired: true, link: null, pilot: { self: true } } }, "twin")).toMatchObject({ small: "autre PC absent" });
    // Linked with a section kept apart: not all well, and the note on hover says which.
    const apart = { state: "apart", error: "« commands » est trop lourd pour être envoyé à l’autre PC." };
    // Settings kept apart outrank the role, so both PCs show the same red text.
    for (const self of [true, false]) {
      expect(pill({ twin: { paired: true, link, sync: apart, pilot: { self } } }, "twin")).toMatchObject({ tone: "bad", small: "réglages différents", why: apart.error });
    }
    // The apart state counts only while linked; without a link the absence is shown instead.
    expect(pill({ twin: { paired: true, link: null, sync: apart, pilot: { self: true } } }, "twin")).toMatchObject({ small: "autre PC absent" });
    // Just started, the link's first try is not over: the pilot is not yet said away.
    expect(pill({ twin: { paired: true, link: null, searching: true, pilot: { self: false } } }, "twin")).toMatchObject({ tone: "", small: "recherche du principal…" });
    // Searching softens only the secondary's tone; the main PC stays good and just changes its
    // words.
    expect(pill({ twin: { paired: true, link: null, searching: true, pilot: { self: true } } }, "twin")).toMatchObject({ tone: "good", small: "recherche de l’autre PC…" });
    // Just paired, before the two PCs meet: no role, neither principal nor a red secondary.
    expect(pill({ twin: { paired: true, link: null, pilot: { known: false, self: false } } }, "twin")).toMatchObject({ tone: "", bold: "Double PC", small: "choix du PC principal…" });
    // An unsettled role hides the self flag, even when it is true.
    expect(pill({ twin: { paired: true, link: null, pilot: { known: false, self: true } } }, "twin")).toMatchObject({ tone: "", bold: "Double PC" });
    // Set to go through Velmora Server in a build without it: calm, never red, the role shown only once settled.
    const noRelay = { paired: true, link: null, mode: "server", relay: "absent" };
    expect(pill({ twin: { ...noRelay, pilot: { self: false } } }, "twin")).toMatchObject({ tone: "", bold: "PC secondaire", small: "sans serveur", why: noRelayText("server") });
    // The absent server is tested before the unsettled role, so its text wins while the title
    // stays neutral.
    expect(pill({ twin: { ...noRelay, pilot: { known: false, self: true } } }, "twin")).toMatchObject({ tone: "", bold: "Double PC", small: "sans serveur" });
    // In "auto" mode the relay's state is not looked at, and the ordinary absence is shown.
    expect(pill({ twin: { ...noRelay, mode: "auto", pilot: { self: false } } }, "twin")).toMatchObject({ tone: "bad", small: "PC principal injoignable" });
    // Through Velmora Server alone, the server at fault is named, and why on hover; in "auto" the other PC stays away.
    const relayDown = { paired: true, link: null, mode: "server", relay: "unreachable" };
    expect(pill({ twin: { ...relayDown, pilot: { self: false } } }, "twin")).toMatchObject({ tone: "bad", small: "serveur injoignable", why: relayFaultText("unreachable") });
    // The refusal code is handed on to the hover text, and the tone still follows the role.
    expect(pill({ twin: { ...relayDown, relay: "refused", relayRefusal: 503, pilot: { self: true } } }, "twin")).toMatchObject({ tone: "good", small: "refusé par le serveur", why: relayFaultText("refused", 503) });
    expect(pill({ twin: { ...relayDown, mode: "auto", pilot: { self: false } } }, "twin")).toMatchObject({ small: "PC principal injoignable" });
    // "waiting" is the one relay state in server mode that lets the other PC be called absent. It
    // must therefore skip both the fault branch and the connecting branch.
    expect(pill({ twin: { ...relayDown, relay: "waiting", pilot: { self: false } } }, "twin")).toMatchObject({ tone: "bad", small: "PC principal injoignable" });
    expect(pill({ twin: { ...relayDown, relay: "connecting", pilot: { self: false } } }, "twin")).toMatchObject({ tone: "", small: "connexion au serveur…" });
  });

  // The same words in the top bar and on the OBS panel; red only once OBS was lost or a connection asked for failed.
  it.each([
    ["never reached, the automatic attempt failing", { status: "error", waiting: true }, "off", "Pas encore relié", ""],
    ["never reached, an automatic attempt under way", { status: "connecting", waiting: true }, "off", "Pas encore relié", ""],
    ["a connection asked for, under way", { status: "connecting" }, "wait", "Connexion…", ""],
    ["a connection asked for, failed", { status: "error" }, "bad", "Erreur", "bad"],
    ["reached, then gone", { status: "off", lost: true }, "bad", "Connexion perdue", "bad"],
    ["reached, then gone, the next attempt failing", { status: "error", lost: true }, "bad", "Connexion perdue", "bad"],
    ["disconnected on request", { status: "off" }, "off", "Déconnecté", ""],
    ["connected", { status: "on", currentScene: "Jeu" }, "on", "Connecté", "good"],
  ])("OBS %s", (_name, obs, tone, label, barTone) => {
    expect(obsLinkState(obs)).toEqual({ tone, label });
    // The link has four tones but the pill only three: "off" and "wait" both become the neutral
    // one. When connected, the scene name replaces the label.
    expect(pill({ obs }, "obs")).toMatchObject({ tone: barTone, small: obs.status === "on" ? "Jeu" : label });
  });

  // The sentence beside the state, the same in Réglages → Connexions and the OBS set-up's first step.
  it.each([
    ["never reached, nobody asked", { status: "error", error: "Connexion refusée.", waiting: true }, ""],
    ["reached, then gone", { status: "off", lost: true }, "La connexion à OBS a été perdue."],
    ["gone, the automatic tries failing", { status: "error", error: "Connexion refusée.", lost: true }, "La connexion à OBS a été perdue. Dernier essai : connexion refusée."],
    ["a try asked for, failed", { status: "error", error: "Connexion refusée." }, "Dernier essai : connexion refusée."],
    ["a password refused", { status: "error", error: "OBS a refusé le mot de passe." }, "Dernier essai : OBS a refusé le mot de passe."],
    ["no words from the client", { status: "error", error: "OBS injoignable" }, "Dernier essai : OBS injoignable."],
    ["a try under way", { status: "connecting" }, "Connexion à OBS en cours…"],
    ["disconnected on request", { status: "off" }, "OBS a été déconnecté depuis Velmora."],
    ["connected", { status: "on" }, ""],
  ])("the reason when OBS is %s", (_name, obs, want) => expect(obsLinkReason(obs)).toBe(want));

  // The pill's words as a sentence on hover: this PC's part and where its link stands.
  const link = { via: "lan", since: 1, latencyMs: 3, address: "192.168.1.20" };
  // The name in the sentence depends on the role: the main PC names its peer, the secondary names
  // the pilot, and a missing name becomes "l’autre PC". The last row comes from the unsettled-role
  // branch, which has its own fixed sentence.
  it.each([
    [{ link, peer: { name: "PC jeu" }, pilot: { self: true } }, "Ce PC est le PC principal : il reçoit Twitch, relié à PC jeu."],
    [{ link: null, searching: true, peer: { name: "PC jeu" }, pilot: { self: true } }, "Ce PC est le PC principal : il reçoit Twitch et cherche PC jeu…"],
    [{ link: null, pilot: { self: true } }, "Ce PC est le PC principal : il reçoit Twitch, sans liaison avec l’autre PC."],
    [{ link, pilot: { self: false, name: "PC stream" } }, "Ce PC est le PC secondaire : il reçoit tout du PC principal, PC stream."],
    [{ link: null, pilot: { self: false, name: "PC stream" } }, "Ce PC est le PC secondaire : il reçoit tout du PC principal, mais n’a pas de liaison avec lui (PC stream)."],
    [{ link: null, pilot: { known: false } }, "Les deux PC ne se sont pas encore parlé : le PC principal sera choisi dès qu’ils se relient."],
  ])("the two-PC pill of %j explains itself on hover", (twin, why) => expect(pill({ twin: { paired: true, ...twin } }, "twin")?.why).toBe(why));

  // What a pill stands for comes first, and a pill that opens a settings tab says where, below it.
  it.each([
    ["a figure missing, with why", { twitch: { status: "on", subscribers: null, subscribersError: refused } }, "subscribers", `Nombre de subs indisponible. ${refused}`],
    ["a long text the bar cuts", { twitch: { status: "error", error: "Twitch est injoignable (adresse introuvable)." } }, "twitch", "Twitch : Twitch est injoignable (adresse introuvable)."],
    ["a pill that opens its tab", { update: { current: "1.2.0" } }, "version", "Version installée : ouvrir Mise à jour"],
    ["a pill that opens its tab, with why", { twin: { paired: true, link: null, mode: "server", relay: "absent", pilot: { self: true } } }, "twin", `${noRelayText("server")}\nRéglages, Double PC`],
    ["a plain figure", { twitch: { live: true, viewers: 12 } }, "viewers", undefined],
  ])("the hover text of %s", (_name, state, key, title) => expect(pillTitle(pill(state, key)!)).toBe(title));

  it("Twitch in error shows its error text; a long one carries it whole as the tip", () => {
    // toEqual covers the whole pill, so it also proves that a text of 12 characters, under the
    // limit of 22, gets no tip.
    expect(pill({ twitch: { status: "error", error: "Jeton expiré" } }, "twitch")).toEqual({ key: "twitch", tone: "bad", bold: "Twitch", small: "Jeton expiré" });
    const long = "Twitch est injoignable (adresse introuvable).";
    // At 45 characters the text passes the limit. It stays whole in small, and the tip repeats it
    // after the pill's title.
    expect(pill({ twitch: { status: "error", error: long } }, "twitch")).toMatchObject({ small: long, tip: `Twitch : ${long}` });
  });
});

describe("badges", () => {
  // The two caps differ: 120 open requests read "99+", while 90 unread plus 20 reports make 110
  // and stop at a bare "99". Requests with another status are not counted, and a missing badge is
  // turned into null to fit the table.
  it.each([
    ["requests", { viewerRequests: Array.from({ length: 120 }, () => ({ status: "open" })) }, "99+"],
    ["requests", { viewerRequests: [{ status: "done" }] }, null],
    ["messages", { messages: { unread: 90, reports: 20 } }, "99"],
    ["live", { suspicions: [{}, {}] }, "2"],
  ])("%s with %j", (entry, state, text) => expect(navBadge(state, entry)?.text ?? null).toBe(text));
});

// The section is what follows the game's name and one separator: "quest-bosses" is cut after 5 + 1
// characters, leaving "bosses". The const assertion keeps the game names as literal types, which
// gameSection requires.
it.each([
  ["quest", "quest", "dashboard"],
  ["quest-bosses", "quest", "bosses"],
  ["kingdom-global", "kingdom", "global"],
] as const)("%s shows the section %s", (page, game, want) => expect(gameSection(page, game)).toBe(want));

// A push may come without the two-PC record; the shell must read it, not break on it.
it.each([
  [{ twin: { setup: null } }, true],
  [{ twin: { setup: "single" } }, false],
  [{ twin: { setup: "dual" } }, false],
  [{ twin: null }, false],
  [{}, false],
])("first-run choice still open for %j: %s", (state, want) => expect(setupUnset(state)).toBe(want));
