// Browser side of the six single-purpose overlay pages (alerts, giveaway, leaderboard, now
// playing, counters, versus). The page's kind is in the body's data-kind attribute.

import { castWheel, hasWheel, ovEscape, ovHex, versusBlock } from "./globals";
import { keepSocket } from "./socket";

/**
 * Draws one widget per page from messages that arrive over a socket. The body's kind is announced
 * in the hello message and then decides which message types the page acts on. Most widgets redraw
 * their panel from each message and hide it when there is nothing to show. Alerts are different:
 * they wait in a queue, and a pump shows them one at a time, while sounds play alongside without
 * waiting.
 */
type Rec = Record<string, unknown>;

const isRec = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);

const kind = document.body.dataset.kind ?? "alerts";
/**
 * The cast hides a possible null, so the page's markup must contain every id asked for here.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const show = (el: HTMLElement, on: boolean): void => void el.classList.toggle("on", on);
/**
 * An empty string also takes the fallback, so a blank title is treated like a missing one.
 */
const text = (value: unknown, fallback = "") => (typeof value === "string" && value ? value : fallback);

// ---- Alerts: one card at a time --------------------------------------------------------

const queue: Rec[] = [];
/**
 * Stays true from the moment a card appears until its hiding pause is over, which is what prevents
 * overlap.
 */
let showing = false;
const sounds = new Set<HTMLAudioElement>();

/**
 * Can be called at any time: it does nothing while a card is up or the queue is empty, and calls
 * itself again after each card until the queue is drained.
 */
function pump(): void {
  if (showing || !queue.length) return;
  const alert = queue.shift() as Rec;
  showing = true;
  const box = $("alert");
  const image = text(alert.image);
  box.style.borderLeftColor = ovHex(alert.color, "#ff4d3a");
  // Values from the message are escaped because they are inserted as HTML, both in text and inside
  // the src attribute.
  box.innerHTML =
    (image ? `<img class="alert-image" src="${ovEscape(image)}" alt="">` : "") +
    `<div class="alert-body"><div class="alert-title">${ovEscape(alert.title ?? "")}</div><div class="alert-text">${ovEscape(alert.text ?? "")}</div></div>`;
  show(box, true);
  // Missing, zero, negative or non-numeric durations become 7 seconds.
  const duration = Number(alert.duration) > 0 ? Number(alert.duration) : 7000;
  setTimeout(() => {
    show(box, false);
    // The card is hidden first and the next waits 350 ms more, so a 3000 ms alert frees its place
    // after 3350 ms.
    setTimeout(() => {
      showing = false;
      pump();
    }, 350);
  }, duration);
}

function playSound(msg: Rec): void {
  const url = text(msg.url);
  if (!url) return;
  const audio = new Audio(url);
  const volume = Number(msg.volume) || 80;
  // The message uses a 0–100 scale and the audio element 0–1; values outside that range would make
  // the assignment throw, hence the clamp.
  audio.volume = Math.min(1, Math.max(0, volume / 100));
  // Kept while playing so a stop message can reach it; it leaves the set when it ends or when
  // playback is refused.
  sounds.add(audio);
  audio.onended = () => sounds.delete(audio);
  audio.play().catch(() => sounds.delete(audio));
}

// ---- Giveaway ----------------------------------------------------------------------------

const wheelCanvas = $("wheel") as HTMLCanvasElement;
const wheel = castWheel(wheelCanvas);

/**
 * The wheel and the text panel exclude each other: showing one hides the other. Without a wheel,
 * the panel appears while entries are open or once there is a winner.
 */
function giveaway(msg: Rec): void {
  const panel = $("giveaway");
  if (hasWheel(msg)) {
    show(panel, false);
    show(wheelCanvas, true);
    wheel.show(msg);
    return;
  }
  // Stops the animation before the canvas is hidden, so a message without a wheel also ends a spin
  // in progress.
  wheel.stop();
  show(wheelCanvas, false);
  const winner = text(msg.winner);
  // A closed giveaway still shows its panel if it has a winner; only closed without a winner hides
  // it.
  if (msg.open !== true && !winner) {
    show(panel, false);
    return;
  }
  const count = Number(msg.count) || 0;
  panel.innerHTML =
    `<div class="panel-kicker">Giveaway</div><div class="panel-big">${ovEscape(winner || text(msg.title, "Inscriptions"))}</div>` +
    `<div class="panel-sub">${winner ? "Gagnant" : `${ovEscape(count)} participant(s)`}</div>`;
  show(panel, true);
}

// ---- Lists -------------------------------------------------------------------------------

function leaderboard(msg: Rec): void {
  const panel = $("leaderboard");
  const rows = Array.isArray(msg.rows) ? msg.rows.filter(isRec) : [];
  if (!rows.length) return show(panel, false);
  panel.innerHTML =
    `<div class="panel-kicker">${ovEscape(text(msg.name, "Classement"))}</div><ol>` +
    rows.map((r) => `<li>${ovEscape(r.name ?? "")} · ${ovEscape(r.points ?? 0)}</li>`).join("") +
    "</ol>";
  show(panel, true);
}

function song(msg: Rec): void {
  const panel = $("nowplaying");
  const title = text(msg.title);
  if (!title) return show(panel, false);
  const next = text(msg.next);
  // Requester and next title are escaped one by one, since the separator is added as markup around
  // them. Without a next title the separator is left out too.
  const by = ovEscape(text(msg.requester)) + (next ? ` · ensuite ${ovEscape(next)}` : "");
  panel.innerHTML = `<div class="panel-kicker">En lecture</div><div class="panel-big">${ovEscape(title)}</div><div class="panel-sub">${by}</div>`;
  show(panel, true);
}

function counters(msg: Rec): void {
  const panel = $("counters");
  const items = Array.isArray(msg.items) ? msg.items.filter(isRec) : [];
  if (!items.length) return show(panel, false);
  panel.innerHTML =
    `<div class="panel-kicker">Compteurs</div>` +
    items.map((i) => `<div class="counter-row"><span>${ovEscape(text(i.label) || text(i.slug))}</span><b>${ovEscape(i.value ?? 0)}</b></div>`).join("");
  show(panel, true);
}

function versus(msg: Rec): void {
  const area = $("versus");
  const bars = Array.isArray(msg.bars) ? msg.bars.filter(isRec) : [];
  // Redrawn even when the list is empty, so old bars are removed and not just hidden.
  area.innerHTML = bars.map(versusBlock).join("");
  show(area, bars.length > 0);
}

// The hello message is built by a function, so the socket helper can ask for it whenever it needs
// to introduce the page.
keepSocket(
  () => ({ type: "hello", kind }),
  (msg) => {
    switch (msg.type) {
      case "alert":
        // Only queued here; the pump call after the switch displays it if no card is up.
        if (kind === "alerts") queue.push(msg);
        break;
      case "sound":
        if (kind === "alerts") playSound(msg);
        break;
      case "sound-stop":
        if (kind === "alerts") {
          // Paused sounds do not fire their ended event, so the set has to be cleared by hand. The
          // queued alert cards are left alone.
          for (const audio of sounds) audio.pause();
          sounds.clear();
        }
        break;
      case "giveaway":
        if (kind === "giveaway") giveaway(msg);
        break;
      case "leaderboard":
        if (kind === "leaderboard") leaderboard(msg);
        break;
      // The message type and the page kind differ here: song messages feed the nowplaying page.
      case "song":
        if (kind === "nowplaying") song(msg);
        break;
      case "counters":
        if (kind === "counters") counters(msg);
        break;
      case "versus":
        if (kind === "versus") versus(msg);
        break;
    }
    // Runs after every message of any type. On pages other than alerts the queue stays empty, so
    // it returns at once.
    pump();
  },
);
