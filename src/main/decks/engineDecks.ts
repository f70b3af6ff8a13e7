// The decks wired into the Engine: the streamer's deck calls, the control-room layout save, and
// the Stream Deck plugin link on the overlay server's socket (not on the cloud seat, which has
// no Stream Deck beside it).

import { cutChars, isRecord } from "../../shared/clean";
import { normalizeModDeck } from "../../shared/modDeck";
import type { DeckState } from "../../shared/panelSnapshot";
import { cleanRegie } from "../../shared/regie";
import type { Engine } from "../engine/Engine";
import { registerTable, textField } from "../engine/methodTable";
import { RefusedWrites } from "../engine/refusedWrites";
import { ownerDeckPress } from "./ownerPress";
import { defaultPluginDeps, installStreamDeckPlugin, type PluginInstallDeps } from "./pluginInstall";
import { StreamDeckLink } from "./StreamDeckLink";

export const NO_STREAM_DECK = "Aucun Stream Deck relié : installe le plugin Velmora et ouvre l’application Stream Deck.";

/** The deck state out of a reply of the engine's own deck calls. */
function deckStateOf(reply: Awaited<ReturnType<Engine["call"]>>, fallback: string): DeckState {
  if (!reply.ok) throw new Error(reply.error || fallback);
  const deck = isRecord(reply.result) ? reply.result.deck : undefined;
  if (!isRecord(deck) || !isRecord(deck.deck) || !isRecord(deck.views)) throw new Error(fallback);
  return deck as unknown as DeckState;
}

export function attachDecks(engine: Engine, plugin: PluginInstallDeps = defaultPluginDeps((text, error) => engine.log("warn", text, error))): StreamDeckLink | null {
  const ownerSnapshot = () => engine.panel.snapshot(engine.twitchLink.login, true);

  const link =
    engine.cloudMode || !engine.overlay.setStreamDeck
      ? null
      : new StreamDeckLink({
          // Through `call`, so a PC that is not the pilot asks the pilot, as the deck tab does.
          state: async () => deckStateOf(await engine.call("deckState", {}), "Velmora Deck indisponible."),
          press: async (body) => deckStateOf(await engine.call("deckPress", body), "Action impossible."),
          change: () => engine.emit(),
          log: (level, text, error) => engine.log(level, text, error),
        });
  if (link) engine.overlay.setStreamDeck?.((socket) => link.attach(socket));
  engine.streamDeck = link;
  // The plugin's copy in the temporary folder, refused again for the same cause, is told once.
  const writes = new RefusedWrites();

  registerTable(engine, "decks", {
    deckState: () => ownerSnapshot(),
    deckSave: (p) => {
      engine.store.data.streamerDeck = normalizeModDeck(p.deck);
      engine.saveNow();
      engine.emit();
      return ownerSnapshot();
    },
    deckPress: async (p) => {
      await ownerDeckPress(engine, p);
      return ownerSnapshot();
    },
    saveRegie: (p) => {
      engine.store.data.settings.regie = cleanRegie(p.regie);
      engine.saveNow();
      engine.emit();
      return true;
    },
    streamDeckShow: (p) => {
      if (!link || link.status.clients === 0) throw new Error(NO_STREAM_DECK);
      link.show(cutChars(textField(p, "pageId"), 40));
      return true;
    },
    streamDeckInstall: () => writes.run("plugin copy", () => installStreamDeckPlugin(plugin)),
  });

  engine.sections("decks", { streamDeck: () => (link ? link.status : { clients: 0, devices: [], version: "" }) });
  if (link) engine.on("stopLiveTools", () => link.stop());
  return link;
}
