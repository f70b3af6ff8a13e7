/*
 * Checks deck buttons that run chat commands, from the deckPress call to the line a fake Twitch
 * receives. The rig fills the store with two custom commands and a three-button deck, and connects
 * Twitch only when asked. The same store then feeds panel snapshots, which show what the streamer
 * and a moderator are each offered.
 */
import { describe, expect, it } from "vitest";
import { connectKept, useFakeTwitch } from "../../../test/fakes/twitch/harness";
import { until } from "../../../test/fakes/wait";
import type { CustomCommand } from "../../shared/chatCommands";
import { normalizeModDeck } from "../../shared/modDeck";
import type { PanelSnapshot } from "../../shared/panelSnapshot";
import { testEngine } from "../engine/testing";

const twitch = useFakeTwitch();

/**
 * `extra` is spread last, so a test states only the fields that differ from an enabled command
 * open to everyone.
 */
function command(name: string, extra: Partial<CustomCommand> = {}): CustomCommand {
  return { id: `cmd-${name}`, name, aliases: [], enabled: true, permission: "everyone", cooldownUserSec: 0, cooldownGlobalSec: 0, actions: [], ...extra };
}

/**
 * Pass false for snapshots and refusals, which need no Twitch connection.
 */
async function rig(connect = true) {
  const t = testEngine({ twitch: { authUrl: twitch.fake.url, helixUrl: twitch.fake.url, openUrl: () => {} } });
  twitch.engines.push(t.engine);
  if (connect) await connectKept(t.engine, twitch.fake);
  t.store.data.commands = [
    command("salut", { actions: [{ id: "a1", type: "chat", message: "Bienvenue {user} !" }] as CustomCommand["actions"] }),
    command("secret", { permission: "broadcaster" }),
  ];
  // The first button's target has a "!" and capitals and its text has stray spaces; the activity
  // line expected below, "!uptime en ce moment", proves they are cleaned. "so" has no text on
  // purpose.
  t.store.data.streamerDeck = normalizeModDeck({
    pages: [
      {
        buttons: [
          { id: "up", action: "command", target: "!UpTime", text: "  en   ce moment  " },
          { id: "hi", action: "command", target: "salut", x: 1 },
          { id: "so", action: "command", target: "so", x: 2 },
        ],
      },
    ],
  });
  return t;
}

/**
 * Counting from an earlier length leaves out chat sent before the presses.
 */
const sentSince = (from: number) => twitch.fake.state.chat.slice(from).map((l) => l.message);

describe("command buttons of the streamer's deck", () => {
  it("runs a built-in and a custom command as the streamer typed them, with one activity line each", async () => {
    const { engine } = await rig();
    const from = twitch.fake.state.chat.length;
    expect((await engine.call("deckPress", { id: "up" })).ok).toBe(true);
    expect((await engine.call("deckPress", { id: "hi" })).ok).toBe(true);
    // Waits on the fake's chat, as a successful press does not by itself prove the answer has
    // arrived there.
    await until(() => sentSince(from).length >= 2, 5000, "the bot's answers");
    expect(sentSince(from)).toEqual(["Le stream est hors ligne.", "Bienvenue Streamer !"]);
    expect(engine.activity.map((a) => a.text).filter((t) => t.startsWith("Velmora Deck"))).toEqual(["Velmora Deck : !uptime en ce moment", "Velmora Deck : !salut"]);
  });

  it("offers the streamer every command, those kept to the streamer included, and moderators only what is shared", async () => {
    const { engine, store } = await rig(false);
    const names = (s: PanelSnapshot) => s.commands.map((c) => c.name);
    const owner = await engine.panel.snapshot("streamer", true);
    expect(names(owner)).toEqual(expect.arrayContaining(["uptime", "so", "salut", "secret"]));
    // The hint is the command's chat message; "secret" has no actions, so it gets the generic text
    // instead.
    expect(owner.commands.find((c) => c.name === "salut")).toEqual({ name: "salut", hint: "Bienvenue {user} !", needsArgs: false });
    expect(owner.commands.find((c) => c.name === "secret")?.hint).toBe("Commande perso");
    expect(owner.deck?.views.so).toEqual({ off: "!so demande un texte.", on: false });

    // The hidden entry matches "uptime" despite its "!", capital and trailing space.
    store.data.settings.modPanelCommands = { enabled: true, hidden: ["!Uptime "] };
    const mod = await engine.panel.snapshot("alice", false);
    expect(names(mod)).toContain("salut");
    expect(names(mod)).not.toContain("secret");
    expect(names(mod)).not.toContain("uptime");
    // Switching the panel commands off empties the moderators' list and leaves the streamer's
    // alone.
    store.data.settings.modPanelCommands = { enabled: false, hidden: [] };
    expect((await engine.panel.snapshot("alice", false)).commands).toEqual([]);
    expect(names(await engine.panel.snapshot("streamer", true))).toContain("uptime");
  });

  it("needs Twitch, and a custom command goes with the commands module", async () => {
    const { engine, store } = await rig(false);
    expect(await engine.call("deckPress", { id: "hi" })).toEqual({ ok: false, error: "Connecte Twitch d’abord." });
    store.data.settings.modules.commands = false;
    // Twitch is still disconnected, yet the error changes: with the module off the command is not
    // found, and that is decided before the connection is checked.
    expect(await engine.call("deckPress", { id: "hi" })).toEqual({ ok: false, error: "Commande introuvable." });
    expect(engine.activity).toEqual([]);
  });
});
