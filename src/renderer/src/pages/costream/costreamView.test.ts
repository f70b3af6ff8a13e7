/*
 * These tests pin the French texts and small rules that the co-stream tab takes from costreamView.
 * Raw records go through readTabView first where defaults matter, then into blockedReason,
 * feedItems or goalLines, whose output is compared word for word. The helpers for times, titles
 * and duel results are called directly with plain values, and the current time is passed in, so no
 * clock is mocked.
 */
import { describe, expect, it } from "vitest";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { blockedReason, duelResult, eventText, feedItems, goalLines, hiddenTitle, leftOf, readTabView, tabTitle } from "./costreamView";

/**
 * The spread is shallow: an override of twin or twitch replaces that whole object. The double cast
 * lets a case give just the two fields blockedReason reads.
 */
const state = (over: Record<string, unknown> = {}) => ({ twitch: { status: "on" }, twin: { pilot: { self: true } }, ...over }) as unknown as PublicState;

describe("co-stream tab texts", () => {
  // Several reasons can hold in one case, so the table also checks their order. The first case has
  // a ready, allowed server and is still blocked because the other PC is the pilot.
  it.each([
    [state({ twin: { pilot: { self: false } } }), { relay: "on", ready: true, allowed: true }, "Le co-stream se règle sur le PC principal."],
    [state({ twitch: { status: "off" } }), { relay: "on" }, "Connecte Twitch : il prouve ta chaîne à Velmora Server."],
    [state(), { relay: "connecting" }, "Connexion à Velmora Server…"],
    [state(), { relay: "error" }, "Velmora Server n’est pas joignable pour le moment. Nouvel essai automatique."],
    [state(), { relay: "on", ready: false }, "Velmora Server ne propose pas encore le co-stream. Il arrive avec sa prochaine mise à jour."],
    [state(), { relay: "on", ready: true, allowed: false }, "Le co-stream n’est pas ouvert pour ta chaîne sur le serveur."],
    [state(), { relay: "on", ready: true, allowed: true }, ""],
  ])("blocked: %#", (s, view, text) => expect(blockedReason(s, readTabView(view))).toBe(text));

  it("writes times left, titles, folds and duel results", () => {
    // 545 s is 9 × 60 + 5, and the seconds are padded to 05. A deadline already passed stays at 0
    // s.
    expect([leftOf(545_000, 0), leftOf(42_000, 0), leftOf(-5, 0)]).toEqual(["9 min 05", "42 s", "0 s"]);
    expect([tabTitle({ session: { id: "s" } }), tabTitle({ code: { code: "X" } }), tabTitle({})]).toEqual(["Co-stream ●", "Co-stream ⏳", "Co-stream"]);
    expect([hiddenTitle(1), hiddenTitle(2)]).toEqual(["1 pseudo masqué", "2 pseudos masqués"]);
    const duel = (winner: string) => ({ id: "d", mode: "chat", endsAt: 0, teams: [], done: true, winner });
    expect(duelResult(duel("alice"), "bob")).toBe("Le chat d’alice gagne !");
    expect(duelResult(duel("Hugo"), "bob")).toBe("Le chat d’Hugo gagne !");
    // The winner equals the viewer's own login once "Bob" is lowercased, which adds the party
    // emoji.
    expect(duelResult(duel("bob"), "Bob")).toBe("Le chat de bob gagne ! 🎉");
    expect(duelResult(duel("tie"), "bob")).toBe("Égalité !");
    expect(duelResult(duel(""), "bob")).toBe("Aucun point marqué.");
  });

  it.each([
    [{ kind: "don", amount: 12.5, currency: "EUR" }, "fait un don de 12,5 EUR"],
    [{ kind: "don", amount: 3.456 }, "fait un don de 3,46"],
    [{ kind: "gift", amount: 1 }, "offre 1 abonnement"],
    [{ kind: "raid", amount: 1500 }, "lance un raid de 1\u202f500 viewers"],
    [{ kind: "resub", amount: 14 }, "se réabonne (14 mois)"],
    [{ kind: "follow", amount: 1 }, "a follow"],
  ])("event %j", (event, text) => expect(eventText({ at: 0, name: "x", currency: "", ...event })).toBe(text));

  it("merges lines and events by arrival, and sums the goal's channels", () => {
    const view = readTabView({ lines: [{ id: "a", at: 3 }, { id: "b", at: 1 }], events: [{ at: 2, kind: "follow" }] });
    expect(feedItems(view).map((i) => i.at)).toEqual([1, 2, 3]);
    // bob's part leaves out unverified and wantsUnverified, which are read as 0 and false.
    const goal = readTabView({ goal: { target: 10, value: 3, includeUnverified: false, parts: { moi: { verified: 2, unverified: 4, eventsub: false, wantsUnverified: true }, bob: { verified: 1, eventsub: true } } } }).goal!;
    expect(goalLines(goal)).toEqual({ points: "moi : 2 · bob : 1", waiting: "moi a coché les dons Streamlabs, en attente de bob.", consent: "Accord Twitch manquant chez moi : ses subs et ses bits ne comptent pas." });
    // With unverified points counted, moi goes from 2 to 2 + 4 = 6 while bob stays at 1.
    expect(goalLines({ ...goal, includeUnverified: true }).points).toBe("moi : 6 · bob : 1 (dons Streamlabs non vérifiés compris)");
  });
});
