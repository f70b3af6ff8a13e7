/*
 * Plays the chat games through typed chat lines on a bench engine, then compares the ordered
 * replies and the resulting balances. Points are credited up front, random draws are queued by
 * hand and cooldowns or lobby timers run out by advancing the bench's clock. The order of lines
 * matters: a refused command may still start a cooldown, and a played round uses up a queued draw.
 * Settings are changed in the store in the middle of a test, which works because the games read
 * them again on every command.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ALICE, BOB, chatBench, STREAMER, type ChatBench } from "../../../test/chatBench";
import type { FakeTwitch } from "../../../test/fakes/twitch";
import { useFakeTwitch } from "../../../test/fakes/twitch/harness";
import type { ChatMessage } from "../../shared/twitchEvents";

const twitch = useFakeTwitch();
let fake: FakeTwitch;
beforeAll(() => {
  fake = twitch.fake;
});

/**
 * Chat lines sent without a speaker also come from Carol, as the expected replies show; this copy
 * lets a test credit her.
 */
const CAROL: Partial<ChatMessage> = { id: "2003", login: "carol", displayName: "Carol" };

/**
 * Credits points without a chat line, so the reply lists hold only the games' answers. The person
 * passed must carry id, login and displayName, since the assertions below skip that check.
 */
function give(b: ChatBench, who: Partial<ChatMessage>, points: number): void {
  b.engine.currency.points.add({ id: who.id!, login: who.login!, displayName: who.displayName! }, points);
}

/** Draws given in order, then the last one again. */
function draws(b: ChatBench, ...values: number[]): void {
  // The games read this field at each draw, so it can be replaced in mid-test. A command refused
  // before its draw leaves the queue untouched.
  b.engine.games.random = () => (values.length > 1 ? values.shift()! : values[0]);
}

describe("the duel", () => {
  it("checks the challenge, starts the wait even when refused for points, and settles both stakes on acceptance", async () => {
    const b = await chatBench({ fake, engines: twitch.engines });
    await b.chat("!duel");
    await b.chat("!duel @bob 5");
    await b.chat("!duel @Carol 50");
    await b.chat("!duel @bob 50");
    // The previous line was refused for points, yet the wait had already begun because the
    // cooldown is checked before the balance.
    await b.chat("!duel @bob 50");
    give(b, ALICE, 200);
    give(b, BOB, 100);
    // Duels compare balances themselves instead of going through takeBet, so the challenge and its
    // acceptance below still work with the currency off.
    b.store.data.settings.currency.enabled = false;
    await b.chat("!duel @zorro 100", ALICE);
    // The failed lookup of zorro used Alice's cooldown too; the full 30 s must pass before she can
    // challenge Bob.
    b.clock.advance(30_000);
    await b.chat("!duel @BOB 100", ALICE);
    await b.chat("!accept");
    // 0.3 is below 0.5, so the challenger wins.
    draws(b, 0.3);
    await b.chat("!accepter", BOB);
    await b.chat("!accept", BOB);
    expect(b.replies()).toEqual([
      "@Carol usage : !duel @pseudo 10",
      "@Carol usage : !duel @pseudo 10",
      "Tu ne peux pas te défier toi-même.",
      "@Carol tu n'as pas assez de points.",
      "@Carol patiente encore 30s.",
      "Je ne trouve pas zorro.",
      "@Bob, Alice te défie pour 100 points. Tape !accept",
      "@Carol ce duel ne t'est pas destiné.",
      "Alice remporte le duel contre Bob (100 points).",
      "Aucun duel en cours.",
    ]);
    // Alice: 200 - 100 + 200 = 300. Bob: 100 - 100 = 0.
    expect([b.points("2001"), b.points("2002")]).toEqual([300, 0]);
  });

  it("a new challenge replaces the pending one; an unanswered duel ends after 45 s; points spent meanwhile cancel it", async () => {
    const b = await chatBench({ fake, engines: twitch.engines });
    give(b, ALICE, 100);
    give(b, BOB, 100);
    give(b, CAROL, 100);
    // Without a cooldown Alice can send two challenges in a row.
    b.store.data.settings.games.duel.cooldownSec = 0;
    await b.chat("!duel bob 50", ALICE);
    await b.chat("!duel carol 60", ALICE);
    await b.chat("!accept", BOB);
    // Only Carol's duel reports a timeout: replacing Bob's challenge also cleared its timer.
    b.clock.advance(45_000);
    await b.chat("!duel bob 80", ALICE);
    // A challenge reserves nothing. Alice drops to 70, below the stake of 80, so acceptance
    // cancels before either balance is touched.
    await b.engine.call("adjustPoints", { userId: "2001", delta: -30 });
    await b.chat("!accept", BOB);
    expect(b.replies()).toEqual([
      "@Bob, Alice te défie pour 50 points. Tape !accept",
      "@Carol, Alice te défie pour 60 points. Tape !accept",
      "@Bob ce duel ne t'est pas destiné.",
      "Duel annulé : Carol n’a pas répondu.",
      "@Bob, Alice te défie pour 80 points. Tape !accept",
      "Duel annulé : la mise n’est plus couverte.",
    ]);
    expect([b.points("2001"), b.points("2002"), b.points("2003")]).toEqual([70, 100, 100]);
  });

  it("needs Twitch to find the challenged viewer", async () => {
    const b = await chatBench({ engines: twitch.engines });
    // The balance is checked before the Twitch connection, so without these points the reply would
    // be about the missing stake.
    give(b, ALICE, 100);
    await b.chat("!duel bob 50", ALICE);
    expect(b.replies()).toEqual(["Twitch n’est pas connecté."]);
  });
});

describe("roulette, heist and fishing", () => {
  it("the roulette reads its stake, waits, pays the whole payout on a win and tells the loss", async () => {
    const b = await chatBench({ engines: twitch.engines });
    give(b, CAROL, 100);
    await b.chat("!roulette 9");
    await b.chat("!roulette 50 pts");
    // 0.2 lands on the x2 row and 0.5 loses. The repeated command in between is stopped by the
    // cooldown and takes no draw.
    draws(b, 0.2, 0.5);
    await b.chat("!roulette 50");
    await b.chat("!roulette 50");
    b.clock.advance(15_000);
    // The stake is read as 10, as the reply shows.
    await b.chat("!roulette 10.9");
    b.clock.advance(15_000);
    await b.chat("!roulette 1000");
    b.store.data.settings.currency.enabled = false;
    // The refused bet of 1000 started the cooldown as well, so the clock has to move again.
    b.clock.advance(15_000);
    await b.chat("!roulette 10");
    expect(b.replies()).toEqual([
      "@Carol usage : !roulette 10",
      "@Carol usage : !roulette 10",
      "@Carol x2 ! +100 points.",
      "@Carol patiente encore 15s.",
      "@Carol perdu. -10 points.",
      "@Carol tu n'as pas assez de points.",
      "La monnaie du chat est désactivée.",
    ]);
    // 100 - 50 + 100 = 150 after the win, then 150 - 10 = 140.
    expect(b.points("2003")).toBe(140);
    // One broadcast for each of the two rounds played; refusals return before the leaderboard is
    // sent.
    expect(b.overlays.filter((m) => m.type === "leaderboard")).toHaveLength(2);
  });

  it("a heist gathers its thieves for the lobby's length, then doubles every stake or keeps them all", async () => {
    const b = await chatBench({ engines: twitch.engines });
    give(b, ALICE, 100);
    give(b, BOB, 100);
    await b.chat("!heist 30", ALICE);
    await b.chat("!casse 80", BOB);
    await b.chat("!heist 10", BOB);
    await b.chat("!heist 500");
    draws(b, 0.49, 0.9);
    // One millisecond short of the 45 s lobby: the five replies so far are the launch, two joins
    // and two refusals.
    b.clock.advance(44_999);
    expect(b.replies()).toHaveLength(5);
    b.clock.advance(1);
    await b.chat("!heist 20", ALICE);
    b.clock.advance(45_000);
    expect(b.replies()).toEqual([
      "Casse lancé. !heist <mise> pour rejoindre. Départ dans 45s.",
      "@Alice rejoint le casse avec 30.",
      "@Bob rejoint le casse avec 80.",
      "@Bob tu es déjà dans le casse.",
      "@Carol tu n'as pas assez de points.",
      "Le casse réussit. Alice, Bob repartent avec le double.",
      "Casse lancé. !heist <mise> pour rejoindre. Départ dans 45s.",
      "@Alice rejoint le casse avec 20.",
      "Le casse échoue. Alice perdent leur mise.",
    ]);
    // Alice: 100 - 30 + 60 = 130, then 20 lost leaves 110. Bob: 100 - 80 + 160 = 180.
    expect([b.points("2001"), b.points("2002")]).toEqual([110, 180]);
  });

  it("an open heist gives its stakes back when the program stops or this PC stops being the pilot", async () => {
    const b = await chatBench({ engines: twitch.engines });
    give(b, ALICE, 100);
    give(b, BOB, 100);
    await b.chat("!heist 30", ALICE);
    await b.chat("!heist 80", BOB);
    b.engine.fire("stopPilotWork");
    expect([b.points("2001"), b.points("2002")]).toEqual([100, 100]);
    // Goes past the lobby's length to show that the dropped heist no longer resolves and pays a
    // second time.
    b.clock.advance(60_000);
    await b.chat("!heist 40", ALICE);
    await b.engine.stop();
    expect(b.points("2001")).toBe(100);
    // Both outcome lines start with "Le casse", while the launch line starts with "Casse", so this
    // filter catches results only.
    expect(b.replies().filter((r) => r.startsWith("Le casse"))).toEqual([]);
  });

  it("fishing catches from its table on a wait, never leaves a balance below 0, and shows the gain as caught", async () => {
    const b = await chatBench({ engines: twitch.engines });
    give(b, CAROL, 10);
    // 0.995 draws the -20 catch: the balance of 10 stops at 0 while the reply still says -20. The
    // last value, 0.3, serves both of the streamer's catches.
    draws(b, 0.995, 0.1, 0.3);
    await b.chat("!fish");
    await b.chat("!peche");
    b.clock.advance(120_000);
    await b.chat("!pêche");
    b.clock.advance(120_000);
    await b.chat("!fish", STREAMER);
    // The streamer is not held by the wait, so a second catch follows at once.
    await b.chat("!fish", STREAMER);
    b.store.data.settings.currency.enabled = false;
    await b.chat("!fish", STREAMER);
    expect(b.replies()).toEqual([
      "@Carol pêche une botte maudite (-20 points).",
      "@Carol patiente encore 120s.",
      "@Carol pêche une botte trouée (0 points).",
      "@Streamer pêche un gardon (+15 points).",
      "@Streamer pêche un gardon (+15 points).",
      "La monnaie du chat est désactivée.",
    ]);
    expect([b.points("2003"), b.points("1001")]).toEqual([0, 30]);
  });

  it("the stake check answers by whisper for the giveaway; the games settings save with their clamps", async () => {
    const b = await chatBench({ engines: twitch.engines });
    const whispers: string[] = [];
    b.engine.bot.whisper = (_id, text) => void whispers.push(text);
    // takeBet is called directly here, without a chat line to build the person, so the role flags
    // are filled in by hand.
    const alice = { ...ALICE, isMod: false, isSub: false, isVip: false, isBroadcaster: false } as ChatMessage;
    give(b, ALICE, 50);
    expect(b.engine.games.takeBet(alice, 60, "whisper")).toBe(false);
    expect(b.engine.games.takeBet(alice, 50, "whisper")).toBe(true);
    b.store.data.settings.currency.enabled = false;
    // Even a stake of 0 is refused, because the currency switch is checked before the balance.
    expect(b.engine.games.takeBet(alice, 0, "whisper")).toBe(false);
    expect(whispers).toEqual(["Tu n'as pas assez de points.", "La monnaie du chat est désactivée."]);
    expect(b.points("2001")).toBe(0);

    const games = { ...b.store.data.settings.games, minBet: 0, heist: { enabled: true, lobbySec: 500 } };
    expect((await b.engine.call("saveGames", { games })).ok).toBe(true);
    expect(b.store.data.settings.games).toMatchObject({ minBet: 1, heist: { lobbySec: 300 } });
    // A minimum of 2.5 is kept unrounded, and a lobby of 0 becomes 45 rather than the shortest
    // allowed length.
    await b.engine.call("saveGames", { games: { ...games, minBet: 2.5, heist: { enabled: false, lobbySec: 0 } } });
    expect(b.store.data.settings.games).toMatchObject({ minBet: 2.5, heist: { enabled: false, lobbySec: 45 } });
  });
});
