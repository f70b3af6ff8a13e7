// The build wizard's rules apart from its controls: the blueprint as the preview shows it (the
// choices, less what was removed, with the names typed), the counts, the sentences that carry
// them, and the progress line of a running or finished build.

import { buildBlueprint, cleanBlueprint, type BlueprintChoices, type DiscordBlueprint, type DiscordServerState } from "../../../../shared/discord";

/** The blueprint of the preview, or null when nothing is left of it. */
export function wizardBlueprint(choices: BlueprintChoices, removed: readonly string[], names: Readonly<Record<string, string>>): DiscordBlueprint | null {
  const built = buildBlueprint(choices);
  const gone = new Set(removed);
  const named = <T extends { key: string; name: string }>(item: T): T => (item.key in names ? { ...item, name: names[item.key] } : item);
  return cleanBlueprint({
    version: 1,
    roles: built.roles.filter((r) => !gone.has(r.key)).map(named),
    categories: built.categories.filter((c) => !gone.has(c.key)).map((c) => ({ ...named(c), channels: c.channels.filter((ch) => !gone.has(ch.key)).map(named) })),
  });
}

const plural = (n: number) => (n > 1 ? "s" : "");

export function elements(n: number): string {
  return `${n} élément${plural(n)}`;
}

export function launchLabel(toCreate: number): string {
  return toCreate === 0 ? "Tout est déjà là" : `Créer ${elements(toCreate)}`;
}

export function launchQuestion(toCreate: number, guildName: string): string {
  return `Velmora va créer ${elements(toCreate)} sur « ${guildName} ». Ce qui existe déjà est gardé tel quel. Continuer ?`;
}

/** Every key of a blueprint and its name, for the progress display. */
export function launchedNames(blueprint: DiscordBlueprint): Record<string, string> {
  const out: Record<string, string> = {};
  for (const r of blueprint.roles) out[r.key] = r.name;
  for (const c of blueprint.categories) {
    out[c.key] = c.name;
    for (const ch of c.channels) out[ch.key] = ch.name;
  }
  return out;
}

export interface ProgressView {
  waiting: boolean;
  percent: number;
  line: string;
  /** The error of the current step while running, "" for none. */
  stepError: string;
  running: boolean;
  /** Once finished: the closing note and its tone. */
  closing: { tone: "bad" | "warn" | "good"; text: string } | null;
}

export function progressView(ds: Pick<DiscordServerState, "build" | "buildCreated" | "buildErrors">, launched: Readonly<Record<string, string>>): ProgressView {
  const b = ds.build;
  if (!b) return { waiting: true, percent: 0, line: "", stepError: "", running: false, closing: null };
  const finished = b.finished === true;
  const ratio = finished ? 1 : b.total > 0 ? Math.min(1, b.done / b.total) : 0;
  const name = b.step ? (launched[b.step.key] ?? b.step.key) : "";
  let line: string;
  if (finished && b.total > 0 && ds.buildCreated !== undefined) {
    const created = ds.buildCreated;
    const kept = Math.max(0, b.done - created - (ds.buildErrors ?? 0));
    line = `Terminé : ${created} créé${plural(created)}, ${kept} déjà là`;
  } else if (finished && b.total > 0) line = `Terminé · ${b.done}/${b.total}`;
  else if (finished) line = "Terminé : tout existait déjà";
  else line = `Création en cours · ${b.done}/${b.total > 0 ? b.total : "…"}`;
  if (b.step && b.step.status !== "error") line += ` · ${name} ${b.step.status === "kept" ? "déjà là" : "créé"}`;
  const stepError = !finished && b.step?.status === "error" ? `${name ? `${name} : ` : ""}${b.step.error || "erreur"}` : "";
  let closing: ProgressView["closing"] = null;
  if (finished) {
    const errors = ds.buildErrors ?? 0;
    if (b.step?.status === "error") closing = { tone: "bad", text: `La création s’est arrêtée : ${b.step.error ?? ""}` };
    else if (errors > 0) {
      closing = { tone: "warn", text: `Ton serveur est prêt, avec ${errors} erreur${plural(errors)} : regarde la liste des salons et le journal, puis relance l’assistant pour compléter ce qui manque.` };
    } else closing = { tone: "good", text: "Ton serveur est prêt. Les salons d’annonces, de journal et de requêtes sont branchés sur Velmora." };
  }
  return { waiting: false, percent: Math.round(ratio * 100), line, stepError, running: !finished, closing };
}
