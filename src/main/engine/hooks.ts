// Hook tables: a feature's table of slots that other features fill, each slot by one feature.
// The feature that holds a table offers it while it attaches, its stand-ins in it:
// `engine.hookTable("panel", core.hooks)`; another feature fills its slots in one call that names
// it: `engine.hook("panel", "music", { music: () => …, cancelSongRequest: (id) => … })`. A second
// owner of a slot is refused, naming both. The holder reads its table as before
// (`engine.panel.hooks.music()`); a slot no feature filled answers with its stand-in, and a slot
// the holder answers itself is listed as the holder's.
// From the moment a table is offered, a slot is read as before and written only by the board:
// any other write, by whatever form (an assignment through any name, `Object.assign`,
// `defineProperty`, `delete`, a new member), throws. Once the engine is built the tables are
// closed and `engine.hook` is refused too. A holder that keeps its table in a field of its own
// (`chatPipe.hooks`) names itself as `heldBy`: that field then refuses any write too, so the table
// is not replaced whole. A slot's value is its owner's: when it is an object (the bot's
// `moderation`), its members are the owner's object, which the table does not guard. Tests replace
// a slot of a made engine with `replaceHooks` (testing.ts).
// Where many features react, a moment (moments.ts) is the tool; an operation the engine itself
// calls is a port (enginePorts.ts).

import type { SaveScan } from "../database/store";
import type { ModuleFollowUps } from "./methodTable";

/**
 * Every hook table by name with its slots. The engine's own are here; the composition root
 * (features.ts) adds the features' tables.
 */
export interface HookTables {
  /** What a module switch sets going again (see `registerShellMethods`). */
  modules: ModuleFollowUps;
  /**
   * Work in each save of the Store once it knows the sections that changed, before they are
   * written (the two-PC services stamp the synced sections and send them on); it returns the
   * sections it changed. Beside the names comes what the scan found of the big lists: the records
   * put and dropped, the lists written whole, their hashes and their records' texts as held. A
   * store that cannot tell what changed gives neither: every section is then compared.
   * `hashLists` names the big lists whose hash each save should give (while a sync may need it).
   */
  store: {
    beforeSave: ((changed?: readonly string[], scan?: SaveScan) => readonly string[] | void) | null;
    hashLists: (() => ReadonlySet<string> | null) | null;
  };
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

/**
 * The value of each slot of an offered table, by table object. Kept apart from any one board: a
 * test may give the Store of a stopped engine to a new one, which offers it again.
 */
const sealedSlots = new WeakMap<object, Map<string, { value: unknown }>>();

/** How a table is offered: which of its members are slots, and those its holder answers itself. */
export interface HookTableOptions<K extends string> {
  /** The members that are slots; every member of the table when not given. */
  slots?: readonly K[];
  /** The holder's name and the slots it answers itself, with no stand-in (they are its own, as if filled). */
  holder?: string;
  answers?: readonly K[];
  /** The object whose own field holds the table (`{ heldBy: pipeline }` for `pipeline.hooks`): that field takes no other value. */
  heldBy?: object;
}

/** The hook tables of one engine and who filled each slot. */
export class HookBoard {
  private readonly tables = new Map<string, OfferedTable>();
  private closed = false;

  /**
   * Offers `target` as the table `name`. From then on each slot refuses any write but `fill`'s,
   * and a table whose every member is a slot (not an object with members of its own) takes no
   * new member.
   */
  offer(name: string, target: object, options: HookTableOptions<string> = {}): void {
    if (this.tables.has(name)) throw new Error(`Table de crochets ${name} : déjà offerte.`);
    const slots = new Set(options.slots ?? Object.keys(target));
    const owners = new Map<string, string>();
    for (const slot of options.answers ?? []) {
      if (!slots.has(slot) || options.holder === undefined) throw new Error(`Crochet ${name}.${slot} : pas une case de la table.`);
      owners.set(slot, options.holder);
    }
    const table = { target: target as Record<string, unknown>, slots, owners };
    if (options.heldBy) fixField(name, options.heldBy, target);
    this.tables.set(name, table);
    seal(name, table);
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
    if (this.closed) throw new Error(`Table de crochets ${name} : fermée une fois le moteur construit, refusée pour « ${owner} ».`);
    for (const slot of slots) {
      table.owners.set(slot, owner);
      put(table.target, slot, (part as Record<string, unknown>)[slot]);
    }
  }

  /** Once the features are attached: no slot is filled any more, `engine.hook` included. */
  close(): void {
    this.closed = true;
  }

  /** For tests (`replaceHooks`): puts these values in slots of a table, closed or not, whoever filled them. */
  replace(name: string, part: object): void {
    const table = this.tables.get(name);
    if (!table) throw new Error(`Table de crochets ${name} : pas offerte.`);
    for (const [slot, value] of Object.entries(part)) {
      if (!table.slots.has(slot)) throw new Error(`Crochet ${name}.${slot} : inconnu.`);
      put(table.target, slot, value);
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

/**
 * Turns each slot of an offered table into a member whose value only the board writes: any other
 * write throws, naming the slot (a `defineProperty` or a `delete` throws the language's own error).
 */
function seal(name: string, table: OfferedTable): void {
  const whole = Object.keys(table.target).every((key) => table.slots.has(key));
  let cells = sealedSlots.get(table.target);
  if (!cells) sealedSlots.set(table.target, (cells = new Map()));
  for (const slot of table.slots) {
    if (cells.has(slot)) continue;
    const cell = { value: table.target[slot] };
    cells.set(slot, cell);
    Object.defineProperty(table.target, slot, {
      get: () => cell.value,
      set: () => {
        throw new Error(`Crochet ${name}.${slot} : une case ne se remplit que par engine.hook("${name}", …), qui nomme sa fonctionnalité.`);
      },
      enumerable: true,
      configurable: false,
    });
  }
  if (whole) Object.preventExtensions(table.target);
}

/** Makes the holder's field that holds the table refuse any other value: an assignment or `Object.assign` throws, naming the table. */
function fixField(name: string, holder: object, table: object): void {
  const field = Object.keys(holder).find((key) => (holder as Record<string, unknown>)[key] === table);
  if (field === undefined) throw new Error(`Table de crochets ${name} : aucun champ de son détenteur ne la tient.`);
  Object.defineProperty(holder, field, {
    get: () => table,
    set: () => {
      throw new Error(`Table de crochets ${name} : le champ ${field} qui la tient ne se remplace pas ; ses cases se remplissent par engine.hook("${name}", …).`);
    },
    enumerable: true,
    configurable: false,
  });
}

/** Writes a slot's value, for `fill` and `replace`. */
function put(target: Record<string, unknown>, slot: string, value: unknown): void {
  sealedSlots.get(target)!.get(slot)!.value = value;
}
