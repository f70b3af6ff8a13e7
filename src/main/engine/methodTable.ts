// The interface method table: every method name a page may send (`shared/interfaceMethods.ts`),
// the readers of their payload fields, and the methods of the shell itself. A feature registers its
// methods with `registerTable(engine, "<feature>", { name: handler })` while it attaches; each method
// has one owner, like a port, a slot or a section: a second registration of a name is refused,
// naming both. A name without a handler answers "Action inconnue : <name>".

import { isRecord, type PlainRecord } from "../../shared/clean";
import { MODULE_IDS, type ModuleId, type ModuleSwitches } from "../../shared/database";
import { INTERFACE_METHOD_NAMES } from "../../shared/interfaceMethods";
import { normalizeWebPanels } from "../../shared/webPanels";
import type { Engine, MethodHandler, MethodTable } from "./Engine";

// --- Payload readers -----------------------------------------------------------------------

/** A text field: absent or null gives "". */
export function textField(p: PlainRecord, key: string): string {
  const v = p[key];
  return v === undefined || v === null ? "" : String(v);
}

/** A number field: absent gives `fallback` (not-a-number unless given). */
export function numberField(p: PlainRecord, key: string, fallback = Number.NaN): number {
  const v = p[key];
  return v === undefined ? fallback : Number(v);
}

/** A flag that is on only when exactly true. */
export function flagOn(p: PlainRecord, key: string): boolean {
  return p[key] === true;
}

/** A flag that is on unless exactly false. */
export function flagUnlessFalse(p: PlainRecord, key: string): boolean {
  return p[key] !== false;
}

export function recordField(p: PlainRecord, key: string): PlainRecord {
  const v = p[key];
  return isRecord(v) ? v : {};
}

export function listField(p: PlainRecord, key: string): unknown[] {
  const v = p[key];
  return Array.isArray(v) ? v : [];
}

// --- Every name of the table ---------------------------------------------------------------

/** Every name of the table, for the checks made at run time (a name a page sends is any text). */
export const INTERFACE_METHODS: ReadonlySet<string> = new Set(INTERFACE_METHOD_NAMES);

/** Each registered method of one engine with the feature that registered it. */
export class MethodBoard {
  private readonly handlers = new Map<string, { owner: string; handler: MethodHandler }>();

  /**
   * `owner` registers these methods. A name outside the table is a programming slip (a page could
   * never send it): the type check refuses it, and so does this at run time. A name another
   * feature (or this one) registered already is refused, naming both; nothing of the call is kept.
   */
  register(owner: string, table: MethodTable): void {
    const names = Object.keys(table);
    const stray = names.filter((name) => !INTERFACE_METHODS.has(name));
    if (stray.length > 0) throw new Error(`Not interface methods: ${stray.join(", ")}`);
    for (const name of names) {
      const had = this.handlers.get(name);
      if (had !== undefined) throw new Error(`Méthode ${name} : déjà enregistrée par « ${had.owner} », refusée pour « ${owner} ».`);
    }
    for (const name of names) this.handlers.set(name, { owner, handler: table[name as keyof MethodTable]! });
  }

  handler(name: string): MethodHandler | undefined {
    return this.handlers.get(name)?.handler;
  }

  ownerOf(name: string): string | null {
    return this.handlers.get(name)?.owner ?? null;
  }

  /**
   * For tests (`replaceMethods`): puts these handlers in place, whoever registered the names and
   * whatever the names (null takes a method away).
   */
  replace(part: Readonly<Record<string, MethodHandler | null>>): void {
    for (const [name, handler] of Object.entries(part)) {
      if (handler === null) this.handlers.delete(name);
      else this.handlers.set(name, { owner: this.handlers.get(name)?.owner ?? "test", handler });
    }
  }
}

/** Registers a feature's methods of the table (see `MethodBoard.register`). */
export function registerTable(engine: Pick<Engine, "registerMethods">, owner: string, table: MethodTable): void {
  engine.registerMethods(owner, table);
}

// --- Methods of the shell ------------------------------------------------------------------

/**
 * What a module switch sets going again: pushes of overlays and services that read the switch
 * only when they run. Each engine keeps its own table (the `modules` hook table), which the
 * module's feature fills.
 */
const FOLLOWED_MODULES = ["counters", "community", "giveaway", "marathon", "vision", "voice", "music", "requests", "marble"] as const satisfies readonly ModuleId[];
export type ModuleFollowUps = Record<(typeof FOLLOWED_MODULES)[number], () => void>;

function isModuleId(id: string): id is ModuleId {
  return (MODULE_IDS as readonly string[]).includes(id);
}

export function registerShellMethods(engine: Engine): void {
  const followUps = Object.fromEntries(FOLLOWED_MODULES.map((id) => [id, () => {}])) as ModuleFollowUps;
  engine.hookTable("modules", followUps);
  const followUp = (id: ModuleId): (() => void) | undefined => (Object.hasOwn(followUps, id) ? followUps[id as keyof ModuleFollowUps] : undefined);
  registerTable(engine, "hub", {
    setModule: (p) => {
      const id = textField(p, "id");
      if (!isModuleId(id)) throw new Error("Module inconnu.");
      const data = engine.store.data;
      const modules: ModuleSwitches = { ...data.settings.modules, [id]: flagUnlessFalse(p, "enabled") };
      data.settings = { ...data.settings, modules };
      engine.saveNow();
      followUp(id)?.();
      engine.emit();
      return engine.publicState();
    },
    saveWebPanels: (p) => {
      engine.store.data.webPanels = normalizeWebPanels(p.panels);
      engine.saveNow();
      engine.emit();
      return engine.publicState();
    },
  });

  engine.sections("hub", { webPanels: () => engine.store.data.webPanels });
}
