// Hook tables: a feature's table of slots that other features fill, each slot by one feature.
// The feature that holds a table offers it while it attaches, its stand-ins in it:
// `engine.hookTable("panel", core.hooks)`; another feature fills its slots in one call that names
// it: `engine.hook("panel", "music", { music: () => …, cancelSongRequest: (id) => … })`. A second
// owner of a slot is refused, naming both. The holder reads its table as before
// (`engine.panel.hooks.music()`); a slot no feature filled answers with its stand-in, and a slot
// the holder answers itself is listed as the holder's.
// Where many features react, a moment (moments.ts) is the tool; an operation the engine itself
// calls is a port (enginePorts.ts).

import type { ModuleFollowUps } from "./methodTable";

/**
 * Every hook table by name with its slots. The engine's own are here; the composition root
 * (features.ts) adds the features' tables.
 */
export interface HookTables {
  /** What a module switch sets going again (see `registerShellMethods`). */
  modules: ModuleFollowUps;
  /** Work just before each write of the Store (the two-PC services stamp the synced sections). */
  store: { beforeSave: (() => void) | null };
}

export type HookTableName = keyof HookTables;

/** One slot of a hook table and the feature that filled it; null while its stand-in answers. */
export interface HookSlot {
  table: string;
  slot: string;
  owner: string | null;
}

interface OfferedTable {
  target: Record<string, unknown>;
  slots: ReadonlySet<string>;
  owners: Map<string, string>;
}

/** How a table is offered: which of its members are slots, and those its holder answers itself. */
export interface HookTableOptions<K extends string> {
  /** The members that are slots; every member of the table when not given. */
  slots?: readonly K[];
  /** The holder's name and the slots it answers itself, with no stand-in (they are its own, as if filled). */
  holder?: string;
  answers?: readonly K[];
}

/** The hook tables of one engine and who filled each slot. */
export class HookBoard {
  private readonly tables = new Map<string, OfferedTable>();

  /** Offers `target` as the table `name`. */
  offer(name: string, target: object, options: HookTableOptions<string> = {}): void {
    if (this.tables.has(name)) throw new Error(`Table de crochets ${name} : déjà offerte.`);
    const slots = new Set(options.slots ?? Object.keys(target));
    const owners = new Map<string, string>();
    for (const slot of options.answers ?? []) {
      if (!slots.has(slot) || options.holder === undefined) throw new Error(`Crochet ${name}.${slot} : pas une case de la table.`);
      owners.set(slot, options.holder);
    }
    this.tables.set(name, { target: target as Record<string, unknown>, slots, owners });
  }

  /** `owner` fills these slots of `name`; throws, naming both, when one already has an owner. */
  fill(name: string, owner: string, part: object): void {
    const table = this.tables.get(name);
    if (!table) throw new Error(`Table de crochets ${name} : pas offerte, refusée pour « ${owner} ».`);
    const slots = Object.keys(part);
    for (const slot of slots) {
      if (!table.slots.has(slot)) throw new Error(`Crochet ${name}.${slot} : inconnu, refusé pour « ${owner} ».`);
      const had = table.owners.get(slot);
      if (had !== undefined) throw new Error(`Crochet ${name}.${slot} : déjà fourni par « ${had} », refusé pour « ${owner} ».`);
    }
    for (const slot of slots) {
      table.owners.set(slot, owner);
      table.target[slot] = (part as Record<string, unknown>)[slot];
    }
  }

  /** Every slot of every table, in the order offered, with its owner. */
  list(): HookSlot[] {
    const out: HookSlot[] = [];
    for (const [name, table] of this.tables) {
      for (const slot of table.slots) out.push({ table: name, slot, owner: table.owners.get(slot) ?? null });
    }
    return out;
  }
}
