// The `velmora` object every program window gets before its page runs. Each method is one
// message on a named channel to the main process, over the window's transport.

import {
  BRIDGE_CHANNELS as CH,
  type CallReply,
  type LaunchInfo,
  type LaunchReply,
  type LaunchRole,
  type PlanningRenderAsk,
  type PublicState,
  type SoundPush,
  type VelmoraBridge,
} from "../shared/bridgeTypes";
import type { InterfaceMethod, ModeratorMethod } from "../shared/interfaceMethods";

import type { BridgeTransport } from "./transport";

/** The part of the window's transport the bridge object uses. */
export type VelmoraTransport = Pick<BridgeTransport, "invoke" | "send" | "on">;

/** What `confirm` needs of the page's window. */
export interface ConfirmHost {
  confirm(message: string): boolean;
  focus(): void;
}

export const CONFIRM_MAX_CHARS = 600;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

function isReply(value: unknown): value is CallReply {
  return typeof value === "object" && value !== null && typeof (value as { ok?: unknown }).ok === "boolean";
}

function browserHost(): ConfirmHost {
  return {
    confirm: (message) => window.confirm(message),
    focus: () => window.focus(),
  };
}

/** The window's `velmora`, for either kind of window: the window's program answers the names it knows. */
export function createVelmora(transport: VelmoraTransport, host: ConfirmHost = browserHost()): VelmoraBridge<InterfaceMethod | ModeratorMethod> {
  const listen =
    <T>(channel: string) =>
    (listener: (value: T) => void) =>
      transport.on(channel, (value) => listener(value as T));
  const request = async (channel: string, ...args: unknown[]): Promise<void> => {
    try {
      await transport.invoke(channel, ...args);
    } catch {
      // Window openers and mode requests answer nothing, even when the main process is gone.
    }
  };

  return {
    async call<T = unknown>(method: InterfaceMethod | ModeratorMethod, payload?: unknown): Promise<CallReply<T>> {
      try {
        const reply = await transport.invoke(CH.call, { method, payload });
        return (isReply(reply) ? reply : { ok: false, error: "Réponse invalide." }) as CallReply<T>;
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
    onState: listen<PublicState>(CH.state),
    onSound: listen<SoundPush>(CH.sound),
    onSoundStop: (listener) => transport.on(CH.soundStop, () => listener()),
    onVoiceLevel: listen<number>(CH.voiceLevel),
    onRenderPlanning: listen<PlanningRenderAsk>(CH.renderPlanning),
    pathForFile: () => "",
    openGiveawayWindow: () => request(CH.openGiveawayWindow),
    openDeckWindow: () => request(CH.openDeckWindow),
    openQuestBossWindow: () => request(CH.openQuestBossWindow),
    onQuest: listen<unknown>(CH.quest),
    openMarbleTestWindow: () => request(CH.openMarbleTestWindow),
    onMarble: listen<unknown>(CH.marble),
    setWebPanel: (panel) => transport.send(CH.webPanel, panel),
    async launch(role: LaunchRole, remember: boolean): Promise<LaunchReply> {
      try {
        const reply = await transport.invoke(CH.launch, { role, remember });
        return isReply(reply) ? (reply as LaunchReply) : { ok: false };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
    async launchInfo(): Promise<LaunchInfo> {
      try {
        const info = (await transport.invoke(CH.launchInfo)) as Partial<LaunchInfo> | null;
        const role = info?.role === "streamer" || info?.role === "moderator" ? info.role : null;
        return { role, remembered: info?.remembered === true };
      } catch {
        return { role: null, remembered: false };
      }
    },
    switchMode: () => request(CH.switchMode),
    setFullscreen: (on) => request(CH.fullscreen, on === true),
    onModState: listen<unknown>(CH.modState),
    confirm(message: unknown): boolean {
      const text = Array.from(String(message ?? "")).slice(0, CONFIRM_MAX_CHARS).join("");
      let answer = false;
      try {
        answer = host.confirm(text) === true;
      } catch {
        // A box that could not be shown is no "OK".
        answer = false;
      } finally {
        // Under Windows a native question box can leave the page's fields without keyboard.
        try {
          host.focus();
        } catch {
          // Nothing to give the focus back to.
        }
      }
      return answer;
    },
  };
}
