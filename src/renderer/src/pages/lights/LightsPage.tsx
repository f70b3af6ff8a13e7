// The lights page ("Lumières"): the lamps of the local network with their own looks, pairing and
// checks, the global idle look, and the saved light states with one setting per lamp. It holds
// only unsaved edits; every effect on a lamp goes through the engine.

import { useEffect, useRef, useState } from "react";
import { LIGHT_KELVIN_MAX, LIGHT_KELVIN_MIN, lightSupportsTemperature, type LightBase, type LightDevice, type LightKind, type LightState, type LightStateLamp } from "../../../../shared/lights";
import { RegieStar } from "../../RegieStar";
import { Button, changed, ErrorNote, Field, ReactionsNote, SaveBar, Select, TextInput, Toggle, useCall, useDraft } from "../../ui";
import type { PageProps } from "../index";
import {
  activeReactions,
  BASE_EFFECTS,
  blankDevice,
  captureState,
  changeKind,
  goveeOutcome,
  hintOf,
  hueSearchNote,
  KIND_OPTIONS,
  lampFromDevice,
  lampOf,
  savedBase,
  savedLamps,
  savedStates,
  shownOwnMode,
  shownStateEffect,
  stateEffectsFor,
  stateFields,
  withLamp,
} from "./lightsDraft";
import "./lights.css";

/**
 * One choice in the bulb list of a Hue lamp. The id is what gets stored as the lamp's target, and
 * the name is only shown.
 */
interface Bulb {
  id: string;
  name: string;
}

const LEAD =
  "Les lampes du réseau réagissent aux alertes. La recherche Govee utilise l’API LAN : un scan UDP sur le port 4001, les réponses reviennent sur le port 4002. La lampe et ce PC doivent être sur le même Wi-Fi.";

/**
 * Turns the text of an input into a number without forcing it into a range. With a fallback of
 * 100, "40" gives 40 and "4x" gives NaN, so 100 is kept. An empty text converts to 0 in JavaScript
 * and does not use the fallback.
 */
function numberOf(text: string, fallback: number): number {
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

/** Effect, colour and brightness of a base: the global one or the common base of a state. */
function BaseFields({ base, onChange, label }: { base: LightBase; onChange: (next: LightBase) => void; label?: string }) {
  // Both "color" and "on" take a colour. Other effects show the brightness alone, and "off" hides
  // both inputs while the stored values stay in the base.
  const colored = base.effect === "color" || base.effect === "on";
  return (
    <div className="light-base-fields">
      <Field label="Effet">
        <Select aria-label={label ? `Effet ${label}` : undefined} value={base.effect} onChange={(e) => onChange({ ...base, effect: e.target.value as LightBase["effect"] })}>
          {BASE_EFFECTS.map((effect) => (
            <option key={effect.id} value={effect.id}>
              {effect.label}
            </option>
          ))}
        </Select>
      </Field>
      {base.effect !== "off" ? (
        <div className="light-row">
          {colored ? (
            <Field label="Couleur">
              <input className="color-input" type="color" value={base.color} onChange={(e) => onChange({ ...base, color: e.target.value })} />
            </Field>
          ) : null}
          <Field label="Luminosité">
            <TextInput type="number" min={1} max={100} value={base.brightness} onChange={(e) => onChange({ ...base, brightness: numberOf(e.target.value, base.brightness) })} />
          </Field>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Edits the lamp's own base, which stands in for the global one while Perso is on. Switching Perso
 * off changes only the enabled flag, so the colour, temperature and brightness come back when it
 * is switched on again.
 */
function OwnBaseRow({ lamp, onChange }: { lamp: LightDevice; onChange: (next: LightDevice) => void }) {
  const own = lamp.base;
  // The mode to display is worked out from the whole lamp and can differ from the one stored in
  // its base. The inputs below follow this value.
  const mode = shownOwnMode(lamp);
  // Writes the displayed mode along with the edited field, so what is stored agrees with what was
  // on screen at the time of the edit. The part is spread last, which lets a new mode chosen in
  // the select win over the displayed one.
  const set = (part: Partial<LightDevice["base"]>) => onChange({ ...lamp, base: { ...own, mode, ...part } });
  return (
    <div className="own-base">
      <span className="tag">Base</span>
      <Toggle checked={own.enabled} label="Perso" onChange={(enabled) => set({ enabled })} />
      {own.enabled ? (
        <>
          {lightSupportsTemperature(lamp.kind) ? (
            <Select aria-label="Mode de base" value={mode} onChange={(e) => set({ mode: e.target.value as "color" | "temperature" })}>
              <option value="color">Couleur</option>
              <option value="temperature">Température</option>
            </Select>
          ) : null}
          {mode === "temperature" ? (
            <span className="kelvin">
              <input
                type="range"
                aria-label="Température de base"
                min={LIGHT_KELVIN_MIN}
                max={LIGHT_KELVIN_MAX}
                step={50}
                value={own.kelvin}
                onChange={(e) => set({ kelvin: numberOf(e.target.value, own.kelvin) })}
              />
              <span>{`${own.kelvin} K`}</span>
            </span>
          ) : (
            <input className="color-input" type="color" title="Couleur de base" aria-label="Couleur de base" value={own.color} onChange={(e) => set({ color: e.target.value })} />
          )}
          <span className="lum">
            Lum.
            <TextInput
              type="number"
              min={1}
              max={100}
              title="Luminosité"
              aria-label="Luminosité de base"
              value={own.brightness}
              onChange={(e) => set({ brightness: numberOf(e.target.value, own.brightness) })}
            />
          </span>
        </>
      ) : (
        <span className="hint">Suit la base globale</span>
      )}
    </div>
  );
}

/**
 * One lamp's setting inside a saved state. The component keeps nothing itself: each edit builds a
 * complete new entry and hands it up, where it is merged into the state's devices.
 */
function StateLamp({ lamp, entry, onChange }: { lamp: LightDevice; entry: LightStateLamp; onChange: (next: LightStateLamp) => void }) {
  const name = lamp.name || "Lampe";
  // Takes the lamp's kind into account, because the stored effect may not be among those offered
  // for that kind. The select and the inputs both work from this shown effect.
  const effect = shownStateEffect(entry, lamp.kind);
  // Tells which inputs the effect uses. Hidden values stay in the entry, so going back to an
  // earlier effect finds its colour or temperature again. A stored duration of 0 is displayed as
  // 6, and the entry keeps 0 until that field is edited.
  const fields = stateFields(effect);
  // Stores the shown effect with any other edit, so changing a colour also settles the entry on
  // the effect the user was looking at.
  const set = (part: Partial<LightStateLamp>) => onChange({ ...entry, effect, ...part });
  return (
    <div className="state-lamp">
      <span className="state-lamp-name">{name}</span>
      <Select aria-label={`Effet de ${name}`} value={effect} onChange={(e) => onChange({ ...entry, effect: e.target.value as LightStateLamp["effect"] })}>
        {stateEffectsFor(lamp.kind).map((option) => (
          <option key={option.id} value={option.id}>
            {option.label}
          </option>
        ))}
      </Select>
      {fields.color ? <input className="color-input" type="color" aria-label={`Couleur de ${name}`} value={entry.color} onChange={(e) => set({ color: e.target.value })} /> : null}
      {fields.kelvin ? (
        <span className="kelvin">
          <input
            type="range"
            aria-label={`Température de ${name}`}
            min={LIGHT_KELVIN_MIN}
            max={LIGHT_KELVIN_MAX}
            step={50}
            value={entry.kelvin}
            onChange={(e) => set({ kelvin: numberOf(e.target.value, entry.kelvin) })}
          />
          <span>{`${entry.kelvin} K`}</span>
        </span>
      ) : null}
      {fields.brightness ? (
        <TextInput
          type="number"
          min={1}
          max={100}
          title="Luminosité"
          aria-label={`Luminosité de ${name}`}
          value={entry.brightness}
          onChange={(e) => set({ brightness: numberOf(e.target.value, entry.brightness) })}
        />
      ) : null}
      {fields.duration ? (
        <TextInput
          type="number"
          min={1}
          max={120}
          title="Durée en secondes"
          aria-label={`Durée de ${name}`}
          value={entry.durationSec === 0 ? 6 : entry.durationSec}
          onChange={(e) => set({ durationSec: numberOf(e.target.value, entry.durationSec) })}
        />
      ) : null}
    </div>
  );
}

/** The unsaved copies of the lamps, the idle look and the light states, beside the saved ones. */
function useLightsDraft(state: PageProps["state"]) {
  // The stored values are read again from the state on each render. They serve as the source of
  // the drafts, as the reference for dirty and as the target of reset.
  const storedLamps = savedLamps(state.lights);
  const storedBase = savedBase(state.lightBase);
  const storedStates = savedStates(state.lightStates);
  const [lamps, setLamps] = useDraft(storedLamps);
  const [base, setBase] = useDraft(storedBase);
  const [states, setStates] = useDraft(storedStates);
  // Gives code that waited for a network answer the lamps as they are now. The lamps variable
  // captured by such a function is the list from the render in which it was created.
  const lampsNow = useRef(lamps);
  lampsNow.current = lamps;
  // The three drafts are compared as one, since they are saved together in a single call. One
  // changed lamp name is enough to enable saving for the whole page.
  const dirty = changed({ lamps, base, states }, { lamps: storedLamps, base: storedBase, states: storedStates });
  // Works on the list held at the moment of the update, so an answer that arrives late keeps edits
  // made meanwhile. If the lamp was removed in between, no id matches and nothing is added back.
  const editLamp = (id: string, edit: (lamp: LightDevice) => LightDevice) => setLamps((list) => list.map((lamp) => (lamp.id === id ? edit(lamp) : lamp)));
  const editState = (id: string, edit: (s: LightState) => LightState) => setStates((list) => list.map((s) => (s.id === id ? edit(s) : s)));
  // Drops the unsaved edits by putting the stored values back in all three drafts. It makes no
  // call to the engine.
  const reset = () => {
    setLamps(storedLamps);
    setBase(storedBase);
    setStates(storedStates);
  };
  return { lamps, setLamps, base, setBase, states, setStates, lampsNow, dirty, editLamp, editState, reset };
}

/**
 * Derived from the hook, so a member added to its return value reaches the components that receive
 * the draft without a second declaration.
 */
type LightsDraft = ReturnType<typeof useLightsDraft>;

/** A lamp's checks, test, network searches and pairing; each answer becomes the page's note. */
function useLampCalls(run: ReturnType<typeof useCall>["run"], goveeApiKey: unknown, draft: LightsDraft, setNote: (note: string) => void) {
  const { lamps, setLamps, lampsNow, editLamp } = draft;
  // Bulbs by lamp id, kept beside the draft and not inside it: they are neither saved nor counted
  // as unsaved edits. The list is gone when the page unmounts, and pairing fills it again.
  const [bulbs, setBulbs] = useState<Record<string, Bulb[]>>({});
  // Sends the lamp as it stands in the draft, so a newly typed address can be checked before it is
  // saved. A reply without a name, or with an empty one, is reported as "ok".
  const probe = async (lamp: LightDevice) => {
    const reply = await run<{ name?: string }>("probeLight", { device: lamp });
    if (reply.ok) setNote(`${lamp.name} répond : ${reply.result?.name || "ok"}`);
  };

  // Flashes this one lamp for 4 seconds at brightness 80, using the draft's address and type.
  // Nothing is awaited and no note is set, as the result is seen on the lamp itself.
  const test = (lamp: LightDevice) => void run("testLight", { devices: [lamp], effect: "flash", color: "#ff4d3a", brightness: 80, durationSec: 4 });

  const searchGovee = async () => {
    // The addresses of Govee lamps already in the draft go along with the search. Lamps without an
    // address are left out, so the list has no empty entries.
    const ips = lamps.filter((lamp) => lamp.kind === "govee" && lamp.host).map((lamp) => lamp.host);
    const reply = await run("discoverGovee", { ips, apiKey: goveeApiKey });
    if (!reply.ok) return;
    // Merges the answer into the current lamps and not into those captured at the click. The
    // result replaces the whole list, so starting from the older one would undo edits made during
    // the search.
    const outcome = goveeOutcome(lampsNow.current, reply.result);
    // The outcome may carry only a note. In that case the draft is left alone and does not become
    // dirty.
    if (outcome.lamps) setLamps(outcome.lamps);
    setNote(outcome.note);
  };

  const searchHue = async (lamp: LightDevice) => {
    const reply = await run<{ ips?: string[] }>("discoverHue");
    if (!reply.ok) return;
    const ips = Array.isArray(reply.result?.ips) ? reply.result.ips : [];
    // With several bridges found, the first address is taken; the note is built from the full
    // list. With none found, the address already typed stays in place.
    if (ips.length > 0) editLamp(lamp.id, (l) => ({ ...l, host: ips[0] }));
    setNote(hueSearchNote(ips));
  };

  // Pairs at the address in the draft, and the answer goes into the draft too: the new token has
  // to be saved with the rest of the page to last. A failed call returns before it touches the
  // lamp or the note.
  const pair = async (lamp: LightDevice) => {
    const hue = lamp.kind === "hue";
    const reply = await run<{ token?: string; lights?: Bulb[]; fingerprint?: string }>(hue ? "pairHue" : "pairNanoleaf", { host: lamp.host });
    if (!reply.ok) return;
    const answer = reply.result ?? {};
    // Edits the lamp as it is when the answer arrives, so a name changed during pairing survives.
    // An empty token in the answer keeps the former one, and the fingerprint is replaced only for
    // a Hue bridge that sent a string.
    editLamp(lamp.id, (l) => ({
      ...l,
      token: answer.token || l.token,
      fingerprint: hue && typeof answer.fingerprint === "string" ? answer.fingerprint : l.fingerprint,
    }));
    if (Array.isArray(answer.lights)) {
      // Held in a constant because TypeScript does not carry the array check on answer.lights into
      // the callback below.
      const list = answer.lights;
      setBulbs((all) => ({ ...all, [lamp.id]: list }));
    }
    setNote(hue ? "Pont Hue appairé." : "Nanoleaf appairé.");
  };
  return { bulbs, probe, test, searchGovee, searchHue, pair };
}

export function LightsPage({ state, focusId, onFocused }: PageProps) {
  // One call object serves the page, so its busy flag holds back saving, applying, searching and
  // pairing alike, and its error appears in the single note area at the top.
  const call = useCall();
  const { run, busy, error } = call;
  const draft = useLightsDraft(state);
  const { lamps, base, setBase, states, setStates, lampsNow, dirty, editState, reset } = draft;
  const [note, setNote] = useState("");
  const lampCalls = useLampCalls(run, state.settings.goveeApiKey, draft, setNote);
  // Read from the state and not from the last click, so the "Appliqué" tag follows what the state
  // reports. A value that is not a string becomes an empty id.
  const appliedId = typeof state.lightSceneId === "string" ? state.lightSceneId : "";
  // Null hides the line about reactions, while a count of 0 is still shown.
  const reactionCount = activeReactions(state.lightReactions);

  useEffect(() => {
    if (!focusId) return;
    // The id must be built exactly as StateCard builds it. If the card is absent nothing scrolls,
    // but onFocused still runs, so the request is reported as handled either way.
    document.getElementById(`light-state-${focusId}`)?.scrollIntoView({ block: "center" });
    onFocused?.();
  }, [focusId, onFocused]);

  // Sends the whole drafts. The reactions are not edited here and are passed through from the
  // state unchanged, so the call carries the complete set of light data.
  const save = () => void run("saveLights", { lights: lamps, reactions: state.lightReactions, base, states });

  // Applying is also a save: the call carries the drafts of lamps and states, so other pending
  // edits are stored with it. The applyId is what sets it apart from a plain save.
  const applyState = async (target: LightState) => {
    // Copied so that the global draft and the saved state do not share one object.
    setBase({ ...target.base });
    // Uses target.base directly, because setBase takes effect on the next render and base still
    // holds the earlier value inside this function.
    const reply = await run("saveLights", { lights: lamps, reactions: state.lightReactions, base: target.base, states, applyId: target.id });
    if (reply.ok) setNote(`${target.name} est appliqué. Chaque lampe garde son effet, et y revient après une alerte.`);
  };

  return (
    <section className="page lights-page">
      <header className="page-head with-actions lights-head">
        <div>
          <h1>Lumières</h1>
          <p className="lead">{LEAD}</p>
        </div>
        <div className="head-actions">
          <RegieStar state={state} widget="lights" />
          <Button tone="primary" disabled={busy || !dirty} onClick={save}>
            Enregistrer
          </Button>
        </div>
      </header>
      {/* Kept in view: the buttons that answer here sit far down the page. */}
      <div className="lights-notes">
        <ErrorNote error={error} />
        {note ? (
          <p className="light-note" role="status">
            {note}
          </p>
        ) : null}
      </div>

      <div className="lights-columns">
        <div className="lights-main">
          <p className="hint">La clé API Govee se renseigne dans Réglages, Connexions. La recherche réseau fonctionne aussi sans elle.</p>

          <div className="light-card">
            <h2>État de base</h2>
            <p className="hint">
              Les lampes actives gardent cet état au repos, puis y reviennent après une alerte. Sur une lampe, Perso le remplace par une couleur ou une température. Désactivé, une lampe sans base perso reprend l’état d’avant l’alerte.
            </p>
            <Toggle checked={base.enabled} label={base.enabled ? "Actif" : "Inactif"} onChange={(enabled) => setBase({ ...base, enabled })} />
            <BaseFields base={base} onChange={setBase} />
          </div>

          <div className="light-section-head">
            <h2>États enregistrés</h2>
            <Button onClick={() => setStates([...states, captureState(states.length, base, lamps)])}>Ajouter</Button>
          </div>
          <p className="hint">
            Pour chaque lampe : une couleur, une température, un arc-en-ciel, un flash, une pulsation ou éteinte. « Suivre » reprend la base commune de l’état. Une action « État des lumières » le rappelle. Enregistre pour qu’il reste disponible.
          </p>
          {states.length === 0 ? <p className="empty">Aucun état. Ajoute-en un à partir du réglage actuel.</p> : null}
          {states.map((s) => (
            <StateCard
              key={s.id}
              entry={s}
              lamps={lamps}
              base={base}
              applied={appliedId === s.id}
              busy={busy}
              onEdit={(edit) => editState(s.id, edit)}
              onLamp={(edited) => editState(s.id, (x) => ({ ...x, devices: withLamp(x, lampsNow.current, edited) }))}
              onApply={() => void applyState(s)}
              onRemove={() => setStates(states.filter((x) => x.id !== s.id))}
            />
          ))}

          <LampList draft={draft} calls={lampCalls} busy={busy} />
        </div>

        <aside className="lights-side">
          <h2>Réactions</h2>
          <ReactionsNote>Les flashs et couleurs à chaque follow, sub, raid… se règlent dans Réactions, avec le reste de ce qui se passe à ce moment-là.</ReactionsNote>
          {reactionCount !== null ? <p className="hint">{`${reactionCount} réaction(s) de lumière active(s).`}</p> : null}
        </aside>
      </div>

      <SaveBar dirty={dirty} busy={busy} onSave={save} onReset={reset} />
    </section>
  );
}


/** The lamps, with the Govee search and the way to add one by its address. */
function LampList({ draft, calls, busy }: { draft: LightsDraft; calls: ReturnType<typeof useLampCalls>; busy: boolean }) {
  // Editing a lamp replaces it whole through editLamp, and adding or removing one rebuilds the
  // list. These changes stay in the draft until a save, whereas the searches, checks and pairing
  // call the engine at once.
  const { lamps, setLamps, editLamp } = draft;
  const { bulbs, probe, test, searchGovee, searchHue, pair } = calls;
  return (
    <>
      <div className="light-section-head">
        <h2>Lampes</h2>
        <span className="actions">
          <Button disabled={busy} onClick={() => void searchGovee()}>
            Rechercher les Govee
          </Button>
          <Button onClick={() => setLamps([...lamps, blankDevice()])}>Ajouter</Button>
        </span>
      </div>
      {lamps.length === 0 ? <p className="empty">Aucune lampe. Cherche les Govee, ou ajoute une adresse IP.</p> : null}
      {lamps.map((lamp) => (
        <LampCard
          key={lamp.id}
          lamp={lamp}
          bulbs={bulbs[lamp.id] ?? []}
          busy={busy}
          onChange={(next) => editLamp(lamp.id, () => next)}
          onRemove={() => setLamps(lamps.filter((l) => l.id !== lamp.id))}
          onProbe={() => void probe(lamp)}
          onTest={() => test(lamp)}
          onPair={() => void pair(lamp)}
          onFindBridge={() => void searchHue(lamp)}
        />
      ))}
    </>
  );
}

interface StateCardProps {
  entry: LightState;
  /**
   * The draft's lamps decide which rows appear, not the devices stored in the state. A lamp added
   * after the state was created therefore gets a row too, with its entry supplied by lampOf.
   */
  lamps: LightDevice[];
  /**
   * The page's global base, not the one of this state. It is read only by "Reprendre l’actuel",
   * which copies it over the state's base and rebuilds the devices from the current lamps.
   */
  base: LightBase;
  applied: boolean;
  busy: boolean;
  /**
   * Takes a function instead of a finished state, so the edit is applied to the state held in the
   * draft at that moment and leaves its other fields as they are.
   */
  onEdit: (edit: (s: LightState) => LightState) => void;
  /**
   * Receives one complete lamp entry. The page folds it into the devices with withLamp, which is
   * given the current lamps as well as the state.
   */
  onLamp: (edited: LightStateLamp) => void;
  onApply: () => void;
  onRemove: () => void;
}

/** One saved light state: its name, its common base and one setting per lamp. */
function StateCard({ entry: s, lamps, base, applied, busy, onEdit, onLamp, onApply, onRemove }: StateCardProps) {
  return (
    <div className="light-card" id={`light-state-${s.id}`}>
      <div className="light-row">
        <Field label="Nom" className="grow">
          <TextInput value={s.name} onChange={(e) => onEdit((x) => ({ ...x, name: e.target.value }))} />
        </Field>
        {applied ? <span className="applied">Appliqué</span> : null}
      </div>
      <p className="hint">Base commune, pour les lampes sur Suivre.</p>
      <BaseFields base={s.base} label={`de ${s.name}`} onChange={(next) => onEdit((x) => ({ ...x, base: next }))} />
      {lamps.length === 0 ? (
        <p className="hint">Ajoute des lampes pour régler chacune.</p>
      ) : (
        <div className="state-lamps">
          {lamps.map((lamp) => (
            <StateLamp key={lamp.id} lamp={lamp} entry={lampOf(s, lamp.id)} onChange={onLamp} />
          ))}
        </div>
      )}
      <div className="actions">
        <Button disabled={busy} onClick={onApply}>
          Appliquer
        </Button>
        <Button tone="ghost" onClick={() => onEdit((x) => ({ ...x, base: { ...base }, devices: lamps.map(lampFromDevice) }))}>
          Reprendre l’actuel
        </Button>
        <Button tone="danger" onClick={onRemove}>
          Retirer
        </Button>
      </div>
    </div>
  );
}

interface LampCardProps {
  lamp: LightDevice;
  /**
   * Empty until a pairing during this visit has returned some. The select then offers only
   * "Toutes", whose value is the empty target.
   */
  bulbs: Bulb[];
  busy: boolean;
  /**
   * Expects the complete lamp, which is why the fields spread the current one first. A change of
   * type goes through changeKind instead, since it may concern more than the kind field.
   */
  onChange: (next: LightDevice) => void;
  onRemove: () => void;
  onProbe: () => void;
  onTest: () => void;
  onPair: () => void;
  onFindBridge: () => void;
}

function LampCard({ lamp, bulbs, busy, onChange, onRemove, onProbe, onTest, onPair, onFindBridge }: LampCardProps) {
  // Only these two kinds get the pairing button, and a token already present turns its label into
  // "Réappairer". For a Govee lamp the token is displayed as its model instead.
  const pairs = lamp.kind === "hue" || lamp.kind === "nanoleaf";
  // Blocks pairing, checking and testing, which need an address. "Trouver le pont" stays available
  // because it is what fills the address in. Typed addresses are trimmed, so one made of spaces
  // counts as empty.
  const noAddress = lamp.host === "";
  return (
    <div className="light-card lamp-card">
      <div className="light-row">
        <Toggle checked={lamp.enabled} label={lamp.enabled ? "Active" : "Inactive"} name={lamp.name ? `Lampe ${lamp.name}` : "Lampe"} onChange={(enabled) => onChange({ ...lamp, enabled })} />
        <Field label="Nom" className="grow">
          <TextInput value={lamp.name} onChange={(e) => onChange({ ...lamp, name: e.target.value })} />
        </Field>
      </div>
      <OwnBaseRow lamp={lamp} onChange={onChange} />
      <div className="light-row">
        <Field label="Type">
          <Select value={lamp.kind} onChange={(e) => onChange(changeKind(lamp, e.target.value as LightKind))}>
            {KIND_OPTIONS.map((k) => (
              <option key={k.kind} value={k.kind}>
                {k.label}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Adresse IP" hint={hintOf(lamp.kind)} className="grow">
          <TextInput placeholder="192.168.1.20" value={lamp.host} onChange={(e) => onChange({ ...lamp, host: e.target.value.trim() })} />
        </Field>
      </div>
      {lamp.kind === "govee" && lamp.token ? <p className="hint">{`Modèle ${lamp.token}${lamp.target ? ` · ${lamp.target}` : ""}`}</p> : null}
      {lamp.kind === "hue" ? (
        <Field label="Ampoule">
          <Select value={lamp.target} onChange={(e) => onChange({ ...lamp, target: e.target.value })}>
            <option value="">Toutes</option>
            {bulbs.map((bulb) => (
              <option key={bulb.id} value={bulb.id}>
                {bulb.name}
              </option>
            ))}
          </Select>
        </Field>
      ) : null}
      {lamp.kind === "elgato" ? <p className="hint">Les Key Lights sont blanches : la couleur choisie devient un blanc chaud ou froid.</p> : null}
      <div className="actions">
        {lamp.kind === "hue" ? (
          <Button disabled={busy} onClick={onFindBridge}>
            Trouver le pont
          </Button>
        ) : null}
        {pairs ? (
          <Button disabled={busy || noAddress} onClick={onPair}>
            {lamp.token ? "Réappairer" : "Appairer"}
          </Button>
        ) : null}
        <Button disabled={busy || noAddress} onClick={onProbe}>
          Vérifier
        </Button>
        <Button disabled={busy || noAddress} onClick={onTest}>
          Tester
        </Button>
        <Button tone="danger" onClick={onRemove}>
          Retirer
        </Button>
      </div>
    </div>
  );
}
