// The screens of the dialog "Préparer OBS" drawn by the dialog itself: the start, the broadcast
// settings, the last touches and the test. They are plain functions the dialog calls, so their
// elements stand in the dialog's own tree as before.

import { OBS_ENCODER_LABEL, OBS_ENCODERS, OBS_FPS, scaledSize, suggestBitrate, TWITCH_MAX_KBPS, type ObsEncoder, type ObsSetupPlan } from "../../../../shared/obsSetup";
import { Button, Field, Select, TextInput, Toggle, type CallHook } from "../../ui";
import { heightChoices, OBS_SITE, TEST_SEC, type ObsCheck, type WizardInfo } from "./model";
import type { ObsTest, WizardData, wizardSteps } from "./useObsWizard";

/** What the screens read and call. */
export interface ScreenView {
  /**
   * The screens keep no state of their own: they read and write the values held here, so what is
   * typed survives a move to another screen and back.
   */
  d: WizardData;
  /**
   * Disables the buttons that send something, so a second step can't be launched from here during
   * a first. The button that stops the test ignores it, as it must work while the test is running.
   */
  busy: boolean;
  /**
   * For the calls that are not steps of the setup: connecting OBS from the first screen and Twitch
   * from the broadcast one.
   */
  run: CallHook["run"];
  /** "ton OBS", or the other PC's. */
  where: string;
  /** Why OBS is not connected, as Réglages → Connexions says it ("" when nothing went wrong), and whether it is a failure. */
  obsReason: { text: string; bad: boolean };
  /**
   * A live in progress blocks the start of the setup and the test. On the first screen it adds to
   * what OBS itself reports in `check.busy`: either one is enough to disable the button.
   */
  live: boolean;
  /**
   * Whether Twitch lets the stream key be read. Without it the broadcast step skips the key and
   * goes on, while the test can't be launched.
   */
  keyScope: boolean;
  /**
   * Chooses between the words "connecter" and "reconnecter". A connected account can still lack
   * the right to read the key, which is why the button is offered in both cases.
   */
  twitchOn: boolean;
  /** A Twitch login is under way (its page is open). */
  twitchLogin: boolean;
  /**
   * Typed from wizardSteps itself, so a step added or changed there is known here without a second
   * declaration.
   */
  steps: ReturnType<typeof wizardSteps>;
  test: ObsTest;
}

/** The first screen: OBS connected and read, then begin, or go back to the streamer's old OBS. */
export function obsScreen(v: ScreenView) {
  // Three states, tested in this order: OBS not connected, OBS read, reading under way. The
  // connection comes first because `check` outlives a disconnection: tested the other way round,
  // the panel would go on showing an OBS that is gone.
  const { d, busy, run, where, obsReason, live, steps } = v;
  // `begun` changes only the button's label: "Continuer" sends the "begin" step again just as
  // "Commencer" does, then loads the record and moves on.
  const { info, connected, check, begun } = d;
  // Null while the record isn't loaded or holds no backup. The way back and the line naming the
  // former profile and collection then stay hidden, as `restore` would have nothing to return to.
  const backup = info?.data.backup ?? null;
  return (
    <div className="wiz-screen">
      <p className="wiz-lead">
        {`Velmora règle ${where} pour toi : image, diffusion Twitch, pistes audio, sources, et les scènes que tu choisis. Tout se fait dans un profil et une collection de scènes « Velmora » : tes réglages actuels ne bougent pas, et tu peux y revenir en un clic.`}
      </p>
      {!connected ? (
        <div className="wiz-panel">
          <p>
            <strong>OBS n’est pas connecté à Velmora.</strong>
          </p>
          {obsReason.text ? <p className={obsReason.bad ? "error" : "hint"}>{obsReason.text}</p> : null}
          <p className="hint">Dans OBS : Outils → Paramètres du serveur WebSocket → active le serveur. Mets ensuite l’adresse et le mot de passe dans Réglages, Connexions.</p>
          <div className="wiz-actions">
            <Button tone="primary" disabled={busy} onClick={() => void run("connectObs")}>
              Connecter OBS
            </Button>
          </div>
        </div>
      ) : check ? (
        <div className="wiz-panel">
          <p className="wiz-obs-line">{`OBS ${check.obsVersion} · profil « ${check.profile} » · collection « ${check.collection} »`}</p>
          {!check.okVersion ? <p className="error">{`Cette version d’OBS est trop ancienne : installe OBS 28 ou plus récent depuis ${OBS_SITE}.`}</p> : null}
          {check.busy.stream ? <p className="error">OBS diffuse en ce moment : prépare-le hors live.</p> : null}
          {check.busy.record ? <p className="error">OBS enregistre : arrête l’enregistrement d’abord.</p> : null}
          {live ? <p className="error">Tu es en live : prépare OBS hors live.</p> : null}
          <div className="wiz-actions">
            <Button tone="primary" disabled={busy || !check.okVersion || check.busy.stream || check.busy.record || live} onClick={() => void steps.begin()}>
              {begun ? "Continuer" : "Commencer"}
            </Button>
            {backup ? (
              <Button tone="ghost" disabled={busy} onClick={() => void steps.restore()}>
                Revenir à mon ancien OBS
              </Button>
            ) : null}
          </div>
          {backup ? <p className="hint">{`Avant Velmora : profil « ${backup.profile} », collection « ${backup.collection} ».`}</p> : null}
        </div>
      ) : (
        <p className="hint">Lecture d’OBS…</p>
      )}
    </div>
  );
}

/** Broadcast: the live's size, frame rate, encoder, bitrate, recordings and the stream key. */
export function broadcastScreen(v: ScreenView, obs: ObsCheck) {
  // `obs` comes as an argument and not from `d.check`, which may be null: the caller must have a
  // successful check before drawing this screen.
  const { d, busy, run, keyScope, twitchOn, twitchLogin, steps } = v;
  const { cast, setCast } = d;
  const { baseW, baseH } = obs.video;
  // The heights offered depend on the height of the canvas. When there are none, the list is
  // disabled and shows a single "capped" entry with the size computed below, so that the field is
  // never blank.
  const heights = heightChoices(baseH);
  // The same computation as in applyBroadcast, from the same canvas and height, so the size shown
  // is the one sent to OBS. Change one and the other must follow.
  const capped = scaledSize(baseW, baseH, cast.height);
  // The same condition as the one sent with the encoding step. When it holds, the bitrate field
  // becomes read-only text, but `cast.kbps` keeps its value and comes back if the option is
  // unticked.
  const enhanced = cast.enhanced && obs.enhancedOk;
  // Turns typed text into a number no higher than `max`; text that is no number gives 0, and so
  // does an emptied field. With a maximum of 600, "750" gives 600 and "abc" gives 0. Nothing is
  // bounded from below: "-5" stays -5, and a caller that needs a floor adds it.
  const setNumber = (text: string, max: number) => {
    const n = Number(text);
    return Number.isFinite(n) ? Math.min(max, n) : 0;
  };
  return (
    <div className="wiz-screen">
      <p className="wiz-lead">Image envoyée à Twitch, encodeur et enregistrements.</p>
      <div className="wiz-grid">
        <Field label="Taille du live" hint={`Ton écran : ${baseW}×${baseH}`}>
          <Select
            value={heights.length > 0 ? String(cast.height) : "capped"}
            disabled={heights.length === 0}
            onChange={(e) => {
              const height = Number(e.target.value);
              // A new height also replaces the bitrate with the one suggested for it, even if it
              // was typed by hand. The frame rate comes from the updater's `c`, so a change made
              // just before is taken into account.
              setCast((c) => ({ ...c, height, kbps: suggestBitrate(height, c.fps) }));
            }}
          >
            {heights.length > 0 ? (
              heights.map((h) => {
                // Computed for each height, because the width follows from the shape of the
                // canvas: on a 1920×1080 canvas and on an ultrawide one, the same height doesn't
                // give the same width.
                const size = scaledSize(baseW, baseH, h);
                return <option key={h} value={h}>{`${h}p (${size.w}×${size.h})`}</option>;
              })
            ) : (
              <option value="capped">{`${capped.h}p (${capped.w}×${capped.h})`}</option>
            )}
          </Select>
        </Field>
        <Field label="Images par seconde" hint="60 pour les jeux rapides, 30 si le PC peine">
          <Select
            value={String(cast.fps)}
            onChange={(e) => {
              const fps = Number(e.target.value);
              // The counterpart of the height: the bitrate is suggested again from the new rate
              // and the current height. To keep a bitrate of one's own, it must be typed after
              // these two choices.
              setCast((c) => ({ ...c, fps, kbps: suggestBitrate(c.height, fps) }));
            }}
          >
            {OBS_FPS.map((f) => (
              <option key={f} value={f}>
                {f}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Encodeur" hint={obs.gpuVendors.length > 0 ? "Proposé selon ta carte graphique" : "Carte graphique non détectée"}>
          <Select value={cast.encoder} onChange={(e) => setCast((c) => ({ ...c, encoder: e.target.value as ObsEncoder }))}>
            {OBS_ENCODERS.map((k) => (
              <option key={k} value={k}>
                {OBS_ENCODER_LABEL[k]}
              </option>
            ))}
          </Select>
        </Field>
        {enhanced ? (
          <Field label="Débit vidéo" hint="Avec Enhanced Broadcasting, c’est Twitch qui choisit les débits de chaque qualité.">
            <TextInput readOnly value="Choisi par Twitch" />
          </Field>
        ) : (
          <Field
            label="Débit vidéo (kb/s)"
            hint={`Conseillé : ${suggestBitrate(cast.height, cast.fps)}. Twitch accepte jusqu’à ${TWITCH_MAX_KBPS}.`}
          >
            <TextInput type="number" min={1000} max={TWITCH_MAX_KBPS} step={250} value={cast.kbps} onChange={(e) => {
              // The maximum is applied at each keystroke, so the field can't hold more than Twitch
              // accepts. The `min` and `step` of the input guide the browser's arrows and don't
              // change what is typed.
              const kbps = setNumber(e.target.value, TWITCH_MAX_KBPS);
              setCast((c) => ({ ...c, kbps }));
            }} />
          </Field>
        )}
        <Field label="Dossier des enregistrements">
          <TextInput value={cast.recordPath} onChange={(e) => {
            // Kept as typed and sent with the "recording" step when the screen is applied; nothing
            // is checked or trimmed here.
            const recordPath = e.target.value;
            setCast((c) => ({ ...c, recordPath }));
          }} />
        </Field>
        <Field label="Replay (secondes gardées)" hint="Sert aux clips de Velmora. 0 : pas de replay.">
          <TextInput type="number" min={0} max={600} step={10} value={cast.replaySec} onChange={(e) => {
            // The floor that setNumber doesn't give: "-5" becomes 0, which means no replay. With
            // the maximum, the value stays between 0 and 600 seconds.
            const replaySec = Math.max(0, setNumber(e.target.value, 600));
            setCast((c) => ({ ...c, replaySec }));
          }} />
        </Field>
      </div>
      <section className="wiz-panel">
        <h3>Enhanced Broadcasting</h3>
        {obs.enhancedOk ? (
          <>
            <Toggle checked={cast.enhanced} onChange={(on) => setCast((c) => ({ ...c, enhanced: on }))} label="Envoyer plusieurs qualités à Twitch (Enhanced Broadcasting)" />
            <p className="hint">
              {`Ta carte graphique encode plusieurs qualités (1080p, 720p…) : les viewers ont une image plus nette, sans attendre que Twitch la convertisse. Twitch choisit les débits selon ton PC et ta connexion.${
                obs.gpuVendors.includes(0x10de)
                  ? " Ta carte NVIDIA est compatible."
                  : " Il faut une carte graphique récente, surtout NVIDIA : si Twitch refuse au départ du live, décoche."
              }`}
            </p>
          </>
        ) : (
          <p className="hint">Il faut OBS 30.2 ou plus récent : mets OBS à jour pour l’activer.</p>
        )}
      </section>
      <section className="wiz-panel">
        <h3>Clé de stream</h3>
        {keyScope ? (
          <p className="hint">Velmora la récupère sur Twitch et la met dans OBS. Elle n’est jamais affichée.</p>
        ) : (
          <>
            <p className="hint">
              {`Pour poser ta clé de stream dans OBS sans que tu aies à la copier, Twitch doit autoriser Velmora à la lire : ${twitchOn ? "reconnecte Twitch une fois" : "connecte Twitch"}. Sinon, cette partie est passée et tu la mets toi-même dans OBS.`}
            </p>
            {twitchLogin ? (
              <p className="hint">Une page Twitch vient de s’ouvrir : autorise Velmora, puis reviens ici.</p>
            ) : (
              <div className="wiz-actions">
                <Button disabled={busy} onClick={() => void run("connectTwitch", { force: true })}>
                  {twitchOn ? "Reconnecter Twitch" : "Connecter Twitch"}
                </Button>
              </div>
            )}
          </>
        )}
      </section>
      <div className="wiz-actions wiz-foot">
        <Button tone="primary" disabled={busy} onClick={() => void steps.applyBroadcast()}>
          Appliquer et continuer
        </Button>
      </div>
    </div>
  );
}

/** Last touches: the transition, the scenes of the pause and of the clips, and the checklist of what OBS leaves to the streamer. */
export function finishScreen(v: ScreenView, current: ObsSetupPlan, wizard: WizardInfo) {
  const { d, busy, steps } = v;
  // `transitions` is null until OBS has answered, and the list is then drawn empty. The choices
  // made here stay in the dialog until applyFinish sends them together.
  const { transitions, transition, setTransition, duration, setDuration, pauseScene, setPauseScene, clipsScene, setClipsScene, checks, setChecks } = d;
  // Scenes are chosen by name and not by id, as the names are what is sent to OBS. A pause scene
  // kept from before may be missing from the plan: it then gets an option of its own, marked as
  // such, so the list can still show the value that will be sent.
  const names = current.scenes.map((s) => s.name);
  return (
    <div className="wiz-screen">
      <p className="wiz-lead">Dernières touches, puis ce que tu dois faire toi-même dans OBS.</p>
      <div className="wiz-grid">
        <Field label="Transition entre les scènes" hint="Pour une transition animée, crée-la d’abord dans OBS (Stinger), elle apparaîtra ici">
          <Select value={transition} onChange={(e) => setTransition(e.target.value)}>
            {(transitions ?? []).map((t) => (
              <option key={t.name} value={t.name}>
                {t.name}
              </option>
            ))}
          </Select>
        </Field>
        <Field label={`Durée : ${duration} ms`}>
          <input className="wiz-range" type="range" min={100} max={1500} step={50} value={duration} onChange={(e) => setDuration(Number(e.target.value))} />
        </Field>
        <Field label="Scène du mode pause" hint="Velmora y passe quand tu lances une pause">
          <Select value={pauseScene} onChange={(e) => setPauseScene(e.target.value)}>
            <option value="">Ne pas changer de scène</option>
            {pauseScene && !names.includes(pauseScene) ? <option value={pauseScene}>{`${pauseScene} (pas dans tes scènes)`}</option> : null}
            {names.map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </Select>
        </Field>
        {wizard.clipsWidgets.length > 0 ? (
          <Field label="Scène des widgets Clips" hint={`Pour ${wizard.clipsWidgets.join(", ")} (réglés « pendant une scène »)`}>
            <Select value={clipsScene} onChange={(e) => setClipsScene(e.target.value)}>
              <option value="">Ne pas changer</option>
              {names.map((n) => (
                <option key={n} value={n}>
                  {n}
                </option>
              ))}
            </Select>
          </Field>
        ) : null}
      </div>
      <section className="wiz-panel">
        <h3>À faire dans OBS</h3>
        <p className="hint">OBS ne laisse pas un autre logiciel régler ces points : coche-les quand c’est fait.</p>
        <ul className="wiz-checklist">
          {wizard.checklist.map((row) => (
            <li key={row.id}>
              <label>
                <input
                  type="checkbox"
                  checked={checks.includes(row.id)}
                  onChange={(e) => {
                    const on = e.target.checked;
                    // The id is removed before being added, so it can't appear twice. From ["a",
                    // "b"], ticking "a" gives ["b", "a"] and unticking it gives ["b"]. The ticks
                    // are sent with the links; until then, a new load of the record replaces them
                    // with the stored ones.
                    setChecks((c) => (on ? [...c.filter((x) => x !== row.id), row.id] : c.filter((x) => x !== row.id)));
                  }}
                />
                <span>
                  <strong>{row.title}</strong> {row.text}
                </span>
              </label>
            </li>
          ))}
        </ul>
      </section>
      <div className="wiz-actions wiz-foot">
        <Button tone="primary" disabled={busy} onClick={() => void steps.applyFinish()}>
          Appliquer et continuer
        </Button>
      </div>
    </div>
  );
}

/** The invisible test live and its report. */
export function testScreen(v: ScreenView, current: ObsSetupPlan) {
  const { d, busy, keyScope, live } = v;
  // The name of a scene, passed as it is to "testStart". `go` fills it on the first visit, and a
  // choice made here is kept on later ones.
  const { testScene, setTestScene } = d;
  // `elapsed` moves after each sample and not every second, so the counter advances by steps of
  // about two seconds. `report` is null during a test and after a stopped one, which also brings
  // the button back to "Lancer le test".
  const { testing, elapsed, report } = v.test;
  // A share from 0 to 1 for the width of the bar: half of TEST_SEC gives 0.5, drawn as 50%. It is
  // capped because the last sample may be answered after the planned end, with `elapsed` above
  // TEST_SEC; the bar would then overflow.
  const progress = Math.min(1, elapsed / TEST_SEC);
  return (
    <div className="wiz-screen">
      <p className="wiz-lead">
        {`Un live de test invisible : OBS envoie l’image à Twitch en mode test de débit, personne ne la voit et rien n’est annoncé. Pendant ${TEST_SEC} secondes, joue ou bouge et parle dans ton micro.`}
      </p>
      {!keyScope ? <p className="error">Il faut d’abord autoriser Velmora à lire ta clé de stream (étape Diffusion).</p> : null}
      {testing ? (
        <div className="wiz-panel">
          <p>{`Test en cours sur « ${testScene} »… ${elapsed} / ${TEST_SEC} s`}</p>
          <div className="wiz-progress" role="progressbar" aria-valuemin={0} aria-valuemax={TEST_SEC} aria-valuenow={Math.min(elapsed, TEST_SEC)}>
            <span style={{ width: `${progress * 100}%` }} />
          </div>
          <div className="wiz-actions">
            <Button onClick={v.test.stopTest}>Arrêter le test</Button>
          </div>
        </div>
      ) : (
        <div className="wiz-actions">
          <Select aria-label="Scène du test" value={testScene} onChange={(e) => setTestScene(e.target.value)}>
            {current.scenes.map((s) => (
              <option key={s.id} value={s.name}>{`Scène : ${s.name}`}</option>
            ))}
          </Select>
          <Button tone="primary" disabled={busy || !keyScope || live} onClick={() => void v.test.runTest()}>
            {report ? "Refaire le test" : "Lancer le test"}
          </Button>
        </div>
      )}
      {report ? (
        <>
          <ul className="wiz-report" aria-label="Résultat du test">
            {report.map((row) => (
              <li key={row.id} className={row.tone}>
                <strong>{row.title}</strong> {row.text}
              </li>
            ))}
          </ul>
          {report.every((r) => r.tone !== "bad") ? <p className="wiz-ready">OBS est prêt.</p> : null}
        </>
      ) : null}
    </div>
  );
}
