// Widgets of every kind with the boxes the editor gives them, and live messages for each, for
// the overlay page tests and the page benchmark.

import { normalizeOverlayScenes, normalizeOverlayWidgets, OVERLAY_KINDS, type OverlayScene, type OverlayWidget } from "../../shared/overlayModel";

/** The editor's default box of a new item of each kind, in percent of 1920 x 1080. */
export const KIND_BOX: Record<string, [number, number, number, number]> = {
  camera: [2, 62, 24, 34], alerts: [32, 5, 36, 22], followers: [2, 5, 20, 28], subs: [2, 5, 20, 28], donations: [2, 5, 20, 28],
  counters: [2, 38, 18, 18], versus: [30, 82, 40, 10], vision: [40, 40, 20, 14], lights: [40, 40, 20, 14], nowplaying: [2, 90, 30, 7],
  giveaway: [30, 18, 40, 62], giveawaylist: [80, 20, 18, 44], leaderboard: [76, 5, 22, 40], chat: [76, 32, 22, 52],
  subgoal: [30, 90, 40, 7], followgoal: [30, 90, 40, 7], donationgoal: [30, 90, 40, 7], shoutout: [30, 22, 40, 52],
  music: [2, 82, 28, 14], marathon: [40, 4, 20, 13], ads: [76, 4, 22, 9], pause: [30, 38, 40, 22], prediction: [30, 5, 40, 16],
  sponsors: [72, 86, 26, 11], cogoal: [30, 4, 40, 16], coduel: [30, 4, 40, 18], mapping: [0, 0, 100, 100], poll: [2, 34, 22, 30],
  hypetrain: [30, 5, 40, 13], credits: [25, 0, 50, 100], emotewall: [0, 0, 100, 100], quest: [0, 0, 100, 100],
  recruit: [0, 0, 100, 100], walkers: [0, 68, 100, 32], questflow: [0, 0, 100, 100], marble: [36, 38, 28, 22],
  kingdommap: [62, 5, 36, 46], kingdomfeed: [2, 5, 26, 40], kingdomranking: [76, 5, 22, 32], kingdomassault: [30, 4, 40, 30],
  kingdombattle: [0, 0, 100, 100], clips: [20, 14, 60, 68], discordvoice: [2, 30, 16, 40], screen: [0, 0, 100, 100],
  webpage: [0, 0, 100, 100], html: [0, 0, 100, 100], text: [15, 8, 70, 14], image: [40, 32, 20, 30], shape: [0, 84, 100, 16],
  clock: [25, 40, 50, 14],
};

/** One widget of the kind, with the options it needs to show something. */
export function kindWidget(kind: string, id = `w-${kind}`, options: Record<string, unknown> = {}): OverlayWidget {
  // Defaults go in here first and the caller's options are spread over them below. A kind with no
  // branch starts with an empty object, so its options are just what the caller passes, then
  // whatever the normaliser makes of them.
  const extra: Record<string, unknown> = {};
  // The {game} placeholder has the same name as the game entry in the vars of the snapshot that
  // showcaseMessages sends.
  if (kind === "text") extra.basic = { text: "Ce soir : {game}", size: 64 };
  if (kind === "clock") extra.basic = { text: "Il est {heure}", clockMode: "time", size: 56 };
  if (kind === "shape") extra.basic = { color: "#10141c", color2: "#2b3550", opacity: 80, radius: 0 };
  // The script registers its handler as it runs, so the velmora object must already exist by then.
  // The user name is written through textContent, so markup characters in it show as plain text.
  if (kind === "html") extra.html = '<div id="t" style="font:700 32px sans-serif;color:#fff">En attente d’un follow…</div><script>velmora.on("follow",e=>{document.getElementById("t").textContent="Merci "+e.user+" !"})</script>';
  // Four [x, y] corners in order around the outline, from (10, 10) across to (30, 12), down to
  // (28, 60) and back to (9, 58). Keep them in that order, or the edges cross. No two sides are
  // parallel, so a plain rectangle can't stand in for this shape.
  if (kind === "mapping") extra.mapping = { shapes: [{ id: "door", points: [[10, 10], [30, 12], [28, 60], [9, 58]], fill: { kind: "gradient", color: "#ff4d3a", color2: "#2f6fd1" }, stroke: { width: 3, color: "#ffffff" } }] };
  if (kind === "camera") Object.assign(extra, { frameFx: "steady" });
  // The merge is one level deep: passing basic for a text widget replaces the whole default basic,
  // so its size goes too unless repeated. The normaliser works on lists, hence the list of one and
  // the [0]; the kind has to be one it keeps, as [0] of an empty list is undefined.
  return normalizeOverlayWidgets([{ id, kind, design: "base", options: { ...extra, ...options } }])[0];
}

/** A scene of the given widgets at their default boxes. */
export function sceneOf(id: string, widgets: readonly OverlayWidget[], boxes: Record<string, [number, number, number, number]> = {}): OverlayScene {
  // Items follow the order of the widgets argument, and the id doubles as the scene's name.
  return normalizeOverlayScenes([{
    id,
    name: id,
    items: widgets.map((w) => {
      // An override is looked up by widget id, not by kind, so two widgets of one kind can sit in
      // different places. Next comes the kind's default, then a centred box for a kind missing
      // from KIND_BOX. A camera without override gets [2, 62, 24, 34], which on 1920 x 1080 is
      // about 461 x 367 pixels at (38, 670).
      const [x, y, wd, h] = boxes[w.id] ?? KIND_BOX[w.kind] ?? [36, 38, 28, 22];
      return { widgetId: w.id, x, y, w: wd, h };
    }),
  }])[0];
}

/** Every kind of the model, each once. */
export function everyKind(): OverlayWidget[] {
  // The arrow function matters: given straight to map, kindWidget would receive the index as its
  // id and the whole array as its options. Here each widget keeps the default id, such as
  // w-camera.
  return OVERLAY_KINDS.map((kind) => kindWidget(kind));
}

/**
 * showcaseMessages slices the first eight for its feed and the first six for its chat, so a
 * shorter list would shrink both.
 */
const NAMES = ["Léa", "Hugo", "Inès", "Nathan", "Camille", "Lucas", "Chloé", "Théo", "Manon", "Jules"];
const WORDS = ["gg !", "trop fort ce passage", "on y croit", "Salut tout le monde", "c’est quoi la musique ?", "incroyable", "let’s go", "bien joué"];

/** The n-th live message of a busy live: chat, feed, pulses, counters, music, polls… */
export function liveMessage(n: number, now: number): Record<string, unknown> {
  // n is expected to be a whole number from 0 up; a negative one can give a negative index and an
  // undefined name.
  const name = NAMES[n % NAMES.length];
  // Ten consecutive values of n give three chat lines and one message of each of the seven other
  // types. Nothing is random, so a benchmark replaying the same n and now gets identical messages.
  switch (n % 10) {
    case 0:
    case 1:
    case 2:
      // The line id is unique per n, while user ids repeat after 40. As 40 is a multiple of both
      // 10 names and 4 colours, a user id keeps its name and colour: n = 1 and n = 41 are both u1,
      // Hugo, in the second colour.
      return { type: "chat", line: { id: `c${n}`, userId: `u${n % 40}`, name, color: ["#ff7eb6", "#79b8ff", "#3ecf8e", "#ffb020"][n % 4], text: WORDS[n % WORDS.length], at: now } };
    case 3:
      // The source changes from one feed message to the next: n = 3, 13 and 23 give follow, sub
      // and donation.
      return { type: "feed", item: { id: `f${n}`, at: now, source: ["follow", "sub", "donation"][n % 3], user: name, text: `${name} a follow`, color: "#6cb6ff" } };
    case 4:
      return { type: "pulse", source: "follow", title: "Follow", text: name, color: "#6cb6ff", duration: 1800, score: 0 };
    case 5:
      // The ids k1 and k2 match those in showcaseMessages, so both sets speak of the same two
      // counters. Rounding down keeps the second whole: n = 25 gives 25 and 8.
      return { type: "counters", items: [{ id: "k1", slug: "morts", label: "Morts", value: n }, { id: "k2", slug: "victoires", label: "Victoires", value: Math.floor(n / 3) }] };
    case 6:
      // The absolute value keeps the 32 bands between 0 and 1. n shifts the wave, so successive
      // spectra differ: band 0 is about 0.97 at n = 6 and 0.996 at n = 16.
      return { type: "spectrum", bands: Array.from({ length: 32 }, (_, i) => Math.abs(Math.sin(n * 0.3 + i * 0.4))) };
    case 7:
      // The poll id stays the same while votes grow, so these read as updates of one poll: 7 and 3
      // votes at n = 7, then 17 and 8 at n = 17.
      return { type: "poll", on: true, id: "p", title: "On joue à quoi ensuite ?", status: "ACTIVE", endsIn: 60, choices: [{ id: "a", title: "Minecraft", votes: n }, { id: "b", title: "Valorant", votes: Math.floor(n / 2) }] };
    case 8:
      // The right value is half the left, which is why the shares can be constants: at n = 8 the
      // values are 8 and 4, so 8 / 12 = 2/3. Change one and the other must follow.
      return { type: "versus", bars: [{ leftLabel: "Oui", rightLabel: "Non", leftValue: n, rightValue: n / 2, leftShare: 2 / 3, rightShare: 1 / 3 }] };
    default:
      // The sub goal cycles through 29, 39 and 49 and stays under its target of 50. The follow
      // goal keeps climbing and passes 1000 at n = 409, so a long run also covers a goal that is
      // exceeded.
      return { type: "goals", goals: { sub: { description: "", current: 20 + (n % 30), target: 50 }, follow: { description: "", current: 600 + n, target: 1000 }, counts: { sub: 20, follow: 600 }, donation: { title: "Nouveau micro", current: 10000 + n * 10, target: 30000, currency: "EUR" } } };
  }
}

/** One message that gives each kind something to show. */
export function showcaseMessages(now: number): Array<Record<string, unknown>> {
  // Source, text and colour are parallel arrays read by the same index, so all three need an entry
  // for each of the eight names. Items run from newest to oldest, a minute apart, the last at now
  // minus seven minutes. Only the donation at index 2 has a note; the others lack the key
  // altogether.
  const feed = NAMES.slice(0, 8).map((user, i) => ({
    id: `sf${i}`, at: now - i * 60_000, source: ["follow", "sub", "donation", "follow", "resub", "donation", "gift", "follow"][i], user,
    text: [`${user} a follow`, `${user} s’abonne`, `${user} · 10 €`, `${user} a follow`, `${user} se réabonne`, `${user} · 5 €`, `${user} offre 5 abonnements`, `${user} a follow`][i],
    color: ["#6cb6ff", "#ffb020", "#3ecf8e", "#6cb6ff", "#ffb020", "#3ecf8e", "#c4b5fd", "#6cb6ff"][i],
    ...(i === 2 ? { note: "Merci pour le live, continue comme ça !" } : {}),
  }));
  // Figures that depend on each other agree and should be changed together: the goal counts repeat
  // the current values 31 and 620, and the costream parts 380 and 240 add up to its 620. Only the
  // feed and chat entries use now; the other messages hold fixed values. Alert and shoutout get a
  // far longer duration than the pulses, so they remain on display while a page is examined.
  return [
    { type: "snapshot", feed, vars: { game: "Just Chatting", title: "Soirée détente", viewers: 128 }, chat: NAMES.slice(0, 6).map((name, i) => ({ id: `sc${i}`, userId: `u${i}`, name, color: ["#ff7eb6", "#79b8ff", "#3ecf8e", "#ffb020", "#bf94ff", "#ff6b81"][i], text: WORDS[i], at: now })) },
    { type: "counters", items: [{ id: "k1", slug: "morts", label: "Morts", value: 12 }, { id: "k2", slug: "victoires", label: "Victoires", value: 4 }] },
    { type: "versus", bars: [{ leftLabel: "Équipe bleue", rightLabel: "Rouge", leftValue: 50, rightValue: 50, leftShare: 0.5, rightShare: 0.5, leftColor: "#387aff", rightColor: "#ff4d3a", radius: 10, height: 48, textSize: 20 }] },
    { type: "pulse", source: "vision", title: "Victoire", text: "Écran de victoire", color: "#7af0ff", duration: 1800, score: 92 },
    { type: "pulse", source: "light", title: "Lumières", text: "Flash rouge", color: "#ff4d3a", duration: 1800, score: 0 },
    { type: "song", title: "Nuit étoilée — Lune Rouge", requester: "Léa", next: "Aube — Les Cimes (Hugo)", track: "Nuit étoilée", artist: "Lune Rouge", art: "", playing: true },
    { type: "leaderboard", name: "Classement", rows: [{ name: "Alice", points: 12400 }, { name: "Bob", points: 8600 }, { name: "Chloé", points: 4200 }, { name: "David", points: 1800 }] },
    { type: "goals", goals: { sub: { description: "50 subs = marathon", current: 31, target: 50 }, follow: { description: "", current: 620, target: 1000 }, counts: { sub: 31, follow: 620 }, donation: { title: "Nouveau micro", current: 12600, target: 30000, currency: "EUR" } } },
    { type: "marathon", on: true, title: "Marathon de Noël", status: "running", remaining: 8045, elapsed: 10800, total: 18000, max: 43200, boost: { factor: 2, left: 299 } },
    { type: "ads", on: true, phase: "scheduled", nextIn: 45, endsIn: null, duration: 90 },
    { type: "pause", active: true, leftSec: 272, overtime: false, elapsedSec: 28 },
    { type: "prediction", on: true, id: "pr", title: "On gagne la game ?", status: "ACTIVE", winnerId: null, lockIn: 40, outcomes: [{ id: "a", title: "Victoire", points: 12400, users: 50 }, { id: "b", title: "Défaite", points: 7600, users: 30 }] },
    { type: "poll", on: true, id: "po", title: "On joue à quoi ensuite ?", status: "ACTIVE", endsIn: 45, choices: [{ id: "a", title: "Minecraft", votes: 26 }, { id: "b", title: "Valorant", votes: 12 }, { id: "c", title: "Just Chatting", votes: 6 }] },
    { type: "hypetrain", on: true, id: "h", level: 2, progress: 1300, goal: 2200, total: 4900, endsIn: 212, status: "running", levelUpAgo: null, endedAgo: null, top: [{ name: "Alice", type: "bits", total: 1500 }, { name: "Bob", type: "subscription", total: 1000 }, { name: "Chloé", type: "other", total: 500 }] },
    { type: "sponsors", showSec: 8, items: [{ id: "s1", label: "Boutique Nébula", code: "LIVE10", link: "https://nebula.example/velmora", logoId: "", bannerIds: [] }] },
    { type: "costream", me: "moi", partner: "lunaire", goal: { title: "1 000 points ensemble", target: 1000, value: 620, reached: false, includeUnverified: false, parts: { moi: { verified: 380, unverified: 0 }, lunaire: { verified: 240, unverified: 0 } } }, duel: { id: "d", mode: "chat", left: 95_000, teams: [{ login: "moi", score: 184, members: 0 }, { login: "lunaire", score: 151, members: 0 }], done: false, winner: "" } },
    { type: "giveaway", open: true, title: "Giveaway du soir", count: 18, winner: "", list: [], wheel: null },
    { type: "credits", on: true, id: "cr", sections: [{ id: "follows", title: "Nouveaux follows", lines: ["Alice", "Bob", "Chloé", "David"] }, { id: "subs", title: "Abonnements", lines: ["Emma", "Farid"] }] },
    { type: "alert", title: "Abonnement", text: "Inès s’abonne pour 3 mois !", color: "#ffb020", duration: 600_000, image: "", video: "", videoText: "below" },
    { type: "shoutout", name: "Lunaire", login: "lunaire", avatar: "", game: "Minecraft", clip: null, duration: 600_000 },
  ];
}

/** The looks of the two decorated themes, as applying the theme leaves a widget. */
const THEME_LOOKS: Record<"floral" | "mignon", Record<string, unknown>> = {
  floral: {
    frameFx: "petals", effectSize: 22, animation: "slide",
    style: { accent: "#d892a6", titleColor: "#8a4a6b", ink: "#5f3d55", muted: "#9a8094", card: "#fcf2f1", cardOpacity: 94, border: "#d6b88c", radius: 22, glow: 0, weight: 500, borderWidth: 2, italic: true, uppercase: "off", font: "Palatino Linotype" },
    settings: { card2: "#f1e2ee", cardAngle: 160, dropShadow: 14, dropOpacity: 14, appear: "fade" },
  },
  mignon: {
    frameFx: "hearts", effectSize: 22, animation: "pop",
    style: { accent: "#e2718f", titleColor: "#a23d60", ink: "#7a2f4b", muted: "#a8687d", card: "#fde6ea", cardOpacity: 95, border: "#f3c7ab", radius: 26, glow: 0, weight: 600, borderWidth: 2, uppercase: "off" },
    settings: { card2: "#f8c9d4", cardAngle: 180, dropShadow: 12, dropOpacity: 18, appear: "zoom" },
  },
};

/** A widget of the kind dressed by the floral or mignon theme. */
export function themedWidget(kind: string, theme: "floral" | "mignon", id = `${theme}-${kind}`, options: Record<string, unknown> = {}): OverlayWidget {
  const look = THEME_LOOKS[theme];
  // Merged key by key, with the caller winning: passing only appear for floral still keeps its
  // card2, cardAngle and shadow values. Spreading builds a new object, so the shared THEME_LOOKS
  // entry isn't modified.
  const settings = { ...(look.settings as Record<string, unknown>), ...((options.settings as Record<string, unknown>) ?? {}) };
  const style = { ...(look.style as Record<string, unknown>), ...((options.style as Record<string, unknown>) ?? {}) };
  // settings and style come last because options may hold its own partial versions, which would
  // otherwise replace the merged ones. The look also overrides kindWidget's defaults: a floral
  // camera gets petals as its frameFx instead of steady.
  return kindWidget(kind, id, { ...look, ...options, settings, style });
}
