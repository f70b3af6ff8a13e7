// Moderator mode's whole main process: no engine, Store, overlay server or OBS client runs
// here. `ModApp` joins the parts of the moderator app and answers every interface call of the
// moderator views through its method table, pushing `ModAppState` to the main window. The parts:
// the file `moderator.json` (moderatorFile.ts), the Twitch account and its token (modAccount.ts),
// the moderated channels (modChannels.ts), the tabs with one `PanelLink` each (modTabs.ts), the
// notifications (modNotices.ts), the preferences and global hotkeys (modHotkeys.ts), a channel's
// messages window (messagesWindow.ts) and the updates (modUpdater.ts).

import { lineWithDetail, textOfError } from "../../shared/errorText";
import type { Journal } from "../engine/helpers";
import { APP_VERSION } from "../../shared/appVersion";
import type { PlainRecord } from "../../shared/clean";
import type { ModeratorMethod } from "../../shared/interfaceMethods";
import { channelLogin, type ModAppState } from "../../shared/modApp";
import { isPlaceholderServer } from "../../shared/velmoraServer";
import { endpoints, type Env } from "../endpoints";
import type { Clock } from "../engine/saveScheduler";
import type { ShellShortcuts } from "../shell/globalShortcuts";
import type { ProtectedStorage, ShellNotifications } from "../shell/types";
import type { OAuthOptions } from "../twitchApi/oauth";
import type { Updater, UpdaterDeps } from "../updater/Updater";
import { openMessages, type MessagesBrowser, type MessagesWindowDeps } from "./messagesWindow";
import { ModAccount } from "./modAccount";
import { ModChannels } from "./modChannels";
import { ModeratorStore } from "./moderatorFile";
import { ModHotkeys } from "./modHotkeys";
import { notifyChanges } from "./modNotices";
import { ModTabs } from "./modTabs";
import { createModUpdater } from "./modUpdater";

export { FILE_NAME } from "./moderatorFile";
export { UNSAFE_ROUTE } from "./modAccount";
export { messagesAllowed, type MessagesBrowser } from "./messagesWindow";

/**
 * Only the parts with a `?` may be left out. The constructor then takes `process.env` for `env`,
 * `Date.now` for `now` and the standard error for `log`, while `clock`, `wait` and `updater` are
 * handed on as they are, for the parts to settle.
 */
export interface ModAppDeps {
  userData: string;
  push: (state: ModAppState) => void;
  storage: ProtectedStorage;
  notifications: ShellNotifications;
  shortcuts: ShellShortcuts;
  /** The browser of the messages window (partition `PANELS_PARTITION`); null where none runs. */
  messages: MessagesBrowser | null;
  openExternal: (url: string) => void;
  isPackaged: boolean;
  env?: Env;
  clock?: Clock;
  now?: () => number;
  /** Waits of the device-code polling; a test gives its own. */
  wait?: OAuthOptions["wait"];
  updater?: Partial<UpdaterDeps>;
  /** Moderator mode runs no journal: a failure's own words go to the program's output, on the standard error unless given. */
  log?: (line: string) => void;
}

/** One interface method of the moderator views. */
export type ModMethod = (payload: PlainRecord) => unknown;

function twitchSite(url: unknown): boolean {
  if (typeof url !== "string") return false;
  try {
    const u = new URL(url);
    return u.protocol === "https:" && (u.hostname === "twitch.tv" || u.hostname === "www.twitch.tv") && !u.username && !u.password;
  } catch {
    return false;
  }
}

/**
 * Its life is constructor, `init`, then `stop`. The parts do not hold one another: they meet
 * through the closures given here, and all share the one record `file.data`.
 */
export class ModApp {
  /**
   * `onFocus` and `quitApp` do nothing until the owner sets them. The constructor wraps each in a
   * closure that reads the field when it is called, so setting them after construction is enough.
   */
  onFocus: () => void = () => {};
  quitApp: () => void = () => {};
  /** The interface method table: exactly the names of `MODERATOR_METHOD_NAMES`, set once. */
  private readonly methods: ReadonlyMap<string, ModMethod>;
  private readonly file: ModeratorStore;
  private readonly journal: Journal;
  private readonly account: ModAccount;
  private readonly channels: ModChannels;
  private readonly tabs: ModTabs;
  private readonly hotkeys: ModHotkeys;
  private readonly messages: MessagesWindowDeps;
  private readonly updater: Updater;
  /**
   * True from the first `emit` until its microtask runs; the calls in between add no push.
   */
  private pushScheduled = false;
  /**
   * False when the server address is a placeholder: `init` then loads no channels and opens no
   * tabs, and the views read it as `server` in the state.
   */
  private readonly configured: boolean;

  /**
   * The order matters. The closures name parts built further down (`account` calls `channels` and
   * `tabs`), which works because they read `this` when called, so no part may call them while it
   * is being built. The file comes first, since its constructor reads the record the others use.
   */
  constructor(private readonly deps: ModAppDeps) {
    const output = deps.log ?? ((line: string) => process.stderr.write(`${line}\n`));
    // The level is dropped: an "info" line and an "error" line come out alike, with the same
    // prefix and the error's detail behind the message.
    const log: Journal = (_level, message, error) => output(lineWithDetail(`Modérateur : ${message}`, error));
    this.journal = log;
    const file = new ModeratorStore(deps.userData, deps.storage, { clock: deps.clock, log });
    this.file = file;
    const now = deps.now ?? Date.now;
    const env = deps.env ?? process.env;
    const ends = endpoints(env, deps.isPackaged);
    const server = ends.modAppServer;
    this.configured = !isPlaceholderServer(server);
    const devPanel = ends.modPanelDevUrl;
    const emit = () => this.emit();
    this.updater = createModUpdater({ userData: deps.userData, isPackaged: deps.isPackaged, env, ends, live: () => this.tabs.anyLive(), onChange: emit, quit: () => this.quitApp(), updater: deps.updater });
    this.account = new ModAccount({
      file,
      clientId: ends.twitchClientId,
      oauth: { authUrl: ends.twitchAuth, now, wait: deps.wait },
      now,
      openExternal: deps.openExternal,
      emit,
      // The promise can be dropped: `load` turns a failed request into `channelsError` instead of
      // rejecting.
      signedIn: () => void this.channels.load(),
      // `closeAll` empties the tabs in the record but neither writes the file nor pushes a state.
      closeTabs: () => this.tabs.closeAll(),
      signedOut: () => this.channels.clear(),
      log,
    });
    this.channels = new ModChannels({ file, token: () => this.account.token(), helix: ends.twitchHelix, clientId: ends.twitchClientId, server, devPanel, emit, log });
    const notices = {
      file,
      notifications: deps.notifications,
      // `activate` ignores a login whose tab was closed since the notification was shown; the
      // window still comes forward. It pushes nothing itself, hence the `emit`, and the choice
      // reaches the disk with the next write of the file.
      clicked: (login: string) => {
        this.tabs.activate(login);
        this.emit();
        this.onFocus();
      },
    };
    this.tabs = new ModTabs({
      file,
      server,
      devPanel,
      tokenFor: (address) => this.account.tokenFor(address),
      nameOf: (login) => this.channels.nameOf(login),
      snapshot: (login, next, previous) => notifyChanges(notices, login, next, previous),
      emit,
      clock: deps.clock,
      log,
    });
    // The active link is looked up at each press, so a hotkey follows the tab chosen at that
    // moment.
    this.hotkeys = new ModHotkeys({ file, shortcuts: deps.shortcuts, notifications: deps.notifications, activeLink: () => this.tabs.activeLink(), emit, log });
    this.messages = { browser: deps.messages, server, tokenFor: (address) => this.account.tokenFor(address), now };
    // Built last because `table` copies the parts into local names: any earlier, it would keep
    // `undefined`. A `Map` finds only the table's own names, where a plain object would also
    // answer to `toString`.
    this.methods = new Map(Object.entries(this.table()));
  }

  /**
   * Hotkeys are registered even with nobody signed in; a press without an active link does
   * nothing. The channel list is not awaited, yet `load` sets its loading flag before its first
   * wait, so the state pushed here already shows it.
   */
  async init(): Promise<void> {
    this.updater.start();
    this.hotkeys.register();
    if (this.file.data.account && this.configured) {
      void this.channels.load();
      this.tabs.start();
    }
    this.emit();
  }

  /**
   * `stopLinks` is used rather than `closeAll`, so the tabs stay in the record and open again at
   * the next start.
   */
  async stop(): Promise<void> {
    this.updater.stop();
    this.hotkeys.stop();
    this.account.stop();
    this.tabs.stopLinks();
    try {
      this.file.flush();
    } catch (error) {
      // A last write that fails is logged and not thrown, so that `stop` still completes.
      this.journal("error", textOfError(error), error);
    }
  }

  /**
   * Groups the changes of one synchronous run into one push: three calls in a row give a single
   * state, read once all three changes are made.
   */
  emit(): void {
    if (this.pushScheduled) return;
    this.pushScheduled = true;
    queueMicrotask(() => {
      // Cleared before the push, so an `emit` made during it schedules another, and a push that
      // throws does not block the later ones.
      this.pushScheduled = false;
      this.deps.push(this.state());
    });
  }

  /**
   * Built anew at each call. The preferences are cloned because the record is changed in place: a
   * receiver that alters its copy leaves the record as it was.
   */
  state(): ModAppState {
    const data = this.file.data;
    return {
      ...this.account.state(),
      ...this.channels.state(),
      tabs: this.tabs.views(),
      active: data.active,
      prefs: structuredClone(data.prefs),
      hotkeyErrors: this.hotkeys.refused(),
      version: APP_VERSION,
      update: this.updater.state,
      server: this.configured,
    };
  }

  /**
   * Being async, it turns a handler's direct throw, such as the one for an invalid channel, into a
   * rejected promise like the others.
   */
  async call(method: string, payload: PlainRecord): Promise<unknown> {
    const handler = this.methods.get(method);
    if (!handler) throw new Error("Action inconnue.");
    return handler(payload);
  }

  /** Every method of the list (`MODERATOR_METHOD_NAMES`), none missing and none more. */
  private table(): Record<ModeratorMethod, ModMethod> {
    const { account, channels, tabs, hotkeys, updater } = this;
    // Called after the action, so that each answer already carries its effect.
    const state = () => this.state();
    return {
      modState: state,

      // The account.
      modLogin: async () => {
        await account.startLogin();
        return state();
      },
      modCancelLogin: () => {
        account.cancelLogin();
        return state();
      },
      modLogout: async () => {
        await account.logout();
        return state();
      },
      modChannels: async () => {
        await channels.load();
        return state();
      },

      // The tabs and their panels.
      modOpen: (p) => {
        tabs.open(p);
        return state();
      },
      modClose: (p) => {
        tabs.close(p.login);
        return state();
      },
      modActive: (p) => {
        tabs.activate(p.login);
        // `activate` only changes the record, unlike `open` and `close`, which write and emit
        // themselves; both steps are therefore done here.
        this.file.write();
        this.emit();
        return state();
      },
      modRetry: (p) => {
        tabs.retry(p.login);
        return state();
      },
      modCommand: async (p) => {
        const result = await tabs.command(p);
        // A query gets the panel's own answer, with `null` in place of `undefined`; any other
        // command gets the whole state.
        return p.query === true ? (result ?? null) : state();
      },
      modMessages: async (p) => {
        const login = channelLogin(p.login);
        if (!login) throw new Error("Chaîne invalide.");
        await openMessages(this.messages, login);
        return true;
      },

      modPrefs: (p) => {
        hotkeys.setPrefs(p.prefs);
        return state();
      },

      // The updates.
      updateCheck: async () => {
        await updater.check(true);
        return state();
      },
      updateInstall: async () => {
        await updater.install();
        return state();
      },
      updateAuto: async (p) => {
        // Anything but a real `true` turns it off, the text "true" included.
        await updater.setAutoInstall(p.on === true);
        return state();
      },

      openExternal: (p) => {
        // Another address is dropped silently: the view gets `true` either way.
        if (twitchSite(p.url)) this.deps.openExternal(p.url as string);
        return true;
      },
    };
  }
}
