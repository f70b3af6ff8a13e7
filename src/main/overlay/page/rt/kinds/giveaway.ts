// The giveaway widget: the entry panel while the giveaway is open, then the drawing wheel.

import { castWheel, hasWheel } from "../../globals";
import { el, esc, num, setHtml, text } from "../dom";
import { headingOf, optionsOf, present } from "../slot";
import type { Ctx, View } from "../view";
import { cardWith } from "./lists";

/**
 * The card and the wheel canvas share the stage and are shown one at a time; each giveaway message
 * decides which, hiding the other.
 */
export function giveawayView(ctx: Ctx): View {
  const { slot, stage, widget } = ctx;
  const { card, kicker, body } = cardWith(ctx, "giveaway");
  const canvas = el("canvas", "wheel");
  // This is the drawing resolution, which stays fixed; size only changes how large the canvas
  // appears on the page.
  canvas.width = 800;
  canvas.height = 800;
  canvas.hidden = true;
  stage.appendChild(canvas);
  const wheel = castWheel(canvas);
  kicker.textContent = headingOf(widget, "Giveaway");
  // A square as large as the smaller side of the slot.
  const size = () => {
    const side = Math.max(0, Math.min(stage.clientWidth, stage.clientHeight));
    canvas.style.width = canvas.style.height = `${side}px`;
  };
  return {
    layout: size,
    update(msg) {
      if (msg.type !== "giveaway") return;
      // With the wheel option set to false, even a message that carries a wheel is shown on the
      // card.
      if (optionsOf(widget).wheel !== false && hasWheel(msg)) {
        card.hidden = true;
        canvas.hidden = false;
        size();
        wheel.show(msg);
        present(slot, true);
        return;
      }
      // Any message without a wheel to show ends the drawing before the card takes its place.
      wheel.stop();
      canvas.hidden = true;
      card.hidden = false;
      const winner = text(msg.winner);
      // A closed giveaway stays on screen as long as it has a winner to announce.
      if (msg.open !== true && !winner) return present(slot, false);
      // Brought to a whole number of at least 0, so it can go into the markup unescaped. Both 0
      // and 1 take the singular "participant".
      const count = Math.max(0, Math.floor(num(msg.count)));
      const changed = setHtml(
        body,
        winner
          ? `<div class="sub">Gagnant</div><div class="big winner">${esc(winner)}</div>`
          : `<div class="big">${esc(text(msg.title, "Inscriptions"))}</div><div class="sub">${count} participant${count > 1 ? "s" : ""}</div>`,
      );
      card.classList.toggle("has-winner", winner !== "");
      present(slot, true, changed);
    },
    stop: () => wheel.stop(),
    demo: () => [{ type: "giveaway", open: true, title: "Giveaway du soir", count: 18, winner: "", list: [], wheel: null }],
  };
}
