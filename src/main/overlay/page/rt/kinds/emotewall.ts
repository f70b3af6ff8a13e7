// The emote wall: every emote of the chat crosses the widget's zone, rising with a slight sway.
// Emotes move by style alone (transform and opacity), so the page spends no script time on them.

import { list, num, safeImage, text, type Rec } from "../dom";
import { S, showSlot } from "../slot";
import type { Ctx, View } from "../view";

/**
 * Sends the emotes of a chat message up the stage as animated images, at most this many per
 * message. launchParts picks the usable pictures and launch places and animates each. The flying
 * set holds those still on stage, which enforces the maximum and lets stop clear them.
 */
const PER_MESSAGE = 8;

export function emoteWallView(ctx: Ctx): View {
  const { slot, stage } = ctx;
  let paused = false;
  const flying = new Set<HTMLElement>();
  showSlot(slot, true);

  const launch = (url: string, index: number, combo: number) => {
    const max = num(S(slot, "emotewall.max", 60), 60);
    // Emotes over the maximum are dropped, not queued.
    if (flying.size >= max) return;
    const size = num(S(slot, "emotewall.size", 56), 56) * (combo > 1 ? 1.15 : 1);
    // The floor keeps the divisor below positive.
    const speed = Math.max(0.25, num(S(slot, "emotewall.speed", 1), 1));
    const w = stage.clientWidth || 1920;
    const h = stage.clientHeight || 1080;
    const img = document.createElement("img");
    img.className = "emote-fly";
    img.alt = "";
    img.src = url;
    img.style.width = `${size}px`;
    img.style.height = `${size}px`;
    const x = Math.random() * Math.max(1, w - size);
    img.style.left = `${x}px`;
    img.style.top = `${h}px`;
    stage.appendChild(img);
    flying.add(img);
    const sway = (Math.random() - 0.5) * Math.min(240, w * 0.15);
    // At a height of 1080 and speed 1 the flight lasts 5880 to 8960 ms; a taller stage takes
    // longer.
    const duration = ((4200 + Math.random() * 2200) * (h / 1080 + 0.4)) / speed;
    // Starts are staggered by 90 ms, and the backwards fill holds opacity 0 during the wait.
    const anim = img.animate(
      [
        { transform: "translate(0, 0) scale(.6)", opacity: 0 },
        { transform: `translate(${sway * 0.4}px, ${-h * 0.2}px) scale(1)`, opacity: 1, offset: 0.12 },
        { transform: `translate(${-sway * 0.3}px, ${-h * 0.6}px) scale(1)`, opacity: 1, offset: 0.6 },
        { transform: `translate(${sway}px, ${-h - size * 1.5}px) scale(.9)`, opacity: 0 },
      ],
      { duration, delay: index * 90, easing: "linear", fill: "backwards" },
    );
    anim.onfinish = () => {
      img.remove();
      flying.delete(img);
    };
  };

  const launchParts = (parts: Rec[]) => {
    // Pausing stops new launches, tests included; emotes already flying finish.
    if (paused) return;
    const urls = parts.filter((p) => p.type === "emote").map((p) => safeImage(p.url)).filter(Boolean).slice(0, PER_MESSAGE);
    urls.forEach((url, i) => launch(url, i, urls.length));
  };

  return {
    update(msg) {
      if (msg.type === "emotewall") paused = msg.paused === true;
      else if (msg.type === "emotewall-test") launchParts(list(msg.parts));
      else if (msg.type === "chat" && msg.line && typeof msg.line === "object") {
        const line = msg.line as Rec;
        // Messages starting with "!" launch nothing.
        if (!text(line.text).startsWith("!")) launchParts(list(line.parts));
      }
    },
    stop() {
      for (const img of flying) img.remove();
      flying.clear();
    },
  };
}
