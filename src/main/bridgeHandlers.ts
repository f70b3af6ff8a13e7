// The main-process side of the window bridge: one handler per channel. Request handlers never
// reject; a failure comes back as a reply with `ok` false, or as nothing for the window openers.

import { isRecord, type PlainRecord } from "../shared/clean";
import type { CallReply, LaunchInfo, LaunchReply, LogLevel } from "../shared/bridgeTypes";
import { BRIDGE_CHANNELS as CH, MAX_MESSAGE_BYTES, tooBigText } from "../shared/bridgeTypes";
import { lineWithDetail, textOfError } from "../shared/errorText";
import { toldBefore } from "./engine/refusedWrites";
import type { BridgeEvent, ShellBridge, ShellWindow } from "./shell/types";
import { modeView, readLaunch, writeLaunch, type Role } from "./startup";

export type ExtraWindowKind = "giveaway" | "deck" | "questBoss" | "marbleTest";

export interface BridgeContext {
  /** The running mode, or null while the launch screen shows. */
  mode(): Role | null;
  engine(): { call(method: string, payload: unknown): Promise<CallReply>; log(level: LogLevel, message: string, error?: unknown): void } | null;
  modApp(): { call(method: string, payload: PlainRecord): Promise<unknown> } | null;
  userData: string;
  /** Starts a mode; rejects when it cannot start. */
  startMode(role: Role): Promise<void>;
  /** Opens or raises an extra window. */
  openWindow(kind: ExtraWindowKind): unknown;
  mainWindow(): ShellWindow | null;
  /** A state push to every window, after a mode started. */
  pushState(): void;
  /** Places, hides or reloads the embedded web panel view. */
  placeWebPanel(panel: unknown): void;
  relaunch(): void;
  quit(): void;
  showErrorBox(title: string, content: string): void;
  /** The program's output, which keeps a failure's own words where no journal runs (moderator mode, the launch). */
  log(line: string): void;
}

/** The method's name as text; null for a value that is no name (a record, a list…). */
function methodName(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

const NOT_A_NAME = "Action inconnue : son nom doit être un texte.";

/** The line of a launch whose choice could not be kept: what was not saved, why, whether the earlier choice stays, and that the start goes on. */
function launchNotWritten(error: unknown, role: Role): string {
  const mode = role === "moderator" ? "modérateur" : "streamer";
  return `${textOfError(error)} Velmora démarre quand même en mode ${mode}.`;
}

export function registerBridgeHandlers(bridge: ShellBridge, ctx: BridgeContext): void {
  let launching = false;

  bridge.handle(CH.call, async (_event, body): Promise<CallReply> => {
    const request = isRecord(body) ? body : {};
    const method = methodName(request.method);
    if (method === null) return { ok: false, error: NOT_A_NAME };
    if (ctx.mode() === "moderator") {
      const modApp = ctx.modApp();
      if (!modApp) return { ok: false, error: "Velmora démarre." };
      try {
        const payload = isRecord(request.payload) ? request.payload : {};
        return { ok: true, result: await modApp.call(method, payload) };
      } catch (error) {
        const text = textOfError(error);
        // A write refused again for the same cause has its line already.
        if (!toldBefore(error)) ctx.log(lineWithDetail(`Modérateur (${method}) : ${text}`, error));
        return { ok: false, error: text };
      }
    }
    const engine = ctx.engine();
    if (!engine) return { ok: false, error: "Velmora démarre." };
    try {
      return await engine.call(method, request.payload);
    } catch (error) {
      const text = textOfError(error);
      ctx.log(lineWithDetail(`Appel ${method} : ${text}`, error));
      return { ok: false, error: text };
    }
  });

  bridge.handle(CH.launch, async (_event, body): Promise<LaunchReply> => {
    // A launch still starting counts as running: two quick clicks must not start two modes.
    if (ctx.mode() !== null || launching) return { ok: false, error: "Velmora tourne déjà." };
    const request = isRecord(body) ? body : {};
    const role: Role = request.role === "moderator" ? "moderator" : "streamer";
    launching = true;
    try {
      try {
        writeLaunch(ctx.userData, { role, remember: request.remember === true });
      } catch (error) {
        // The choice is only remembered for the next start: this one goes on in the chosen mode.
        ctx.log(lineWithDetail(launchNotWritten(error, role), error));
      }
      await ctx.startMode(role);
    } catch (error) {
      const text = textOfError(error);
      ctx.log(lineWithDetail(`Démarrage impossible : ${text}`, error));
      ctx.showErrorBox("Velmora", text);
      ctx.quit();
      return { ok: false };
    } finally {
      launching = false;
    }
    const main = ctx.mainWindow();
    if (main && !main.isDestroyed()) main.loadPage(modeView(role));
    ctx.pushState();
    return { ok: true };
  });

  bridge.handle(CH.launchInfo, (): LaunchInfo => {
    let remembered = false;
    try {
      remembered = readLaunch(ctx.userData).remember;
    } catch {
      // An unreadable choice counts as not remembered.
    }
    return { role: ctx.mode(), remembered };
  });

  bridge.handle(CH.fullscreen, (event: BridgeEvent, on) => {
    try {
      event.sender.setFullScreen(on === true);
    } catch {
      // A window closed meanwhile has nothing to resize.
    }
  });

  bridge.handle(CH.switchMode, () => {
    try {
      writeLaunch(ctx.userData, { role: ctx.mode(), remember: false });
    } catch (error) {
      // The chooser shows anyway when the choice cannot be read back; a choice still remembered
      // starts its mode again, and the line says why.
      ctx.log(lineWithDetail(textOfError(error), error));
    }
    ctx.relaunch();
    ctx.quit();
  });

  const opener = (kind: ExtraWindowKind, streamerOnly: boolean) => () => {
    if (streamerOnly && ctx.mode() !== "streamer") return;
    try {
      ctx.openWindow(kind);
    } catch {
      // An opener answers nothing, even when the window could not be made.
    }
  };
  bridge.handle(CH.openGiveawayWindow, opener("giveaway", false));
  bridge.handle(CH.openDeckWindow, opener("deck", true));
  bridge.handle(CH.openQuestBossWindow, opener("questBoss", true));
  bridge.handle(CH.openMarbleTestWindow, opener("marbleTest", true));

  // A page kept a message back for its size and failed its call there; the line goes to the
  // engine's journal, or to the program's output where no journal runs.
  bridge.on(CH.tooBig, (_event, notice) => {
    const told = isRecord(notice) ? notice : {};
    const bytes = typeof told.bytes === "number" && Number.isFinite(told.bytes) ? told.bytes : 0;
    if (bytes <= MAX_MESSAGE_BYTES) return;
    const method = typeof told.method === "string" ? told.method.slice(0, 100) : "";
    const channel = typeof told.channel === "string" ? told.channel.slice(0, 100) : "";
    const line = `${method ? `Appel ${method}` : `Pont (${channel})`} : ${tooBigText(bytes)}`;
    const engine = ctx.mode() === "moderator" ? null : ctx.engine();
    if (engine) engine.log("warn", line);
    else ctx.log(line);
  });

  bridge.on(CH.webPanel, (event: BridgeEvent, panel) => {
    const main = ctx.mainWindow();
    // Only the main window's page places the panel view; extra windows have no say over it.
    if (!main || event.sender.id !== main.id) return;
    try {
      ctx.placeWebPanel(panel);
    } catch {
      // A panel that cannot be placed stays as it was.
    }
  });
}
