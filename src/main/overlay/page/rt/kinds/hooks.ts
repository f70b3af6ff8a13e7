// Widgets drawn by the page scripts of other features (the quest game, the marble race, the
// kingdom, clips, Discord voice, the giveaway list, the screen background). The runtime builds
// each slot's elements as those scripts expect them and calls their functions when the page has
// them; without its script a widget shows nothing on stream, and a labelled frame in the editor.

import { OVERLAY_KIND_LABELS } from "../../../../../shared/overlayKinds";
import { hook } from "../../globals";
import { el, esc } from "../dom";
import { headingOf, isPreview, makeCard, present, styleOf } from "../slot";
import type { Ctx, View } from "../view";

/** The script function that draws each kind, when that script is on the page. */
const OWNER: Record<string, string> = {
  quest: "renderQuest", recruit: "renderQuest", walkers: "renderQuest", questflow: "renderQuest",
  marble: "renderMarble", clips: "clipsAttach", discordvoice: "renderDiscordVoice", giveawaylist: "renderGiveawayLists",
  screen: "screenAttach", kingdommap: "mountKingdom", kingdomfeed: "mountKingdom", kingdomranking: "mountKingdom",
  kingdomassault: "mountKingdom", kingdombattle: "mountKingdom",
};

export const HOOK_KINDS = new Set(Object.keys(OWNER));

function placeholder(ctx: Ctx): void {
  const label = (OVERLAY_KIND_LABELS as Record<string, string>)[ctx.widget.kind] ?? ctx.widget.kind;
  const box = el("div", "ov-box", `<div class="ov-box-kind">${esc(label)}</div>${ctx.widget.name && ctx.widget.name !== label ? `<div class="ov-box-name">${esc(ctx.widget.name)}</div>` : ""}`);
  ctx.stage.appendChild(box);
  present(ctx.slot, true);
}

export function hookedView(ctx: Ctx): View {
  const { slot, stage, widget } = ctx;
  const kind = widget.kind;
  const heading = String(styleOf(widget).heading ?? "");
  if (heading) slot.dataset.heading = heading;
  switch (kind) {
    case "quest":
      stage.appendChild(el("canvas", "qcanvas"));
      break;
    case "walkers":
      stage.appendChild(el("canvas", "wcanvas"));
      break;
    case "recruit":
      stage.appendChild(makeCard(widget, "recruit"));
      break;
    case "questflow":
      for (const step of ["walk", "recruit", "fight"]) {
        const part = el("div", "qstep idle");
        part.dataset.step = step;
        if (step === "walk") part.appendChild(el("canvas", "wcanvas"));
        if (step === "fight") part.appendChild(el("canvas", "qcanvas"));
        stage.appendChild(part);
      }
      break;
    case "marble": {
      const card = makeCard(widget, "marble");
      card.appendChild(el("canvas", "mcanvas"));
      stage.appendChild(card);
      break;
    }
    case "discordvoice":
      stage.appendChild(makeCard(widget, "dvbox"));
      (stage.lastElementChild as HTMLElement).innerHTML = `<div class="dvtitle"></div><div class="dvlist"></div>`;
      break;
    case "giveawaylist":
      stage.appendChild(makeCard(widget, "glist"));
      (stage.lastElementChild as HTMLElement).innerHTML = `<div class="kicker">${esc(headingOf(widget, ""))}</div><ul class="gllist"></ul><div class="glmore"></div>`;
      break;
    case "screen":
      stage.appendChild(makeCard(widget, "screenbox"));
      (stage.lastElementChild as HTMLElement).innerHTML = `<div class="scr"><div class="scrtitle"></div><div class="scrorn"></div><div class="scrsub"></div></div>`;
      break;
    default:
      stage.appendChild(makeCard(widget, kind));
  }
  const owner = hook<(...args: unknown[]) => void>(OWNER[kind] ?? "");
  if (!owner && isPreview()) placeholder(ctx);
  else if (owner) {
    if (kind === "screen") owner(slot);
    else if (kind.startsWith("kingdom")) owner(slot);
    else if (kind === "clips") owner(slot, widget);
  }
  return { update() {} };
}
