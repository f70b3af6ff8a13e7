// System-wide keyboard shortcuts, which work while another application has the focus. The shell
// keeps every registration here and runs the shortcut's action when the platform reports a
// press (`press`); a platform without such a hook simply never reports one. An accelerator can
// be refused (taken by another application, or unknown to the platform): `register` then says
// false and the caller lists it.

export interface ShellShortcuts {
  /** True when the shortcut now belongs to this program. */
  register(accelerator: string, onPress: () => void): boolean;
  unregisterAll(): void;
}

export class ShortcutRegistry implements ShellShortcuts {
  private readonly held = new Map<string, () => void>();
  /** Accelerators the system keeps for others; a registration of one is refused. */
  readonly taken = new Set<string>();

  register(accelerator: string, onPress: () => void): boolean {
    if (this.taken.has(accelerator) || this.held.has(accelerator)) return false;
    this.held.set(accelerator, onPress);
    return true;
  }

  unregisterAll(): void {
    this.held.clear();
  }

  /** The accelerators held now, in registration order. */
  registered(): string[] {
    return [...this.held.keys()];
  }

  /** The platform reports a press: the shortcut's action runs; false when none is held. */
  press(accelerator: string): boolean {
    const run = this.held.get(accelerator);
    if (!run) return false;
    run();
    return true;
  }
}
