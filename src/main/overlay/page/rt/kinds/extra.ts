// The end credits that scroll at the end of a live, the sponsors shown in turn, and the two
// co-stream widgets (shared goal, chat duel).

import { ovCount } from "../../globals";
import { el, esc, isRec, list, mediaUrl, num, replay, setHtml, text, type Rec } from "../dom";
import { clockText } from "../format";
import { S, T, headingOf, isPreview, present } from "../slot";
import type { Ctx, View } from "../view";
import { cardWith } from "./lists";

/**
 * Each credits message rebuilds the roll from scratch, and one linear animation then carries it
 * through the frame. The id of the roll in progress is kept between messages, so its value decides
 * whether a message starts a new scroll or is ignored.
 */
export function creditsView(ctx: Ctx): View {
  const { slot, stage } = ctx;
  const roll = el("div", "credits-roll");
  const frame = el("div", "credits-frame");
  frame.appendChild(roll);
  stage.appendChild(frame);
  let id = "";
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Forgetting the id matters as much as cancelling the animation: without it, credits switched
  // off and sent again with the same id would be taken for a repeat and never scroll.
  const stop = () => {
    clearTimeout(timer);
    roll.getAnimations().forEach((a) => a.cancel());
    present(slot, false);
    id = "";
  };
  return {
    update(msg) {
      if (msg.type !== "credits") return;
      if (msg.on !== true) return stop();
      const sections = list(msg.sections).filter((s) => list(s.lines).length || Array.isArray(s.lines));
      if (!sections.length) return stop();
      // A repeat of the credits already started leaves the roll alone. The id also outlives the
      // hide timer, so a late repeat does not bring finished credits back.
      if (text(msg.id) === id && id) return;
      // Credits sent without an id take the current time as one, so each such message starts the
      // scroll again.
      id = text(msg.id, String(Date.now()));
      clearTimeout(timer);
      const title = T(slot, "t.creditsTitle", "Merci d’être passés !");
      const end = T(slot, "t.creditsEnd", "À très vite !");
      roll.innerHTML =
        (title ? `<div class="credits-title">${esc(title)}</div>` : "") +
        sections
          .map((s) => `<section><h3>${esc(s.title ?? "")}</h3>${(Array.isArray(s.lines) ? s.lines : []).map((line) => `<p>${esc(line)}</p>`).join("")}</section>`)
          .join("") +
        (end ? `<div class="credits-end">${esc(end)}</div>` : "");
      present(slot, true);
      // Read once the new markup is in place, as scrollHeight below depends on it. A frame and
      // stage that both measure 0 fall back to 600 pixels.
      const height = frame.clientHeight || stage.clientHeight || 600;
      const distance = roll.scrollHeight + height;
      // Pixels per second, held to at least 20 so that a zero or tiny setting cannot give an
      // endless or infinite duration. A roll of 1200 px in a frame of 600 px travels 1800 px,
      // which takes 30 seconds at 60.
      const speed = Math.max(20, num(S(slot, "credits.speed", 60), 60));
      const ms = (distance / speed) * 1000;
      // A finished roll still holds its end position through the "forwards" fill, so the old
      // animation is dropped before a new one starts.
      roll.getAnimations().forEach((a) => a.cancel());
      // The roll starts just under the bottom edge of the frame and ends when its last line has
      // passed the top edge. In the editor it loops for as long as it is shown.
      roll.animate([{ transform: `translateY(${height}px)` }, { transform: `translateY(${-roll.scrollHeight}px)` }], { duration: ms, easing: "linear", fill: "forwards", iterations: isPreview() ? Infinity : 1 });
      // Hides the widget half a second after the scroll ends. The endless preview has no end to
      // wait for, so it sets no timer.
      if (!isPreview()) timer = setTimeout(() => present(slot, false), ms + 500);
    },
    stop: () => clearTimeout(timer),
    demo: () => [{ type: "credits", on: true, id: "demo", sections: [
      { id: "follows", title: "Nouveaux follows", lines: ["Alice", "Bob", "Chloé", "David"] },
      { id: "subs", title: "Abonnements", lines: ["Emma", "Farid"] },
      { id: "bits", title: "Bits", lines: ["Hugo · 1 000 bits"] },
      { id: "stats", title: "Le live en chiffres", lines: ["Durée · 3 h 12", "Pic de viewers · 87"] },
    ] }],
  };
}

/** The host part of a link, as it reads on stream ("boutique.fr/velmora"). */
function shortLink(link: string): string {
  return link.replace(/^https?:[/][/](www[.])?/i, "").replace(/[/]$/, "");
}

/**
 * The message fills the list and the interval steps through it; both go through draw, which reads
 * only the shared items and index.
 */
export function sponsorsView(ctx: Ctx): View {
  const { slot, widget } = ctx;
  const { card, kicker, body } = cardWith(ctx, "sponsors");
  kicker.textContent = headingOf(widget, "Partenaire");
  let items: Rec[] = [];
  let index = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  const draw = () => {
    if (!items.length) return present(slot, false);
    // The index just keeps growing and the modulo wraps it: with 3 sponsors, index 4 shows the
    // second one. The empty list has to be ruled out first.
    const s = items[index % items.length];
    const logo = mediaUrl("image", s.logoId);
    const banner = mediaUrl("image", Array.isArray(s.bannerIds) ? s.bannerIds[0] : "");
    const code = text(s.code);
    const link = text(s.link);
    setHtml(
      body,
      `<div class="sponsor">${logo ? `<img class="sponsor-logo" src="${esc(logo)}" alt="">` : ""}<div class="sponsor-words">` +
        `<div class="big">${esc(s.label ?? "")}</div>` +
        (code && num(S(slot, "sponsors.code", 1), 1) !== 0 ? `<div class="sponsor-code">${esc(T(slot, "t.sponsorCode", "Code {code}", { code }))}</div>` : "") +
        (link ? `<div class="sub">${esc(shortLink(link))}</div>` : "") +
        `</div></div>${banner ? `<img class="sponsor-banner" src="${esc(banner)}" alt="">` : ""}`,
    );
    replay(card, "swap");
    present(slot, true);
  };
  return {
    update(msg) {
      if (msg.type !== "sponsors") return;
      // A sponsor needs at least a label or a logo to get a turn; a code or link alone is not
      // enough.
      items = list(msg.items).filter((s) => text(s.label) || text(s.logoId));
      index = 0;
      // The previous interval must go before a new one starts, or two of them would advance the
      // same index and sponsors would change too fast.
      clearInterval(timer);
      draw();
      // A single sponsor stays up with no timer. Otherwise each one is shown for showSec seconds,
      // 8 by default and never under 3.
      if (items.length > 1) timer = setInterval(() => {
        index++;
        draw();
      }, Math.max(3, num(msg.showSec, 8)) * 1000);
    },
    stop: () => clearInterval(timer),
    demo: () => [{ type: "sponsors", showSec: 6, items: [{ id: "d", label: "Boutique Nébula", code: "LIVE10", link: "https://nebula.example/velmora", logoId: "", bannerIds: [] }] }],
  };
}

/**
 * Lists the streamer first and the partner second, skipping an empty login; that order picks the
 * part0 and part1 classes. With 380 verified and 20 unverified points a side counts 400 if the
 * goal includes unverified ones, else 380. A login absent from the parts is still listed.
 */
function coParts(goal: Rec, me: string, partner: string): Array<{ login: string; value: number }> {
  const parts = isRec(goal.parts) ? goal.parts : {};
  const withUnverified = goal.includeUnverified === true;
  return [me, partner].filter(Boolean).map((login) => {
    const p = isRec(parts[login]) ? (parts[login] as Rec) : {};
    return { login, value: num(p.verified) + (withUnverified ? num(p.unverified) : 0) };
  });
}

export function coGoalView(ctx: Ctx): View {
  const { slot, widget } = ctx;
  const { card, kicker, body } = cardWith(ctx, "cogoal");
  return {
    update(msg) {
      if (msg.type !== "costream") return;
      const goal = isRec(msg.goal) ? msg.goal : null;
      if (!goal || !text(msg.partner)) return present(slot, false);
      // Kept at 1 or more because the bar widths are divided by it. With a target of 1000, parts
      // of 380 and 240 fill 38% and 24% of the bar.
      const target = Math.max(1, num(goal.target, 1));
      const parts = coParts(goal, text(msg.me), text(msg.partner));
      const value = num(goal.value);
      kicker.textContent = headingOf(widget, "Objectif commun");
      card.classList.toggle("reached", goal.reached === true);
      const changed = setHtml(
        body,
        `<div class="goal-head"><span class="goal-count">${esc(text(goal.title, "Objectif commun"))}</span><b class="goal-percent">${esc(ovCount(value))} / ${esc(ovCount(target))}</b></div>` +
          `<div class="goal-bar co">${parts.map((p, i) => `<div class="goal-fill part${i}" style="width:${Math.min(100, (p.value / target) * 100)}%"></div>`).join("")}</div>` +
          `<div class="co-names">${parts.map((p, i) => `<span class="part${i}">${esc(p.login)} · ${esc(ovCount(p.value))}</span>`).join("")}</div>`,
      );
      present(slot, true, changed);
    },
    demo: () => [{ type: "costream", me: "moi", partner: "partenaire", goal: { title: "1 000 points ensemble", target: 1000, value: 620, reached: false, includeUnverified: false, parts: { moi: { verified: 380, unverified: 0 }, partenaire: { verified: 240, unverified: 0 } } }, duel: null }],
  };
}

/**
 * Messages bring the state of the duel, and tick redraws it in between so that the countdown moves
 * without new messages. Both end in the same draw.
 */
export function coDuelView(ctx: Ctx): View {
  const { slot, widget } = ctx;
  const { card, kicker, body } = cardWith(ctx, "coduel");
  let duel: Rec | null = null;
  // Local time at which the last message arrived, the starting point for counting down its "left"
  // value.
  let at = 0;
  const draw = (now: number) => {
    if (!duel) return present(slot, false);
    const teams = list(duel.teams).slice(0, 2);
    if (teams.length < 2) return present(slot, false);
    const scores = teams.map((t) => num(t.score));
    const total = scores[0] + scores[1];
    const done = duel.done === true;
    const winner = text(duel.winner);
    // "left" is in milliseconds as of arrival, and the time passed since then is taken off. With
    // 95000 left, a draw 4200 ms later has 90.8 seconds, shown as 91 after rounding up; it stops
    // at 0. The time given to draw must be on the Date.now() scale.
    const rest = Math.max(0, num(duel.left) - (now - at)) / 1000;
    kicker.textContent = headingOf(widget, done ? "Duel terminé" : `Duel des tchats · ${clockText(Math.ceil(rest))}`);
    card.classList.toggle("ended", done);
    // Each side is as wide as its share of the points: 184 against 151 gives about 0.55 and 0.45.
    // With no points both take 0.5, and the floor of 0.08 keeps a side without points visible.
    // "tie" as the winner marks neither side as won or lost.
    setHtml(
      body,
      `<div class="duel">${teams.map((t, i) => `<div class="duel-side${done && winner === t.login ? " won" : done && winner && winner !== "tie" ? " lost" : ""}" style="flex:${Math.max(0.08, total ? scores[i] / total : 0.5)} 1 0px;--c:${i ? "#f5009b" : "#387aff"}"><span>${esc(ovCount(scores[i]))}</span></div>`).join("")}</div>` +
        `<div class="duel-names">${teams.map((t, i) => `<div class="duel-name${done && winner === t.login ? " won" : ""}" style="--c:${i ? "#f5009b" : "#387aff"}"><b>${done && winner === t.login ? "🏆 " : ""}${esc(t.login ?? "")}</b></div>`).join("")}</div>` +
        (done ? `<div class="sub">${winner === "tie" ? "Égalité !" : winner ? `Victoire de ${esc(winner)} !` : "Personne n’a marqué"}</div>` : ""),
    );
    present(slot, true, false);
  };
  return {
    update(msg) {
      if (msg.type !== "costream") return;
      duel = isRec(msg.duel) ? msg.duel : null;
      at = Date.now();
      draw(at);
    },
    tick: (now) => draw(now),
    demo: () => [{ type: "costream", me: "moi", partner: "partenaire", goal: null, duel: { id: "d", mode: "chat", left: 95_000, teams: [{ login: "moi", score: 184, members: 0 }, { login: "partenaire", score: 151, members: 0 }], done: false, winner: "" } }],
  };
}
