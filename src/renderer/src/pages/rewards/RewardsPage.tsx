// The Récompenses page: the channel-point rewards Velmora makes on Twitch, one card each, made,
// saved and deleted on Twitch from here; their actions are set on the Reactions page.

import { useEffect, useRef, useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { REWARD_COLOR, refusalField, storedRewards, type TwitchReward } from "../../../../shared/twitchRewards";
import { ActionsInReactions } from "../../ActionsInReactions";
import { Button, changed, ErrorNote, Field, SaveBar, TextInput, Toggle, useCall, useDraft } from "../../ui";
import type { PageProps } from "../index";
import "../chatbot.css";
import "./rewards.css";

/**
 * Reads the rewards out of a public state, either the page's current one or the one returned by a
 * reload. The cast narrows the type for the compiler and checks nothing at run time.
 */
function savedRewards(state: Readonly<Record<string, unknown>>): TwitchReward[] {
  return storedRewards(state.twitchRewards) as TwitchReward[];
}

/**
 * Builds a card that exists just in the draft. The empty rewardId is what marks it as not yet
 * created on Twitch; id is the local key that edits, errors and the card's element are tied to.
 */
export function newReward(id: string): TwitchReward {
  return { id, rewardId: "", title: "Nouvelle récompense", cost: 500, prompt: "", userInput: false, color: REWARD_COLOR, enabled: true, manualFulfill: false, actions: [] };
}

/** The rewards the filter keeps: the title holds the trimmed text, in any case. */
export function rewardMatches(r: Pick<TwitchReward, "title">, filter: string): boolean {
  // Both sides are lower-cased with French rules, so " EAU " finds "Eau fraîche". Accents still
  // count: "fraiche" does not find it.
  const wanted = filter.trim().toLocaleLowerCase("fr-FR");
  return !wanted || r.title.toLocaleLowerCase("fr-FR").includes(wanted);
}

/**
 * The last refused creation: which card, which of its fields, and the message. An empty field name
 * means that the message belongs to the card as a whole.
 */
type FieldError = { id: string; field: string; text: string } | null;

/**
 * Edits a local draft of the rewards. Field changes stay in the draft until "Enregistrer", whereas
 * creating and deleting act at once, one reward at a time, and update the draft from the outcome.
 * This split is why a card can be on Twitch, saved, or neither, and why the draft and the saved
 * list are compared below.
 */
export function RewardsPage({ state, focusId, onFocused }: PageProps) {
  const { run, busy, error } = useCall();
  const saved = savedRewards(state);
  const [draft, setDraft] = useDraft(saved);
  const [filter, setFilter] = useState("");
  const [fieldError, setFieldError] = useState<FieldError>(null);
  // Kept apart from focusId so that the highlight stays on the card after the parent has cleared
  // its request.
  const [focused, setFocused] = useState("");
  const online = state.twitch?.status === "on";
  // Compares the whole draft with the saved list, so adding a card that is not yet created also
  // counts as a change.
  const dirty = changed(draft, saved);
  // The elements of the cards on screen, by local reward id, for scrolling. A ref is used because
  // filling it must not cause a render.
  const cards = useRef(new Map<string, HTMLElement>());

  useEffect(() => {
    if (!focusId) return;
    setFocused(focusId);
    const timer = setTimeout(() => cards.current.get(focusId)?.scrollIntoView({ behavior: "smooth", block: "center" }), 50);
    onFocused?.();
    return () => clearTimeout(timer);
  }, [focusId, onFocused]);

  // Cards without a rewardId are left out: they have nothing on Twitch to update and go through
  // create instead.
  const save = () => void run("saveRewards", { rewards: draft.filter((r) => r.rewardId) });
  // Works from the latest list rather than the one of this render, so two quick edits do not
  // overwrite each other. The card is matched by local id, since several uncreated cards share the
  // empty rewardId.
  const edit = (id: string, patch: Partial<TwitchReward>) => setDraft((list) => list.map((r) => (r.id === id ? { ...r, ...patch } : r)));
  const reload = async () => {
    const reply = await run<PublicState>("refreshRewards");
    // The draft is replaced by the returned list, so edits not yet saved are dropped. On failure
    // it stays untouched and the error note explains.
    if (reply.ok) setDraft(savedRewards(reply.result));
  };
  const create = async (row: TwitchReward) => {
    // Clears the previous refusal first, so an old message does not stay beside a field during the
    // new attempt.
    setFieldError(null);
    const reply = await run<{ reward: TwitchReward }>("createReward", { reward: row });
    if (reply.ok) {
      // Puts the returned reward in place of the card, found by the id that was sent. It now
      // carries its rewardId, which removes the "Créer sur Twitch" button and lets save include
      // it.
      setDraft((list) => list.map((r) => (r.id === row.id ? reply.result.reward : r)));
      return;
    }
    // The card stays as typed, and the refusal text is sorted to the field it concerns so that the
    // message appears right there.
    setFieldError({ id: row.id, field: refusalField(reply.error), text: reply.error });
  };
  const remove = async (row: TwitchReward) => {
    // A card never created on Twitch has nothing to delete there and is just dropped from the
    // draft.
    if (row.rewardId) {
      const reply = await run("deleteReward", { rewardId: row.rewardId });
      // Stops before the draft is touched, so a reward that is still on Twitch keeps its card.
      if (!reply.ok) return;
    }
    setDraft((list) => list.filter((r) => r.id !== row.id));
  };
  // Runs the card's actions as a redemption without going through Twitch, so it also works on a
  // card not yet created. The title and colour come from the draft, including changes not yet
  // saved.
  const test = (row: TwitchReward) =>
    void run("testActions", {
      actions: row.actions,
      event: "redemption",
      rewardId: row.id,
      rewardTitle: row.title,
      pulse: { source: "redemption", key: row.id, title: row.title, text: "Test", color: row.color },
    });

  // The filter affects the display alone. Saving works on the whole draft, hidden cards included.
  const shown = draft.filter((r) => rewardMatches(r, filter));
  // The "Aucune récompense" hint looks at the draft, not at the filtered list, so a filter without
  // a match does not claim that there are no rewards.
  return (
    <section className="page chatbot-page rewards-page">
      <header className="page-head with-actions chatbot-head">
        <div>
          <h1>Récompenses</h1>
          <p className="lead">
            Ces récompenses sont créées sur Twitch par Velmora. Quand un viewer les échange avec ses points de chaîne, les actions partent : chat, alerte, son, scène,
            lumière. Twitch ne prévient pas Velmora pour les récompenses créées dans le tableau de bord.
          </p>
        </div>
        <div className="head-actions">
          <Button disabled={busy || !online} onClick={() => void reload()}>
            Recharger
          </Button>
          <Button tone="primary" disabled={busy || !dirty || !online} onClick={save}>
            Enregistrer
          </Button>
        </div>
      </header>
      <ErrorNote error={error} />
      {!online ? <p className="hint module-off">Connecte Twitch dans Réglages pour créer les récompenses. La chaîne doit être Affiliée ou Partenaire.</p> : null}
      <div className="rewards-tools">
        <TextInput placeholder="Filtrer les récompenses…" aria-label="Filtrer les récompenses" value={filter} onChange={(e) => setFilter(e.target.value)} />
        <Button onClick={() => setDraft((list) => [...list, newReward(crypto.randomUUID())])}>Nouvelle récompense</Button>
      </div>
      {draft.length === 0 ? <p className="hint empty-choice">Aucune récompense pour l’instant. « Nouvelle récompense » en prépare une, puis « Créer sur Twitch ».</p> : null}
      <div className="reward-cards">
        {shown.map((r) => {
          const created = r.rewardId !== "";
          // A reward just created has its rewardId in the draft before the saved list may hold it.
          // Until a saved entry with the same id has a rewardId too, the card counts as unsaved
          // and its link to the Reactions page is told so.
          const unsaved = !created || !saved.some((s) => s.id === r.id && s.rewardId);
          // One refusal is kept for the whole page, so at most one card shows a message.
          const bad = fieldError && fieldError.id === r.id ? fieldError : null;
          // Gives the message under the matching field and nothing under the others. A refusal
          // without a field is shown at the foot of the card instead.
          const by = (field: string) => (bad && bad.field === field ? <small className="field-error">{bad.text}</small> : null);
          // Inputs write straight to the draft. An emptied cost is held as 0, and a colour that is
          // not "#" plus six hex digits shows as the default, since a colour input accepts no
          // other form; the stored value changes only on a pick.
          return (
            <article
              key={r.id}
              ref={(node) => {
                // React calls this with null when the card leaves, for instance when the filter
                // hides it, so the map does not keep elements that are no longer on the page.
                if (node) cards.current.set(r.id, node);
                else cards.current.delete(r.id);
              }}
              className={["set-panel", "reward-card", r.id === focused ? "focused" : "", created ? "" : "draft"].filter(Boolean).join(" ")}
              style={{ borderLeftColor: r.color }}
              aria-label={r.title || "Récompense"}
            >
              <div className="reward-card-head">
                <Toggle
                  checked={r.enabled}
                  label={created ? (r.enabled ? "Visible sur Twitch" : "Masquée sur Twitch") : "Pas encore créée"}
                  onChange={(on) => edit(r.id, { enabled: on })}
                />
                <span className="reward-cost-pill">{`${r.cost} pts`}</span>
              </div>
              <Field label="Titre" className={bad?.field === "title" ? "field-bad" : undefined}>
                <TextInput value={r.title} maxLength={45} onChange={(e) => edit(r.id, { title: e.target.value })} />
                {by("title")}
              </Field>
              <div className="field-row">
                <Field label="Coût en points de chaîne" className={bad?.field === "cost" ? "field-bad" : undefined}>
                  <TextInput type="number" emptyOk min={1} value={r.cost} onChange={(e) => edit(r.id, { cost: e.target.value === "" ? 0 : Number(e.target.value) })} />
                  {by("cost")}
                </Field>
                <Field label="Couleur">
                  <input type="color" className="input color-input" value={/^#[0-9a-fA-F]{6}$/.test(r.color) ? r.color : REWARD_COLOR} onChange={(e) => edit(r.id, { color: e.target.value })} />
                </Field>
              </div>
              <Toggle checked={r.userInput} label="Le viewer écrit un message" onChange={(on) => edit(r.id, { userInput: on })} />
              {r.userInput ? (
                <Field label="Consigne" className={bad?.field === "prompt" ? "field-bad" : undefined}>
                  <TextInput value={r.prompt} maxLength={200} placeholder="Écris ton message" onChange={(e) => edit(r.id, { prompt: e.target.value })} />
                  {by("prompt")}
                </Field>
              ) : null}
              <ActionsInReactions actions={r.actions} trigger={`reward:${r.rewardId}`} unsaved={unsaved} />
              <div className="actions">
                {!created ? (
                  <Button tone="primary" disabled={busy || !online} onClick={() => void create(r)}>
                    Créer sur Twitch
                  </Button>
                ) : null}
                <Button onClick={() => test(r)}>Tester</Button>
                <Button tone="danger" disabled={busy} onClick={() => void remove(r)}>
                  Supprimer
                </Button>
              </div>
              {bad && !bad.field ? <p className="field-error">{bad.text}</p> : null}
            </article>
          );
        })}
      </div>
      <SaveBar dirty={dirty} busy={busy} onSave={save} onReset={() => setDraft(saved)} />
    </section>
  );
}
