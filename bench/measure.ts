import os from "node:os";
import { PerformanceObserver, constants, performance, type PerformanceEntry } from "node:perf_hooks";

/** Median wall time in milliseconds of `rounds` runs, after one warm-up run. */
export function median(rounds: number, fn: () => unknown): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;

export interface Collection {
  /** When it began, on the wall clock (as another thread's times are). */
  at: number;
  ms: number;
  young: boolean;
}

/** This thread's collections from now on; `inside` those that began in a window of the wall clock. */
export function watchCollections(): { inside: (start: number, end: number) => Collection[]; stop: () => void } {
  const seen: Collection[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as Array<PerformanceEntry & { detail?: { kind?: number } }>) {
      seen.push({ at: performance.timeOrigin + entry.startTime, ms: entry.duration, young: entry.detail?.kind === constants.NODE_PERFORMANCE_GC_MINOR });
    }
  });
  observer.observe({ entryTypes: ["gc"] });
  return { inside: (start, end) => seen.filter((c) => c.at >= start && c.at <= end), stop: () => observer.disconnect() };
}

/** `--seconds=N` of the command line: N when it is a number of at least `least`, else `fallback`. */
export function secondsAsked(fallback: number, least = 5): number {
  const arg = process.argv.find((a) => a.startsWith("--seconds="));
  const n = arg ? Number(arg.slice("--seconds=".length)) : fallback;
  return Number.isFinite(n) && n >= least ? n : fallback;
}

/** `--sizes=0,20000`: those of `sizes` it names, else all of them. */
export function sizesAsked(sizes: readonly number[]): number[] {
  const arg = process.argv.find((a) => a.startsWith("--sizes="));
  const asked = arg ? arg.slice("--sizes=".length).split(",").map(Number).filter((n) => sizes.includes(n)) : [];
  return asked.length ? asked : [...sizes];
}

// --- Aims over several rounds ----------------------------------------------------------------
//
// A bench prints its figures as text, each aim in words beside its figure: "p99 4.85 ms (aim:
// p99 under 10 ms)", "134151 msg/s (aim ≥ 80,000 msg/s)", "— aim under 3 s each". The runner
// runs a bench several times (rounds), reads each aim and its figure in every round, and holds
// the aim on the median round, with the worst round within MARGIN of the aim.

/** How far past its aim the worst round may be: a quarter of the aim. */
export const MARGIN = 0.25;

type Op = "below" | "atMost" | "atLeast" | "above" | "within" | "equal" | "noneOver";

interface Quantity {
  value: number;
  unit: string;
  /** The figure as printed, unit included. */
  text: string;
}

export interface Aim {
  /** Where the aim's words start and end in the line. */
  start: number;
  end: number;
  words: string;
  op: Op;
  limit: Quantity;
  /** The figure the aim holds, converted to the limit's unit; null when the line does not say it. */
  figure: Quantity | null;
}

const STATS = ["p50", "p95", "p99", "mean", "median", "max", "longest", "lowest", "highest"];
// A number that is not the tail of a word ("p99"), its sign when one stands before it alone, its unit.
const NUMBER = /(?<![\w.,])([+-]?(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?)(?:\s?(msg\/s|ms|s|%|MiB|KiB|Mio|MB)(?![\w/])|(x|×)(?!\w))?/g;

function quantities(text: string): Array<Quantity & { at: number }> {
  return [...text.matchAll(NUMBER)].map((m) => ({ value: Number(m[1].replace(/,/g, "")), unit: m[2] ?? m[3] ?? "", text: m[0], at: m.index }));
}

/** The figure in the limit's unit, or null when the units do not go together. */
function inUnit(q: Quantity, unit: string): Quantity | null {
  const time: Record<string, number> = { ms: 1, s: 1000 };
  if (unit === "") return q;
  if (unit in time && q.unit in time) return { ...q, value: (q.value * time[q.unit]) / time[unit] };
  if ((unit === "x" || unit === "×") && (q.unit === "x" || q.unit === "×")) return q;
  return q.unit === unit ? q : null;
}

/** The aims of one line of a bench's report; `after` are the lines that follow it, for an aim whose figure comes below it. */
export function readAims(line: string, after: readonly string[] = []): Array<Aim | { start: number; end: number; words: string; unread: true }> {
  const found: Array<Aim | { start: number; end: number; words: string; unread: true }> = [];
  let from = 0;
  for (const m of line.matchAll(/(?<=\(|; |— )(?:aim|goal)\b:?\s*([^;)]*)/g)) {
    const start = m.index;
    const end = start + m[0].length + (line[start + m[0].length] === ")" ? 1 : 0);
    const words = m[1].trim();
    const segment = line.slice(from, start);
    from = end;
    // "aim 0: …" is an exact figure; otherwise the first comparison says the aim.
    const op = /^[+-]?\d/.test(words) ? null : words.match(/(<|≤|≥|>|\bunder\b|\bbelow\b|\bat most\b|\bat least\b|\bover\b|\babove\b|\bwithin\b)\s*/);
    let kind: Op;
    let rest: string;
    if (op) {
      const word = op[1];
      kind = word === "<" || word === "under" || word === "below" ? "below" : word === "≤" || word === "at most" ? "atMost" : word === "≥" || word === "at least" ? "atLeast" : word === "within" ? "within" : /\bno\b/.test(words.slice(0, op.index)) ? "noneOver" : "above";
      rest = words.slice((op.index ?? 0) + op[0].length);
    } else {
      kind = "equal";
      rest = words;
    }
    const limit = quantities(rest)[0];
    if (!limit || (kind === "equal" && limit.at !== 0)) {
      found.push({ start, end, words, unread: true });
      continue;
    }
    const stat = STATS.find((s) => new RegExp(`\\b${s}\\b`).test(op ? words.slice(0, op.index) : ""));
    // The figure: the named statistic (in this line, else in the next lines without aims of
    // their own), else the worst of the figures for "no … over" and "each", else the nearest
    // figure before the aim in its unit; a label ending in a colon is not a figure.
    const pick = (): Quantity | null => {
      if (stat) {
        const named = (text: string) => {
          const all = [...text.matchAll(new RegExp(`\\b${stat}\\s+(?=\\d)`, "g"))];
          const last = all.at(-1);
          return last ? quantities(text.slice(last.index + last[0].length))[0] ?? null : null;
        };
        const here = named(segment);
        if (here) return inUnit(here, limit.unit);
        for (const next of after) {
          if (/(?<=\(|; |— )(?:aim|goal)\b/.test(next)) continue;
          const there = named(next);
          if (there) return inUnit(there, limit.unit);
        }
        return null;
      }
      const cut = segment.lastIndexOf(": ");
      const near = quantities(cut >= 0 ? segment.slice(cut + 2) : segment)
        .map((q) => inUnit(q, limit.unit))
        .filter((q): q is Quantity => q !== null);
      if (kind === "noneOver" || /\beach\b/.test(words)) return near.length ? near.reduce((a, b) => (b.value > a.value ? b : a)) : null;
      return near.at(-1) ?? null;
    };
    found.push({ start, end, words, op: kind, limit, figure: pick() });
  }
  return found;
}

function holds(op: Op, value: number, limit: number): boolean {
  switch (op) {
    case "below":
      return value < limit;
    case "atMost":
    case "noneOver":
      return value <= limit;
    case "atLeast":
      return value >= limit;
    case "above":
      return value > limit;
    case "within":
      return Math.abs(value) <= limit;
    case "equal":
      return value === limit;
  }
}

/** How bad a figure is for its aim: the larger, the farther from it. */
function badness(op: Op, value: number, limit: number): number {
  if (op === "atLeast" || op === "above") return -value;
  if (op === "within") return Math.abs(value);
  if (op === "equal") return Math.abs(value - limit);
  return value;
}

/** The bound the worst round must keep: the aim moved by MARGIN, or the aim itself for an exact one. */
function margin(op: Op, limit: number): number {
  if (op === "equal") return limit;
  if (op === "atLeast" || op === "above") return limit * (1 - MARGIN);
  return limit * (1 + MARGIN);
}

export interface Verdict {
  aim: string;
  kept: boolean;
  /** "kept", or what missed. */
  says: string;
}

const load = (value: number) => `load ${value.toFixed(1)}`;

/** The cores this process may run on, the machine's beside them when it is pinned to fewer (taskset). */
export function coresText(cores = os.availableParallelism(), machineCores = os.cpus().length): string {
  return cores < machineCores ? `${cores} of the machine's ${machineCores} cores` : `${cores} cores`;
}

/**
 * The report's first line: how many rounds the benches of this run each run (a bench too long to
 * repeat runs fewer, named), and the cores the run may use, the machine's beside them when the
 * run is pinned to fewer.
 */
export function reportHeader(runs: ReadonlyArray<{ name: string; rounds: number }>, cores: number, machineCores: number): string {
  const byRounds = new Map<number, string[]>();
  for (const run of runs) byRounds.set(run.rounds, [...(byRounds.get(run.rounds) ?? []), run.name]);
  // The count most benches run sets the line; the others are named after it.
  const [usual] = [...byRounds.entries()].sort((a, b) => b[1].length - a[1].length || b[0] - a[0])[0] ?? [1];
  const load = `the machine's load (1-minute average, ${coresText(cores, machineCores)})`;
  const list = (names: string[]) => (names.length === 1 ? names[0] : `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`);
  const others = [...byRounds.entries()]
    .filter(([n]) => n !== usual)
    .sort((a, b) => a[0] - b[0])
    .map(([n, names]) => `${list(names)} ${names.length === 1 ? "runs" : "run"} ${n === 1 ? "one round, whose figure is given as it is" : `${n} rounds`}`);
  const lines =
    usual === 1
      ? [`Each aimed figure: that of one round, with ${load}`, ...others].join("; ") + "; an aim is kept when that round holds it."
      : [`Each aimed figure: the median of ${usual} rounds, the worst round beside it, each with ${load}`, ...others].join("; ") +
        `; an aim is kept when the median holds it and the worst round is no more than ${MARGIN * 100} % past it.`;
  return `${lines} Each bench runs in a process of its own.`;
}

/**
 * One report from the rounds of a bench (each its lines and the machine's load at its end): each
 * line with aims as printed in the round of its first aim's median, each aim followed by the
 * median, the worst round, the load of each, and "kept" or the miss. A line without aims comes
 * from the same round as the nearest line with aims above it (below it, for the first lines).
 */
export function combineRounds(rounds: Array<{ lines: string[]; load: number }>): { lines: string[]; verdicts: Verdict[] } {
  const verdicts: Verdict[] = [];
  const count = rounds[0]?.lines.length ?? 0;
  if (rounds.some((r) => r.lines.length !== count)) {
    const last = rounds.at(-1)!;
    return { lines: [...last.lines, `  (the rounds printed different lines: the last one is shown, its aims unchecked, ${load(last.load)})`], verdicts };
  }
  const out: Array<string | null> = [];
  const roundOf: Array<number | null> = [];
  for (let i = 0; i < count; i++) {
    const read = rounds.map((r) => readAims(r.lines[i], r.lines.slice(i + 1)));
    if (read[0].length === 0) {
      out.push(null);
      roundOf.push(null);
      continue;
    }
    /** The rounds that read aim k, best first. */
    const byBadness = (k: number) =>
      rounds
        .map((_, r) => r)
        .filter((r) => "op" in read[r][k] && (read[r][k] as Aim).figure)
        .sort((a, b) => {
          const x = read[a][k] as Aim;
          const y = read[b][k] as Aim;
          return badness(x.op, x.figure!.value, x.limit.value) - badness(y.op, y.figure!.value, y.limit.value);
        });
    const first = byBadness(0);
    const lineRound = first.length ? first[Math.floor(first.length / 2)] : rounds.length - 1;
    const base = rounds[lineRound].lines[i];
    const name = (words: string) => `${base.trim().slice(0, 70)}… (${words})`;
    let text = "";
    let at = 0;
    read[lineRound].forEach((aim, k) => {
      text += base.slice(at, aim.end);
      at = aim.end;
      if (!("op" in aim)) {
        text += " [aim not read by the runner]";
        verdicts.push({ aim: name(aim.words), kept: false, says: "not read" });
        return;
      }
      const sorted = byBadness(k);
      if (sorted.length < rounds.length) {
        text += " [figure not found]";
        verdicts.push({ aim: name(aim.words), kept: false, says: "figure not found" });
        return;
      }
      const mid = sorted[Math.floor(sorted.length / 2)];
      const worst = sorted.at(-1)!;
      const median = (read[mid][k] as Aim).figure!;
      const bad = (read[worst][k] as Aim).figure!;
      const bound = margin(aim.op, aim.limit.value);
      const lower = aim.op === "atLeast" || aim.op === "above";
      const worstHolds = aim.op === "equal" ? bad.value === bound : lower ? bad.value >= bound : (aim.op === "within" ? Math.abs(bad.value) : bad.value) <= bound;
      const says = !holds(aim.op, median.value, aim.limit.value) ? `missed: median ${median.text}` : !worstHolds ? `missed: worst ${bad.text}, more than ${MARGIN * 100} % past the aim` : "kept";
      text +=
        rounds.length === 1
          ? ` [${load(rounds[0].load)}: ${says}]`
          : ` [median of ${rounds.length} ${median.text} (${load(rounds[mid].load)}), worst ${bad.text} (${load(rounds[worst].load)}): ${says}]`;
      verdicts.push({ aim: name(aim.words), kept: says === "kept", says });
    });
    out.push(text + base.slice(at));
    roundOf.push(lineRound);
  }
  const firstAimed = roundOf.find((r) => r !== null) ?? rounds.length - 1;
  let last = firstAimed;
  return {
    lines: out.map((line, i) => {
      if (roundOf[i] !== null) last = roundOf[i]!;
      return line ?? rounds[last].lines[i];
    }),
    verdicts,
  };
}
