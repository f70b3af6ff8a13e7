/*
 * Checks how loosely typed command data becomes an edit, how prediction and poll forms are
 * accepted or refused, and how statuses and counts read in French. The functions are called
 * directly with literals and share no state, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { checkLaunch, commandMatches, entrantsLine, othersNotice, parseAliases, predictionStatus, toEdit, voteLine } from "./manageRules";

describe("manage page rules", () => {
  it("reads a listed command and its aliases", () => {
    const view = { id: "c1", name: "hydrate", aliases: ["eau", 3], enabled: false, permission: "vip", cooldownUserSec: "x", cooldownGlobalSec: 4, reply: "Bois", others: 2 };
    expect(toEdit(view)).toEqual({ id: "c1", name: "hydrate", aliases: ["eau"], enabled: false, permission: "vip", cooldownUserSec: 0, cooldownGlobalSec: 4, reply: "Bois" });
    expect(parseAliases(" a, ,b ,")).toEqual(["a", "b"]);
    expect(commandMatches(view, "  EAU ")).toBe(true);
    // The searched text is "!hydrate eau", so a filter typed with the exclamation mark matches
    // too.
    expect(commandMatches(view, "!hyd")).toBe(true);
    expect(commandMatches(view, "zz")).toBe(false);
    expect(othersNotice(1)).toBe("1 autre action (sons, scènes, lumières…) réglée par le streamer : elle reste telle quelle.");
  });

  // Known statuses match in either case; an unknown one comes back as received.
  it.each([
    ["ACTIVE", "Paris ouverts"],
    ["locked", "Paris fermés"],
    ["RESOLVED", "Conclue"],
    ["CANCELLED", "Annulée"],
    ["canceled", "Annulée"],
    ["WEIRD", "WEIRD"],
  ])("prediction status %s", (status, label) => expect(predictionStatus(status)).toBe(label));

  it("checks launches and writes counts", () => {
    expect(checkLaunch("  ", ["a", "b"], "issues")).toEqual({ error: "Indique une question." });
    // Blank rows are removed before counting, so these three rows leave one item.
    expect(checkLaunch("Q", ["a", " ", ""], "issues")).toEqual({ error: "Il faut au moins 2 issues." });
    expect(checkLaunch("Q", ["a"], "choix")).toEqual({ error: "Il faut au moins 2 choix." });
    expect(checkLaunch(" Q ", [" a ", "", "b"], "issues")).toEqual({ title: "Q", items: ["a", "b"] });
    // 2 of 3 is 66.67, rounded to 67; a zero total drops the percentage altogether.
    expect([voteLine(1, 1), voteLine(0, 1), voteLine(0, 0), voteLine(2, 3)]).toEqual(["1 vote · 100 %", "0 vote · 0 %", "0 vote", "2 votes · 67 %"]);
    expect(entrantsLine([{ tickets: 1 }])).toBe("1 inscrit. ");
    // Tickets add up to 1 + 3 = 4, which differs from 2 people, so they are shown.
    expect(entrantsLine([{ tickets: 1 }, { tickets: 3 }])).toBe("2 inscrits · 4 participations. ");
  });
});
