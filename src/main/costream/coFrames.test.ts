/*
 * Checks the readers that turn raw relay data into clean values or null, the French texts and tags
 * built from them, and applyCoFrame, which takes a view, a frame and a time and returns the next
 * view with a list of effects. The time is passed in, so expiry and dates compare exactly. Many
 * cases feed the view returned by one frame into the next, as the service does. Where a frame must
 * change nothing, identity is often checked, because the service emits only when it receives a
 * different view object.
 */
import { describe, expect, it } from "vitest";
import {
  applyCoFrame,
  coBadges,
  coCodeInput,
  coDuelTags,
  coErrorText,
  coGoalTags,
  emptyCostream,
  readCode,
  readCoDuel,
  readCoGoal,
  type CostreamView,
} from "./coFrames";

const NOW = 1_800_000_000_000;
const ready = (over: Partial<CostreamView> = {}): CostreamView => ({ ...emptyCostream(), ready: true, allowed: true, ...over });
/**
 * Session "s1" with partner bob. The override is shallow: a given session or prefs replaces the
 * whole object, so cases that change one session field spread the old session first.
 */
const linked = (over: Partial<CostreamView> = {}): CostreamView =>
  ready({ session: { id: "s1", partner: "bob", since: NOW - 1000, muted: false, hidden: [], partnerOnline: true }, prefs: { crossAlerts: true, links: false }, ...over });
const apply = (view: CostreamView, frame: Record<string, unknown>, now = NOW) => applyCoFrame(view, frame, now);
/**
 * Comes from bob, the partner in linked, so it is accepted there unless a case changes the sender,
 * the mute or the hidden list.
 */
const chat = (id: string, name = "zoe", extra: Record<string, unknown> = {}) => ({ type: "co:chat", from: "bob", id, name, display: name.toUpperCase(), text: `salut ${id}`, ...extra });

describe("co-stream readers", () => {
  // A ttl of 3 600 000 ms is cut to 900 000, while an explicit expiresAt is kept even when past.
  // One character too many, a letter outside the code alphabet such as L, or no expiry at all
  // gives null.
  it.each([
    [{ code: "k7m-4qxp", ttl: 3_600_000 }, { code: "K7M-4QXP", expiresAt: NOW + 900_000 }],
    [{ code: "K7M-4QXP", expiresAt: NOW - 5 }, { code: "K7M-4QXP", expiresAt: NOW - 5 }],
    [{ code: "K7M-4QXPA", ttl: 1000 }, null],
    [{ code: "K7L-4QXP", ttl: 1000 }, null],
    [{ code: "K7M-4QXP" }, null],
  ])("code %j", (raw, want) => expect(readCode(raw, NOW)).toEqual(want));

  // Spaces, dashes and underscores are ignored and case is raised; the result has one hyphen after
  // the third character. Too few characters, excluded letters or a non-string give an empty
  // string, which op reports as an invalid code.
  it.each([
    ["k7m 4qxp", "K7M-4QXP"],
    ["k7m—4qxp", "K7M-4QXP"],
    ["K7M4QXP", "K7M-4QXP"],
    ["k7m_4q xp", "K7M-4QXP"],
    ["K7M4QX", ""],
    ["ILO-4QXP", ""],
    [42, ""],
  ])("typed code %j", (typed, want) => expect(coCodeInput(typed)).toBe(want));

  it("reads a goal and a duel leniently", () => {
    // Out-of-range numbers are clamped: target 500 000 to 100 000, value -3 to 0. The text "yes"
    // does not count as reached. Of the parts only alice stays: "no one" is not a login, bob holds
    // a number and carol an empty object.
    expect(readCoGoal({ target: 500000, value: -3, title: "  Soirée  ", reached: "yes", by: "@Bob", parts: { "@Alice": { verified: 12.7, eventsub: true }, "no one": {}, bob: 3, carol: {} } })).toEqual({
      title: "Soirée", target: 100000, value: 0, includeUnverified: false, reached: false, by: "bob",
      parts: { alice: { verified: 12, unverified: 0, eventsub: true, wantsUnverified: false } },
    });
    expect(readCoGoal({ target: 0.5 })).toBeNull();
    const teams = [{ login: "alice", score: 3 }, { login: "" }, { login: "bob", score: 9 }, { login: "carol" }];
    // The ttl is capped at 1 860 000 ms, one minute above the 1800 seconds op accepts. The empty
    // login is skipped before two teams are taken, so bob gets in and carol does not. Dave is no
    // team, so the winner is emptied, and "Equipe" with a capital falls back to "chat".
    expect(readCoDuel({ id: "d1", teams, ttl: 3_600_000, winner: "dave", mode: "Equipe" }, NOW)).toEqual({
      id: "d1", mode: "chat", endsAt: NOW + 1_860_000, teams: [{ login: "alice", score: 3, members: 0 }, { login: "bob", score: 9, members: 0 }], done: false, winner: "",
    });
    expect(readCoDuel({ id: "d1", teams: [{ login: "alice" }] }, NOW)).toBeNull();
  });

  it("gives the error, tag and badge texts", () => {
    // Waiting time is rounded up to whole minutes: 61 seconds gives 2. A retry time already past
    // gives the general text on the next line.
    expect(coErrorText("rate", NOW + 61_000, NOW, "co:join")).toBe("Trop d’essais, réessaie dans 2 min.");
    expect(coErrorText("rate", NOW - 1, NOW, "co:join")).toBe("Trop de demandes : réessaie dans un moment.");
    // The same "busy" code reads differently depending on the request it answers.
    expect(coErrorText("busy", 0, NOW, "co:duel:start")).toBe("Un duel est déjà en cours.");
    expect(coErrorText("busy", 0, NOW, "co:join")).toBe("Déjà en co-stream.");
    // An inherited property name must not be found in the table of texts; it gets the general
    // message.
    expect(coErrorText("toString", 0, NOW, "")).toBe("Le serveur n’a pas compris la demande.");
    const goal = readCoGoal({ target: 10, value: 12345.9, title: "!!/ Soirée" })!;
    // Leading punctuation is removed from the title, and the value is rounded down and grouped
    // with a narrow no-break space.
    expect(coGoalTags(goal, "bob")).toEqual({ objectif: "Soirée", total: "12\u202f345", partenaire: "bob" });
    expect(coGoalTags({ ...goal, title: "" }, "bob").objectif).toBe("Objectif commun");
    const duel = readCoDuel({ id: "d", teams: [{ login: "bob", score: 97 }, { login: "alice", score: 142 }], done: true, winner: "alice" }, NOW)!;
    // Alice's score comes first although bob is listed first, and her login matches despite the
    // capital. On the next line zed is in neither team, so the listed order stays.
    expect(coDuelTags(duel, "Alice", "bob")).toEqual({ resultat: "gagné", gagnant: "alice", score: "142 à 97", partenaire: "bob" });
    expect(coDuelTags({ ...duel, winner: "tie" }, "zed", "bob")).toMatchObject({ resultat: "égalité", gagnant: "égalité", score: "97 à 142" });
    // Only the part before the slash counts, in lower case. The second subscriber and the empty
    // entry are dropped before the cut to five, which leaves out d.
    expect(coBadges(["subscriber/12", "VIP/1", "subscriber/3", "", "a/1", "b/1", "c/1", "d/1"])).toEqual(["subscriber", "vip", "a", "b", "c"]);
  });
});

describe("applyCoFrame", () => {
  it("keeps the partner's chat: no double, 150 kept, nothing when muted, hidden or from another channel", () => {
    let view = linked();
    // One line more than the limit: m0 to m150 are added, so m0 falls out and m1 becomes the
    // first.
    for (let i = 0; i < 151; i++) view = apply(view, chat(`m${i}`)).view;
    expect(view.lines).toHaveLength(150);
    expect(view.lines[0].id).toBe("m1");
    expect(view.lines[0]).toMatchObject({ name: "zoe", display: "ZOE", color: "#a0a0b0" });
    // In turn: a repeated id, a sender who is not the partner, a muted session, a hidden chatter,
    // and no session.
    for (const [v, frame] of [
      [view, chat("m5")],
      [view, { ...chat("x1"), from: "eve" }],
      [linked({ session: { ...view.session!, muted: true } }), chat("x2")],
      [linked({ session: { ...view.session!, hidden: ["zoe"] } }), chat("x3")],
      [ready(), chat("x4")],
    ] as const) {
      expect(apply(v, frame).view).toBe(v);
    }
    // A display name that does not correspond to the login is replaced by the login, unlike ZOE
    // for zoe above.
    expect(apply(view, { ...chat("x5", "eve"), display: "Quelqu’un d’autre" }).view.lines.at(-1)?.display).toBe("eve");
  });

  it("marks lines deleted one by one, by chatter, or all", () => {
    let view = linked();
    for (const [id, who] of [["a", "zoe"], ["b", "max"], ["c", "zoe"]]) view = apply(view, chat(id, who)).view;
    expect(apply(view, { type: "co:delete", from: "bob", id: "b" }).view.lines.map((l) => l.deleted === true)).toEqual([false, true, false]);
    // An unknown id must return the very same view, not an equal copy.
    expect(apply(view, { type: "co:delete", from: "bob", id: "zz" }).view).toBe(view);
    expect(apply(view, { type: "co:clear", from: "bob", name: "ZOE" }).view.lines.map((l) => l.deleted === true)).toEqual([true, false, true]);
    // A name that is no valid login clears everyone's lines, not nobody's.
    expect(apply(view, { type: "co:clear", from: "bob", name: "not a login" }).view.lines.every((l) => l.deleted)).toBe(true);
  });

  it("adds partner events and fires a cross alert only when asked, allowed and named by a login", () => {
    // The name is filled in although the event is anonymous, to check that it reaches neither the
    // stored event nor the alert.
    const bits = { type: "co:event", from: "bob", kind: "bits", name: "Jean Paul", amount: 1000, anonymous: true, alert: true };
    const out = apply(linked(), bits);
    expect(out.view.events).toEqual([{ at: NOW, kind: "bits", name: "Un anonyme", amount: 1000, anonymous: true }]);
    expect(out.effects).toEqual([{ type: "alert", text: "Chez bob : Un anonyme a envoyé 1\u202f000 bits", partner: "bob", name: "Un anonyme" }]);
    // With cross alerts off the event is still listed; only the effect goes away.
    expect(apply(linked({ prefs: { crossAlerts: false, links: false } }), bits)).toMatchObject({ effects: [], view: { events: [{ kind: "bits" }] } });
    expect(apply(linked(), { ...bits, kind: "follow", name: "Alice" }).view.events[0]).toEqual({ at: NOW, kind: "follow", name: "Alice", amount: 1000 });
    // "Jean Paul" contains a space and is no login: the donation is stored, with its text amount
    // read as 12.5, but no alert follows.
    const don = apply(linked(), { type: "co:event", from: "bob", kind: "don", name: "Jean Paul", amount: "12.5", currency: "EUR", alert: true });
    expect(don.view.events[0]).toMatchObject({ amount: 12.5, currency: "EUR" });
    expect(don.effects).toEqual([]);
    const named = apply(linked(), { type: "co:event", from: "bob", kind: "don", name: "jean", amount: 12.5, currency: "EUR", alert: true });
    // The alert text rounds 12.5 down to 12, while the stored event above keeps the decimals.
    expect(named.effects[0]).toMatchObject({ text: "Chez bob : jean a fait un don de 12 EUR" });
    expect(apply(linked(), { type: "co:event", from: "bob", kind: "don", name: "jean", amount: 5, currency: "eur" }).view.events[0].currency).toBeUndefined();
    expect(apply(linked(), { type: "co:event", from: "bob", kind: "hug", name: "jean" }).view).toEqual(linked());
  });

  it("rebuilds from a whole state: ended on restart, goal kept without its field", () => {
    const goal = { target: 100, value: 10 };
    const running = linked({ goal: readCoGoal(goal), lines: apply(linked(), chat("a")).view.lines });
    // The same partner under a new session id: the old session is announced as ended, yet
    // view.ended stays null because another one is running. The frame has no goal field, so the
    // goal stays.
    const other = apply(running, { type: "co:state", session: { id: "s2", partner: "bob" } });
    expect(other.effects).toEqual([{ type: "overlay" }, { type: "ended", partner: "bob", reason: "restart", byMe: false }]);
    expect(other.view.ended).toBeNull();
    expect(other.view.goal).toEqual(running.goal);
    expect(other.view.lines).toHaveLength(1);
    // Here goal is explicitly null, which clears it, unlike the missing field above. The missing
    // allowed field leaves that permission as it was.
    const gone = apply(running, { type: "co:state", goal: null, error: "x" }).view;
    expect(gone).toMatchObject({ session: null, goal: null, lines: [], ended: { partner: "bob", reason: "restart", byMe: false, at: NOW }, ready: true, allowed: true });
    // A goal already reached in a whole state refreshes the overlay but does not fire
    // goal-reached.
    expect(apply(ready({ error: "ancienne" }), { type: "co:state", allowed: false, goal: { target: 5, reached: true } })).toMatchObject({ view: { allowed: false, error: "" }, effects: [{ type: "overlay" }] });
  });

  it("fires the goal and the duel moments once", () => {
    const view = linked({ goal: readCoGoal({ target: 100, value: 90 }) });
    const reached = apply(view, { type: "co:goal", goal: { target: 100, value: 100, reached: true } });
    expect(reached.effects.map((e) => e.type)).toEqual(["overlay", "goal-reached"]);
    // The view already holds the goal as reached, so the repeated frame only refreshes the
    // overlay; the duel below follows the same rule.
    expect(apply(reached.view, { type: "co:goal", goal: { target: 100, value: 100, reached: true } }).effects.map((e) => e.type)).toEqual(["overlay"]);
    const duel = { id: "d1", teams: [{ login: "bob" }, { login: "alice" }], done: true, winner: "tie" };
    const ended = apply(linked(), { type: "co:duel", duel });
    expect(ended.effects.map((e) => e.type)).toEqual(["overlay", "duel-end"]);
    expect(apply(ended.view, { type: "co:duel", duel }).effects.map((e) => e.type)).toEqual(["overlay"]);
    // A finished duel without a winner fires nothing, whereas "tie" counts as a result.
    expect(apply(linked(), { type: "co:duel", duel: { ...duel, winner: "" } }).effects.map((e) => e.type)).toEqual(["overlay"]);
  });

  it("links, ends, tells codes, errors and the consent page", () => {
    const coded = apply(ready({ error: "x" }), { type: "co:code", code: "K7M-4QXP", ttl: 600_000 }).view;
    expect(coded).toMatchObject({ code: { code: "K7M-4QXP", expiresAt: NOW + 600_000 }, error: "" });
    expect(apply(coded, { type: "co:code", expired: true }).view).toMatchObject({ code: null, error: "Ton code a expiré : crées-en un autre si besoin." });
    // A start time of 0 is replaced by the current time, and linking removes the waiting code.
    const link = apply(coded, { type: "co:linked", partner: "@Bob", session: "s9", since: 0 });
    expect(link.view).toMatchObject({ session: { id: "s9", partner: "bob", since: NOW }, code: null });
    expect(link.effects).toEqual([{ type: "linked", partner: "bob" }]);
    // Like "toString" above, an inherited property name is not a known reason, so it becomes
    // "server".
    const end = apply(link.view, { type: "co:ended", reason: "constructor", byMe: true });
    expect(end.view).toMatchObject({ session: null, ended: { partner: "bob", reason: "server", byMe: true } });
    expect(end.effects).toEqual([{ type: "overlay" }, { type: "ended", partner: "bob", reason: "server", byMe: true }]);
    expect(apply(ready(), { type: "co:error", code: "rate", retryAt: NOW + 61_000, about: "co:join" }).view.error).toBe("Trop d’essais, réessaie dans 2 min.");
    // Refused without any effect: plain http, a space inside the address, and an address that is
    // too long.
    for (const url of ["http://id.twitch.tv/x", "https://id.twitch.tv/a b", `https://id.twitch.tv/${"a".repeat(2000)}`]) {
      expect(apply(ready(), { type: "co:consent:url", url })).toEqual({ view: ready(), effects: [] });
    }
    const view = ready();
    expect(apply(view, { type: "co:consent:url", url: "https://id.twitch.tv/oauth2/authorize?x=1" })).toEqual({ view, effects: [{ type: "consent-url", url: "https://id.twitch.tv/oauth2/authorize?x=1" }] });
    // Hiding zoe also removes lines already received from that chatter, and the upper-case name is
    // stored in lower case.
    const hidden = apply(apply(linked(), chat("a", "zoe")).view, { type: "co:session", id: "s1", partner: "bob", hidden: ["ZOE"], partnerOnline: false }).view;
    expect(hidden).toMatchObject({ lines: [], session: { hidden: ["zoe"], partnerOnline: false } });
  });
});
