// "Mini-jeux du tchat": each game's switch and wait, the heist lobby, the least stake, and the
// switches of the everyday built-in commands, saved together with the settings.

import type { ReactNode } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import type { BuiltinSettings } from "../../../../shared/chatCommands";
import type { ChatGamesSettings } from "../../../../shared/chatGames";
import { Button, changed, ErrorNote, Field, SaveBar, TextInput, Toggle, useCall, useDraft } from "../../ui";
import { builtinsOf, gamesOf, typedNumber } from "../communityView";
import type { PageProps } from "../index";
import "../chatbot.css";
import "../community.css";

/**
 * The games whose settings share the two fields enabled and cooldownSec, so one function can draw
 * all their cards. Heist is left out because its card edits lobbySec instead.
 */
type TimedGame = "duel" | "roulette" | "eightball" | "fish";

/**
 * The page cuts this list by position: the first three cards come before the heist card and the
 * rest after it, so a new entry or another order moves cards around it. The hints are plain text
 * with odds and delays written in by hand; editing them changes no game.
 */
const CARDS: ReadonlyArray<{ key: TimedGame; title: string; hint: string }> = [
  { key: "duel", title: "!duel @pseudo mise", hint: "L’autre a 45 secondes pour !accept. Le gagnant prend les deux mises." },
  { key: "roulette", title: "!roulette mise", hint: "62 % perdu, 27 % x2, 9 % x3, 2 % x8." },
  { key: "eightball", title: "!8ball question", hint: "Réponse au hasard, sans mise." },
  { key: "fish", title: "!fish", hint: "Botte, gardon, truite, brochet, coffre, ou botte maudite." },
];

/**
 * Drawn in this order. A key without a value in the draft shows as on, because its toggle tests
 * for anything but false, whereas a game card needs an enabled of exactly true.
 */
const BUILTIN_SWITCHES: ReadonlyArray<{ key: keyof BuiltinSettings; label: string }> = [
  { key: "uptime", label: "!uptime" },
  { key: "game", label: "!jeu" },
  { key: "title", label: "!titre" },
  { key: "followage", label: "!followage" },
  { key: "shoutout", label: "!so (modos)" },
  { key: "points", label: "!points" },
  { key: "top", label: "!top" },
  { key: "quote", label: "!quote" },
  { key: "shop", label: "!boutique / !buy" },
  { key: "clip", label: "!clip" },
  { key: "commands", label: "!commandes" },
  { key: "poll", label: "!sondage" },
  { key: "prediction", label: "!prediction" },
  { key: "giveaway", label: "!giveaway" },
];

/**
 * Edits live in two drafts, games and builtins, and reach the settings only through save, which
 * the header button and the save bar both call.
 */
export function GamesPage({ state }: PageProps) {
  const { run, busy, error } = useCall();
  const savedGames = gamesOf(state.settings);
  const savedBuiltins = builtinsOf(state.settings);
  const [games, setGames] = useDraft<ChatGamesSettings>(savedGames);
  const [builtins, setBuiltins] = useDraft<BuiltinSettings>(savedBuiltins);
  // One flag covers both drafts, so flipping a single command switch is enough to enable the save
  // of the two together.
  const dirty = changed(games, savedGames) || changed(builtins, savedBuiltins);

  // Sends a whole settings object: the current settings first, then the two drafts over them, so
  // the other settings go out as the state holds them. The order matters, since state.settings
  // spread last would put the old games and builtins back.
  const save = () =>
    void run<PublicState>("saveSettings", { settings: { ...state.settings, games, builtins } }).then((reply) => {
      // A value brought back into range by the save leaves the saved settings unchanged: the
      // copies take them again so the save bar goes.
      if (!reply.ok || !reply.result) return;
      // Read from the reply rather than from savedGames, which this closure took at the render
      // where the save was clicked.
      setGames(gamesOf(reply.result.settings));
      setBuiltins(builtinsOf(reply.result.settings));
    });
  // Drops the edits without any call, back to the values of the state as last drawn.
  const reset = () => {
    setGames(savedGames);
    setBuiltins(savedBuiltins);
  };
  // Merges a patch into one game and leaves the others alone: setGame("fish", { enabled: false })
  // keeps the cooldownSec of fish. The updater form builds on the latest draft, so two edits made
  // before a redraw both hold. It suits the games held as objects; minBet is a bare number and
  // goes through setGames directly.
  const setGame = <K extends keyof ChatGamesSettings>(key: K, patch: Partial<ChatGamesSettings[K]>) =>
    setGames((g) => ({ ...g, [key]: { ...(g[key] as object), ...patch } }));

  const card = ({ key, title, hint }: (typeof CARDS)[number]) => (
    <GameCard
      key={key}
      title={title}
      hint={hint}
      enabled={games[key].enabled === true}
      onEnabled={(enabled) => setGame(key, { enabled })}
      field={
        <Field label="Cooldown (s)">
          <TextInput type="number" emptyOk min={0} value={games[key].cooldownSec} onChange={(e) => setGame(key, { cooldownSec: typedNumber(e.target.value) })} />
        </Field>
      }
    />
  );

  // The min and max of the number inputs do not stop a number outside them from being typed and
  // reaching the draft.
  return (
    <section className="page chatbot-page games-page">
      <header className="page-head with-actions chatbot-head">
        <div>
          <h1>Mini-jeux du tchat</h1>
          <p className="lead">Duel, roulette, 8ball, casse et pêche. La roulette est légèrement à l’avantage de la chaîne. Le casse paie mieux en petit groupe.</p>
        </div>
        <Button tone="primary" disabled={!dirty || busy} onClick={save}>
          Enregistrer
        </Button>
      </header>
      <ErrorNote error={error} />
      <section className="set-panel min-bet" aria-label="Mise minimum">
        <Field label="Mise minimum">
          <TextInput type="number" emptyOk min={1} value={games.minBet} onChange={(e) => setGames((g) => ({ ...g, minBet: typedNumber(e.target.value) }))} />
        </Field>
      </section>
      <div className="game-grid">
        {CARDS.slice(0, 3).map(card)}
        <GameCard
          title="!heist mise"
          hint="Le premier lance le casse, les autres rejoignent. 55 % de réussite, moins 5 % par personne en plus, plancher à 25 %. Réussite : mise doublée."
          enabled={games.heist.enabled === true}
          onEnabled={(enabled) => setGame("heist", { enabled })}
          field={
            <Field label="Durée du lobby (s)">
              <TextInput type="number" emptyOk min={15} max={300} value={games.heist.lobbySec} onChange={(e) => setGame("heist", { lobbySec: typedNumber(e.target.value) })} />
            </Field>
          }
        />
        {CARDS.slice(3).map(card)}
      </div>
      <section className="set-panel builtin-switches" aria-label="Commandes utiles">
        <header className="set-panel-head">
          <h2>Commandes utiles</h2>
        </header>
        <div className="switch-grid">
          {BUILTIN_SWITCHES.map(({ key, label }) => (
            <Toggle key={key} checked={builtins[key] !== false} label={label} onChange={(on) => setBuiltins((b) => ({ ...b, [key]: on }))} />
          ))}
        </div>
      </section>
      <SaveBar dirty={dirty} busy={busy} onSave={save} onReset={reset} />
    </section>
  );
}

/**
 * Holds no state: the switch reports to the page, which owns the draft. The field stays editable
 * while the game is off.
 */
function GameCard({ title, hint, enabled, onEnabled, field }: { title: string; hint: string; enabled: boolean; onEnabled: (on: boolean) => void; field: ReactNode }) {
  // The filter drops the empty string of an enabled game, which gives "game-card" with no trailing
  // space.
  return (
    <article className={["game-card", enabled ? "" : "off"].filter(Boolean).join(" ")} aria-label={title}>
      <h3>
        <code>{title}</code>
      </h3>
      <p className="hint">{hint}</p>
      <Toggle checked={enabled} label={enabled ? "Actif" : "Désactivé"} onChange={onEnabled} />
      {field}
    </article>
  );
}
