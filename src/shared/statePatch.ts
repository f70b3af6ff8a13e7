// A copy of a state kept in step by its changes alone: the sections that changed, the lists that
// only lost first entries and gained last ones, the sections gone. A window keeps its copy of the
// state it is pushed this way, and the other PC of a pair its copy of this PC's live and
// hardware states.

/** `before` less its first `drop` entries, with `add` appended, when that gives `length` entries. */
function listAfter(before: unknown, change: unknown): unknown[] | null {
  if (!Array.isArray(before) || typeof change !== "object" || change === null) return null;
  const { drop, add, length } = change as { drop?: unknown; add?: unknown; length?: unknown };
  if (!Number.isInteger(drop) || (drop as number) < 0 || (drop as number) > before.length || !Array.isArray(add)) return null;
  const list = before.slice(drop as number).concat(add);
  return list.length === length ? list : null;
}

/**
 * A new record: `state` with the sections of `changed` in place of its own, each list of `lists`
 * changed as it says, and the names of `gone` left out. Null when a list's change does not fit
 * the list held: the copy is not the one the changes were made from.
 */
export function patchedState(state: Record<string, unknown>, changed: Record<string, unknown>, lists: unknown, gone: unknown): Record<string, unknown> | null {
  const next: Record<string, unknown> = { ...state, ...changed };
  if (typeof lists === "object" && lists !== null) {
    for (const [key, change] of Object.entries(lists as Record<string, unknown>)) {
      const list = listAfter(state[key], change);
      if (!list) return null;
      next[key] = list;
    }
  }
  if (Array.isArray(gone)) for (const key of gone) if (typeof key === "string") delete next[key];
  return next;
}
