// The three screens of the wizard that edit the plan: "Audio" (tracks), "Sources" (video sources)
// and "Scènes" (what each scene shows), with their meters, device lists and the NDI help.

import { memo, useLayoutEffect, useRef, useState } from "react";
import {
  obsId,
  OBS_AUDIO_KINDS,
  OBS_AUDIO_PRESETS,
  OBS_MODELS,
  OBS_PLACEMENTS,
  OBS_SOURCE_KINDS,
  type ObsAudioKind,
  type ObsBuiltState,
  type ObsOverlayOffer,
  type ObsPlacement,
  type ObsPlanItem,
  type ObsPlanSource,
  type ObsPlanTrack,
  type ObsSetupPlan,
  type ObsSourceKind,
} from "../../../../shared/obsSetup";
import type { SystemWords } from "../../systemWords";
import { ask, Button, Select, TextInput, Toggle } from "../../ui";
import { quiet, type LevelStore } from "./hooks";
import {
  addItem,
  addScene,
  addSource,
  addTrack,
  chooseNdiSender,
  CUSTOM_TRACK_NAMES,
  DEFAULT_FILTERS,
  DISTROAV_RELEASES,
  gainText,
  meterView,
  missingRefs,
  moveItem,
  moveScene,
  NDI_TOOLS,
  presetDevice,
  refLabel,
  removeItem,
  removeScene,
  removeSource,
  removeTrack,
  setItem,
  setScene,
  setSource,
  setTrack,
  type Choice,
  type ObsDevices,
} from "./model";

/**
 * An edit is handed over as a function from plan to plan, not as a finished plan. Handlers name
 * their target by id and work on the plan they are given, so a handler created at an earlier
 * render does not write back the whole plan it saw then.
 */
export type PlanEdit = (change: (plan: ObsSetupPlan) => ObsSetupPlan) => void;

// ---- Small pieces ----------------------------------------------------------------------------------

const meterNow = (level: number | undefined) => Math.max(-60, Math.min(0, level ?? -100));

/**
 * The level of one OBS input, following the readings by itself: each reading is written straight
 * into its few nodes, so thirty meters cost no redraw of the screen around them.
 */
export function Meter({ levels, name }: { levels: LevelStore; name: string }) {
  // draw runs outside React's render, so it reaches the three nodes it changes through refs. Their
  // JSX attributes stay constant for a given name, so React finds no difference in the bar's class
  // on a redraw and leaves the tone written by draw in place.
  const root = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLSpanElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  // A layout effect runs once the nodes exist and before the browser paints, so the bar is not
  // first painted empty. A track's name is the key of its reading: renaming the track ends this
  // effect and starts one that reads under the new name.
  useLayoutEffect(() => {
    // Holds the key of what is on screen. A key contains two separators even when its parts are
    // empty, so it never equals this starting value and the first draw writes. Being local to the
    // effect, it starts over when the store or the name changes.
    let shown = "";
    const draw = () => {
      const level = levels.get(name);
      const view = meterView(level);
      // Two readings that give the same fill, tone and text share a key, and the second costs no
      // DOM write. Anything else the meter should show on its own account has to be part of this
      // key, or its changes will be skipped.
      const key = `${view.fill}|${view.tone}|${view.text}`;
      // The refs are null once the meter is unmounted. The test comes before shown is updated, so
      // a draw that could not write is not remembered as done.
      if (key === shown || !root.current || !fill.current || !text.current) return;
      shown = key;
      fill.current.style.transform = `scaleX(${view.fill})`;
      // Assigning className replaces the whole list, so the base class has to be repeated next to
      // the tone.
      fill.current.className = `wiz-meter-fill ${view.tone}`;
      text.current.textContent = view.text;
      // meterNow keeps the value inside the range announced by aria-valuemin and aria-valuemax: no
      // reading becomes -100 and then -60, a level of 3 becomes 0, and -12.5 stays -12.5.
      root.current.setAttribute("aria-valuenow", String(meterNow(level)));
    };
    // Shows the reading already in the store, without waiting for the next notification.
    draw();
    // What subscribe returns becomes the effect's cleanup, which ends the subscription on unmount
    // and before the effect runs again. Without it, old draws would stay attached to the store.
    return levels.subscribe(draw);
  }, [levels, name]);
  return (
    <div ref={root} className="wiz-meter" role="meter" aria-label={`Niveau de « ${name} »`} aria-valuemin={-60} aria-valuemax={0}>
      <span className="wiz-meter-bar">
        <span ref={fill} className="wiz-meter-fill ok" />
      </span>
      <span ref={text} className="wiz-meter-text" />
    </div>
  );
}

/** `loaded`: the lists were read from OBS, so a value missing from them is a device OBS lost. */
export function DeviceSelect({
  value, options, empty, label, loaded, onChange,
}: { value: string; options: readonly Choice[]; empty: string; label: string; loaded: boolean; onChange: (value: string) => void }) {
  // The empty value has its own option, so it counts as known. Any other value missing from the
  // list gets an extra option below; otherwise the select would have no option matching its value
  // and would show a different choice. With value "mic-2" and no options, it shows "mic-2" before
  // the lists are read and "mic-2 (introuvable)" after.
  const known = value === "" || options.some((o) => o.value === value);
  return (
    <Select aria-label={label} value={value} onChange={(e) => onChange(e.target.value)}>
      <option value="">{empty}</option>
      {known ? null : <option value={value}>{loaded ? `${value} (introuvable)` : value}</option>}
      {options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.name}
        </option>
      ))}
    </Select>
  );
}

/**
 * The button does not check the installation itself: it calls onInstalled, to which both track and
 * source panels pass their device refresh. They show this help while the device lists report no
 * plugin, so it goes away when a refresh reports one.
 */
export function NdiHelp({ onInstalled, busy }: { onInstalled: () => void; busy: boolean }) {
  return (
    <div className="wiz-warn">
      <p>
        <strong>OBS a besoin du plugin NDI « DistroAV »</strong> pour recevoir le NDI.
      </p>
      <ol>
        <li>Ferme OBS.</li>
        <li>Installe le NDI Runtime (dans les outils NDI officiels), si ce n’est pas déjà fait.</li>
        <li>Installe DistroAV (le fichier « windows-x64-Installer »).</li>
        <li>Rouvre OBS : Velmora s’y reconnecte, puis clique « J’ai installé ».</li>
      </ol>
      <div className="wiz-actions">
        <Button onClick={() => void quiet("openExternal", { url: DISTROAV_RELEASES })}>DistroAV</Button>
        <Button onClick={() => void quiet("openExternal", { url: NDI_TOOLS })}>Outils NDI</Button>
        <Button tone="ghost" disabled={busy} onClick={onInstalled}>
          J’ai installé
        </Button>
      </div>
    </div>
  );
}

/**
 * A range input gives its value as a string, so it is converted before onChange. React calls
 * onChange while the thumb is being dragged, so one drag can produce many edits, one for each step
 * crossed.
 */
function Slider({ label, value, min, max, step, onChange, title }: { label: string; value: number; min: number; max: number; step: number; title?: string; onChange: (v: number) => void }) {
  return (
    <label className="wiz-slider" title={title}>
      <span>{label}</span>
      <input className="wiz-range" type="range" min={min} max={max} step={step} value={value} aria-label={label} onChange={(e) => onChange(Number(e.target.value))} />
    </label>
  );
}

/**
 * Used while devices is null, so the panels can read the lists without testing for null each time.
 * They still test devices itself before showing the NDI help and before calling a chosen device
 * missing, so nothing is reported as absent until the lists have been read.
 */
const noDevices: ObsDevices = { inputs: [], outputs: [], apps: [], cams: [], monitors: [], windows: [], games: [], ndi: [], ndiPlugin: true };

// ---- Audio ------------------------------------------------------------------------------------------

interface TrackProps {
  track: ObsPlanTrack;
  /** The words of the default devices of this PC's system. */
  system: SystemWords;
  /**
   * Null until the lists have been read, which differs from lists that were read and are empty:
   * only the second case marks a saved device as "introuvable".
   */
  devices: ObsDevices | null;
  /**
   * Passed down as a store, not as values: new readings reach the Meter through its subscription
   * and change no prop of the panel.
   */
  levels: LevelStore;
  busy: boolean;
  edit: PlanEdit;
  /**
   * Reads the devices again; the panel hands it to the NDI help for its "J’ai installé" button.
   */
  onDevices: () => void;
}

/**
 * memo compares props by reference. Editing one track leaves the other panels alone only if their
 * track objects are kept as they were and the parent passes the same edit, onDevices, system and
 * devices from one render to the next. A new inline function for any of them would redraw every
 * panel at each keystroke.
 */
const TrackPanel = memo(function TrackPanel({ track, system, devices, levels, busy, edit, onDevices }: TrackProps) {
  const d = devices ?? noDevices;
  // The patch carries only the fields that change, and the track is found by id, so the name can
  // be edited freely without losing the target.
  const set = (patch: Partial<ObsPlanTrack>) => edit((p) => setTrack(p, track.id, patch));
  // Shared by the input, output and app kinds, which differ only in their list and in the wording
  // of the empty choice. NDI does not use it: its choice goes through chooseNdiSender, which also
  // needs the list of senders.
  const device = (options: Choice[], empty: string) => (
    <DeviceSelect label={`Appareil de « ${track.name} »`} value={track.device} options={options} empty={empty} loaded={devices !== null} onChange={(device) => set({ device })} />
  );
  // Null means that the track has no filters. Because this is a constant, the null check made in
  // the JSX still holds inside the handlers that spread it.
  const filters = track.filters;
  // The kind decides which controls appear, and an alerts track has no device to choose. Turning
  // the filters on stores a fresh copy of DEFAULT_FILTERS, and turning them off stores null: a
  // gain moved to 12 is not kept in the track and comes back as the default. Each filter control
  // spreads the current filters first, because the patch replaces the filters as one object.
  return (
    <section className="wiz-panel wiz-item" aria-label={`Piste « ${track.name} »`}>
      <header className="wiz-item-head">
        <TextInput aria-label="Nom de la piste" maxLength={80} value={track.name} onChange={(e) => set({ name: e.target.value })} />
        <span className="wiz-kind">{OBS_AUDIO_KINDS[track.kind].label}</span>
        <Button
          tone="ghost"
          onClick={() => {
            // The edit runs only once the question is accepted; a refusal leaves the plan
            // untouched.
            if (ask(`Retirer la piste « ${track.name} » ? Elle sera retirée d’OBS.`)) edit((p) => removeTrack(p, track.id));
          }}
        >
          Retirer
        </Button>
      </header>
      {track.kind === "input" ? device(d.inputs, system.defaultMic) : null}
      {track.kind === "output" ? device(d.outputs, system.defaultOutput) : null}
      {track.kind === "app" ? device(d.apps, "Choisis une application ouverte…") : null}
      {track.kind === "ndi" ? (
        <>
          <DeviceSelect
            label={`Émetteur de « ${track.name} »`}
            value={track.device}
            options={d.ndi}
            empty="Choisis un émetteur NDI…"
            loaded={devices !== null}
            onChange={(value) => edit((p) => chooseNdiSender(p, track.id, value, d.ndi))}
          />
          {devices && !devices.ndiPlugin ? (
            <NdiHelp busy={busy} onInstalled={onDevices} />
          ) : (
            <p className="hint">
              Son seulement : l’image de l’émetteur n’est pas reçue. Pas dans la liste ? Vérifie que l’émetteur est allumé et sur le même réseau, puis « Actualiser les appareils ».
            </p>
          )}
        </>
      ) : null}
      {track.kind === "alerts" ? <p className="hint">Les alertes, le soundboard et la lecture vocale de Velmora.</p> : null}
      <Meter levels={levels} name={track.name} />
      {track.kind === "input" && filters?.gate ? <p className="hint">Porte de bruit active : la jauge ne bouge que quand tu parles.</p> : null}
      <Toggle checked={track.monitor} onChange={(monitor) => set({ monitor })} label="L’entendre aussi dans mon casque" />
      {track.kind === "input" ? (
        <details className="wiz-fold">
          <summary>{`Filtres du micro ${filters ? "(actifs)" : "(aucun)"}`}</summary>
          <Toggle checked={filters !== null} onChange={(on) => set({ filters: on ? { ...DEFAULT_FILTERS } : null })} label="Utiliser les filtres de Velmora" />
          {filters ? (
            <div className="wiz-fold-body">
              <Toggle checked={filters.noise} onChange={(noise) => set({ filters: { ...filters, noise } })} label="Suppression du bruit (ventilateur, clavier)" />
              <Toggle checked={filters.gate} onChange={(gate) => set({ filters: { ...filters, gate } })} label="Porte de bruit (coupe quand tu ne parles pas)" />
              <Toggle checked={filters.compressor} onChange={(compressor) => set({ filters: { ...filters, compressor } })} label="Compresseur (voix plus régulière)" />
              <Slider label={gainText(filters.gainDb)} min={-10} max={15} step={1} value={filters.gainDb} onChange={(gainDb) => set({ filters: { ...filters, gainDb } })} />
              <p className="hint">Monte si on t’entend peu, baisse si ça sature. Un limiteur évite toujours de saturer.</p>
            </div>
          ) : null}
        </details>
      ) : null}
    </section>
  );
});

interface ScreenProps {
  plan: ObsSetupPlan;
  edit: PlanEdit;
  /**
   * Null until the devices have been read. The screens pass it on as it is, so the panels can tell
   * "not read yet" from "empty".
   */
  devices: ObsDevices | null;
  levels: LevelStore;
  /**
   * Disables the device refresh and the NDI help's button. It is separate from applying, which
   * disables the button that leads to the next screen, so either can be locked without the other.
   */
  busy: boolean;
  applying: boolean;
  onDevices: () => void;
  onNext: () => void;
}

/**
 * The kinds offered for a custom track. "alerts" is left out because it is offered as a preset
 * only, and only while the plan has no such track. as const makes the entries literal types, from
 * which the type of the custom state is built.
 */
const CUSTOM_KINDS = ["input", "output", "app", "ndi"] as const;

/**
 * Presets and custom tracks both go through add. The screen also lists sources that send sound,
 * with a meter but no controls, because their sound is switched on the Sources screen.
 */
export function AudioScreen({ plan, system, edit, devices, levels, busy, applying, onDevices, onNext }: ScreenProps & { system: SystemWords }) {
  const [custom, setCustom] = useState<(typeof CUSTOM_KINDS)[number]>("input");
  // Serves two rules: the warning about hearing an application twice needs both an output and an
  // app track, and the alerts preset disappears once the plan has an alerts track.
  const has = (kind: ObsAudioKind) => plan.tracks.some((t) => t.kind === kind);
  // The id is made outside the edit function, so running that function again on a plan would give
  // the same id instead of a second one. Only the plan is kept from what addTrack returns.
  const add = (name: string, kind: ObsAudioKind, device: string) => {
    const id = obsId("a");
    edit((p) => addTrack(p, name, kind, device, id).plan);
  };
  // Both conditions count: the kind must be able to carry sound and the user must have left it on.
  // A source of a kind with sound but with audio false is not listed.
  const heard = plan.sources.filter((s) => OBS_SOURCE_KINDS[s.kind].sound && s.audio);
  // A custom NDI track starts on the first sender found, or on no device when the lists are unread
  // or contain no sender. The other custom kinds start with no device, which their select shows as
  // the default microphone, the default output or a request to choose an application.
  return (
    <div className="wiz-screen">
      <p className="wiz-lead">Tes pistes audio. Chaque changement part tout de suite dans OBS : parle, la jauge du micro doit bouger.</p>
      {has("output") && has("app") ? (
        <p className="wiz-warn">
          « Son du PC » capte déjà tout ce que tu entends : une application ajoutée en plus passera deux fois. Retire « Son du PC » si tu préfères régler chaque application à part.
        </p>
      ) : null}
      <div className="wiz-list">
        {plan.tracks.map((t) => (
          <TrackPanel key={t.id} track={t} system={system} devices={devices} levels={levels} busy={busy} edit={edit} onDevices={onDevices} />
        ))}
        {heard.map((s) => (
          <section key={s.id} className="wiz-panel wiz-item small">
            <p>
              <strong>{`Son de « ${s.name} »`}</strong> <span className="hint">réglé à l’étape Sources</span>
            </p>
            <Meter levels={levels} name={s.name} />
          </section>
        ))}
      </div>
      <section className="wiz-panel">
        <h3>Ajouter une piste</h3>
        <div className="wiz-chips">
          {OBS_AUDIO_PRESETS.filter((p) => p.kind !== "alerts" || !has("alerts")).map((preset) => (
            <button key={preset.name} type="button" className="wiz-chip" onClick={() => add(preset.name, preset.kind, presetDevice(preset, devices))}>
              {`+ ${preset.name}`}
            </button>
          ))}
        </div>
        <div className="wiz-actions">
          <Select aria-label="Type de la piste personnalisée" value={custom} onChange={(e) => setCustom(e.target.value as (typeof CUSTOM_KINDS)[number])}>
            {CUSTOM_KINDS.map((k) => (
              <option key={k} value={k}>
                {OBS_AUDIO_KINDS[k].label}
              </option>
            ))}
          </Select>
          <Button onClick={() => add(CUSTOM_TRACK_NAMES[custom], custom, custom === "ndi" ? (devices?.ndi[0]?.value ?? "") : "")}>+ Piste personnalisée</Button>
          <Button tone="ghost" disabled={busy} onClick={onDevices}>
            Actualiser les appareils
          </Button>
        </div>
        <p className="hint">
          {`Le son d’une carte d’acquisition : ajoute-la à l’étape Sources (avec son son), ou choisis-la ici comme « Micro ou entrée » si ${system.seesCaptureCard} la voit comme un micro.`}
        </p>
      </section>
      <div className="wiz-actions wiz-foot">
        <Button tone="primary" disabled={applying} onClick={onNext}>
          Continuer
        </Button>
      </div>
    </div>
  );
}

// ---- Sources ----------------------------------------------------------------------------------------

interface SourceProps {
  source: ObsPlanSource;
  selected: boolean;
  devices: ObsDevices | null;
  /**
   * Undefined when no qualities are held for this source; the panel then treats it as an empty
   * list.
   */
  offered: Choice[] | undefined;
  busy: boolean;
  edit: PlanEdit;
  onSelect: (id: string) => void;
  /**
   * Kept apart from edit because changing the device must also drop the qualities held for the old
   * one.
   */
  onDevice: (id: string, device: string) => void;
  onDevices: () => void;
}

/**
 * The whole panel is a click target that selects its source, so clicks in its name field or its
 * selects bubble up and select it too. The parts that must not do so stop the event themselves.
 */
const SourcePanel = memo(function SourcePanel({ source, selected, devices, offered, busy, edit, onSelect, onDevice, onDevices }: SourceProps) {
  const d = devices ?? noDevices;
  // For every field except the device, which goes through onDevice.
  const set = (patch: Partial<ObsPlanSource>) => edit((p) => setSource(p, source.id, patch));
  const label = `Appareil de « ${source.name} »`;
  const pick = (options: Choice[], empty: string) => (
    <DeviceSelect label={label} value={source.device} options={options} empty={empty} loaded={devices !== null} onChange={(device) => onDevice(source.id, device)} />
  );
  // Webcams and capture cards share the same device list, the quality menu, the colour correction
  // and the green screen; only the wording of the empty choice differs.
  const camera = source.kind === "webcam" || source.kind === "capture";
  // A saved resolution that is not in this list is added to the menu as an option of its own. With
  // "1920x1080" saved and no qualities held, the menu still shows that choice rather than another
  // one.
  const qualities = offered ?? [];
  // Null means no correction. Switching it on starts all three values at 0, in the middle of their
  // sliders; switching it off stores null, so earlier values are not kept. Each slider spreads the
  // current colour because the patch replaces the object as a whole.
  const color = source.color;
  return (
    <section
      className={["wiz-panel", "wiz-item", "wiz-pick", selected ? "selected" : ""].filter(Boolean).join(" ")}
      aria-label={`Source « ${source.name} »`}
      aria-current={selected ? "true" : undefined}
      onClick={() => onSelect(source.id)}
    >
      <header className="wiz-item-head">
        <TextInput aria-label="Nom de la source" maxLength={80} value={source.name} onChange={(e) => set({ name: e.target.value })} />
        <span className="wiz-kind">{OBS_SOURCE_KINDS[source.kind].label}</span>
        <Button
          tone="ghost"
          onClick={(e) => {
            // Without this the click would go on to the section and select the source that is
            // being removed.
            e.stopPropagation();
            if (ask(`Retirer la source « ${source.name} » ? Elle sera retirée d’OBS et de tes scènes.`)) edit((p) => removeSource(p, source.id));
          }}
        >
          Retirer
        </Button>
      </header>
      {source.kind === "screen" ? pick(d.monitors, "Écran principal") : null}
      {source.kind === "window" ? pick(d.windows, "Choisis une fenêtre…") : null}
      {source.kind === "game" ? pick(d.games, "Le premier jeu en plein écran (automatique)") : null}
      {source.kind === "ndi" ? (
        <>
          {pick(d.ndi, "Choisis un émetteur NDI…")}
          {devices && !devices.ndiPlugin ? <NdiHelp busy={busy} onInstalled={onDevices} /> : null}
        </>
      ) : null}
      {camera ? (
        <div className="wiz-row">
          {pick(d.cams, source.kind === "webcam" ? "Choisis ta webcam…" : "Choisis ta carte…")}
          <Select aria-label={`Qualité de « ${source.name} »`} value={source.resolution} onChange={(e) => set({ resolution: e.target.value })}>
            <option value="">Qualité de l’appareil</option>
            {source.resolution && !qualities.some((q) => q.value === source.resolution) ? <option value={source.resolution}>{source.resolution}</option> : null}
            {qualities.map((q) => (
              <option key={q.value} value={q.value}>
                {q.name}
              </option>
            ))}
          </Select>
        </div>
      ) : null}
      {source.kind === "image" || source.kind === "media" ? (
        <TextInput aria-label={`Fichier de « ${source.name} »`} placeholder="Chemin du fichier sur le PC d’OBS (C:\…)" maxLength={1000} value={source.value} onChange={(e) => set({ value: e.target.value })} />
      ) : null}
      {source.kind === "browser" ? (
        <TextInput aria-label={`Adresse de « ${source.name} »`} placeholder="https://…" maxLength={1000} value={source.value} onChange={(e) => set({ value: e.target.value })} />
      ) : null}
      {OBS_SOURCE_KINDS[source.kind].sound ? (
        <Toggle
          checked={source.audio}
          onChange={(audio) => set({ audio })}
          label={source.kind === "webcam" ? "Passer le micro de la webcam dans le live" : "Passer le son de la source dans le live"}
        />
      ) : null}
      {camera ? (
        <details className="wiz-fold" onClick={(e) => e.stopPropagation()}>
          <summary>Image</summary>
          <Toggle checked={color !== null} onChange={(on) => set({ color: on ? { brightness: 0, contrast: 0, saturation: 0 } : null })} label="Corriger les couleurs" />
          {color ? (
            <div className="wiz-fold-body">
              <Slider label="Luminosité" min={-0.3} max={0.3} step={0.02} value={color.brightness} onChange={(brightness) => set({ color: { ...color, brightness } })} />
              <Slider label="Contraste" min={-0.6} max={0.6} step={0.02} value={color.contrast} onChange={(contrast) => set({ color: { ...color, contrast } })} />
              <Slider label="Saturation" min={-0.6} max={0.6} step={0.02} value={color.saturation} onChange={(saturation) => set({ color: { ...color, saturation } })} />
            </div>
          ) : null}
          <Toggle checked={source.chroma} onChange={(chroma) => set({ chroma })} label="Fond vert (le retirer)" />
        </details>
      ) : null}
    </section>
  );
});

export function SourcesScreen({
  plan, edit, devices, busy, applying, selected, onSelect, qualities, onQualities, image, onDevices, onNext,
}: ScreenProps & {
  selected: string;
  onSelect: (id: string) => void;
  /**
   * Keyed by source id, not by device, so two sources on the same device each have their own
   * entry.
   */
  qualities: Record<string, Choice[]>;
  /**
   * Takes a function of the current record, like PlanEdit, so a change to one source's entry is
   * built on the latest entries of the others.
   */
  onQualities: (change: (q: Record<string, Choice[]>) => Record<string, Choice[]>) => void;
  image: string;
}) {
  // Two steps that belong together: the plan gets the device, then the source's quality list is
  // dropped. With the first alone, the menu would go on offering the old device's qualities. Until
  // a new list arrives, it holds the device default and, if there is one, the saved resolution.
  const onDevice = (id: string, device: string) => {
    edit((p) => setSource(p, id, { device }));
    // A new device has its own qualities: they are read again after the next apply.
    onQualities((q) => {
      // The entry is removed from a copy. Deleting it from q itself would change the object
      // already in use and return the same reference, which React state takes as no change.
      const next = { ...q };
      delete next[id];
      return next;
    });
  };
  // The id is made first because two calls need it: the source is added under it, and the same id
  // is then selected, so the new source is the one in view.
  const addKind = (kind: ObsSourceKind) => {
    const id = obsId("v");
    edit((p) => addSource(p, kind, id).plan);
    onSelect(id);
  };
  // selected can hold an id that is no longer in the plan, since removing a source in its panel
  // does not change the selection. This check lets the empty preview ask for a choice instead of
  // announcing an image on its way.
  const chosen = plan.sources.some((s) => s.id === selected);
  // The add buttons come from the keys of OBS_SOURCE_KINDS, so a kind added there gets a button
  // here without further work, but its own fields still have to be added in SourcePanel. The cast
  // is needed because Object.keys is typed as returning plain strings.
  return (
    <div className="wiz-screen">
      <p className="wiz-lead">Ce qu’on peut montrer : écrans, jeux, webcams, cartes d’acquisition, images… Clique une source pour la voir.</p>
      <div className="wiz-cols">
        <div className="wiz-list">
          {plan.sources.map((s) => (
            <SourcePanel
              key={s.id} source={s} selected={s.id === selected} devices={devices} offered={qualities[s.id]} busy={busy}
              edit={edit} onSelect={onSelect} onDevice={onDevice} onDevices={onDevices}
            />
          ))}
        </div>
        <div className="wiz-side">
          <figure className="wiz-shot">
            {image ? <img src={image} alt="Aperçu de la source dans OBS" /> : <span className="wiz-shot-empty">{chosen ? "Image en route…" : "Choisis une source"}</span>}
          </figure>
          <p className="hint">Image en direct depuis OBS.</p>
          <section className="wiz-panel">
            <h3>Ajouter une source</h3>
            <div className="wiz-chips">
              {(Object.keys(OBS_SOURCE_KINDS) as ObsSourceKind[]).map((kind) => (
                <button key={kind} type="button" className="wiz-chip" onClick={() => addKind(kind)}>
                  {`+ ${OBS_SOURCE_KINDS[kind].label}`}
                </button>
              ))}
            </div>
            <div className="wiz-actions">
              <Button tone="ghost" disabled={busy} onClick={onDevices}>
                Actualiser les appareils
              </Button>
            </div>
          </section>
        </div>
      </div>
      <div className="wiz-actions wiz-foot">
        <Button tone="primary" disabled={applying} onClick={onNext}>
          Continuer
        </Button>
      </div>
    </div>
  );
}

// ---- Scenes -----------------------------------------------------------------------------------------

const PLACES = Object.keys(OBS_PLACEMENTS) as ObsPlacement[];
/**
 * The placements for which the size slider is shown; for any other, the row offers the placement
 * alone. It is typed as a set of strings so that has accepts every placement, not just these five.
 */
const SIZED = new Set<string>(["br", "bl", "tr", "tl", "center"]);

/**
 * Edits find the item by scene id and ref, never by position. index and count only disable the
 * arrows at the ends: in a list of three, index 0 locks ↑ and index 2 locks ↓, and a single item
 * has both locked.
 */
function ItemRow({ item, index, count, label, sceneId, edit }: { item: ObsPlanItem; index: number; count: number; label: string; sceneId: string; edit: PlanEdit }) {
  // The prefix of the ref tells what the item points to. Only overlays are offered the "velmora"
  // placement; it is filtered out of the menu for other items.
  const overlay = item.ref.startsWith("o:");
  // A track has no picture, so its row shows "son" in place of the placement and size controls. It
  // can still be moved and removed like the others.
  const track = item.ref.startsWith("a:");
  // The list runs from back to front, so ↑ moves an item by -1, towards the back, and ↓ by 1,
  // towards the front.
  return (
    <li className="wiz-scene-item">
      <span className="wiz-ref">{label}</span>
      {track ? (
        <span className="hint">son</span>
      ) : (
        <span className="wiz-place">
          <Select aria-label={`Place de « ${label} »`} value={item.place} onChange={(e) => edit((p) => setItem(p, sceneId, item.ref, { place: e.target.value as ObsPlacement }))}>
            {PLACES.filter((k) => k !== "velmora" || overlay).map((k) => (
              <option key={k} value={k}>
                {OBS_PLACEMENTS[k]}
              </option>
            ))}
          </Select>
          {SIZED.has(item.place) ? (
            <input
              className="wiz-range"
              type="range"
              min={10}
              max={90}
              step={1}
              value={item.size}
              title={`Taille : ${item.size} %`}
              aria-label={`Taille de « ${label} »`}
              onChange={(e) => edit((p) => setItem(p, sceneId, item.ref, { size: Number(e.target.value) }))}
            />
          ) : null}
        </span>
      )}
      <span className="wiz-chips tight">
        <button type="button" className="wiz-chip" aria-label="Vers le fond" title="Vers le fond" disabled={index === 0} onClick={() => edit((p) => moveItem(p, sceneId, item.ref, -1))}>
          ↑
        </button>
        <button type="button" className="wiz-chip" aria-label="Vers le devant" title="Vers le devant" disabled={index === count - 1} onClick={() => edit((p) => moveItem(p, sceneId, item.ref, 1))}>
          ↓
        </button>
        <button type="button" className="wiz-chip" aria-label="Retirer" title="Retirer" onClick={() => edit((p) => removeItem(p, sceneId, item.ref))}>
          ✕
        </button>
      </span>
    </li>
  );
}

/**
 * Edits change the plan, while onUpdate is what the button for sending the scenes to OBS calls.
 * That button needs at least one scene, and the way onward stays locked until scenesDone is true.
 * Both are locked while a change is being applied.
 */
export function ScenesScreen({
  plan, edit, offers, built, applying, scenesDone, selected, onSelect, image, onUpdate, onNext,
}: {
  plan: ObsSetupPlan;
  edit: PlanEdit;
  /**
   * The same offers go to addScene, refLabel and missingRefs, so the items a model can place,
   * their labels and the add buttons rest on one list.
   */
  offers: readonly ObsOverlayOffer[];
  /**
   * Looked up by scene id: a scene without an entry here gets a hint in place of the preview
   * frame.
   */
  built: ObsBuiltState;
  applying: boolean;
  scenesDone: boolean;
  selected: string;
  onSelect: (id: string) => void;
  image: string;
  onUpdate: () => void;
  onNext: () => void;
}) {
  // Has to be spelled as in OBS_MODELS: it must match an option of the menu, and the same word is
  // tested there to show "Scène vide" instead of a model name.
  const [model, setModel] = useState("Vide");
  // Undefined when nothing is selected or the selected scene is gone; the detail side then shows
  // only a hint.
  const scene = plan.scenes.find((s) => s.id === selected);
  // As with sources, the id is made before the edit so that the new scene can be selected at once.
  // The model and the offers decide what addScene starts it with.
  const add = () => {
    const id = obsId("s");
    edit((p) => addScene(p, model, offers, id).plan);
    onSelect(id);
  };
  // missingRefs supplies the add buttons, so an item moves between the two lists: adding it takes
  // its button away, and removing it brings the button back.
  return (
    <div className="wiz-screen">
      <p className="wiz-lead">Tes scènes : autant que tu veux, avec ce que tu veux dedans. Velmora crée exactement celles-ci dans OBS.</p>
      <div className="wiz-cols scenes">
        <div className="wiz-side-list">
          <ul className="wiz-scene-list" aria-label="Scènes">
            {plan.scenes.map((s, i) => (
              <li key={s.id} className={s.id === selected ? "selected" : ""}>
                <button type="button" className="wiz-scene-name" aria-current={s.id === selected ? "true" : undefined} onClick={() => onSelect(s.id)}>
                  {s.name}
                </button>
                <button type="button" className="wiz-chip" aria-label="Monter" title="Monter" disabled={i === 0} onClick={() => edit((p) => moveScene(p, s.id, -1))}>
                  ↑
                </button>
                <button type="button" className="wiz-chip" aria-label="Descendre" title="Descendre" disabled={i === plan.scenes.length - 1} onClick={() => edit((p) => moveScene(p, s.id, 1))}>
                  ↓
                </button>
              </li>
            ))}
          </ul>
          <div className="wiz-add-scene">
            <Select aria-label="Modèle de la nouvelle scène" value={model} onChange={(e) => setModel(e.target.value)}>
              {OBS_MODELS.map((m) => (
                <option key={m} value={m}>
                  {m === "Vide" ? "Scène vide" : `Modèle ${m}`}
                </option>
              ))}
            </Select>
            <Button onClick={add}>+ Ajouter une scène</Button>
          </div>
        </div>
        <div className="wiz-scene-detail">
          {scene ? (
            <>
              <section className="wiz-panel">
                <div className="wiz-item-head">
                  <TextInput aria-label="Nom de la scène" maxLength={80} value={scene.name} onChange={(e) => edit((p) => setScene(p, scene.id, { name: e.target.value }))} />
                  <Button
                    tone="ghost"
                    onClick={() => {
                      // A refusal returns before both steps, so neither the plan nor the selection
                      // changes.
                      if (!ask(`Supprimer la scène « ${scene.name} » ? Elle sera retirée d’OBS à la prochaine mise à jour.`)) return;
                      edit((p) => removeScene(p, scene.id));
                      // plan is still the one from this render and contains the removed scene, so
                      // that scene is excluded by id. The first remaining one is selected: from A,
                      // B, C, removing B selects A and removing A selects B. Removing the last
                      // scene clears the selection.
                      onSelect(plan.scenes.find((s) => s.id !== scene.id)?.id ?? "");
                    }}
                  >
                    Supprimer la scène
                  </Button>
                </div>
                <Toggle checked={scene.background} onChange={(background) => edit((p) => setScene(p, scene.id, { background }))} label="Fond uni (couleur de Mon pack)" />
                <label className="field">
                  <span className="field-label">Texte au centre</span>
                  <TextInput maxLength={200} value={scene.text} onChange={(e) => edit((p) => setScene(p, scene.id, { text: e.target.value }))} />
                  <small className="hint">Vide : pas de texte</small>
                </label>
              </section>
              <section className="wiz-panel">
                <h3>
                  Dans cette scène <small className="hint">du fond vers le devant</small>
                </h3>
                {scene.items.length === 0 ? <p className="hint">Rien pour l’instant : ajoute des éléments ci-dessous.</p> : null}
                <ol className="wiz-scene-items">
                  {scene.items.map((item, i) => (
                    <ItemRow key={item.ref} item={item} index={i} count={scene.items.length} label={refLabel(item.ref, plan, offers)} sceneId={scene.id} edit={edit} />
                  ))}
                </ol>
                <div className="wiz-chips">
                  {missingRefs(scene, plan, offers).map((ref) => (
                    <button key={ref} type="button" className="wiz-chip" onClick={() => edit((p) => addItem(p, scene.id, ref))}>
                      {`+ ${refLabel(ref, plan, offers)}`}
                    </button>
                  ))}
                </div>
              </section>
              {built.scenes[scene.id] ? (
                <figure className="wiz-shot">
                  {image ? <img src={image} alt="Aperçu de la scène dans OBS" /> : <span className="wiz-shot-empty">Image en route…</span>}
                </figure>
              ) : (
                <p className="hint">L’aperçu de la scène s’affiche une fois les scènes mises à jour dans OBS.</p>
              )}
            </>
          ) : (
            <p className="hint">Ajoute une scène pour commencer.</p>
          )}
        </div>
      </div>
      <div className="wiz-actions wiz-foot">
        <Button tone="primary" disabled={applying || plan.scenes.length === 0} onClick={onUpdate}>
          Mettre à jour les scènes dans OBS
        </Button>
        <Button disabled={applying || !scenesDone} onClick={onNext}>
          Continuer
        </Button>
      </div>
    </div>
  );
}
