// "Joueurs": the heroes viewers made in Velmora Quest, kept on the quest service. A search, the
// list, and the sheet of one hero with its gifts, moderation and journal; every action is one
// `questAdmin` call whose answer redraws the section.

import { useEffect, useRef, useState, type Dispatch, type SetStateAction } from "react";
import { CONSUMABLE_KEYS, QUEST_CONSUMABLES, questClassName, type QuestSettings } from "../../../../shared/quest";
import { ask, Button, ErrorNote, Field, Select, TextInput, useCall } from "../../ui";
import {
  ago,
  blankGift,
  eggLine,
  eggsOf,
  frDateTime,
  frNumber,
  giftHasContent,
  giftNumber,
  giftPayload,
  identityLine,
  itemChoices,
  objectsLine,
  petChoices,
  petsLine,
  playerRows,
  plural,
  sheetOf,
  statsLine,
  type Gift,
  type PlayerRow,
  type Sheet,
} from "./questView";

export const PLAYERS_OFFLINE = "Active le jeu et enregistre : Velmora doit être relié au jeu pour gérer les joueurs.";
/**
 * The pause, in milliseconds, that must follow the last key before a search is sent, so a quickly
 * typed name costs one request instead of one per letter.
 */
const SEARCH_WAIT_MS = 300;

/** The search and the list of heroes; a click opens one hero's sheet. */
function PlayerList(props: { total: number; query: string; onSearch: (q: string) => void; error: string; rows: PlayerRow[]; heroId: string; open: (userId: string) => Promise<void> }) {
  // Holds no state: the text, the rows and the error belong to `QuestPlayers`, and typing or
  // clicking only reports back to it.
  const { total, query, onSearch, error, rows, heroId, open } = props;
  // The count is the total given by the service, not the number of rows received. An empty list
  // reads differently with a search text than without one. The "Vu" column is worked out at
  // render, so its ages move on only when the list is redrawn.
  return (
    <section className="set-panel quest-list">
      <div className="set-panel-head">
        <h2>Joueurs</h2>
        <span className="quest-count">{`${frNumber(total)} ${plural(total, "personnage")}`}</span>
      </div>
      <TextInput
        aria-label="Chercher"
        placeholder="Chercher un pseudo ou un nom de personnage"
        value={query}
        onChange={(e) => onSearch(e.target.value)}
      />
      <ErrorNote error={error} />
      {rows.length === 0 ? (
        <p className="empty-note">{query ? "Personne ne correspond." : "Personne n’a encore créé de personnage."}</p>
      ) : (
        <table className="data-table quest-table">
          <thead>
            <tr>
              <th>Personnage</th>
              <th>Classe</th>
              <th>Niv.</th>
              <th>Or</th>
              <th>Vu</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => (
              <tr key={r.userId} className={r.userId === heroId ? "selected" : ""} onClick={() => void open(r.userId)}>
                <td>
                  <strong>{r.name}</strong>
                  {r.banned ? " ⛔" : ""}
                  <small className="quest-login">{r.login}</small>
                </td>
                <td>{questClassName(r.cls, r.sex)}</td>
                <td>{frNumber(r.level)}</td>
                <td>{frNumber(r.gold)}</td>
                <td>{ago(r.updatedAt, Date.now())}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/** One hero's sheet: what it has, the gifts, the moderation and the journal. */
function HeroSheet(props: {
  sheet: Sheet;
  settings: QuestSettings;
  busy: boolean;
  /**
   * Held by `QuestPlayers`, which turns it into the request and empties it afterwards.
   */
  gift: Gift;
  setGift: Dispatch<SetStateAction<Gift>>;
  /**
   * The payload carries the operation and its details but no hero: `QuestPlayers` adds the id of
   * the open sheet.
   */
  act: (payload: Record<string, unknown>) => Promise<boolean>;
  /**
   * Takes nothing, because the parent already holds the form's values.
   */
  give: () => Promise<void>;
  close: () => void;
}) {
  const { sheet, settings, busy, gift, setGift, act, give, close } = props;
  const hero = sheet.hero;
  // Fields of the hero are not typed as texts, hence the conversion; a missing name gives an empty
  // one.
  const heroName = String(hero.name ?? "");
  // Only a real `true` counts. It decides the heading, the button's colour and wording, and which
  // way the moderation button goes.
  const banned = hero.banned === true;
  const eggs = eggsOf(hero);
  // Returns a change handler for one field: `setNumber("gold")` gives the one that writes only
  // `gold`. The updating form of `setGift` starts from the latest values, so the other fields are
  // kept, and `giftNumber` turns the typed text into the stored value.
  const setNumber = (key: keyof Gift) => (e: { target: { value: string } }) => setGift((g) => ({ ...g, [key]: giftNumber(e.target.value) }));

  // One egg is hatched by sending its `eggId`; leaving the id out asks for all of them, a button
  // shown only from two eggs up. The actions that send something are off while a call runs, and
  // the gift also needs some content. Journal lines are keyed by their position.
  return (
    <>
      <div className="set-panel-head">
        <h2>{`${heroName}${banned ? " · exclu·e" : ""}`}</h2>
        <Button tone="ghost" onClick={close}>
          Fermer
        </Button>
      </div>
      <p className="quest-line">{identityLine(hero)}</p>
      <p className="quest-line">{statsLine(sheet)}</p>
      <p className="quest-line">{objectsLine(hero)}</p>
      <h3>Familiers</h3>
      <p className="quest-line">{petsLine(hero)}</p>
      {eggs.length > 0 ? (
        <div className="quest-eggs">
          {eggs.map((egg) => (
            <div key={egg.id} className="quest-egg">
              <span>{eggLine(egg)}</span>
              <Button disabled={busy} onClick={() => void act({ op: "hatch", eggId: egg.id })}>
                Faire éclore
              </Button>
            </div>
          ))}
          {eggs.length > 1 ? (
            <Button disabled={busy} onClick={() => void act({ op: "hatch" })}>
              Faire éclore tous ses œufs
            </Button>
          ) : null}
          <small className="hint">L’œuf éclot tout de suite, avec son tirage unique : le viewer le découvre sur le site sans avoir à regarder le live.</small>
        </div>
      ) : null}

      <h3>Donner ou retirer</h3>
      <small className="hint">Un nombre négatif retire (jamais en dessous de zéro). Le viewer voit un message sur le site.</small>
      <div className="quest-gift">
        <Field label="XP">
          <TextInput type="number" value={gift.xp} onChange={setNumber("xp")} />
        </Field>
        <Field label="Or">
          <TextInput type="number" value={gift.gold} onChange={setNumber("gold")} />
        </Field>
        {CONSUMABLE_KEYS.map((k) => (
          <Field key={k} label={QUEST_CONSUMABLES[k].name}>
            <TextInput type="number" value={gift[k]} onChange={setNumber(k)} />
          </Field>
        ))}
      </div>
      <Field label="Offrir un objet">
        <Select value={gift.itemId} onChange={(e) => setGift((g) => ({ ...g, itemId: e.target.value }))}>
          {itemChoices(settings).map((c) => (
            <option key={c.value || "none"} value={c.value}>
              {c.label}
            </option>
          ))}
        </Select>
      </Field>
      <Field label="Offrir un familier" hint="Il éclot tout de suite, avec un tirage unique, même si le viewer en a déjà le maximum.">
        <Select value={gift.pet} onChange={(e) => setGift((g) => ({ ...g, pet: e.target.value }))}>
          {petChoices().map((c) => (
            <option key={c.value || "none"} value={c.value}>
              {c.label}
            </option>
          ))}
        </Select>
      </Field>
      <Field label="Petit mot (facultatif)">
        <TextInput maxLength={120} placeholder="Merci pour le raid !" value={gift.note} onChange={(e) => setGift((g) => ({ ...g, note: e.target.value }))} />
      </Field>
      <div className="actions">
        <Button tone="primary" disabled={busy || !giftHasContent(gift)} onClick={() => void give()}>
          Valider
        </Button>
      </div>

      <h3>Modération</h3>
      <div className="actions">
        <Button
          disabled={busy}
          onClick={() => {
            // Asked first because the hero loses its progress; a refusal sends nothing.
            if (ask(`Remettre ${heroName} à zéro ? Niveau, or, points et objets repartent de zéro ; il ou elle pourra choisir une nouvelle classe.`)) void act({ op: "reset" });
          }}
        >
          Remettre à zéro
        </Button>
        <Button
          tone={banned ? "default" : "danger"}
          disabled={busy}
          onClick={() => {
            // Letting a hero back in is immediate, while excluding one asks first. Both use the
            // same operation with the wanted state spelled out instead of a toggle, so sending it
            // twice asks for the same result.
            if (banned) void act({ op: "ban", banned: false });
            else if (ask(`Exclure ${heroName} du jeu ? Il ou elle ne pourra plus combattre ni gagner quoi que ce soit, et disparaît des classements.`)) void act({ op: "ban", banned: true });
          }}
        >
          {banned ? "Réintégrer dans le jeu" : "Exclure du jeu"}
        </Button>
      </div>

      <h3>Journal</h3>
      {sheet.log.length === 0 ? (
        <p className="empty-note">Rien pour l’instant.</p>
      ) : (
        <ul className="quest-journal">
          {sheet.log.map((line, i) => (
            <li key={i}>{`${frDateTime(line.at)} ${line.text}`}</li>
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * Owns everything the list and the sheet show. An action goes out through `act`, its answer
 * replaces the sheet, and the list is then loaded again with the current search.
 */
export function QuestPlayers({ settings, online }: { settings: QuestSettings; online: boolean }) {
  // A call hook of its own, apart from the page's: these calls don't make the save bar busy, and
  // their error appears in the list's panel.
  const { run, busy, error } = useCall();
  const [query, setQuery] = useState("");
  const [rows, setRows] = useState<PlayerRow[]>([]);
  const [total, setTotal] = useState(0);
  // `null` means no hero is open, and the panel then invites to choose one.
  const [sheet, setSheet] = useState<Sheet | null>(null);
  // `blankGift` is passed uncalled, so React runs it only for the first render.
  const [gift, setGift] = useState<Gift>(blankGift);
  // Stays false until the search field is first used. Effects also run on mount, and without this
  // mark the search effect would send a second request beside the first load. As a ref, it changes
  // without a redraw.
  const typed = useRef(false);
  const queryRef = useRef(query);
  // Refreshed at every render, so code that resumes after an await reads the text now in the
  // field, not the one from when it started.
  queryRef.current = query;

  // Fetches the rows and the total for one search text; an empty text is what the first load
  // sends. A failed call leaves the list as it was.
  const load = async (q: string) => {
    const reply = await run<unknown>("questAdmin", { op: "players", q });
    // The result must also be present: reading `total` from `null` or `undefined` below would
    // throw.
    if (reply.ok && reply.result !== undefined && reply.result !== null) {
      setRows(playerRows(reply.result));
      const t = (reply.result as { total?: unknown }).total;
      // A missing total, a text or a number that isn't finite counts as 0.
      setTotal(typeof t === "number" && Number.isFinite(t) ? t : 0);
    }
  };

  // Runs on mount and when the link changes, with whatever text is in the field, so coming back
  // online keeps the search.
  useEffect(() => {
    if (online) void load(queryRef.current);
    // Only the section going online loads by itself; a search loads through its own wait.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `load` is remade each render
  }, [online]);

  useEffect(() => {
    if (!typed.current) return;
    // Each key starts a new wait and the cleanup cancels the one before. With "a" at 0 ms and "ab"
    // at 100 ms, only "ab" is sent, at 400 ms.
    const timer = setTimeout(() => {
      if (online) void load(query);
    }, SEARCH_WAIT_MS);
    // Also runs when the section closes, so no search starts after it is gone.
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only typing starts the wait; going online loads through the effect above
  }, [query]);

  // Has to stay below the hooks: React needs the same hooks at every render, online or not. The
  // component stays mounted meanwhile, so the search text and the open sheet are back when the
  // link returns.
  if (!online) {
    return (
      <section className="set-panel quest-offline">
        <p>{PLAYERS_OFFLINE}</p>
      </section>
    );
  }

  const open = async (userId: string) => {
    const reply = await run<unknown>("questAdmin", { op: "player", userId });
    // A refused call or an answer `sheetOf` can't read gives `null`, and the sheet already open
    // then stays in place.
    const next = reply.ok ? sheetOf(reply.result) : null;
    if (next) setSheet(next);
  };

  // Empty when no sheet is open. Taken from the sheet, not from the row clicked, so the highlight
  // moves only once the new sheet has arrived.
  const heroId = sheet ? String(sheet.hero.userId ?? "") : "";
  // The single way out for hatching, gifts, resets and exclusions. It resolves to whether the
  // service accepted.
  const act = async (payload: Record<string, unknown>) => {
    if (!sheet) return false;
    // The id comes after the spread, so it wins over any `userId` already in the payload and the
    // action goes to the open hero.
    const reply = await run<unknown>("questAdmin", { ...payload, userId: heroId });
    const next = reply.ok ? sheetOf(reply.result) : null;
    if (next) {
      setSheet(next);
      // An action can change what the list shows, such as gold, level or the exclusion mark. The
      // reload is not awaited, so `act` resolves without waiting for the new rows.
      void load(queryRef.current);
    }
    return reply.ok;
  };

  const give = async () => {
    // Awaited, so the form still shows what is being given while the request runs.
    await act(giftPayload(heroId, gift));
    setGift(blankGift());
  };

  const onSearch = (q: string) => {
    // Set before the text, so the mark is already true when the effect for this change runs.
    typed.current = true;
    setQuery(q);
  };

  // The list stays beside the open sheet. Closing the sheet only sets it to `null`, leaving the
  // rows and the search as they are.
  return (
    <div className="quest-columns">
      <PlayerList total={total} query={query} onSearch={onSearch} error={error} rows={rows} heroId={heroId} open={open} />

      <section className="set-panel quest-sheet">
        {!sheet ? (
          <p className="empty-note">Choisis un joueur dans la liste pour voir sa fiche, lui donner de l’XP, de l’or ou des objets.</p>
        ) : (
          <HeroSheet sheet={sheet} settings={settings} busy={busy} gift={gift} setGift={setGift} act={act} give={give} close={() => setSheet(null)} />
        )}
      </section>
    </div>
  );
}
