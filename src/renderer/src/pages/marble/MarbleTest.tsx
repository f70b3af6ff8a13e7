// The live camera director, the test-race controls and the test window "Course d’essai",
// where the streamer tries a track with as many marbles as wanted, drawn in 3D.

import { useEffect, useRef, useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { MARBLE_CAMS } from "../../../../shared/marble";
import { raceRunners } from "../../../../shared/marbleFrame";
import { bridge, Button, ErrorNote, Field, Select, TextInput, Toggle, useCall, usePublicState } from "../../ui";
import {
  camModeOf,
  countOf,
  directorLine,
  isRealRunning,
  isTestRunning,
  marbleOf,
  raceTag,
  readStore,
  storedCount,
  TEST_COUNT_KEY,
  TEST_TRACK_KEY,
  testHint,
  writeStore,
  choiceLabel,
  type Rec,
} from "./marbleView";
import { loadScene, type MarbleSceneView } from "./sceneLoader";
import { useTrackChoices } from "./trackChoices";
import "./marble.css";

/**
 * Camera buttons and a runner list that both send `marbleCam`. Which one is lit is read back from
 * the race's own `cam` through `camModeOf` and not held locally, so a click shows as active only
 * once the public state carries the new mode.
 */
export function MarbleDirector({ race, camReturnSec }: { race: Rec | null; camReturnSec: number }) {
  const { run, busy, error } = useCall();
  // Shots can be changed only while the phase is `race`; in another phase, or with no race,
  // nothing is drawn. The hook stays above this return so that hooks run in the same order on each
  // render.
  if (!race || race.phase !== "race") return null;
  const { mode, target } = camModeOf(race);
  const runners = raceRunners(race);
  return (
    <div className="marble-director">
      <ErrorNote error={error} />
      <div className="marble-cams" role="group" aria-label="Plans de caméra">
        {MARBLE_CAMS.filter((c) => c.id !== "marble").map((c) => (
          <Button key={c.id} className={mode === c.id ? "active" : ""} aria-pressed={mode === c.id} title={c.hint} disabled={busy} onClick={() => void run("marbleCam", { mode: c.id })}>
            {`${c.icon} ${c.label}`}
          </Button>
        ))}
      </div>
      <Select
        aria-label="Suivre une bille"
        value={mode === "marble" ? target : ""}
        disabled={busy}
        onChange={(e) => {
          // The empty value belongs to the placeholder line. Picking it sends nothing, so it does
          // not end the following of a marble; a camera button does that by sending another mode.
          if (e.target.value) void run("marbleCam", { mode: "marble", target: e.target.value });
        }}
      >
        <option value="">🎯 Suivre une bille…</option>
        {runners.map((r) => (
          <option key={r.id} value={r.id}>
            {r.name}
          </option>
        ))}
      </Select>
      <p className="hint marble-director-line">{directorLine(mode, camReturnSec)}</p>
    </div>
  );
}

/**
 * `inWindow` is true when the controls already sit in the test window: the button that opens it is
 * then left out, and a successful launch does not open it again.
 */
export function MarbleTestControls({ state, inWindow = false }: { state: PublicState; inWindow?: boolean }) {
  const { run, busy, error } = useCall();
  const marble = marbleOf(state);
  const options = useTrackChoices(state);
  const [track, setTrack] = useState(() => readStore(TEST_TRACK_KEY) ?? "random");
  // The initialiser reads the storage on the first render only. Nothing stored gives 20, and a
  // stored 80 is held to 50.
  const [count, setCount] = useState(() => storedCount(readStore(TEST_COUNT_KEY)));
  const linked = marble.status === "on";
  const testing = isTestRunning(marble.race);
  // `testing` and `real` are never both true: one needs `race.test` to be true, the other needs it
  // not to be, and a race in phase `done` is neither. A real race blocks the launch button, while
  // a running test only turns it into a restart.
  const real = isRealRunning(marble.race);

  const launch = async () => {
    // Stored before the call, so the choice is found again next time even when the launch is
    // refused.
    writeStore(TEST_TRACK_KEY, track);
    writeStore(TEST_COUNT_KEY, String(count));
    const reply = await run("marbleTest", { track, count, overlay: marble.testOverlay });
    if (reply.ok && !inWindow) void bridge()?.openMarbleTestWindow();
  };

  return (
    <div className="marble-test-controls">
      <ErrorNote error={error} />
      <div className="marble-test-fields">
        <Field label="Piste">
          <Select value={track} title={choiceLabel(options, track)} onChange={(e) => setTrack(e.target.value)}>
            <option value="random">Au hasard</option>
            {options.map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Billes">
          <TextInput type="number" min={1} max={50} step={1} value={count} onChange={(e) => setCount(countOf(e.target.value))} onBlur={(e) => setCount(countOf(e.target.value))} />
        </Field>
      </div>
      <div className="marble-test-actions">
        <Button tone="primary" disabled={busy || !linked || real} onClick={() => void launch()}>
          {testing ? "Relancer" : "Lancer l’essai"}
        </Button>
        {testing ? (
          <Button disabled={busy} onClick={() => void run("marbleCancel")}>
            Arrêter
          </Button>
        ) : null}
        {!inWindow ? <Button onClick={() => void bridge()?.openMarbleTestWindow()}>Ouvrir la fenêtre</Button> : null}
      </div>
      <Toggle checked={marble.testOverlay} label="Montrer aussi l’essai sur l’overlay" onChange={(on) => void run("marbleTestOverlay", { overlay: on })} />
      <p className="hint">{testHint(marble)}</p>
    </div>
  );
}

/** The 3D stage of the test window: the race from the pushes, drawn by the scene once it loads. */
function TestStage({ state }: { state: PublicState }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const scene = useRef<MarbleSceneView | null>(null);
  // The latest race, held in a ref because the scene loads asynchronously. It starts from the
  // public state and follows the pushes, so a race that begins during loading is still there when
  // the scene is made.
  const kept = useRef<Rec | null>(marbleOf(state).race);
  const [failed, setFailed] = useState(false);
  const marble = marbleOf(state);

  useEffect(() => {
    // Turned off by the cleanup. The load itself is not cancelled, so its callback checks this
    // flag before building a scene for a stage that is gone.
    let open = true;
    const velmora = bridge();
    // Subscribed before the scene is loaded. Messages go straight to the scene and not through
    // React state, so a stream of frames causes no render here; until the scene exists, the
    // optional calls skip it.
    const off = velmora?.onMarble((message) => {
      if (!isRecord(message)) return;
      if (message.type === "race") {
        kept.current = isRecord(message.race) ? message.race : null;
        scene.current?.setRace(kept.current);
      } else if (message.type === "cam") scene.current?.setCam(message.cam);
      else scene.current?.applyFrame(message.frame);
    });
    void loadScene().then((Maker) => {
      if (!open) return;
      if (!Maker || !canvas.current) return setFailed(true);
      try {
        const made = new Maker(canvas.current, {});
        made.start();
        made.setRace(kept.current);
        scene.current = made;
      } catch {
        setFailed(true);
      }
    });
    return () => {
      open = false;
      off?.();
      scene.current?.stop();
      scene.current = null;
    };
  }, []);

  return (
    <div className="marble-stage">
      <canvas ref={canvas} className="marble-canvas" />
      {failed ? (
        <div className="marble-stage-note">
          <strong>La 3D ne démarre pas.</strong>
          <span>Ferme la fenêtre et rouvre-la.</span>
        </div>
      ) : !marble.race ? (
        <div className="marble-stage-note">
          <strong>Aucune course</strong>
          <span>Choisis une piste et un nombre de billes, puis « Lancer l’essai ».</span>
        </div>
      ) : (
        <div className="marble-stage-tag">{raceTag(marble.race)}</div>
      )}
    </div>
  );
}

export function MarbleTestWindow() {
  const [state] = usePublicState();
  useEffect(() => {
    document.title = "Velmora Marble · Course d’essai";
  }, []);
  // `TestStage` is mounted only once there is a public state, because it reads its first race from
  // it; until then an empty stage holds the place.
  const marble = state ? marbleOf(state) : null;
  return (
    <main className="marble-test-window">
      {state ? <TestStage state={state} /> : <div className="marble-stage" />}
      <aside className="marble-test-panel">
        <h1>Course d’essai</h1>
        {state && marble ? (
          <>
            <MarbleDirector race={marble.race} camReturnSec={marble.settings.camReturnSec} />
            <MarbleTestControls state={state} inWindow />
          </>
        ) : null}
      </aside>
    </main>
  );
}

