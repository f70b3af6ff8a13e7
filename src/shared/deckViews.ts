// What a deck button shows and what its press becomes. A button never acts by itself: the panel
// snapshot of whoever owns the deck decides whether it can be pressed and how it looks, and a
// press turns into one panel operation run with that owner's rights.

import { frenchDecimal } from "./french";
import type { PlainRecord } from "./clean";
import { deckAction, OWNER_ACTIONS, type Deck, type DeckAction, type DeckButton } from "./modDeck";
import type { DeckButtonView, PanelSnapshot, PanelVolume } from "./panelSnapshot";
import { OBS_NOT_CONNECTED } from "./texts";

/** The snapshot as a deck reads it; a snapshot from an older streamer application may lack parts. */
export type DeckSnapshot = Partial<PanelSnapshot>;

/** The panel operation a press runs: `op` and that operation's fields. */
export type DeckCommand = { op: string } & PlainRecord;

/**
 * One entry of a choice list in the editor. The id is what a button stores as its target; the
 * label is only shown.
 */
export interface DeckChoice {
  id: string;
  label: string;
}

/**
 * Besides "pause", an id is a signed number of seconds as text: deckCommand turns "-300" into sec
 * -300. The list is also the check on stored targets, so "120" is refused, and a new entry must
 * have an id that Number can read.
 */
export const DECK_MARATHON: readonly DeckChoice[] = [
  { id: "pause", label: "Pause / reprise" },
  { id: "60", label: "+1 min" },
  { id: "300", label: "+5 min" },
  { id: "-60", label: "−1 min" },
  { id: "-300", label: "−5 min" },
];

/**
 * The id is sent as the camera mode and compared with the plan the snapshot reports. The icon
 * appears in the editor's list only; a button's default label goes without it.
 */
export const DECK_MARBLE_CAM: ReadonlyArray<DeckChoice & { icon: string }> = [
  { id: "auto", label: "Caméra auto", icon: "🎬" },
  { id: "lead", label: "1re bille", icon: "🥇" },
  { id: "pack", label: "Peloton", icon: "🫧" },
  { id: "last", label: "Dernière", icon: "🐢" },
  { id: "overview", label: "Vue d’ensemble", icon: "🛰️" },
  { id: "battle", label: "Bataille", icon: "⚔️" },
  { id: "replay", label: "Ralenti", icon: "⏪" },
];

const SPOTIFY_CLOSED = "Spotify n’est pas ouvert chez le streamer.";

/** The command name a button targets: no leading "!", lower case. */
export function deckCommandName(target: string): string {
  // Removes one "!" at most: "!UpTime" becomes "uptime", "!!so" becomes "!so". The view and the
  // operation both go through here, so the command that was checked is the one that runs.
  return target.replace(/^!/, "").toLowerCase();
}

function isOwner(snapshot: DeckSnapshot): boolean {
  // Must be exactly true: a snapshot without the field is read as a moderator's, which gives fewer
  // rights, not more.
  return snapshot.owner === true;
}

function obsRefusal(snapshot: DeckSnapshot): string {
  // On the cloud host the refusal speaks of the streamer's PC, since telling the viewer that OBS
  // is not connected would point at the wrong cause.
  return snapshot.host === "cloud" ? "PC du streamer fermé." : OBS_NOT_CONNECTED;
}

function obsOn(snapshot: DeckSnapshot): boolean {
  return snapshot.obs?.status === "on";
}

function audioRow(snapshot: DeckSnapshot, name: string): PanelVolume | undefined {
  // Matches the exact name, capitals included. Gives undefined when OBS data is absent or no track
  // has that name.
  return (snapshot.obs?.volumes ?? []).find((v) => v.name === name);
}

function musicClosed(snapshot: DeckSnapshot): boolean {
  // The cloud host counts as closed even when the snapshot still says open: true. A snapshot
  // without music is closed too.
  return snapshot.host === "cloud" || snapshot.music?.open !== true;
}

/** A fader's text: "coupée", "−∞ dB" at the floor, else the level with one decimal. */
function volumeText(row: PanelVolume): string {
  // Tested before the level, so a muted track at the floor reads "coupée" and not "−∞ dB".
  if (row.muted) return "coupée";
  if (row.db <= -100) return "−∞ dB";
  return `${frenchDecimal(row.db, 1)} dB`;
}

/**
 * A set off text is what makes a button unpressable, and deckCommand tests exactly that. It can go
 * together with on: true for something already under way, such as a clip being made.
 */
const off = (text: string, on = false): DeckButtonView => ({ off: text, on });
const ready = (on = false): DeckButtonView => ({ on });

/**
 * Relies on deckButtonView having checked the streamer-only actions and the locked features;
 * called directly, it would skip both. Within a case the refusals come first, so the code after
 * them can count on the target being there. There is no default: under strict null checks, the
 * compiler then reports an action added to the type but not handled here.
 */
function viewByAction(button: DeckButton, snapshot: DeckSnapshot, deck: Deck): DeckButtonView {
  const owner = isOwner(snapshot);
  // A moderator's snapshot does not tell an absent target from a hidden one, so the text for
  // moderators names both possibilities.
  const hidden = owner ? "" : " ou cachée aux modos";
  const target = button.target;
  switch (button.action) {
    case "none":
    case "marbleRace":
    case "kingdomAssault":
      return ready();
    case "startStream":
    case "stopStream":
      return obsOn(snapshot) ? ready() : off(obsRefusal(snapshot));
    case "page":
      return deck.pages.some((p) => p.id === target) ? ready() : off("Page introuvable.");
    case "scene": {
      if (!obsOn(snapshot)) return off(obsRefusal(snapshot));
      if (!(snapshot.obs?.scenes ?? []).includes(target)) return off(`Scène introuvable${hidden}.`);
      return ready(snapshot.obs?.currentScene === target);
    }
    case "mute":
    case "volumeBase":
    case "volume": {
      if (!obsOn(snapshot)) return off(obsRefusal(snapshot));
      const row = audioRow(snapshot, target);
      if (!row) return off(`Piste introuvable${hidden}.`);
      // Tested by type, not truth, because 0 dB is a valid base. A snapshot that lacks the field
      // ends up with null, the same as a track without a base.
      const baseDb = typeof row.baseDb === "number" ? row.baseDb : null;
      if (button.action === "volumeBase") return baseDb === null ? off("Pas de volume de base pour cette piste.") : ready();
      if (button.action === "mute") return ready(row.muted);
      // Level is the fader's position in percent and value is the text in dB; they come from
      // separate fields of the track. Muted and baseDb travel along because deckCommand reads them
      // back for the fader's mute and base parts.
      return { on: false, level: Math.round(row.percent), value: volumeText(row), muted: row.muted, baseDb };
    }
    case "musicVolume": {
      if (musicClosed(snapshot)) return off(SPOTIFY_CLOSED);
      const volume = snapshot.music?.volume;
      // A volume of 0 is known and passes; null or an absent volume is refused, as there is no
      // position to show.
      if (typeof volume !== "number") return off("Volume de Spotify inconnu.");
      const level = Math.round(volume);
      return { on: false, level, value: `${level} %` };
    }
    case "counterUp":
    case "counterDown": {
      const counter = (snapshot.counters ?? []).find((c) => c.id === target);
      if (!counter) return off(owner ? "Compteur introuvable." : "Compteur introuvable ou non partagé.");
      return { on: false, value: String(counter.value) };
    }
    case "command": {
      const name = deckCommandName(target);
      const entry = (snapshot.commands ?? []).find((c) => c.name === name);
      if (!entry) return off(`Commande introuvable${hidden}.`);
      // Checked at display time, so the button explains itself before a press and no command goes
      // out without the text it needs.
      if (entry.needsArgs && button.text === "") return off(`!${name} demande un texte.`);
      return ready();
    }
    case "say":
      return button.text === "" ? off("Message vide.") : ready();
    case "musicToggle":
    case "musicNext":
    case "musicPrevious":
      if (musicClosed(snapshot)) return off(SPOTIFY_CLOSED);
      // Of the three music buttons, only play/pause can be lit.
      return ready(button.action === "musicToggle" && snapshot.music?.playing === true);
    case "lightBase":
      return snapshot.host === "cloud" || !snapshot.light?.baseState ? off("Aucun état de base choisi par le streamer.") : ready();
    case "marathon": {
      const status = snapshot.marathon?.status;
      if (!status || status === "idle" || status === "ended") return off("Pas de marathon en cours.");
      // Pause stays pressable while the marathon is paused, since the same button resumes it.
      // Other targets must be in the list, which is what lets deckCommand convert them to a number
      // unchecked.
      if (target === "pause") return ready(status === "paused");
      return DECK_MARATHON.some((m) => m.id === target) ? ready() : off("Choisis le temps à ajouter.");
    }
    case "clip":
      if (snapshot.live !== true) return off("Le live doit être en ligne pour créer un clip.");
      return snapshot.clip?.busy === true ? off("Un clip est déjà en cours.", true) : ready();
    case "highlight":
      return snapshot.highlight === true ? ready() : off(owner ? "Pas en live." : "Moments forts fermés aux modos, ou pas en live.");
    case "digest":
      // Undefined means the digest is not offered to this viewer; null means it is offered but
      // there is none yet, and the button stays pressable.
      if (snapshot.digest === undefined) return off(owner ? "Velmora trop ancien." : "Le streamer n’a pas ouvert le résumé aux modos.");
      return ready(snapshot.digest?.ai === "working");
    case "emoteWall":
      return snapshot.emoteWall ? ready(snapshot.emoteWall.paused === true) : off("Pas de mur d’emotes dans les overlays.");
    case "clipsNext":
      return snapshot.clipsPlayer === true ? ready() : off("Pas de widget « Clips de la chaîne » dans les overlays.");
    case "questBoss": {
      const quest = snapshot.quest;
      if (!quest) return off(owner ? "Velmora Quest est désactivé ou pas relié." : "Velmora Quest fermé aux modos.");
      if (!(quest.bosses ?? []).some((b) => b.id === target)) return off("Boss introuvable.");
      // Lit and refused at once: a fight is running, and a press must not start a second one.
      return quest.active ? off("Un combat est déjà en cours.", true) : ready();
    }
    case "automation": {
      const auto = (snapshot.automations ?? []).find((a) => a.id === target);
      if (!auto) return off(owner ? "Automatisation introuvable ou désactivée." : "Automatisation introuvable ou non ouverte aux modos.");
      return ready(auto.running === true);
    }
    case "marbleCam": {
      const marble = snapshot.marble;
      if (!marble) return off("Course de billes fermée ou pas reliée.");
      // Checked before the race itself, so a button set to an unknown plan says so even when no
      // race is on.
      if (!DECK_MARBLE_CAM.some((c) => c.id === target)) return off("Choisis le plan.");
      if (!marble.racing) return off("Pas de course en cours.");
      return ready(marble.cam === target);
    }
    case "ttsSkip":
    case "ttsMute":
      if (!snapshot.tts) return off(owner ? "Lecture vocale désactivée." : "Lecture vocale non partagée.");
      return ready(button.action === "ttsMute" && snapshot.tts.muted === true);
    case "adsSnooze":
      return snapshot.ads ? ready() : off(owner ? "Pubs indisponibles : pas en live, ou sans les droits Twitch." : "Pubs non partagées.");
    case "pauseExtend":
      return snapshot.pause?.active === true ? ready() : off("Pas de pause en cours.");
  }
}

/** The live look of one button for this snapshot's viewer. */
export function deckButtonView(button: DeckButton, snapshot: DeckSnapshot, deck: Deck): DeckButtonView {
  // This order decides which text shows when several reasons apply: the role first, then a feature
  // locked by the streamer, then the state of the feature. A moderator's stopStream button thus
  // reads "Réservé au streamer." even with OBS off.
  if (OWNER_ACTIONS.has(button.action) && !isOwner(snapshot)) return off("Réservé au streamer.");
  // An action without a feature gives "", which skips the lock check.
  const feature = deckAction(button.action)?.feature ?? "";
  if (feature && (snapshot.locked ?? []).includes(feature)) return off("Réservé au live par le streamer.");
  return viewByAction(button, snapshot, deck);
}

/** The view of every button of every page, keyed by button id. */
export function deckViews(deck: Deck, snapshot: DeckSnapshot): Record<string, DeckButtonView> {
  const views = new Map<string, DeckButtonView>();
  // If two buttons share an id, the later one's view replaces the earlier one's, so ids have to be
  // unique across the pages and not just within one.
  for (const page of deck.pages) for (const button of page.buttons) views.set(button.id, deckButtonView(button, snapshot, deck));
  return Object.fromEntries(views);
}

/** A fader's value: rounded and kept to 0-100; null when absent, empty or not a number. */
function sliderValue(value: unknown): number | null {
  // Number("") is 0, so without this line a fader press that carries an empty value would drop the
  // level to zero.
  if (typeof value === "string" && value.trim() === "") return null;
  // Other types become NaN and then null. Calling Number on them directly would turn null into 0
  // and true into 1.
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  // Infinity is rejected along with NaN, not clamped to 100. Examples: 140 gives 100, "33.5" gives
  // 34, -5 gives 0.
  return Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : null;
}

/** The operation a press runs, or null when the button cannot be pressed or the press needs nothing. */
export function deckCommand(button: DeckButton, snapshot: DeckSnapshot, deck: Deck, value?: unknown, part?: unknown): DeckCommand | null {
  // The view is worked out again from the snapshot given with the press, so a button refuses under
  // the same rules that grey it out, even if an earlier view allowed it. The cases below lean on
  // this and do not look up their target again.
  const view = deckButtonView(button, snapshot, deck);
  if (view.off !== undefined) return null;
  const slider = sliderValue(value);
  const name = button.target;
  const action: DeckAction = button.action;
  switch (action) {
    case "volume":
      // The part is looked at before the value, so a mute press is not taken for a level. Without
      // the button's withMute flag it gives null.
      if (part === "mute") return button.withMute ? { op: "mute", name, muted: view.muted !== true } : null;
      if (part === "base") return button.withBase && typeof view.baseDb === "number" ? { op: "volumeDb", name, base: true } : null;
      // A press on the fader without a usable value runs nothing, while a value of 0 is a real
      // level and goes through; hence the test against null.
      return slider === null ? null : { op: "volume", name, percent: slider };
    case "musicVolume":
      return slider === null ? null : { op: "musicVolume", volume: slider };
    case "scene":
      return { op: "scene", name };
    case "mute":
      // Sends the wanted state, not a "toggle": repeating the same operation leaves the track as
      // it is.
      return { op: "mute", name, muted: audioRow(snapshot, name)?.muted !== true };
    case "volumeBase":
      return { op: "volumeDb", name, base: true };
    case "counterUp":
      return { op: "counter", id: name, delta: 1 };
    case "counterDown":
      return { op: "counter", id: name, delta: -1 };
    case "command":
      return { op: "command", name: deckCommandName(name), args: button.text };
    case "say":
      return { op: "say", text: button.text };
    case "musicToggle":
      return { op: "music", action: "toggle" };
    case "musicNext":
      return { op: "music", action: "next" };
    case "musicPrevious":
      return { op: "music", action: "previous" };
    case "lightBase":
      return { op: "lightBase" };
    case "highlight":
      return { op: "highlight", note: button.text };
    case "marathon":
      // One target covers both directions, chosen from the snapshot: resume when paused, pause
      // otherwise.
      if (name === "pause") return { op: "marathon", action: snapshot.marathon?.status === "paused" ? "resume" : "pause" };
      // The view has let through only ids from DECK_MARATHON, so this is a number: "60" gives 60,
      // "-300" gives -300.
      return { op: "marathon", action: "adjust", sec: Number(name) };
    case "emoteWall":
      return { op: "emoteWall", paused: snapshot.emoteWall?.paused !== true };
    case "ttsMute":
      return { op: "ttsMute", muted: snapshot.tts?.muted !== true };
    case "automation":
    case "questBoss":
      // Here and in the group of plain actions further down, the action's name is sent as the
      // operation's name, so the two must be renamed together.
      return { op: action, id: name };
    case "marbleCam":
      return { op: "marbleCam", mode: name };
    case "digest":
    case "clip":
    case "clipsNext":
    case "marbleRace":
    case "kingdomAssault":
    case "ttsSkip":
    case "adsSnooze":
    case "pauseExtend":
    case "startStream":
    case "stopStream":
      return { op: action };
    case "page":
    case "none":
      // Opening a page is not a panel operation, and a label button does nothing, so neither has
      // anything to run.
      return null;
  }
}

/** What the editor offers as targets of an action. */
export function deckTargets(action: string, snapshot: DeckSnapshot, deck: Deck): DeckChoice[] {
  // Chooses by the kind of target and not by the action itself, so actions with the same kind
  // share one list. An unknown action, or one without a target, gets an empty list.
  switch (deckAction(action)?.target ?? "") {
    case "scene":
      return (snapshot.obs?.scenes ?? []).map((s) => ({ id: s, label: s }));
    case "audio":
      return (snapshot.obs?.volumes ?? []).map((v) => ({ id: v.name, label: v.name }));
    case "counter":
      return (snapshot.counters ?? []).map((c) => ({ id: c.id, label: c.label }));
    case "automation":
      return (snapshot.automations ?? []).map((a) => ({ id: a.id, label: a.name }));
    case "questBoss":
      return (snapshot.quest?.bosses ?? []).map((b) => ({ id: b.id, label: b.name }));
    case "command":
      return (snapshot.commands ?? []).map((c) => ({ id: c.name, label: c.hint ? `!${c.name} · ${c.hint}` : `!${c.name}` }));
    case "marathon":
      // Entries are copied so that a caller who edits its list does not change the shared
      // constant.
      return DECK_MARATHON.map((m) => ({ ...m }));
    case "marbleCam":
      return DECK_MARBLE_CAM.map((c) => ({ id: c.id, label: `${c.icon} ${c.label}` }));
    case "page":
      return deck.pages.map((p) => ({ id: p.id, label: p.name }));
    default:
      return [];
  }
}

/** The label a button without one shows. */
export function deckDefaultLabel(button: Pick<DeckButton, "action" | "target">, deck: Deck): string {
  const target = button.target;
  switch (button.action) {
    case "none":
      return "";
    case "page":
      // A link whose page is gone falls back to "Page" instead of showing the raw id.
      return deck.pages.find((p) => p.id === target)?.name ?? "Page";
    case "marathon":
      return DECK_MARATHON.find((m) => m.id === target)?.label ?? "Marathon";
    case "marbleCam":
      return DECK_MARBLE_CAM.find((c) => c.id === target)?.label ?? "Caméra";
    case "command":
      // Strips a typed "!" before adding one, so "so" and "!so" both show "!so". Capitals are
      // kept, unlike in deckCommandName.
      return target ? `!${target.replace(/^!/, "")}` : "Commande";
    case "counterUp":
      return "+1";
    case "counterDown":
      return "−1";
    case "musicVolume":
      return "Musique";
    default:
      // The target serves as the label when there is one, so a scene button shows the scene's
      // name. An empty target falls through to the action's own label, such as "Créer un clip",
      // and an unknown action to an empty text.
      return target || (deckAction(button.action)?.label ?? "");
  }
}
