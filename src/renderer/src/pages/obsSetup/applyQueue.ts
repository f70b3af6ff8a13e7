// The applies of the plan's parts, one at a time. An automatic apply asked while another runs
// waits for it, and several such asks of one part make one apply, of the plan as it is then.

import type { ObsSetupPlan } from "../../../../shared/obsSetup";
import { partText, type Part } from "./model";

interface Job {
  part: Part;
  /** Skipped when the part has not changed since its last successful apply. */
  auto: boolean;
  done?: (ok: boolean) => void;
}

export class ApplyQueue {
  /** What each part held when it was last applied successfully, as text. */
  readonly applied: Partial<Record<Part, string>> = {};
  private readonly jobs: Job[] = [];
  private running = false;

  /** `apply` sends one part of a plan and tells whether OBS took it; it never rejects. */
  constructor(
    private readonly plan: () => ObsSetupPlan | null,
    private readonly apply: (part: Part, plan: ObsSetupPlan) => Promise<boolean>,
  ) {}

  /** Applies the part if it changed; coalesced with an automatic apply of it still waiting. */
  request(part: Part): void {
    if (!this.jobs.some((j) => j.auto && j.part === part)) this.jobs.push({ part, auto: true });
    void this.pump();
  }

  /** Applies the part after any apply under way, changed or not; true on success. */
  now(part: Part): Promise<boolean> {
    return new Promise((done) => {
      this.jobs.push({ part, auto: false, done });
      void this.pump();
    });
  }

  private async pump(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (let job = this.jobs.shift(); job; job = this.jobs.shift()) {
        const plan = this.plan();
        if (!plan || (job.auto && partText(job.part, plan) === this.applied[job.part])) {
          job.done?.(plan !== null);
          continue;
        }
        // Awaited apart: an optional call would skip its argument, and the apply with it.
        const ok = await this.apply(job.part, plan);
        if (ok) this.applied[job.part] = partText(job.part, plan);
        job.done?.(ok);
      }
    } finally {
      this.running = false;
    }
  }
}
