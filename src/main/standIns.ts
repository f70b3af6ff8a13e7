// Services that start-up creates before their real subsystem exists. Each keeps the shape the
// rest of the program calls, does nothing it cannot honestly do, and is replaced by the real
// service when that lands.

import { APP_VERSION } from "../shared/appVersion";

/** The moderator-mode client until it is built: it has no channel and answers no method. */
export class ModAppStandIn {
  constructor(
    readonly userData: string,
    private readonly hooks: { onState: (state: unknown) => void; focus: () => void; quit: () => void },
  ) {}
  async init(): Promise<void> {
    this.emit();
  }
  state(): { version: string; channels: unknown[] } {
    return { version: APP_VERSION, channels: [] };
  }
  emit(): void {
    this.hooks.onState(this.state());
  }
  async call(method: string, _payload: Record<string, unknown>): Promise<unknown> {
    throw new Error(`Action inconnue : ${method}`);
  }
  async stop(): Promise<void> {}
}
