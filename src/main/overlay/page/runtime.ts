// Browser side of the widget, scene and preview documents: reads the page configuration, draws
// each widget in its frame and follows the overlay socket. Bundled into the documents at build
// time; it imports only pure records from the shared folder.

import { OVERLAY_KIND_LABELS } from "../../../shared/overlayKinds";
import { castWheel, hasWheel, isRec, keepSocket, ovCount, ovEscape, ovHex, versusBlock } from "./shared";

type Rec = Record<string, unknown>;
type Send = (msg: Rec) => void;

interface Widget {
  id: string;
  name: string;
  kind: string;
  design: string;
  options: Rec;
}

interface Frame {
  widgetId: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

interface View {
  update(msg: Rec, send: Send): void;
  stop?(): void;
}

const cfgText = document.getElementById("cfg")?.textContent ?? "{}";
const cfg = JSON.parse(cfgText) as { hello?: string; build?: string; widgets?: Widget[]; items?: Frame[]; designs?: Rec[] };
const preview = document.documentElement.classList.contains("preview");
const root = document.getElementById("root") as HTMLElement;
const designs = Array.isArray(cfg.designs) ? cfg.designs.filter(isRec) : [];

let views: View[] = [];
// The last message of each type, replayed to the views made by a "widgets" message.
const last = new Map<string, Rec>();
const text = (value: unknown, fallback = "") => (typeof value === "string" && value ? value : fallback);
const list = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRec) : []);
const noSend: Send = () => {};

// ---- Look: the design, then the widget's own style ---------------------------------------

function lookVars(widget: Widget): string {
  const design = designs.find((d) => d.id === widget.design) ?? designs[0] ?? {};
  const style = isRec(widget.options.style) ? widget.options.style : {};
  const color = (key: string, fallback: unknown) => (typeof style[key] === "string" && style[key] ? String(style[key]) : String(fallback ?? ""));
  const num = (key: string, fallback: unknown) => (typeof style[key] === "number" && (style[key] as number) >= 0 ? Number(style[key]) : Number(fallback ?? 0));
  const vars: Record<string, string> = {
    "--accent": color("accent", design.accent ?? "#4f7cff"),
    "--title": color("titleColor", design.title ?? "#ffffff"),
    "--ink": color("ink", design.ink ?? "#ffffff"),
    "--muted": color("muted", design.muted ?? "#dfe7ff"),
    "--card": color("card", design.card ?? "rgba(10,12,16,.88)"),
    "--line": color("border", design.border ?? "#ffffff"),
    "--radius": `${num("radius", design.radius ?? 12)}px`,
    "--glow": `${num("glow", design.glow ?? 0)}px`,
    "--weight": String(num("weight", design.weight ?? 650)),
  };
  if (typeof style.font === "string" && style.font) vars["--font"] = `"${style.font.replace(/"/g, "")}", system-ui, sans-serif`;
  return Object.entries(vars)
    .map(([k, v]) => `${k}:${v.replace(/[;{}<>]/g, "")}`)
    .join(";");
}

// ---- Alerts --------------------------------------------------------------------------------

function alertsView(slot: HTMLElement, widget: Widget): View {
  const queue: Rec[] = [];
  const sounds = new Set<HTMLAudioElement>();
  let busy = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const animation = text(widget.options.animation, "slide");
  slot.innerHTML = `<div class="alert-stage"></div>`;
  const stage = slot.firstElementChild as HTMLElement;

  const next = () => {
    if (busy || !queue.length) return;
    busy = true;
    const alert = queue.shift() as Rec;
    const colour = ovHex(alert.color, "#ff4d3a");
    const image = text(alert.image);
    const video = text(alert.video);
    const over = alert.videoText === "over";
    const words =
      `<div class="alert-words"><div class="alert-kicker">${ovEscape(alert.title ?? "")}</div>` +
      `<div class="alert-text">${ovEscape(alert.text ?? "")}</div></div>`;
    const media = video
      ? `<video class="alert-video" src="${ovEscape(video)}" autoplay playsinline></video>`
      : image
        ? `<img class="alert-image" src="${ovEscape(image)}" alt="">`
        : "";
    const card = document.createElement("div");
    card.className = `alert-card anim-${animation}${video ? " has-video" : ""}${over ? " text-over" : ""}`;
    card.style.setProperty("--c", colour);
    card.innerHTML = `${media}${words}`;
    stage.replaceChildren(card);
    requestAnimationFrame(() => requestAnimationFrame(() => card.classList.add("in")));
    const duration = Number(alert.duration) > 0 ? Number(alert.duration) : 7000;
    timer = setTimeout(() => {
      card.classList.remove("in");
      card.classList.add("out");
      timer = setTimeout(() => {
        card.remove();
        busy = false;
        next();
      }, 350);
    }, duration);
  };

  const play = (msg: Rec) => {
    const url = text(msg.url);
    if (!url || preview) return;
    const audio = new Audio(url);
    audio.volume = Math.min(1, Math.max(0, (Number(msg.volume) || 80) / 100));
    sounds.add(audio);
    audio.onended = () => sounds.delete(audio);
    audio.play().catch(() => sounds.delete(audio));
  };

  return {
    update(msg) {
      if (msg.type === "alert") {
        queue.push(msg);
        next();
      } else if (msg.type === "alert-sound" && widget.options.sounds === true) play(msg);
      else if (msg.type === "sound-stop") {
        for (const audio of sounds) audio.pause();
        sounds.clear();
      }
    },
    stop() {
      clearTimeout(timer);
      for (const audio of sounds) audio.pause();
    },
  };
}

// ---- Panels: giveaway, leaderboard, now playing, counters, versus, feeds --------------------

function panel(slot: HTMLElement): HTMLElement {
  slot.innerHTML = `<div class="panel idle-panel"></div>`;
  return slot.firstElementChild as HTMLElement;
}

function fill(box: HTMLElement, html: string): void {
  box.innerHTML = html;
  box.classList.toggle("idle-panel", html === "");
}

function heading(widget: Widget, fallback: string): string {
  const style = isRec(widget.options.style) ? widget.options.style : {};
  return ovEscape(text(style.heading, fallback));
}

function giveawayView(slot: HTMLElement, widget: Widget): View {
  slot.innerHTML = `<div class="panel idle-panel"></div><canvas class="wheel idle-panel" width="800" height="800"></canvas>`;
  const box = slot.firstElementChild as HTMLElement;
  const canvas = slot.lastElementChild as HTMLCanvasElement;
  const wheel = castWheel(canvas);
  return {
    update(msg) {
      if (msg.type !== "giveaway") return;
      if (widget.options.wheel !== false && hasWheel(msg)) {
        fill(box, "");
        canvas.classList.remove("idle-panel");
        wheel.show(msg);
        return;
      }
      wheel.stop();
      canvas.classList.add("idle-panel");
      const winner = text(msg.winner);
      if (msg.open !== true && !winner) return fill(box, "");
      fill(
        box,
        `<div class="panel-kicker">${heading(widget, "Giveaway")}</div><div class="panel-big">${ovEscape(winner || text(msg.title, "Inscriptions"))}</div>` +
          `<div class="panel-sub">${winner ? "Gagnant" : `${ovCount(msg.count)} participant(s)`}</div>`,
      );
    },
    stop: () => wheel.stop(),
  };
}

function leaderboardView(slot: HTMLElement, widget: Widget): View {
  const box = panel(slot);
  return {
    update(msg) {
      if (msg.type !== "leaderboard") return;
      const rows = list(msg.rows).slice(0, Number(widget.options.limit) || 12);
      if (!rows.length) return fill(box, "");
      fill(
        box,
        `<div class="panel-kicker">${heading(widget, text(msg.name, "Classement"))}</div><ol class="rows">` +
          rows.map((r) => `<li><span>${ovEscape(r.name ?? "")}</span><b>${ovCount(r.points)}</b></li>`).join("") +
          "</ol>",
      );
    },
  };
}

function songView(slot: HTMLElement, widget: Widget): View {
  const box = panel(slot);
  return {
    update(msg) {
      if (msg.type !== "song") return;
      const title = text(msg.title);
      if (!title) return fill(box, "");
      const art = text(msg.art);
      const next = text(msg.next);
      fill(
        box,
        `<div class="song">${art.startsWith("data:image/") ? `<img class="song-art" src="${ovEscape(art)}" alt="">` : ""}<div>` +
          `<div class="panel-kicker">${heading(widget, "En lecture")}</div><div class="panel-big">${ovEscape(title)}</div>` +
          `<div class="panel-sub">${ovEscape(text(msg.requester))}${next ? ` · ensuite ${ovEscape(next)}` : ""}</div></div></div>`,
      );
    },
  };
}

function countersView(slot: HTMLElement, widget: Widget): View {
  const box = panel(slot);
  const only = Array.isArray(widget.options.counterIds) ? (widget.options.counterIds as string[]) : [];
  return {
    update(msg) {
      if (msg.type !== "counters") return;
      const items = list(msg.items).filter((i) => !only.length || only.includes(String(i.id)));
      if (!items.length) return fill(box, "");
      fill(
        box,
        `<div class="panel-kicker">${heading(widget, "Compteurs")}</div>` +
          items.map((i) => `<div class="row"><span>${ovEscape(text(i.label) || text(i.slug))}</span><b>${ovCount(i.value)}</b></div>`).join(""),
      );
    },
  };
}

function versusView(slot: HTMLElement, widget: Widget): View {
  slot.innerHTML = `<div class="versus idle-panel"></div>`;
  const area = slot.firstElementChild as HTMLElement;
  const style = isRec(widget.options.style) ? widget.options.style : {};
  if (style.shadow === true) slot.dataset.shadow = "1";
  return {
    update(msg) {
      if (msg.type !== "versus") return;
      const bars = list(msg.bars);
      area.innerHTML = bars.map(versusBlock).join("");
      area.classList.toggle("idle-panel", bars.length === 0);
    },
  };
}

const FEED_SOURCES: Record<string, string[]> = {
  followers: ["follow"],
  subs: ["sub", "resub", "gift"],
  donations: ["donation"],
};

function feedView(slot: HTMLElement, widget: Widget): View {
  const box = panel(slot);
  const sources = FEED_SOURCES[widget.kind] ?? [];
  const limit = Number(widget.options.limit) || 12;
  let items: Rec[] = [];
  const draw = () => {
    const shown = items.filter((i) => sources.includes(String(i.source))).slice(0, limit);
    fill(
      box,
      shown.length
        ? `<div class="panel-kicker">${heading(widget, widget.name)}</div><ul class="rows">` +
            shown
              .map((i) => `<li style="--c:${ovHex(i.color, "#ffffff")}"><span>${ovEscape(i.user ?? "")}</span><small>${ovEscape(i.note ?? "")}</small></li>`)
              .join("") +
            "</ul>"
        : "",
    );
  };
  return {
    update(msg) {
      if (msg.type === "feed-all") items = list(msg.items);
      else if (msg.type === "feed" && isRec(msg.item)) items = [msg.item, ...items.filter((i) => i.id !== (msg.item as Rec).id)];
      else return;
      draw();
    },
  };
}

/** Kinds whose drawing comes later: a plain, labelled frame so the scene can still be laid out. */
function boxView(slot: HTMLElement, widget: Widget): View {
  const label = (OVERLAY_KIND_LABELS as Record<string, string>)[widget.kind] ?? widget.kind;
  slot.innerHTML = `<div class="ov-box"><div class="ov-box-kind">${ovEscape(label)}</div>${widget.name && widget.name !== label ? `<div class="ov-box-name">${ovEscape(widget.name)}</div>` : ""}</div>`;
  return { update() {} };
}

const MAKERS: Record<string, (slot: HTMLElement, widget: Widget) => View> = {
  alerts: alertsView,
  giveaway: giveawayView,
  leaderboard: leaderboardView,
  nowplaying: songView,
  music: songView,
  counters: countersView,
  versus: versusView,
  followers: feedView,
  subs: feedView,
  donations: feedView,
};

// ---- Building the page ---------------------------------------------------------------------

function build(widgets: Widget[], frames: Frame[]): void {
  for (const view of views) view.stop?.();
  views = [];
  root.replaceChildren();
  for (const frame of frames) {
    const widget = widgets.find((w) => w.id === frame.widgetId);
    if (!widget || !isRec(widget.options)) continue;
    const slot = document.createElement("div");
    slot.className = "slot";
    slot.dataset.kind = widget.kind;
    slot.dataset.id = widget.id;
    slot.style.cssText = `left:${Number(frame.x) || 0}%;top:${Number(frame.y) || 0}%;width:${Number(frame.w) || 100}%;height:${Number(frame.h) || 100}%;${lookVars(widget)}`;
    root.appendChild(slot);
    views.push((MAKERS[widget.kind] ?? boxView)(slot, widget));
  }
  for (const msg of last.values()) for (const view of views) view.update(msg, noSend);
}

// The snapshot's bodies, as the message type each one stands for.
const SNAPSHOT_TYPES: Record<string, string> = {
  counters: "counters",
  versus: "versus",
  song: "song",
  giveaway: "giveaway",
  leaderboard: "leaderboard",
  marathon: "marathon",
  ads: "ads",
  pause: "pause",
  prediction: "prediction",
  poll: "poll",
  hypetrain: "hypetrain",
  sponsors: "sponsors",
  costream: "costream",
  emotewall: "emotewall",
  clips: "clips",
  quest: "quest",
  kingdom: "kingdom",
  walkers: "walkers",
};

// Messages that happen once: a view built later must not replay them.
const ONE_OFF = new Set(["alert", "alert-sound", "sound", "sound-stop", "pulse", "clips-next", "marathon-add", "widget-fx", "walker-chat", "walkers-react", "clip-video"]);
let feedItems: Rec[] = [];

function dispatch(msg: Rec, send: Send): void {
  if (msg.type === "reload") {
    location.reload();
    return;
  }
  if (msg.type === "widgets") {
    build(list(msg.widgets) as unknown as Widget[], list(msg.items) as unknown as Frame[]);
    return;
  }
  const messages: Rec[] = [];
  if (msg.type === "snapshot") {
    for (const [field, type] of Object.entries(SNAPSHOT_TYPES)) {
      const body = msg[field];
      if (isRec(body)) messages.push({ ...body, type });
    }
    if ("goals" in msg && isRec(msg.goals)) messages.push({ type: "goals", goals: msg.goals });
    messages.push({ type: "feed-all", items: list(msg.feed) });
    messages.push({ type: "discord-voice", voice: msg.discordVoice ?? null });
    if (isRec(msg.vars)) messages.push({ type: "vars", vars: msg.vars });
  } else messages.push(msg);
  for (const one of messages) {
    if (one.type === "feed-all") feedItems = list(one.items);
    if (one.type === "feed" && isRec(one.item)) {
      const item = one.item;
      feedItems = [item, ...feedItems.filter((i) => i.id !== item.id)].slice(0, 200);
      last.set("feed-all", { type: "feed-all", items: feedItems });
    } else if (!ONE_OFF.has(String(one.type))) last.set(String(one.type), one);
    for (const view of views) view.update(one, send);
  }
}

build(Array.isArray(cfg.widgets) ? cfg.widgets : [], Array.isArray(cfg.items) ? cfg.items : []);
keepSocket(() => ({ type: "hello", kind: text(cfg.hello), build: text(cfg.build) }), dispatch);
