// The menu of everything that can follow a trigger: first what only this trigger allows (a counter
// to advance, a widget frame effect or walkers switched on, a module setting), then every action
// type by group. Opened from a rule's own button it offers the actions only.

import { useState } from "react";
import { filterActionGroups, foldText } from "../../../../shared/actionEditor";
import { isRecord } from "../../../../shared/clean";
import { shareReactions } from "../../../../shared/overlayExport";
import { WALKER_CRY_WORDS } from "../../../../shared/overlayFx";
import type { OverlayWidget } from "../../../../shared/overlayWidgets";
import { enableModule, MODULE_LABELS } from "../../../../shared/reactionModules";
import { counterTriggerFor, counterTriggerMatches, ownActions, records, textOf, type ReactionsDoc, type ReactionTrigger } from "../../../../shared/reactions";
import {
  cameraReaction,
  cameraSlot,
  fxWidget,
  guessOf,
  moduleReactions,
  modulesOn,
  oneOfEachLink,
  walkerKey,
  walkersOf,
  withCameraReaction,
  withWalkerMood,
} from "../../../../shared/reactionWidgets";
import { ActionTypeGroups, closeOnEscape, MenuItem } from "../../ActionEditor/ActionMenu";
import { Button, openPage, Select } from "../../ui";
import { linkedCount } from "./Blocks";

/**
 * The menu keeps no document of its own. A choice leaves by one of two ways: `onAction` hands over
 * an action type for the caller to add, `onDoc` hands over a complete new document with the
 * reaction already in it. `onClose` follows either one.
 */
export interface AddMenuProps {
  doc: ReactionsDoc;
  trigger: ReactionTrigger;
  /** The counters of the public state, by id and name. */
  counters: ReadonlyArray<{ id: string; name: string }>;
  onClose: () => void;
  onAction: (type: string) => void;
  onDoc: (next: ReactionsDoc) => void;
  ruleOnly?: boolean;
}

/**
 * One line of the part specific to the trigger. The search reads `keywords`, not `label`, so a
 * widget's own name is not searched, while "velmora" finds a walkers line whose label lacks the
 * word. `pick` only changes the document; closing is left to the line that draws it.
 */
interface Entry {
  key: string;
  keywords: string;
  label: string;
  small: string;
  pick: () => void;
}

/** Whether the trigger runs an action list at all: its own list, or event rules. */
export function takesActions(doc: ReactionsDoc, trigger: ReactionTrigger): boolean {
  // A trigger with an `event` passes without looking at its owner. For the others only null means
  // that no list exists, so an owner whose list is merely empty still gets the actions.
  return trigger.event !== undefined || ownActions(doc, trigger.owner) !== null;
}

/**
 * Entries are worked out again at each render from the document and the trigger, then narrowed by
 * the search. Each entry's `pick` therefore closes over the document of that render, and picking
 * one closes the menu before a second pick could start from the same copy.
 */
export function AddMenu({ doc, trigger, counters, onClose, onAction, onDoc, ruleOnly = false }: AddMenuProps) {
  const [query, setQuery] = useState("");
  const [counterOpen, setCounterOpen] = useState(false);
  // Query and keywords go through the same folding before they are compared. The match is one
  // plain substring, so "promenade personnages" finds the walkers line but "personnages promenade"
  // does not. A query of spaces counts as empty and shows everything.
  const q = foldText(query.trim());
  const matches = (keywords: string) => q === "" || foldText(keywords).includes(q);
  // Null both hides the counter line and keeps the "counter" type in the action groups below, so a
  // rule's own menu still offers it as an ordinary action.
  const counterTrigger = ruleOnly ? null : counterTriggerFor(trigger);

  const entries: Entry[] = [];
  if (!ruleOnly) {
    const slot = cameraSlot(trigger);
    if (slot) {
      // Only widgets whose effect for this slot is "off" are offered, as the others already react.
      // Linked copies share their reactions, so one line stands for each link, and its label gives
      // the number of copies.
      const idle = oneOfEachLink(doc.overlayWidgets.filter((w) => fxWidget(w) && cameraReaction(w, slot).effect === "off"));
      for (const widget of idle) {
        const camera = widget.kind === "camera";
        entries.push({
          key: `camera:${widget.id}`,
          keywords: "effet cadre camera widget eclair neon flamme",
          label: `${camera ? "🎥 Effet du cadre caméra" : "✨ Effet sur le widget"} « ${widget.name || "Widget"} »${linkedCount(doc.overlayWidgets, widget)}`,
          small: `Éclair, néon, électricité ou flamme ${camera ? "autour de ta caméra" : "autour de la carte"}.`,
          // Two steps: `withCameraReaction` gives the changed widget, then `replaced` puts it in
          // the document and passes the change on to its linked copies.
          pick: () => onDoc(replaced(doc, withCameraReaction(widget, slot, { effect: "on" }))),
        });
      }
    }
    const key = walkerKey(trigger);
    if (key) {
      const guess = foldText(guessOf(trigger));
      // The first mood is chosen from the trigger's folded guess: one cry word anywhere in it
      // gives "cry", otherwise "joy". The cry words are not folded here, so a word added to that
      // list must already be in folded form to match.
      const mood = WALKER_CRY_WORDS.some((word) => guess.includes(word)) ? "cry" : "joy";
      for (const widget of walkersOf(doc, trigger, false)) {
        entries.push({
          key: `walkers:${widget.id}`,
          keywords: "promenade personnages velmora quest",
          label: `🚶 Réaction de la Promenade « ${widget.name || "Promenade"} »`,
          small: "Les personnages des viewers sont contents, pleurent, ont peur, font la fête…",
          pick: () => onDoc(replaced(doc, withWalkerMood(widget, key, mood))),
        });
      }
    }
    const on = new Set(modulesOn(doc, trigger));
    for (const kind of moduleReactions(trigger)) {
      // A module that is already on for this trigger has its own block, and one listed in
      // `doc.off` is left out of the menu, so neither gets a line.
      if (doc.off.includes(kind) || on.has(kind)) continue;
      const info = MODULE_LABELS.find((m) => m.kind === kind);
      // A kind without an entry in `MODULE_LABELS` has no text to show and is skipped. A new kind
      // needs its label there to appear in this menu.
      if (!info) continue;
      entries.push({
        key: `module:${kind}`,
        keywords: `${info.label} ${info.hint}`,
        label: `${info.icon} ${info.label}`,
        small: info.hint,
        pick: () => onDoc(enableModule(doc, trigger, kind)),
      });
    }
  }
  const shownEntries = entries.filter((e) => matches(e.keywords));
  // The counter line is not in `entries`, because picking it opens a second step instead of
  // changing the document. It is searched here with its own fixed words.
  const counterShown = counterTrigger !== null && matches("compteur avancer");
  // Ids of the document's counters that already have a trigger matching this one. A counter whose
  // `triggers` is not an array counts as having none, so it remains available below.
  const counting = new Set(records(doc.counters).filter((c) => Array.isArray(c.triggers) && c.triggers.some((t) => counterTriggerMatches(t, trigger))).map((c) => textOf(c.id)));
  // The names come from the public state and the triggers from the document, so the two lists are
  // joined by id. This keeps the same trigger from being offered twice for one counter.
  const free = counters.filter((c) => !counting.has(c.id));
  // When the counter line is on offer, the "counter" action is taken out so that the menu does not
  // propose two ways to advance a counter. Groups left without items go too, or their headings
  // would stand over nothing.
  const groups = takesActions(doc, trigger)
    ? filterActionGroups(query)
        .map((g) => ({ ...g, items: counterTrigger ? g.items.filter((i) => i.type !== "counter") : g.items }))
        .filter((g) => g.items.length > 0)
    : [];

  const addCounter = (id: string) => {
    // The empty id is the select's placeholder option, which must change nothing and leave the
    // menu open.
    if (!counterTrigger || !id) return;
    // Appends the trigger to the chosen counter only, starting from an empty list if `triggers` is
    // not an array. Other entries, even those that are not records, are passed on as they are.
    onDoc({
      ...doc,
      counters: doc.counters.map((c) => (isRecord(c) && c.id === id ? { ...c, triggers: [...(Array.isArray(c.triggers) ? c.triggers : []), counterTrigger] } : c)),
    });
    onClose();
  };

  return (
    <>
      <div className="menu-shade" onClick={onClose} />
      <div className="action-menu rx-add-menu" role="menu" onKeyDown={closeOnEscape(onClose)}>
        <input className="input" autoFocus aria-label="Chercher une réaction" placeholder="Chercher : son, pub, Promenade, micro, marathon…" value={query} onChange={(e) => setQuery(e.target.value)} />
        <div className="action-menu-groups">
          {counterShown || shownEntries.length > 0 ? (
            <div className="action-menu-group">
              <h4>
                <span className="dot" style={{ background: "#3ecf8e" }} />
                Pour ce déclencheur
              </h4>
              {counterShown ? (
                counterOpen ? (
                  <div className="rx-counter-pick">
                    <Select autoFocus aria-label="Compteur à faire avancer" value="" onChange={(e) => addCounter(e.target.value)}>
                      <option value="">{free.length > 0 ? "Choisir le compteur…" : "Tous les compteurs comptent déjà"}</option>
                      {free.map((c) => (
                        <option key={c.id} value={c.id}>
                          {c.name}
                        </option>
                      ))}
                    </Select>
                    <Button
                      tone="ghost"
                      onClick={() => {
                        openPage("counters");
                        onClose();
                      }}
                    >
                      Nouveau compteur
                    </Button>
                  </div>
                ) : (
                  <MenuItem label="🔢 Faire avancer un compteur" small="Du montant réglé dans le compteur (bits, viewers, +1…)." onPick={() => setCounterOpen(true)} />
                )
              ) : null}
              {shownEntries.map((entry) => (
                <MenuItem
                  key={entry.key}
                  label={entry.label}
                  small={entry.small}
                  onPick={() => {
                    entry.pick();
                    onClose();
                  }}
                />
              ))}
            </div>
          ) : null}
          <ActionTypeGroups
            groups={groups}
            onPick={(type) => {
              onAction(type);
              onClose();
            }}
          />
          {!takesActions(doc, trigger) ? (
            <p className="hint rx-menu-note">Ce déclencheur ne lance pas de liste d’actions : seuls les compteurs, les widgets et les réglages y réagissent.</p>
          ) : null}
        </div>
      </div>
    </>
  );
}

/** The widget put back in the document, its reaction fields given to its linked copies. */
export function replaced(doc: ReactionsDoc, widget: OverlayWidget): ReactionsDoc {
  // The changed widget has to be in the list before the sharing step, which is given only its id
  // and that list. With the steps swapped, the copies would receive the old reactions. An id
  // absent from the document adds no widget.
  const widgets = doc.overlayWidgets.map((w) => (w.id === widget.id ? widget : w));
  return { ...doc, overlayWidgets: shareReactions(widgets, widget.id) };
}
