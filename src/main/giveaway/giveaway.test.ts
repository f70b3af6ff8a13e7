/*
 * Runs a giveaway end to end against a fake Twitch and checks what viewers, overlays and the
 * stored data get out of it. A test builds its own engine through the rig, sends chat messages,
 * interface calls or redemptions into it, then reads the giveaway state, the bot's chat lines, the
 * whispers and the overlay bodies. Two kinds of time are in play: giveaway delays move only when a
 * test advances the manual clock, while answers from the fake Twitch are awaited in real time. The
 * fake is assigned once for the whole file, so several tests count earlier whispers before they
 * act.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeTwitch } from "../../../test/fakes/twitch";
import { connectKept, subscribed, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { until } from "../../../test/fakes/wait";
import type { ChatLine } from "../../shared/chatLines";
import type { GiveawayBody, GiveawayEntrant } from "../../shared/giveaway";
import type { ChatMessage } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { manualClock, testEngine, type ManualClock, replaceHooks } from "../engine/testing";
import type { OverlayMessage } from "../overlay/hub";

const twitch = useFakeTwitch();
let fake: FakeTwitch;
beforeAll(() => {
  fake = twitch.fake;
});

/**
 * What a test holds while it plays one giveaway: the engine to inspect, the clock to push, and the
 * recorded output. Both recordings belong to one rig, so their last element is the newest thing
 * this engine sent.
 */
interface Rig {
  engine: Engine;
  clock: ManualClock;
  /**
   * Giveaway messages in the order they were sent, the message's type field included. Tests read
   * the last one as what the overlays show now.
   */
  overlays: GiveawayBody[];
  /** One chat message down the whole chat road. */
  chat(text: string, who?: Partial<ChatMessage>): Promise<void>;
  /** The bot's chat lines since the rig started. */
  said(): string[];
}

/**
 * Builds an engine with a connected Twitch account unless connect is exactly false. Settings are
 * laid over the giveaway's stored settings directly, without passing through the save call, so no
 * reward is made and nothing is validated.
 */
async function rig(options: { connect?: boolean; settings?: Record<string, unknown> } = {}): Promise<Rig> {
  // Starts at the present time but stands still afterwards; spins, reveals and grouped broadcasts
  // go off only when a test advances it.
  const clock = manualClock(Date.now());
  const { engine } = testEngine({ twitch: { authUrl: fake.url, helixUrl: fake.url, openUrl: () => {} }, toolsClock: clock });
  twitch.engines.push(engine);
  if (options.connect !== false) await connectKept(engine, fake);
  // The merge is shallow: an entries table given by a test replaces the stored one whole, which is
  // why the tests spell out all six grades.
  Object.assign(engine.store.data.settings.giveaway, options.settings ?? {});
  // Stands in for moderation and the persona with hooks that do nothing, so a repeated "!join" is
  // not punished and no extra reply mixes with the lines a test compares exactly.
  replaceHooks(engine, "chat", { punishIfNeeded: () => false, maybePersona: () => {} });
  const overlays: GiveawayBody[] = [];
  // The original is bound and kept before the property is replaced; calling engine.toOverlays from
  // inside the wrapper would call the wrapper again without end.
  const send = engine.toOverlays.bind(engine);
  // Records first, then forwards, so the real overlay path still runs with the same message and
  // arguments.
  engine.toOverlays = (message: OverlayMessage, here) => {
    if (message.type === "giveaway") overlays.push(message as unknown as GiveawayBody);
    send(message, here);
  };
  // Lines already in the chat at this point, for example from connecting, are cut off, so said()
  // starts with the first line the test causes.
  const from = engine.chatPipe.chat.length;
  return {
    engine,
    clock,
    overlays,
    chat: (text, who = {}) => engine.chatPipe.onChat(message(text, who)),
    // Only lines marked as the bot's own count; the viewers' messages sit in the same list and are
    // filtered out.
    said: () => (engine.chatPipe.chat as ChatLine[]).slice(from).filter((l) => l.self).map((l) => l.text),
  };
}

/**
 * A complete message from Carol, who has no role at all. The extra fields are spread last, so they
 * override any default, and the random messageId keeps two identical texts from being the same
 * message.
 */
function message(text: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: "2003", login: "carol", displayName: "Carol", isMod: false, isSub: false, isVip: false, isBroadcaster: false, subTier: 0,
    text, messageId: `m-${Math.random()}`, color: "", fragments: [], badgeMap: {}, messageType: "text", bits: 0, ...extra,
  };
}

/**
 * These carry identity only, no role flags. What Alice and Bob are on Twitch, such as followers,
 * has to come from the fake's answers.
 */
const ALICE: Partial<ChatMessage> = { id: "2001", login: "alice", displayName: "Alice" };
const BOB: Partial<ChatMessage> = { id: "2002", login: "bob", displayName: "Bob" };
const STREAMER: Partial<ChatMessage> = { id: "1001", login: "streamer", displayName: "Streamer", isBroadcaster: true };

/**
 * Entrants in the order they entered, with their tickets: Alice with three reads "Alice×3".
 */
const entrants = (e: Engine) => e.giveaways.state.entrants.map((x) => `${x.displayName}×${x.tickets}`);
/**
 * Waits up to 8 real seconds for at least n whispers, then returns the viewer's whole list and not
 * just the last n. A caller that wants only new ones adds its own earlier count to n.
 */
const whispered = (id: string, n: number) => until(() => fake.whispersTo(id).length >= n, 8000, `${n} whispers to ${id}`).then(() => fake.whispersTo(id));
/**
 * Undefined when the viewer has no record, which is different from a balance of 0.
 */
const points = (e: Engine, id: string) => e.chatPipe.viewers.find(e.store.data.viewers, id)?.points;
/**
 * Counts only lookups that name one viewer; a request for the channel's followers in general has
 * no user_id and is left out.
 */
const followerAsks = () => fake.requests.filter((r) => r.path === "/helix/channels/followers" && r.query.user_id).length;

describe("entries against the fake Twitch", () => {
  it("opens with its line, takes the keyword as the first word only, and whispers each entry up to the cap of the viewer's grade", async () => {
    // Only followers get a cap other than 1, so the opening line names just two caps: 1 for
    // everyone and 3 for followers.
    const r = await rig({ settings: { entries: { everyone: 1, follower: 3, vip: 1, sub1: 1, sub2: 1, sub3: 1 } } });
    const e = r.engine;
    // Emptied so that the whisper lists below can be compared whole, from their first element.
    fake.state.whispers = [];
    const asked = followerAsks();
    // The keyword before any opening must leave no entrant behind, not even one waiting for the
    // next giveaway.
    await r.chat("!join");
    expect(entrants(e)).toEqual([]);
    expect((await e.call("giveawayStart", {})).ok).toBe(true);
    expect(r.said()).toEqual(["Giveaway « Giveaway ». Inscrivez-vous avec !join. Participations maximum : 1 pour tout le monde, 3 pour les followers."]);
    expect(e.activity.at(-1)).toMatchObject({ text: "Giveaway ouvert", tone: "good" });

    // Four messages against a cap of 3: the first also proves that capitals and words after the
    // keyword are accepted, the second and third add tickets, and the fourth is refused.
    for (let i = 0; i < 4; i++) await r.chat(i === 0 ? "!JOIN merci" : "!join", ALICE);
    // From Carol, with the keyword in second place. It must do nothing: had it entered her, the
    // two real attempts that follow would both be refused and her whispers would no longer match.
    await r.chat("merci !join");
    await r.chat("!join");
    await r.chat("!join");
    expect(await whispered("2001", 4)).toEqual([
      "Tu es inscrit au giveaway (1/3).",
      "Tu ajoutes une participation au giveaway (2/3).",
      "Tu ajoutes une participation au giveaway (3/3).",
      "Tu as atteint ta limite de 3 participations.",
    ]);
    // Carol does not follow: her cap stays 1, and Twitch was asked once, then the answer kept.
    expect(await whispered("2003", 2)).toEqual(["Tu es inscrit au giveaway.", "Tu es déjà inscrit."]);
    expect(entrants(e)).toEqual(["Alice×3", "Carol×1"]);
    // Six valid attempts cost two lookups, one for Alice and one for Carol.
    expect(followerAsks() - asked).toBe(2);

    // A burst of entries reaches the overlays as one message, 400 ms after the first.
    const before = r.overlays.length;
    // The clock has not moved since the opening, so the entries are still held back until now. The
    // overlay list shows Carol before Alice, the reverse of the order kept in the state.
    await r.clock.advanceSettling(400);
    expect(r.overlays.length).toBe(before + 1);
    expect(r.overlays.at(-1)).toMatchObject({ open: true, title: "Giveaway", count: 2, list: [{ name: "Carol", tickets: 1 }, { name: "Alice", tickets: 3, badge: "" }], wheel: null });
    // The pictures come from Twitch, only as secure addresses.
    await until(() => e.giveaways.state.entrants.every((x) => x.profilePictureUrl.startsWith("https://")), 5000, "pictures");
    // The copy kept for a restart has caught up too by the time the 400 ms have passed.
    expect(e.store.data.giveawayLive).toMatchObject({ title: "Giveaway", entrants: [{ id: "2001", tickets: 3 }, { id: "2003", tickets: 1 }] });
  });

  // Each row gives settings, the sender's fields and the expected refusal; an empty refusal means
  // the viewer gets in with one entry.
  it.each([
    ["a moderator who is not a subscriber may enter the subscribers' giveaway", { requireSub: true }, { isMod: true }, ""],
    ["a VIP who is not a subscriber may not", { requireSub: true }, { isVip: true }, "Le giveaway est réservé aux abonnés."],
    ["a follower enters a follow-only giveaway", { requireFollow: true }, BOB, ""],
    ["a viewer who does not follow is refused", { requireFollow: true }, {}, "Il faut follow pour participer."],
    ["nobody enters with every limit at 0", { entries: { everyone: 0, follower: 0, vip: 0, sub1: 0, sub2: 0, sub3: 0 } }, {}, "Tu ne peux pas participer à ce giveaway."],
  ] as Array<[string, Record<string, unknown>, Partial<ChatMessage>, string]>)("%s", async (_name, settings, who, refusal) => {
    const r = await rig({ settings });
    r.engine.giveaways.startGiveaway("Soir");
    // A row without an id is sent by the default sender, Carol, so her id is the one whose
    // whispers are read.
    const id = who.id ?? "2003";
    // Earlier tests may have whispered to the same viewer, so the wait is for one more than there
    // were.
    const before = fake.whispersTo(id).length;
    await r.chat("!join", who);
    const got = (await whispered(id, before + 1)).at(-1);
    expect(got).toBe(refusal || "Tu es inscrit au giveaway.");
    expect(r.engine.giveaways.state.entrants.length).toBe(refusal ? 0 : 1);
  });

  it("takes the cost from chat points, refuses what cannot be paid, and gives back exactly what was paid", async () => {
    // Carol's 120 points pay two entries of 50, 120 to 70 to 20. Bob's 30 do not cover one, and
    // his balance must stay untouched by the refusal.
    const r = await rig({ settings: { cost: 50, entries: { everyone: 2, follower: 2, vip: 2, sub1: 2, sub2: 2, sub3: 2 } } });
    const e = r.engine;
    const viewers = e.store.data.viewers as Array<Record<string, unknown>>;
    viewers.push({ id: "2003", login: "carol", displayName: "Carol", points: 120 }, { id: "2002", login: "bob", displayName: "Bob", points: 30 });
    e.giveaways.startGiveaway("Payant");
    const carol = fake.whispersTo("2003").length;
    const bob = fake.whispersTo("2002").length;
    await r.chat("!join");
    await r.chat("!join");
    await r.chat("!join", BOB);
    expect(points(e, "2003")).toBe(20);
    expect(points(e, "2002")).toBe(30);
    expect((await whispered("2002", bob + 1)).at(-1)).toBe("Tu n'as pas assez de points.");
    expect((await whispered("2003", carol + 2)).slice(carol)).toEqual(["Tu es inscrit au giveaway (1/2).", "Tu ajoutes une participation au giveaway (2/2)."]);

    // The cost changed since: the refund is still what Carol paid.
    e.store.data.settings.giveaway.cost = 10;
    // Two entries at 50 give back 100, so 20 becomes 120. Computing the refund from the new cost
    // of 10 would have given only 40.
    expect((await e.call("giveawayCancel")).ok).toBe(true);
    expect(points(e, "2003")).toBe(120);
    expect(r.said().at(-1)).toBe("Giveaway annulé.");
    // A cancel clears the title as well, unlike a finished reveal, which leaves it. The kept copy
    // becomes null, so a restart has nothing to reopen.
    expect(e.giveaways.state).toEqual({ open: false, title: "", entrants: [], winner: "", spin: null });
    expect(e.store.data.giveawayLive).toBeNull();

    // A new opening over an open giveaway drops its entrants, and gives them their points back.
    e.giveaways.startGiveaway("Premier");
    await r.chat("!join");
    expect(points(e, "2003")).toBe(110);
    // Carol paid 10 for the first giveaway, leaving 110; opening the second without a cancel must
    // bring her back to 120.
    e.giveaways.startGiveaway("Second");
    expect(points(e, "2003")).toBe(120);
    expect(e.giveaways.state.entrants).toEqual([]);

    // A removed entrant is refunded; with the currency off nobody pays or enters.
    await r.chat("!join");
    expect((await e.call("giveawayRemoveEntrant", { userId: "2003" })).ok).toBe(true);
    expect(points(e, "2003")).toBe(120);
    e.store.data.settings.currency.enabled = false;
    // Carol has had four whispers since the count: two paid entries, then one in each of the two
    // later giveaways. Waiting for the fourth first makes sure that the fifth, read below, is the
    // refusal.
    await whispered("2003", carol + 4);
    await r.chat("!join");
    expect((await whispered("2003", carol + 5)).at(-1)).toBe("La monnaie du chat est désactivée.");
    expect(e.giveaways.state.entrants).toEqual([]);
  });
});

describe("the draw and the reveal", () => {
  it("spins one entrant for 2200 ms, announces it, and ends the reveal 12 s later; a draw without entrants says so", async () => {
    const r = await rig();
    const e = r.engine;
    // Nothing is open yet, so this draw only answers in chat. The one after the opening, with
    // nobody entered, gets a different line.
    e.giveaways.drawGiveaway();
    e.giveaways.startGiveaway("Solo");
    e.giveaways.drawGiveaway();
    await r.chat("!join");
    e.giveaways.drawGiveaway();
    // The winner is chosen at the draw, and entries close at once, but the winner field stays
    // empty until the wheel stops so that the name is not revealed early. A lone entrant gets the
    // short spin; three entrants get 6000 ms in the next test.
    expect(e.giveaways.state).toMatchObject({ open: false, winner: "", spin: { winnerId: "2003", durationMs: 2200, turns: 2, presence: null, presenceUntil: null } });
    expect(r.overlays.at(-1)).toMatchObject({ open: false, count: 1, wheel: { winnerId: "2003", entrants: [{ id: "2003", displayName: "Carol", tickets: 1 }] } });
    // A draw during the spin is ignored without a word.
    e.giveaways.drawGiveaway();
    // One millisecond short of the end, then the last one, pins the delay exactly: 2199 shows no
    // winner, 2200 does.
    await r.clock.advanceSettling(2199);
    expect(e.giveaways.state.winner).toBe("");
    await r.clock.advanceSettling(1);
    expect(e.giveaways.state.winner).toBe("Carol");
    // The announced winner leaves the entrants, while the spin holds its own list, so the wheel
    // can still be drawn with the winner on it during the reveal.
    expect(e.giveaways.state.entrants).toEqual([]);
    expect(e.giveaways.state.spin?.entrants.map((x) => x.id)).toEqual(["2003"]);
    expect(e.activity.at(-1)).toMatchObject({ text: "Giveaway : Carol", tone: "good" });
    await r.clock.advanceSettling(11_999);
    expect(e.giveaways.state.spin).not.toBeNull();
    await r.clock.advanceSettling(1);
    // The end of the reveal clears winner and spin but keeps the title, and the giveaway stays
    // closed.
    expect(e.giveaways.state).toEqual({ open: false, title: "Solo", entrants: [], winner: "", spin: null });
    expect(r.said()).toEqual([
      "Aucun giveaway en cours.",
      "Giveaway « Solo ». Inscrivez-vous avec !join. 1 participation maximum par personne.",
      "Personne n’est inscrit.",
      "Le giveaway « Solo » est remporté par Carol !",
    ]);
  });

  it("asks the winner to confirm: a message in time confirms, silence expires, and the next draw picks among those left", async () => {
    const r = await rig({ settings: { presenceCheck: true, presenceSeconds: 45 } });
    const e = r.engine;
    e.giveaways.startGiveaway("Présence");
    await r.chat("!join");
    await r.chat("!join", ALICE);
    await r.chat("!join", BOB);
    const order = ["2003", "2001", "2002"];
    // random × 3 tickets gives 1.5, which falls in the second ticket.
    e.giveaways.random = () => 0.5; // the second of three single tickets: Alice
    e.giveaways.drawGiveaway();
    expect(e.giveaways.state.spin).toMatchObject({ winnerId: "2001", durationMs: 6000, presence: "pending" });
    // Messages during the spin do not count.
    await r.chat("je suis là", ALICE);
    // The presence window opens only when the spin ends, together with the line that asks for the
    // message.
    await r.clock.advanceSettling(6000);
    expect(r.said().at(-1)).toBe(
      "Le giveaway « Présence » est remporté par Alice ! @Alice écris n’importe quel message dans le chat dans les 45 secondes pour confirmer ta présence.",
    );
    // 10 of the 45 seconds have gone, so the next message from Alice is in time.
    await r.clock.advanceSettling(10_000);
    await r.chat("!points", ALICE);
    expect(e.giveaways.state.spin?.presence).toBe("confirmed");
    // A command counts as a message too, and still gets its own answer.
    expect(r.said().slice(-2)).toEqual(["@Alice a confirmé sa présence.", "@Alice tu as 0 points."]);
    // The 12 seconds of reveal count from the confirmation, not from the announcement made 10
    // seconds earlier.
    await r.clock.advanceSettling(11_999);
    expect(e.giveaways.state.spin).not.toBeNull();
    await r.clock.advanceSettling(1);
    expect(e.giveaways.state.spin).toBeNull();
    // The others keep their entries after a draw, in their order; only the drawn viewer is gone,
    // which lets the streamer draw again.
    expect(e.giveaways.state.entrants.map((x) => x.id)).toEqual(order.filter((id) => id !== "2001"));

    // The page draws again among those left; Bob stays silent.
    e.giveaways.random = () => 0.99;
    expect((await e.call("giveawayDraw")).ok).toBe(true);
    expect(e.giveaways.state.spin?.winnerId).toBe("2002");
    // 6 seconds of spin followed by the full 45 seconds of silence land exactly on the deadline,
    // which already counts as expired.
    await r.clock.advanceSettling(6000 + 45_000);
    expect(e.giveaways.state.spin?.presence).toBe("expired");
    expect(r.said().at(-1)).toBe("@Bob n’a pas confirmé sa présence.");
    // A message after the deadline changes nothing.
    await r.chat("pardon", BOB);
    expect(e.giveaways.state.spin?.presence).toBe("expired");
    // An expired check gets the same 12 seconds of reveal as a confirmed one. Bob is not put back
    // among the entrants, so only Carol remains.
    await r.clock.advanceSettling(12_000);
    expect(e.giveaways.state).toMatchObject({ winner: "", spin: null, entrants: [{ id: "2003" }] });
  });

  it("a cancel during the spin refunds the drawn winner too and silences its announcement", async () => {
    const r = await rig({ settings: { cost: 5 } });
    const e = r.engine;
    (e.store.data.viewers as Array<Record<string, unknown>>).push({ id: "2003", login: "carol", displayName: "Carol", points: 5 });
    e.giveaways.startGiveaway("Annulé");
    await r.chat("!join");
    e.giveaways.drawGiveaway();
    // Carol's 5 points went to 0 at the entry. She is drawn but not yet announced, so the cancel
    // must still find what she paid.
    e.giveaways.cancelGiveaway();
    // Well past the 2.2 seconds of spin and 12 of reveal: a timer that survived the cancel would
    // have spoken by now.
    await r.clock.advanceSettling(60_000);
    expect(points(e, "2003")).toBe(5);
    expect(r.said().slice(1)).toEqual(["Giveaway annulé."]);
    expect(r.overlays.at(-1)).toEqual({ type: "giveaway", open: false, title: "", count: 0, winner: "", list: [], wheel: null });
  });
});

describe("the chat command, the module switch and the actions", () => {
  it("!giveaway tells the giveaway to everyone and lets moderators start, draw and stop it", async () => {
    const r = await rig({ settings: { entries: { everyone: 2, follower: 2, vip: 2, sub1: 2, sub2: 2, sub3: 2 } } });
    const e = r.engine;
    await r.chat("!giveaway");
    // Carol is no moderator, so this must be refused and open nothing; the same words from Alice
    // with the moderator flag work next.
    await r.chat("!giveaway start Nuit   des jeux");
    await r.chat("!giveaway start Nuit des jeux", { ...ALICE, isMod: true });
    await r.chat("!join");
    await r.chat("!join");
    await r.chat("!join", BOB);
    // Answered with the same summary as a bare "!giveaway" while one is open. Carol's two tickets
    // and Bob's one make 2 entrants and 3 entries.
    await r.chat("!tirage");
    await r.chat("!giveaway oups", STREAMER);
    await r.chat("!giveaway draw", STREAMER);
    expect(e.giveaways.state.spin).not.toBeNull();
    // Stops while the wheel still turns, so the chat lines below contain no winner.
    await r.chat("!giveaway stop", STREAMER);
    expect(r.said()).toEqual([
      "Aucun giveaway en cours.",
      "@Carol réservé aux modos.",
      "Giveaway « Nuit des jeux ». Inscrivez-vous avec !join. 2 participations maximum par personne.",
      "Giveaway « Nuit des jeux » : 2 inscrits, 3 participations. !join",
      "Usage : !giveaway start | draw | stop",
      "Giveaway annulé.",
    ]);
  });

  it("with the module off, the overlays get the empty body and chat does nothing, while the interface still acts", async () => {
    const r = await rig();
    const e = r.engine;
    e.giveaways.startGiveaway("Coupé");
    await r.chat("!join");
    // Switching the module sends the overlays a fresh body at once, and the snapshot a newly
    // opened overlay reads must agree with it.
    expect((await e.call("setModule", { id: "giveaway", enabled: false })).ok).toBe(true);
    expect(r.overlays.at(-1)).toEqual({ type: "giveaway", open: false, title: "", count: 0, winner: "", list: [], wheel: null });
    expect(e.overlaySnapshot().giveaway).toEqual({ open: false, title: "", count: 0, winner: "", list: [], wheel: null });
    await r.chat("!join", ALICE);
    await r.chat("!giveaway");
    expect(entrants(e)).toEqual(["Carol×1"]);
    // The switch silences chat and overlays but leaves the giveaway in memory, so the interface
    // can still draw from Carol's earlier entry.
    expect((await e.call("giveawayDraw")).ok).toBe(true);
    expect(e.giveaways.state.spin?.winnerId).toBe("2003");
    expect((await e.call("setModule", { id: "giveaway", enabled: true })).ok).toBe(true);
    // Turning the module back on sends the current state, including the wheel started while it was
    // off.
    expect(r.overlays.at(-1)).toMatchObject({ count: 1, wheel: { winnerId: "2003" } });
  });

  it("the giveaway action opens with its filled title or draws", async () => {
    const r = await rig();
    const e = r.engine;
    const who = { id: "2001", login: "alice", displayName: "Alice", isMod: false, isSub: false, isVip: false, isBroadcaster: false };
    // {user} is replaced by the display name of the person who triggered the action, here Alice.
    await e.ports.runActions([{ id: "a", type: "giveaway", op: "start", title: "Cadeau de {user}" }], who);
    expect(e.giveaways.state).toMatchObject({ open: true, title: "Cadeau de Alice" });
    await r.chat("!join");
    await e.ports.runActions([{ id: "b", type: "giveaway", op: "draw", title: "" }], who);
    expect(e.giveaways.state.spin?.winnerId).toBe("2003");
    expect(e.logs.filter((l) => l.level !== "info")).toEqual([]);
  });
});

describe("the giveaway's reward", () => {
  it("is made on Twitch at the save, enters its redeemers and settles their redemptions", async () => {
    const r = await rig();
    const e = r.engine;
    // Sends the full current settings with the given fields changed, as the call expects a whole
    // settings object.
    const save = (giveaway: Record<string, unknown>) => e.call("saveGiveawaySettings", { giveaway: { ...e.store.data.settings.giveaway, ...giveaway } });
    expect(await save({ viaCommand: false, viaReward: false })).toEqual({ ok: false, error: "Choisis la commande, la récompense de points de chaîne, ou les deux." });
    // A save with no way to enter is rejected before anything is stored, so the command is still
    // on.
    expect(e.store.data.settings.giveaway.viaCommand).toBe(true);

    expect((await save({ viaReward: true, rewardCost: 300 })).ok).toBe(true);
    const rewardId = e.store.data.settings.giveaway.rewardId;
    // Looks the reward up again at each call, and by the id of the first one made, so it also
    // shows whether that very reward is still there.
    const onTwitch = () => fake.state.rewards.find((x) => x.id === rewardId);
    // Redemptions must stay in Twitch's request queue: one that skips it is fulfilled at once and
    // could no longer be cancelled to give the points back.
    expect(onTwitch()).toMatchObject({ title: "Participer au giveaway", cost: 300, is_enabled: true, should_redemptions_skip_request_queue: false, background_color: "#9146ff" });
    expect(e.activity.at(-1)?.text).toBe("Récompense giveaway créée sur Twitch");
    expect(e.channelRewards.rewards).toEqual([{ id: rewardId, title: "Participer au giveaway", cost: 300 }]);
    // Without the subscription in place, a redemption made now would not reach the engine and the
    // waits below would run out.
    await subscribed(fake, "channel.channel_points_custom_reward_redemption.add");

    // No giveaway open: the viewer is told, and the points go back.
    const first = fake.redeem(rewardId, "2002").id;
    await until(() => fake.state.redemptions.find((x) => x.id === first)?.status === "CANCELED", 5000, "refund");
    expect((await whispered("2002", 1)).at(-1)).toBe("Aucun giveaway en cours.");

    e.giveaways.startGiveaway("Points de chaîne");
    expect(r.said().at(-1)).toBe("Giveaway « Points de chaîne ». Inscrivez-vous avec !join ou la récompense « Participer au giveaway » (300 points de chaîne). 1 participation maximum par personne.");
    const second = fake.redeem(rewardId, "2002").id;
    await until(() => fake.state.redemptions.find((x) => x.id === second)?.status === "FULFILLED", 5000, "fulfilment");
    // Bob's roles come from Twitch: a tier-1 subscriber and a VIP.
    expect(e.giveaways.state.entrants).toMatchObject([{ id: "2002", badge: "vip", tickets: 1 }]);
    // Bob already holds the one entry allowed, so the refused entry turns into a refund and Twitch
    // shows CANCELED.
    const third = fake.redeem(rewardId, "2002").id;
    await until(() => fake.state.redemptions.find((x) => x.id === third)?.status === "CANCELED", 5000, "refused entry refunded");
    expect((await whispered("2002", 3)).at(-1)).toBe("Tu es déjà inscrit.");
    // Twitch delivers a redemption again: it is dropped.
    const again = { id: second, userId: "2002", userName: "bob", userDisplayName: "Bob", rewardId, status: "unfulfilled", updateStatus: async () => {} };
    await e.twitchLink.hooks.onRedemption(again);
    expect(e.logs.at(-1)?.message).toBe(`Échange de points ${second} reçu deux fois : ignoré.`);
    expect(e.giveaways.state.entrants).toHaveLength(1);

    // A second save updates it; the way by reward off disables it without deleting it.
    expect((await save({ rewardCost: 500 })).ok).toBe(true);
    expect(onTwitch()).toMatchObject({ cost: 500 });
    expect(e.activity.at(-1)?.text).toBe("Récompense giveaway mise à jour sur Twitch");
    expect((await save({ viaReward: false })).ok).toBe(true);
    expect(onTwitch()).toMatchObject({ is_enabled: false });

    // Deleted on Twitch's side: the next save makes a new one.
    fake.state.rewards = fake.state.rewards.filter((x) => x.id !== rewardId);
    // The stored id now points to nothing on Twitch, so the save has to create a reward and store
    // its new id; exactly one of that title may exist afterwards.
    expect((await save({ viaReward: true })).ok).toBe(true);
    const remade = e.store.data.settings.giveaway.rewardId;
    expect(remade).not.toBe(rewardId);
    expect(fake.state.rewards.filter((x) => x.title === "Participer au giveaway").map((x) => x.id)).toEqual([remade]);
    expect(e.store.data.twitchRewards.at(-1)).toMatchObject({ rewardId: remade, enabled: true, manualFulfill: true });
  });

  it("relinks a reward of its title that Twitch already has, and reports a refusal or a missing Twitch plainly", async () => {
    const r = await rig();
    const e = r.engine;
    // Made by an earlier install: Twitch refuses a second one of this title.
    e.store.data.settings.giveaway.viaReward = true;
    await e.giveaways.reward.syncGiveawayReward();
    const kept = e.store.data.settings.giveaway.rewardId;
    // Both local traces are wiped, the list of rewards and the stored id, while the reward itself
    // stays on Twitch. The save can then find it only by its title.
    e.store.data.twitchRewards = [];
    e.store.data.settings.giveaway.rewardId = "";
    expect((await e.call("saveGiveawaySettings", { giveaway: { ...e.store.data.settings.giveaway } })).ok).toBe(true);
    expect(e.store.data.settings.giveaway.rewardId).toBe(kept);
    expect(e.activity.at(-1)?.text).toBe("Récompense giveaway reliée sur Twitch");

    fake.failRoute("PATCH /helix/channel_points/custom_rewards", 403, "The broadcaster must have partner or affiliate status.");
    expect(await e.call("saveGiveawaySettings", { giveaway: { ...e.store.data.settings.giveaway, rewardCost: 42 } })).toEqual({
      ok: false,
      error: "Twitch refuse la récompense. La chaîne doit être Affiliée ou Partenaire.",
    });
    // The settings are kept even though Twitch refused the change, so the streamer does not have
    // to type them again.
    expect(e.store.data.settings.giveaway.rewardCost).toBe(42);

    const offline = await rig({ connect: false });
    expect(await offline.engine.call("saveGiveawaySettings", { giveaway: { ...offline.engine.store.data.settings.giveaway, viaReward: true, keyword: "go" } })).toEqual({
      ok: false,
      error: "Connecte Twitch d’abord.",
    });
    // The same holds without a connection: the call reports the error, yet the choices are stored,
    // and the keyword "go" gains its missing "!".
    expect(offline.engine.store.data.settings.giveaway).toMatchObject({ viaReward: true, keyword: "!go" });
  });
});

describe("the giveaway kept across a restart", () => {
  it("reopens the kept giveaway with its entrants when this PC becomes the pilot, and says nothing in chat", async () => {
    const r = await rig({ connect: false });
    // Tickets alternate between 1 and 2, 18 in total, so a count of 12 proves that people are
    // counted and not tickets.
    const kept: GiveawayEntrant[] = Array.from({ length: 12 }, (_, i) => ({
      id: String(3000 + i), login: `v${i}`, displayName: `V${i}`, tickets: 1 + (i % 2), profilePictureUrl: "", badge: "",
    }));
    // The extra item has none of an entrant's fields and must be dropped without losing the twelve
    // good ones. What was paid is kept per viewer id, apart from the entrants.
    r.engine.store.data.giveawayLive = { title: "Repris", entrants: [...kept, { nope: true }], paid: { "3000": 40 } };
    await r.engine.init();
    expect(r.engine.giveaways.state).toMatchObject({ open: true, title: "Repris", winner: "", spin: null });
    expect(r.engine.giveaways.state.entrants).toEqual(kept);
    expect(r.engine.activity.map((a) => a.text)).toContain("Giveaway repris : 12 participants");
    expect(r.said()).toEqual([]);
    expect(r.overlays.at(-1)).toMatchObject({ open: true, title: "Repris", count: 12 });
    // What was paid before the restart is still what a cancel gives back.
    r.engine.giveaways.cancelGiveaway();
    // This test gives viewer 3000 no points beforehand, so the 40 can come only from the restored
    // payments.
    expect(points(r.engine, "3000")).toBe(40);
  });

  it("an entry made just before the program stops is in the last save", async () => {
    const r = await rig({ connect: false });
    r.engine.giveaways.startGiveaway("Dernière seconde");
    await r.chat("!join");
    // The clock has not moved, so the kept copy still dates from the opening. Stopping the engine
    // has to write the waiting entry itself, or it would be lost.
    expect(r.engine.store.data.giveawayLive?.entrants).toEqual([]);
    await r.engine.stop();
    expect(r.engine.store.data.giveawayLive?.entrants).toMatchObject([{ id: "2003", tickets: 1 }]);
  });
});
