// The poster as a PNG for the engine (a moderator's Discord post): asked of the window that can
// draw it (the streamer's main window, or the seat's hidden render window), answered through the
// interface call `planningRendered`, in pieces when it is larger than one bridge message. When the
// streamer's main window has no page connected, the engine draws the same poster itself in a
// worker thread.

import { randomUUID } from "node:crypto";
import type { Worker } from "node:worker_threads";
import { BRIDGE_CHANNELS, type PlanningRenderAsk } from "../../shared/bridgeTypes";
import { isRecord } from "../../shared/clean";
import type { Clock } from "../engine/saveScheduler";
import { startWorker } from "../native/startWorker";
import type { ShellWindow } from "../shell/types";
import type { PlanningAssets } from "./planningAssets";

export const RESEND_MS = 3_000;
export const RENDER_TIMEOUT_MS = 30_000;
/** The longest a drawing in the engine may take before it is given up. */
export const LOCAL_DRAW_TIMEOUT_MS = 60_000;
/** A poster of 3840 × 3840 with photographs stays well under this many data URL characters. */
export const MAX_PNG_CHARS = 160 * 1024 * 1024;
const MAX_PIECES = 40;

export const WINDOW_CLOSED = "La fenêtre de Velmora du streamer est fermée.";
export const NO_ANSWER = "Velmora du streamer n’a pas pu dessiner l’affiche.";
export const EMPTY_POSTER = "Affiche vide.";

export interface PosterRenderDeps {
  /** The window that draws: the seat's render window, else the main window; null when none. */
  window: () => Promise<ShellWindow | null> | ShellWindow | null;
  /** Whether the window is the seat's render window (it is used even before its page connects). */
  seat: boolean;
  /** The planning as stored now. */
  planning: () => unknown;
  /** Draws the stored planning in the engine; rejects with `WINDOW_CLOSED` when it cannot start. */
  drawHere: (planning: unknown) => Promise<string>;
  clock: Clock;
}

interface Pending {
  settle: (dataUrl: string, error: string) => void;
  pieces: string[];
  count: number;
  chars: number;
}

export class PosterRenders {
  /** Pending renders by request id, from the first send to the answer or the time-out. */
  readonly planningRenders = new Map<string, Pending>();

  constructor(private readonly deps: PosterRenderDeps) {}

  async renderPlanningPng(): Promise<string> {
    const win = await this.deps.window();
    // The seat's render window is used as soon as it exists (its page may connect a moment
    // later: the resend covers that); the main window only while a page of it is connected.
    if (!win || win.isDestroyed() || (!this.deps.seat && !win.isConnected())) return this.deps.drawHere(this.deps.planning());
    const { clock } = this.deps;
    const id = randomUUID();
    return new Promise<string>((resolve, reject) => {
      const send = () => win.send(BRIDGE_CHANNELS.renderPlanning, { id, planning: this.deps.planning() } satisfies PlanningRenderAsk);
      const resend = clock.setTimeout(() => {
        if (this.planningRenders.has(id) && !win.isDestroyed()) send();
      }, RESEND_MS);
      const timeout = clock.setTimeout(() => {
        clock.clearTimeout(resend);
        this.planningRenders.delete(id);
        reject(new Error(NO_ANSWER));
      }, RENDER_TIMEOUT_MS);
      this.planningRenders.set(id, {
        pieces: [],
        count: 0,
        chars: 0,
        settle: (dataUrl, error) => {
          clock.clearTimeout(resend);
          clock.clearTimeout(timeout);
          this.planningRenders.delete(id);
          if (error) reject(new Error(error));
          else if (!dataUrl) reject(new Error(EMPTY_POSTER));
          else resolve(dataUrl);
        },
      });
      send();
    });
  }

  /**
   * A window's answer. A PNG larger than one bridge message comes as `pieces` answers of the same
   * id, each with its `piece` index; the render settles once every piece is in. An id with no
   * pending render (too late, or a second answer to a resent request) is ignored.
   */
  planningRendered(payload: unknown): void {
    const p = isRecord(payload) ? payload : {};
    const id = typeof p.id === "string" ? p.id : "";
    const entry = this.planningRenders.get(id);
    if (!entry) return;
    const dataUrl = typeof p.dataUrl === "string" ? p.dataUrl : "";
    const error = typeof p.error === "string" ? p.error : "";
    const pieces = typeof p.pieces === "number" && Number.isInteger(p.pieces) ? p.pieces : 0;
    if (error || pieces <= 1) {
      entry.settle(dataUrl, error);
      return;
    }
    const piece = typeof p.piece === "number" && Number.isInteger(p.piece) ? p.piece : -1;
    if (pieces > MAX_PIECES || piece < 0 || piece >= pieces || (entry.count > 0 && entry.pieces.length !== pieces)) {
      entry.settle("", "Affiche reçue incomplète.");
      return;
    }
    if (entry.pieces.length === 0) entry.pieces = Array<string>(pieces).fill("");
    if (entry.pieces[piece]) return;
    entry.chars += dataUrl.length;
    if (entry.chars > MAX_PNG_CHARS) {
      entry.settle("", "Affiche trop lourde.");
      return;
    }
    entry.pieces[piece] = dataUrl;
    entry.count += 1;
    if (entry.count === pieces) entry.settle(entry.pieces.join(""), "");
  }
}

/** Draws a planning and its pictures in a worker thread; the PNG as a data URL. */
export async function drawInWorker(planning: unknown, assets: PlanningAssets, timeoutMs = LOCAL_DRAW_TIMEOUT_MS): Promise<string> {
  let worker: Worker;
  try {
    worker = await startWorker(import.meta.url, "posterWorker", { workerData: { planning, assets } });
  } catch {
    throw new Error(WINDOW_CLOSED);
  }
  return new Promise<string>((resolve, reject) => {
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      fn();
      void worker.terminate();
    };
    const timer = setTimeout(() => finish(() => reject(new Error(NO_ANSWER))), timeoutMs);
    worker.once("message", (m: unknown) => {
      const answer = isRecord(m) ? m : {};
      if (typeof answer.dataUrl === "string" && answer.dataUrl) finish(() => resolve(answer.dataUrl as string));
      else finish(() => reject(new Error(typeof answer.error === "string" && answer.error ? answer.error : "Affiche impossible à dessiner.")));
    });
    // The native canvas missing or failing to load: the drawing could not start.
    worker.once("error", () => finish(() => reject(new Error(WINDOW_CLOSED))));
    worker.once("exit", () => finish(() => reject(new Error(WINDOW_CLOSED))));
  });
}
