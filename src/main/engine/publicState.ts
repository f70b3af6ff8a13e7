// The one picture of streamer mode that every window receives. Built afresh for each push from
// the sections their owners give; secrets, file paths and keys stay in the main process.

import { isRecord, type PlainRecord } from "../../shared/clean";
import type { PublicState } from "../../shared/bridgeTypes";
import { LIVE_KEYS, STATE_SECTIONS, type SectionName } from "./stateSections";

/** What an owner gives: a function per section, which returns the section's value at each build. */
export type SectionParts = { readonly [K in SectionName]?: () => unknown };

export interface SectionOptions {
  /**
   * Worked out only when the push writes the section, not when the state is built: a dear
   * section (a thousand viewers) then has a slice of the push to itself.
   */
  whenWritten?: boolean;
}

interface Giver {
  owner: string;
  build: () => unknown;
  whenWritten: boolean;
}

/** The sections' functions in order and the state's maker, made once for the builds that follow (a registration remakes them). */
interface Plan {
  builds: Array<() => unknown>;
  make: (builds: ReadonlyArray<() => unknown>) => PlainRecord;
}

const KNOWN = new Set<string>(STATE_SECTIONS);

/** Each section of the public state with its one owner. */
export class SectionTable {
  private readonly givers = new Map<SectionName, Giver>();
  private plan: Plan | null = null;

  /** `owner` gives these sections; a name not listed, or a section that already has an owner, is refused. */
  give(owner: string, part: SectionParts, options: SectionOptions = {}): void {
    const names = Object.keys(part) as SectionName[];
    for (const name of names) {
      if (!KNOWN.has(name)) throw new Error(`Section ${name} : inconnue de l’état, refusée pour « ${owner} ».`);
      const had = this.givers.get(name);
      if (had !== undefined) throw new Error(`Section ${name} : déjà donnée par « ${had.owner} », refusée pour « ${owner} ».`);
    }
    for (const name of names) this.givers.set(name, { owner, build: part[name]!, whenWritten: options.whenWritten === true });
    this.plan = null;
  }

  /**
   * The state: every section in order; on a remote PC, `pilotLive` (the pilot's live part) in
   * place of this PC's live members.
   */
  build(pilotLive: PlainRecord | null): PublicState {
    const plan = (this.plan ??= this.makePlan());
    const state = plan.make(plan.builds);
    if (pilotLive) for (const key of LIVE_KEYS) if (Object.hasOwn(pilotLive, key)) state[key] = pilotLive[key];
    return state as PublicState;
  }

  private makePlan(): Plan {
    const builds: Array<() => unknown> = [];
    const members: string[] = [];
    const memos: string[] = [];
    for (const name of STATE_SECTIONS) {
      const giver = this.givers.get(name);
      if (!giver) continue;
      const at = builds.push(giver.build) - 1;
      const key = JSON.stringify(name);
      if (giver.whenWritten) {
        memos.push(`let v${at}, r${at} = false;`);
        members.push(`get ${key}() { if (!r${at}) { v${at} = b[${at}](); r${at} = true; } return v${at}; }`);
      } else members.push(`${key}: b[${at}]()`);
    }
    // One object literal, compiled once from the names above: V8 makes it in one go, where a
    // hundred members added one at a time cost several microseconds at every push. A section
    // worked out when written keeps its value for the state it belongs to.
    const make = new Function("b", `"use strict"; ${memos.join(" ")} return { ${members.join(", ")} };`) as Plan["make"];
    return { builds, make };
  }
}

/** The live members of a built state, with `spotify.where` as seen from this PC. */
export function liveFields(state: PublicState, where = ""): PlainRecord {
  const out: PlainRecord = {};
  for (const key of LIVE_KEYS) out[key] = state[key];
  out.spotify = { ...(isRecord(state.spotify) ? state.spotify : {}), where };
  return out;
}
