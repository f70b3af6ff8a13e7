// The wizard's timed work: the preview with its level and image readings, and the applies of the
// plan's parts, one at a time.

import { useCallback, useEffect, useRef, useState, type MutableRefObject } from "react";
import type { CallReply } from "../../../../shared/bridgeTypes";
import type { ObsBuiltState, ObsSetupPlan } from "../../../../shared/obsSetup";
import { bridge } from "../../ui";
import { ApplyQueue } from "./applyQueue";
import type { Part } from "./model";
import type { InterfaceMethod } from "../../../../shared/interfaceMethods";

export const LEVELS_MS = 350;
export const SHOT_MS = 700;
export const APPLY_WAIT_MS = 700;
export const REFUSED = "OBS a refusé.";

/** A call whose failure shows nothing; it never rejects. */
export async function quiet<T = unknown>(method: InterfaceMethod, payload?: unknown): Promise<CallReply<T>> {
  const velmora = bridge();
  if (!velmora) return { ok: false, error: "" };
  try {
    return await velmora.call<T>(method, payload);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : "" };
  }
}

export const quietStep = <T = unknown>(op: string, args: Record<string, unknown> = {}) => quiet<T>("obsSetup", { op, args });

/** The latest level reading. Only the meters listen to it: a reading every 350 ms redraws nothing else. */
export class LevelStore {
  private levels: Record<string, number> = {};
  private readonly listeners = new Set<() => void>();
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  get(name: string): number | undefined {
    return Object.hasOwn(this.levels, name) ? this.levels[name] : undefined;
  }
  set(levels: Record<string, number>): void {
    this.levels = levels;
    for (const fn of this.listeners) fn();
  }
}


/**
 * While `on`: OBS shows the library scene with its meters on, and the levels are read every
 * 350 ms. Switching on and off goes through one chain, so a quick off-and-on never ends off.
 * Gives the switching on, for when OBS may have restarted meanwhile.
 */
export function usePreview(on: boolean, levels: LevelStore): () => Promise<void> {
  const chain = useRef<Promise<unknown>>(Promise.resolve());
  const queue = useCallback((work: () => Promise<unknown>) => {
    const next = chain.current.then(work, work);
    chain.current = next.catch(() => undefined);
    return next.then(() => undefined, () => undefined);
  }, []);
  const switchOn = useCallback(
    () =>
      queue(async () => {
        await quietStep("preview", { on: true });
        await quietStep("meters", { on: true });
      }),
    [queue],
  );

  useEffect(() => {
    if (!on) return;
    let live = true;
    void switchOn();
    const timer = setInterval(() => {
      void quietStep<Record<string, number>>("levels").then((reply) => {
        // A reading that comes back after the preview ended is dropped.
        if (live && reply.ok && reply.result && typeof reply.result === "object") levels.set(reply.result);
      });
    }, LEVELS_MS);
    return () => {
      live = false;
      clearInterval(timer);
      levels.set({});
      void queue(async () => {
        await quietStep("meters", { on: false });
        await quietStep("preview", { on: false });
      });
    };
  }, [on, levels, switchOn, queue]);

  return switchOn;
}

/** The image of `target` at once and every 700 ms while `on`; cleared whenever either changes. */
export function useShot(on: boolean, target: string): string {
  const [shot, setShot] = useState({ for: "", image: "" });
  useEffect(() => {
    setShot({ for: "", image: "" });
    if (!on || !target) return;
    let live = true;
    const ask = () =>
      void quietStep<string>("shot", { source: target, width: 480 }).then((reply) => {
        if (live && reply.ok && typeof reply.result === "string" && reply.result) setShot({ for: target, image: reply.result });
      });
    ask();
    const timer = setInterval(ask, SHOT_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [on, target]);
  return on && shot.for === target ? shot.image : "";
}

export interface Applier {
  /** The part being applied, "" when none. */
  applying: Part | "";
  applyError: string;
  clearError: () => void;
  queue: ApplyQueue;
}

/** Applies of the plan's parts, never two at once: what changes during one goes out in one more after it. */
export function useApplier(plan: MutableRefObject<ObsSetupPlan | null>, onApplied: (part: Part, state: ObsBuiltState | null) => void): Applier {
  const [applying, setApplying] = useState<Part | "">("");
  const [applyError, setApplyError] = useState("");
  const after = useRef(onApplied);
  after.current = onApplied;
  const [queue] = useState(
    () =>
      new ApplyQueue(
        () => plan.current,
        async (part, current) => {
          setApplying(part);
          setApplyError("");
          const reply = await quietStep<{ state?: ObsBuiltState }>("apply", { part, plan: current });
          setApplying("");
          if (!reply.ok) {
            setApplyError(reply.error || REFUSED);
            return false;
          }
          after.current(part, reply.result?.state ?? null);
          return true;
        },
      ),
  );
  const clearError = useCallback(() => setApplyError(""), []);
  return { applying, applyError, clearError, queue };
}

/**
 * The automatic apply of one part: 700 ms after its last change while `active`. A wait still
 * running when the screen is left or the dialog closes is not lost: the apply goes at once.
 */
export function useAutoApply(active: boolean, part: Part, content: string, applier: Applier): void {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const activeNow = useRef(active);
  activeNow.current = active;
  const closing = useRef(false);
  useEffect(() => {
    closing.current = false;
    return () => {
      closing.current = true;
    };
  }, []);

  const { queue } = applier;
  useEffect(() => {
    if (!active || content === "" || content === queue.applied[part]) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      queue.request(part);
    }, APPLY_WAIT_MS);
    return () => {
      if (timer.current === null) return;
      clearTimeout(timer.current);
      timer.current = null;
      if (!activeNow.current || closing.current) queue.request(part);
    };
  }, [active, part, content, queue]);
}
