// Browser side of the widget, scene and preview documents: reads the page configuration, draws
// each widget in its frame, follows the overlay socket (rebuilding everything from the snapshot
// it gets on each hello) and, in the editor's preview, what the editor posts to it.

import { hook } from "./globals";
import { isRec, list, num, replay, text, type Rec, type Send } from "./rt/dom";
import { FrameFx, setFxZoom, type FxMode } from "./rt/fx";
import { S, SHRINK, T, buildSlot, isPreview, optionsOf, setDirtyHook, setPreview, showSlot, shrinkToFit, type Frame, type Slot, type Widget } from "./rt/slot";
import type { Ctx, Maker, PageState, View } from "./rt/view";
import { basicView } from "./rt/kinds/basic";
import { cameraView } from "./rt/kinds/camera";
import { alertsView, shoutoutView } from "./rt/kinds/cards";
import { chatView } from "./rt/kinds/chat";
import { emoteWallView } from "./rt/kinds/emotewall";
import { coDuelView, coGoalView, creditsView, sponsorsView } from "./rt/kinds/extra";
import { htmlView, webpageView } from "./rt/kinds/framed";
import { giveawayView } from "./rt/kinds/giveaway";
import { goalView } from "./rt/kinds/goals";
import { HOOK_KINDS, hookedView } from "./rt/kinds/hooks";
import { hasFx, reactionTo } from "./rt/react";
import { adsView, hypeTrainView, marathonView, pauseView, pollView, predictionView } from "./rt/kinds/live";
import { countersView, feedView, leaderboardView, nowPlayingView, pulseView, versusView } from "./rt/kinds/lists";
import { mappingView } from "./rt/kinds/mapping";
import { musicView } from "./rt/kinds/music";
import { keepSocket } from "./socket";

/**
 * Picks the maker by widget.kind. Several kinds share one maker, which receives the whole widget
 * in ctx and so can still tell them apart. A kind absent from this table is drawn by hookedView
 * when HOOK_KINDS holds it, and otherwise gets an empty view, so a new kind has to be added to one
 * of the two to show anything.
 */
const MAKERS: Record<string, Maker> = {
  alerts: alertsView,
  shoutout: shoutoutView,
  followers: feedView,
  subs: feedView,
  donations: feedView,
  counters: countersView,
  versus: versusView,
  leaderboard: leaderboardView,
  vision: pulseView,
  lights: pulseView,
  nowplaying: nowPlayingView,
  music: musicView,
  giveaway: giveawayView,
  chat: chatView,
  subgoal: goalView,
  followgoal: goalView,
  donationgoal: goalView,
  marathon: marathonView,
  ads: adsView,
  pause: pauseView,
  prediction: predictionView,
  poll: pollView,
  hypetrain: hypeTrainView,
  credits: creditsView,
  sponsors: sponsorsView,
  cogoal: coGoalView,
  coduel: coDuelView,
  emotewall: emoteWallView,
  camera: cameraView,
  mapping: mappingView,
  webpage: webpageView,
  html: htmlView,
  text: basicView,
  image: basicView,
  shape: basicView,
  clock: basicView,
};

/**
 * A missing element or malformed JSON both end in an empty object, so the script still starts and
 * opens its socket instead of failing at load.
 */
const cfg = (() => {
  try {
    return JSON.parse(document.getElementById("cfg")?.textContent ?? "{}") as Rec;
  } catch {
    return {} as Rec;
  }
})();
// Has to run before the first build at the end of the script, because showDemos and the
// registration of the editor listener both ask isPreview().
setPreview(document.documentElement.classList.contains("preview"));
const root = document.getElementById("root") as HTMLElement;
const designs = list(cfg.designs);
/**
 * This one string has three uses: it is sent as the kind in the socket's hello, its "widget:"
 * prefix marks a page showing a single widget, and it is the key under which this page finds its
 * own zoom in an obs-zoom message.
 */
const hello = text(cfg.hello);
const alone = hello.startsWith("widget:");

/**
 * One entry per drawn frame, not per widget: a widget placed in two frames gets two entries, each
 * with its own slot, view and effects. That is why widgetFx goes on through the whole list after a
 * match.
 */
interface Built {
  ctx: Ctx;
  /** Fits a one-card widget into its frame; null for the others. */
  fit: (() => void) | null;
  view: View;
  fx: FrameFx | null;
  css: HTMLStyleElement | null;
  demoShown: boolean;
}

let built: Built[] = [];
let widgets: Widget[] = [];
let frames: Frame[] = [];
/**
 * Does nothing until the last line of the script stores the socket's sender. The first build runs
 * before that, so views must reach it through ctx.send, which looks this variable up at each call.
 */
let send: Send = () => {};
/**
 * The same object goes into the ctx of each view and outlives rebuilds. remember() replaces the
 * arrays and vars inside it, so a view has to read state.feed or state.chat afresh rather than
 * keep the array it once got.
 */
const state: PageState = { feed: [], chat: [], vars: {}, last: new Map() };

// Messages that happen once: a view built later must not replay them.
const ONE_OFF = new Set([
  "alert", "alert-sound", "sound", "sound-stop", "pulse", "clips-next", "marathon-add", "widget-fx", "walker-chat", "walkers-react",
  "clip-video", "spectrum", "feed", "chat", "chat-remove", "emotewall-test", "recruit-test", "walkers-test", "questflow-test",
  "mapping-live", "mapping-guides", "marble-frame", "marble-cam", "quest-tick",
]);

Object.assign(window, { S, T, showSlot, ovGiveaway: null });

// ---- Frame effects and reactions -------------------------------------------------------------

const FX_MODES = new Set(["steady", "neon", "electric", "flame", "retro", "cozy", "petals", "hearts"]);

/**
 * Needs a slot that buildSlot has already styled, since the accent and radius are read from its
 * inline custom properties. The colour set in the options wins over the accent, and an unknown
 * frameFx becomes "steady".
 */
function fxOptions(widget: Widget, slot: Slot) {
  const o = optionsOf(widget);
  const mode = (FX_MODES.has(text(o.frameFx)) ? text(o.frameFx) : "steady") as FxMode;
  const accent = slot.style.getPropertyValue("--accent").trim() || "#7af6ff";
  // parseFloat drops the unit, so "20px" gives 20. A missing property gives NaN, which falls
  // through to 12, and so does a radius of 0.
  const radius = widget.kind === "camera" ? 14 : parseFloat(slot.style.getPropertyValue("--radius")) || 12;
  return {
    mode,
    color: text(o.frameColor) || accent,
    color2: text(o.frameColor2) || (mode === "flame" ? "#ffe56a" : "#ffffff"),
    flame: text(o.frameColor) || "#ff5a1f",
    border: num(o.frameBorder, 3),
    size: num(o.effectSize, 18),
    radius,
    shape: (widget.kind === "camera" ? text(o.shape, "rounded") : "rounded") as "rounded" | "circle" | "banner",
    tune: o.fxTune,
  };
}

/**
 * Only entries with a FrameFx can react. reactionTo decides per widget, and an empty result means
 * this pulse leaves that widget alone.
 */
function react(pulse: Rec): void {
  for (const b of built) {
    if (!b.fx) continue;
    const r = reactionTo(b.ctx.widget, pulse);
    if (r) b.fx.burst(r.color, r.duration);
  }
}

function widgetFx(msg: Rec): void {
  for (const b of built) {
    if (b.ctx.widget.id !== msg.widgetId) continue;
    const color = text(msg.color, "#ffffff");
    // Keeps the burst between 0.4 and 30 seconds: 100 becomes 400, 60000 becomes 30000, and 1800
    // is the fallback.
    const duration = Math.min(30000, Math.max(400, num(msg.duration, 1800)));
    if (b.fx) b.fx.burst(color, duration);
    else {
      const slot = b.ctx.slot;
      // The colour is set before the class is replayed, so the flash starts in this message's
      // colour rather than the previous one.
      slot.style.setProperty("--flash", color);
      replay(slot, "fx-flash");
    }
  }
}

// ---- Building the page -----------------------------------------------------------------------

const resize = new ResizeObserver((entries) => {
  // The observer also reports once right after observe(), so a freshly built slot goes through
  // this without being resized. The content is fitted first and the effects are laid out after it,
  // because they follow the card's box, which fitting can change. Entries for slots that a rebuild
  // has dropped are skipped.
  for (const entry of entries) {
    const b = built.find((x) => x.ctx.slot === entry.target);
    if (!b) continue;
    b.ctx.slot._fit?.();
    b.ctx.slot._dirty = true;
    b.fit?.();
    b.fx?.layout();
    b.view.layout?.();
  }
});

let fitting = false;
/** Fits the one-card widgets once per frame after their content changed. */
function fitSoon(): void {
  // Many changes in one frame share a single pass: the first call schedules it and the others
  // return here.
  if (fitting) return;
  fitting = true;
  requestAnimationFrame(() => {
    // Cleared before the fitting starts, so a change raised during the pass can schedule another
    // frame instead of being swallowed.
    fitting = false;
    for (const b of built) {
      if (!b.fit || !b.ctx.slot._dirty) continue;
      b.ctx.slot._dirty = false;
      // An idle slot has just lost its flag without being fitted, so it waits until something
      // marks it dirty again or resizes it.
      if (!b.ctx.slot.classList.contains("idle")) b.fit();
    }
  });
}
setDirtyHook(fitSoon);
// The widget scripts change a card's room (a decor's mode, a list's rows) without resizing its slot.
Object.assign(window, {
  ovRefit(slot: Slot) {
    // fitSoon passes over slots without this flag, so calling it alone would do nothing for this
    // one.
    slot._dirty = true;
    fitSoon();
    built.find((b) => b.ctx.slot === slot)?.fx?.layout();
  },
});

/**
 * The casts hide that querySelector can return null, for instance when a view failed before
 * drawing its frame. build() checks the result and then creates no effects.
 */
function fxTarget(slot: Slot, widget: Widget): HTMLElement {
  if (widget.kind === "camera") return slot.querySelector(".camframe") as HTMLElement;
  return (slot.querySelector(".stage .card") as HTMLElement) ?? (slot.querySelector(".stage") as HTMLElement);
}

/**
 * Turns viewport positions into positions inside the slot: a slot at left 100 and a target at left
 * 130 give x 30. The rectangles include CSS transforms, so a 400 pixel card scaled by half
 * measures 200.
 */
function relativeBox(slot: HTMLElement, target: HTMLElement) {
  const s = slot.getBoundingClientRect();
  const t = target.getBoundingClientRect();
  return { x: t.left - s.left, y: t.top - s.top, w: t.width, h: t.height };
}

/**
 * Views and effects are stopped while their slots are still in the document. The hide timers are
 * cleared too, or one could fire later on a slot that is gone. The shared state is left alone,
 * since build() refills the new views from it.
 */
function stopAll(): void {
  for (const b of built) {
    b.view.stop?.();
    b.fx?.stop();
    b.css?.remove();
    resize.unobserve(b.ctx.slot);
    clearTimeout(b.ctx.slot._hideTimer);
  }
  built = [];
  root.replaceChildren();
}

function build(nextWidgets: Widget[], nextFrames: Frame[]): void {
  stopAll();
  widgets = nextWidgets;
  frames = nextFrames;
  for (const frame of frames) {
    const widget = widgets.find((w) => w.id === frame.widgetId);
    // A frame whose widget is unknown, or whose widget has no options record, is skipped without
    // affecting the others.
    if (!widget || !isRec(widget.options)) continue;
    const { slot, stage, css, scales } = buildSlot(widget, frame, designs);
    if (css) document.head.appendChild(css);
    const fxOn = hasFx(widget);
    if (fxOn) slot.dataset.fx = "1";
    // Alone in its OBS source, a widget with effects leaves them room inside the source.
    if (fxOn && alone) slot.style.setProperty("--inset", `${FrameFx.reach(fxOptions(widget, slot))}px`);
    // The slot joins the document before the maker runs, because an element outside it has no size
    // to measure.
    root.appendChild(slot);
    // The arrow function matters: passing send itself would tie views to the sender of the moment,
    // which is the empty one during the first build and an outdated one after dispatch() stores a
    // new reply.
    const ctx: Ctx = { slot, stage, widget, send: (m) => send(m), state, alone };
    const maker = MAKERS[widget.kind] ?? (HOOK_KINDS.has(widget.kind) ? hookedView : null);
    let view: View;
    try {
      view = maker ? maker(ctx) : { update() {} };
    } catch {
      // One widget that cannot be drawn must not take the others down with it.
      view = { update() {} };
      showSlot(slot, false);
    }
    slot._fit?.();
    let fx: FrameFx | null = null;
    if (fxOn) {
      const target = fxTarget(slot, widget);
      if (target) fx = new FrameFx(slot, () => relativeBox(slot, target), fxOptions(widget, slot));
    }
    hook<(slot: Slot, widget: Widget) => void>("floralAttach")?.(slot, widget);
    hook<(slot: Slot, widget: Widget) => void>("mignonAttach")?.(slot, widget);
    resize.observe(slot);
    // Only kinds listed in SHRINK get a fit function, and only when buildSlot did not report that
    // the slot scales by itself.
    const fit = !scales && SHRINK.has(widget.kind) ? shrinkToFit(slot, stage) : null;
    if (fit) slot.dataset.shrink = "1";
    built.push({ ctx, view, fit, fx, css, demoShown: false });
  }
  // Brings new views up to date without asking the server again, which is what lets a "widgets"
  // message rebuild the page in place. Messages come in the order their types were first stored,
  // as a Map keeps a key's position when its value is replaced. The map is still empty at the
  // first build.
  for (const msg of state.last.values()) for (const b of built) safely(() => b.view.update(msg));
  renderHooks();
  showDemos();
  armTicker();
  fitSoon();
}

function safely(run: () => void): void {
  try {
    run();
  } catch {
    // A view's failure stays inside its own widget.
  }
}

/** The drawing functions of the other page scripts, after each render of the widgets. */
function renderHooks(): void {
  // Each function is optional and runs on its own, so a missing or failing one does not stop those
  // after it.
  for (const name of ["renderQuest", "renderMarble", "renderDiscordVoice", "renderGiveawayLists", "renderScreens", "renderClips"]) {
    const fn = hook<() => void>(name);
    if (fn) safely(fn);
  }
}

/** In the editor's preview, a widget without real data shows sample data of its kind. */
function showDemos(): void {
  if (!isPreview()) return;
  for (const b of built) {
    // Runs after real messages have been delivered, so a slot that is still idle has nothing real
    // to show.
    if (!b.view.demo || !b.ctx.slot.classList.contains("idle")) continue;
    b.demoShown = true;
    // Samples go straight to the view, bypassing remember(), so they never enter the shared state
    // or get replayed to other widgets.
    for (const msg of b.view.demo()) safely(() => b.view.update(msg));
  }
}

let ticker: ReturnType<typeof setInterval> | undefined;
function armTicker(): void {
  // Clearing first keeps a rebuild from leaving two timers running. When no view has a tick, no
  // timer is started.
  clearInterval(ticker);
  if (!built.some((b) => b.view.tick)) return;
  ticker = setInterval(() => {
    // Read once per round, so all countdowns on the page work from the same moment.
    const now = Date.now();
    for (const b of built) if (b.view.tick) safely(() => b.view.tick!(now));
  }, 250);
}

// ---- Messages --------------------------------------------------------------------------------

const SNAPSHOT_TYPES: Record<string, string> = {
  counters: "counters", versus: "versus", song: "song", giveaway: "giveaway", leaderboard: "leaderboard", goals: "goals",
  marathon: "marathon", ads: "ads", pause: "pause", prediction: "prediction", sponsors: "sponsors", poll: "poll",
  hypetrain: "hypetrain", costream: "costream", emotewall: "emotewall", clips: "clips", quest: "quest", kingdom: "kingdom",
  walkers: "walkers",
};

/**
 * What to send when a snapshot lacks a field. Goals, emotewall, clips, quest, kingdom and walkers
 * have no entry, so their absence sends nothing at all.
 */
const OFF: Record<string, Rec> = {
  marathon: { on: false }, ads: { on: false }, pause: { active: false }, prediction: { on: false }, poll: { on: false },
  hypetrain: { on: false }, sponsors: { items: [] }, costream: { goal: null, duel: null }, song: { title: "" },
  giveaway: { open: false, winner: "", wheel: null, list: [] }, leaderboard: { rows: [] }, counters: { items: [] }, versus: { bars: [] },
};

/** A snapshot as the messages it stands for, in the order pages receive them. */
export function snapshotMessages(msg: Rec): Rec[] {
  // Zoom and variables go first, so they are already stored when the messages that follow are
  // drawn.
  const out: Rec[] = [];
  if (isRec(msg.obsZoom)) out.push({ type: "obs-zoom", zooms: msg.obsZoom });
  if (isRec(msg.vars)) out.push({ type: "vars", vars: msg.vars });
  out.push({ type: "feed-all", items: list(msg.feed) });
  out.push({ type: "chat-all", lines: list(msg.chat) });
  // Sent even when there is no pulse: the null tells views that nothing is remembered.
  out.push({ type: "last-vision", pulse: isRec(msg.vision) ? msg.vision : null });
  out.push({ type: "last-light", pulse: isRec(msg.light) ? msg.light : null });
  for (const [field, type] of Object.entries(SNAPSHOT_TYPES)) {
    const body = msg[field];
    // Goals are wrapped in a field of their own, while other bodies are spread into the message:
    // ads with { on: true } becomes { on: true, type: "ads" }. The type is written last, so a type
    // inside the body cannot replace it.
    if (isRec(body)) out.push(field === "goals" ? { type, goals: body } : { ...body, type });
    // No body means nothing running: widgets that showed one (a test, a live that ended) empty.
    else if (OFF[field]) out.push({ ...OFF[field], type });
  }
  out.push({ type: "discord-voice", voice: msg.discordVoice ?? null });
  return out;
}

/** Other page scripts, fed page-wide rather than per widget. */
function route(msg: Rec): void {
  // The function is looked up at each call, so a script that registers later is still found, and
  // one that is not on this page is skipped.
  const call = (name: string, ...args: unknown[]) => {
    const fn = hook<(...a: unknown[]) => void>(name);
    if (fn) safely(() => fn(...args));
  };
  switch (msg.type) {
    case "quest":
      return call("questUpdate", msg.fight, msg.url);
    case "quest-tick":
      return call("questTick", msg.tick);
    case "walkers":
      return call("walkersUpdate", msg);
    case "walker-chat":
      return call("walkerChat", msg.userId);
    case "pulse":
      return call("walkersPulse", msg);
    case "walkers-react":
      return call("walkersReactAll", msg.mood);
    case "walkers-test":
      return call("walkersTest");
    case "questflow-test":
      return call("questFlowTest");
    case "recruit-test":
      return call("recruitTest");
    case "marble":
      return call("marbleUpdate", msg.race, msg.url);
    case "marble-frame":
      return call("marbleFrame", msg.frame);
    case "marble-cam":
      return call("marbleCam", msg.cam);
    case "kingdom":
      return call("kingdomSetUrl", msg.url);
    case "discord-voice":
      return call("discordVoiceUpdate", msg.voice ?? null);
    case "giveaway":
      return call("renderGiveawayLists");
    case "clips":
    case "clips-next":
    case "clips-scene":
    case "clip-video":
      return call("clipsMessage", msg, send);
  }
}

function remember(msg: Rec): void {
  const type = text(msg.type);
  if (type === "feed-all") state.feed = list(msg.items);
  else if (type === "feed" && isRec(msg.item)) {
    const item = msg.item;
    // Newest first: an item whose id is already listed replaces the older entry and moves to the
    // front, and the list stops at 200. Chat runs the other way, oldest first, keeping the last 30
    // lines.
    state.feed = [item, ...state.feed.filter((i) => i.id !== item.id)].slice(0, 200);
  } else if (type === "chat-all") state.chat = list(msg.lines).slice(-30);
  else if (type === "chat" && isRec(msg.line)) state.chat = [...state.chat, msg.line].slice(-30);
  else if (type === "vars" && isRec(msg.vars)) state.vars = msg.vars;
  else if (type === "giveaway") (window as unknown as Rec).ovGiveaway = msg;
  else if (type === "obs-zoom" && isRec(msg.zooms)) setFxZoom(num(msg.zooms[hello], 1));
  // A pulse is a one-off, but the latest from vision and from light are kept in the same shape a
  // snapshot gives them, so a view built later still learns of them. Pulses from other sources are
  // not stored.
  if (type === "pulse" && (msg.source === "vision" || msg.source === "light")) state.last.set(msg.source === "vision" ? "last-vision" : "last-light", { type: msg.source === "vision" ? "last-vision" : "last-light", pulse: msg });
  else if (!ONE_OFF.has(type)) state.last.set(type, msg);
}

function deliver(msg: Rec): void {
  // Comes first, so views find the shared state already updated. The route() call at the end
  // relies on it too: renderGiveawayLists gets no argument, and window.ovGiveaway is already set
  // by then.
  remember(msg);
  if (msg.type === "pulse") react(msg);
  if (msg.type === "widget-fx") widgetFx(msg);
  for (const b of built) safely(() => b.view.update(msg));
  route(msg);
}

function dispatch(msg: Rec, reply: Send): void {
  // Stored before anything else, so whatever this message triggers answers through the connection
  // it came from.
  send = reply;
  if (msg.type === "reload") {
    location.reload();
    return;
  }
  if (msg.type === "widgets") {
    build(list(msg.widgets) as unknown as Widget[], list(msg.items) as unknown as Frame[]);
    return;
  }
  if (msg.type === "snapshot") {
    // A new hello: the page's whole state comes again, and one-off messages are not replayed.
    state.last.clear();
    // Each part takes the normal message path, which also refills the state.last map that was just
    // emptied. Types the new snapshot does not bring are therefore forgotten.
    for (const one of snapshotMessages(msg)) deliver(one);
    const kingdom = isRec(msg.kingdom) ? msg.kingdom.url : undefined;
    if (kingdom !== undefined) route({ type: "kingdom", url: kingdom });
    if (isRec(msg.quest)) route({ type: "quest", fight: msg.quest.fight, url: msg.quest.url });
    if (isRec(msg.walkers)) route({ type: "walkers", ...msg.walkers });
  } else deliver(msg);
  // Checked after each message, because one may have made a widget idle again, and the preview
  // then goes back to its samples.
  if (isPreview()) showDemos();
}

// ---- The editor's preview --------------------------------------------------------------------

function fromEditor(event: MessageEvent): void {
  // Only the editor that embeds this preview may drive it.
  if (event.source !== window.parent || window.parent === window) return;
  const data = event.data as Rec;
  if (!isRec(data)) return;
  switch (data.type) {
    case "velmora-overlay-show":
      build(list(data.widgets) as unknown as Widget[], list(data.items) as unknown as Frame[]);
      break;
    case "velmora-overlay-layout":
      // Moves the existing slots instead of rebuilding, so views keep running while the editor
      // drags them. Values are percentages of the page: x 25 gives left 25%, and a missing width
      // or height means 100%. A changed size reaches the view through the resize observer.
      for (const item of list(data.items)) {
        const slot = built.find((b) => b.ctx.widget.id === item.widgetId)?.ctx.slot;
        if (!slot) continue;
        Object.assign(slot.style, { left: `${num(item.x)}%`, top: `${num(item.y)}%`, width: `${num(item.w, 100)}%`, height: `${num(item.h, 100)}%` });
      }
      break;
    case "velmora-overlay-zoom":
      setFxZoom(num(data.zoom, 1));
      break;
    case "velmora-overlay-fxtune":
      // Changes the running effect in place, without a rebuild.
      for (const b of built) if (b.ctx.widget.id === data.widgetId) b.fx?.setTune(data.tune);
      break;
    case "velmora-overlay-replay":
      for (const b of built) {
        if (!b.fx) continue;
        const mode = text(data.mode);
        // Without a colour from the editor, the burst uses the widget's own frame colour, worked
        // out again from its options.
        b.fx.burst(text(data.color) || fxOptions(b.ctx.widget, b.ctx.slot).color, num(data.duration, 1800), mode === "flash" ? "flash" : undefined);
      }
      break;
  }
}

// Draws from the page's own configuration first, so the widgets stand before the socket delivers
// its snapshot. The socket is opened last because dispatch() needs everything above to be set up.
build(list(cfg.widgets) as unknown as Widget[], list(cfg.items) as unknown as Frame[]);
if (isPreview()) window.addEventListener("message", fromEditor);
send = keepSocket(() => ({ type: "hello", kind: hello, build: text(cfg.build) }), dispatch);
