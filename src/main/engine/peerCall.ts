import type { PlainRecord } from "../../shared/clean";
import { PEER_UNREACHABLE } from "../../shared/texts";
import type { TwinHardwarePort } from "./ports";

/**
 * A hardware call to the other PC. A stand-in link carries no calls at all; that fails as a link
 * that cannot send does, so every caller gives the streamer the same words.
 */
export async function callPeer(hw: TwinHardwarePort, method: string, payload: PlainRecord = {}): Promise<unknown> {
  if (!hw.call) throw new Error(PEER_UNREACHABLE);
  return hw.call(method, payload);
}
