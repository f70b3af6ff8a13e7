// The moderator's preferences and their global hotkeys: each hotkey registered once with the
// shell (the accelerators it refuses are listed), and a press sending its command to the panel of
// the active tab.

import { hotkeyCommand, normalizeModPrefs } from "../../shared/modApp";
import { toldText, type Journal } from "../engine/helpers";
import type { ShellShortcuts } from "../shell/globalShortcuts";
import type { ShellNotifications } from "../shell/types";
import type { ModeratorStore } from "./moderatorFile";
import type { PanelLink } from "./panelLink";

export interface ModHotkeysDeps {
  file: ModeratorStore;
  shortcuts: ShellShortcuts;
  notifications: ShellNotifications;
  activeLink: () => Pick<PanelLink, "snapshot" | "command"> | undefined;
  emit: () => void;
  /** Where a failure whose sentence sends to the journal keeps its own words. */
  log: Journal;
}

export class ModHotkeys {
  private errors: string[] = [];

  constructor(private readonly deps: ModHotkeysDeps) {}

  /** The accelerators the shell refused. */
  refused(): string[] {
    return [...this.errors];
  }

  /** Takes new preferences, hotkeys included. */
  setPrefs(raw: unknown): void {
    this.deps.file.data.prefs = normalizeModPrefs(raw);
    this.register();
    this.deps.file.write();
    this.deps.emit();
  }

  register(): void {
    const { shortcuts, file } = this.deps;
    shortcuts.unregisterAll();
    this.errors = [];
    for (const hotkey of file.data.prefs.hotkeys) {
      let ok = false;
      try {
        ok = shortcuts.register(hotkey.keys, () => void this.run(hotkey.id));
      } catch {
        ok = false;
      }
      if (!ok) this.errors.push(hotkey.keys);
    }
  }

  stop(): void {
    this.deps.shortcuts.unregisterAll();
  }

  private async run(id: string): Promise<void> {
    const hotkey = this.deps.file.data.prefs.hotkeys.find((h) => h.id === id);
    const link = this.deps.activeLink();
    if (!hotkey || !link) return;
    const command = hotkeyCommand(hotkey, link.snapshot);
    if (!command) return;
    try {
      await link.command(command);
    } catch (error) {
      if (this.deps.notifications.isSupported()) this.deps.notifications.show("Raccourci refusé", toldText(error, this.deps.log, "Raccourci : ", "Action impossible."));
    }
  }
}
