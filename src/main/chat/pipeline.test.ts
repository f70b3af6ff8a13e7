/*
 * Runs chat messages, notices, deletions, bot lines and simulated events through a test engine,
 * then reads what they left in the chat lines, the overlay messages and the store. `setup` builds
 * that engine and swaps feature hooks for fakes, several of which push a short string to `calls`,
 * so the strings and their order show the road a message took. Some tests replace a hook again on
 * top of that. They share nothing but the `engines` list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CHAT_LIMIT, OVERLAY_CHAT_LIMIT, type ChatLine } from "../../shared/chatLines";
import type { CustomCommand } from "../../shared/chatCommands";
import type { ChatMessage } from "../../shared/twitchEvents";
import type { Engine } from "../engine/Engine";
import { realClock } from "../engine/saveScheduler";
import { testEngine, replaceHooks } from "../engine/testing";
import type { OverlayMessage } from "../overlay/hub";

const engines: Engine[] = [];
afterEach(async () => {
  // `splice(0)` takes the engines out of the list as it hands them over, so a later test never
  // stops one a second time.
  for (const e of engines.splice(0)) await e.stop();
});

function setup() {
  const { engine, store } = testEngine();
  engines.push(engine);
  const calls: string[] = [];
  const overlays: OverlayMessage[] = [];
  // Catches what would go to the overlays; `void` drops the number `push` returns.
  engine.toOverlays = (m) => void overlays.push(m);
  // Two built-ins exist here: "points" is enabled and belongs to the "community" module, "uptime"
  // is disabled and has no module.
  replaceHooks(engine, "chat", {
    isBuiltin: (n) => n === "points" || n === "uptime",
    builtinEnabled: (n) => n !== "uptime",
    builtinModule: (n) => (n === "points" ? "community" : null),
    runBuiltin: async (n, args) => void calls.push(`builtin ${n} ${args}`),
    runCustom: async (c, args) => void calls.push(`custom ${c.id} ${args}`),
    maybePersona: (m) => void calls.push(`persona ${m.text}`),
    enterGiveaway: async (who) => void calls.push(`giveaway ${who.id}`),
    questChat: (m) => void calls.push(`quest ${m.text}`),
    noteStreamChat: (who) => void calls.push(`stat ${who.id}`),
    // The road itself is under test here, not the filters (five quick messages would be spam).
    punishIfNeeded: () => false,
  });
  const command = (id: string, name: string, aliases: string[] = [], enabled = true): CustomCommand => ({
    id, name, aliases, enabled, permission: "everyone", cooldownUserSec: 0, cooldownGlobalSec: 0, actions: [],
  });
  // Each command covers one choice: "c-off" is disabled but owns the name "hug", "c-hug" has it as
  // an alias, and "c-points" and "c-up" carry the names of built-ins.
  store.data.commands = [command("c-off", "hug", [], false), command("c-points", "points"), command("c-hug", "calin", ["hug"]), command("c-up", "uptime")];
  return { engine, store, calls, overlays };
}

/**
 * The numeric default id makes the sender an ordinary viewer; `extra` is spread last, so a test
 * can override any field, such as a fixed `messageId` for a later deletion.
 */
function msg(text: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: "2001", login: "alice", displayName: "Alice", isMod: false, isSub: true, isVip: false, isBroadcaster: false,
    text, messageId: `m-${Math.random()}`, color: "", fragments: [], badgeMap: {}, messageType: "text", bits: 0, ...extra,
  };
}

const lines = (e: Engine) => e.chatPipe.chat as ChatLine[];

describe("onChat", () => {
  it("commands: a built-in whose module is off swallows the message; aliases reach custom commands", async () => {
    const { engine, store, calls } = setup();
    store.data.settings.modules = { ...store.data.settings.modules, community: false };
    await engine.chatPipe.onChat(msg("!points"));
    // "uptime" is disabled as a built-in, so the custom command of that name runs, with the outer
    // spaces trimmed and the name matched whatever its case. "!points" gets no such fallback: its
    // built-in is enabled, and only its module is off.
    await engine.chatPipe.onChat(msg("  !UPTIME  now "));
    // The disabled "c-off" is passed over for the alias of "c-hug", and the two spaces inside the
    // arguments survive.
    await engine.chatPipe.onChat(msg("!HUG  deux  mots"));
    await engine.chatPipe.onChat(msg("bonjour"));
    expect(calls.filter((c) => !c.startsWith("quest") && !c.startsWith("stat"))).toEqual([
      "custom c-up now", "custom c-hug deux  mots", "persona bonjour",
    ]);
    store.data.settings.modules = { ...store.data.settings.modules, community: true };
    await engine.chatPipe.onChat(msg("!points"));
    // The trailing space comes from the fake's template with empty arguments.
    expect(calls.at(-1)).toBe("builtin points ");
  });

  it("a punished message keeps its line and counts, and goes no further; the giveaway keyword enters on the first word", async () => {
    const { engine, store, calls } = setup();
    replaceHooks(engine, "chat", { punishIfNeeded: async (m) => m.text.includes("spam") });
    engine.giveaways.state.open = true;
    store.data.settings.giveaway = { ...store.data.settings.giveaway, keyword: " !Go ", viaCommand: true };
    await engine.chatPipe.onChat(msg("!points spam"));
    expect(lines(engine).at(-1)?.text).toBe("!points spam");
    // The stream record is noted before the punishment stops the message; neither the quest nor
    // the command hook is reached.
    expect(calls).toEqual(["stat 2001"]);
    // The keyword " !Go " is matched without its spaces or case. Entering also ends the road,
    // which is why no quest call appears for this message either.
    await engine.chatPipe.onChat(msg("!GO je tente"));
    expect(calls.at(-1)).toBe("giveaway 2001");
    expect(calls.some((c) => c.startsWith("quest"))).toBe(false);
  });

  it("a first message of a viewer with a numeric id is an intro; simulated people get a line but no record", async () => {
    const { engine, store } = setup();
    await engine.chatPipe.onChat(msg("coucou"));
    await engine.chatPipe.onChat(msg("re"));
    expect(lines(engine).map((l) => l.highlight)).toEqual(["intro", undefined]);
    expect(store.data.viewers).toMatchObject([{ id: "2001", login: "alice", isSub: true, points: 0 }]);
    // The id "sim-user" is not numeric, so the line is shown but the viewer list stays at one.
    await engine.chatPipe.onChat(msg("je teste", { id: "sim-user" }));
    expect(lines(engine).at(-1)).toMatchObject({ userId: "sim-user", text: "je teste" });
    expect(store.data.viewers).toHaveLength(1);
  });

  it("a bot line beginning with '!' stays off the overlay; a notice without text reaches it", async () => {
    const { engine, overlays } = setup();
    engine.bot.say("!points pour voir tes points");
    engine.chatPipe.onChatNotification({ type: "resub", chatterId: "2002", chatterName: "bob", chatterDisplayName: "Bob", tier: "2000", cumulativeMonths: 7, streakMonths: 3, messageText: "" });
    // An "unraid" notice adds no line, hence two lines below and not three.
    engine.chatPipe.onChatNotification({ type: "unraid", chatterId: "2002" });
    expect(lines(engine).map((l) => l.text)).toEqual(["!points pour voir tes points", ""]);
    expect(lines(engine)[1].notice).toEqual({ type: "resub", text: "Bob se réabonne (Tier 2) : 7 mois, 3 d’affilée." });
    expect(overlays.filter((m) => m.type === "chat")).toMatchObject([{ line: { name: "Bob", notice: { text: "Bob se réabonne (Tier 2) : 7 mois, 3 d’affilée." } } }]);
  });

  it("deletions mark lines once, spare notices, and tell the overlays", async () => {
    const { engine, overlays } = setup();
    await engine.chatPipe.onChat(msg("un", { messageId: "a" }));
    await engine.chatPipe.onChat(msg("deux", { messageId: "b", id: "2002" }));
    engine.chatPipe.onChatNotification({ type: "raid", chatterId: "2002", raiderDisplayName: "Bob", viewerCount: 1 });
    engine.chatPipe.removeOverlayChat({ ids: ["a"] });
    // Line "a" is already marked "message" and keeps that mark, yet the overlays are still told of
    // this second deletion.
    engine.chatPipe.removeOverlayChat({ userId: "2001" });
    engine.chatPipe.removeOverlayChat({ all: true });
    // The raid notice stays unmarked in the chat even after `all`, while the overlay's own list is
    // emptied.
    expect(lines(engine).map((l) => l.deleted)).toEqual(["message", "all", undefined]);
    expect(engine.chatPipe.overlayChat).toEqual([]);
    expect(overlays.filter((m) => m.type === "chat-remove")).toEqual([
      { type: "chat-remove", ids: ["a"] }, { type: "chat-remove", userId: "2001" }, { type: "chat-remove", all: true },
    ]);
  });

  it("the chat and the overlay's chat keep their last lines, and a deletion after the cut still marks the kept ones", async () => {
    const { engine } = setup();
    // Five lines over the limit push out "ligne 0" to "ligne 4", so "ligne 5" comes first.
    for (let i = 0; i < CHAT_LIMIT + 5; i++) await engine.chatPipe.onChat(msg(`ligne ${i}`, { messageId: `l${i}`, id: String(3000 + i) }));
    expect(lines(engine)).toHaveLength(CHAT_LIMIT);
    expect([lines(engine)[0].text, lines(engine).at(-1)?.text]).toEqual(["ligne 5", `ligne ${CHAT_LIMIT + 4}`]);
    expect(engine.chatPipe.overlayChat.map((l) => l.text)).toEqual(Array.from({ length: OVERLAY_CHAT_LIMIT }, (_, i) => `ligne ${CHAT_LIMIT + 5 - OVERLAY_CHAT_LIMIT + i}`));
    // "l10" was the eleventh line received and is now the sixth kept: a lookup by its old position
    // would mark the wrong line.
    engine.chatPipe.removeOverlayChat({ ids: ["l10"] });
    await engine.chatPipe.onChat(msg("encore", { messageId: "z", id: "2999" }));
    expect(lines(engine).filter((l) => l.deleted).map((l) => l.id)).toEqual(["l10"]);
    expect([lines(engine).length, lines(engine).at(-1)?.text]).toEqual([CHAT_LIMIT, "encore"]);
  });

  it("words matching extension emotes become emote parts; Twitch's own parts keep their kind", async () => {
    const { engine } = setup();
    engine.chatPipe.emotes.map = new Map([["catJAM", { url: "https://cdn.7tv.test/emote/1/2x.webp", source: "7tv" as const }]]);
    // Emote names are case-sensitive: "catJAM" becomes an emote, while "catjam" stays in the text
    // part after it. The mention's login comes out in lower case.
    await engine.chatPipe.onChat(msg("hey catJAM catjam @Bob", {
      fragments: [
        { type: "text", text: "hey catJAM catjam " },
        { type: "mention", text: "@Bob", mention: { user_id: "2002", user_login: "Bob", user_name: "Bob" } },
      ],
    }));
    await engine.chatPipe.onChat(msg("rien de spécial"));
    expect(lines(engine)[0].parts).toEqual([
      { type: "text", text: "hey " },
      { type: "emote", name: "catJAM", url: "https://cdn.7tv.test/emote/1/2x.webp", source: "7tv" },
      { type: "text", text: " catjam " },
      { type: "mention", text: "@Bob", login: "bob" },
    ]);
    // A message with nothing but plain text carries no `parts` at all.
    expect(lines(engine)[1].parts).toBeUndefined();
  });
});

describe("gated", () => {
  it("tells a waiting viewer the seconds left, and never holds the broadcaster", () => {
    let now = 1_000_000;
    const { engine } = setup();
    // A second bot, built from the engine's own class, whose `now` the test moves by hand while
    // the rest of the clock stays real.
    const bot = new (engine.bot.constructor as typeof import("./BotChat").BotChat)(engine, engine.chatPipe, { clock: { ...realClock, now: () => now } });
    const viewer = msg("");
    // The first call lets the viewer through and starts the wait; 3 s later, 8 - 3 leaves the 5 s
    // named in the notice.
    expect(bot.gated(viewer, "dice", 8)).toBe(false);
    now += 3000;
    expect(bot.gated(viewer, "dice", 8)).toBe(true);
    expect(lines(engine).at(-1)?.text).toBe("@Alice patiente encore 5s.");
    expect(bot.gated({ ...viewer, isBroadcaster: true }, "dice", 8)).toBe(false);
    // This bot is not the engine's own, so the test stops it itself.
    bot.stop();
  });
});

describe("simulate", () => {
  it("runs each kind through the real handlers with a 'sim-' person, and always clears forceLocal", async () => {
    const { engine } = setup();
    const follows: string[] = [];
    const donations: unknown[] = [];
    replaceHooks(engine, "twitch", {
      bumpStreamStat: () => {
        // "local" is recorded only if `forceLocal` is on while the handler runs, which can't be
        // seen once the call has returned.
        if (engine.forceLocal) follows.push("local");
      },
    });
    // Bound before it is replaced, so the wrapper notes the id and still runs the real handler
    // with its own `this`.
    const onFollow = engine.twitchLink.events.onFollow.bind(engine.twitchLink.events);
    engine.twitchLink.events.onFollow = async (who) => {
      follows.push(who.id);
      await onFollow(who);
    };
    replaceHooks(engine, "chat", { onDonation: async (d) => void donations.push(d) });
    const sim = (p: Record<string, unknown>) => engine.call("simulate", p);

    await sim({});
    await sim({ kind: "follow", newFollower: true });
    await sim({ kind: "follow", newFollower: true });
    expect(follows.filter((f) => f !== "local")).toEqual(["sim-user", expect.stringMatching(/^sim-.+/), expect.stringMatching(/^sim-.+/)]);
    // Four distinct values: "local", "sim-user" and two generated ids. The patterns above would
    // also accept the same id twice.
    expect(new Set(follows).size).toBe(4);
    expect(engine.activity.map((a) => a.text)).toContain("Spectateur a follow");

    await sim({ kind: "resub", name: "Luna", months: 9 });
    await sim({ kind: "raid", viewers: 12 });
    expect((engine.chatPipe.chat as ChatLine[]).filter((l) => l.notice).map((l) => l.notice?.text)).toEqual([
      "Luna se réabonne (Tier 1) : 9 mois.",
      "Spectateur arrive en raid avec 12 viewers !",
    ]);

    // An amount of 0 or "abc" becomes 5, -3 is raised to 0.01 and 12.5 passes unchanged; "usd$" is
    // reduced to "USD".
    for (const amount of [0, "abc", -3, 12.5]) await sim({ kind: "donation", amount, currency: "usd$" });
    expect(donations.map((d) => (d as { amount: number }).amount)).toEqual([5, 5, 0.01, 12.5]);
    expect(donations[0]).toMatchObject({ name: "Spectateur", currency: "USD", message: "Merci pour le live !", test: true, id: expect.stringMatching(/^sim-/) });

    replaceHooks(engine, "chat", {
      onDonation: async () => {
        throw new Error("Panne du service.");
      },
    });
    expect(await sim({ kind: "donation" })).toEqual({ ok: false, error: "Panne du service." });
    // The flag has to drop even when the handler throws, or later real events would be handled as
    // local ones.
    expect(engine.forceLocal).toBe(false);
  });
});
