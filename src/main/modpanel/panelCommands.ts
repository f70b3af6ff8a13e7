// The operations a moderator runs from the panel, or from the moderators' app through the same
// server. Every one re-checks the account, refuses what the streamer keeps to the live while off
// air, goes through the feature that owns it, and signs the streamer's activity feed with the
// moderator's login. The streamer logged in to the panel runs them the same way.

import { cutChars, isRecord, type PlainRecord } from "../../shared/clean";
import { OBS_NOT_CONNECTED } from "../../shared/texts";
import { deckCommand } from "../../shared/deckViews";
import { BUTTON_NOT_FOUND, deckButton, MOD_DECKS_TOO_BIG, modDeckOf, withModDeck } from "../../shared/modDeck";
import { DB_INVALID, dbText, modObsVisible, modStopStreamRefusal, PANEL_OP_FEATURE, parseDb } from "../../shared/modPanelRules";
import type { Engine } from "../engine/Engine";
import { textOf } from "../engine/helpers";
import { AUDIO_NOT_FOUND, NO_BASE_VOLUME } from "./PanelCore";
import { UNKNOWN_ACTION } from "../../shared/modPanelWire";
import { frenchNumber } from "../../shared/french";

/**
 * Thrown before the operation's own code runs, so a locked feature sends nothing to OBS or the
 * lights.
 */
export const OFFLINE_LOCKED = "Indisponible tant que le live est hors ligne : le streamer l’a réservé au live.";
export const NO_SLASH_FROM_PANEL = "Le panneau n’envoie que des messages : les commandes Twitch qui commencent par « / » ou « . » restent au streamer.";

/** Who runs the operation; `streamer` when the account is the channel's own. */
export interface PanelUser {
  /**
   * The account check uses this id; the login only signs lines and picks the saved deck.
   */
  userId: string;
  login: string;
  /**
   * Changes little here: it opens the chat digest without sharing and leaves the login out of a
   * highlight's note. The account check still runs for the streamer.
   */
  streamer: boolean;
}

/**
 * An operation may be synchronous or return a promise. Its caller awaits it and drops the value,
 * so throwing and rejecting both count as a refusal.
 */
type PanelOp = (engine: Engine, user: PanelUser, body: PlainRecord) => unknown;

/**
 * Body fields come from outside with any type. What is not a string becomes an empty one, so the
 * number 5 sent as an id does not match "5"; it simply finds nothing.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * Spaces are folded before the cut, so they do not use up the length: "  a   b " with a limit of 3
 * gives "a b" whole.
 */
const folded = (v: unknown, max: number): string => cutChars(text(v).replace(/\s+/g, " ").trim(), max);

const MUSIC_LABELS: Readonly<Record<string, string>> = {
  play: "lecture",
  pause: "pause",
  toggle: "lecture/pause",
  next: "morceau suivant",
  previous: "morceau précédent",
};

/**
 * One or five minutes, either way. The set is matched against a rounded number, so "60" passes and
 * 120 does not.
 */
const MARATHON_STEPS = new Set([-300, -60, 60, 300]);

function requireObsOn(engine: Engine): void {
  if (engine.obsView().status !== "on") throw new Error(OBS_NOT_CONNECTED);
}

/** The input exists in OBS and moderators may see it; the OBS list is read before the sharing. */
async function sharedInput(engine: Engine, name: string): Promise<void> {
  // An input that is absent, hidden or unnamed gives the same error, so the answer does not tell a
  // moderator that a hidden input exists.
  const inputs = await engine.obsAudio();
  if (!name || !inputs.some((i) => i.name === name) || !modObsVisible(engine.store.data.settings.modPanelObs, "audio", name)) {
    throw new Error(AUDIO_NOT_FOUND);
  }
}

function baseDbOf(engine: Engine, name: string): number | null {
  // Read as unknown, since the stored notes may have any shape. `Object.hasOwn` keeps an input
  // called "constructor" from finding something inherited. The result is null when there is no
  // usable base, and 0 is a valid base, so callers must compare with null and not test for truth.
  const notes: unknown = engine.store.data.settings.modPanelAudio;
  const entry = isRecord(notes) && Object.hasOwn(notes, name) ? notes[name] : null;
  return isRecord(entry) && typeof entry.baseDb === "number" && Number.isFinite(entry.baseDb) ? entry.baseDb : null;
}

/** A moderation action through the Twitch link, then its one activity line; a failure writes none. */
async function sanction(engine: Engine, body: PlainRecord, run: (id: string) => Promise<unknown>, line: (name: string, result: unknown) => [string, "good" | "info" | "warn" | "bad"]): Promise<void> {
  const id = text(body.userId);
  // Awaited before the feed line is built: if it throws, the two steps below do not run. Its
  // result goes to `line`, which the timeout uses to show its length.
  const result = await run(id);
  const [activity, tone] = line(engine.moderation.chatterName(id), result);
  engine.activityLine(activity, tone);
}

const OPS: Record<string, PanelOp> = {
  scene: async (e, _u, b) => {
    const name = text(b.name);
    // Comes before the scene lookup, so that a disconnected OBS is reported as such and not as an
    // unknown scene.
    requireObsOn(e);
    if (!e.obsView().scenes.includes(name) || !modObsVisible(e.store.data.settings.modPanelObs, "scenes", name)) throw new Error("Scène introuvable.");
    await e.obsDo("setScene", [name]);
    e.activityLine(`Panneau : scène ${name}`, "info");
  },
  volume: async (e, _u, b) => {
    const name = text(b.name);
    await sharedInput(e, name);
    const percent = Number(b.percent);
    // A percentage that is not a number becomes 0, which is silence and not "no change".
    await e.obsDo("setInputVolume", [name, Number.isFinite(percent) ? percent : 0]);
  },
  mute: async (e, u, b) => {
    const name = text(b.name);
    await sharedInput(e, name);
    // Only a literal true mutes. A missing field or the text "true" turns the sound back on.
    const muted = b.muted === true;
    await e.obsDo("setInputMute", [name, muted]);
    e.activityLine(`Panneau : ${name} ${muted ? "coupé" : "remis"} (${u.login})`, "info");
  },
  volumeDb: async (e, u, b) => {
    const name = text(b.name);
    const base = b.base === true;
    // Worked out before the input is checked, so a wrong value is refused without reading the list
    // from OBS. With `base` set, any typed `db` is ignored.
    const db = base ? baseDbOf(e, name) : parseDb(b.db);
    if (db === null) throw new Error(base ? NO_BASE_VOLUME : DB_INVALID);
    await sharedInput(e, name);
    await e.obsDo("setInputVolumeDb", [name, db]);
    e.activityLine(`Panneau : ${name} à ${dbText(db)} dB${base ? " (base)" : ""} (${u.login})`, "info");
  },
  lightBase: async (e, u) => {
    const state = e.panel.hooks.lightState();
    if (!state) throw new Error("Aucun état de base choisi par le streamer.");
    await e.panel.hooks.recallLightState(state.id);
    e.activityLine(`Panneau : lumières remises sur ${state.name} (${u.login})`, "info");
  },
  light: (e, _u, b) => e.lights.setPanelLight(b.color, b.brightness),
  delete: (e, _u, b) => e.moderation.deletePanelMessage(text(b.messageId)),
  // The minutes shown come from what timeoutUser returns, not from the body. A result of 600 gives
  // 10 min, 30 gives 1, and 10 would round to 0 but is raised to 1.
  timeout: (e, _u, b) =>
    sanction(
      e,
      b,
      (id) => e.moderation.timeoutUser(id, b.seconds, b.reason),
      (name, seconds) => [`Panneau : timeout ${name} ${Math.max(1, Math.round(Number(seconds) / 60))} min`, "warn"],
    ),
  ban: (e, _u, b) => sanction(e, b, (id) => e.moderation.banUser(id, "Panneau modo"), (name) => [`Panneau : ${name} banni`, "bad"]),
  unban: (e, _u, b) => sanction(e, b, (id) => e.moderation.unbanUser(id), (name) => [`Panneau : ${name} débanni`, "good"]),
  vip: (e, _u, b) => sanction(e, b, (id) => e.moderation.vipUser(id), (name) => [`Panneau : ${name} est VIP`, "good"]),
  unvip: (e, _u, b) => sanction(e, b, (id) => e.moderation.unvipUser(id), (name) => [`Panneau : ${name} n’est plus VIP`, "info"]),
  suspect: (e, u, b) => {
    e.moderation.raiseSuspicion(u.login, b.userId);
  },
  say: async (e, _u, b) => {
    e.ports.requireApi();
    // Trimmed before the test on the first character; otherwise a space typed in front of "/ban"
    // would get past it.
    const message = text(b.text).trim();
    if (!message) throw new Error("Message vide.");
    // Twitch's slash commands would run with the streamer's account.
    if (/^[/.]/.test(message)) throw new Error(NO_SLASH_FROM_PANEL);
    await e.bot.sayFromUi(message, "", { rights: new Set() });
  },
  command: async (e, u, b) => {
    e.ports.requireApi();
    // Removes one leading "!" and the capitals, so "!Uptime" is looked up as "uptime". The list is
    // searched by name alone, so an alias is not found.
    const name = text(b.name).trim().replace(/^!/, "").toLowerCase();
    // `false` asks for the list as moderators have it, even when the streamer runs the operation.
    // A hidden command is thus not found for either.
    const entry = e.panel.hooks.commands(false).find((c) => c.name === name);
    if (!entry) {
      const shared = e.store.data.settings.modPanelCommands;
      throw new Error(isRecord(shared) && shared.enabled === false ? "Le streamer a coupé les commandes du panneau." : "Commande introuvable ou cachée aux modos.");
    }
    const args = folded(b.args, 400);
    if (entry.needsArgs && !args) throw new Error(`!${name} demande un texte après la commande.`);
    await e.panel.hooks.runChatCommand(u.userId, u.login, name, args);
    e.activityLine(`Panneau : !${name}${args ? ` ${args}` : ""} (${u.login})`, "info");
  },
  music: async (e, u, b) => {
    const action = text(b.action);
    await e.panel.hooks.spotifyControl(action);
    // Written after the control call has succeeded. An action with no label is shown under its own
    // name.
    e.activityLine(`Panneau : musique, ${MUSIC_LABELS[action] ?? action} (${u.login})`, "info");
  },
  // The change is started but not awaited, so the feed line means it was asked for, not that it is
  // done. Starting from a resolved promise turns even a synchronous throw into a logged warning
  // and not a refusal.
  musicVolume: (e, u, b) => {
    const n = Number(b.volume);
    // Rounded, then kept between 0 and 100: 33.6 gives 34, 250 gives 100, and what is not a number
    // gives 0.
    const level = Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : 0;
    // The fade takes a moment; the moderator gets the answer at once.
    Promise.resolve()
      .then(() => e.panel.hooks.changeMusicVolume(level))
      .catch((error: unknown) => e.log("warn", `Volume Spotify : ${textOf(error)}`, error));
    e.activityLine(`Panneau : volume de la musique à ${level} % (${u.login})`, "info");
  },
  musicCancel: async (e, u, b) => {
    // Returns the removed request, whose viewer is named in the feed line, or something falsy when
    // the id matches none.
    const cancelled = await e.panel.hooks.cancelSongRequest(text(b.id));
    if (!cancelled) throw new Error("Demande introuvable.");
    e.activityLine(`Panneau : demande de ${cancelled.viewer} retirée par ${u.login}`, "warn");
  },
  musicAdd: async (e, u, b) => {
    const query = cutChars(text(b.query), 300);
    const label = await e.panel.hooks.addSong(query, e.chatPipe.panelPerson(u.userId, u.login));
    // The label may come back empty; the line then shows what the moderator typed, cut to 300
    // characters.
    e.activityLine(`Panneau : ${label || query.trim()} ajouté à la file par ${u.login}`, "info");
  },
  marathon: (e, u, b) => {
    if (!e.moduleOn("marathon") || e.panel.hooks.marathon(false) === undefined) throw new Error("Marathon indisponible.");
    const action = text(b.action);
    // May be NaN when the body has no `sec`. That is harmless for pause and resume, which pass 0,
    // and "adjust" refuses it because the set does not contain NaN.
    const sec = Math.round(Number(b.sec));
    if (action === "adjust") {
      if (!MARATHON_STEPS.has(sec)) throw new Error("Temps invalide.");
      return e.panel.hooks.marathonControl(action, sec, u.login);
    }
    if (action !== "pause" && action !== "resume") throw new Error(UNKNOWN_ACTION);
    return e.panel.hooks.marathonControl(action, 0, u.login);
  },
  counter: (e, u, b) => {
    const id = text(b.id);
    // Accepts -1 as a number or as text. Anything else, 5 or a missing field included, counts as
    // +1.
    const delta = b.delta === -1 || b.delta === "-1" ? -1 : 1;
    // The shared list is consulted before the bump, so a counter hidden from moderators is not
    // changed by an attempt on it.
    const counter = e.panel.hooks.counters(false).some((c) => c.id === id) ? e.counters.manualCounterBump(id, delta) : null;
    if (!counter) throw new Error("Compteur introuvable.");
    e.activityLine(`Panneau : ${counter.name} ${delta > 0 ? "+1" : "\u22121"} (${u.login})`, "info");
  },
  counterSet: (e, u, b) => {
    const id = text(b.id);
    if (!e.panel.hooks.counters(false).some((c) => c.id === id)) throw new Error("Compteur introuvable.");
    // `Number("")` is 0, so without this case an empty text field would reset the counter to zero.
    const value = typeof b.value === "string" && b.value.trim() === "" ? Number.NaN : Number(b.value);
    // The limit is one billion either way, and the bound itself is accepted.
    if (!Number.isFinite(value) || Math.abs(value) > 1_000_000_000) throw new Error("Total invalide : un nombre entier.");
    const before = e.counters.findCounter(id);
    // The typed total loses its decimals, toward zero.
    if (!before || !e.counters.applyCounterChange(id, Math.trunc(value), "set")) throw new Error("Compteur introuvable.");
    // Read again after the change, so the feed shows the total the counter really has and not the
    // one typed.
    const after = e.counters.findCounter(id) ?? before;
    e.activityLine(`Panneau : ${before.name} passe de ${frenchNumber(before.value)} à ${frenchNumber(after.value)} (${u.login})`, "info");
  },
  clip: async (e, u) => {
    if (!e.ports.onAir()) throw new Error("Le live doit être en ligne pour créer un clip.");
    // Null and undefined both mean that no clip is under way; any other value, even 0, blocks a
    // new one.
    if (e.clips.maker.clipHold !== null && e.clips.maker.clipHold !== undefined) throw new Error("Un clip est déjà en cours.");
    await e.panel.hooks.requestClip("action", "", u.login);
    e.activityLine(`Panneau : clip demandé par ${u.login}`, "info");
  },
  welcomeGreet: (e, u, b) => {
    // Undefined is how the hook says the part is not shared. An empty welcome list is still shared
    // and passes this test.
    if (e.panel.hooks.welcome(false) === undefined) throw new Error("Le streamer n’a pas partagé l’accueil avec les modos.");
    return e.panel.hooks.greetViewer(text(b.userId), u.login);
  },
  welcomeDismiss: (e, _u, b) => {
    if (e.panel.hooks.welcome(false) === undefined) throw new Error("Le streamer n’a pas partagé l’accueil avec les modos.");
    return e.panel.hooks.dismissWelcome(text(b.userId));
  },
  clipsNext: async (e, u) => {
    await e.panel.hooks.clipsNext();
    e.activityLine(`Panneau : clip suivant sur le widget Clips (${u.login})`, "info");
  },
  digest: (e, u, b) => {
    if (!u.streamer && e.panel.hooks.digest(false) === undefined) throw new Error("Le streamer n’a pas ouvert le résumé du tchat aux modos.");
    // Applies to the streamer as well: the exception above covers the sharing, not the reasons for
    // which a digest must wait.
    const wait = e.panel.hooks.digestRefusal();
    if (wait) throw new Error(wait);
    // Not awaited, so the moderator is answered while the digest is being made. A later failure
    // reaches the log only, and the feed line is already written by then.
    e.panel.hooks.makeDigest(text(b.period)).catch((error: unknown) => e.log("warn", `Résumé du tchat : ${textOf(error)}`, error));
    e.activityLine(`Panneau : résumé du tchat demandé par ${u.login}`, "info");
  },
  digestDone: (e, u, b) => {
    if (!u.streamer && e.panel.hooks.digest(false) === undefined) throw new Error("Le streamer n’a pas ouvert le résumé du tchat aux modos.");
    return e.panel.hooks.toggleDigestDone(text(b.id));
  },
  questBoss: (e, u, b) => {
    if (!e.panel.hooks.questForMods()) throw new Error("Velmora Quest fermé aux modos.");
    return e.panel.hooks.questLaunch(text(b.id), u.login);
  },
  marbleRace: (e, u) => e.panel.hooks.marbleOpen(u.login),
  kingdomAssault: (e, u) => e.panel.hooks.kingdomAssault(u.login),
  // A missing mode, or one that is not text, becomes "auto".
  marbleCam: (e, u, b) => e.panel.hooks.marbleCam(text(b.mode) || "auto", u.login),
  automation: async (e, u, b) => {
    const id = text(b.id);
    // Looked up in the list open to moderators, so knowing the id of a closed automation is not
    // enough to run it.
    const auto = e.panel.hooks.automations(false).find((a) => a.id === id);
    if (!auto) throw new Error("Automatisation non ouverte aux modos.");
    await e.panel.hooks.autoRunNow(id, u.login);
    e.activityLine(`Panneau : automatisation « ${auto.name} » (${u.login})`, "info");
  },
  emoteWall: async (e, u, b) => {
    if (!e.hasEmoteWall()) throw new Error("Pas de mur d’emotes dans les overlays.");
    const paused = b.paused === true;
    await e.panel.hooks.setEmoteWallPaused(paused);
    e.activityLine(`Panneau : mur d’emotes ${paused ? "coupé" : "réactivé"} (${u.login})`, "info");
  },
  ttsSkip: async (e, u) => {
    if (e.panel.hooks.tts(false) === undefined) throw new Error("Le streamer n’a pas partagé la lecture vocale.");
    await e.panel.hooks.ttsSkip();
    e.activityLine(`Panneau : lecture vocale passée (${u.login})`, "info");
  },
  ttsMute: async (e, u, b) => {
    if (e.panel.hooks.tts(false) === undefined) throw new Error("Le streamer n’a pas partagé la lecture vocale.");
    const muted = b.muted === true;
    await e.panel.hooks.ttsMute(muted);
    e.activityLine(`Panneau : lecture vocale ${muted ? "coupée" : "réactivée"} (${u.login})`, "info");
  },
  highlight: (e, u, b) => {
    if (!e.panel.hooks.highlightsForMods()) throw new Error("Le streamer n’a pas ouvert les moments forts aux modos.");
    // The limit of 100 applies to the typed note; the login is added afterwards and does not
    // shorten it. A blank note becomes "Moment fort".
    const note = folded(b.note, 100) || "Moment fort";
    return e.panel.hooks.addHighlight(u.streamer ? note : `${note} (${u.login})`, u.login);
  },
  pauseExtend: (e, u) => {
    // Demands exactly true, so a pause that is not shared, for which the hook gives nothing, is
    // refused like one that is over.
    if (e.panel.hooks.pause(false)?.active !== true) throw new Error("Pas de pause en cours.");
    // The length is fixed here; the body has no say in it.
    return e.panel.hooks.extendPause(300, u.login);
  },
  adsSnooze: (e, u) => {
    if (e.panel.hooks.ads(false) === undefined) throw new Error("Pubs indisponibles dans le panneau.");
    return e.panel.hooks.snoozeAd(u.login);
  },
  deckSave: (e, u, b) => {
    // Gives the full set of decks with this one put in, or nothing when it would be too large. The
    // store is assigned only after that test, so a refused save leaves the former decks in place.
    const next = withModDeck(e.store.data.modDecks, u.login, b.deck);
    if (!next) throw new Error(MOD_DECKS_TOO_BIG);
    e.store.data.modDecks = next;
    e.saveNow();
  },
  stopStream: async (e, u, b) => {
    // One call judges the streamer's permission, the typed word and the OBS status, and returns
    // the text to show, or nothing when the stop may go ahead.
    const refusal = modStopStreamRefusal(e.store.data.settings.modPanelStopStream, b.confirm, e.obsView().status);
    if (refusal) throw new Error(refusal);
    await e.obsDo("stopStream", []);
    e.activityLine(`Panneau : live coupé par ${u.login}`, "bad");
    e.log("warn", `Live coupé depuis le panneau modo par ${u.login}.`);
  },
};

/** A deck press of this login: the result of the operation it becomes, or nothing when it needs none. */
async function deckPress(engine: Engine, user: PanelUser, body: PlainRecord): Promise<{ ran: boolean; result?: unknown }> {
  // The button is read from the stored deck and the body gives only its id, so a press runs what
  // was saved, not what the client claims the button does.
  const deck = modDeckOf(engine.store.data.modDecks, user.login);
  const id = text(body.id);
  const button = id ? deckButton(deck, id) : undefined;
  if (!button) throw new Error(BUTTON_NOT_FOUND);
  // Taken at the moment of the press and without the streamer's flag, so the button is judged on
  // the present state, as a moderator sees it.
  const snapshot = await engine.panel.snapshot(user.login);
  const view = snapshot.deck?.views[button.id];
  if (view?.off !== undefined) throw new Error(view.off);
  const command = deckCommand(button, snapshot, deck, body.value, body.part);
  if (!command) return { ran: false };
  // Goes back through the full entry point, so the account check and the offline lock apply to the
  // operation behind the button too.
  return { ran: true, result: await runPanelCommand(engine, user, command) };
}

/**
 * Runs one panel operation for this account. Gives the result of a management operation, or of
 * what a deck press ran; nothing otherwise. Every refusal is a French text, and nothing has
 * changed when a check fails.
 */
export async function runPanelCommand(engine: Engine, user: PanelUser, body: PlainRecord): Promise<unknown> {
  // Must stay first: the management, deck and ordinary paths below all rely on it and do not check
  // the account themselves.
  await engine.panel.assertUser(user.userId);
  const op = text(body.op);
  // Tells management names from ordinary ones that begin with "m": "mPollStart" matches, while
  // "mute" and "music" do not, since their second letter is lower case. A new ordinary operation
  // must not be named "m" plus a capital, or it would never reach the table.
  if (/^m[A-Z]/.test(op)) {
    const result = await engine.panel.hooks.manageCommand(user.login, op, body);
    engine.emit();
    return result;
  }
  // `Object.hasOwn` keeps a name such as "constructor" from matching an inherited property, here
  // and in the table lookup below. An operation with no feature in this map skips the lock and
  // relies on its own checks, as the clip does.
  const feature = Object.hasOwn(PANEL_OP_FEATURE, op) ? PANEL_OP_FEATURE[op] : undefined;
  if (feature && engine.panel.locked().includes(feature)) throw new Error(OFFLINE_LOCKED);
  if (op === "deckPress") {
    // A press that needs no operation returns an undefined result here, and no state is pushed for
    // it.
    const pressed = await deckPress(engine, user, body);
    // The operation it ran has pushed the state already.
    return pressed.result;
  }
  const run = Object.hasOwn(OPS, op) ? OPS[op] : undefined;
  if (!run) throw new Error(UNKNOWN_ACTION);
  // The operation's own value is dropped. If it throws, the push below is skipped and the error
  // goes to the caller.
  await run(engine, user, body);
  engine.emit();
  return undefined;
}
