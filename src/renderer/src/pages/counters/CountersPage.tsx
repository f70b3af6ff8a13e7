// The Compteurs page: the counters on the left, the chosen one on the right with its value
// buttons, its settings and what moves it, and the versus bars below with a live preview.

import { useEffect, useState } from "react";
import { counterBarShares, counterEffectSources, PLACES, type BarPlace, type Counter, type CounterAmount, type CounterBar } from "../../../../shared/counters";
import { ReactionsNote, Button, ErrorNote, Field, Select, TextInput, Toggle, openPage, useCall } from "../../ui";
import { RegieStar } from "../../RegieStar";
import {
  afterPush,
  barName,
  barValue,
  copyChanged,
  counterMatches,
  counterTriggerId,
  counterTriggerLabel,
  emptyBar,
  emptyCounter,
  frenchNumber,
  renamed,
  savedCopy,
  typedNumber,
  typedSlug,
  type CountersCopy,
} from "../countersDraft";
import type { PageProps } from "../index";
import "../chatbot.css";
import "./counters.css";
import type { InterfaceMethod } from "../../../../shared/interfaceMethods";

/**
 * Each pair is the stored value and its label in the "Incrément" list. Choosing "fixed" also
 * brings up the field for the amount added.
 */
const AMOUNTS: ReadonlyArray<[CounterAmount, string]> = [
  ["fixed", "Valeur fixe"],
  ["bits", "Bits reçus"],
  ["gifts", "Cadeaux"],
  ["viewers", "Viewers du raid"],
  ["months", "Mois de sub"],
];

/**
 * Typed as a full record over BarPlace, so a new place without a label fails to compile. The order
 * of the choices comes from PLACES, not from here.
 */
const PLACE_LABELS: Record<BarPlace, string> = {
  edges: "Noms aux bords, chiffres au centre",
  inside: "Texte centré dans chaque couleur",
  above: "Texte au-dessus",
  below: "Texte en dessous",
};

const EFFECTS_HINT =
  "Le +1 de Velmora et du panneau modo rejoue les effets de cette liste : lumières, alerte, son, message… Le point n’est compté qu’une fois. Pendant le délai d’une règle Vision qui vient de se déclencher, le point compte mais les effets ne repartent pas. Le −1 ne lance rien.";

/**
 * Reads the overlay addresses defensively: a missing overlay object, or an entry that is not a
 * string, gives an empty text in the hint line.
 */
const overlayUrl = (state: PageProps["state"], key: "counters" | "versus") => {
  const urls = state.overlay as Record<string, unknown> | undefined;
  return typeof urls?.[key] === "string" ? (urls[key] as string) : "";
};

/**
 * Names, settings and bars are edited in a local draft and sent together by save. The value
 * buttons work differently: +1, −1, Reset and Appliquer call the app at once and leave the draft
 * alone. A change pushed by the app is merged into the draft during rendering.
 */
export function CountersPage({ state, focusId, onFocused }: PageProps) {
  const { run, busy, error } = useCall();
  const saved = savedCopy(state);
  // Compared as text because a push can bring new objects with the same content. Only a real
  // difference in content then triggers the merge below.
  const savedKey = JSON.stringify(saved);
  const [copy, setCopy] = useState<CountersCopy>(saved);
  // The saved content the draft was last brought in line with, as JSON. It differs from savedKey
  // exactly when there is something new to take in.
  const [taken, setTaken] = useState(savedKey);
  // Tells afterPush whether the user has touched the draft since the last save. It is set by
  // change and cleared by a successful save, not by a push.
  const [edited, setEdited] = useState(false);
  // The initial choice is made once, on mount: the first saved counter, or null when there are
  // none.
  const [selectedId, setSelectedId] = useState<string | null>(() => saved.counters[0]?.id ?? null);
  const [filter, setFilter] = useState("");
  // The text of the "Définir" field lives in the page, not in the editor. The editor is remounted
  // for each counter through its key, so what was typed here stays when another counter is chosen.
  const [setValue, setSetValue] = useState("0");

  // The rest of this render uses shown instead of copy, so the selection, the dirty check and the
  // lists already agree with the merged draft.
  let shown = copy;
  if (savedKey !== taken) {
    // Adjusting state while drawing: React draws again at once with the new copy.
    shown = afterPush(copy, saved, edited);
    // Recording the key is what ends the redraw. Without it the condition would hold on every pass
    // and React would stop with a too many re-renders error.
    setTaken(savedKey);
    setCopy(shown);
  }

  // Handles a request from another page to open a given counter. An id that is not in the list
  // leaves the selection as it is, but onFocused is still called so the request does not stay
  // pending. The list is a dependency, so a request still standing is tried again when the
  // counters change.
  useEffect(() => {
    if (!focusId) return;
    if (shown.counters.some((c) => c.id === focusId)) setSelectedId(focusId);
    onFocused?.();
  }, [focusId, shown.counters, onFocused]);

  // Saving is enabled by comparing contents, not by the edited flag, so a change that is typed and
  // then undone does not by itself call for a save.
  const dirty = copyChanged(shown, saved);
  // The route for user edits to the draft. It takes a function, not a finished copy, so React
  // applies several edits made in a row one after the other and none overwrites the one before.
  const change = (next: (c: CountersCopy) => CountersCopy) => {
    setCopy(next);
    setEdited(true);
  };
  // Becomes null when the chosen counter is no longer in the draft, for example after a push
  // without it. The page then shows the invitation to choose one.
  const selected = shown.counters.find((c) => c.id === selectedId) ?? null;
  // Changes only the counter whose id is selected and keeps the others as the same objects. With
  // no selection nothing matches and the list keeps its contents.
  const editCounter = (next: (c: Counter) => Counter) =>
    change((c) => ({ ...c, counters: c.counters.map((x) => (x.id === selectedId ? next(x) : x)) }));
  const editBar = (id: string, patch: Partial<CounterBar>) => change((c) => ({ ...c, bars: c.bars.map((b) => (b.id === id ? { ...b, ...patch } : b)) }));
  // Values come from the saved state because the buttons act there directly; the draft's own
  // number may be older. A counter that was just added has no saved twin, so its draft value is
  // used.
  const savedValue = (c: Counter) => saved.counters.find((s) => s.id === c.id)?.value ?? c.value;

  const save = async () => {
    // Counters and bars travel in one call, so a bar can point at a counter created in the same
    // draft.
    const reply = await run<PageProps["state"]>("saveCounters", { counters: shown.counters, bars: shown.bars });
    // On failure the draft and the edited flag stay untouched, so the user can try again without
    // typing anything twice.
    if (!reply.ok) return;
    // The draft is taken from the state in the reply, not from what was sent. The key is recorded
    // with it and edited goes back to false, so the next push is treated as meeting an untouched
    // draft.
    const next = savedCopy(reply.result);
    setCopy(next);
    setTaken(JSON.stringify(next));
    setEdited(false);
  };

  const add = () => {
    // Built outside the updater so that the id put in the draft is the same one selected below.
    const counter = emptyCounter(crypto.randomUUID());
    change((c) => ({ ...c, counters: [...c.counters, counter] }));
    setSelectedId(counter.id);
  };

  return (
    <section className="page chatbot-page counters-page">
      <header className="page-head with-actions chatbot-head">
        <div>
          <h1>Compteurs</h1>
          <p className="lead">Compte ce que tu veux : follows, bits, messages chat, ou un total 100 % manuel. Deux compteurs peuvent aussi se partager une barre, au prorata.</p>
        </div>
        <div className="head-actions">
          <RegieStar state={state} widget="counters" />
          <Button tone="primary" disabled={!dirty || busy} onClick={() => void save()}>
            Enregistrer
          </Button>
        </div>
      </header>
      <ErrorNote error={error} />
      <p className="hint counters-urls">
        Dans un message : <code>{"{counter:slug}"}</code> · Overlay liste : <code>{overlayUrl(state, "counters")}</code> · Overlay barre : <code>{overlayUrl(state, "versus")}</code>
      </p>

      <div className="commands-layout">
        <aside className="commands-side" aria-label="Tes compteurs">
          <TextInput placeholder="Filtrer…" aria-label="Filtrer les compteurs" value={filter} onChange={(e) => setFilter(e.target.value)} />
          <Button onClick={add}>Nouveau compteur</Button>
          <div className="commands-list">
            {shown.counters.filter((c) => counterMatches(c, filter)).map((c) => (
              <button
                key={c.id}
                type="button"
                className={["command-item", "counter-item", c.id === selectedId ? "on" : "", c.enabled ? "" : "off"].filter(Boolean).join(" ")}
                aria-current={c.id === selectedId ? "true" : undefined}
                onClick={() => setSelectedId(c.id)}
              >
                {`${c.name} · ${frenchNumber(savedValue(c))}${c.enabled ? "" : " (off)"}`}
              </button>
            ))}
          </div>
        </aside>
        <div className="command-editor">
          {selected ? (
            <CounterEditor
              key={selected.id}
              state={state}
              counter={selected}
              value={savedValue(selected)}
              busy={busy}
              setText={setValue}
              onSetText={setSetValue}
              onEdit={editCounter}
              onCall={(method, payload) => void run(method, { id: selected.id, ...payload })}
              onDelete={() => {
                const rest = shown.counters.filter((c) => c.id !== selected.id);
                // Deletes from the draft only, so the counter still exists until the page is
                // saved. Bars are not changed here: one that used this counter keeps its id.
                change((c) => ({ ...c, counters: rest }));
                // Moves on to the first remaining counter, or to the empty message when that was
                // the last.
                setSelectedId(rest[0]?.id ?? null);
              }}
            />
          ) : (
            <p className="hint empty-choice">Choisis un compteur ou crée-en un.</p>
          )}
        </div>
      </div>

      <section className="set-panel versus-panel" aria-label="Barre en duel">
        <div className="set-panel-head">
          <h2>Barre en duel</h2>
          <Button onClick={() => change((c) => ({ ...c, bars: [...c.bars, emptyBar(crypto.randomUUID(), c.counters)] }))}>Ajouter une barre</Button>
        </div>
        <p className="hint">Deux compteurs se partagent une ligne. 50 contre 25 remplit deux tiers et un tiers. Chaque côté garde toujours la place de son texte. La largeur suit la source OBS.</p>
        {shown.bars.length === 0 ? <p className="hint empty-choice">Aucune barre. Par exemple victoires contre défaites.</p> : null}
        {shown.bars.map((bar) => (
          <BarEditor
            key={bar.id}
            bar={bar}
            counters={shown.counters}
            saved={saved.counters}
            onChange={(patch) => editBar(bar.id, patch)}
            onRemove={() => change((c) => ({ ...c, bars: c.bars.filter((b) => b.id !== bar.id) }))}
          />
        ))}
      </section>
    </section>
  );
}

interface EditorProps {
  state: PageProps["state"];
  counter: Counter;
  /**
   * The saved value, which can differ from counter.value in the draft. It is shown apart from the
   * editable fields because it does not wait for "Enregistrer".
   */
  value: number;
  busy: boolean;
  setText: string;
  onSetText: (text: string) => void;
  /**
   * Receives a function from the old counter to the new one, so that helpers such as renamed and
   * typedSlug can work on the latest draft.
   */
  onEdit: (next: (c: Counter) => Counter) => void;
  /**
   * Runs a method at once; the page adds the counter's id to the payload.
   */
  onCall: (method: InterfaceMethod, payload: Record<string, unknown>) => void;
  onDelete: () => void;
}

/**
 * Mixes two kinds of controls: the value block goes through onCall and takes effect immediately,
 * everything else goes through onEdit and waits for a save. The fixed increment is rounded down
 * and never left at 0: typing 2.7 stores 2, while 0 or 0.5 stores 1.
 */
function CounterEditor({ state, counter, value, busy, setText, onSetText, onEdit, onCall, onDelete }: EditorProps) {
  const patch = (p: Partial<Counter>) => onEdit((c) => ({ ...c, ...p }));
  const { visionRules, commands, events, twitchRewards, shop, voiceRules } = state;
  // Looks through these six parts of the app's state for action lists that feed this counter. They
  // become the choices for the manual +1 effects. An empty result adds a hint that explains how to
  // create one.
  const sources = counterEffectSources({ visionRules, commands, events, twitchRewards, shop, voiceRules }, counter);
  // True when the stored choice matches none of the lists found, for instance after its rule was
  // deleted. An extra option then carries the stored key, so the select shows the problem instead
  // of appearing to hold another choice. An empty key means no effects and is not lost.
  const lost = counter.manualEffects !== "" && !sources.some((s) => s.key === counter.manualEffects);
  return (
    <div className="set-panel counter-card">
      <div className="command-card-head">
        <Toggle checked={counter.enabled} label={counter.enabled ? "Actif" : "Désactivé"} onChange={(on) => patch({ enabled: on })} />
        <Button tone="danger" onClick={onDelete}>
          Supprimer
        </Button>
      </div>

      <div className="counter-value">
        <span className="field-label">Valeur actuelle</span>
        <strong className="counter-figure" aria-live="polite">
          {frenchNumber(value)}
        </strong>
        <div className="actions">
          <Button tone="primary" disabled={busy} onClick={() => onCall("bumpCounter", { delta: 1 })}>
            +1
          </Button>
          <Button disabled={busy} onClick={() => onCall("bumpCounter", { delta: -1 })}>
            −1
          </Button>
          <Button tone="danger" disabled={busy} onClick={() => onCall("resetCounter", {})}>
            Reset
          </Button>
        </div>
        <div className="counter-set">
          <Field label="Définir">
            <TextInput type="number" value={setText} onChange={(e) => onSetText(e.target.value)} />
          </Field>
          <Button disabled={busy} onClick={() => onCall("setCounter", { value: typedNumber(setText) })}>
            Appliquer
          </Button>
        </div>
      </div>

      <div className="field-row">
        <Field label="Nom">
          <TextInput value={counter.name} maxLength={80} onChange={(e) => onEdit((c) => renamed(c, e.target.value))} />
        </Field>
        <Field label="Slug" hint="Clé pour {counter:slug} et l’overlay.">
          <TextInput value={counter.slug} onChange={(e) => onEdit((c) => typedSlug(c, e.target.value))} />
        </Field>
      </div>
      <div className="field-row">
        <Field label="Incrément">
          <Select value={counter.amountFrom} onChange={(e) => patch({ amountFrom: e.target.value as CounterAmount })}>
            {AMOUNTS.map(([id, label]) => (
              <option key={id} value={id}>
                {label}
              </option>
            ))}
          </Select>
        </Field>
        {counter.amountFrom === "fixed" ? (
          <Field label="Valeur ajoutée">
            <TextInput
              type="number"
              emptyOk
              value={counter.increment}
              onChange={(e) => patch({ increment: Math.floor(typedNumber(e.target.value)) || 1 })}
            />
          </Field>
        ) : null}
      </div>
      <div className="counter-switches">
        <Toggle checked={counter.resetOnStreamOnline} label="Remettre à zéro au début du live" onChange={(on) => patch({ resetOnStreamOnline: on })} />
        <Toggle checked={counter.showOnOverlay} label="Afficher sur l’overlay /counters" onChange={(on) => patch({ showOnOverlay: on })} />
        {counter.showOnOverlay ? (
          <Field label="Libellé overlay">
            <TextInput value={counter.overlayLabel} maxLength={80} placeholder={counter.name} onChange={(e) => patch({ overlayLabel: e.target.value })} />
          </Field>
        ) : null}
        <Toggle checked={counter.showOnPanel} label="Visible dans le panneau modo (+1 et −1)" onChange={(on) => patch({ showOnPanel: on })} />
      </div>
      <Field
        label="Effets au +1 manuel"
        hint={
          <>
            {EFFECTS_HINT}
            {sources.length === 0 ? (
              <>
                <br />
                Aucune liste d’actions n’ajoute à ce compteur : ajoute une action « Compteur » dans une règle Vision, une commande, un événement…
              </>
            ) : null}
          </>
        }
      >
        <Select value={counter.manualEffects} onChange={(e) => patch({ manualEffects: e.target.value })}>
          <option value="">Aucun</option>
          {sources.map((s) => (
            <option key={s.key} value={s.key}>
              {s.label}
            </option>
          ))}
          {lost ? <option value={counter.manualEffects}>Liste introuvable (supprimée ?)</option> : null}
        </Select>
      </Field>

      <h3>Déclencheurs auto</h3>
      <ReactionsNote trigger="follow">
        Ce qui fait avancer ce compteur tout seul (un follow, des bits, un raid, chaque message…) se règle dans Réactions : choisis le déclencheur, puis « Ajouter une réaction » et
        « Faire avancer un compteur ».
      </ReactionsNote>
      {counter.triggers.length === 0 ? (
        <p className="hint">Aucun déclencheur : seulement à la main ou par une action « Compteur ».</p>
      ) : (
        <div className="counter-triggers">
          {counter.triggers.map((t, i) => (
            <Button key={i} tone="ghost" onClick={() => openPage("events", counterTriggerId(t))}>
              {counterTriggerLabel(t, state.rewards)}
            </Button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Edits one bar through small patches that the page merges into its draft by bar id. The two
 * messages at the bottom warn about equal or missing counters but do not block saving here.
 */
function BarEditor({
  bar,
  counters,
  saved,
  onChange,
  onRemove,
}: {
  bar: CounterBar;
  counters: Counter[];
  /**
   * The counters as last saved, used for the preview's figures; counters is the draft list, which
   * supplies the names and choices.
   */
  saved: Counter[];
  onChange: (patch: Partial<CounterBar>) => void;
  onRemove: () => void;
}) {
  // For sizes where 0 makes no sense: an emptied field or a 0 falls back to the given default, 18
  // for text and 42 for the line. 18.4 becomes 18. Corner radius and gap do without it, because 0
  // is a valid choice there. The min and max on the inputs are not applied to the stored number
  // here.
  const sized = (text: string, fallback: number) => Math.round(typedNumber(text)) || fallback;
  // Builds the select for one side. The side name is also the key of the patch, and an empty value
  // means that no counter is chosen.
  const pick = (id: string, side: "leftId" | "rightId", label: string) => (
    <Field label={label}>
      <Select value={id} onChange={(e) => onChange({ [side]: e.target.value })}>
        <option value="">Choisir</option>
        {counters.map((c) => (
          <option key={c.id} value={c.id}>
            {c.name}
          </option>
        ))}
      </Select>
    </Field>
  );
  const color = (key: "leftColor" | "rightColor" | "leftTextColor" | "rightTextColor", label: string) => (
    <Field label={label}>
      <input type="color" className="input color-input" value={bar[key]} onChange={(e) => onChange({ [key]: e.target.value })} />
    </Field>
  );
  return (
    <div className="bar-card">
      <div className="command-card-head">
        <Toggle checked={bar.enabled} label={bar.enabled ? "Affichée" : "Masquée"} onChange={(on) => onChange({ enabled: on })} />
        <Button tone="ghost" onClick={onRemove}>
          Retirer
        </Button>
      </div>
      <BarPreview bar={bar} counters={counters} saved={saved} />
      <div className="bar-grid">
        {pick(bar.leftId, "leftId", "Compteur gauche")}
        {pick(bar.rightId, "rightId", "Compteur droit")}
        <Field label="Texte gauche" hint="Vide = le nom du compteur.">
          <TextInput value={bar.leftLabel} maxLength={40} onChange={(e) => onChange({ leftLabel: e.target.value })} />
        </Field>
        <Field label="Texte droit" hint="Vide = le nom du compteur.">
          <TextInput value={bar.rightLabel} maxLength={40} onChange={(e) => onChange({ rightLabel: e.target.value })} />
        </Field>
        {color("leftColor", "Fond gauche")}
        {color("rightColor", "Fond droit")}
        {color("leftTextColor", "Texte gauche, couleur")}
        {color("rightTextColor", "Texte droit, couleur")}
        <Field label="Emplacement du texte">
          <Select value={bar.textPlace} onChange={(e) => onChange({ textPlace: e.target.value as BarPlace })}>
            {PLACES.map((p) => (
              <option key={p} value={p}>
                {PLACE_LABELS[p]}
              </option>
            ))}
          </Select>
        </Field>
        <Field label="Taille du texte">
          <TextInput type="number" emptyOk min={10} max={72} value={bar.textSize} onChange={(e) => onChange({ textSize: sized(e.target.value, 18) })} />
        </Field>
        <Field label="Épaisseur de la ligne">
          <TextInput type="number" emptyOk min={8} max={160} value={bar.height} onChange={(e) => onChange({ height: sized(e.target.value, 42) })} />
        </Field>
        <Field label="Arrondi">
          <TextInput type="number" emptyOk min={0} max={80} value={bar.radius} onChange={(e) => onChange({ radius: Math.round(typedNumber(e.target.value)) })} />
        </Field>
        <Field label="Écart entre les couleurs">
          <TextInput type="number" emptyOk min={0} max={32} value={bar.gap} onChange={(e) => onChange({ gap: Math.round(typedNumber(e.target.value)) })} />
        </Field>
        <Toggle checked={bar.bold} label={bar.bold ? "Texte en gras" : "Texte normal"} onChange={(on) => onChange({ bold: on })} />
      </div>
      {bar.leftId && bar.leftId === bar.rightId ? <p className="field-error">Choisis deux compteurs différents.</p> : null}
      {!bar.leftId || !bar.rightId ? <p className="field-error">Les deux côtés doivent avoir un compteur.</p> : null}
    </div>
  );
}

function BarPreview({ bar, counters, saved }: { bar: CounterBar; counters: Counter[]; saved: Counter[] }) {
  // Names follow the draft, so a new label or counter name shows before saving. For the figure,
  // barValue is given both the saved list and the draft list.
  const left = { name: barName(bar.leftLabel, bar.leftId, counters), value: barValue(bar.leftId, saved, counters) };
  const right = { name: barName(bar.rightLabel, bar.rightId, counters), value: barValue(bar.rightId, saved, counters) };
  // The shares depend on both values together: 50 against 25 is meant to fill two thirds and one
  // third.
  const [leftShare, rightShare] = counterBarShares(left.value, right.value);
  return (
    <div className="bar-preview" aria-label="Aperçu de la barre">
      <div className="bar-row" style={{ gap: bar.gap }}>
        <BarSide bar={bar} side="left" share={leftShare} {...left} />
        <BarSide bar={bar} side="right" share={rightShare} {...right} />
      </div>
    </div>
  );
}

/**
 * Draws one half of the bar. The text is placed either in the coloured band ("edges" and "inside")
 * or as a caption above or below it, never both.
 */
function BarSide({ bar, side, share, name, value }: { bar: CounterBar; side: "left" | "right"; share: number; name: string; value: number }) {
  const r = bar.radius;
  const figure = frenchNumber(value);
  const font = { color: side === "left" ? bar.leftTextColor : bar.rightTextColor, fontSize: bar.textSize, fontWeight: bar.bold ? 700 : 400 };
  // Only the outer corners are rounded, so the two halves meet with straight edges. The CSS order
  // is top left, top right, bottom right, bottom left: with a radius of 12 the left side gets
  // "12px 0 0 12px".
  const band = {
    ...font,
    height: bar.height,
    background: side === "left" ? bar.leftColor : bar.rightColor,
    borderRadius: side === "left" ? `${r}px 0 0 ${r}px` : `0 ${r}px ${r}px 0`,
  };
  const caption = bar.textPlace === "above" || bar.textPlace === "below";
  // With "edges" the two sides mirror each other: name then figure on the left, figure then name
  // on the right, so the figures meet in the middle. For "above" and "below" the band stays empty.
  const inner =
    bar.textPlace === "edges" ? (
      side === "left" ? (
        <>
          <span>{name}</span>
          <span>{figure}</span>
        </>
      ) : (
        <>
          <span>{figure}</span>
          <span>{name}</span>
        </>
      )
    ) : bar.textPlace === "inside" ? (
      <span>{`${name} ${figure}`}</span>
    ) : null;
  const text = <div className={`bar-caption ${side}`} style={font}>{`${name} ${figure}`}</div>;
  // The width starts from the text and cannot shrink; share divides only the spare room. In a 400
  // px row without a gap, texts of 100 and 60 px with shares 3 and 1 leave 240 px, split 180 and
  // 60, which gives 280 and 120 px. A basis of 0 would follow the ratio more strictly but could
  // squeeze the text of a small side.
  return (
    <div className="bar-col" style={{ flex: `${share} 0 auto` }}>
      {caption && bar.textPlace === "above" ? text : null}
      <div className={["bar-band", side, bar.textPlace].join(" ")} style={band}>
        {inner}
      </div>
      {caption && bar.textPlace === "below" ? text : null}
    </div>
  );
}
