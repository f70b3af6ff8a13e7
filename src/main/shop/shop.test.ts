/*
 * Runs the shop, the temporary VIP and the quote book end to end: chat lines go into a bench
 * engine, and the replies, points, stored tasks and logs are compared with exact expectations.
 * Twitch is a fake shared by the tests of the file, so its VIP list is put back after each one.
 * Time comes from the bench's clock, which moves when a test advances it. What Twitch does after a
 * timer fires is asynchronous and is therefore polled, while the replies are compared as one
 * ordered list, so the order of the chat lines in a test matters.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ALICE, BOB, chatBench, STREAMER, type ChatBench } from "../../../test/chatBench";
import type { FakeTwitch } from "../../../test/fakes/twitch";
import { connectKept, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { refOf } from "../../../test/fakes/twitch/state";
import type { ChatMessage } from "../../shared/twitchEvents";

const twitch = useFakeTwitch();
let fake: FakeTwitch;
beforeAll(() => {
  fake = twitch.fake;
});
// The tests below add and remove VIPs on the shared fake. Without this reset, the simulated
// buyer's check that Bob alone is VIP would depend on what ran before it.
afterEach(() => {
  // Bob is the seeded VIP of the fake channel.
  const bob = fake.state.users.find((u) => u.id === "2002")!;
  fake.state.vips = { "1001": [refOf(bob)] };
});

/**
 * The extra fields are spread last, so a test overrides a default such as the price of 100 by
 * naming it.
 */
function item(name: string, extra: Record<string, unknown> = {}) {
  return { id: `item-${name}`, name, price: 100, enabled: true, vipMinutes: 0, actions: [], ...extra };
}

/**
 * Points are credited straight to the currency, under the same id the buyer chats with; the
 * purchase is then charged to that balance.
 */
function give(b: ChatBench, who: Partial<ChatMessage>, points: number): void {
  b.engine.currency.points.add({ id: who.id!, login: who.login!, displayName: who.displayName! }, points);
}

const say = (message: string) => ({ id: `say-${message}`, type: "chat", message });
const vips = () => (fake.state.vips["1001"] ?? []).map((v) => v.user_id);

describe("the shop", () => {
  it("!buy takes an exact name first, else the only name that holds the text; hidden items are neither listed nor sold", async () => {
    const b = await chatBench({ engines: twitch.engines });
    // The names overlap on purpose: "so" is held by both visible items and is refused as
    // ambiguous, "SON" equals the first name once case is ignored, and "fin" is held by the second
    // alone.
    b.store.data.shop = [item("Son"), item("Son de fin", { price: 50, actions: [say("{user} lance {args} pour {cost}, reste {points} {currency}")] }), item("Caché", { enabled: false })];
    give(b, ALICE, 400);
    await b.chat("!boutique", ALICE);
    await b.chat("!buy", ALICE);
    await b.chat("!buy so", ALICE);
    await b.chat("!acheter SON", ALICE);
    await b.chat("!buy fin", ALICE);
    await b.chat("!buy caché", ALICE);
    expect(b.replies()).toEqual([
      "Son (100) · Son de fin (50)",
      "Usage : !buy nom",
      "Plusieurs articles correspondent. Précise le nom.",
      "@Alice achète Son pour 100 points.",
      "@Alice achète Son de fin pour 50 points.",
      "Alice lance Son de fin pour 50, reste 250 points",
      "Article introuvable. !boutique pour la liste.",
    ]);
    // 400 points less 100 for Son and 50 for Son de fin leave 250, the figure the item's own
    // action already quoted, so the price is taken before the actions run.
    expect(b.points("2001")).toBe(250);
    expect(b.overlays.filter((m) => m.type === "leaderboard").at(-1)).toMatchObject({ rows: [{ name: "Alice", points: 250 }] });
  });

  it("a buyer short of points is told how many are missing and keeps them; with the currency off nothing sells", async () => {
    const b = await chatBench({ engines: twitch.engines });
    b.store.data.shop = [item("Son")];
    give(b, BOB, 70);
    await b.chat("!buy son", BOB);
    // The currency stays off for the rest of the test: buying is refused, yet the list command
    // still answers, here with the empty shop's line.
    b.store.data.settings.currency.enabled = false;
    await b.chat("!buy son", BOB);
    b.store.data.shop = [];
    await b.chat("!shop", ALICE);
    expect(b.replies()).toEqual(["@Bob il te manque 30 points.", "La monnaie du chat est désactivée.", "La boutique est vide."]);
    expect(b.points("2002")).toBe(70);
  });
});

describe("the temporary VIP", () => {
  it("a removal that falls due while Twitch is away waits for Twitch; a stored task is armed again on the next pilot", async () => {
    const b = await chatBench({ engines: twitch.engines });
    const carol = fake.state.users.find((u) => u.id === "2003")!;
    fake.state.vips["1001"].push(refOf(carol));
    // The due time lies one minute in the past, so the removal is owed as soon as it is armed.
    b.store.data.scheduled = [{ id: "t1", type: "remove-vip", userId: "2003", at: b.clock.now() - 60_000 }];
    // At start-up the stored tasks are armed before Twitch has opened: the due one finds no client.
    b.engine.ports.armVipTimers();
    // Advancing by zero runs what is already due without moving the time. The task must survive
    // that run, or Carol would keep her VIP for good.
    b.clock.advance(0);
    expect(b.store.data.scheduled).toHaveLength(1);

    b.engine.fire("stopPilotWork");
    // The timers are gone but the stored task is not; arming again below starts from that task.
    expect(b.engine.shop.vipTimers.size).toBe(0);
    b.engine.ports.armVipTimers();
    await connectKept(b.engine, fake);
    b.clock.advance(30_000);
    // The removal is a request to the fake, answered after the clock has moved, hence the poll.
    await expect.poll(() => vips()).not.toContain("2003");
    expect(b.store.data.scheduled).toEqual([]);
  });

  it("is given on Twitch, announced with the item's minutes, and taken back at most seven days later; a refusal keeps the price", async () => {
    const b = await chatBench({ fake, engines: twitch.engines });
    // Seven days are 10,080 minutes, so the first item's 20,000 go over the cap. The exact name
    // "VIP" also wins over "VIP court", which holds the same text.
    b.store.data.shop = [item("VIP", { vipMinutes: 20_000 }), item("VIP court", { vipMinutes: 5, price: 10 })];
    give(b, { id: "2003", login: "carol", displayName: "Carol" }, 250);
    const start = b.clock.now();
    await b.chat("!buy vip");
    expect(vips()).toContain("2003");
    // The stored due time is the capped one, start plus 10,080 minutes, while the chat line above
    // quotes the item's full 20,000.
    expect(b.store.data.scheduled).toEqual([{ id: expect.any(String), type: "remove-vip", userId: "2003", at: start + 10_080 * 60_000 }]);
    // Twitch refuses a viewer who is already a VIP: the points stay spent and nothing is scheduled.
    await b.chat("!buy vip court");
    expect(b.replies()).toEqual([
      "@Carol achète VIP pour 100 points.",
      "@Carol est VIP pour 20000 min.",
      "@Carol achète VIP court pour 10 points.",
      "Impossible d’ajouter le VIP. Vérifie les droits de l’application Twitch.",
    ]);
    expect(b.logs("error").filter((l) => l.startsWith("VIP : "))).toEqual(["VIP : Twitch refuse la demande : elle n’est pas valide."]);
    // 250 less 100 and less 10: the refused VIP is not paid back.
    expect(b.points("2003")).toBe(140);
    expect(b.store.data.scheduled).toHaveLength(1);

    // One millisecond short of the due time the VIP must still be there; the next advance lands
    // exactly on it.
    b.clock.advance(10_080 * 60_000 - 1);
    expect(vips()).toContain("2003");
    b.clock.advance(1);
    await expect.poll(() => vips()).not.toContain("2003");
    expect(b.store.data.scheduled).toEqual([]);
    // The line is written once Twitch has answered the removal, which the fake records first.
    await expect.poll(() => b.engine.activity.map((a) => a.text)).toContain("VIP temporaire retiré");
  });

  it("a simulated buyer pays and gets the actions but no VIP; an item without minutes gives none", async () => {
    const b = await chatBench({ fake, engines: twitch.engines });
    b.store.data.shop = [item("VIP", { vipMinutes: 30, actions: [say("merci {user}")] }), item("Rien", { price: 0 })];
    const sim: Partial<ChatMessage> = { id: "sim-7", login: "simu", displayName: "Simu" };
    give(b, sim, 100);
    // The purchase is called on the shop directly, with a viewer the fake Twitch does not know.
    // The points and the actions work as for a real buyer, and the VIP list and the stored tasks
    // stay as they were.
    await b.engine.shop.buy("vip", { ...sim, isMod: false, isSub: false, isVip: false, isBroadcaster: false } as ChatMessage);
    await b.chat("!buy rien");
    expect(b.replies()).toEqual(["@Simu achète VIP pour 100 points.", "merci Simu", "@Carol achète Rien pour 0 points."]);
    expect(b.points("sim-7")).toBe(0);
    expect(vips()).toEqual(["2002"]);
    expect(b.store.data.scheduled).toEqual([]);
  });

});

describe("the quotes", () => {
  it("are numbered for good, read by number or at random, added by anyone on a wait, deleted by moderators only", async () => {
    const b = await chatBench({ engines: twitch.engines });
    await b.chat("!quote");
    // The streamer adds three quotes in a row with no wait, unlike Carol further down, who is held
    // back on her second.
    for (const text of ["première", "deuxième", "troisième"]) {
      await b.chat(`!quote add ${text}`, STREAMER);
    }
    await b.chat("!quote del 3", ALICE);
    await b.chat("!citation del 3", { ...ALICE, isMod: true });
    // No quote has number 9, yet the moderator gets the same reply as for a real deletion.
    await b.chat("!quote del 9", { ...ALICE, isMod: true });
    // Runs of spaces are folded to one. The new quote takes number 4 although 3 was just deleted,
    // because a number is not given twice.
    await b.chat("!quote add   quatrième   phrase ");
    await b.chat("!quote add encore");
    // Carol's wait is 15 seconds, so this advance ends it exactly; her next add then fails for its
    // missing text and not for the wait.
    b.clock.advance(15_000);
    await b.chat("!quote ADD");
    await b.chat("!quote 2");
    await b.chat("!quote abc");
    await b.chat("!quote 3");
    expect(b.replies()).toEqual([
      "Aucune citation pour l’instant. !quote add ton texte",
      "Citation #1 enregistrée.",
      "Citation #2 enregistrée.",
      "Citation #3 enregistrée.",
      "@Alice réservé aux modos.",
      "Citation supprimée.",
      "Citation supprimée.",
      "Citation #4 enregistrée.",
      "@Carol patiente encore 15s.",
      "Usage : !quote add ta phrase",
      "#2 « deuxième » — Streamer",
      "Cette citation n’existe pas.",
      "Cette citation n’existe pas.",
    ]);
    expect(b.store.data.quotes.map((q) => (q as { id: number }).id)).toEqual([1, 2, 4]);
    expect(b.store.data.quotes.at(-1)).toMatchObject({ text: "quatrième phrase", author: "Carol" });

    const saves = b.store.saves;
    // 500 characters go in and 400 are kept. The call names no author, so the desk's name is
    // stored.
    const long = "x".repeat(500);
    expect((await b.engine.call("addQuote", { text: long })).ok).toBe(true);
    expect(b.store.data.quotes.at(-1)).toMatchObject({ id: 5, text: "x".repeat(400), author: "Régie" });
    await b.engine.call("deleteQuote", { id: 42 });
    // One save for the added quote and one for the deletion, even though no quote has number 42.
    expect(b.store.saves).toBe(saves + 2);
    // Four quotes are left, 1, 2, 4 and 5. A draw of 0.4 gives 0.4 × 4 = 1.6, rounded down to
    // index 1, which is quote 2.
    b.engine.quotes.random = () => 0.4;
    await b.chat("!quote", BOB);
    expect(b.replies().at(-1)).toBe("#2 « deuxième » — Streamer");
  });
});
