// What every widget view of the runtime receives and gives back.

import type { Rec, Send } from "./dom";
import type { FrameFx } from "./fx";
import type { Slot, Widget } from "./slot";

/** The live data the page keeps between messages, shared by every view. */
export interface PageState {
  feed: Rec[];
  chat: Rec[];
  vars: Rec;
  /** The last message of each type that describes a state (not a one-off event). */
  last: Map<string, Rec>;
}

export interface Ctx {
  slot: Slot;
  stage: HTMLElement;
  widget: Widget;
  send: Send;
  state: PageState;
  /** The page shows this one widget alone (its own OBS source). */
  alone: boolean;
}

export interface View {
  update(msg: Rec): void;
  /** Called about four times a second while the view counts something down. */
  tick?(now: number): void;
  /** The slot changed size. */
  layout?(): void;
  stop?(): void;
  /** Sample messages the editor's preview shows while the view has nothing real to show. */
  demo?(): Rec[];
  fx?: FrameFx | null;
}

export type Maker = (ctx: Ctx) => View;
