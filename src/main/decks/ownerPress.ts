// A press of the streamer's own deck: the button's view in the streamer's snapshot says whether it
// can be pressed, the press becomes one panel operation, and that operation runs with the
// streamer's rights. Nothing is locked to the live or hidden here, unlike a moderator's press.

import { cutChars, isRecord, type PlainRecord } from "../../shared/clean";
import { deckCommand, type DeckCommand } from "../../shared/deckViews";
import { BUTTON_NOT_FOUND, deckButton } from "../../shared/modDeck";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import { UNKNOWN_ACTION } from "../../shared/modPanelWire";

export { BUTTON_NOT_FOUND };
/** How the deck signs the work it starts in other features. */
export const DECK_BY = "le Deck";

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const folded = (v: unknown, max: number): string => cutChars(text(v).replace(/\s+/g, " ").trim(), max);

type OwnerOp = (engine: Engine, command: DeckCommand) => unknown;

const OWNER_OPS: Record<string, OwnerOp> = {
  scene: (e, c) => e.obsDo("setScene", [text(c.name)]),
  volume: (e, c) => e.panel.regieAudio({ name: c.name, op: "volume", percent: c.percent }),
  mute: (e, c) => e.panel.regieAudio({ name: c.name, op: "mute", muted: c.muted }),
  volumeDb: (e, c) => e.panel.regieAudio({ name: c.name, op: "base" }),
  counter: (e, c) => {
    const delta = c.delta === -1 ? -1 : 1;
    const counter = e.counters.manualCounterBump(text(c.id), delta);
    if (!counter) throw new Error("Compteur introuvable.");
    e.activityLine(`Velmora Deck : ${counter.name} ${delta > 0 ? "+1" : "−1"}`, "info");
  },
  command: async (e, c) => {
    e.ports.requireApi();
    const name = text(c.name);
    const args = folded(c.args, 400);
    if (!e.panel.hooks.commands(true).some((entry) => entry.name === name)) throw new Error("Commande introuvable.");
    await e.panel.hooks.runChatCommand(e.twitchLink.userId, e.twitchLink.login, name, args);
    e.activityLine(`Velmora Deck : !${name}${args ? ` ${args}` : ""}`, "info");
  },
  say: (e, c) => e.bot.sayFromUi(text(c.text)),
  music: (e, c) => e.panel.hooks.spotifyControl(text(c.action)),
  musicVolume: (e, c) => {
    const volume = Number(c.volume);
    return e.panel.hooks.changeMusicVolume(Number.isFinite(volume) ? Math.min(100, Math.max(0, Math.round(volume))) : 0);
  },
  lightBase: (e) => {
    const state = e.panel.hooks.lightState();
    if (!state) throw new Error("Aucun état de base choisi.");
    return e.panel.hooks.recallLightState(state.id);
  },
  marathon: (e, c) => e.panel.hooks.marathonControl(text(c.action), Number(c.sec) || 0, ""),
  highlight: (e, c) => e.panel.hooks.addHighlight(folded(c.note, 100) || "Moment fort", ""),
  clip: (e) => e.panel.hooks.requestClip("desk", "", ""),
  emoteWall: (e, c) => e.panel.hooks.setEmoteWallPaused(c.paused === true),
  clipsNext: (e) => e.panel.hooks.clipsNext(),
  digest: (e, c) => {
    // Made in the background: a digest takes the server a while, and the press answers at once.
    e.panel.hooks.makeDigest(text(c.period)).catch((error: unknown) => e.log("warn", `Résumé du tchat : ${textOf(error)}`, error));
  },
  digestDone: (e, c) => e.panel.hooks.toggleDigestDone(text(c.id)),
  automation: (e, c) => e.panel.hooks.autoRunNow(text(c.id), DECK_BY),
  questBoss: (e, c) => e.panel.hooks.questLaunch(text(c.id), DECK_BY),
  marbleRace: (e) => e.panel.hooks.marbleOpen(DECK_BY),
  kingdomAssault: (e) => e.panel.hooks.kingdomAssault(DECK_BY),
  marbleCam: (e, c) => e.panel.hooks.marbleCam(text(c.mode) || "auto", DECK_BY),
  ttsSkip: (e) => e.panel.hooks.ttsSkip(),
  ttsMute: (e, c) => e.panel.hooks.ttsMute(c.muted === true),
  adsSnooze: (e) => e.panel.hooks.snoozeAd(""),
  pauseExtend: (e) => e.panel.hooks.extendPause(300, ""),
  startStream: async (e) => {
    await e.obsDo("startStream", []);
    e.activityLine("Stream OBS lancé (Velmora Deck)", "good");
  },
  stopStream: async (e) => {
    await e.obsDo("stopStream", []);
    e.activityLine("Stream OBS coupé (Velmora Deck)", "warn");
  },
};

/** Runs one operation a streamer's button produced; the called feature's own failure passes through. */
export async function runOwnerCommand(engine: Engine, command: DeckCommand): Promise<void> {
  const op = Object.hasOwn(OWNER_OPS, command.op) ? OWNER_OPS[command.op] : undefined;
  if (!op) throw new Error(UNKNOWN_ACTION);
  await op(engine, command);
}

/**
 * The press body {id, value?, part?} on the streamer's deck. A button that needs nothing for this
 * press (a page link, a fader without a value) changes nothing and pushes nothing.
 */
export async function ownerDeckPress(engine: Engine, body: PlainRecord): Promise<void> {
  const id = text(body.id);
  const deck = engine.store.data.streamerDeck;
  const button = id ? deckButton(deck, id) : undefined;
  if (!button) throw new Error(BUTTON_NOT_FOUND);
  const snapshot = await engine.panel.snapshot(engine.twitchLink.login, true);
  const view = isRecord(snapshot.deck?.views) ? snapshot.deck.views[button.id] : undefined;
  if (view?.off !== undefined) throw new Error(view.off);
  const command = deckCommand(button, snapshot, deck, body.value, body.part);
  if (!command) return;
  await runOwnerCommand(engine, command);
  engine.emit();
}
