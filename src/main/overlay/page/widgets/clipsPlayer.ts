// The clips widget's player: it plays the channel's clips one after the other, asking the server
// for each clip's video address, with the clip's title, author, age and views over it. It skips
// to the next clip on `clips-next`, and with "Sur une scène OBS" it plays only while OBS shows
// that scene, picking up where it left off when the scene comes back.

import { clipsAgo, clipsCount, clipsDate, clipsLength, clipsPlaylist, clipsTake, type ClipItem, type PlaylistMemory } from "./clips";
import { S, isPreview, isRec, setText, showSlot, textOf, type Rec, type Send } from "./host";

/** How long the server may take to give a clip's address before the player moves on. */
const ANSWER_MS = 15_000;
/**
 * After this many clips failed in a row (every clip of a shorter list), the player waits a while
 * before trying again: Twitch is then most likely not linked, and asking on would change nothing.
 */
const FAILS_IN_A_ROW = 3;
const RETRY_MS = 60_000;
const DAY_MS = 86_400_000;

interface Player {
  slot: HTMLElement;
  widget: Rec;
  card: HTMLElement;
  video: HTMLVideoElement;
  info: HTMLElement;
  title: HTMLElement;
  meta: HTMLElement;
  length: HTMLElement;
  memory: PlaylistMemory;
  current: ClipItem | null;
  /** The clip whose address was asked and not answered yet. */
  asked: string;
  failures: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  paused: boolean;
}

let body: Rec = {};
let send: Send | null = null;
const players = new Map<HTMLElement, Player>();

function optionsOf(widget: Rec): Rec {
  return isRec(widget.options) ? widget.options : {};
}

function playlist(p: Player): ClipItem[] {
  const live = isRec(body.live) ? { from: Number(body.live.from) || 0, until: Number(body.live.until) || 0 } : null;
  const pick = optionsOf(p.widget).clipIds;
  return clipsPlaylist(body.items, {
    source: S(p.slot, "clips.source", "all"),
    pick: Array.isArray(pick) ? pick.filter((x): x is string => typeof x === "string") : [],
    maxSec: Number(S(p.slot, "clips.maxSec", 0)) || 0,
    live,
    order: textOf(S(p.slot, "clips.order", "newest")),
    count: Number(S(p.slot, "clips.count", 0)) || 0,
  }, Date.now());
}

/** Whether the widget may play now: always, or only on its OBS scene. */
function onScene(p: Player): boolean {
  if (S(p.slot, "clips.when", "always") !== "scene") return true;
  const wanted = textOf(S(p.slot, "clips.scene", ""));
  return wanted === "" || wanted === textOf(body.scene);
}

function metaOf(clip: ClipItem, now: number): string {
  const parts: string[] = [];
  if (clip.creator) parts.push(`par ${clip.creator}`);
  if (clip.at > 0) parts.push(now - clip.at < 30 * DAY_MS ? clipsAgo(clip.at, now) : clipsDate(clip.at));
  parts.push(`${clipsCount(clip.views)} ${Math.round(clip.views) === 1 ? "vue" : "vues"}`);
  return parts.join(" · ");
}

function showInfo(p: Player, clip: ClipItem): void {
  setText(p.title, clip.title || "Clip de la chaîne");
  setText(p.meta, metaOf(clip, Date.now()));
  setText(p.length, clip.sec > 0 ? clipsLength(clip.sec) : "");
  p.info.hidden = Number(S(p.slot, "clips.info", 1)) !== 1;
}

function stopVideo(p: Player): void {
  p.video.pause();
  p.video.removeAttribute("src");
  p.video.load();
}

function hide(p: Player): void {
  clearTimeout(p.timer);
  p.asked = "";
  p.current = null;
  stopVideo(p);
  p.card.classList.remove("playing");
  showSlot(p.slot, false);
}

/** The editor's preview: the first clip's picture and texts, or a sample, and no video. */
function preview(p: Player): void {
  const first = playlist(p)[0];
  const sample: ClipItem = first ?? { id: "apercu", title: "Le clutch de la soirée", creator: "Léa", at: Date.now() - DAY_MS, sec: 42, views: 1234, thumb: "" };
  p.card.style.backgroundImage = sample.thumb ? `url("${sample.thumb.replace(/["\\]/g, "")}")` : "";
  p.card.classList.add("sample");
  showInfo(p, sample);
  showSlot(p.slot, true);
}

function next(p: Player): void {
  clearTimeout(p.timer);
  if (isPreview()) return preview(p);
  if (!onScene(p)) {
    if (p.current) {
      p.paused = true;
      p.video.pause();
      showSlot(p.slot, false);
    }
    return;
  }
  const list = playlist(p);
  const clip = clipsTake(p.memory, list, textOf(S(p.slot, "clips.order", "newest")), Math.random);
  if (!clip || !send) return hide(p);
  p.current = clip;
  p.paused = false;
  p.asked = clip.id;
  p.card.classList.remove("playing");
  send({ type: "clip-video", id: clip.id });
  p.timer = setTimeout(() => failed(p, list.length), ANSWER_MS);
}

/** A clip that cannot be played: the next one, or a pause after a few failures in a row. */
function failed(p: Player, total = playlist(p).length): void {
  p.asked = "";
  p.failures++;
  clearTimeout(p.timer);
  if (p.failures >= Math.max(1, Math.min(FAILS_IN_A_ROW, total))) {
    p.failures = 0;
    hide(p);
    p.timer = setTimeout(() => next(p), RETRY_MS);
    return;
  }
  p.timer = setTimeout(() => next(p), 400);
}

function play(p: Player, url: string): void {
  clearTimeout(p.timer);
  p.asked = "";
  if (!p.current) return;
  showInfo(p, p.current);
  p.video.src = url;
  // Answered after OBS left the widget's scene: the clip waits, ready, for the scene to come back.
  if (p.paused) return;
  const started = p.video.play();
  started?.catch((error: unknown) => {
    // Cut short by a pause or another address (OBS left the scene, the next clip): nothing failed.
    if (error instanceof DOMException && error.name === "AbortError") return;
    // A browser that refuses sound without a user gesture still plays the clip, muted.
    p.video.muted = true;
    p.video.play().catch(() => failed(p));
  });
}

function resume(p: Player): void {
  if (!p.paused || !p.current || !p.video.getAttribute("src")) return next(p);
  p.paused = false;
  showSlot(p.slot, true);
  p.video.play().catch(() => next(p));
}

function refresh(p: Player): void {
  if (isPreview()) return preview(p);
  if (!onScene(p)) return next(p);
  if (p.paused) return resume(p);
  // A clip playing or asked keeps going; a new list takes effect at the next clip.
  if (p.current || p.asked) return;
  next(p);
}

export function clipsAttach(slot: HTMLElement, widget: Rec): void {
  const card = slot.querySelector<HTMLElement>(".card");
  if (!card) return;
  card.classList.add("clipsbox");
  const video = document.createElement("video");
  video.className = "clipvideo";
  video.playsInline = true;
  video.preload = "auto";
  const info = document.createElement("div");
  info.className = "clipinfo";
  info.innerHTML = `<div class="cliptitle"></div><div class="clipmeta"></div>`;
  const length = document.createElement("div");
  length.className = "cliplen";
  card.append(video, info, length);
  const p: Player = {
    slot, widget, card, video, info, length,
    title: info.querySelector(".cliptitle") as HTMLElement,
    meta: info.querySelector(".clipmeta") as HTMLElement,
    memory: { last: "", bag: [] }, current: null, asked: "", failures: 0, timer: undefined, paused: false,
  };
  video.addEventListener("playing", () => {
    if (!p.current) return;
    p.failures = 0;
    card.classList.add("playing");
    showSlot(slot, true);
  });
  video.addEventListener("ended", () => next(p));
  video.addEventListener("error", () => {
    if (p.current && video.getAttribute("src")) failed(p);
  });
  players.set(slot, p);
  refresh(p);
}

/** The clips messages of the overlay socket, and the server's answers about clip videos. */
export function clipsMessage(msg: Rec, reply: Send): void {
  send = reply;
  switch (msg.type) {
    case "clips":
      body = { items: Array.isArray(msg.items) ? msg.items : [], live: isRec(msg.live) ? msg.live : null, scene: textOf(msg.scene) };
      for (const p of players.values()) refresh(p);
      break;
    case "clips-scene":
      body = { ...body, scene: textOf(msg.scene) };
      for (const p of players.values()) refresh(p);
      break;
    case "clips-next":
      for (const p of players.values()) {
        p.paused = false;
        next(p);
      }
      break;
    case "clip-video":
      for (const p of players.values()) {
        if (!p.asked || p.asked !== msg.id) continue;
        const url = textOf(msg.url);
        // A clip without a video (Twitch not linked, clip deleted) is skipped; the stream shows nothing of it.
        if (/^https:[/][/]/i.test(url)) play(p, url);
        else failed(p);
      }
      break;
  }
}

/** After each render of the page: widgets rebuilt drop their players. */
export function renderClips(): void {
  for (const [slot, p] of players) {
    if (slot.isConnected) continue;
    clearTimeout(p.timer);
    stopVideo(p);
    players.delete(slot);
  }
}
