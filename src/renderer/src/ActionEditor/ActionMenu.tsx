// The pieces of an action menu: its items, the action types by group, and the Escape key that
// closes it. The editor's own add menu and the Reactions page's add menu are built from them.

import type { KeyboardEvent, ReactNode } from "react";
import type { ActionGroup } from "../../../shared/actions";
import { labelOf } from "../../../shared/actionLabels";

export function MenuItem({ label, small, onPick }: { label: ReactNode; small: ReactNode; onPick: () => void }) {
  return (
    <button type="button" role="menuitem" className="action-menu-item" onClick={onPick}>
      <strong>{label}</strong>
      <small>{small}</small>
    </button>
  );
}

/** One heading per group, with its colour dot, then one item per action type. */
export function ActionTypeGroups({ groups, onPick }: { groups: readonly ActionGroup[]; onPick: (type: string) => void }) {
  return (
    <>
      {groups.map((g) => (
    <div key={g.title} className="action-menu-group">
      <h4>
        <span className="dot" style={{ background: g.color }} />
        {g.title}
      </h4>
      {g.items.map((item) => (
        <MenuItem key={item.type} label={labelOf(item.type)} small={item.hint} onPick={() => onPick(item.type)} />
      ))}
    </div>
      ))}
    </>
  );
}

/** Escape closes the menu and goes no further: the page or dialog behind keeps its own Escape. */
export function closeOnEscape(close: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      close();
    }
  };
}
