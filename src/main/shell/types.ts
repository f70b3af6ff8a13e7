// The desktop shell as the rest of the main process sees it. It is deliberately small and
// shaped like the classic desktop-shell APIs (app, windows, bridge handlers, tray, dialogs,
// protected storage), so that a real shell can take its place without touching the callers.

export type QueryValues = Record<string, string>;

export interface ShellWindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  /** Timers and sounds keep running when the window is hidden (the page is told so). */
  backgroundThrottling?: boolean;
  /** Made hidden, shown later (the hidden cloud render window). */
  show?: boolean;
  icon?: string | null;
  /** Never shown: the page runs in an invisible browser (render windows). */
  offscreen?: boolean;
}

/** What a bridge handler learns of the page that sent a message. */
export interface BridgeEvent {
  sender: ShellWindow;
}

export interface ShellWindow {
  readonly id: number;
  readonly title: string;
  /** The page's address, with the window's secret in its fragment. */
  readonly url: string;
  /** Loads the interface page with these query values (reloads connected pages). */
  loadPage(query?: QueryValues): void;
  /** A push to every page of this window that holds its secret. */
  send(channel: string, payload?: unknown): void;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  /** True while at least one page of this window is connected over the bridge. */
  isConnected(): boolean;
  /** `close` can be cancelled with `event.preventDefault()`; `closed` follows a destroy. */
  on(event: "close", listener: (event: { preventDefault(): void }) => void): void;
  on(event: "closed" | "ready-to-show" | "did-finish-load" | "did-fail-load" | "page-connected" | "page-disconnected", listener: () => void): void;
  once(event: "closed" | "ready-to-show" | "did-finish-load" | "did-fail-load" | "page-connected" | "page-disconnected", listener: () => void): void;
  /** Asks the window to close as the user would (raises `close`, which may cancel it). */
  close(): void;
}

export type InvokeHandler = (event: BridgeEvent, ...args: unknown[]) => unknown | Promise<unknown>;
export type SendHandler = (event: BridgeEvent, ...args: unknown[]) => void;

export interface ShellBridge {
  /** Request and reply: the page awaits what the handler returns. */
  handle(channel: string, handler: InvokeHandler): void;
  /** One-way message from a page. */
  on(channel: string, handler: SendHandler): void;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  window?: ShellWindow | null;
}

export interface ShellDialogs {
  /** An error box: shown in the main window's page when it is connected, else written to the log. */
  showErrorBox(title: string, content: string): void;
  /** A message box: answered by the main window's page when connected, else by its cancel button. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface ShellNotifications {
  isSupported(): boolean;
  /** `onClick` runs when the user clicks the notification; `unlessFocused` leaves it out while the window has the focus. */
  show(title: string, body: string, onClick?: () => void, options?: { unlessFocused?: boolean }): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: "separator" | "normal";
  click?: () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  on(event: "click" | "double-click", listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ProtectedStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  name?: string;
  path?: string;
  args?: string[];
}

/** What a start's request of the single-instance lock came to (`ShellApp.requestSingleInstanceLock`). */
export type SingleInstance = "held" | "handed-over" | "unanswered";

export type AppEvent = "ready" | "before-quit" | "window-all-closed" | "second-instance" | "will-quit";

export interface ShellApp {
  /** False for a run from the source tree. */
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  getPath(name: "appData" | "userData" | "home" | "temp"): string;
  setPath(name: "userData", dir: string): void;
  appendSwitch(name: string, value?: string): void;
  disableHardwareAcceleration(): void;
  setAppUserModelId(id: string): void;
  /**
   * The running process's claim on its user-data folder: "held" when it holds it; else another
   * copy holds it, and took our arguments ("handed-over": it shows its window) or did not answer
   * them ("unanswered": frozen, or stuck).
   */
  requestSingleInstanceLock(): Promise<SingleInstance>;
  /** A folder of the test's own for the locks' sockets (the single-instance lock's, the database writer's); null for the system's place (`folderLock.ts`). */
  readonly lockSocketDir: string | null;
  whenReady(): Promise<void>;
  on(event: AppEvent, listener: (...args: unknown[]) => void): void;
  relaunch(options?: { args?: string[] }): void;
  quit(): void;
  exit(code?: number): void;
  getLoginItemSettings(options?: { name?: string; path?: string }): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
}
