// "Mes pistes": the streamer's own marble tracks, kept on Velmora Server. The list, and the
// editor of one track's draft: blocks between a fixed start and finish, a live 3D preview, the
// length and the self-crossings recomputed at every edit, and the server's check on save.

import { useEffect, useMemo, useRef, useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { frenchDecimal } from "../../../../shared/french";
import {
  BLOCK_GROUPS,
  CUSTOM_MAX_BLOCKS,
  CUSTOM_MAX_TRACKS,
  customSpec,
  draftOf,
  MARBLE_BLOCKS,
  marbleBlock,
  type BlockParam,
  type CustomTrack,
  type TrackBlock,
} from "../../../../shared/marbleBlocks";
import type { MarbleTrackSpec } from "../../../../shared/marbleTrack";
import { MARBLE_WORLDS } from "../../../../shared/marbleTrack";
import { ask, bridge, Button, ErrorNote, Field, Select, TextInput, useCall } from "../../ui";
import { marbleOf, worldLabel } from "./marbleView";
import { loadScene, type MarbleSceneView } from "./sceneLoader";
import {
  addBlock,
  analyse,
  blockSpan,
  clampIndex,
  crossingText,
  deleteBlock,
  duplicateBlock,
  focusOf,
  isModified,
  lengthLine,
  moveBlock,
  PREVIEW_ID,
  reportOf,
  timeLine,
  warnedBlocks,
  type Edit,
} from "./trackDraft";

const NOT_LINKED = "Ouvre la course de billes dans le tableau de bord (et connecte Twitch) : tes pistes sont gardées sur Velmora Server.";
const LEAD =
  "Assemble ta propre piste avec des blocs : lignes droites, virages, obstacles, et toutes les machines (looping, canon, trappes…). Velmora Server fait rouler 12 billes dessus avant de la proposer en course.";

const PREVIEW_WAIT_MS = 120;

/**
 * Anything but an array gives an empty list, and entries that are not records are dropped. The
 * cast checks no field, which is why the list of cards still guards `blocks` and `id`.
 */
function tracksOf(result: unknown): CustomTrack[] {
  return Array.isArray(result) ? (result.filter(isRecord) as unknown as CustomTrack[]) : [];
}

/**
 * The 3D preview: one scene for the preview's life, given each new spec and focus, with the
 * chosen block's start and end (`span`) that the scene frames that block by.
 */
export function TrackPreview({ spec, focus, span }: { spec: MarbleTrackSpec | null; focus: number; span: [number, number] | null }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const scene = useRef<MarbleSceneView | null>(null);
  const latest = useRef({ spec, focus, span });
  // Rewritten at each render so that the loader's callback, created on mount, reads the current
  // props. Reading `spec` directly there would give the scene the draft as it was when the preview
  // appeared.
  latest.current = { spec, focus, span };
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let open = true;
    void loadScene().then((Maker) => {
      if (!open) return;
      if (!Maker || !canvas.current) return setFailed(true);
      try {
        const made = new Maker(canvas.current, {});
        made.start();
        // The first drawing has to happen here: the timed effect below does nothing while the
        // scene is still null, and it runs again only when a prop changes.
        made.setPreview(latest.current.spec, latest.current.focus, latest.current.span);
        scene.current = made;
      } catch {
        setFailed(true);
      }
    });
    return () => {
      open = false;
      scene.current?.stop();
      scene.current = null;
    };
  }, []);

  useEffect(() => {
    // A slider sends many values a second: the scene rebuilds the track for the last one only.
    const timer = setTimeout(() => scene.current?.setPreview(spec, focus, span), PREVIEW_WAIT_MS);
    // Each change cancels the timer of the one before: with changes at 0, 50 and 100 ms, a single
    // `setPreview` runs at about 220 ms. The same cleanup drops a waiting timer on unmount.
    return () => clearTimeout(timer);
  }, [spec, focus, span]);

  return (
    <div className="marble-stage track-preview">
      <canvas ref={canvas} className="marble-canvas" />
      {failed ? (
        <div className="marble-stage-note">
          <strong>La 3D ne démarre pas.</strong>
        </div>
      ) : null}
    </div>
  );
}

/**
 * One setting of a block: a list when the parameter has `options`, else a slider. DOM values are
 * strings, so both are turned back into numbers before `onChange`.
 */
function ParamControl({ param, value, onChange }: { param: BlockParam; value: number; onChange: (v: number) => void }) {
  if (param.options) {
    return (
      <Field label={param.label}>
        <Select value={String(value)} onChange={(e) => onChange(Number(e.target.value))}>
          {param.options.map((o) => (
            <option key={o.value} value={String(o.value)}>
              {o.label}
            </option>
          ))}
        </Select>
      </Field>
    );
  }
  // For the label only; the slider keeps the exact value. With a whole step the value is shown as
  // it is. With a fractional one it is rounded to a tenth: 1.26 becomes 12.6, then 13, then 1.3.
  const shown = Number.isInteger(param.step) ? String(value) : frenchDecimal(Math.round(value * 10) / 10);
  return (
    <Field label={`${param.label} : ${shown}${param.unit ? ` ${param.unit}` : ""}`}>
      <input className="track-slider" type="range" min={param.min} max={param.max} step={param.step} value={value} onChange={(e) => onChange(Number(e.target.value))} />
    </Field>
  );
}

/** The draft of the track, the chosen block and whether the preview shows the whole track. */
function useTrackDraft(start: CustomTrack) {
  const [draft, setDraft] = useState<CustomTrack>(start);
  const [selected, setSelected] = useState(0);
  const [whole, setWhole] = useState(true);
  // `selected` is the raw index and can outlive a change of the blocks, so `clampIndex` checks it
  // against the current list at each render. Callers get `sel`, not the raw value.
  const sel = clampIndex(selected, draft.blocks);
  // Takes the result of a block operation, which holds the new list and the index to select; null
  // leaves the draft, the selection and the view as they are. Only `blocks` is replaced, so the
  // name and the world stay.
  const apply = (edit: Edit | null) => {
    if (!edit) return;
    setDraft((d) => ({ ...d, blocks: edit.blocks }));
    setSelected(edit.selected);
    setWhole(false);
  };
  const setParam = (key: string, value: number) => {
    // Only the block at `sel` is copied with the new value, and its other settings are carried
    // over. The draft must become a new object, since the analysis and the spec in `Editor` are
    // memoised on it.
    setDraft((d) => ({ ...d, blocks: d.blocks.map((b, i) => (i === sel ? { ...b, p: { ...b.p, [key]: value } } : b)) }));
    setWhole(false);
  };
  const choose = (index: number) => {
    setSelected(index);
    setWhole(false);
  };
  return { draft, setDraft, sel, whole, setWhole, apply, setParam, choose };
}

/**
 * Holds two versions of the track: `draft`, which the panels edit, and `savedTrack`, the last one
 * known from the server, or null for a new track. Comparing them decides whether the report
 * applies, whether leaving asks first and whether the test button shows.
 */
function Editor({ saved, start, testOverlay, onBack }: { saved: CustomTrack | null; start: CustomTrack; testOverlay: boolean; onBack: (reload: boolean) => void }) {
  const { run, busy, error } = useCall();
  const [savedTrack, setSaved] = useState<CustomTrack | null>(saved);
  const { draft, setDraft, sel, whole, setWhole, apply, setParam, choose } = useTrackDraft(start);
  const [checking, setChecking] = useState(false);
  const analysis = useMemo(() => analyse(draft), [draft]);
  // A draft without an id gets `PREVIEW_ID` for the preview alone; the draft itself stays without
  // one, which `save` relies on.
  const spec = useMemo(() => customSpec({ ...draft, id: draft.id || PREVIEW_ID }), [draft]);
  const modified = isModified(draft, savedTrack);
  const report = savedTrack ? reportOf(savedTrack) : null;
  // A report describes the saved version, so after an edit it is withheld from the block warnings,
  // while the live analysis still feeds them.
  const shownReport = !modified ? report : null;
  const warned = warnedBlocks(analysis, shownReport);
  const current: TrackBlock | undefined = draft.blocks[sel];
  // With no blocks, -1 is passed in place of `sel`, as there is no block to focus on.
  const focus = focusOf(analysis, draft.blocks.length ? sel : -1, whole);
  // Memoised because the preview's timed effect compares it by reference: a fresh pair at each
  // render would restart the timer and redraw a track that has not changed.
  const span = useMemo(() => blockSpan(analysis, draft.blocks.length ? sel : -1, whole), [analysis, sel, whole, draft.blocks.length]);

  const save = async () => {
    setChecking(true);
    const track: Record<string, unknown> = { name: draft.name, world: draft.world, blocks: draft.blocks };
    // The id is sent only when the draft has one, so a new track goes out without it.
    if (draft.id) track.id = draft.id;
    try {
      const reply = await run<unknown>("marbleTrackSave", { track });
      if (reply.ok && isRecord(reply.result)) {
        const next = reply.result as unknown as CustomTrack;
        // Both versions restart from the server's reply, so later edits are compared with what was
        // really stored and the report shown is the new one. A reply that failed or is not a
        // record leaves both untouched.
        setSaved(next);
        setDraft(draftOf(next));
        void run("marbleTracks");
      }
    } finally {
      setChecking(false);
    }
  };
  const remove = async () => {
    // Without a saved id there is nothing on the server to delete, and the question is not even
    // asked. After the call, only a successful delete goes back to the list.
    if (!savedTrack?.id || !ask(`Supprimer la piste « ${savedTrack.name} » ?`)) return;
    const reply = await run("marbleTrackDelete", { id: savedTrack.id });
    if (reply.ok) onBack(true);
  };
  const test = async () => {
    if (!savedTrack?.id) return;
    // Runs the server's copy by its id, not the draft. The button that calls this shows only for a
    // validated and unmodified track, so the two match. The count is fixed at 16 and does not
    // touch the one stored by the test controls.
    const reply = await run("marbleTest", { track: savedTrack.id, count: 16, overlay: testOverlay });
    if (reply.ok) void bridge()?.openMarbleTestWindow();
  };

  // Going back is immediate for an unmodified track and asks first otherwise; a refusal keeps the
  // editor and its draft. Edits from the list and the palette both go through `apply`, so they
  // share the same handling of selection and preview.
  return (
    <div className="track-editor">
      <TrackHead draft={draft} setDraft={setDraft} length={analysis ? lengthLine(analysis) : ""} onBack={() => (!modified || ask("Quitter sans enregistrer ?") ? onBack(true) : undefined)} />

      <div className="track-columns">
        <TrackBlockList blocks={draft.blocks} sel={sel} warned={warned} apply={apply} choose={choose} />
        <TrackStage spec={spec} focus={focus} span={span} whole={whole} setWhole={setWhole} current={current} setParam={setParam} />
      </div>

      <TrackPalette full={draft.blocks.length >= CUSTOM_MAX_BLOCKS} onAdd={(type) => apply(addBlock(draft.blocks, sel, type))} />

      <section className="set-panel track-check">
        <h2>Vérifier et enregistrer</h2>
        <ErrorNote error={error} />
        {crossingText(analysis) ? <p className="track-warning">{crossingText(analysis)}</p> : null}
        {checking ? <p className="track-checking">Velmora Server fait rouler 12 billes sur ta piste… (quelques secondes)</p> : null}
        {savedTrack && report && !modified ? (
          <div className="track-report">
            <p className={report.ok ? "track-ok" : "track-draft"}>
              {report.ok ? "✓ Piste validée : elle est proposée en course." : "✗ Piste en brouillon : elle ne peut pas encore servir en course."}
            </p>
            {report.first ? <p className="track-times">{timeLine(report)}</p> : null}
            {(report.problems ?? []).map((p, i) => (
              <p key={`p${i}`} className="track-problem">{`✗ ${p}`}</p>
            ))}
            {(report.notes ?? []).map((n, i) => (
              <p key={`n${i}`} className="track-note">{`• ${n}`}</p>
            ))}
          </div>
        ) : null}
        {savedTrack && modified ? <p className="hint">Modifiée depuis la dernière vérification : enregistre pour vérifier de nouveau.</p> : null}
        <div className="track-actions">
          <Button tone="primary" disabled={busy || checking || draft.blocks.length === 0} onClick={() => void save()}>
            {checking ? "Vérification…" : "Vérifier et enregistrer"}
          </Button>
          {savedTrack?.id && report?.ok && !modified ? (
            <Button disabled={busy} onClick={() => void test()}>
              Course d’essai sur cette piste
            </Button>
          ) : null}
          {savedTrack?.id ? (
            <Button tone="danger" disabled={busy || checking} onClick={() => void remove()}>
              Supprimer
            </Button>
          ) : null}
        </div>
      </section>
    </div>
  );
}

type DraftSetter = ReturnType<typeof useTrackDraft>["setDraft"];

/** Back to the list, the track's name and world, and its length. */
function TrackHead({ draft, setDraft, length, onBack }: { draft: CustomTrack; setDraft: DraftSetter; length: string; onBack: () => void }) {
  // The functional updates change one field of the latest draft, so typing a name cannot bring
  // back older blocks. The name is held to 40 characters by the input and again by `slice`,
  // whatever the input lets through.
  return (
    <header className="track-head set-panel">
      <Button tone="ghost" onClick={onBack}>
        ← Mes pistes
      </Button>
      <Field label="Nom">
        <TextInput value={draft.name} maxLength={40} onChange={(e) => setDraft((d) => ({ ...d, name: e.target.value.slice(0, 40) }))} />
      </Field>
      <Field label="Monde">
        <Select value={draft.world} onChange={(e) => setDraft((d) => ({ ...d, world: e.target.value }))}>
          {Object.entries(MARBLE_WORLDS).map(([id, w]) => (
            <option key={id} value={id}>
              {w.label}
            </option>
          ))}
        </Select>
      </Field>
      <p className="track-length">{length}</p>
    </header>
  );
}

interface TrackBlockListProps {
  blocks: TrackBlock[];
  sel: number;
  warned: ReturnType<typeof warnedBlocks>;
  apply: (edit: Edit | null) => void;
  choose: (index: number) => void;
}

/** The blocks between the fixed start and finish, each with its moves. */
function TrackBlockList({ blocks, sel, warned, apply, choose }: TrackBlockListProps) {
  // The tools of a row act on its own index `i`, not on `sel`, so a block can be moved or deleted
  // without choosing it first; the returned edit then sets the selection.
  return (
    <section className="set-panel track-list">
      <h2>La piste</h2>
      <ol className="track-blocks">
        <li className="track-fixed">🏁 Départ</li>
        {blocks.map((b, i) => {
          const d = marbleBlock(b.type);
          // A type that `marbleBlock` does not know still gets its row: as third block it reads
          // "3. " with no icon or label, and its tools stay available.
          const name = `${i + 1}. ${d ? `${d.icon} ${d.label}` : ""}`;
          return (
            <li key={i} className={["track-block", i === sel ? "selected" : "", warned.has(i) ? "warn" : ""].filter(Boolean).join(" ")}>
              <button
                type="button"
                className="track-block-name"
                title={name}
                onClick={() => choose(i)}
              >
                {name}
              </button>
              <span className="track-tools">
                <button type="button" title="Monter" aria-label="Monter" onClick={() => apply(moveBlock(blocks, i, -1))}>
                  ↑
                </button>
                <button type="button" title="Descendre" aria-label="Descendre" onClick={() => apply(moveBlock(blocks, i, 1))}>
                  ↓
                </button>
                <button type="button" title="Dupliquer" aria-label="Dupliquer" onClick={() => apply(duplicateBlock(blocks, i))}>
                  ⧉
                </button>
                <button type="button" title="Supprimer" aria-label="Supprimer" onClick={() => apply(deleteBlock(blocks, i))}>
                  ✕
                </button>
              </span>
            </li>
          );
        })}
        <li className="track-fixed">🏆 Arrivée</li>
      </ol>
      <p className="hint track-count">{`${blocks.length} / ${CUSTOM_MAX_BLOCKS} blocs. Un nouveau bloc se place après celui choisi.`}</p>
    </section>
  );
}

interface TrackStageProps {
  spec: MarbleTrackSpec | null;
  focus: number;
  span: [number, number] | null;
  whole: boolean;
  setWhole: (whole: boolean) => void;
  current: TrackBlock | undefined;
  setParam: (key: string, value: number) => void;
}

/** The 3D preview, whole or around the chosen block, and that block's settings. */
function TrackStage({ spec, focus, span, whole, setWhole, current, setParam }: TrackStageProps) {
  // No chosen block, or one of unknown type, means no settings are drawn. Otherwise a setting
  // absent from `p` shows `param.def`, while a stored 0 is kept, since `??` replaces only null and
  // undefined.
  const def = current ? marbleBlock(current.type) : undefined;
  return (
    <section className="set-panel track-stage">
      <TrackPreview spec={spec} focus={focus} span={span} />
      <div className="track-views">
        <Button className={whole ? "active" : ""} aria-pressed={whole} onClick={() => setWhole(true)}>
          Toute la piste
        </Button>
        <Button className={!whole ? "active" : ""} aria-pressed={!whole} disabled={!current} onClick={() => setWhole(false)}>
          Le bloc choisi
        </Button>
      </div>
      {current && def ? (
        <div className="track-params">
          <h3>{`${def.icon} ${def.label}`}</h3>
          <p className="hint">{def.hint}</p>
          {def.params.length === 0 ? <p className="hint">Ce bloc n’a pas de réglage : il est déjà calibré.</p> : null}
          {def.params.map((param) => (
            <ParamControl key={param.key} param={param} value={current.p[param.key] ?? param.def} onChange={(v) => setParam(param.key, v)} />
          ))}
        </div>
      ) : null}
    </section>
  );
}

/** The blocks that can be added, by group. */
function TrackPalette({ full, onAdd }: { full: boolean; onAdd: (type: string) => void }) {
  return (
    <section className="set-panel track-palette">
      <h2>Ajouter un bloc</h2>
      {BLOCK_GROUPS.map((g) => (
        <div key={g.id} className="track-palette-row">
          <h3>{g.label}</h3>
          <div className="track-palette-buttons">
            {MARBLE_BLOCKS.filter((b) => b.group === g.id).map((b) => (
              <Button key={b.id} title={b.hint} disabled={full} onClick={() => onAdd(b.id)}>
                {`${b.icon} ${b.label}`}
              </Button>
            ))}
          </div>
        </div>
      ))}
    </section>
  );
}

/**
 * Shows one of three views: a notice without the link, the editor while `open` is set, else the
 * list. The full tracks are asked from the server and kept here; the public state only gives the
 * link's status and the overlay choice.
 */
export function MarbleTrackEditor({ state }: { state: PublicState }) {
  const marble = marbleOf(state);
  const linked = marble.status === "on";
  const { run, error } = useCall();
  const [tracks, setTracks] = useState<CustomTrack[]>([]);
  const [loaded, setLoaded] = useState(false);
  // `key` is the time of opening, so each opening mounts a fresh `Editor`. This matters because
  // its states take `saved` and `start` only on mount.
  const [open, setOpen] = useState<{ saved: CustomTrack | null; draft: CustomTrack; key: number } | null>(null);

  const reload = async () => {
    const reply = await run<unknown>("marbleTracks");
    setTracks(reply.ok ? tracksOf(reply.result) : []);
    setLoaded(true);
  };

  useEffect(() => {
    if (linked) void reload();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the list loads each time the link comes up; `reload` is remade each render
  }, [linked]);

  // Tested before `open`, so neither the editor nor the list is on screen without the link.
  if (!linked) {
    return (
      <section className="set-panel">
        <h2>Mes pistes</h2>
        <p className="hint">{NOT_LINKED}</p>
      </section>
    );
  }

  if (open) {
    return (
      <Editor
        key={open.key}
        saved={open.saved}
        start={open.draft}
        testOverlay={marble.testOverlay}
        onBack={(again) => {
          setOpen(null);
          if (again) void reload();
        }}
      />
    );
  }

  // The limit closes only the creation of a track; existing ones can still be opened, edited and
  // deleted.
  const atLimit = tracks.length >= CUSTOM_MAX_TRACKS;
  return (
    <section className="set-panel track-home">
      <h2>Mes pistes</h2>
      <p className="hint">{LEAD}</p>
      <ErrorNote error={error} />
      {loaded && tracks.length === 0 ? <p className="track-empty">Aucune piste pour l’instant.</p> : null}
      <div className="track-cards">
        {tracks.map((t, i) => {
          // A track with no report counts as a draft, like one whose report is not ok.
          const ok = reportOf(t)?.ok === true;
          const count = Array.isArray(t.blocks) ? t.blocks.length : 0;
          return (
            <button type="button" key={t.id ?? i} className="track-card" onClick={() => setOpen({ saved: t, draft: draftOf(t), key: Date.now() })}>
              <strong>{t.name}</strong>
              <span>{`${worldLabel(t.world)} · ${count} blocs`}</span>
              <span className={ok ? "track-ok" : "track-draft"}>{ok ? "✓ Validée" : "✎ Brouillon"}</span>
            </button>
          );
        })}
      </div>
      <Button tone="primary" disabled={atLimit} onClick={() => setOpen({ saved: null, draft: draftOf(), key: Date.now() })}>
        Nouvelle piste
      </Button>
      {atLimit ? <p className="hint">{`${CUSTOM_MAX_TRACKS} pistes au plus : supprimes-en une pour en créer une autre.`}</p> : null}
    </section>
  );
}
