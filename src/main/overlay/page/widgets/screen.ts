// The screen widget: a full-frame background for a whole OBS scene (starting soon, pause, end of
// stream) with a title, a subtitle and a small ornament, sized from the widget's own size so it
// reads the same in a small source and in full screen.

import { S, T, bounded, setData, setText, setVar, showSlot, sizeWatcher } from "./host";

export const SCREEN_TITLE = "Le stream commence";

let watcher: ResizeObserver | null | undefined;

/** The text size in px for a widget of w by h px at a percent of the automatic size. */
export function screenSize(w: number, h: number, percent: number): number {
  const base = Math.max(14, Math.min(0.14 * h, 0.085 * w));
  return Math.round(base * percent) / 100;
}

export function renderScreen(slot: HTMLElement): void {
  const box = slot.querySelector<HTMLElement>(".scr");
  if (!box) return;
  const title = box.querySelector<HTMLElement>(".scrtitle");
  const ornament = box.querySelector<HTMLElement>(".scrorn");
  const sub = box.querySelector<HTMLElement>(".scrsub");
  const heading = slot.dataset.heading ?? "";
  const titleText = heading || T(slot, "t.scrTitle", SCREEN_TITLE);
  const subText = T(slot, "t.scrSub", "");
  if (title) {
    setText(title, titleText);
    title.hidden = titleText.trim() === "";
  }
  if (sub) {
    setText(sub, subText);
    sub.hidden = subText.trim() === "";
  }
  if (ornament) ornament.hidden = titleText.trim() === "" || Number(S(slot, "scr.ornament", 1)) !== 1;
  const place = S(slot, "scr.place", "center");
  setData(slot, "scrPlace", place === "top" || place === "bottom" ? place : "center");
  const percent = bounded(S(slot, "scr.size", 100), 40, 300, 100);
  setVar(slot, "--scr-size", `${screenSize(slot.clientWidth, slot.clientHeight, percent)}px`);
}

export function screenAttach(slot: HTMLElement): void {
  if (watcher === undefined) watcher = sizeWatcher((target) => renderScreen(target as HTMLElement));
  renderScreen(slot);
  // A background shows as soon as it is placed: its content is its own settings.
  showSlot(slot, true);
  if (watcher) watcher.observe(slot);
  else setTimeout(() => renderScreen(slot), 0);
}

export function renderScreens(): void {
  for (const slot of Array.from(document.querySelectorAll<HTMLElement>('.slot[data-kind="screen"]'))) renderScreen(slot);
}
