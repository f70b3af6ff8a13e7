// The boss window: the streamer plays the boss of a quest fight launched with « Je joue le
// boss ». The arena animates the fight with the overlays' scene; the panel aims at a hero, uses
// the four boss moves with their cooldowns, ends the recruitment early or stops the fight. The
// fight runs on Velmora Server: the window sends moves and shows what the engine passes on.

import cinzel600 from "@fontsource/cinzel/files/cinzel-latin-600-normal.woff2";
import cinzel800 from "@fontsource/cinzel/files/cinzel-latin-800-normal.woff2";
import { useCallback, useEffect, useRef, useState, type MouseEvent } from "react";
import type { QuestScene } from "../../../../../server/src/shared/questScene";
import { ask, bridge, Button, ErrorNote, useCall, type CallHook } from "../../ui";
import { applyBossTick, BOSS_MOVES, copyFight, countdown, headHint, isPlaying, keptTarget, moveLine, standing, type BossFight } from "./bossFight";
import { sceneMaker } from "./sceneMaker";
import "./questBoss.css";

export const BOSS_WINDOW_TITLE = "Velmora Quest · Je joue le boss";
const HEROES_DRAWN = 60;

type Rec = Record<string, unknown>;

/** The arena's title font, from the interface's own files; a failure leaves Georgia. */
function loadArenaFont(): void {
  try {
    if (typeof FontFace === "undefined" || !document.fonts) return;
    for (const [weight, url] of [["600", cinzel600], ["800", cinzel800]] as const) {
      new FontFace("Cinzel", `url(${url})`, { weight }).load().then((face) => document.fonts.add(face), () => {});
    }
  } catch {
    // No font: the scene's texts fall back to Georgia.
  }
}

export function QuestBossWindow() {
  const { run, busy, error } = useCall();
  const { fight, scene, canvas, fightRef, tick } = useBossFight();
  const { kept, targetRef, setTarget, clearTarget } = useBossTarget(fight, fightRef, scene);
  const { ready, playMove } = useBossMoves(run, fightRef, targetRef, clearTarget, tick);
  const playing = isPlaying(fight);

  const onArena = (e: MouseEvent<HTMLCanvasElement>) => {
    const s = scene.current;
    if (!s || !fightRef.current) return;
    const box = e.currentTarget.getBoundingClientRect();
    const id = s.pick(e.clientX - box.left, e.clientY - box.top);
    if (!id || !standing(fightRef.current).some((f) => f.userId === id)) return;
    setTarget(id === targetRef.current ? "" : id);
  };

  const left = fight ? countdown(fight.until, scene.current ? scene.current.now() : null) : 0;

  return (
    <main className="qboss">
      <section className="qboss-arena">
        <canvas ref={canvas} className={playing ? "aiming" : ""} onClick={onArena} />
        {!fight ? (
          <div className="qboss-empty">
            <strong>Pas de combat en cours</strong>
            <p>Lance un combat avec « Je joue le boss » dans Velmora Quest : l’arène s’ouvre ici.</p>
          </div>
        ) : null}
      </section>
      <section className="qboss-panel">
        {fight ? (
          <header className="qboss-head">
            <h1>{`${fight.boss.name} · niv. ${fight.boss.level}`}</h1>
            <span className="hint">{headHint(fight, left)}</span>
          </header>
        ) : null}
        {fight && !fight.streamerBoss ? <p className="hint">Ce combat n’est pas joué par toi : le boss frappe tout seul. Coche « Je joue le boss » au lancement.</p> : null}
        {playing && fight ? <BossControls fight={fight} kept={kept} ready={ready.current} busy={busy} setTarget={setTarget} playMove={playMove} /> : null}
        <BossActions fight={fight} busy={busy} run={run} />
        <ErrorNote error={error} />
      </section>
    </main>
  );
}

/** The fight of the moment, from the engine's pushes, and the arena's scene that draws it; `tick` redraws the cooldowns. */
function useBossFight() {
  const [fight, setFight] = useState<BossFight | null>(null);
  const [, setClock] = useState(0);
  const scene = useRef<QuestScene | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const fightRef = useRef<BossFight | null>(null);
  fightRef.current = fight;

  // Opening: the title, the fight of the moment, the pushes, the clock.
  useEffect(() => {
    document.title = BOSS_WINDOW_TITLE;
    loadArenaFont();
    const velmora = bridge();
    let alive = true;
    void velmora
      ?.call("getState")
      .then((reply) => {
        if (!alive || !reply.ok) return;
        const live = (reply.result as Rec | undefined)?.questLive as Rec | undefined;
        show(live?.fight ?? null);
      })
      .catch(() => {});
    const stop = velmora?.onQuest((message) => {
      const m = (message ?? {}) as Rec;
      if (m.type === "quest") show(m.fight ?? null);
      else if (m.type === "quest-tick") {
        scene.current?.applyTick(m.tick);
        setFight((f) => applyBossTick(f, m.tick));
      }
    });
    const timer = setInterval(() => setClock((n) => n + 1), 250);
    return () => {
      alive = false;
      stop?.();
      clearInterval(timer);
    };
    // show only sets state and the scene, both stable.
  }, []);

  // The scene, when the factory can be had.
  useEffect(() => {
    const make = sceneMaker();
    const node = canvas.current;
    if (!make || !node) return;
    let made: QuestScene;
    try {
      made = make(node, { maxHeroes: HEROES_DRAWN });
    } catch {
      return;
    }
    made.setArena(true);
    made.start();
    if (fightRef.current) made.setFight(fightRef.current.raw);
    scene.current = made;
    (node as unknown as { questScene?: QuestScene }).questScene = made;
    return () => {
      made.stop();
      scene.current = null;
    };
  }, []);

  function show(raw: unknown): void {
    const copy = copyFight(raw);
    setFight(copy);
    scene.current?.setFight(copy ? copy.raw : null);
  }

  const tick = useCallback(() => setClock((n) => n + 1), []);
  return { fight, scene, canvas, fightRef, tick };
}

type FightRef = ReturnType<typeof useBossFight>["fightRef"];
type SceneRef = ReturnType<typeof useBossFight>["scene"];

/** The hero the boss aims at; a target that is no longer a fighter standing is cleared, and each change goes to the scene. */
function useBossTarget(fight: BossFight | null, fightRef: FightRef, scene: SceneRef) {
  const [target, setTargetState] = useState("");
  const kept = keptTarget(fight, target);
  useEffect(() => {
    if (kept !== target) setTargetState(kept);
    scene.current?.setTarget(kept);
  }, [kept, target, scene]);

  const targetRef = useRef(kept);
  targetRef.current = kept;
  const setTarget = useCallback((id: string) => setTargetState(keptTarget(fightRef.current, id)), [fightRef]);
  const clearTarget = useCallback(() => setTargetState(""), []);
  return { kept, targetRef, setTarget, clearTarget };
}

/** The four moves with their cooldowns, played with the buttons or the keys 1 to 4; Escape lets go of the target. */
function useBossMoves(run: CallHook["run"], fightRef: FightRef, targetRef: { current: string }, clearTarget: () => void, tick: () => void) {
  const ready = useRef(new Map<string, number>());
  const playMove = useCallback(
    async (index: number) => {
      const move = BOSS_MOVES[index];
      const f = fightRef.current;
      if (!move || !isPlaying(f)) return;
      if ((ready.current.get(move.move) ?? 0) > Date.now()) return;
      const reply = await run("questBossMove", { move: move.move, target: move.move === "strike" ? keptTarget(f, targetRef.current) : "" });
      if (reply.ok) ready.current.set(move.move, Date.now() + move.ms);
      tick();
    },
    [run, fightRef, targetRef, tick],
  );
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const el = e.target as HTMLElement | null;
      if (el && (el.tagName === "INPUT" || el.tagName === "TEXTAREA" || el.tagName === "SELECT" || el.isContentEditable)) return;
      if (e.key === "Escape") {
        clearTarget();
        return;
      }
      const n = Number(e.key);
      if (Number.isInteger(n) && n >= 1 && n <= BOSS_MOVES.length) {
        e.preventDefault();
        void playMove(n - 1);
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [playMove, clearTarget]);
  return { ready, playMove };
}

interface BossControlsProps {
  fight: BossFight;
  kept: string;
  ready: Map<string, number>;
  busy: boolean;
  setTarget: (id: string) => void;
  playMove: (index: number) => Promise<void>;
}

/** While the streamer plays the boss: the target and the moves. */
function BossControls({ fight, kept, ready, busy, setTarget, playMove }: BossControlsProps) {
  const now = Date.now();
  const aimed = fight.fighters.find((f) => f.userId === kept);
  return (
    <>
      <div className="qboss-target">
        <span>
          🎯 Cible : <strong>{aimed ? aimed.name : "au hasard"}</strong>
        </span>
        <select aria-label="Cible" value={kept} onChange={(e) => setTarget(e.target.value)}>
          <option value="">Au hasard</option>
          {standing(fight).map((f) => (
            <option key={f.userId} value={f.userId}>
              {f.name}
            </option>
          ))}
        </select>
        <span className="hint">Clique sur un héros dans l’arène pour le viser.</span>
      </div>
      <div className="qboss-moves">
        {BOSS_MOVES.map((m, i) => {
          const line = moveLine(ready.get(m.move), m.ms, now, i + 1);
          return (
            <button key={m.move} type="button" className="qboss-move" title={m.text} disabled={busy || line.cooling} onClick={() => void playMove(i)}>
              {line.cooling ? <span className="qboss-shade" style={{ height: `${line.shade}%` }} /> : null}
              <span className="qboss-icon">{m.icon}</span>
              <strong>{m.name}</strong>
              <span className="qboss-key">{line.line}</span>
            </button>
          );
        })}
      </div>
      <p className="hint">Le boss frappe aussi un peu tout seul. La grosse attaque s’annonce : les héros qui se défendent au dernier moment la parent.</p>
    </>
  );
}

/** Starting the fight early, and stopping it. */
function BossActions({ fight, busy, run }: { fight: BossFight | null; busy: boolean; run: CallHook["run"] }) {
  const stop = async () => {
    if (!ask("Arrêter le combat en cours ? Personne ne gagne rien.")) return;
    await run("questStop");
  };

  return (
    <div className="qboss-actions">
      {fight?.phase === "recruit" ? (
        <Button tone="primary" disabled={busy || fight.fighters.length === 0} onClick={() => void run("questStartNow")}>
          Commencer tout de suite
        </Button>
      ) : null}
      {fight && (fight.phase === "recruit" || fight.phase === "fight") ? (
        <Button tone="danger" disabled={busy} onClick={() => void stop()}>
          Arrêter
        </Button>
      ) : null}
    </div>
  );
}
