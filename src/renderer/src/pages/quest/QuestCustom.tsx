// The quest page's own bosses (20 at most) and items (60 at most), with the images the streamer
// imports, the boss of the month and the armoury's sale. Each entry is changed by its position,
// the others staying as they were; nothing is sent before the save bar's "Enregistrer".

import { useRef, useState, type ChangeEvent } from "react";
import {
  allBosses,
  MONTH_BOSS_NAME,
  monthKey,
  QUEST_BOSSES,
  QUEST_CLASS_INFO,
  QUEST_CLASSES,
  QUEST_RARITIES,
  QUEST_RARITY_COLOR,
  QUEST_RARITY_LABEL,
  QUEST_SLOT_LABEL,
  QUEST_SLOTS,
  QUEST_STATS,
  type QuestBoss,
  type QuestItem,
} from "../../../../shared/quest";
import { Button, ErrorNote, Field, Select, TextInput, Toggle, ask } from "../../ui";
import type { QuestSectionProps } from "./QuestPage";
import { newId, STAT_LABEL } from "./questRules";
import { readImage } from "./readImage";

/**
 * The add button goes grey once the list holds this many: with 19 bosses one more can be added,
 * with 20 none. The same number closes the heading, as in "3/20". The test sits on the button
 * alone, so a longer list would still be drawn whole.
 */
export const BOSSES_MAX = 20;
/**
 * Works for items as the limit above does for bosses, on its own button and heading.
 */
export const ITEMS_MAX = 60;
/**
 * Handed to `readImage` through `ImagePick` as its `max`. Bosses and items have separate values,
 * so changing one leaves the other kind of image as it was.
 */
const BOSS_IMAGE_PX = 256;
const ITEM_IMAGE_PX = 96;

/** The list with the entry at `index` replaced. */
function replaced<T>(list: readonly T[], index: number, next: T): T[] {
  // `map` builds a new array and passes the other entries on by reference, so the draft being
  // replaced is never altered in place. With [a, b, c], index 1 and x it gives [a, x, c]; an index
  // outside the list gives a plain copy.
  return list.map((entry, i) => (i === index ? next : entry));
}

/** A file input that reads the chosen image; its failure is shown beside it and changes nothing. */
function ImagePick({ label, max, onImage }: { label: string; max: number; onImage: (url: string) => void }) {
  // Handle on the hidden input, so that the visible button can pass its click on and open the
  // system's file picker.
  const input = useRef<HTMLInputElement>(null);
  const [error, setError] = useState("");
  // Takes the file, resets the input, then waits for `readImage`. The parent hears of the image
  // only if the reading succeeds; any failure ends in the error text here.
  const picked = async (e: ChangeEvent<HTMLInputElement>) => {
    // Must be read before the reset on the next line, since emptying the input's value also
    // empties its file list.
    const file = e.target.files?.[0];
    // A browser fires `change` only when the selection differs. Without this reset, choosing the
    // same file again, after a failure or after removing the image, would do nothing.
    e.target.value = "";
    // A picker closed without a choice leaves the image and any error already shown as they are.
    if (!file) return;
    // Cleared only once there is a new file to read, so a success after a failure leaves no old
    // message behind.
    setError("");
    try {
      // `onImage` is reached only when the promise is fulfilled. As it sits inside the `try`, an
      // exception thrown by the parent's handler is shown as an error too.
      onImage(await readImage(file, max));
    } catch (err) {
      // A thrown value need not be an `Error`; one that isn't gets the general French message
      // instead of an undefined text.
      setError(err instanceof Error ? err.message : "Image illisible.");
    }
  };
  // The input is hidden but stays in the page, which the button's forwarded click depends on.
  // `picked` catches its own failures, so its promise can be dropped with `void`.
  return (
    <span className="quest-image-pick">
      <Button onClick={() => input.current?.click()}>{label}</Button>
      <input ref={input} type="file" accept="image/*" hidden aria-label={label} onChange={(e) => void picked(e)} />
      <ErrorNote error={error} />
    </span>
  );
}

// --- Bosses --------------------------------------------------------------------------------------------

export function QuestBosses({ draft, setDraft }: QuestSectionProps) {
  // No copy is kept here: what is typed goes up through `setDraft` and comes back down as the new
  // `draft`, which the save bar compares and sends.
  const bosses = draft.bosses;
  // Builds the whole next draft from the one of this render. A handler should therefore put all
  // its changes in one call, as the image import does with `image` and `art`: a second call in the
  // same handler would start from the old draft and drop the first.
  const setBoss = (i: number, next: QuestBoss) => setDraft({ ...draft, bosses: replaced(bosses, i, next) });
  // A boss shows either a drawing or an image. It starts with the `slime` drawing and an empty
  // `image`; importing an image empties `art`, and removing the image brings `slime` back. The id
  // is also the React key of the boss's form, so it has to be unique in the list or two forms
  // could mix their fields.
  const add = () => setDraft({ ...draft, bosses: [...bosses, { id: newId("b-"), name: "Nouveau boss", art: "slime", tint: "#ff4d3a", image: "", power: 2, attacks: [], custom: true }] });
  // `null` means there is no boss of the month, and hides its form. Turning the toggle on makes a
  // fresh entry: the first boss of `allBosses`, 50,000 life points, the key of the current month,
  // 500 gold and no contributors. Turning it off drops the entry, so off then on returns to those
  // starting values instead of the earlier ones.
  const month = draft.month;
  // Power is rounded, then held between 1 and 5: 2.6 gives 3, 7 gives 5, and an emptied field
  // counts as 0 and gives 1. Attacks are split at commas, so "Feu, Glace" becomes ["Feu",
  // "Glace"], with 4 entries of 30 characters at most. Only leading spaces are cut: they come from
  // the ", " used to show the list and would pile up at each key, while a trailing space must stay
  // for a name of several words to be typed.
  return (
    <>
      <section className="set-panel">
        <h2>Boss du jeu</h2>
        <ul className="quest-boss-list">
          {QUEST_BOSSES.map((b) => (
            <li key={b.id}>
              <span className="quest-swatch" style={{ background: b.tint }} />
              <strong>{b.name}</strong>
              {` · puissance ${b.power} · ${b.attacks.join(", ")}`}
            </li>
          ))}
        </ul>
      </section>

      <section className="set-panel">
        <div className="set-panel-head">
          <h2>{`Tes boss · ${bosses.length}/${BOSSES_MAX}`}</h2>
          <Button tone="primary" disabled={bosses.length >= BOSSES_MAX} onClick={add}>
            Ajouter un boss
          </Button>
        </div>
        {bosses.length === 0 ? <p className="empty-note">Pas encore de boss à toi : ajoute-en un, avec son image.</p> : null}
        {bosses.map((b, i) => (
          <div className="quest-custom" key={b.id}>
            <div className="quest-custom-art">
              {b.image ? <img src={b.image} alt={b.name} className="quest-pixel" /> : <span className="quest-swatch big" style={{ background: b.tint }} title={`Dessin : ${QUEST_BOSSES.find((x) => x.id === b.art)?.name ?? ""}`} />}
            </div>
            <div className="quest-form-grid">
              <Field label="Nom">
                <TextInput maxLength={40} value={b.name} onChange={(e) => setBoss(i, { ...b, name: e.target.value })} />
              </Field>
              <Field label="Dessin" hint={b.image ? "Ton image remplace le dessin." : undefined}>
                <Select value={b.image ? "" : b.art} disabled={Boolean(b.image)} onChange={(e) => setBoss(i, { ...b, art: e.target.value })}>
                  {b.image ? <option value="">Ton image</option> : null}
                  {QUEST_BOSSES.map((x) => (
                    <option key={x.id} value={x.id}>
                      {x.name}
                    </option>
                  ))}
                </Select>
              </Field>
              <Field label="Couleur">
                <input type="color" className="input quest-color" value={b.tint} onChange={(e) => setBoss(i, { ...b, tint: e.target.value })} />
              </Field>
              <Field label="Puissance (1 à 5)">
                <TextInput type="number" min={1} max={5} value={b.power} onChange={(e) => setBoss(i, { ...b, power: Math.min(5, Math.max(1, Math.round(Number(e.target.value)))) })} />
              </Field>
              <Field label="Attaques" hint="Jusqu’à 4, séparées par des virgules.">
                <TextInput value={b.attacks.join(", ")} onChange={(e) => setBoss(i, { ...b, attacks: e.target.value.split(",").map((a) => a.trimStart().slice(0, 30)).slice(0, 4) })} />
              </Field>
            </div>
            <div className="quest-actions">
              <ImagePick label="Importer une image" max={BOSS_IMAGE_PX} onImage={(url) => setBoss(i, { ...b, image: url, art: "" })} />
              {b.image ? <Button onClick={() => setBoss(i, { ...b, image: "", art: "slime" })}>Retirer l’image</Button> : null}
              <Button
                tone="danger"
                onClick={() => {
                  // Removes by position, like the edits, and only after the streamer agrees. Only
                  // the draft loses the boss, so resetting the save bar brings back one that was
                  // already saved.
                  if (ask(`Supprimer le boss « ${b.name} » ?`)) setDraft({ ...draft, bosses: bosses.filter((_, j) => j !== i) });
                }}
              >
                Supprimer
              </Button>
            </div>
          </div>
        ))}
      </section>

      <section className="set-panel">
        <h2>{MONTH_BOSS_NAME}</h2>
        <p className="hint">Un boss géant que la communauté affronte tout le mois : le deck et les actions le lancent sous le nom « Boss du mois ».</p>
        <Toggle
          checked={month !== null}
          onChange={(on) => setDraft({ ...draft, month: on ? { bossId: allBosses(draft)[0].id, maxHp: 50_000, hp: 50_000, month: monthKey(Date.now()), reward: 500, contributors: [] } : null })}
          label="Un boss du mois"
        />
        {month ? (
          <div className="quest-form-grid">
            <Field label="Boss">
              <Select value={month.bossId} onChange={(e) => setDraft({ ...draft, month: { ...month, bossId: e.target.value } })}>
                {allBosses(draft).map((x) => (
                  <option key={x.id} value={x.id}>
                    {x.name}
                  </option>
                ))}
              </Select>
            </Field>
            <Field label="Points de vie">
              <TextInput type="number" min={1000} max={100_000_000} value={month.maxHp} onChange={(e) => setDraft({ ...draft, month: { ...month, maxHp: Math.round(Number(e.target.value)) } })} />
            </Field>
            <Field label="Or pour chaque participant">
              <TextInput type="number" min={0} max={1_000_000} value={month.reward} onChange={(e) => setDraft({ ...draft, month: { ...month, reward: Math.round(Number(e.target.value)) } })} />
            </Field>
          </div>
        ) : null}
      </section>
    </>
  );
}

// --- Shop ----------------------------------------------------------------------------------------------

function blankItem(): QuestItem {
  // Made anew at each click, so each item gets its own id and its own `bonus` object. An empty
  // `cls` stands for every class and a `null` stock for no limit, as the form's choices show.
  // There is no `image` key at all, which is also how an item is left when its image is removed.
  // The colour comes from the same rarity as the one set here, `rare`.
  return { id: newId("c-"), name: "Nouvel objet", slot: "accessory", rarity: "rare", cls: "", level: 1, bonus: { vie: 0, force: 2, defense: 0, chance: 0 }, price: 100, color: QUEST_RARITY_COLOR.rare, shape: 0, custom: true, stock: null };
}

/**
 * The sale and the items are two parts of the same draft. Starting or stopping a sale is therefore
 * an edit like any other, which takes effect outside this page once the draft is saved.
 */
export function QuestShop({ draft, setDraft }: QuestSectionProps) {
  // The length is not part of the draft: it becomes an end time when the launch button is pressed.
  // Changing it afterwards doesn't move the end of a sale already started, and it goes back to 24
  // when the section is opened anew.
  const [hours, setHours] = useState(24);
  const items = draft.items;
  // Same rule as for bosses: one call per handler, with the whole next item.
  const setItem = (i: number, next: QuestItem) => setDraft({ ...draft, items: replaced(items, i, next) });
  // Both conditions count: 20 % with an end time gone by is no sale, nor is 0 % with an end still
  // to come. The clock is read at each render, so the end of a sale shows at the next redraw.
  const saleOn = draft.sale.percent > 0 && draft.sale.until > Date.now();
  // Launching adds the hours to the present in milliseconds: 24 hours are 24 × 3,600,000 =
  // 86,400,000. Stopping sets `until` to 0 but keeps the percentage, ready for another launch. In
  // the item forms an empty stock becomes `null`, no limit, which has to be told apart from a
  // typed 0; hence the test on the text before `Number`, which would turn both into 0. Prices stay
  // between 0 and 1,000,000 and levels between 1 and 50.
  return (
    <>
      <section className="set-panel">
        <h2>Promotion</h2>
        {saleOn ? <p className="quest-line">{`−${draft.sale.percent} % jusqu’au ${new Date(draft.sale.until).toLocaleString("fr-FR", { dateStyle: "short", timeStyle: "short" })}`}</p> : <p className="hint">Aucune promotion en cours.</p>}
        <div className="quest-form-grid">
          <Field label="Réduction (%)" hint="De 0 à 90.">
            <TextInput type="number" min={0} max={90} value={draft.sale.percent} onChange={(e) => setDraft({ ...draft, sale: { ...draft.sale, percent: Math.min(90, Math.max(0, Math.round(Number(e.target.value)))) } })} />
          </Field>
          <Field label="Durée (heures)">
            <TextInput type="number" min={1} max={720} value={hours} onChange={(e) => setHours(Math.min(720, Math.max(1, Math.round(Number(e.target.value)))))} />
          </Field>
        </div>
        <div className="quest-actions">
          <Button disabled={draft.sale.percent <= 0} onClick={() => setDraft({ ...draft, sale: { ...draft.sale, until: Date.now() + hours * 3_600_000 } })}>
            Lancer la promotion
          </Button>
          {saleOn ? <Button onClick={() => setDraft({ ...draft, sale: { percent: draft.sale.percent, until: 0 } })}>Arrêter la promotion</Button> : null}
        </div>
      </section>

      <section className="set-panel">
        <div className="set-panel-head">
          <h2>{`Tes objets · ${items.length}/${ITEMS_MAX}`}</h2>
          <Button tone="primary" disabled={items.length >= ITEMS_MAX} onClick={() => setDraft({ ...draft, items: [...items, blankItem()] })}>
            Ajouter un objet
          </Button>
        </div>
        {items.length === 0 ? <p className="empty-note">Pas encore d’objet à toi : ajoute-en un, avec son image.</p> : null}
        {items.map((it, i) => (
          <div className="quest-custom" key={it.id}>
            <div className="quest-custom-art">{it.image ? <img src={it.image} alt={it.name} className="quest-pixel" /> : <span className="quest-swatch big" style={{ background: it.color }} />}</div>
            <div className="quest-form-grid">
              <Field label="Nom">
                <TextInput maxLength={40} value={it.name} onChange={(e) => setItem(i, { ...it, name: e.target.value })} />
              </Field>
              <Field label="Emplacement">
                <Select value={it.slot} onChange={(e) => setItem(i, { ...it, slot: e.target.value as QuestItem["slot"] })}>
                  {QUEST_SLOTS.map((s) => (
                    <option key={s} value={s}>
                      {QUEST_SLOT_LABEL[s]}
                    </option>
                  ))}
                </Select>
              </Field>
              <Field label="Rareté">
                <Select value={it.rarity} onChange={(e) => setItem(i, { ...it, rarity: e.target.value as QuestItem["rarity"] })}>
                  {QUEST_RARITIES.map((r) => (
                    <option key={r} value={r}>
                      {QUEST_RARITY_LABEL[r]}
                    </option>
                  ))}
                </Select>
              </Field>
              <Field label="Classe">
                <Select value={it.cls} onChange={(e) => setItem(i, { ...it, cls: e.target.value as QuestItem["cls"] })}>
                  <option value="">Toutes</option>
                  {QUEST_CLASSES.map((c) => (
                    <option key={c} value={c}>
                      {QUEST_CLASS_INFO[c].name}
                    </option>
                  ))}
                </Select>
              </Field>
              <Field label="Niveau requis">
                <TextInput type="number" min={1} max={50} value={it.level} onChange={(e) => setItem(i, { ...it, level: Math.min(50, Math.max(1, Math.round(Number(e.target.value)))) })} />
              </Field>
              <Field label="Prix (or)">
                <TextInput type="number" min={0} max={1_000_000} value={it.price} onChange={(e) => setItem(i, { ...it, price: Math.min(1_000_000, Math.max(0, Math.round(Number(e.target.value)))) })} />
              </Field>
              <Field label="Stock" hint="Vide : sans limite.">
                <TextInput type="number" min={0} max={100_000} placeholder="∞" value={it.stock ?? ""} onChange={(e) => setItem(i, { ...it, stock: e.target.value.trim() === "" ? null : Math.max(0, Math.round(Number(e.target.value))) })} />
              </Field>
              {QUEST_STATS.map((stat) => (
                <Field key={stat} label={`Bonus ${STAT_LABEL[stat].toLowerCase()}`}>
                  <TextInput type="number" min={0} max={stat === "vie" ? 500 : 100} value={it.bonus[stat] ?? 0} onChange={(e) => setItem(i, { ...it, bonus: { ...it.bonus, [stat]: Math.max(0, Math.round(Number(e.target.value))) } })} />
                </Field>
              ))}
            </div>
            <div className="quest-actions">
              <ImagePick label="Importer une image" max={ITEM_IMAGE_PX} onImage={(url) => setItem(i, { ...it, image: url })} />
              {it.image ? (
                <Button
                  onClick={() => {
                    // Takes the `image` key out of the copy instead of setting it to an empty
                    // text, so the item has the same shape as one that never had an image. `it`
                    // itself is left untouched.
                    const { image: _gone, ...rest } = it;
                    // `rest` holds every other field, id included, so the form keeps its React key
                    // and its place in the list.
                    setItem(i, rest);
                  }}
                >
                  Retirer l’image
                </Button>
              ) : null}
              <Button
                tone="danger"
                onClick={() => {
                  // Deletes by position from the list of this render; a refusal leaves the draft
                  // as it is. The name in the question tells which of several similar forms was
                  // clicked.
                  if (ask(`Supprimer l’objet « ${it.name} » ?`)) setDraft({ ...draft, items: items.filter((_, j) => j !== i) });
                }}
              >
                Supprimer
              </Button>
            </div>
          </div>
        ))}
      </section>
    </>
  );
}
