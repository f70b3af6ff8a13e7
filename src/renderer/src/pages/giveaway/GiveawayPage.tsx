// The Giveaway page: the rules (ways in, costs, checks, limits by grade) on the left, the running
// giveaway on the right with its wheel, its status and its entrants.

import { useEffect, useRef, useState, type UIEvent } from "react";
import { isRecord } from "../../../../shared/clean";
import { nameColor } from "../../../../shared/chatLines";
import { defaultSettings } from "../../../../shared/database";
import { shownEntrants, type GiveawayEntrant, type GiveawayGrade } from "../../../../shared/giveaway";
import { countLine, ENTRY_LIMITS, formToSave, giveawayOf, typedLimit, type Form } from "./giveawayForm";
import { GiveawayWheel, GiveawayWinnerLine, realWheel, spinKey, testWheel, useGiveawayTest } from "../../GiveawayWheel";
import { bridge, Button, ErrorNote, Field, TextInput, Toggle, useCall } from "../../ui";
import { RegieStar } from "../../RegieStar";
import type { PageProps } from "../index";
import "./giveaway.css";

/**
 * The JSON round trip makes a deep copy, so the form shares no object with the pushed state or the
 * defaults. Settings that are not a record give the default rules instead.
 */
function savedForm(state: PageProps["state"]): Form {
  const saved = state.settings.giveaway;
  return JSON.parse(JSON.stringify(isRecord(saved) ? saved : defaultSettings().giveaway)) as Form;
}

/**
 * Two sources meet here. The rules are a local form that reaches the engine only when saved, while
 * the giveaway itself is read again from the state at each draw, so the buttons just send a call
 * and the result comes back with a later state.
 */
export function GiveawayPage({ state }: PageProps) {
  const { run, busy, error } = useCall();
  // Taken once: rules saved elsewhere show when the page is opened again.
  const [form, setForm] = useState<Form>(() => savedForm(state));
  // Local until the giveaway is opened with it; the panel's heading shows the title of the running
  // giveaway, not this one.
  const [title, setTitle] = useState("Giveaway");
  const giveaway = giveawayOf(state);
  const spin = giveaway.spin;
  // The form as it would be sent. The switches with a default are drawn from it, so the page shows
  // what a save would store: viaCommand counts as on unless it is false, and a presenceSeconds
  // that is not a number becomes 45.
  const read = formToSave(form);
  // The test takes the delay typed in the form, saved or not.
  const test = useGiveawayTest(spin, read.presenceSeconds);
  const edit = (patch: Form) => setForm((f) => ({ ...f, ...patch }));
  // formToSave puts an object in entries whatever the form holds, so it can be indexed by grade
  // without a check.
  const entries = read.entries as Record<GiveawayGrade, number>;
  // Counts the list itself, not the entrants shown: once a winner has left the list, the wheel can
  // still show one entrant while nobody remains to draw.
  const n = giveaway.entrants.length;
  // The spin stays in the state after the winner is known, so its presence alone does not mean the
  // wheel is turning.
  const spinning = !!spin && !giveaway.winner;
  // A real draw takes the wheel before a test does, and with neither no wheel is drawn.
  const model = spin ? realWheel(giveaway) : test.spin ? testWheel(test.spin) : null;

  // A test comes first and carries its flag, so that its winner is not taken for a real one; the
  // name waits until the test is revealed.
  let status;
  if (test.spin) {
    status = (
      <>
        <span className="test-flag">Mode test</span>
        {test.revealed ? <GiveawayWinnerLine name={test.spin.winnerName} spin={test.spin} /> : "La roulette tourne…"}
      </>
    );
  } else if (spinning) {
    // A real spin without a winner yet shows no name.
    status = "La roulette tourne…";
  } else {
    // Before a draw this is the count alone; after it, the count is the wheel's and the winner
    // follows.
    status = (
      <>
        {`${countLine(giveaway)}. `}
        {giveaway.winner ? <GiveawayWinnerLine name={giveaway.winner} spin={spin} /> : null}
      </>
    );
  }

  // Drawing needs at least one entrant and no wheel turning, but not an open giveaway, and a
  // second draw is possible once the first has its winner. Cancelling stays available while
  // anything is left to clear: an open giveaway, entrants, a spin or a winner. Entrants can be
  // removed only while there is no spin. The wheel's key comes from the spin, so a new key makes
  // React mount a fresh wheel instead of reusing the old one's state.
  return (
    <section className="page giveaway-page">
      <header className="page-head">
        <h1>Giveaway</h1>
        <p className="lead">
          Choisis si les viewers s’inscrivent avec une commande, une récompense de points de chaîne, ou les deux. La récompense est créée sur Twitch quand tu
          actives l’option.
        </p>
      </header>
      <ErrorNote error={error} />
      <div className="giveaway-layout">
        <section className="set-panel giveaway-rules" aria-label="Règles">
          <div className="set-panel-head">
            <h2>Règles</h2>
          </div>
          <Toggle checked={read.viaCommand === true} label="Inscription par commande" onChange={(on) => edit({ viaCommand: on })} />
          {read.viaCommand ? (
            <Field label="Mot-clé">
              <TextInput value={typeof form.keyword === "string" ? form.keyword : ""} onChange={(e) => edit({ keyword: e.target.value })} />
            </Field>
          ) : null}
          <Toggle checked={read.viaReward === true} label="Inscription par récompense de points de chaîne" onChange={(on) => edit({ viaReward: on })} />
          {read.viaReward ? (
            <Field label="Coût en points de chaîne" hint="Velmora crée ou met à jour la récompense « Participer au giveaway » à l’enregistrement.">
              <TextInput type="number" min={1} value={Number(form.rewardCost) || 1000} onChange={(e) => edit({ rewardCost: Number(e.target.value) })} />
            </Field>
          ) : null}
          <Field label="Coût en points du chat">
            <TextInput type="number" min={0} value={typeof form.cost === "number" ? form.cost : 0} onChange={(e) => edit({ cost: Number(e.target.value) })} />
          </Field>
          <div className="giveaway-switches">
            <Toggle checked={form.requireFollow === true} label="Follow obligatoire" onChange={(on) => edit({ requireFollow: on })} />
            <Toggle checked={form.requireSub === true} label="Abonné obligatoire" onChange={(on) => edit({ requireSub: on })} />
            <Toggle
              checked={read.presenceCheck === true}
              label="Vérification de présence"
              onChange={(on) => edit({ presenceCheck: on, presenceSeconds: read.presenceSeconds })}
            />
          </div>
          {read.presenceCheck ? (
            <Field label="Délai (secondes)" hint="De 5 à 300, après l’arrêt de la roulette. Le test utilise ce délai. Enregistre pour un vrai tirage.">
              <TextInput type="number" min={5} max={300} step={1} value={read.presenceSeconds as number} onChange={(e) => edit({ presenceSeconds: Number(e.target.value) })} />
            </Field>
          ) : null}
          <h3>Limites de participation</h3>
          <p className="hint">
            Chaque commande ou récompense ajoute une participation, jusqu’à la limite la plus haute parmi les grades du viewer. La limite par utilisateur
            s’applique à tout le monde. Le tirage donne une chance par participation.
          </p>
          <div className="giveaway-limits">
            {ENTRY_LIMITS.map(([grade, label]) => (
              <Field key={grade} label={label}>
                <TextInput
                  type="number"
                  min={0}
                  max={100}
                  step={1}
                  value={entries[grade] ?? 1}
                  onChange={(e) => edit({ entries: { ...entries, [grade]: typedLimit(e.target.value) } })}
                />
              </Field>
            ))}
          </div>
          <div className="actions">
            <Button tone="primary" disabled={busy} onClick={() => void run("saveGiveawaySettings", { giveaway: read })}>
              Enregistrer les règles
            </Button>
          </div>
        </section>

        <section className="set-panel giveaway-launch" aria-label="Lancer">
          <div className="set-panel-head">
            <h2>{giveaway.open ? giveaway.title : "Lancer"}</h2>
            <RegieStar state={state} widget="giveaway" />
          </div>
          <Field label="Titre">
            <TextInput value={title} onChange={(e) => setTitle(e.target.value)} />
          </Field>
          <div className="actions">
            <Button tone="primary" disabled={giveaway.open || busy} onClick={() => void run("giveawayStart", { title })}>
              Ouvrir
            </Button>
            <Button disabled={spinning || n === 0 || busy} onClick={() => void run("giveawayDraw")}>
              Tirer au sort
            </Button>
            <Button tone="danger" disabled={(!giveaway.open && n === 0 && !spin && !giveaway.winner) || busy} onClick={() => void run("giveawayCancel")}>
              Annuler
            </Button>
          </div>
          <div className="actions">
            <Button tone="ghost" onClick={() => void bridge()?.openGiveawayWindow()}>
              Ouvrir la fenêtre de tirage
            </Button>
            <Button tone="ghost" disabled={test.blocked} onClick={test.start}>
              Tester l’animation
            </Button>
          </div>
          {model ? <GiveawayWheel key={spinKey(spin ?? test.spin)} model={model} /> : null}
          <p className="giveaway-status" role="status">
            {status}
          </p>
          <EntrantList entrants={shownEntrants(giveaway)} removable={!spin} busy={busy} onRemove={(userId) => void run("giveawayRemoveEntrant", { userId })} />
        </section>
      </div>
    </section>
  );
}

/**
 * Shows the picture, or a coloured disc with the first letter of the name when the address is
 * empty or the picture fails to load.
 */
export function Face({ name, url }: { name: string; url: string }) {
  const [failed, setFailed] = useState(false);
  // Without this reset, one failed picture would keep the letter on screen even after a new
  // address arrives.
  useEffect(() => setFailed(false), [url]);
  if (url && !failed) return <img className="face" src={url} alt="" loading="lazy" onError={() => setFailed(true)} />;
  // Array.from splits by code point, so a name that starts with an emoji is not cut in the middle
  // of a surrogate pair. A blank name gives undefined here and shows "?".
  const first = Array.from(name.trim())[0];
  return (
    <span className="face" style={{ background: nameColor(name || "?") }} aria-hidden="true">
      {first ? first.toLocaleUpperCase("fr-FR") : "?"}
    </span>
  );
}

/**
 * The scroll arithmetic relies on this height. Each row is given it inline, and a margin or gap
 * added in the style sheet would make the drawn rows drift from the scroll position.
 */
const ROW_HEIGHT = 44;
/**
 * Used both as the maximum height of the box and to work out how many rows fit in it, so the two
 * cannot disagree.
 */
const LIST_HEIGHT = 360;

/**
 * The entrants in entry order. Only the rows in view are drawn: a giveaway may hold thousands of
 * entrants, and the list is drawn again at every state push.
 */
function EntrantList({ entrants, removable, busy, onRemove }: { entrants: readonly GiveawayEntrant[]; removable: boolean; busy: boolean; onRemove: (userId: string) => void }) {
  // Scroll offset in pixels, from which the rows to draw are worked out.
  const [top, setTop] = useState(0);
  const box = useRef<HTMLOListElement | null>(null);
  // Stands after the hooks, which React needs called in the same order at every draw, even when
  // the list empties.
  if (entrants.length === 0) return null;
  // Starts four rows above the view, so a short scroll up finds rows already drawn. Scrolled to
  // 880, 880 / 44 is row 20, and first is 16.
  const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - 4);
  // 360 / 44 rounds up to 9 rows, and 8 more cover the margin on both sides: from 16, last is 33,
  // so rows 16 to 32 are drawn.
  const last = Math.min(entrants.length, first + Math.ceil(LIST_HEIGHT / ROW_HEIGHT) + 8);
  // Two empty items stand in for the rows left out, which keeps the scroll height constant. With
  // 1000 entrants at that position, 704 above, 748 of rows and 42548 below make 44000, or 1000 ×
  // 44.
  return (
    <ol
      ref={box}
      className="entrants"
      aria-label="Inscrits"
      style={{ maxHeight: LIST_HEIGHT }}
      onScroll={(e: UIEvent<HTMLOListElement>) => setTop(e.currentTarget.scrollTop)}
    >
      <li aria-hidden="true" style={{ height: first * ROW_HEIGHT }} className="entrants-gap" />
      {entrants.slice(first, last).map((e) => (
        <li key={e.id} className="entrant" style={{ height: ROW_HEIGHT }}>
          <Face name={e.displayName} url={e.profilePictureUrl} />
          <span className="entrant-name">{e.tickets > 1 ? `${e.displayName} × ${e.tickets}` : e.displayName}</span>
          {removable ? (
            <Button tone="ghost" disabled={busy} onClick={() => onRemove(e.id)}>
              Retirer
            </Button>
          ) : null}
        </li>
      ))}
      <li aria-hidden="true" style={{ height: (entrants.length - last) * ROW_HEIGHT }} className="entrants-gap" />
    </ol>
  );
}
