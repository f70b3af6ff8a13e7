// The card of one trigger: everything that follows it, one block per reaction (its own actions,
// each event rule, each light reaction and counter, each module setting, each widget that
// answers), the add menu and the test.

import { memo, useContext, useState, type Dispatch, type ReactNode, type SetStateAction } from "react";
import { newAction } from "../../../../shared/actions";
import { isRecord, type PlainRecord } from "../../../../shared/clean";
import { WALKER_MOODS, type WalkerMood } from "../../../../shared/overlayFx";
import type { DuplicateGroup } from "../../../../shared/overlayExport";
import type { OverlayScene } from "../../../../shared/overlayScenes";
import {
  actionsOf,
  addAction,
  counterTriggerMatches,
  countersOf,
  lightsOf,
  numberOf,
  ownActions,
  rulesOf,
  textOf,
  withOwnActions,
  withRule,
  type ReactionsDoc,
  type ReactionTrigger,
} from "../../../../shared/reactions";
import { cameraSlot, camerasOf, guessOf, modulesOn, walkerKey, walkerMood, walkersOf, withWalkerMood, WALKER_MOOD_LABEL } from "../../../../shared/reactionWidgets";
import { ActionEditor, fxWidgetsOf, type HostLists } from "../../ActionEditor";
import { ask, Button, Field, openPage, Select, TextInput, WidePlus } from "../../ui";
import { AddMenu, replaced } from "./AddMenu";
import { Block, CameraBlock, FoldContext, linkedCount, Num, RuleMinimum, WidgetPlaces } from "./Blocks";
import { ModuleBlock } from "./ModuleBlock";
import { actionsLine, cardFoldKeys, counterAmountText, LIGHT_EFFECTS, lightSummary, OWNER_PAGES, ruleSummary, somethingReacts } from "./reactionsView";

/** The public state's lists the action editors and new actions take. */
export type CardLists = HostLists;

/**
 * The component is a memo, so the objects and functions passed here should keep their identity
 * while nothing changed. The page mounts the card with the trigger id as its key, so local state
 * such as an open menu starts afresh for another trigger.
 */
export interface TriggerCardProps {
  trigger: ReactionTrigger;
  doc: ReactionsDoc;
  /**
   * Takes the whole next document, not a patch. Handlers build it from the `doc` of their own
   * render, so two calls made in one event would not add up: the second would overwrite the first.
   * A combined change has to go in one call.
   */
  setDoc: (next: ReactionsDoc) => void;
  lists: CardLists;
  scenes: readonly OverlayScene[];
  groups: readonly DuplicateGroup[];
  twitchOn: boolean;
  busy: boolean;
  /**
   * True while there are unsaved edits; it blocks the test button.
   */
  dirty: boolean;
  onTest: () => void;
  onImportSound: () => void;
  onImportImage: () => void;
}

/**
 * For each trigger id, the label to show and the name of the field that stores the threshold.
 * Light reactions and counters both use it; a trigger that is not listed gets no minimum field.
 * Event rules go through `RuleMinimum` instead.
 */
const MINIMUM_FIELDS: Readonly<Record<string, [string, string]>> = {
  bits: ["Bits minimum", "minBits"],
  raid: ["Viewers minimum", "minViewers"],
  gift: ["Cadeaux minimum", "minGifts"],
};

/**
 * Entries are found by id when they are edited or removed, so a duplicated rule needs an id of its
 * own; otherwise a change to one would hit both.
 */
const freshId = () => crypto.randomUUID();


/** What the blocks of one card share: the trigger, the document and the card's editor and menu. */
interface CardContext {
  trigger: ReactionTrigger;
  doc: ReactionsDoc;
  setDoc: (next: ReactionsDoc) => void;
  lists: CardLists;
  scenes: readonly OverlayScene[];
  groups: readonly DuplicateGroup[];
  /**
   * Draws the action editor for any list. The caller decides through `onChange` where the edited
   * list is stored, which lets a trigger's own actions and the event rules share it.
   */
  editor: (actions: unknown[], onChange: (next: unknown[]) => void) => ReactNode;
  /**
   * Null when closed, an empty `rule` for the menu at the top of the card, a rule id for the menu
   * inside that rule's block. A single value means that opening one menu closes the other.
   */
  menu: { rule: string } | null;
  setMenu: Dispatch<SetStateAction<{ rule: string } | null>>;
  menuFor: (rule: string) => ReactNode;
}

/**
 * Adds one block per event rule. `own` only affects the titles. "Autre liste d’actions" copies the
 * rule's settings, such as its minimum, under a new id and with an empty action list, so the copy
 * starts without repeating the original's actions.
 */
function pushRuleBlocks(blocks: ReactNode[], ctx: CardContext, rules: PlainRecord[], own: unknown[] | null): void {
  const { trigger, doc, setDoc, editor, menu, setMenu, menuFor } = ctx;
  for (const rule of rules) {
    const id = textOf(rule.id);
    const name = textOf(rule.name);
    const actions = actionsOf(rule);
    // A rule's name is shown only when there is something to tell it apart from. One rule with no
    // own actions is titled "Actions"; two rules, or one rule beside a filled own list, show their
    // names, with "Actions" standing in for a blank one.
    const named = rules.length > 1 || (own !== null && own.length > 0);
    // Takes the complete rule, so each caller spreads `rule` first; a bare patch would lose the
    // other fields.
    const setRule = (next: PlainRecord) => setDoc(withRule(doc, next));
    blocks.push(
      <Block
        key={`rule:${id}`}
        fold={`rule:${id}`}
        title={named ? name || "Actions" : "Actions"}
        summary={ruleSummary(rule)}
        on={rule.enabled === true}
        onToggle={(enabled) => setRule({ ...rule, enabled })}
        onRemove={() => {
          // Confirmation is asked only when actions would be lost; an empty rule is removed at
          // once.
          if (actions.length > 0 && !ask(`Retirer « ${name} » et ses ${actions.length} action(s) ?`)) return;
          // Entries that are not records are kept as they are: the test removes only a record with
          // this id.
          setDoc({ ...doc, events: doc.events.filter((r) => !(isRecord(r) && r.id === rule.id)) });
        }}
        body={() => (
          <>
            <div className="rx-row">
              <Field label="Nom">
                <TextInput value={name} onChange={(e) => setRule({ ...rule, name: e.target.value })} />
              </Field>
              <RuleMinimum trigger={trigger} rule={rule} onChange={setRule} />
            </div>
            {editor(actions, (next) => setRule({ ...rule, actions: next }))}
            <div className="rx-rule-tools">
              <Button onClick={() => setMenu((m) => (m?.rule === id ? null : { rule: id }))} aria-haspopup="menu" aria-expanded={menu?.rule === id}>
                <WidePlus />
                {` Ajouter à « ${name || "cette liste"} »`}
              </Button>
              <Button
                tone="ghost"
                title="Une deuxième liste, par exemple avec un autre minimum"
                onClick={() => setDoc({ ...doc, events: [...doc.events, { ...rule, id: freshId(), name: `${name} (2)`, actions: [] }] })}
              >
                Autre liste d’actions
              </Button>
              {menu?.rule === id ? menuFor(id) : null}
            </div>
          </>
        )}
      />,
    );
  }
}

/**
 * Adds one block per light reaction. A missing `enabled` counts as on here, whereas an event rule
 * must have it set to true. A colour that is not "#" plus six hex digits is displayed as #ff4d3a,
 * because a colour input needs that form, but the stored value stays until the user picks another.
 */
function pushLightBlocks(blocks: ReactNode[], ctx: CardContext, lights: PlainRecord[]): void {
  const { trigger, doc, setDoc, lists } = ctx;
  for (const light of lights) {
    const id = textOf(light.id);
    // Takes a patch, unlike `setRule`, and merges it into the light with the same id, so each
    // field can send just its own value. Brightness and duration are capped before they get here:
    // 250 typed as brightness is stored as 100, and 300 seconds as 120.
    const setLight = (patch: PlainRecord) => setDoc({ ...doc, lightReactions: doc.lightReactions.map((l) => (isRecord(l) && l.id === light.id ? { ...l, ...patch } : l)) });
    // For the "bits" trigger this is ["Bits minimum", "minBits"]: the first part labels the field
    // and the second is the property that is read and patched. Undefined for other ids such as
    // "follow", and the field is then left out.
    const minimum = MINIMUM_FIELDS[trigger.id];
    blocks.push(
      <Block
        key={`light:${id}`}
        fold={`light:${id}`}
        title={`💡 ${textOf(light.name) || "Lumière"}`}
        summary={lightSummary(light, lists.lights)}
        on={light.enabled !== false}
        onToggle={(enabled) => setLight({ enabled })}
        onRemove={() => setDoc({ ...doc, lightReactions: doc.lightReactions.filter((l) => !(isRecord(l) && l.id === light.id)) })}
        body={() => (
          <>
            <div className="rx-row">
              <Field label="Lampe">
                <Select value={textOf(light.deviceId)} onChange={(e) => setLight({ deviceId: e.target.value })}>
                  <option value="">Toutes les lampes actives</option>
                  {lists.lights.map((lamp) => (
                    <option key={lamp.id} value={lamp.id}>
                      {lamp.name}
                    </option>
                  ))}
                </Select>
              </Field>
              <Field label="Effet">
                <Select value={textOf(light.effect)} onChange={(e) => setLight({ effect: e.target.value })}>
                  {LIGHT_EFFECTS.map(([value, text]) => (
                    <option key={value} value={value}>
                      {text}
                    </option>
                  ))}
                </Select>
              </Field>
            </div>
            <div className="rx-row">
              <Field label="Couleur">
                <input className="input color-input" type="color" value={/^#[0-9a-f]{6}$/i.test(textOf(light.color)) ? textOf(light.color) : "#ff4d3a"} onChange={(e) => setLight({ color: e.target.value })} />
              </Field>
              <Field label="Luminosité">
                <Num label="Luminosité" min={1} max={100} value={numberOf(light.brightness)} onValue={(n) => setLight({ brightness: Math.min(100, n) })} />
              </Field>
              <Field label="Durée (s)">
                <Num label="Durée (s)" min={0} max={120} value={numberOf(light.durationSec)} onValue={(n) => setLight({ durationSec: Math.min(120, n) })} />
              </Field>
              {minimum ? (
                <Field label={minimum[0]}>
                  <Num label={minimum[0]} value={numberOf(light[minimum[1]])} onValue={(n) => setLight({ [minimum[1]]: n })} />
                </Field>
              ) : null}
            </div>
          </>
        )}
      />,
    );
  }
}

/**
 * A counter carries its own list of triggers, so the block edits or removes only the part of that
 * list that matches this card, and the counter itself stays. The same counter can show up on
 * several cards, which is why its fold key also contains the trigger id.
 */
function pushCounterBlocks(blocks: ReactNode[], ctx: CardContext, counters: PlainRecord[]): void {
  const { trigger, doc, setDoc } = ctx;
  for (const counter of counters) {
    const id = textOf(counter.id);
    // A counter without a proper list is treated as having no triggers, so the search and the
    // filter below still work.
    const triggers = Array.isArray(counter.triggers) ? counter.triggers : [];
    // The first match is the one whose minimum is shown and edited. Removing the block is wider:
    // it filters out every entry that matches the trigger.
    const index = triggers.findIndex((t) => counterTriggerMatches(t, trigger));
    // With no match the index is -1 and the lookup gives undefined; the empty record then stands
    // in, so reading `kind` or a minimum does not throw.
    const edited = isRecord(triggers[index]) ? triggers[index] : {};
    const amount = counterAmountText(counter);
    // Replaces the counter's whole trigger list, so callers must pass on the entries they do not
    // touch, as the `map` and `filter` calls below do.
    const setCounter = (next: unknown[]) => setDoc({ ...doc, counters: doc.counters.map((c) => (isRecord(c) && c.id === counter.id ? { ...c, triggers: next } : c)) });
    // Only an entry of kind "event" gets a threshold field; for another kind the block body is
    // empty.
    const minimum = edited.kind === "event" ? MINIMUM_FIELDS[trigger.id] : undefined;
    blocks.push(
      <Block
        key={`counter:${id}`}
        fold={`counter:${id}:${trigger.id}`}
        title={`🔢 Compteur ${textOf(counter.name)}`}
        summary={`${amount} à chaque fois`}
        hint={`${amount} à chaque fois${counter.enabled === false ? " (compteur désactivé)" : ""}. Le montant se règle dans Compteurs.`}
        removeLabel="Ne plus compter"
        onRemove={() => setCounter(triggers.filter((t) => !counterTriggerMatches(t, trigger)))}
        body={() =>
          minimum ? (
            <Field label={minimum[0]}>
              <Num
                label={minimum[0]}
                value={numberOf(edited[minimum[1]])}
                onValue={(n) => setCounter(triggers.map((t, i) => (i === index && isRecord(t) ? { ...t, [minimum[1]]: n } : t)))}
              />
            </Field>
          ) : null
        }
      />,
    );
  }
}

/**
 * Adds one block per walker widget. Removing a block does not delete the widget from the overlay:
 * it stores "off" as the mood for this trigger and leaves the other triggers alone.
 */
function pushWalkerBlocks(blocks: ReactNode[], ctx: CardContext, walkers: ReturnType<typeof walkersOf>): void {
  const { trigger, doc, setDoc, scenes, groups } = ctx;
  // The name under which a widget stores its mood for this trigger. Without one there is nothing
  // to read or write, so no block is added.
  const key = walkerKey(trigger);
  if (key) {
    for (const widget of walkers) {
      // Read with the trigger's guess as well as the key. The result can be "off", which the
      // summary shows as "Rien" and which the select, having no such option, shows as "joy".
      const mood = walkerMood(widget, key, guessOf(trigger));
      // The single way to write a mood: `withWalkerMood` makes the changed widget and `replaced`
      // puts it into the document. The select passes a mood and the remove button passes "off".
      const setMood = (next: WalkerMood | "off") => setDoc(replaced(doc, withWalkerMood(widget, key, next)));
      blocks.push(
        <Block
          key={`walkers:${widget.id}`}
          fold={`walkers:${widget.id}:${trigger.id}`}
          title={`🚶 Promenade « ${widget.name || "Promenade"} »${linkedCount(doc.overlayWidgets, widget)}`}
          summary={mood === "off" ? "Rien" : WALKER_MOOD_LABEL[mood]}
          hint="Tous les personnages présents réagissent ensemble pendant environ 5 secondes, puis reprennent leur balade."
          onRemove={() => setMood("off")}
          body={() => (
            <>
              <WidgetPlaces widget={widget} doc={doc} setDoc={setDoc} scenes={scenes} groups={groups} />
              <Field label="Réaction des personnages">
                <Select value={mood === "off" ? "joy" : mood} onChange={(e) => setMood(e.target.value as WalkerMood)}>
                  {WALKER_MOODS.map((m) => (
                    <option key={m} value={m}>
                      {WALKER_MOOD_LABEL[m]}
                    </option>
                  ))}
                </Select>
              </Field>
            </>
          )}
        />,
      );
    }
  }
}

/** Drawn again only when the document, the lists or the page's flags change, not at every push. */
export const TriggerCard = memo(function TriggerCard(props: TriggerCardProps) {
  const { trigger, doc, setDoc, lists, scenes, groups, twitchOn, busy, dirty, onTest, onImportSound, onImportImage } = props;
  // Can be missing when no provider surrounds the card, hence the optional calls below; the card
  // then draws without fold-all working.
  const folds = useContext(FoldContext);
  const [menu, setMenu] = useState<{ rule: string } | null>(null);
  // Null and empty differ: null adds no block, while an empty list still gets its "Actions" block,
  // so the owner's list can be seen before it has anything in it.
  const own = ownActions(doc, trigger.owner);
  const rules = rulesOf(doc, trigger);
  const lights = lightsOf(doc, trigger);
  const counters = countersOf(doc, trigger);
  const modules = modulesOn(doc, trigger);
  const cameras = camerasOf(doc, trigger);
  // Asked for only when the trigger has a walker key, the same condition `pushWalkerBlocks` checks
  // before drawing.
  const walkers = walkerKey(trigger) ? walkersOf(doc, trigger) : [];
  const slot = cameraSlot(trigger);
  // These keys drive the fold-all button, so they have to match the `fold` strings given to the
  // blocks. A block whose key is absent would not follow the button.
  const keys = cardFoldKeys(doc, trigger);
  // The length test is needed because `every` is true on an empty array. With no fold store each
  // check gives undefined, so the result is false.
  const allFolded = keys.length > 0 && keys.every((k) => folds?.isClosed(k));
  // Decides both whether the test button can be used and whether the "nothing happens" line is
  // shown.
  const reacts = somethingReacts(doc, trigger);
  // Taken from the edited document and not from `lists`, so the editors also see widget changes
  // that are not saved yet.
  const fxWidgets = fxWidgetsOf(doc.overlayWidgets);

  // The editor's own add button is switched off because new actions come through `AddMenu`, which
  // also knows the reactions that are not actions.
  const editor = (actions: unknown[], onChange: (next: unknown[]) => void) => (
    <ActionEditor
      actions={actions}
      sounds={lists.sounds}
      images={lists.images}
      videos={lists.videos}
      scenes={lists.scenes}
      lights={lists.lights}
      lightStates={lists.lightStates}
      counters={lists.counters}
      automations={lists.automations}
      fxWidgets={fxWidgets}
      predictions={lists.predictions}
      gifs={lists.gifs}
      tagContext={trigger.tags}
      onChange={onChange}
      onImportSound={onImportSound}
      onImportImage={onImportImage}
      collapsible
      showAdd={false}
    />
  );
  // The new action is prepared from the current lists and the trigger's tags, then placed by
  // `addAction`. An empty `ruleId` means the request came from the top of the card and names no
  // rule.
  const addType = (type: string, ruleId = "") => {
    const action = newAction(type, { sounds: lists.sounds, scenes: lists.scenes, lightStates: lists.lightStates, counters: lists.counters, tagContext: trigger.tags });
    setDoc(addAction(doc, trigger, action, freshId(), ruleId));
  };
  // Serves both menus. With a rule id, the choice is limited to what fits in that rule and the
  // action goes there; with an empty string, the menu can also change the document directly
  // through `onDoc`.
  const menuFor = (rule: string) => (
    <AddMenu
      doc={doc}
      trigger={trigger}
      counters={lists.counters}
      ruleOnly={rule !== ""}
      onClose={() => setMenu(null)}
      onAction={(type) => addType(type, rule)}
      onDoc={setDoc}
    />
  );

  // Built again on each render, so the handlers inside the blocks work from the current document
  // and not from an older one.
  const ctx: CardContext = { trigger, doc, setDoc, lists, scenes, groups, editor, menu, setMenu, menuFor };
  // The order of the pushes is the order on screen: own actions, event rules, lights, counters,
  // modules, cameras, then walkers.
  const blocks: ReactNode[] = [];
  if (own !== null && trigger.owner) {
    // Kept in a constant because TypeScript does not carry the check on `trigger.owner` into the
    // callbacks below.
    const owner = trigger.owner;
    blocks.push(
      <Block
        key="own"
        fold={`own:${trigger.id}`}
        title="Actions"
        summary={actionsLine(own)}
        hint={owner.kind === "command" ? "Ce que fait la commande. Ses droits et délais se règlent sur sa page." : "Dans l’ordre de la liste."}
        body={() => editor(own, (next) => setDoc(withOwnActions(doc, owner, next)))}
      />,
    );
  }
  pushRuleBlocks(blocks, ctx, rules, own);
  pushLightBlocks(blocks, ctx, lights);
  pushCounterBlocks(blocks, ctx, counters);
  for (const kind of modules) blocks.push(<ModuleBlock key={`module:${kind}`} kind={kind} doc={doc} setDoc={setDoc} trigger={trigger} twitchOn={twitchOn} />);
  // `CameraBlock` needs a slot to know which setting of the widget it edits, so cameras are
  // skipped for a trigger that has none.
  if (slot) {
    for (const widget of cameras) {
      blocks.push(
        <CameraBlock
          key={`camera:${widget.id}`}
          widget={widget}
          slot={slot}
          trigger={trigger}
          widgets={doc.overlayWidgets}
          places={<WidgetPlaces widget={widget} doc={doc} setDoc={setDoc} scenes={scenes} groups={groups} />}
          onChange={(next) => setDoc(replaced(doc, next))}
        />,
      );
    }
  }
  pushWalkerBlocks(blocks, ctx, walkers);

  return (
    <section className="rx-card" aria-label={trigger.label}>
      <header className="rx-card-head">
        <div>
          <h2>{trigger.label}</h2>
          {trigger.hint ? <p className="hint">{trigger.hint}</p> : null}
        </div>
        <div className="rx-card-tools">
          {keys.length > 1 ? (
            <Button tone="ghost" onClick={() => folds?.setAll(keys, !allFolded)}>
              {allFolded ? "Tout déplier" : "Tout replier"}
            </Button>
          ) : null}
          {trigger.owner ? <Button onClick={() => openPage(OWNER_PAGES[trigger.owner!.kind], trigger.owner!.id)}>Ouvrir sa page</Button> : null}
          <Button disabled={busy || dirty || !reacts} title={dirty ? "Enregistre d’abord pour tester ces réglages." : undefined} onClick={onTest}>
            Tester
          </Button>
        </div>
      </header>
      <div className="rx-add">
        <Button tone="primary" aria-haspopup="menu" aria-expanded={menu?.rule === ""} onClick={() => setMenu((m) => (m?.rule === "" ? null : { rule: "" }))}>
          <WidePlus /> Ajouter une réaction
        </Button>
        {menu?.rule === "" ? menuFor("") : null}
      </div>
      {reacts ? null : <p className="rx-nothing">Rien ne se passe pour l’instant. « Ajouter une réaction » pour choisir ce que fait Velmora.</p>}
      <div className="rx-blocks">{blocks}</div>
    </section>
  );
});
