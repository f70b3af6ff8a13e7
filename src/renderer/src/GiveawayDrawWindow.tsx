// The draw window, "Tirage": a window of its own for a second screen or a capture, with the
// wheel, the status lines and the draw button. It follows the engine's state like every window.

import type { PublicState } from "../../shared/bridgeTypes";
import { countLine, giveawayOf, presenceSecondsIn } from "./pages/giveaway/giveawayForm";
import { GiveawayWheel, GiveawayWinnerLine, realWheel, spinKey, testWheel, useGiveawayTest } from "./GiveawayWheel";
import { BrandMark } from "./icons";
import { Button, ErrorNote, useCall, usePublicState } from "./ui";
import "./pages/giveaway/giveaway.css";

/**
 * Shows the giveaway as a title, a wheel, a status line and buttons, worked out from the engine's
 * state at each render. GiveawayDrawWindow waits for the first state, then passes it to DrawStage.
 * There the engine's own spin comes first, then this window's test spin, then an empty disc. The
 * draw button only sends a call: the wheel is built from `giveaway.spin`, as read from the state.
 */
export function DrawStage({ state }: { state: PublicState }) {
  const { run, busy, error } = useCall();
  const giveaway = giveawayOf(state);
  const real = giveaway.spin;
  const test = useGiveawayTest(real, presenceSecondsIn(state));
  const count = countLine(giveaway);
  // The same order as in the status below and in the wheel's key, so that the three speak of the
  // same spin.
  const model = real ? realWheel(giveaway) : test.spin ? testWheel(test.spin) : null;

  let status;
  // A spin without a winner's name counts as still turning. A test spin has its name from the
  // start, so there `revealed` holds it back.
  if (real) status = giveaway.winner ? <GiveawayWinnerLine name={giveaway.winner} spin={real} /> : "La roulette tourne…";
  else if (test.spin) status = test.revealed ? <GiveawayWinnerLine name={test.spin.winnerName} spin={test.spin} /> : "La roulette tourne…";
  else status = giveaway.open ? count : "Aucun giveaway en cours.";

  return (
    <main className="draw-stage">
      <header className="draw-head">
        <h1>{(giveaway.open || real) && giveaway.title ? giveaway.title : "Tirage"}</h1>
        {test.spin ? <span className="test-flag">Mode test</span> : null}
      </header>
      <div className="draw-wheel">
        {model ? <GiveawayWheel key={spinKey(real ?? test.spin)} model={model} place="window" /> : <div className="draw-empty" aria-hidden="true" />}
      </div>
      <p className="draw-status" role="status">
        {status}
      </p>
      {giveaway.open && model ? <p className="draw-count">{count}</p> : null}
      <ErrorNote error={error} />
      <div className="draw-actions">
        <Button tone="primary" disabled={!giveaway.open || giveaway.entrants.length === 0 || busy} onClick={() => void run("giveawayDraw")}>
          Tirer au sort
        </Button>
        <Button disabled={test.blocked} onClick={test.start}>
          Tester l’animation
        </Button>
        <Button tone="ghost" onClick={() => window.close()}>
          Fermer
        </Button>
      </div>
    </main>
  );
}

export function GiveawayDrawWindow() {
  const [state] = usePublicState();
  // No state has arrived yet, and DrawStage needs one to read the giveaway.
  if (!state) {
    return (
      <div className="boot">
        <BrandMark size={56} />
        <p>Ouverture du tirage…</p>
      </div>
    );
  }
  return <DrawStage state={state} />;
}
