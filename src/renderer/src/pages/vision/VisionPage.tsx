// "Vision": where the streamer builds the rules that watch a source (camera, OBS, NDI, Twitch,
// a window) and fire actions when a picture or a hand gesture stays recognised. The page edits a
// working copy and saves it by itself shortly after each change; it analyses nothing itself: it
// tells the hub what it shows, and the window's runner, always mounted, does the rest. Rules
// keep running when the page is closed.

import { useCallback, useEffect, useRef, useState } from "react";
import type { CallReply, PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { OBS_NOT_CONNECTED } from "../../../../shared/texts";
import {
  normalizeVisionRules,
  visionSourceKey,
  VISION_GESTURES,
  VISION_SOURCES,
  type VisionCondition,
  type VisionGestureId,
  type VisionRule,
  type VisionSourceKind,
  type VisionTemplateView,
} from "../../../../shared/vision";
import { ActionsInReactions } from "../../ActionsInReactions";
import { overlayOrigin } from "../../vision/runner";
import { useVisionSelect, visionHub } from "../../vision/hub";
import { Button, ErrorNote, Field, NumberInput, Select, TextInput, Toggle, bridge, useAutoSave, useCall, WidePlus } from "../../ui";
import type { PageProps } from "../index";
import { cropFrame, TemplateView, VisionPreview } from "./VisionPreview";
import {
  cameraLabel,
  captureLabel,
  filterRules,
  freshDetector,
  holdOfTyped,
  newVisionCondition,
  newVisionRule,
  seenRecently,
  sourceOfKind,
  visionInputFamily,
  withoutTemplate,
  withTemplate,
  type Box,
  type Role,
} from "./visionView";
import "../chatbot.css";
import "./vision.css";
import type { InterfaceMethod } from "../../../../shared/interfaceMethods";

/**
 * Handed to useAutoSave as the wait before an edit is sent. The "Enregistrer" button goes through
 * saveNow and does not wait for it.
 */
const SAVE_DELAY_MS = 400;
/**
 * Used twice by the camera picker: as the text of the empty choice, and as the label stored when
 * that choice is picked.
 */
const DEFAULT_CAMERA = "Caméra par défaut";

interface Camera {
  id: string;
  label: string;
}
/**
 * An input's name is what a rule stores as its target; its kind only gives the family written
 * before the name in the list.
 */
interface ObsInput {
  name: string;
  kind: string;
}
/**
 * The id becomes the target of a "window" source, while the text shown and stored as label comes
 * from captureLabel.
 */
interface CaptureSource {
  id: string;
  name: string;
  screen: boolean;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const newId = (): string => crypto.randomUUID();

/**
 * Entries that are not records are dropped, and missing fields become "" or 0, so the template
 * list and its lookup by id need no checks of their own.
 */
function templatesOf(state: PublicState): VisionTemplateView[] {
  const list = Array.isArray(state.visionTemplates) ? state.visionTemplates : [];
  return list.filter(isRecord).map((t) => ({ id: text(t.id), name: text(t.name), sourceWidth: typeof t.sourceWidth === "number" ? t.sourceWidth : 0 }));
}

/**
 * Without a usable twin state, this PC counts as unpaired and as the "game" one. Its role still
 * matters then, since new rules are created with it and the source lists are asked for with it.
 */
function twinOf(state: PublicState): { paired: boolean; role: Role; peerName: string } {
  const twin = isRecord(state.twin) ? state.twin : {};
  const peer = isRecord(twin.peer) ? twin.peer : {};
  return { paired: twin.paired === true, role: twin.role === "stream" ? "stream" : "game", peerName: text(peer.name) };
}

/**
 * A missing bridge and a rejected call both resolve to a failed reply with an empty error, so
 * callers only have to look at `ok`. A caller that wants a message supplies its own, as readNdi
 * does.
 */
function call(method: InterfaceMethod, payload?: unknown): Promise<CallReply> {
  const velmora = bridge();
  return velmora ? velmora.call(method, payload).catch(() => ({ ok: false as const, error: "" })) : Promise.resolve({ ok: false as const, error: "" });
}

/** This PC's cameras; labels stay empty until camera access was granted once. */
async function listCameras(): Promise<Camera[]> {
  try {
    // The browser may not offer mediaDevices at all; using it then throws inside this try, and the
    // outer catch answers with an empty list.
    const media = navigator.mediaDevices;
    const find = async () => (await media.enumerateDevices()).filter((d) => d.kind === "videoinput");
    let inputs = await find();
    // Browsers hold back camera names until access is granted, so one blank label, or no camera at
    // all, is the sign to ask for it. When every camera already has a label, no camera is opened.
    if (inputs.length === 0 || inputs.some((d) => !d.label)) {
      try {
        const probe = await media.getUserMedia({ video: true, audio: false });
        // The stream was wanted for the permission alone. Its tracks are stopped at once, or the
        // camera would stay on after the list is read.
        for (const track of probe.getTracks()) track.stop();
      } catch {
        // No camera, or access refused: the list stays as it is.
      }
      // Read again whether or not access was given, since the labels may now be filled in.
      inputs = await find();
    }
    // A camera still without a name gets one from its place in the list: the second becomes
    // "Caméra 2". The device id stays the real target.
    return inputs.map((d, i) => ({ id: d.deviceId, label: d.label || `Caméra ${i + 1}` }));
  } catch {
    return [];
  }
}

/**
 * Automatic saves go through the module's own `call`, while saveNow uses the page's `run`. The
 * function sits outside the component, so it keeps the same identity between renders.
 */
const saveRules = (rules: VisionRule[]) => call("saveVision", { rules });
/**
 * Both selectors are kept at module level, so useVisionSelect receives the same function on each
 * render of the page.
 */
const pickStatus = (s: { status: string }) => s.status;
const pickHits = (s: { lastHits: Readonly<Record<string, number>> }) => s.lastHits;

/** Tells the hub which source and detector the page shows, so the runner opens it for the preview. */
function useVisionWatch(rule: VisionRule | null, condition: VisionCondition | null, elsewhere: boolean) {
  // An empty key means there is nothing to watch here: no rule chosen, a rule without conditions,
  // or a rule analysed by the other PC.
  const watchKey = rule && condition && !elsewhere ? visionSourceKey(rule.source) : "";
  // Compared by value: each push rebuilds the records, and a new object would reopen the source.
  const watchDetector = rule && condition && !elsewhere ? JSON.stringify(condition.detector) : "";
  // Both dependencies are strings, so the effect runs again only when the source key or the
  // detector's content changes. Moving the threshold slider changes that content, and sets a new
  // watch.
  useEffect(() => {
    if (!watchKey) {
      visionHub.setWatch(null);
      return;
    }
    visionHub.setWatch({ key: watchKey, detector: JSON.parse(watchDetector) });
    // The cleanup runs before the next watch is set and when the page closes. A change of source
    // thus goes through null, and the hub is not left with a watch from a closed page.
    return () => visionHub.setWatch(null);
  }, [watchKey, watchDetector]);
}

/** The page's head, its save button, the last error and the waiting save. */
function VisionHead({ busy, unsaved, error, onSave }: { busy: boolean; unsaved: boolean; error: string; onSave: () => void }) {
  // The button works only while something is unsaved and no call is under way. The waiting line
  // follows `unsaved` alone, so it stays up during a save.
  return (
    <>
      <header className="page-head with-actions">
        <div>
          <h1>Vision</h1>
          <p className="lead">
            Velmora lit un flux — caméra, carte, NDI, source OBS, live OBS, lecteur Twitch ou fenêtre. Une reconnaissance peut porter plusieurs images sur ce même flux, chacune avec ses actions. Les
            règles armées continuent hors de cet onglet.
          </p>
        </div>
        <div className="head-actions">
          <Button tone="primary" disabled={busy || !unsaved} onClick={onSave}>
            Enregistrer
          </Button>
        </div>
      </header>
      <ErrorNote error={error} />
      {unsaved ? <p className="hint vision-saving">Enregistrement… Une règle armée continue hors de cet onglet.</p> : null}
    </>
  );
}

interface RuleListProps {
  /**
   * Already filtered by the page; the list itself drops nothing.
   */
  rules: readonly VisionRule[];
  filter: string;
  onFilter: (filter: string) => void;
  onAdd: () => void;
  selectedId: string;
  onSelect: (id: string) => void;
  lastHits: Readonly<Record<string, number>>;
  /**
   * Taken once per render by the page, so all the rules are judged against the same instant. The
   * "vu" mark goes away at a later render, not by a timer here.
   */
  now: number;
}

/** The side list of rules, filtered, each marked when it saw its picture lately. */
function RuleList({ rules, filter, onFilter, onAdd, selectedId, onSelect, lastHits, now }: RuleListProps) {
  // Filtering touches this list alone. The page looks up the selected rule among all of them, so
  // it stays open in the editor even when the filter hides its button.
  return (
    <aside className="commands-side vision-side" aria-label="Reconnaissances">
      <TextInput value={filter} placeholder="Filtrer…" aria-label="Filtrer" onChange={(e) => onFilter(e.target.value)} />
      <Button onClick={onAdd}>Nouvelle reconnaissance</Button>
      <div className="commands-list">
        {rules.map((r) => (
          <button
            key={r.id}
            type="button"
            className={["command-item", "vision-item", r.id === selectedId ? "on" : "", r.enabled ? "" : "off"].filter(Boolean).join(" ")}
            aria-current={r.id === selectedId ? "true" : undefined}
            onClick={() => onSelect(r.id)}
          >
            {`${r.name} ${r.enabled ? "" : "(off)"}`}
            {seenRecently(lastHits[r.id], now) ? <small className="vision-seen"> vu</small> : null}
          </button>
        ))}
      </div>
    </aside>
  );
}

/**
 * `rule` and `condition` are those of the render in which the click happened, while `box` and
 * `latest` are refs read at the moment of use. The actions below rely on that difference across
 * their awaits.
 */
interface TemplateParts {
  rule: VisionRule | null;
  condition: VisionCondition | null;
  box: { current: Box | null };
  run: ReturnType<typeof useCall>["run"];
  edit: (next: VisionRule[]) => void;
  latest: { current: { value: VisionRule[]; unsaved: boolean } };
}

/** Storing, importing and removing the pictures a condition looks for. */
function templateActions({ rule, condition, box, run, edit, latest }: TemplateParts) {
  // The working copy is read when the reply has come, not when the button was pressed, so edits
  // typed during the call are kept.
  const setTemplate = (ruleId: string, conditionId: string, templateId: string) => edit(withTemplate(latest.current.value, ruleId, conditionId, templateId));

  // Takes the current frame, cuts it, stores the picture through the engine, then points the
  // condition at the new id. Failing at any step ends it with the condition unchanged.
  const storeTemplate = async (whole: boolean) => {
    if (!rule || !condition || condition.detector.kind !== "image") return;
    // The box is read once the capture has resolved, so the cut follows the box as it stands at
    // that moment. For the whole image the box is ignored and null is passed instead.
    const cut = cropFrame(await visionHub.captureFull(), whole ? null : box.current);
    if (!cut) return;
    // The picture takes the condition's name, else the rule's, else "Modèle". The width of the
    // source travels with it, as cropFrame reported it.
    const reply = await run<{ id?: string }>("saveVisionTemplate", { name: condition.name || rule.name || "Modèle", png: cut.png, sourceWidth: cut.sourceWidth });
    if (!reply.ok || !reply.result?.id) return;
    // The ids come from the render of the click, so the picture reaches the condition it was made
    // for even if another tab was opened during the call.
    setTemplate(rule.id, condition.id, reply.result.id);
  };

  // The picture comes from the engine, so neither a frame nor a box is needed, and the button
  // works without a signal. A reply without an id changes nothing.
  const importTemplate = async () => {
    if (!rule || !condition) return;
    const reply = await run<{ id?: string }>("importVisionTemplate");
    if (!reply.ok || !reply.result?.id) return;
    setTemplate(rule.id, condition.id, reply.result.id);
  };

  const removeTemplate = async (templateId: string) => {
    // Noted before the call, since the flag can change while the deletion is under way. It decides
    // whether the working copy has to be cleaned here.
    const wasUnsaved = latest.current.unsaved;
    const reply = await run("deleteVisionTemplate", { id: templateId });
    if (!reply.ok) return;
    // Saved rules are cleared by the engine and come back with its push; a waiting copy is cleared here.
    if (wasUnsaved) edit(withoutTemplate(latest.current.value, templateId));
  };

  return { storeTemplate, importTemplate, removeTemplate };
}

export function VisionPage({ state, focusId = "", onFocused }: PageProps) {
  const { run, busy, error } = useCall();
  // Rebuilt from the pushed state on each render. It serves as the saved side: useAutoSave
  // receives it, and the editor checks in it whether a condition is stored yet.
  const saved = normalizeVisionRules(state.visionRules);
  // `shown` is the list to draw, and `latest` is the ref that handlers read so that an edit builds
  // on the newest copy rather than on the one of their render.
  const { shown, unsaved, edit, latest, settle } = useAutoSave(saved, saveRules, SAVE_DELAY_MS);
  // The initial value is computed on the first render alone, so later pushes do not move the
  // selection. With no rules it is "", and the editor's place shows a hint.
  const [selectedId, setSelectedId] = useState(() => saved[0]?.id ?? "");
  // Choosing another rule in the side list does not update this id. It may then name a condition
  // of the previous rule, which the lookup of `condition` below allows for.
  const [activeId, setActiveId] = useState(() => saved[0]?.conditions[0]?.id ?? "");
  const [filter, setFilter] = useState("");
  const [cameras, setCameras] = useState<Camera[]>([]);
  const [obsInputs, setObsInputs] = useState<ObsInput[]>([]);
  const [captures, setCaptures] = useState<CaptureSource[]>([]);
  const [ndi, setNdi] = useState<string[]>([]);
  const [ndiError, setNdiError] = useState("");
  // A ref rather than state: dragging a box in the preview does not render the page again, and
  // storeTemplate reads it when it needs it.
  const box = useRef<Box | null>(null);
  const [frameShown, setFrameShown] = useState(false);
  const status = useVisionSelect(pickStatus);
  const lastHits = useVisionSelect(pickHits);

  useEffect(() => {
    if (!focusId) return;
    // An unknown id leaves the selection as it was. onFocused is called either way, so a request
    // for a rule that is gone does not stay pending.
    if (latest.current.value.some((r) => r.id === focusId)) setSelectedId(focusId);
    onFocused?.();
  }, [focusId, onFocused, latest]);

  // Takes a function of the rule instead of a finished rule, so two edits in a row both apply to
  // the newest copy and neither undoes the other. The other rules are kept as they are.
  const editRule = (ruleId: string, change: (rule: VisionRule) => VisionRule) => edit(latest.current.value.map((r) => (r.id === ruleId ? change(r) : r)));

  // ---- Derived values -------------------------------------------------------------------------
  const twin = twinOf(state);
  // Null after a deletion, which empties the selection, and for an id that the list no longer
  // holds.
  const rule = shown.find((r) => r.id === selectedId) ?? null;
  // When the active id belongs to another rule or to a removed condition, the first condition
  // takes its place. Null is left for a rule that has none.
  const condition = rule ? (rule.conditions.find((c) => c.id === activeId) ?? rule.conditions[0] ?? null) : null;
  const origin = overlayOrigin(isRecord(state.overlay) ? state.overlay.alerts : "");
  // The rule's PC counts only for a pair. On an unpaired "game" PC, a rule set to "stream" still
  // watches and previews here; once paired, it belongs to the other PC.
  const elsewhere = twin.paired && !!rule && rule.runOn !== twin.role;
  const otherName = twin.peerName || "l’autre PC";
  // The PC whose sources are listed: the one that analyses the selected rule, or this one while
  // none is selected.
  const role: Role = rule?.runOn ?? twin.role;
  const templates = templatesOf(state);
  const obsOn = state.obs?.status === "on";
  const lastHit = rule ? (lastHits[rule.id] ?? null) : null;

  // ---- Pickers --------------------------------------------------------------------------------
  const readCameras = useCallback(() => void listCameras().then(setCameras), []);
  // The role goes with the request, so the lists can be those of the other PC. A failed reply
  // keeps the list already shown, while a successful one that is no array empties it.
  const readLists = useCallback((on: Role) => {
    void call("listObsInputs", { on }).then((reply) => {
      if (reply.ok) setObsInputs(Array.isArray(reply.result) ? (reply.result as ObsInput[]) : []);
    });
    void call("listCaptureSources", { on }).then((reply) => {
      if (reply.ok) setCaptures(Array.isArray(reply.result) ? (reply.result as CaptureSource[]) : []);
    });
  }, []);
  // Unlike readLists, a failure here empties the list and puts an error under the picker, with a
  // text of its own when the reply carries none. The next success clears that error.
  const readNdi = useCallback((on: Role) => {
    void call("listNdiSources", { on }).then((reply) => {
      if (!reply.ok) {
        setNdi([]);
        setNdiError(reply.error || "Flux NDI indisponibles.");
        return;
      }
      setNdiError("");
      setNdi(Array.isArray(reply.result) ? reply.result.filter(isRecord).map((s) => text(s.name)) : []);
    });
  }, []);

  // The cameras are read when the page opens, and after that only on "Actualiser". The callback
  // has no dependencies, so the effect does not run again.
  useEffect(() => readCameras(), [readCameras]);
  // Runs on opening and each time the PC in charge changes, either by choosing a rule of the other
  // PC or by editing "Analysée sur".
  useEffect(() => readLists(role), [role, readLists]);
  // Pulled out as a plain string, so the effect below does not depend on the rule object, which
  // changes with each edit.
  const kind = rule?.source.kind;
  useEffect(() => {
    // NDI sources are asked for only when the selected rule uses one; other rules never start that
    // search from here.
    if (kind === "ndi") readNdi(role);
  }, [kind, role, readNdi]);

  useVisionWatch(rule, condition, elsewhere);

  const { storeTemplate, importTemplate, removeTemplate } = templateActions({ rule, condition, box, run, edit, latest });

  const saveNow = async () => {
    // Held in a constant before the await, so settle gets the very list that was sent, even if
    // edits arrive during the call.
    const sent = latest.current.value;
    settle(sent, await run("saveVision", { rules: sent }));
  };

  const addRule = () => {
    // One id for the rule and one for its first condition. The selection below reads conditions[0]
    // without a check, so newVisionRule must return a rule with at least one condition.
    const made = newVisionRule(twin.role, newId(), newId());
    edit([...latest.current.value, made]);
    setSelectedId(made.id);
    setActiveId(made.conditions[0].id);
  };

  const filtered = filterRules(shown, filter);
  const now = Date.now();
  // Kept stable for the preview; writing to the ref does not cause a render.
  const onBox = useCallback((next: Box | null) => {
    box.current = next;
  }, []);

  // The editor is keyed by the rule's id, so another rule gets a freshly mounted one. The preview
  // receives null for a rule of the other PC. Storing a picture is allowed once a frame is shown
  // or the hub's status reads exactly "Signal reçu", so that text must stay the same on both
  // sides.
  return (
    <section className="page vision-page">
      <VisionHead busy={busy} unsaved={unsaved} error={error} onSave={() => void saveNow()} />

      <div className="vision-layout">
        <RuleList rules={filtered} filter={filter} onFilter={setFilter} onAdd={addRule} selectedId={selectedId} onSelect={setSelectedId} lastHits={lastHits} now={now} />

        <div className="vision-editor">
          {rule ? (
            <RuleEditor
              key={rule.id}
              rule={rule}
              condition={condition}
              saved={saved}
              twin={twin}
              elsewhere={elsewhere}
              otherName={otherName}
              state={state}
              obsOn={obsOn}
              origin={origin}
              templates={templates}
              cameras={cameras}
              obsInputs={obsInputs}
              captures={captures}
              ndi={ndi}
              ndiError={ndiError}
              canStore={frameShown || status === "Signal reçu"}
              busy={busy}
              onRule={(change) => editRule(rule.id, change)}
              onActive={setActiveId}
              onRefreshCameras={readCameras}
              onRefreshLists={() => readLists(role)}
              onRefreshNdi={() => readNdi(role)}
              onStore={(whole) => void storeTemplate(whole)}
              onImport={() => void importTemplate()}
              onRemoveTemplate={(id) => void removeTemplate(id)}
              onTest={(c) =>
                void run("testActions", { actions: c.actions, pulse: { source: "vision", key: c.id, title: rule.name, text: c.name || rule.name, score: 100 } })
              }
              onDelete={() => {
                // The rule leaves the working copy and the removal is saved like any other edit.
                // The selection is emptied instead of moving to a neighbour, so the hint takes the
                // editor's place.
                edit(latest.current.value.filter((r) => r.id !== rule.id));
                setSelectedId("");
              }}
            />
          ) : (
            <div className="vision-card">
              <p className="hint">Choisis une reconnaissance, ou crée-en une.</p>
            </div>
          )}
        </div>

        <VisionPreview
          rule={rule && !elsewhere ? { id: rule.id, kind: rule.source.kind, target: rule.source.target } : null}
          gesture={condition?.detector.kind === "gesture"}
          lastHit={lastHit}
          onBox={onBox}
          onShown={setFrameShown}
        />
      </div>
    </section>
  );
}

// ---- The editor of one rule -------------------------------------------------------------------

interface EditorProps {
  rule: VisionRule;
  /**
   * Null when the rule has no condition; the editor then shows a line asking for one instead of
   * ConditionPart.
   */
  condition: VisionCondition | null;
  /**
   * The rules as pushed by the engine, not the working copy; ConditionPart compares ids with them.
   */
  saved: VisionRule[];
  twin: { paired: boolean; role: Role };
  elsewhere: boolean;
  otherName: string;
  state: PublicState;
  obsOn: boolean;
  /**
   * Base of the address from which a template's picture is loaded.
   */
  origin: string;
  templates: VisionTemplateView[];
  cameras: Camera[];
  obsInputs: ObsInput[];
  captures: CaptureSource[];
  ndi: string[];
  ndiError: string;
  canStore: boolean;
  busy: boolean;
  /**
   * Applies a change to the newest copy of this rule. Callers should build from the rule they are
   * handed, not from the `rule` prop, which may be one render old.
   */
  onRule: (change: (rule: VisionRule) => VisionRule) => void;
  onActive: (id: string) => void;
  onRefreshCameras: () => void;
  onRefreshLists: () => void;
  onRefreshNdi: () => void;
  /**
   * True stores the entire frame, false the box drawn in the preview.
   */
  onStore: (whole: boolean) => void;
  onImport: () => void;
  /**
   * Deletes the picture itself through the engine, so other conditions that use it lose it too.
   */
  onRemoveTemplate: (id: string) => void;
  onTest: (condition: VisionCondition) => void;
  onDelete: () => void;
}

function RuleEditor(p: EditorProps) {
  const { rule, condition } = p;
  // Goes through onRule, so both the rule and the condition handed to `change` are the newest. An
  // id that has gone in the meantime matches nothing, and the edit has no effect.
  const setCondition = (id: string, change: (c: VisionCondition) => VisionCondition) =>
    p.onRule((r) => ({ ...r, conditions: r.conditions.map((c) => (c.id === id ? change(c) : c)) }));
  const roleOption = (value: Role, label: string) => (
    <option value={value}>{value === p.twin.role ? `${label} (ce PC)` : label}</option>
  );
  const sourceHint = VISION_SOURCES.find((s) => s.kind === rule.source.kind)?.hint ?? "";

  // A new source kind replaces the whole source through sourceOfKind, since a target such as a
  // camera id means nothing to another kind. The typed duration passes through holdOfTyped before
  // it is merged into the rule.
  return (
    <div className="vision-card">
      <div className="vision-card-head">
        <Toggle checked={rule.enabled} onChange={(enabled) => p.onRule((r) => ({ ...r, enabled }))} label={rule.enabled ? "Armée" : "Désactivée"} />
      </div>
      <Field label="Nom">
        <TextInput value={rule.name} maxLength={80} onChange={(e) => p.onRule((r) => ({ ...r, name: e.target.value }))} />
      </Field>
      {p.twin.paired ? (
        <Field
          label="Analysée sur"
          hint={
            p.elsewhere
              ? `Les sources listées sont celles de ${p.otherName}. L’aperçu et la capture d’image se font sur ce PC-là.`
              : "Seul ce PC analyse la source : pas de détection en double."
          }
        >
          <Select value={rule.runOn} onChange={(e) => p.onRule((r) => ({ ...r, runOn: e.target.value === "stream" ? "stream" : "game" }))}>
            {roleOption("game", "PC de jeu")}
            {roleOption("stream", "PC de stream")}
          </Select>
        </Field>
      ) : null}
      <Field label="Source" hint={sourceHint}>
        <Select value={rule.source.kind} onChange={(e) => p.onRule((r) => ({ ...r, source: sourceOfKind(e.target.value as VisionSourceKind) }))}>
          {VISION_SOURCES.map((s) => (
            <option key={s.kind} value={s.kind}>
              {s.label}
            </option>
          ))}
        </Select>
      </Field>
      <SourcePart {...p} />

      <div className="vision-row">
        <Field
          label="Durée minimale (secondes)"
          hint="L’image doit rester reconnue ce temps-là, sans interruption. Évite un déclenchement sur une image isolée. 0 = dès la première image."
        >
          <NumberInput min={0} max={5} step={0.1} value={rule.holdSec} onChange={(e) => p.onRule((r) => ({ ...r, ...holdOfTyped(Number(e.target.value)) }))} />
        </Field>
        <Field label="Cooldown (secondes)">
          <NumberInput min={1} max={3600} value={rule.cooldownSec} onChange={(e) => p.onRule((r) => ({ ...r, cooldownSec: Number(e.target.value) }))} />
        </Field>
      </div>

      <div className="vision-conditions-head">
        <h2>Conditions</h2>
        <Button
          onClick={() => {
            // Made outside the edit so that the same id is added and then made active. The name
            // follows the count: with two conditions, the new one is "Condition 3". After a
            // removal a name can come up twice, but tabs and edits go by id.
            const made = newVisionCondition(`Condition ${rule.conditions.length + 1}`, newId());
            p.onRule((r) => ({ ...r, conditions: [...r.conditions, made] }));
            p.onActive(made.id);
          }}
        >
          <WidePlus /> Ajouter une condition
        </Button>
      </div>
      <p className="hint">Même flux pour toutes. Par exemple une image de victoire et une image de défaite, avec des actions différentes.</p>
      {rule.conditions.length > 0 ? (
        <div className="page-tabs vision-tabs" role="tablist">
          {rule.conditions.map((c) => (
            <button
              key={c.id}
              type="button"
              role="tab"
              aria-selected={c.id === condition?.id}
              className={["tab", c.id === condition?.id ? "on" : "", c.enabled ? "" : "off"].filter(Boolean).join(" ")}
              onClick={() => p.onActive(c.id)}
            >
              {c.name || "Sans nom"}
            </button>
          ))}
        </div>
      ) : null}

      {condition ? (
        <ConditionPart {...p} condition={condition} setCondition={(change) => setCondition(condition.id, change)} />
      ) : (
        <p className="hint">Ajoute une condition.</p>
      )}

      <div className="vision-delete">
        <Button tone="danger" onClick={p.onDelete}>
          Supprimer la reconnaissance
        </Button>
      </div>
    </div>
  );
}

interface Choice {
  value: string;
  /** Stored as the source's label. */
  label: string;
  /** Shown in the list, when it differs from the label. */
  shown?: string;
}

/** A list of targets, read again on demand; a value it does not hold is stored with `unlistedLabel`, or as its own label. The chosen target stays offered when the list does not hold it (another PC, a device unplugged). */
function TargetPicker(p: { label: string; hint?: string; none: string; unlistedLabel?: string; source: VisionRule["source"]; choices: Choice[]; onPick: (target: string, label: string) => void; onRefresh: () => void }) {
  const { source } = p;
  // Tells whether the stored target needs an option of its own. Without one, the select would hold
  // a value that matches none of its options.
  const present = p.choices.some((c) => c.value === source.target);
  return (
    <div className="vision-pick">
      <Field label={p.label} hint={p.hint}>
        <Select
          value={source.target}
          onChange={(e) => {
            const value = e.target.value;
            // The stored label is the choice's own, then `unlistedLabel`, then the raw value.
            // Picking the empty camera choice stores "" with "Caméra par défaut"; in the other
            // pickers the empty choice stores "" for both.
            p.onPick(value, p.choices.find((c) => c.value === value)?.label ?? p.unlistedLabel ?? value);
          }}
        >
          <option value="">{p.none}</option>
          {p.choices.map((c) => (
            <option key={c.value} value={c.value}>
              {c.shown ?? c.label}
            </option>
          ))}
          {source.target && !present ? <option value={source.target}>{source.label || source.target}</option> : null}
        </Select>
      </Field>
      <Button onClick={p.onRefresh}>Actualiser</Button>
    </div>
  );
}

function SourcePart(p: EditorProps) {
  const { rule } = p;
  const source = rule.source;
  // Target and label change together, so the label kept for an absent device belongs to the stored
  // target. The kind stays as it is.
  const setSource = (target: string, label: string) => p.onRule((r) => ({ ...r, source: { ...r.source, target, label } }));

  // Kinds that point at a device, an input, a stream or a window get a picker. "obs-program",
  // "obs-vcam" and "twitch" have no target to choose, so they show a hint drawn from the current
  // state.
  switch (source.kind) {
    // The list shows the name shortened by cameraLabel, but the label stored in the rule is the
    // full one.
    case "camera":
      return (
        <TargetPicker
          label="Appareil"
          none={DEFAULT_CAMERA}
          unlistedLabel={DEFAULT_CAMERA}
          source={source}
          choices={p.cameras.map((c) => ({ value: c.id, label: c.label, shown: cameraLabel(c.label) }))}
          onPick={setSource}
          onRefresh={p.onRefreshCameras}
        />
      );
    // The target is the input's name, so an input renamed in OBS is no longer found in the list
    // and its old entry appears as an extra choice.
    case "obs-input":
      return (
        <TargetPicker
          label="Entrée OBS"
          hint={p.obsOn ? undefined : OBS_NOT_CONNECTED}
          none="Choisir…"
          source={source}
          choices={p.obsInputs.map((i) => ({ value: i.name, label: `${visionInputFamily(i.kind)} · ${i.name}` }))}
          onPick={setSource}
          onRefresh={p.onRefreshLists}
        />
      );
    case "obs-program":
      return (
        <p className="hint vision-kind-hint">
          {`Scène programme : ${text(p.state.obs?.currentScene) || "aucune"}. Pour une image fluide et sans retard, préfère « Live OBS (caméra virtuelle) ».`}
        </p>
      );
    case "obs-vcam":
      return (
        <p className="hint vision-kind-hint">
          {p.obsOn ? "Velmora démarre la caméra virtuelle d’OBS et l’arrête à la fin s’il l’avait démarrée. Elle montre la sortie programme d’OBS." : OBS_NOT_CONNECTED}
        </p>
      );
    case "twitch": {
      // The login counts only while Twitch is connected; otherwise the text asks for the
      // connection, even if a login is still in the state.
      const login = p.state.twitch?.status === "on" ? text(p.state.twitch.login) : "";
      return (
        <p className="hint vision-kind-hint">
          {login ? `Lecteur de ${login}. Le live doit être en ligne. Twitch ajoute son délai avant que l’image arrive.` : "Connecte Twitch dans Réglages. Velmora ouvre alors le lecteur de ton live."}
        </p>
      );
    }
    // An NDI source is known by its name alone, which serves as both target and label. The error
    // of the last search stays under the picker until a search succeeds.
    case "ndi":
      return (
        <>
          <TargetPicker
            label="Flux NDI"
            hint="Les flux annoncés sur le réseau."
            none="Choisir…"
            source={source}
            choices={p.ndi.map((name) => ({ value: name, label: name }))}
            onPick={setSource}
            onRefresh={p.onRefreshNdi}
          />
          <ErrorNote error={p.ndiError} />
        </>
      );
    // Windows and screens come in one list, read together with the OBS inputs, so "Actualiser" on
    // either picker refreshes both.
    case "window":
      return (
        <TargetPicker
          label="Fenêtre ou écran"
          none="Choisir…"
          source={source}
          choices={p.captures.map((c) => ({ value: c.id, label: captureLabel(c) }))}
          onPick={setSource}
          onRefresh={p.onRefreshLists}
        />
      );
    default:
      return null;
  }
}

function ConditionPart(p: EditorProps & { condition: VisionCondition; setCondition: (change: (c: VisionCondition) => VisionCondition) => void }) {
  const { rule, condition: c, setCondition } = p;
  const d = c.detector;
  // Compares ids, not content: a stored condition with pending edits still counts as saved, while
  // one just added does not until the engine pushes it back. ActionsInReactions receives the
  // result, along with a trigger made of both ids.
  const savedHere = p.saved.some((r) => r.id === rule.id && r.conditions.some((x) => x.id === c.id));
  // Undefined for a gesture, for an empty choice and for a picture no longer in the list; the
  // thumbnail is then left out.
  const template = d.kind === "image" ? p.templates.find((t) => t.id === d.templateId) : undefined;

  // Detector edits test the kind again inside the change, because they run on the newest copy,
  // where the type may have been switched since this render. Switching type replaces the whole
  // detector with a fresh one, so the picture and threshold are not carried over. "Tester" sends
  // the actions as shown, saved or not.
  return (
    <div className="vision-condition">
      <Toggle checked={c.enabled} onChange={(enabled) => setCondition((x) => ({ ...x, enabled }))} label={c.enabled ? "Condition armée" : "Condition arrêtée"} />
      <Field label="Nom de la condition">
        <TextInput value={c.name} maxLength={40} onChange={(e) => setCondition((x) => ({ ...x, name: e.target.value }))} />
      </Field>
      <Field label="Type">
        <Select value={d.kind} onChange={(e) => setCondition((x) => ({ ...x, detector: freshDetector(e.target.value === "gesture" ? "gesture" : "image") }))}>
          <option value="image">Image</option>
          <option value="gesture">Geste</option>
        </Select>
      </Field>

      {d.kind === "image" ? (
        <>
          <Field label="Image à reconnaître" hint="Une zone unie ne se reconnaît pas. Entoure un logo, un texte ou un écran caractéristique.">
            <Select value={d.templateId} onChange={(e) => setCondition((x) => (x.detector.kind === "image" ? { ...x, detector: { ...x.detector, templateId: e.target.value } } : x))}>
              <option value="">Aucune</option>
              {p.templates.map((t) => (
                <option key={t.id} value={t.id}>
                  {t.name}
                </option>
              ))}
            </Select>
          </Field>
          {template ? <TemplateView src={`${p.origin}/media/vision/${encodeURIComponent(template.id)}`} /> : null}
          <div className="vision-buttons">
            <Button disabled={!p.canStore || p.busy} onClick={() => p.onStore(false)}>
              Enregistrer la zone
            </Button>
            <Button disabled={!p.canStore || p.busy} onClick={() => p.onStore(true)}>
              Enregistrer l’image entière
            </Button>
            <Button disabled={p.busy} onClick={p.onImport}>
              Importer
            </Button>
            {d.templateId ? (
              <Button tone="ghost" disabled={p.busy} onClick={() => p.onRemoveTemplate(d.templateId)}>
                Retirer l’image
              </Button>
            ) : null}
          </div>
          <Slider label="Seuil" value={d.threshold} onChange={(threshold) => setCondition((x) => (x.detector.kind === "image" ? { ...x, detector: { ...x.detector, threshold } } : x))} />
        </>
      ) : (
        <>
          <Field label="Geste" hint="Montre la main à la caméra. Le premier téléchargement du modèle demande une connexion.">
            <Select
              value={d.gesture}
              onChange={(e) => setCondition((x) => (x.detector.kind === "gesture" ? { ...x, detector: { ...x.detector, gesture: e.target.value as VisionGestureId } } : x))}
            >
              {VISION_GESTURES.map((g) => (
                <option key={g.id} value={g.id}>
                  {g.label}
                </option>
              ))}
            </Select>
          </Field>
          <Slider
            label="Confiance"
            value={d.confidence}
            onChange={(confidence) => setCondition((x) => (x.detector.kind === "gesture" ? { ...x, detector: { ...x.detector, confidence } } : x))}
          />
        </>
      )}

      <ActionsInReactions actions={c.actions} trigger={`vision:${rule.id}:${c.id}`} unsaved={!savedHere} />
      <div className="vision-buttons">
        <Button disabled={p.busy} onClick={() => p.onTest(c)}>
          Tester
        </Button>
        <Button
          tone="ghost"
          onClick={() => {
            // Worked out before the removal to choose the next tab, the first of those left:
            // removing B from A, B, C opens A. When none is left the active id becomes "", and the
            // editor asks for a condition.
            const rest = rule.conditions.filter((x) => x.id !== c.id);
            p.onRule((r) => ({ ...r, conditions: r.conditions.filter((x) => x.id !== c.id) }));
            p.onActive(rest[0]?.id ?? "");
          }}
        >
          Retirer la condition
        </Button>
      </div>
    </div>
  );
}

/**
 * Shared by the image threshold and the gesture confidence. Both are kept as fractions but edited
 * in whole percent from 50 to 95, so 80 on the slider is stored as 0.8.
 */
function Slider({ label, value, onChange }: { label: string; value: number; onChange: (value: number) => void }) {
  // Rounding hides floating-point remainders: 0.57 * 100 gives slightly less than 57, and would
  // otherwise show a long decimal in the label.
  const percent = Math.round(value * 100);
  return (
    <label className="field vision-slider">
      <span className="field-label">{`${label} ${percent} %`}</span>
      <input type="range" min={50} max={95} step={1} value={percent} onChange={(e) => onChange(Number(e.target.value) / 100)} />
    </label>
  );
}
