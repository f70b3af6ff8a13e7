// "Viewers et boutique": the shop items with their price, VIP time and actions, the viewers with
// their points, and the "Monnaie" tab's settings of the currency. Shop and currency save together
// through one call, each page sending the other's saved half as it stands.

import { useState } from "react";
import type { CallReply, PublicState } from "../../../../shared/bridgeTypes";
import type { ChatCurrencySettings } from "../../../../shared/currency";
import { ActionsInReactions } from "../../ActionsInReactions";
import { Button, changed, ErrorNote, Field, ReactionsNote, SaveBar, TextInput, Toggle, useCall, useDraft } from "../../ui";
import { currencyOf, newShopItem, savedShop, typedNumber, viewerRows, type ShopItemDraft } from "../communityView";
import type { PageProps } from "../index";
import "../chatbot.css";
import "../community.css";

/**
 * Edits two halves of the community data, the shop here and the currency in CurrencySettings, each
 * in a local draft compared with what `state` holds. Both pages save through "saveCommunity",
 * which takes shop and currency together, so a page fills the half it does not edit from `state`;
 * unsaved typing on the other page is therefore not sent. Points follow a separate path: a
 * viewer's row sends "adjustPoints" at once, outside the draft and the save bar. Stored data
 * passes through the communityView readers first, which replace a missing or malformed group with
 * a fallback.
 */
export function CommunityPage({ state }: PageProps) {
  const { run, busy, error } = useCall();
  // `savedShop` filters into a new array on each render, so `saved` is never the same reference
  // twice. Compare it by content, as a check with === would call the page dirty all the time.
  const saved = savedShop(state.shop);
  const [draft, setDraft] = useDraft(saved);
  const dirty = changed(draft, saved);
  // The whole list is sent, so a deleted item travels as its absence from `shop`. The currency
  // comes from `state`, because leaving it out would drop half of what this call carries.
  const save = () => void run("saveCommunity", { shop: draft, currency: currencyOf(state.settings) });
  // Copies the one item whose id matches and leaves the others as the same objects. With items a
  // and b, `edit("b", { price: 250 })` returns the old a and a new b at 250. The spread comes
  // before the patch, so keys this page does not know survive the edit.
  const edit = (id: string, patch: Partial<ShopItemDraft>) => setDraft((list) => list.map((item) => (item.id === id ? { ...item, ...patch } : item)));

  // A new item gets its id from `randomUUID` before it is ever saved, which gives its card a
  // stable React key while the name is being typed. `unsaved` looks that id up in `saved`, so it
  // stays true until the state's shop contains the item. Adding and deleting touch the draft
  // alone; nothing leaves the page before `save`.
  return (
    <section className="page chatbot-page community-page">
      <header className="page-head with-actions chatbot-head">
        <div>
          <h1>Viewers et boutique</h1>
          <p className="lead">La boutique et les points des viewers. Le nom de la monnaie, les gains et les bonus se règlent dans l’onglet Monnaie.</p>
        </div>
        <Button tone="primary" disabled={!dirty || busy} onClick={save}>
          Enregistrer
        </Button>
      </header>
      <ErrorNote error={error} />

      <section className="set-panel shop-panel" aria-label="Boutique">
        <header className="set-panel-head">
          <h2>Boutique</h2>
          <Button onClick={() => setDraft((list) => [...list, newShopItem(crypto.randomUUID())])}>Ajouter</Button>
        </header>
        <p className="hint">Le chat achète avec !buy nom. Un VIP temporaire est retiré à la fin du délai : ne l’utilise pas pour un VIP permanent.</p>
        {draft.length === 0 ? <p className="empty-note">Aucun article. « Ajouter » en crée un.</p> : null}
        <div className="shop-cards">
          {draft.map((item) => (
            <ShopCard
              key={item.id}
              item={item}
              unsaved={!saved.some((s) => s.id === item.id)}
              onChange={(patch) => edit(item.id, patch)}
              onDelete={() => setDraft((list) => list.filter((i) => i.id !== item.id))}
            />
          ))}
        </div>
      </section>

      <ViewersPanel state={state} busy={busy} onAdjust={(userId, delta) => run("adjustPoints", { userId, delta })} />
      <SaveBar dirty={dirty} busy={busy} onSave={save} onReset={() => setDraft(saved)} />
    </section>
  );
}

/**
 * Holds no state of its own: a field reports a patch with its one key, and the parent's `edit`
 * merges it into the draft. The card then redraws from the new `item`.
 */
function ShopCard({ item, unsaved, onChange, onDelete }: { item: ShopItemDraft; unsaved: boolean; onChange: (patch: Partial<ShopItemDraft>) => void; onDelete: () => void }) {
  // `savedShop` checks that an item is a record, not what its fields hold, so a stored item can
  // lack `actions` despite the type. The string check on the name below has the same reason.
  const actions = Array.isArray(item.actions) ? item.actions : [];
  // Price and VIP minutes pass through `typedNumber`, which parses without rounding or clamping:
  // an emptied field becomes 0 and "2.5" stays 2.5. The reaction trigger is built from the id, so
  // renaming an item does not change it.
  return (
    <article className={["shop-card", item.enabled ? "" : "hidden-item"].filter(Boolean).join(" ")} aria-label={`Article ${item.name}`}>
      <div className="command-card-head">
        <Toggle checked={item.enabled === true} label={item.enabled ? "En vente" : "Masqué"} onChange={(enabled) => onChange({ enabled })} />
        <Button tone="danger" onClick={onDelete}>
          Supprimer
        </Button>
      </div>
      <Field label="Nom">
        <TextInput value={typeof item.name === "string" ? item.name : ""} onChange={(e) => onChange({ name: e.target.value })} />
      </Field>
      <div className="field-row">
        <Field label="Prix">
          <TextInput type="number" emptyOk min={0} value={item.price} onChange={(e) => onChange({ price: typedNumber(e.target.value) })} />
        </Field>
        <Field label="VIP (minutes)">
          <TextInput type="number" emptyOk min={0} value={item.vipMinutes} onChange={(e) => onChange({ vipMinutes: typedNumber(e.target.value) })} />
        </Field>
      </div>
      <ActionsInReactions actions={actions} trigger={`shop:${item.id}`} unsaved={unsaved} />
    </article>
  );
}

/**
 * The rows come straight from `state.viewers` and the search text is the only local state. An
 * adjustment is not applied to the table here; the new balance shows once the state carries it.
 */
function ViewersPanel({ state, busy, onAdjust }: { state: PublicState; busy: boolean; onAdjust: (userId: string, delta: number) => Promise<CallReply> }) {
  const [query, setQuery] = useState("");
  // The filter runs before the cap of 80 rows. With 200 viewers and no query the first 80 are
  // listed, yet a search still reaches the 200th as long as fewer than 80 earlier names match.
  const rows = viewerRows(state.viewers, query);
  // The empty message trims the query just as `viewerRows` does, so a search of spaces alone
  // counts as no search and gives the text about the first viewers.
  return (
    <section className="set-panel viewers-panel" aria-label="Viewers">
      <header className="set-panel-head">
        <h2>Viewers</h2>
        <TextInput className="viewers-search" placeholder="Rechercher" aria-label="Rechercher" value={query} onChange={(e) => setQuery(e.target.value)} />
      </header>
      {rows.length === 0 ? (
        <p className="empty-note">{query.trim() ? "Aucun viewer ne correspond." : "Aucun viewer pour l’instant. Ils arrivent avec leurs premiers messages ou minutes de live."}</p>
      ) : (
        <table className="viewers-table">
          <thead>
            <tr>
              <th scope="col">Nom</th>
              <th scope="col" className="num">
                Points
              </th>
              <th scope="col" className="num">
                Minutes
              </th>
              <th scope="col">Ajuster</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <ViewerLine key={row.id} row={row} busy={busy} onAdjust={onAdjust} />
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * Built once for the module, since creating a formatter costs far more than calling it and the
 * table can format 160 numbers in one draw (80 rows, two columns).
 */
const frNumber = new Intl.NumberFormat("fr-FR");

/**
 * Each row keeps its own amount. Rows are keyed by viewer id, so the typed amount follows its
 * viewer when the order changes, but it is lost when the search filters the row out and unmounts
 * it.
 */
function ViewerLine({ row, busy, onAdjust }: { row: ReturnType<typeof viewerRows>[number]; busy: boolean; onAdjust: (userId: string, delta: number) => Promise<CallReply> }) {
  // The amount is signed: the field sets no minimum, so -50 is sent as -50. It is not reset after
  // "Appliquer", so a second click sends the same amount again.
  const [delta, setDelta] = useState(0);
  return (
    <tr>
      <td className="viewer-name">{row.displayName}</td>
      <td className="num">{frNumber.format(row.points)}</td>
      <td className="num">{frNumber.format(row.watchMinutes)}</td>
      <td>
        <span className="adjust">
          <TextInput type="number" emptyOk aria-label={`Ajuster ${row.displayName}`} value={delta} onChange={(e) => setDelta(typedNumber(e.target.value))} />
          <Button disabled={busy} onClick={() => void onAdjust(row.id, delta)}>
            Appliquer
          </Button>
        </span>
      </td>
    </tr>
  );
}

/** The "Monnaie" tab: the currency's name, what a minute pays and the role multipliers. */
export function CurrencySettings({ state }: { state: PublicState }) {
  const { run, busy, error } = useCall();
  // The stored currency record is taken whole or replaced whole by the defaults; single missing
  // keys are not filled in. That is why the name and the `enabled` flag are checked again where
  // they are drawn.
  const saved = currencyOf(state.settings);
  const [draft, setDraft] = useDraft<ChatCurrencySettings>(saved);
  const dirty = changed(draft, saved);
  const set = (patch: Partial<ChatCurrencySettings>) => setDraft((d) => ({ ...d, ...patch }));
  // The copy is reset from the reply and not from `state`, because the `state` captured by this
  // closure is the one from before the save. A failed reply skips the reset, which leaves the
  // typed values in place for another try.
  const save = () =>
    void run<PublicState>("saveCommunity", { currency: draft, shop: savedShop(state.shop) }).then((reply) => {
      // A value the save brought back into range leaves the saved settings as they were: the
      // copy takes them again so the save bar goes.
      if (reply.ok && reply.result) setDraft(currencyOf(reply.result.settings));
    });
  // Feeds the hint sentence alone. A blank name reads "points" there, while the name field keeps
  // showing the raw draft so that it can be emptied and retyped.
  const name = typeof draft.name === "string" && draft.name.trim() ? draft.name : "points";
  // Called as a function rather than used as a component: a component defined inside this render
  // would be a new type each time, and React would remount its input and lose the focus while
  // typing. For example, typing 1.5 in the field of `subMultiplier` runs `set({ subMultiplier: 1.5
  // })`. The casts hide the value's type, so pass numeric keys only; `name` or `enabled` would
  // compile too.
  const number = (key: keyof ChatCurrencySettings, label: string, extra: { step?: number; hint?: string; min?: number } = {}) => (
    <Field label={label} hint={extra.hint}>
      <TextInput
        type="number"
        emptyOk
        step={extra.step}
        min={extra.min}
        value={draft[key] as number}
        onChange={(e) => set({ [key]: typedNumber(e.target.value) } as Partial<ChatCurrencySettings>)}
      />
    </Field>
  );

  return (
    <div className="chatbot-page currency-settings">
      <section className="set-panel" aria-label="Monnaie">
        <header className="set-panel-head">
          <h2>Monnaie</h2>
          <Button tone="primary" disabled={!dirty || busy} onClick={save}>
            Enregistrer
          </Button>
        </header>
        <p className="hint">{`Les viewers gagnent des ${name} chaque minute pendant le live. Le bonus sub, modo ou VIP le plus haut est appliqué, ils ne se multiplient pas entre eux.`}</p>
        <ErrorNote error={error} />
        <Toggle checked={draft.enabled === true} label="Monnaie active" onChange={(enabled) => set({ enabled })} />
        <div className="field-row">
          <Field label="Nom">
            <TextInput value={typeof draft.name === "string" ? draft.name : ""} maxLength={24} onChange={(e) => set({ name: e.target.value })} />
          </Field>
          {number("pointsPerMinute", "Points par minute", { min: 0 })}
        </div>
        {number("activeWindowMin", "Fenêtre de secours (min)", {
          min: 1,
          hint: "Utilisée seulement si Twitch refuse la liste des viewers. On compte alors ceux qui ont parlé récemment.",
        })}
        <div className="field-row">
          {number("subMultiplier", "Multiplicateur sub", { step: 0.1 })}
          {number("modMultiplier", "Multiplicateur modo", { step: 0.1 })}
          {number("vipMultiplier", "Multiplicateur VIP", { step: 0.1 })}
        </div>
        <ReactionsNote trigger="follow">Les bonus à chaque follow, sub, sub offert et bits se règlent dans Réactions.</ReactionsNote>
      </section>
      <SaveBar dirty={dirty} busy={busy} onSave={save} onReset={() => setDraft(saved)} />
    </div>
  );
}
