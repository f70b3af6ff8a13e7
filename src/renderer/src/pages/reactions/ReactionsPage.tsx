// The "Réactions" page: every trigger of the channel and of Velmora on the left, grouped and
// summed up in chips; on the right the card of the chosen one with everything that follows it.
// Edits go into an unsaved copy of the document; "Enregistrer" sends only the sections that changed.

import { memo, useCallback, useEffect, useMemo, useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { duplicateGroups } from "../../../../shared/overlayExport";
import { normalizeOverlayScenes, type OverlayScene } from "../../../../shared/overlayScenes";
import { changedSections, listTriggers, rulesOf, TRIGGER_GROUPS, type ReactionsDoc, type ReactionTrigger } from "../../../../shared/reactions";
import { triggerChips } from "../../../../shared/reactionWidgets";
import { ask, Button, CutText, ErrorNote, openPage, SaveBar, useCall } from "../../ui";
import { hostLists } from "../../ActionEditor";
import type { PageProps } from "../index";
import { FoldContext, useFolds, type FoldStore } from "./Blocks";
import { DiscordReactions } from "../discordServer";
import { chipsLine, copiesNotice, DISCORD_PICK, discordShown, docOf, testPlan, triggerShown } from "./reactionsView";
import { TriggerCard, type CardLists } from "./TriggerCard";
import "../../ActionEditor/actionEditor.css";
import "./reactions.css";

const LEAD =
  "Tout ce que Velmora fait quand quelque chose arrive : choisis un déclencheur, et tu vois au même endroit les messages, sons, alertes, lumières, compteurs, temps de marathon, points…";

/** A value that stays the same object while its JSON text does not change between pushes. */
function useStable<T>(make: () => T, text: string): T {
  // eslint-disable-next-line react-hooks/exhaustive-deps -- remade only when the text changes, whatever `make` closes over
  return useMemo(make, [text]);
}

export function ReactionsPage({ state, focusId, onFocused }: PageProps) {
  const { run, busy, error } = useCall();
  // Compared as text because text compares by content. A push that leaves these sections unchanged
  // gives an equal string, so `saved` keeps its identity and everything memoised from it stays as
  // it was.
  const savedText = JSON.stringify(docOf(state as unknown as Record<string, unknown>));
  const saved = useMemo(() => JSON.parse(savedText) as ReactionsDoc, [savedText]);
  // Holds the edits not yet sent. The initial value is used on the first render only; later saved
  // documents come in through the `taken` check below.
  const [draft, setDraft] = useState(saved);
  // The saved text the draft was last started from. It differs from `savedText` only in the render
  // where another saved document has just arrived.
  const [taken, setTaken] = useState(savedText);
  let doc = draft;
  // Done while rendering rather than in an effect, so no frame shows the old draft against the new
  // saved text. `setTaken` makes the condition false on the next pass, which stops the loop, and
  // `doc` is switched by hand because `draft` still holds the old value in this pass. Edits not
  // yet saved are dropped here.
  if (taken !== savedText) {
    // A new saved document replaces the copy; React draws again at once with it.
    setTaken(savedText);
    setDraft(saved);
    doc = saved;
  }
  // The identity test comes first and spares the serialising when nothing was edited. The text
  // test then lets an edit that was undone count as no change: a minimum taken from 5 to 6 and
  // back to 5 gives a new object but equal text, so the page is not dirty.
  const dirty = useMemo(() => doc !== saved && JSON.stringify(doc) !== savedText, [doc, saved, savedText]);

  // Anything other than an array is read as no rewards, so `listTriggers` is given an array in
  // every case.
  const rewardsText = JSON.stringify(Array.isArray(state.rewards) ? state.rewards : []);
  const rewards = useStable(() => JSON.parse(rewardsText) as unknown[], rewardsText);
  // Counters come with their live value: only what the editors show decides whether the lists changed.
  const listsNow: CardLists = hostLists(state);
  const lists = useStable(() => listsNow, JSON.stringify(listsNow));
  const scenesText = JSON.stringify(state.overlayScenes ?? []);
  // Parsed again from the text, so the normaliser works on its own copy and not on the objects
  // held in `state`.
  const scenes = useStable(() => normalizeOverlayScenes(JSON.parse(scenesText)), scenesText);
  const twitchOn = state.twitch?.status === "on";

  const folds = useFolds();
  // May name a trigger that is not in the list; `shown` below deals with that case.
  const [selected, setSelected] = useState("follow");
  const [search, setSearch] = useState("");
  const triggers = useMemo(() => listTriggers(doc, rewards), [doc, rewards]);
  // One map, keyed by trigger id, feeds the list three times: the search filter, the count in each
  // group head and the line under each entry.
  const chips = useMemo(() => new Map(triggers.map((t) => [t.id, triggerChips(doc, t)])), [doc, triggers]);
  // Depends on the widgets array and not on the whole document, so an edit that carries the same
  // array over, such as a change to a light reaction, does not search for duplicates again.
  const groups = useMemo(() => duplicateGroups(doc.overlayWidgets, scenes), [doc.overlayWidgets, scenes]);
  const notice = useMemo(() => copiesNotice(groups), [groups]);
  // Falls back to the first trigger when the chosen id is gone, for instance after its reward left
  // the list, and is null only for the Discord entry or an empty list. `selected` itself is not
  // rewritten, so the trigger is shown again if it returns.
  const shown = selected === DISCORD_PICK ? null : (triggers.find((t) => t.id === selected) ?? triggers[0] ?? null);

  // `focusId` can be the Discord entry, a trigger id or the id of an event rule. An empty one
  // returns before `onFocused`, so that callback answers real requests only.
  useEffect(() => {
    if (!focusId) return;
    if (focusId === DISCORD_PICK) setSelected(DISCORD_PICK);
    else {
      // Trigger ids are tried over the whole list first. Only then is the id looked up among the
      // rules, which picks the first trigger whose card holds that rule.
      const found = triggers.find((t) => t.id === focusId) ?? triggers.find((t) => rulesOf(doc, t).some((r) => r.id === focusId));
      if (found) {
        setSelected(found.id);
        // `toggle` flips the state, so the test is needed: without it, a group already open would
        // be folded over the entry just selected.
        if (folds.isClosed(`group:${found.group}`)) folds.toggle(`group:${found.group}`);
      }
    }
    // Called even when no trigger matched, so a request with an unknown id is also reported as
    // handled.
    onFocused?.();
    // Only a new focus request is acted on, not every change of the document.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the rest is read as it stands when the request comes
  }, [focusId]);

  // Only the "simulate" method asks for confirmation; another plan runs at once. The card disables
  // its test button while there are unsaved edits, so the plan is built from a document that
  // equals the saved one.
  const test = useCallback(() => {
    if (!shown) return;
    const plan = testPlan(doc, shown);
    if (!plan) return;
    if (plan.method === "simulate" && !ask(plan.ask)) return;
    void run(plan.method, plan.payload);
  }, [doc, shown, run]);
  // Memoised like `test`, because `TriggerCard` is a memo component: a new function on each render
  // would make it draw again every time.
  const importSound = useCallback(() => void run("importSound"), [run]);
  const importImage = useCallback(() => void run("importImage"), [run]);
  // Compares the draft with the same `saved` object that `dirty` uses, so what is sent matches
  // what the save bar reports.
  const save = () => void run("saveReactions", changedSections(doc, saved));

  return (
    <section className="page reactions-page">
      <header className="page-head with-actions">
        <div>
          <p className="page-kicker">Interactions</p>
          <h1>Réactions</h1>
          <p className="lead">{LEAD}</p>
        </div>
        <Button disabled={busy} title="Relit les récompenses de points de chaîne sur Twitch" onClick={() => void run("fetchRewards")}>
          Charger les récompenses
        </Button>
      </header>
      <ErrorNote error={error} />
      {notice ? (
        <div className="rx-copies" role="note">
          <p>{notice}</p>
          <Button onClick={() => openPage("overlay")}>Rassembler dans Overlay</Button>
        </div>
      ) : null}
      <FoldContext.Provider value={folds}>
        <div className="rx-columns">
          <TriggerList triggers={triggers} chips={chips} selected={shown?.id ?? (selected === DISCORD_PICK ? DISCORD_PICK : "")} search={search} onSearch={setSearch} onSelect={setSelected} folds={folds} />
          <div className="rx-main">
            {selected === DISCORD_PICK ? (
              <DiscordReactions state={state} />
            ) : shown ? (
              <TriggerCard
                key={shown.id}
                trigger={shown}
                doc={doc}
                setDoc={setDraft}
                lists={lists}
                scenes={scenes}
                groups={groups}
                twitchOn={twitchOn}
                busy={busy}
                dirty={dirty}
                onTest={test}
                onImportSound={importSound}
                onImportImage={importImage}
              />
            ) : (
              <div className="rx-card">
                <p className="hint">Choisis un déclencheur.</p>
              </div>
            )}
          </div>
        </div>
      </FoldContext.Provider>
      <SaveBar dirty={dirty} busy={busy} onSave={save} onReset={() => setDraft(saved)} />
    </section>
  );
}

/**
 * `selected` is the id of the trigger really shown, after the fallback, or `DISCORD_PICK`, or an
 * empty string when nothing can be shown. `chips` is keyed by trigger id.
 */
interface TriggerListProps {
  triggers: readonly ReactionTrigger[];
  chips: ReadonlyMap<string, readonly string[]>;
  selected: string;
  search: string;
  onSearch: (text: string) => void;
  onSelect: (id: string) => void;
  folds: FoldStore;
}

/**
 * Keeps no state of its own: the search text and the selection live in the page and the folds in
 * the shared store, so the page's focus handling can change the selection and open a group from
 * outside.
 */
const TriggerList = memo(function TriggerList({ triggers, chips, selected, search, onSearch, onSelect, folds }: TriggerListProps) {
  // Spaces alone do not count as a search, so they neither force groups open nor hide the fold-all
  // button.
  const searching = search.trim() !== "";
  // Follows the order of `TRIGGER_GROUPS`, and a group whose entries are all filtered out
  // disappears with its head. The chips are passed to the filter too, which lets a search find a
  // trigger by what it causes.
  const groups = TRIGGER_GROUPS.map((g) => ({ ...g, items: triggers.filter((t) => t.group === g.id && triggerShown(t, chips.get(t.id) ?? [], search)) })).filter((g) => g.items.length > 0);
  // Built from the unfiltered triggers, so it does not shrink during a search. Groups without
  // triggers are left out: they have no head to fold, and one of them standing open would keep
  // `allFolded` false.
  const groupKeys = TRIGGER_GROUPS.filter((g) => triggers.some((t) => t.group === g.id)).map((g) => `group:${g.id}`);
  // `every` is true on an empty array, so the length test keeps an empty list from counting as
  // folded.
  const allFolded = groupKeys.length > 0 && groupKeys.every((k) => folds.isClosed(k));
  return (
    <nav className="rx-list" aria-label="Déclencheurs">
      <input className="input rx-search" type="search" placeholder="Chercher un déclencheur, « son », « marathon »…" aria-label="Chercher un déclencheur" value={search} onChange={(e) => onSearch(e.target.value)} />
      {searching ? null : (
        <Button tone="ghost" className="rx-fold-all" onClick={() => folds.setAll(groupKeys, !allFolded)}>
          {allFolded ? "Tout déplier" : "Tout replier"}
        </Button>
      )}
      {groups.map((g) => {
        // Must be spelled like the key in the page's focus effect, or a focus request would no
        // longer open the right group.
        const key = `group:${g.id}`;
        // A search shows its matches even in folded groups. The stored fold is only ignored, not
        // changed, so the group is folded again once the field is cleared.
        const closed = !searching && folds.isClosed(key);
        // Counts the entries that have at least one chip. With 8 entries listed and 3 of them
        // reacting, the head shows "3/8"; during a search both numbers cover the matches only.
        const reacting = g.items.filter((t) => (chips.get(t.id) ?? []).length > 0).length;
        // Marks a folded group that hides the selected entry, so the selection can still be
        // located.
        const current = closed && g.items.some((t) => t.id === selected);
        return (
          <div key={g.id} className={["rx-group", current ? "current" : ""].filter(Boolean).join(" ")}>
            <button type="button" className="rx-group-head" title={closed ? "Déplier" : "Replier"} aria-expanded={!closed} onClick={() => folds.toggle(key)}>
              <span aria-hidden="true">{closed ? "▸" : "▾"}</span>
              <span className="rx-group-label">{g.label}</span>
              <span className="rx-group-count">{`${reacting}/${g.items.length}`}</span>
            </button>
            {closed ? null : (
              <ul>
                {g.items.map((t) => {
                  const line = chips.get(t.id) ?? [];
                  return (
                    <li key={t.id}>
                      <button type="button" className={["rx-entry", t.id === selected ? "active" : ""].filter(Boolean).join(" ")} aria-current={t.id === selected ? "true" : undefined} onClick={() => onSelect(t.id)}>
                        <span className="rx-entry-label">{t.label}</span>
                        <CutText className={["rx-chips", line.length === 0 ? "none" : ""].filter(Boolean).join(" ")} text={chipsLine(line)} />
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
        );
      })}
      {discordShown(search) ? (
        <div className="rx-group">
          <p className="rx-group-head static">Sur Discord</p>
          <ul>
            <li>
              <button type="button" className={["rx-entry", selected === DISCORD_PICK ? "active" : ""].filter(Boolean).join(" ")} onClick={() => onSelect(DISCORD_PICK)}>
                <span className="rx-entry-label">Serveur Discord</span>
                <CutText className="rx-chips" text="accueil · réponses automatiques · Velmora IA" />
              </button>
            </li>
          </ul>
        </div>
      ) : null}
    </nav>
  );
});

export type { OverlayScene, PublicState };
