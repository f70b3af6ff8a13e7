import type { ShellTray, TrayMenuItem } from "./types";

// There is no system tray to draw in here. The tray keeps its tooltip, menu and click
// handlers, so that tests, and a real tray later, can show and trigger them.

export interface ShellTrayHost extends ShellTray {
  toolTip(): string;
  menu(): readonly TrayMenuItem[];
  /** Runs the click of the menu item with this label; false when there is none. */
  clickMenuItem(label: string): boolean;
  click(): void;
  doubleClick(): void;
}

export function createShellTray(): ShellTrayHost {
  let tip = "";
  let items: TrayMenuItem[] = [];
  let destroyed = false;
  const handlers: Record<"click" | "double-click", Array<() => void>> = { click: [], "double-click": [] };
  const fire = (event: "click" | "double-click") => {
    if (!destroyed) for (const h of handlers[event]) h();
  };
  return {
    setToolTip(text) {
      if (!destroyed) tip = text;
    },
    setContextMenu(menu) {
      if (!destroyed) items = menu.map((item) => ({ ...item }));
    },
    on(event, listener) {
      if (!destroyed) handlers[event].push(listener);
    },
    destroy() {
      destroyed = true;
      items = [];
      handlers.click = [];
      handlers["double-click"] = [];
    },
    isDestroyed: () => destroyed,
    toolTip: () => tip,
    menu: () => items,
    clickMenuItem(label) {
      const item = items.find((i) => i.type !== "separator" && i.label === label);
      if (destroyed || !item?.click) return false;
      item.click();
      return true;
    },
    click: () => fire("click"),
    doubleClick: () => fire("double-click"),
  };
}
