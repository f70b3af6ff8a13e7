// "Mon serveur": the build wizard turns a few choices into a blueprint, shows beside each element
// whether the server already has it, lets the streamer rename or drop elements, then has Velmora
// Server build it and follows the progress; under it, the structure editor.

import { useState, type KeyboardEvent, type ReactNode } from "react";
import { blueprintToCreate, defaultBlueprintChoices, planBlueprint, type BlueprintChoices, type DiscordGuild, type DiscordServerState } from "../../../../shared/discord";
import { ask, Button, ErrorNote, Field, Select, TextInput, Toggle, useCall } from "../../ui";
import type { PageProps } from "../index";
import { DiscordGate, useDiscordServer } from "./serverParts";
import { ACCESS_TEXT, KIND_ICON, KIND_TEXT, kindIcon, snapshotOf, WIZARD_STEPS } from "./serverView";
import { Structure } from "./Structure";
import { launchedNames, launchLabel, launchQuestion, progressView, wizardBlueprint } from "./wizardView";

const LEAD =
  "Velmora crée les salons, catégories et rôles dont tu as besoin, puis t’aide à tout gérer. Il complète ce qui existe : rien n’est renommé ni supprimé sans que tu le demandes.";
/**
 * Enforced by `addGame`, which ignores further games once the list holds 25.
 */
const MAX_GAMES = 25;

/**
 * The choices that are plain on/off values at the top level. `voice` and `roles` are nested
 * objects and have their own builders below; `games` and `style` are not switches and get their
 * own fields in the first step.
 */
type Flag = "welcome" | "rules" | "announce" | "general" | "clips" | "memes" | "requests" | "suggestions" | "moderation" | "subZone";
/**
 * Pairs a label with a way to read one choice and a way to write it. `set` returns new choices
 * rather than changing the ones it receives, so the result can go straight to the React state
 * setter.
 */
type Switch = { label: string; get: (c: BlueprintChoices) => boolean; set: (c: BlueprintChoices, on: boolean) => BlueprintChoices };

const flag = (label: string, key: Flag): Switch => ({ label, get: (c) => c[key], set: (c, on) => ({ ...c, [key]: on }) });
/**
 * Copies the nested `voice` object as well as the choices around it; without the inner spread,
 * ticking "Duo" would lose the other voice settings.
 */
const voice = (label: string, key: keyof BlueprintChoices["voice"]): Switch => ({ label, get: (c) => c.voice[key], set: (c, on) => ({ ...c, voice: { ...c.voice, [key]: on } }) });
const role = (label: string, key: keyof BlueprintChoices["roles"]): Switch => ({ label, get: (c) => c.roles[key], set: (c, on) => ({ ...c, roles: { ...c.roles, [key]: on } }) });

/**
 * The layout of the first step as data, so a new switch is one more entry here. Labels double as
 * React keys and must stay unique within their group. WizardChoices also recognises "Rôle Abonné"
 * by its exact text, so rewording that label means changing the comparison there too.
 */
const GROUPS: Array<{ title: string; switches: Switch[] }> = [
  {
    title: "Accueil et discussion",
    switches: [
      flag("Bienvenue", "welcome"),
      flag("Règles (lecture seule)", "rules"),
      flag("Annonces (fil d’actualité, suivable)", "announce"),
      flag("Général", "general"),
      flag("Clips", "clips"),
      flag("Memes", "memes"),
      flag("Requêtes (musique, jeux)", "requests"),
      flag("Suggestions (forum)", "suggestions"),
    ],
  },
  { title: "Vocaux", switches: [voice("Vocal général", "general"), voice("Duo (2 places)", "duo"), voice("Squad (5 places)", "squad"), voice("AFK", "afk")] },
  {
    title: "Équipe et communauté",
    switches: [
      flag("Modération privée (salon modos + journal)", "moderation"),
      flag("Zone abonnés (texte + vocal)", "subZone"),
      role("Rôle Modo", "mod"),
      role("Rôle VIP", "vip"),
      role("Rôle Abonné", "sub"),
      role("Rôle Viewer", "viewer"),
    ],
  },
];

/**
 * One line of the preview, for a role, a category or a channel. An element the server already has
 * gets a locked name, because the build adds what is missing and does not rename; it can still be
 * taken out of the preview. The row holds no state and reports both actions to its parent.
 */
export function PreviewRow({
  icon,
  name,
  found,
  note,
  heading = false,
  nested = false,
  onName,
  onRemove,
}: {
  icon: ReactNode;
  name: string;
  found: boolean;
  note?: string;
  heading?: boolean;
  nested?: boolean;
  /**
   * Receives the full text of the field at each change, not only when the user is done.
   */
  onName: (name: string) => void;
  onRemove: () => void;
}) {
  // Empty strings are filtered out before joining, so a nested row that is not a heading gets
  // "ds-row nested" with no stray spaces.
  return (
    <li className={["ds-row", heading ? "heading" : "", nested ? "nested" : ""].filter(Boolean).join(" ")}>
      <span className="ds-icon" aria-hidden="true">
        {icon}
      </span>
      <TextInput className="ds-preview-name" maxLength={90} value={name} disabled={found} aria-label="Nom" onChange={(e) => onName(e.target.value)} />
      <small className="hint ds-note">{note ?? ""}</small>
      <span className={["ds-badge", found ? "found" : "new"].join(" ")}>{found ? "déjà là" : "à créer"}</span>
      <Button tone="ghost" className="small" title="Retirer de l’aperçu" aria-label={`Retirer ${name}`} onClick={onRemove}>
        ✕
      </Button>
    </li>
  );
}

/**
 * Turns the server's build state and the names kept at launch into a view through `progressView`,
 * then shows it. The refresh button appears while the build runs, and the closing message with
 * `onAgain` once the view provides one.
 */
export function BuildProgress({ ds, launched, onAgain }: { ds: DiscordServerState; launched: Record<string, string>; onAgain: () => void }) {
  // A separate `useCall` from the wizard's, so the error shown here concerns the refresh and not
  // the launch.
  const { run, busy, error } = useCall();
  const view = progressView(ds, launched);
  // This return must stay below the hook call: React needs the same hooks in the same order at
  // each render.
  if (view.waiting) return <p className="hint">Envoi au serveur…</p>;
  return (
    <div className="ds-progress">
      <div className="ds-bar" role="progressbar" aria-valuenow={view.percent} aria-valuemin={0} aria-valuemax={100}>
        <span style={{ width: `${view.percent}%` }} />
      </div>
      <p className="ds-progress-line">{view.line}</p>
      {view.stepError ? <p className="error">{view.stepError}</p> : null}
      {view.running ? (
        <div className="ds-actions">
          <p className="hint">Discord limite le rythme : compte quelques secondes par salon. Tu peux changer de page, la création continue sur le serveur.</p>
          <Button tone="ghost" disabled={busy} onClick={() => void run("discordServerRefresh")}>
            Actualiser
          </Button>
        </div>
      ) : null}
      {view.closing ? (
        <>
          <p className={view.closing.tone === "bad" ? "error" : `ds-notice ${view.closing.tone}`}>{view.closing.text}</p>
          <Button onClick={onAgain}>Ajouter autre chose</Button>
        </>
      ) : null}
      <ErrorNote error={error} />
    </div>
  );
}

/** The wizard's choices, the elements taken out of the preview or renamed, and the plan they make against the server. */
function useBlueprint(guild: DiscordGuild) {
  const [choices, setChoices] = useState<BlueprintChoices>(defaultBlueprintChoices);
  const [game, setGame] = useState("");
  // Holds the keys of removed elements, and `names` maps keys to new names, instead of an edited
  // blueprint. Since the blueprint is rebuilt from the choices at each render, edits stored this
  // way survive going back to the first step and changing a choice.
  const [removed, setRemoved] = useState<string[]>([]);
  const [names, setNames] = useState<Record<string, string>>({});

  // Null when nothing is left to build; the plan is then empty and both counts are 0. Nothing here
  // is stored, so the preview follows each change in the choices, the edits or the guild.
  const blueprint = wizardBlueprint(choices, removed, names);
  const plan = blueprint ? planBlueprint(blueprint, snapshotOf(guild)) : [];
  const toCreate = blueprintToCreate(plan);
  // The rest of the plan is already on the server: 12 planned elements with 9 to create leaves 3
  // there.
  const there = plan.length - toCreate;
  // Also false for a key that is not in the plan, so such a row would show as still to create.
  const foundOf = (key: string) => plan.some((s) => s.key === key && s.existingId !== null);

  const addGame = () => {
    const name = game.trim();
    // A blank or refused name leaves the typed text in place; the field is cleared only after a
    // game is added. Names are trimmed first, so "  Valorant " is stored as "Valorant". Duplicates
    // are not refused, which is why the chips are keyed and removed by position.
    if (!name || choices.games.length >= MAX_GAMES) return;
    setChoices({ ...choices, games: [...choices.games, name] });
    setGame("");
  };
  // Takes the key first and returns the handler for that row, so PreviewRow needs to know nothing
  // about keys. `remove` works the same way.
  const name = (key: string) => (value: string) => setNames({ ...names, [key]: value });
  const remove = (key: string) => () => setRemoved([...removed, key]);
  // Forgets removals and new names but keeps the ticked choices and the games.
  const clearEdits = () => {
    setRemoved([]);
    setNames({});
  };
  // Controls whether the button that restores everything is shown. A name typed back to its
  // original still counts as an edit, since its key stays in `names`.
  const edited = removed.length > 0 || Object.keys(names).length > 0;
  return { choices, setChoices, game, setGame, addGame, blueprint, toCreate, there, foundOf, name, remove, clearEdits, edited };
}

/**
 * Derived from the hook, so the steps that receive `bp` follow any change in what it returns.
 */
type Blueprint = ReturnType<typeof useBlueprint>;

/**
 * Holds the state of all the steps, which are mounted one at a time: choices and edits live in
 * `useBlueprint` here, so moving back and forth loses nothing. The path goes from choices to
 * preview, then `launch` sends the blueprint and opens the progress view, and `again` returns to
 * the start.
 */
export function Wizard({ guild, ds }: { guild: DiscordGuild; ds: DiscordServerState }) {
  // Evaluated once, on mounting: a server with 3 channels or fewer finds the wizard open, one with
  // 4 finds it folded. Channels created later do not fold it.
  const [open, setOpen] = useState(() => guild.channels.length <= 3);
  // Position in `WIZARD_STEPS`: 0 for the choices, 1 for the preview, 2 for the progress.
  const [step, setStep] = useState(0);
  const bp = useBlueprint(guild);
  // The names as they were at launch. The live blueprint keeps changing with the choices and
  // edits, so it cannot serve to name the elements of a build already under way.
  const [launched, setLaunched] = useState<Record<string, string>>({});
  const { run, busy, error } = useCall();
  const { blueprint, toCreate } = bp;
  // A build counts as running until `finished` is exactly true, so a missing value also blocks a
  // second launch from the preview.
  const running = ds.build !== null && ds.build.finished !== true;

  // Placed after the hooks so that their order stays the same whether the wizard is open or
  // folded. Folding does not unmount the component, so reopening brings back the same step and
  // choices.
  if (!open) {
    return (
      <section className="ds-panel ds-wizard">
        <h2>Créer ou compléter mon serveur</h2>
        <p className="hint">Coche ce dont tu as besoin (accueil, discussion, un salon par jeu, vocaux, zone abonnés, modération), vérifie l’aperçu, et Velmora crée le reste.</p>
        <Button tone="primary" onClick={() => setOpen(true)}>
          Ouvrir l’assistant
        </Button>
      </section>
    );
  }

  const launch = async () => {
    // Repeats part of the button's disabled condition, and also tells TypeScript that `blueprint`
    // is not null for the calls below.
    if (!blueprint || toCreate === 0) return;
    if (!ask(launchQuestion(toCreate, guild.name))) return;
    const reply = await run("discordServerBuild", { blueprint });
    // On failure the user stays on the preview with the edits intact, and the `error` from
    // `useCall` is shown there.
    if (!reply.ok) return;
    // Set before the step changes, so the progress view never opens with the names of an earlier
    // build.
    setLaunched(launchedNames(blueprint));
    setStep(2);
  };
  // Removals and renames belonged to the finished build and are dropped; the choices stay ticked
  // as a base for the next one.
  const again = () => {
    setStep(0);
    bp.clearEdits();
  };

  return (
    <section className="ds-panel ds-wizard">
      <div className="ds-panel-head">
        <h2>Créer ou compléter mon serveur</h2>
        <Button tone="ghost" onClick={() => setOpen(false)}>
          Fermer
        </Button>
      </div>
      <ol className="ds-steps">
        {WIZARD_STEPS.map((label, i) => (
          <li key={label} className={i === step ? "current" : i < step ? "done" : ""} aria-current={i === step ? "step" : undefined}>
            {label}
          </li>
        ))}
      </ol>

      {step === 0 ? <WizardChoices bp={bp} onNext={() => setStep(1)} /> : null}

      {step === 1 ? <WizardPreview bp={bp} guildName={guild.name} busy={busy} running={running} error={error} onBack={() => setStep(0)} onLaunch={() => void launch()} /> : null}

      {step === 2 ? <BuildProgress ds={ds} launched={launched} onAgain={again} /> : null}
    </section>
  );
}

/** The first step: what the server should have. */
function WizardChoices({ bp, onNext }: { bp: Blueprint; onNext: () => void }) {
  const { choices, setChoices, game, setGame, addGame, blueprint } = bp;
  const onGameKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Enter") {
      // Stops the browser's default action for Enter, such as submitting a surrounding form, so
      // that the key only adds the game.
      e.preventDefault();
      addGame();
    }
  };
  return (
    <div className="ds-choices">
      <div className="ds-groups">
        {GROUPS.map((g) => (
          <div key={g.title} className="ds-group">
            <h3>{g.title}</h3>
            {g.switches.map((s) => {
              // The subscriber zone needs the subscriber role, so the role shows as ticked and
              // locked while the zone is on. Only the display is forced: `roles.sub` keeps its own
              // value. If it was off, turning the zone on shows it ticked, and turning the zone
              // off shows it unticked again.
              const forced = s.label === "Rôle Abonné" && choices.subZone;
              return <Toggle key={s.label} label={s.label} checked={forced || s.get(choices)} disabled={forced} onChange={(on) => setChoices(s.set(choices, on))} />;
            })}
          </div>
        ))}
      </div>
      <Field label="Un salon par jeu" hint="Tape un jeu puis Entrée. Ils vont dans une catégorie Jeux.">
        <span className="ds-game">
          <TextInput maxLength={60} placeholder="Ex. Valorant" value={game} onChange={(e) => setGame(e.target.value)} onKeyDown={onGameKey} />
          <Button disabled={!game.trim()} onClick={addGame}>
            Ajouter
          </Button>
        </span>
      </Field>
      {choices.games.length > 0 ? (
        <div className="ds-chips">
          {choices.games.map((g, i) => (
            <button key={`${i}-${g}`} type="button" className="ds-chip" title="Retirer" onClick={() => setChoices({ ...choices, games: choices.games.filter((_, j) => j !== i) })}>
              {`🎮 ${g} ✕`}
            </button>
          ))}
        </div>
      ) : null}
      <Field label="Style des noms" className="ds-style">
        <Select value={choices.style} onChange={(e) => setChoices({ ...choices, style: e.target.value === "simple" ? "simple" : "emoji" })}>
          <option value="emoji">Avec emoji (📢・annonces)</option>
          <option value="simple">Simple (annonces)</option>
        </Select>
      </Field>
      <div className="ds-actions">
        <Button tone="primary" disabled={blueprint === null} onClick={onNext}>
          Voir l’aperçu
        </Button>
      </div>
    </div>
  );
}

interface WizardPreviewProps {
  bp: Blueprint;
  guildName: string;
  busy: boolean;
  /**
   * Differs from `busy`: `busy` covers the wizard's own request being sent, `running` a build the
   * server has not finished. Either one disables the launch button.
   */
  running: boolean;
  error: string;
  onBack: () => void;
  onLaunch: () => void;
}

/** The second step: each element to create or already there, to rename or take out before the build. */
function WizardPreview({ bp, guildName, busy, running, error, onBack, onLaunch }: WizardPreviewProps) {
  const { blueprint, toCreate, there, foundOf, name, remove, clearEdits, edited } = bp;
  return (
    <div className="ds-preview">
      {blueprint ? (
        <>
          <p className="hint">
            <strong>{toCreate}</strong>
            {` élément${toCreate > 1 ? "s" : ""} à créer, ${there} déjà là sur « ${guildName} ». Renomme ou retire ce que tu veux avant de lancer.`}
          </p>
          {blueprint.roles.length > 0 ? (
            <>
              <h3>Rôles</h3>
              <ul className="ds-list">
                {blueprint.roles.map((r) => (
                  <PreviewRow key={r.key} icon={<span className="ds-dot" style={{ background: r.color }} />} name={r.name} found={foundOf(r.key)} onName={name(r.key)} onRemove={remove(r.key)} />
                ))}
              </ul>
            </>
          ) : null}
          <ul className="ds-list">
            {blueprint.categories.map((c) => [
              <PreviewRow key={c.key} heading icon={KIND_ICON.category} name={c.name} found={foundOf(c.key)} onName={name(c.key)} onRemove={remove(c.key)} />,
              ...c.channels.map((ch) => (
                <PreviewRow
                  key={ch.key}
                  nested
                  icon={kindIcon(ch.kind)}
                  name={ch.name}
                  found={foundOf(ch.key)}
                  note={`${KIND_TEXT[ch.kind] ?? ""} · ${ACCESS_TEXT[ch.access]}${ch.userLimit ? ` · ${ch.userLimit} places` : ""}`}
                  onName={name(ch.key)}
                  onRemove={remove(ch.key)}
                />
              )),
            ])}
          </ul>
        </>
      ) : (
        <p className="hint">Tout a été retiré de l’aperçu : reviens aux choix, ou remets tout.</p>
      )}
      <div className="ds-actions">
        <Button onClick={onBack}>Retour</Button>
        {edited ? (
          <Button tone="ghost" onClick={clearEdits}>
            Tout remettre
          </Button>
        ) : null}
        {blueprint ? (
          <Button tone="primary" disabled={busy || toCreate === 0 || running} onClick={onLaunch}>
            {launchLabel(toCreate)}
          </Button>
        ) : null}
      </div>
      <ErrorNote error={error} />
    </div>
  );
}

/**
 * The wizard and the structure editor get the same guild, and the wizard also gets `ds`, from
 * which it reads the build's progress. The wizard's choices are component state and vanish when it
 * unmounts, whereas a launched build is followed through `ds` and does not depend on them.
 */
export function DiscordServerPage({ state }: PageProps) {
  const ds = useDiscordServer(state);
  return (
    <section className="page ds-page">
      <header className="page-head">
        <h1>Mon serveur Discord</h1>
        <p className="lead">{LEAD}</p>
      </header>
      <DiscordGate state={state} ds={ds}>
        {(guild) => (
          <>
            <Wizard guild={guild} ds={ds} />
            <Structure guild={guild} />
          </>
        )}
      </DiscordGate>
    </section>
  );
}

