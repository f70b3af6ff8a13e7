/*
 * Checks what deck buttons show, which operation a press becomes, and the labels and target lists
 * offered to the editor, all against one hand-built panel snapshot. One helper builds the
 * streamer's snapshot and another derives the moderator's from it, so a table row states just the
 * parts it changes. Buttons and the deck pass through the normalizers first, which gives the
 * tested functions the shape they expect. The snapshot helpers build new objects on each call and
 * the shared deck is copied, not changed, so the cases do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { deckCommand, deckDefaultLabel, deckTargets, deckViews, type DeckSnapshot } from "./deckViews";
import { normalizeButton, normalizeModDeck, type Deck, type DeckButton } from "./modDeck";
import type { PanelSnapshot } from "./panelSnapshot";

/** The streamer's snapshot with OBS on, live, and one of each feature. */
function owner(extra: Partial<PanelSnapshot> = {}): DeckSnapshot {
  // The overrides are spread last and replace whole top-level parts: a row that passes obs must
  // give its scenes and volumes again. Passing undefined stands for a part the snapshot lacks,
  // which differs from null: digest null means the feature is there with no digest yet, digest
  // undefined means it is not offered. The three tracks cover a normal level with a base, the
  // floor at -100 dB, and a muted track.
  return {
    owner: true,
    host: "pc",
    live: true,
    locked: [],
    obs: {
      status: "on",
      scenes: ["Jeu", "Pause"],
      currentScene: "Jeu",
      currentHidden: false,
      volumes: [
        { name: "Micro", percent: 72.4, db: -3.25, muted: false, note: "", baseDb: -6 },
        { name: "Jeu", percent: 0, db: -100, muted: false, note: "", baseDb: null },
        { name: "Discord", percent: 50, db: -10, muted: true, note: "", baseDb: null },
      ],
    },
    music: { title: "", artist: "", state: "en lecture", open: true, playing: true, volume: 41.6, queue: [] },
    light: { color: "#ffffff", brightness: 50, baseState: "Chill" },
    counters: [{ id: "morts", label: "Morts", value: 7 }],
    commands: [{ name: "uptime", hint: "Durée du live", needsArgs: false }, { name: "so", hint: "Shoutout", needsArgs: true }],
    marathon: { status: "running" },
    digest: null,
    highlight: true,
    emoteWall: { paused: true },
    clipsPlayer: true,
    automations: [{ id: "a1", name: "Intro", running: true }],
    marble: { racing: true, cam: "lead", runners: [] },
    quest: { bosses: [{ id: "dragon", name: "Dragon" }], active: false },
    tts: { muted: true, speaking: "", queue: 0 },
    ads: {},
    pause: { active: true },
    clip: { busy: false },
    ...extra,
  };
}

/**
 * A moderator's snapshot is the streamer's without the owner key, since the views treat anything
 * but owner === true as a moderator. All other parts stay equal, so a different result between the
 * two comes from the role or from the row's own overrides.
 */
const mod = (extra: Partial<PanelSnapshot> = {}): DeckSnapshot => {
  const s = owner(extra);
  delete s.owner;
  return s;
};

/**
 * Two pages are needed so that a link to "p2" has somewhere to lead while the button under test
 * sits on the first page.
 */
const deck: Deck = normalizeModDeck({ pages: [{ id: "main", name: "Principal" }, { id: "p2", name: "Sons" }] });
/**
 * The id is fixed at "b" because viewOf reads the result under that key. The extra fields are
 * spread last, so they can add flags such as withMute; one that changed the id would make viewOf
 * find nothing.
 */
const btn = (action: string, target = "", text = "", more: Record<string, unknown> = {}): DeckButton => normalizeButton({ id: "b", action, target, text, ...more }, 0);
/**
 * Goes through deckViews, not deckButtonView, so the walk over pages and the keying by button id
 * are exercised too. The first page is copied with its single button and the second is kept, which
 * lets page links resolve.
 */
const viewOf = (b: DeckButton, s: DeckSnapshot) => deckViews({ pages: [{ ...deck.pages[0], buttons: [b] }, deck.pages[1]] }, s).b;

describe("button views", () => {
  // A row is a title, a button, a snapshot and the fields its view must have. Several rows pin the
  // order of the checks: the first has a moderator, a locked feature and OBS off at once, and
  // still expects the streamer-only text. Others pin rounding: 72.4 percent gives level 72, -3.25
  // dB reads "-3,3 dB", and a Spotify volume of 41.6 gives "42 %".
  it.each<[string, DeckButton, DeckSnapshot, Record<string, unknown>]>([
    ["a moderator's stream button is reserved before any other check", btn("stopStream"), mod({ locked: ["scenes"], obs: { status: "off", scenes: [], currentScene: "", currentHidden: false, volumes: [] } }), { off: "Réservé au streamer." }],
    ["the streamer's stream button is off only while OBS is off", btn("startStream"), owner({ obs: { status: "off", scenes: [], currentScene: "", currentHidden: false, volumes: [] } }), { off: "OBS n’est pas connecté." }],
    ["the cloud seat says the PC is closed", btn("stopStream"), owner({ host: "cloud", obs: { status: "off", scenes: [], currentScene: "", currentHidden: false, volumes: [] } }), { off: "PC du streamer fermé." }],
    ["a locked feature wins over OBS being off", btn("scene", "Jeu"), mod({ locked: ["scenes"], obs: { status: "off", scenes: [], currentScene: "", currentHidden: false, volumes: [] } }), { off: "Réservé au live par le streamer." }],
    ["the current scene is lit", btn("scene", "Jeu"), owner(), { on: true }],
    ["a scene hidden from moderators", btn("scene", "Fin"), mod(), { off: "Scène introuvable ou cachée aux modos." }],
    ["a scene the streamer does not have", btn("scene", "Fin"), owner(), { off: "Scène introuvable." }],
    ["a fader shows its dB with one decimal", btn("volume", "Micro"), owner(), { on: false, level: 72, value: "-3,3 dB", muted: false, baseDb: -6 }],
    ["a fader at the floor shows minus infinity", btn("volume", "Jeu"), owner(), { level: 0, value: "−∞ dB", baseDb: null }],
    ["a muted track shows coupée", btn("volume", "Discord"), owner(), { value: "coupée", muted: true }],
    ["mute is lit on a muted track", btn("mute", "Discord"), owner(), { on: true }],
    ["back to base needs a base", btn("volumeBase", "Jeu"), owner(), { off: "Pas de volume de base pour cette piste." }],
    ["a missing track for a moderator", btn("mute", "Caméra"), mod(), { off: "Piste introuvable ou cachée aux modos." }],
    ["music volume", btn("musicVolume"), owner(), { level: 42, value: "42 %" }],
    ["music volume unknown", btn("musicVolume"), owner({ music: { title: "", artist: "", state: "", open: true, playing: false, volume: null, queue: [] } }), { off: "Volume de Spotify inconnu." }],
    ["music closed on the cloud seat", btn("musicToggle"), owner({ host: "cloud" }), { off: "Spotify n’est pas ouvert chez le streamer." }],
    ["play/pause lit while playing", btn("musicToggle"), owner(), { on: true }],
    ["a counter shows its value", btn("counterUp", "morts"), owner(), { value: "7" }],
    ["a counter not shared with moderators", btn("counterDown", "vies"), mod(), { off: "Compteur introuvable ou non partagé." }],
    ["a command asking for a text without one", btn("command", "!SO"), owner(), { off: "!so demande un texte." }],
    ["a command with its text", btn("command", "!so", "@lea"), owner(), { on: false }],
    ["a command the moderators do not have", btn("command", "quote"), mod(), { off: "Commande introuvable ou cachée aux modos." }],
    ["an empty message", btn("say"), owner(), { off: "Message vide." }],
    ["no base light state", btn("lightBase"), owner({ light: { color: "#ffffff", brightness: 50, baseState: "" } }), { off: "Aucun état de base choisi par le streamer." }],
    ["a marathon step that is no step", btn("marathon", "120"), owner(), { off: "Choisis le temps à ajouter." }],
    ["marathon pause lit while paused", btn("marathon", "pause"), owner({ marathon: { status: "paused" } }), { on: true }],
    ["no marathon", btn("marathon", "60"), owner({ marathon: { status: "ended" } }), { off: "Pas de marathon en cours." }],
    ["a clip while one is being made is lit and off", btn("clip"), owner({ clip: { busy: true } }), { on: true, off: "Un clip est déjà en cours." }],
    ["a clip off air", btn("clip"), owner({ live: false }), { off: "Le live doit être en ligne pour créer un clip." }],
    ["highlights closed to moderators", btn("highlight"), mod({ highlight: false }), { off: "Moments forts fermés aux modos, ou pas en live." }],
    ["no digest from an older streamer application", btn("digest"), owner({ digest: undefined }), { off: "Velmora trop ancien." }],
    ["the digest lit while the server works", btn("digest"), owner({ digest: { ai: "working" } }), { on: true }],
    ["the emote wall lit while paused", btn("emoteWall"), owner(), { on: true }],
    ["no clips widget", btn("clipsNext"), owner({ clipsPlayer: undefined }), { off: "Pas de widget « Clips de la chaîne » dans les overlays." }],
    ["a boss during a fight is lit and off", btn("questBoss", "dragon"), owner({ quest: { bosses: [{ id: "dragon", name: "Dragon" }], active: true } }), { on: true, off: "Un combat est déjà en cours." }],
    ["quest closed to moderators", btn("questBoss", "dragon"), mod({ quest: undefined }), { off: "Velmora Quest fermé aux modos." }],
    ["an automation lit while it runs", btn("automation", "a1"), owner(), { on: true }],
    ["the marble camera plan in use is lit", btn("marbleCam", "lead"), owner(), { on: true }],
    ["a marble camera plan that is no plan", btn("marbleCam", "drone"), owner(), { off: "Choisis le plan." }],
    ["tts mute lit while muted", btn("ttsMute"), owner(), { on: true }],
    ["tts not shared", btn("ttsSkip"), mod({ tts: undefined }), { off: "Lecture vocale non partagée." }],
    ["ads unavailable", btn("adsSnooze"), owner({ ads: undefined }), { off: "Pubs indisponibles : pas en live, ou sans les droits Twitch." }],
    ["no pause running", btn("pauseExtend"), owner({ pause: undefined }), { off: "Pas de pause en cours." }],
    ["a link to a page of the deck", btn("page", "p2"), owner(), { on: false }],
    ["a link to no page", btn("page", "gone"), owner(), { off: "Page introuvable." }],
    ["a label button", btn("none"), owner(), { on: false }],
  ])("%s", (_, button, snapshot, want) => {
    const view = viewOf(button, snapshot);
    // Compares just the fields the row lists, so a refusal row need not say whether the button is
    // lit.
    expect(view).toMatchObject(want);
    // Closes the gap that the partial match leaves: a view can be lit and refused together, as for
    // a clip in progress, so a row expecting { on: true } would pass on a refused button without
    // this check.
    if (!("off" in want)) expect(view.off).toBeUndefined();
  });
});

describe("deckCommand", () => {
  // The button is given both as the argument and inside the deck, as in real use where the pressed
  // button belongs to a page. Value and part stay undefined for a plain press.
  const run = (b: DeckButton, s: DeckSnapshot = owner(), value?: unknown, part?: unknown) =>
    deckCommand(b, s, { pages: [{ ...deck.pages[0], buttons: [b] }, deck.pages[1]] }, value, part);
  // Both extra parts of the fader are switched on here. The row for a fader without its mute part
  // uses a plain volume button instead, to show that the flag is what allows the mute.
  const fader = btn("volume", "Micro", "", { withMute: true, withBase: true });

  // Columns are title, button, value, part, expected operation and an optional snapshot; without
  // one the row runs on the streamer's. The whole operation is compared, so an extra field with a
  // value fails. Flips follow the snapshot: "Micro" is not muted, so its press asks for muted
  // true, while "Discord" is muted and gets false. Values of 140, "33.5" and -5 become 100, 34 and
  // 0.
  it.each<[string, DeckButton, unknown, unknown, unknown, DeckSnapshot?]>([
    ["a fader press without a value does nothing", fader, "", undefined, null],
    ["a fader value is rounded and kept to 0-100", fader, 140, undefined, { op: "volume", name: "Micro", percent: 100 }],
    ["a fader value as text", fader, "33.5", undefined, { op: "volume", name: "Micro", percent: 34 }],
    ["a fader's mute part flips the track", fader, undefined, "mute", { op: "mute", name: "Micro", muted: true }],
    ["a fader's base part", fader, undefined, "base", { op: "volumeDb", name: "Micro", base: true }],
    ["a fader without its mute part", btn("volume", "Micro"), undefined, "mute", null],
    ["music volume", btn("musicVolume"), -5, undefined, { op: "musicVolume", volume: 0 }],
    ["mute flips the track", btn("mute", "Discord"), undefined, undefined, { op: "mute", name: "Discord", muted: false }],
    ["a counter down", btn("counterDown", "morts"), undefined, undefined, { op: "counter", id: "morts", delta: -1 }],
    ["a command", btn("command", "!UpTime", "now"), undefined, undefined, { op: "command", name: "uptime", args: "now" }],
    ["marathon pause resumes a paused marathon", btn("marathon", "pause"), undefined, undefined, { op: "marathon", action: "resume" }, owner({ marathon: { status: "paused" } })],
    ["marathon pause pauses a running one", btn("marathon", "pause"), undefined, undefined, { op: "marathon", action: "pause" }],
    ["marathon adds time", btn("marathon", "-300"), undefined, undefined, { op: "marathon", action: "adjust", sec: -300 }],
    ["the emote wall resumes", btn("emoteWall"), undefined, undefined, { op: "emoteWall", paused: false }],
    ["tts unmutes", btn("ttsMute"), undefined, undefined, { op: "ttsMute", muted: false }],
    ["a highlight note", btn("highlight", "", "GG"), undefined, undefined, { op: "highlight", note: "GG" }],
    ["an automation", btn("automation", "a1"), undefined, undefined, { op: "automation", id: "a1" }],
    ["the camera plan", btn("marbleCam", "lead"), undefined, undefined, { op: "marbleCam", mode: "lead" }],
    ["stop the stream", btn("stopStream"), undefined, undefined, { op: "stopStream" }],
    ["a page button runs nothing", btn("page", "p2"), undefined, undefined, null],
    ["a button that is off runs nothing", btn("say"), undefined, undefined, null],
  ])("%s", (_, button, value, part, want, snapshot) => expect(run(button, snapshot ?? owner(), value, part)).toEqual(want));
});

describe("editor lists and labels", () => {
  // The expected label comes first and is printed as JSON, so the empty label shows as "" in the
  // test name. Targets that match nothing fall back to a general word: page "gone" gives "Page",
  // plan "drone" gives "Caméra". A command label keeps the capitals as typed, although the
  // operation it sends uses lower case.
  it.each<[string, Record<string, unknown>]>([
    ["", { action: "none", target: "x" }],
    ["Sons", { action: "page", target: "p2" }],
    ["Page", { action: "page", target: "gone" }],
    ["+5 min", { action: "marathon", target: "300" }],
    ["Marathon", { action: "marathon", target: "" }],
    ["Caméra", { action: "marbleCam", target: "drone" }],
    ["!UpTime", { action: "command", target: "!UpTime" }],
    ["Commande", { action: "command", target: "" }],
    ["−1", { action: "counterDown", target: "morts" }],
    ["Musique", { action: "musicVolume" }],
    ["Jeu", { action: "scene", target: "Jeu" }],
    ["Créer un clip", { action: "clip" }],
  ])("label %j", (want, raw) => expect(deckDefaultLabel(normalizeButton(raw, 0), deck)).toBe(want));

  it("lists the targets of each kind", () => {
    const s = owner();
    // The ids are track names in the snapshot's order; a muted track and one at the floor are
    // still offered.
    expect(deckTargets("volume", s, deck).map((t) => t.id)).toEqual(["Micro", "Jeu", "Discord"]);
    // The id has no "!" while the label shows one, followed by the hint. A command that needs a
    // text is listed like the others.
    expect(deckTargets("command", s, deck)).toEqual([{ id: "uptime", label: "!uptime · Durée du live" }, { id: "so", label: "!so · Shoutout" }]);
    // Comparing the whole entry also proves that the icon is merged into the label and not left as
    // a field of its own.
    expect(deckTargets("marbleCam", s, deck)[0]).toEqual({ id: "auto", label: "🎬 Caméra auto" });
    expect(deckTargets("page", s, deck)).toEqual([{ id: "main", label: "Principal" }, { id: "p2", label: "Sons" }]);
    // A message button takes free text, so there is no list to choose from and the result is
    // empty, not an error.
    expect(deckTargets("say", s, deck)).toEqual([]);
  });
});
