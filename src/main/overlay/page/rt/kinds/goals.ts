// Goal bars: subscribers and followers (the Twitch goal, or a target set in the widget) and the
// donation goal set in Velmora.

import { el, esc, isRec, num, replay, setHtml, text, type Rec } from "../dom";
import { frNumber, money } from "../format";
import { S, T, headingOf, optionsOf, present } from "../slot";
import type { Ctx, View } from "../view";
import { cardWith } from "./lists";

/**
 * Used when the goal itself brings no title.
 */
const DEFAULT_TITLES: Record<string, string> = { subgoal: "Objectif d’abonnés", followgoal: "Objectif de followers", donationgoal: "Objectif de dons" };

export interface GoalLine {
  title: string;
  current: number;
  target: number;
  currentText: string;
  targetText: string;
}

/** What a goal widget shows from the "goals" message, or null when it has nothing to show. */
export function goalLine(kind: string, goals: Rec, fixedTarget: number): GoalLine | null {
  // Donation amounts arrive in hundredths of the currency: 12600 of 30000 becomes 126 of 300. The
  // fixed target from the widget plays no part for this kind.
  if (kind === "donationgoal") {
    const d = isRec(goals.donation) ? goals.donation : null;
    if (!d || !(num(d.target) > 0)) return null;
    const currency = text(d.currency, "EUR");
    return { title: text(d.title), current: num(d.current) / 100, target: num(d.target) / 100, currentText: money(num(d.current) / 100, currency), targetText: money(num(d.target) / 100, currency) };
  }
  // Every kind other than "subgoal" and "donationgoal" is read as a follower goal.
  const slot = kind === "subgoal" ? "sub" : "follow";
  const twitch = isRec(goals[slot]) ? (goals[slot] as Rec) : null;
  const counts = isRec(goals.counts) ? goals.counts : {};
  const count = counts[slot];
  let current: number;
  let target: number;
  // A target set in the widget replaces the Twitch one. The progress still comes from the Twitch
  // goal if there is one, else from the plain count: with a target of 100 and a count of 31, the
  // line reads 31 of 100. With neither source there is nothing to show.
  if (fixedTarget > 0) {
    if (twitch) current = num(twitch.current);
    else if (typeof count === "number") current = count;
    else return null;
    target = fixedTarget;
  } else {
    // Without a target of its own, the widget depends on a Twitch goal whose target is above zero.
    if (!twitch || !(num(twitch.target) > 0)) return null;
    current = num(twitch.current);
    target = num(twitch.target);
  }
  return { title: twitch ? text(twitch.description) : "", current, target, currentText: frNumber(current), targetText: frNumber(target) };
}

export function goalView(ctx: Ctx): View {
  const { slot, widget } = ctx;
  // Read once when the view is built, so every later message is measured against the same value.
  const fixed = num(optionsOf(widget).goalTarget);
  const { card, kicker, body } = cardWith(ctx, "goal");
  const bar = el("div", "goal-bar");
  const fillEl = el("div", "goal-fill glide");
  const words = el("div", "goal-text");
  bar.append(fillEl, words);
  const head = el("div", "goal-head");
  body.append(head, bar);
  const height = num(S(slot, "goal.height", 22), 22);
  bar.style.height = `${height}px`;
  // -1 means no line has been drawn yet, which keeps the first value from counting as a rise.
  let last = -1;
  return {
    update(msg) {
      if (msg.type !== "goals" || !isRec(msg.goals)) return;
      const line = goalLine(widget.kind, msg.goals, fixed);
      if (!line) {
        present(slot, false);
        return;
      }
      // Held between 0 and 1 so the fill never leaves the bar. 31 of 50 gives 0.62, and the fill
      // is then shifted left by 38% of its own width.
      const share = line.target > 0 ? Math.min(1, Math.max(0, line.current / line.target)) : 0;
      // Rounded down, so 199 of 200 reads 99 % and 100 % appears only once the goal is reached.
      const percent = Math.floor(share * 100);
      kicker.textContent = headingOf(widget, line.title || DEFAULT_TITLES[widget.kind] || widget.name);
      // Moved rather than resized, so the bar glides without a layout on each frame.
      fillEl.style.transform = `translateX(${(share - 1) * 100}%)`;
      const numbers = num(S(slot, "goal.numbers", 1), 1) !== 0;
      const progress = T(slot, "t.goalText", "{actuel} / {objectif}", { actuel: line.currentText, objectif: line.targetText, pourcentage: `${percent} %` });
      // Switching the numbers off, or an empty progress text, clears the whole head, percentage
      // included.
      const changed = setHtml(head, numbers && progress ? `<span class="goal-count">${esc(progress)}</span><b class="goal-percent">${percent} %</b>` : "");
      words.textContent = "";
      card.classList.toggle("reached", share >= 1);
      // Only a rise replays the pulse; a drop, such as a lost follower, updates the bar quietly.
      if (last >= 0 && line.current > last) {
        replay(card, "pulse");
      }
      last = line.current;
      present(slot, true, changed);
    },
    demo: () => [{
      type: "goals",
      goals: {
        sub: { description: "", current: 31, target: 50 },
        follow: { description: "", current: 620, target: 1000 },
        counts: { sub: 31, follow: 620 },
        donation: { title: "Nouveau micro", current: 12600, target: 30000, currency: "EUR" },
      },
    }],
  };
}
