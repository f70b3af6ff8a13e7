// The globals that the shared page script puts on the page before the runtime runs, typed.

import type { castWheel as CastWheel, hasWheel as HasWheel, ovCount as OvCount, ovEscape as OvEscape, ovHex as OvHex, versusBlock as VersusBlock } from "./shared";

interface SharedGlobals {
  ovEscape: typeof OvEscape;
  ovHex: typeof OvHex;
  ovCount: typeof OvCount;
  versusBlock: typeof VersusBlock;
  castWheel: typeof CastWheel;
  hasWheel: typeof HasWheel;
}

const g = () => window as unknown as SharedGlobals;

export const ovEscape: typeof OvEscape = (value) => g().ovEscape(value);
export const ovHex: typeof OvHex = (value, fallback) => g().ovHex(value, fallback);
export const ovCount: typeof OvCount = (value) => g().ovCount(value);
export const versusBlock: typeof VersusBlock = (bar) => g().versusBlock(bar);
export const castWheel: typeof CastWheel = (canvas) => g().castWheel(canvas);
export const hasWheel: typeof HasWheel = (data) => g().hasWheel(data);

/** A function another page script may have defined (the quest, marble, clips… scripts). */
export function hook<T extends (...args: never[]) => unknown>(name: string): T | null {
  const fn = (window as unknown as Record<string, unknown>)[name];
  return typeof fn === "function" ? (fn as T) : null;
}
