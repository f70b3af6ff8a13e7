import { randomUUID } from "node:crypto";
import type { EventEmitter } from "node:events";
import type { MessageBoxOptions, ShellBridge, ShellDialogs, ShellWindow } from "./types";

// There are no native boxes here: a box is drawn by the page of the main window, which
// answers through the bridge. Without a connected page the box goes to the log and a
// question box takes its cancel button.

export const DIALOG_CHANNEL = "velmora:shell-dialog";
export const DIALOG_ANSWER_CHANNEL = "velmora:shell-dialog-answer";

export interface DialogDeps {
  bridge: ShellBridge;
  /** The window whose page shows boxes that name no window. */
  mainWindow: () => ShellWindow | null;
  log?: (line: string) => void;
}

interface Pending {
  window: ShellWindow;
  buttons: number;
  cancelId: number;
  resolve: (response: number) => void;
}

export function createShellDialogs(deps: DialogDeps): ShellDialogs {
  const log = deps.log ?? ((line: string) => process.stderr.write(line + "\n"));
  const pending = new Map<string, Pending>();

  deps.bridge.handle(DIALOG_ANSWER_CHANNEL, (event, id, response) => {
    const entry = typeof id === "string" ? pending.get(id) : undefined;
    // Only the page the box was shown in may answer it.
    if (!entry || entry.window !== event.sender) return false;
    const n = typeof response === "number" && Number.isInteger(response) && response >= 0 && response < entry.buttons ? response : entry.cancelId;
    entry.resolve(n);
    return true;
  });

  const target = (win?: ShellWindow | null) => {
    const w = win && !win.isDestroyed() ? win : deps.mainWindow();
    return w && !w.isDestroyed() && w.isConnected() ? w : null;
  };

  return {
    showErrorBox(title: string, content: string): void {
      const win = target();
      if (win) win.send(DIALOG_CHANNEL, { id: randomUUID(), kind: "error", type: "error", title, message: content, buttons: ["OK"] });
      else log(oneLine(`${title} : ${content}`));
    },

    showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
      const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
      const cancelId = pickCancelId(buttons, options.cancelId);
      const defaultId = options.defaultId !== undefined && options.defaultId >= 0 && options.defaultId < buttons.length ? options.defaultId : 0;
      const win = target(options.window);
      if (!win) {
        log(oneLine(`${options.title ?? "Velmora"} : ${options.message}`));
        return Promise.resolve({ response: cancelId });
      }
      const id = randomUUID();
      return new Promise((resolve) => {
        const events = win as unknown as EventEmitter;
        const gone = () => {
          if (!win.isConnected() || win.isDestroyed()) finish(cancelId);
        };
        const finish = (response: number) => {
          pending.delete(id);
          events.removeListener("page-disconnected", gone);
          events.removeListener("closed", gone);
          resolve({ response });
        };
        pending.set(id, { window: win, buttons: buttons.length, cancelId, resolve: finish });
        events.on("page-disconnected", gone);
        events.on("closed", gone);
        win.send(DIALOG_CHANNEL, {
          id,
          kind: "message",
          type: options.type ?? "none",
          title: options.title ?? "",
          message: options.message,
          buttons,
          defaultId,
          cancelId,
        });
      });
    },
  };
}

/** The given cancel button, else the first one that reads as a refusal, else the first. */
function pickCancelId(buttons: string[], cancelId: number | undefined): number {
  if (cancelId !== undefined && Number.isInteger(cancelId) && cancelId >= 0 && cancelId < buttons.length) return cancelId;
  const i = buttons.findIndex((b) => /^(annuler|non|cancel|no)$/i.test(b.trim()));
  return i >= 0 ? i : 0;
}

function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, " ");
}
