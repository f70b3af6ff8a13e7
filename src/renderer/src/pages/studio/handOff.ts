// The clip handed from the clips page to a Studio page: held outside any page until its import
// starts, so that it waits for FFmpeg's install; a second hand-off replaces the first.

import type { StudioKind } from "../../../../shared/studio";
import { bridge, openPage } from "../../ui";
import type { InterfaceMethod } from "../../../../shared/interfaceMethods";

export interface PendingClip {
  kind: StudioKind;
  clipId: string;
  title: string;
}

let pending: PendingClip | null = null;

export function openStudioWithClip(kind: StudioKind, clipId: string, title: string): void {
  pending = { kind, clipId, title };
  openPage(kind === "emotes" ? "studio-emotes" : "studio-vertical");
}

/** The pending clip of that kind, cleared as it is taken; a clip of the other kind stays. */
export function takePendingClip(kind: StudioKind): PendingClip | null {
  if (!pending || pending.kind !== kind) return null;
  const clip = pending;
  pending = null;
  return clip;
}

/** An engine call that leaves the page's busy and error states alone: the editors' saves. */
export function silent(method: InterfaceMethod, payload?: unknown): Promise<unknown> {
  const velmora = bridge();
  if (!velmora) return Promise.resolve(null);
  return velmora.call(method, payload).catch(() => null);
}
