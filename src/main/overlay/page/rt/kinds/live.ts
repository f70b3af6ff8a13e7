// Widgets of the live tools that count down by themselves between two messages: the marathon,
// ads, pause, predictions, polls and the hype train. Every body carries durations counted from
// its sending, never a clock time, so the page counts from the moment a message arrives.

import { ovCount } from "../../globals";
import { el, esc, isRec, list, num, replay, setHtml, text, type Rec } from "../dom";
import { clockText, frNumber } from "../format";
import { S, T, headingOf, isPreview, optionsOf, present } from "../slot";
import type { Ctx, View } from "../view";
import { cardWith } from "./lists";

/** Seconds left of a countdown received `at`, counted down while `running`. */
function left(seconds: unknown, at: number, now: number, running = true): number {
  // Sent durations are in seconds while both times are in milliseconds, hence the division: 90 s
  // received 12,500 ms ago leaves 77.5. With running false the passed time is ignored, and in both
  // cases the result stops at zero.
  const s = num(seconds);
  return Math.max(0, running ? s - (now - at) / 1000 : s);
}

/**
 * Milliseconds a resolved prediction or a finished poll stays up, counted from the arrival of its
 * last message and not from the end of the vote, so a repeated message starts the wait again. The
 * preview is exempt.
 */
const RESULT_SHOWN_MS = 20_000;

/**
 * Keeps the last marathon message with its arrival time and works the clock out from that pair on
 * each tick, so a late or skipped tick causes no drift. A marathon-add message shows a chip
 * without touching the clock; the new remaining time has to come in a marathon message.
 */
export function marathonView(ctx: Ctx): View {
  const { slot, widget } = ctx;
  const o = isRec(optionsOf(widget).marathon) ? (optionsOf(widget).marathon as Rec) : {};
  const { card, kicker, body } = cardWith(ctx, "marathon");
  const main = el("div", "marathon-main");
  const adds = el("div", "marathon-adds");
  body.append(main, adds);
  // Appending a node that already has a parent moves it, so the chips leave the body here and
  // become the last child of the card.
  card.appendChild(adds);
  let state: Rec | null = null;
  let at = 0;

  const draw = (now: number) => {
    if (!state) return;
    const status = text(state.status, "idle");
    const visible = state.on === true && (status !== "idle" || o.showIdle === true);
    if (!visible) {
      present(slot, false);
      return;
    }
    const running = status === "running";
    const remaining = left(state.remaining, at, now, running);
    const elapsed = num(state.elapsed) + (running ? (now - at) / 1000 : 0);
    kicker.textContent = headingOf(widget, text(state.title, "Marathon"));
    const boost = isRec(state.boost) ? state.boost : null;
    const boostLeft = boost ? left(boost.left, at, now) : 0;
    const max = num(state.max);
    const total = num(state.total);
    const big = status === "ended" ? T(slot, "t.marathonEnded", "Terminé !") : clockText(remaining);
    // The bar is drawn only with a maximum above zero, which also rules out a division by zero. In
    // the demo 18000 of 43200 gives a width of about 41.7 %, and a total past the maximum stays at
    // 100 %.
    setHtml(
      main,
      `<div class="big clock${status === "paused" ? " paused" : ""}">${esc(big)}</div>` +
        `<div class="sub">${status === "paused" ? `<span class="chip">${esc(T(slot, "t.marathonPaused", "En pause"))}</span>` : ""}` +
        `${boost && boostLeft > 0 ? `<span class="chip hot">×${esc(String(num(boost.factor, 1)).replace(".", ","))} · ${esc(clockText(boostLeft))}</span>` : ""}` +
        `${o.elapsed === true ? `<span>Écoulé ${esc(clockText(elapsed))}</span>` : ""}</div>` +
        (o.bar !== false && max > 0 ? `<div class="goal-bar thin"><div class="goal-fill" style="width:${Math.min(100, (total / max) * 100)}%"></div></div>` : ""),
    );
    // With changed false these repeated redraws do not mark the slot dirty, so it is not fitted
    // again at each tick; showSlot still asks for a fit when the slot goes from hidden to shown.
    present(slot, true, false);
  };

  return {
    update(msg) {
      if (msg.type === "marathon") {
        state = msg;
        at = Date.now();
        draw(at);
      } else if (msg.type === "marathon-add" && o.adds !== false && state?.on === true) {
        // A negative number of seconds is time taken away: −90 shows a minus sign before the clock
        // text of 90. Zero gives no chip.
        const sec = num(msg.sec);
        if (!sec) return;
        const who = text(msg.who);
        const detail = text(msg.detail);
        const chip = el("div", "add-chip", `${sec > 0 ? "+" : "−"}${esc(clockText(Math.abs(sec)))}${who ? ` · ${esc(who)}` : ""}${detail ? ` (${esc(detail)})` : ""}`);
        adds.appendChild(chip);
        // New chips go to the end, so the first child is the oldest and a fourth chip pushes it
        // out. Its own timer still fires later, and removing a detached element does nothing.
        while (adds.children.length > 3) adds.firstElementChild?.remove();
        setTimeout(() => chip.remove(), 4500);
      }
    },
    tick: (now) => draw(now),
    demo: () => [{ type: "marathon", on: true, title: "Marathon", status: "running", remaining: 8045, elapsed: 10800, total: 18000, max: 43200, boost: null }],
  };
}

/**
 * Two phases show something: a running break counts down to its end with a bar, and a scheduled
 * one counts down to its start once it is near. A countdown that reaches zero hides the card by
 * itself, until a message brings the next phase.
 */
export function adsView(ctx: Ctx): View {
  const { slot, widget } = ctx;
  const { kicker, body } = cardWith(ctx, "ads");
  kicker.textContent = headingOf(widget, "Pub");
  let state: Rec | null = null;
  let at = 0;
  const draw = (now: number) => {
    if (!state || state.on !== true) {
      present(slot, false);
      return;
    }
    const warn = num(S(slot, "ads.warn", 120), 120);
    if (state.phase === "running") {
      const rest = left(state.endsIn, at, now);
      // At least 1, as the bar divides by it. With a duration of 90 and 60 s left, (90 − 60) / 90
      // fills a third of the bar.
      const duration = Math.max(1, num(state.duration, 30));
      if (rest <= 0) return present(slot, false);
      setHtml(body, `<div class="big">${esc(T(slot, "t.adsNow", "Pub en cours · {temps}", { temps: clockText(Math.ceil(rest)) }))}</div>` +
        `<div class="goal-bar thin"><div class="goal-fill" style="width:${Math.min(100, ((duration - rest) / duration) * 100)}%"></div></div>`);
      present(slot, true, false);
      return;
    }
    if (state.phase === "scheduled") {
      const rest = left(state.nextIn, at, now);
      // With the default warning of 120 s, a break announced 300 s ahead stays hidden for 180 s
      // and then appears on a tick, without a new message.
      if (rest > warn || rest <= 0) return present(slot, false);
      setHtml(body, `<div class="big">${esc(T(slot, "t.adsSoon", "Pub dans {temps}", { temps: clockText(Math.ceil(rest)) }))}</div>` +
        `<div class="sub">${esc(frNumber(state.duration))} s de pub</div>`);
      present(slot, true, false);
      return;
    }
    present(slot, false);
  };
  return {
    update(msg) {
      if (msg.type !== "ads") return;
      state = msg;
      at = Date.now();
      draw(at);
    },
    tick: (now) => draw(now),
    demo: () => [{ type: "ads", on: true, phase: "scheduled", nextIn: 30, endsIn: null, duration: 90 }],
  };
}

export function pauseView(ctx: Ctx): View {
  const { slot, widget } = ctx;
  const { kicker, body } = cardWith(ctx, "pause");
  kicker.textContent = headingOf(widget, "Pause");
  let state: Rec | null = null;
  let at = 0;
  const draw = (now: number) => {
    if (!state || state.active !== true) {
      present(slot, false);
      return;
    }
    let line: string;
    if (state.leftSec === null || state.leftSec === undefined) line = T(slot, "t.pauseOpen", "De retour bientôt");
    else {
      const rest = left(state.leftSec, at, now);
      // Rounding up keeps the last second at 1 until the countdown is really over, when the text
      // changes; the overtime flag brings that text at once, whatever time is left.
      line = state.overtime === true || rest <= 0 ? T(slot, "t.pauseOver", "De retour très vite") : T(slot, "t.pauseText", "De retour dans {temps}", { temps: clockText(Math.ceil(rest)) });
    }
    setHtml(body, `<div class="big">${esc(line)}</div>`);
    present(slot, true, false);
  };
  return {
    update(msg) {
      if (msg.type !== "pause") return;
      state = msg;
      at = Date.now();
      draw(at);
    },
    tick: (now) => draw(now),
    demo: () => [{ type: "pause", active: true, leftSec: 272, overtime: false, elapsedSec: 28 }],
  };
}

/**
 * Colours go by an outcome's position, not its id, so a side keeps its colour as long as the order
 * in the messages stays the same.
 */
const SIDE_COLORS = ["#387aff", "#f5009b", "#ffb020", "#3ecf8e", "#c4b5fd", "#ff6b81", "#7af0ff", "#e6c36a", "#ff8a65", "#8dffb2"];
/** Poll choices: warm and bright first, so the first bars stand out on a blue card as well. */
const POLL_COLORS = ["#ffb020", "#3ecf8e", "#ff6b81", "#7af0ff", "#c4b5fd", "#e6c36a", "#ff8a65", "#8dffb2"];

/**
 * Turns amounts into fractions of their sum: 12400 and 7600 points give 0.62 and 0.38. Negative
 * amounts count as zero, and when nothing was staked each entry gets an equal part, so two
 * outcomes open at one half each instead of dividing by zero.
 */
function shares(values: number[]): number[] {
  const total = values.reduce((a, b) => a + Math.max(0, b), 0);
  return values.map((v) => (total > 0 ? Math.max(0, v) / total : 1 / Math.max(1, values.length)));
}

/**
 * Each share is rounded alone, so the texts need not add up to 100: three equal outcomes show 33 %
 * each.
 */
function percentText(share: number): string {
  return `${Math.round(share * 100)} %`;
}

export function predictionView(ctx: Ctx): View {
  const { slot, widget } = ctx;
  const { card, kicker, body } = cardWith(ctx, "prediction");
  let state: Rec | null = null;
  let at = 0;
  const draw = (now: number) => {
    if (!state || state.on !== true) return present(slot, false);
    const status = text(state.status).toUpperCase();
    if (status === "RESOLVED" && now - at > RESULT_SHOWN_MS && !isPreview()) return present(slot, false);
    const outcomes = list(state.outcomes);
    const points = outcomes.map((o) => num(o.points));
    const part = shares(points);
    const winner = text(state.winnerId);
    const lock = left(state.lockIn, at, now);
    const head = status === "ACTIVE" ? (state.lockIn !== null && state.lockIn !== undefined ? `Prédiction · ${clockText(Math.ceil(lock))}` : "Prédiction") : status === "LOCKED" ? "Votes fermés" : status === "RESOLVED" ? "Résultat" : "Prédiction";
    kicker.textContent = headingOf(widget, head);
    card.classList.toggle("resolved", status === "RESOLVED");
    let html = `<div class="big">${esc(state.title ?? "")}</div>`;
    if (outcomes.length === 2) {
      // The flex floor of 0.08 keeps a side without points visible: shares of 1 and 0 become 1 and
      // 0.08, about 7 % of the width, while the text still says 0 %.
      html += `<div class="duel">${outcomes
        .map((o, i) => `<div class="duel-side${winner && o.id === winner ? " won" : winner ? " lost" : ""}" style="flex:${Math.max(0.08, part[i])} 1 0px;--c:${SIDE_COLORS[i]}"><span>${esc(percentText(part[i]))}</span></div>`)
        .join("")}</div><div class="duel-names">${outcomes
        .map((o, i) => `<div class="duel-name${winner && o.id === winner ? " won" : ""}" style="--c:${SIDE_COLORS[i]}"><b>${winner && o.id === winner ? "✓ " : ""}${esc(o.title ?? "")}</b><small>${esc(ovCount(o.points))} pts · ${esc(ovCount(o.users))} votants</small></div>`)
        .join("")}</div>`;
    } else {
      html += `<div class="options">${outcomes
        .map((o, i) => `<div class="option${winner && o.id === winner ? " won" : winner ? " lost" : ""}" style="--c:${SIDE_COLORS[i % SIDE_COLORS.length]}"><div class="option-fill" style="width:${part[i] * 100}%"></div><span class="option-name">${winner && o.id === winner ? "✓ " : ""}${esc(o.title ?? "")}</span><b>${esc(percentText(part[i]))}</b><small>${esc(ovCount(o.points))} pts</small></div>`)
        .join("")}</div>`;
    }
    setHtml(body, html);
    present(slot, true, false);
  };
  return {
    update(msg) {
      if (msg.type !== "prediction") return;
      state = msg;
      at = Date.now();
      draw(at);
    },
    tick: (now) => draw(now),
    demo: () => [{ type: "prediction", on: true, id: "d", title: "On gagne la game ?", status: "ACTIVE", winnerId: null, lockIn: 40, outcomes: [{ id: "a", title: "Victoire", points: 12400, users: 50 }, { id: "b", title: "Défaite", points: 7600, users: 30 }] }],
  };
}

export function pollView(ctx: Ctx): View {
  const { slot, widget } = ctx;
  const { card, kicker, body } = cardWith(ctx, "poll");
  let state: Rec | null = null;
  let at = 0;
  const draw = (now: number) => {
    if (!state || state.on !== true) return present(slot, false);
    const status = text(state.status).toUpperCase();
    const ended = status !== "ACTIVE";
    if (ended && now - at > RESULT_SHOWN_MS && !isPreview()) return present(slot, false);
    const choices = list(state.choices);
    const votes = choices.map((c) => num(c.votes));
    const total = votes.reduce((a, b) => a + b, 0);
    // The extra 0 covers a poll without choices, where Math.max of nothing would be −Infinity.
    const best = Math.max(...votes, 0);
    const rest = left(state.endsIn, at, now);
    kicker.textContent = headingOf(widget, ended ? "Sondage terminé" : state.endsIn !== null && state.endsIn !== undefined ? `Sondage · ${clockText(Math.ceil(rest))}` : "Sondage");
    card.classList.toggle("ended", ended);
    // Percentages are of all votes: 26 of 44 gives 59 %. A poll without votes has empty bars,
    // unlike the equal parts of shares, and no winner; when it ends, choices tied at the highest
    // count are all marked won.
    setHtml(
      body,
      `<div class="big">${esc(state.title ?? "")}</div><div class="options">${choices
        .map((c, i) => {
          const share = total > 0 ? votes[i] / total : 0;
          const won = ended && total > 0 && votes[i] === best;
          return `<div class="option${won ? " won" : ended ? " lost" : ""}" style="--c:${POLL_COLORS[i % POLL_COLORS.length]}"><div class="option-fill" style="width:${share * 100}%"></div><span class="option-name">${won ? "✓ " : ""}${esc(c.title ?? "")}</span><b>${Math.round(share * 100)} %</b><small>${esc(ovCount(votes[i]))}</small></div>`;
        })
        .join("")}</div><div class="sub">${esc(ovCount(total))} vote${total > 1 ? "s" : ""}</div>`,
    );
    present(slot, true, false);
  };
  return {
    update(msg) {
      if (msg.type !== "poll") return;
      state = msg;
      at = Date.now();
      draw(at);
    },
    tick: (now) => draw(now),
    demo: () => [{ type: "poll", on: true, id: "d", title: "On joue à quoi ensuite ?", status: "ACTIVE", endsIn: 45, choices: [{ id: "a", title: "Minecraft", votes: 26 }, { id: "b", title: "Valorant", votes: 12 }, { id: "c", title: "Just Chatting", votes: 6 }] }],
  };
}

/**
 * Unit written after a contributor's total. An empty unit, or a type not in the table, leaves the
 * name without an amount.
 */
const CONTRIBUTION: Record<string, string> = { bits: "bits", subscription: "subs", other: "" };

export function hypeTrainView(ctx: Ctx): View {
  const { slot, widget } = ctx;
  const { card, kicker, body } = cardWith(ctx, "hypetrain");
  let state: Rec | null = null;
  let at = 0;
  // Level of the previous message, 0 before the first one, so a page that loads in the middle of a
  // train does not take its current level for a rise.
  let level = 0;
  const draw = (now: number) => {
    if (!state || state.on !== true) return present(slot, false);
    const ended = state.status === "ended";
    // Unlike the countdowns, endedAgo is in milliseconds, as it is added to a difference of clock
    // times: a train that ended 6000 ms before the message hides about 9 s after its arrival.
    const endedFor = num(state.endedAgo) + (now - at);
    if (ended && endedFor > 15_000 && !isPreview()) return present(slot, false);
    // At least 1 to keep the division valid. In the demo 1300 of 2200 is 0.59; the text rounds
    // down, so 100 % appears only when the goal is reached.
    const goal = Math.max(1, num(state.goal, 1));
    const share = Math.min(1, Math.max(0, num(state.progress) / goal));
    const rest = left(state.endsIn, at, now);
    kicker.textContent = headingOf(widget, ended ? "Hype Train terminé" : "Hype Train");
    const top = list(state.top).slice(0, 3);
    setHtml(
      body,
      `<div class="hype-head"><div class="big">Niveau ${esc(frNumber(state.level))}</div>${!ended && state.endsIn !== null ? `<span class="chip">${esc(clockText(Math.ceil(rest)))}</span>` : ""}</div>` +
        (ended ? `<div class="sub">${esc(frNumber(state.total))} points au total</div>` : `<div class="goal-bar"><div class="goal-fill" style="width:${share * 100}%"></div><div class="goal-text">${Math.floor(share * 100)} %</div></div>`) +
        (top.length ? `<div class="hype-top">${top.map((t, i) => `<span class="chip"><b>${i + 1}</b> ${esc(t.name ?? "")}${CONTRIBUTION[text(t.type)] ? ` · ${esc(ovCount(t.total))} ${CONTRIBUTION[text(t.type)]}` : ""}</span>`).join("")}</div>` : ""),
    );
    present(slot, true, false);
  };
  return {
    update(msg) {
      if (msg.type !== "hypetrain") return;
      state = msg;
      at = Date.now();
      const next = num(msg.level);
      // A level reached less than 4000 ms before sending plays the animation even on the first
      // message, when there is no previous level to compare with.
      const fresh = msg.levelUpAgo !== null && msg.levelUpAgo !== undefined && num(msg.levelUpAgo) < 4000;
      if ((level && next > level) || fresh) {
        replay(card, "levelup");
      }
      level = next;
      draw(at);
    },
    tick: (now) => draw(now),
    demo: () => [{ type: "hypetrain", on: true, id: "d", level: 2, progress: 1300, goal: 2200, total: 4900, endsIn: 212, status: "running", levelUpAgo: null, endedAgo: null, top: [{ name: "Alice", type: "bits", total: 1500 }, { name: "Bob", type: "subscription", total: 1000 }] }],
  };
}
