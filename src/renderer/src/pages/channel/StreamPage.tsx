// "Infos du live": the stream's title, category and Twitch tags, and the search of a channel to
// raid. Nothing is kept here: every value comes from Twitch through the engine.

import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from "react";
import { isRecord, listOf } from "../../../../shared/clean";
import type { RaidFilter, RaidTarget, StreamInformation } from "../../../../shared/channelInfo";
import { STREAM_TAGS_MAX } from "../../../../shared/channelInfo";
import { Button, Field, TextInput, Toggle, useCall } from "../../ui";
import type { PageProps } from "../index";
import { filterHint, noTagHint, offeredTags, RAID_OPTIONS, reconnectNote, toggleTag } from "./streamView";
import "../twitchPages.css";

/**
 * The tone also picks the role in NoteLine: "bad" is announced at once as an alert, "good"
 * politely as a status.
 */
interface Note {
  tone: "good" | "bad";
  text: string;
}

/**
 * Built once for the module and reused by each row of the raid table, as creating a formatter
 * costs far more than using it.
 */
const NUMBER = new Intl.NumberFormat("fr-FR");
const SEARCH_DELAY_MS = 250;

function NoteLine({ note }: { note: Note | null }) {
  if (!note) return null;
  return (
    <p className={["form-note", note.tone].join(" ")} role={note.tone === "bad" ? "alert" : "status"}>
      {note.text}
    </p>
  );
}

/**
 * Drops entries that aren't strings, so a malformed tag in a reply never reaches the form.
 */
const texts = (value: unknown): string[] => listOf(value).filter((t): t is string => typeof t === "string");

/**
 * Hides the built-in `Set` in this module: `Set<string>` below is the setter of a string state,
 * not a collection.
 */
type Set<T> = Dispatch<SetStateAction<T>>;

/** The page's form of title, category and tags: the values, what is typed and what it sends. */
interface InfoForm {
  connected: boolean;
  title: string;
  setTitle: Set<string>;
  category: string;
  setCategory: Set<string>;
  /**
   * A string asks for a category search, null asks for none. It is kept apart from `category` so
   * that text filled in by a load or by a chosen hit doesn't start a search.
   */
  setTyped: Set<string | null>;
  gameId: string;
  setGameId: Set<string>;
  setGameName: Set<string>;
  hits: Array<{ id: string; name: string }>;
  chooseHit: (hit: { id: string; name: string }) => void;
  tags: string[];
  offered: string[];
  clickTag: (tag: string) => void;
  tagFilter: string;
  setTagFilter: Set<string>;
  formNote: Note | null;
  saving: boolean;
  save: () => Promise<void>;
}

/**
 * Holds no state; the values and setters all come from StreamPage, which also runs the category
 * search and the saving.
 */
function InfoPanel(props: InfoForm) {
  const { connected, title, setTitle, category, setCategory, setTyped, gameId, setGameId, setGameName, hits, chooseHit, tags, offered, clickTag, tagFilter, setTagFilter, formNote, saving, save } = props;
  return (
    <section className="set-panel stream-info" aria-label="Infos du live">
      <h2>Infos du live</h2>
      <Field label="Titre">
        <TextInput value={title} maxLength={140} disabled={!connected} onChange={(e) => setTitle(e.target.value)} />
      </Field>
      <Field label="Catégorie" hint="Choisis une proposition Twitch.">
        <TextInput
          value={category}
          disabled={!connected}
          onChange={(e) => {
            setCategory(e.target.value);
            setTyped(e.target.value);
            // Typed text is no longer a confirmed category, so the old id must go at once.
            // Otherwise saving could pair the new text with the previous category's id; with an
            // empty id, `save` refuses until a hit is chosen.
            setGameId("");
            setGameName("");
          }}
        />
      </Field>
      {hits.length > 0 ? (
        <div className="chip-row category-hits" aria-label="Catégories Twitch">
          {hits.map((hit) => (
            <button key={hit.id} type="button" className="chip" onClick={() => chooseHit(hit)}>
              {hit.name}
            </button>
          ))}
        </div>
      ) : null}
      <Field label={`Tags · ${tags.length}/${STREAM_TAGS_MAX}`} hint="Propositions prises sur les lives Twitch de cette catégorie. Dix tags maximum, sans espace.">
        <TextInput placeholder="Filtrer les tags proposés" value={tagFilter} disabled={!connected} onChange={(e) => setTagFilter(e.target.value)} />
      </Field>
      <div className="chip-row stream-tags">
        {tags.map((tag) => (
          <button key={`on-${tag}`} type="button" className="chip on" aria-pressed="true" disabled={!connected} onClick={() => clickTag(tag)}>
            {tag} <span aria-hidden="true">✕</span>
          </button>
        ))}
        {offered.map((tag) => (
          <button key={`off-${tag}`} type="button" className="chip" aria-pressed="false" disabled={!connected} onClick={() => clickTag(tag)}>
            + {tag}
          </button>
        ))}
      </div>
      {offered.length === 0 ? <p className="hint">{noTagHint(tagFilter, gameId)}</p> : null}
      <NoteLine note={formNote} />
      <div className="actions">
        <Button tone="primary" disabled={!connected || saving} onClick={() => void save()}>
          {saving ? "Envoi…" : "Mettre à jour"}
        </Button>
      </div>
    </section>
  );
}

/** The raid search's state, kept by the page so that it lives as long as the page. */
interface RaidForm {
  connected: boolean;
  /**
   * The confirmed category, not the text being typed: it is empty from the first keystroke until a
   * hit is chosen or the form is filled again.
   */
  gameName: string;
  language: string;
  warning: string;
  run: ReturnType<typeof useCall>["run"];
  filters: RaidFilter[];
  setFilters: Set<RaidFilter[]>;
  targets: RaidTarget[];
  setTargets: Set<RaidTarget[]>;
  notice: string;
  setNotice: Set<string>;
  raidNote: Note | null;
  setRaidNote: Set<Note | null>;
  searching: boolean;
  setSearching: Set<boolean>;
  /**
   * The id of the channel whose raid request is under way, or an empty string. Only that row's
   * button is locked by it.
   */
  raiding: string;
  setRaiding: Set<string>;
}

function RaidPanel(props: RaidForm) {
  const { connected, gameName, language, warning, run, filters, setFilters, targets, setTargets, notice, setNotice, raidNote, setRaidNote, searching, setSearching, raiding, setRaiding } = props;
  const switchFilter = (id: RaidFilter, on: boolean) => {
    // The switches aren't disabled while Twitch is disconnected, so the change is dropped here
    // instead.
    if (!connected) return;
    // The id is removed before it is appended, so a filter can't be listed twice: switching on
    // "followed" when it is already there still leaves one.
    setFilters((list) => (on ? [...list.filter((f) => f !== id), id] : list.filter((f) => f !== id)));
  };

  const findTargets = async () => {
    // The last message and notice are cleared first, but the earlier channels stay in the table
    // until the reply replaces them.
    setRaidNote(null);
    setNotice("");
    if (filters.length === 0) return setRaidNote({ tone: "bad", text: "Coche au moins un filtre." });
    setSearching(true);
    const reply = await run<{ targets: unknown; notice: unknown }>("findRaidTargets", { filters });
    setSearching(false);
    if (!reply.ok) {
      // After a failed search the old channels are removed, so they can't be taken for the result
      // of the new filters.
      setTargets([]);
      return setRaidNote({ tone: "bad", text: reply.error || "Recherche impossible." });
    }
    // Entries that aren't objects are dropped so that the table can read their fields. The cast is
    // for the type checker only and converts nothing.
    const found = listOf(reply.result?.targets).filter(isRecord) as unknown as RaidTarget[];
    const said = typeof reply.result?.notice === "string" ? reply.result.notice : "";
    setTargets(found);
    // A notice from the reply wins whether or not channels were found. Without one, three channels
    // give an empty notice and none gives "Aucun résultat.". With an empty list the notice fills
    // the table's only row, otherwise it stands above the table.
    setNotice(found.length || said ? said : "Aucun résultat.");
  };

  const startRaid = async (target: RaidTarget) => {
    setRaiding(target.id);
    const reply = await run("startStreamRaid", { targetId: target.id, targetName: target.displayName });
    setRaiding("");
    setRaidNote(reply.ok ? { tone: "good", text: `Raid lancé vers ${target.displayName}.` } : { tone: "bad", text: reply.error || "Raid impossible." });
  };

  return (
    <section className="set-panel stream-raid" aria-label="Trouver une chaîne à raid">
      <h2>Trouver une chaîne à raid</h2>
      {warning ? <p className="warn-note">{warning}</p> : null}
      <p className="hint">Combine plusieurs filtres. Résultats triés par nombre de viewers.</p>
      <div className="raid-filters">
        {RAID_OPTIONS.map((option) => (
          <Toggle key={option.id} checked={filters.includes(option.id)} label={option.label} onChange={(on) => switchFilter(option.id, on)} />
        ))}
      </div>
      <div className="actions">
        <Button disabled={!connected || searching || filters.length === 0} onClick={() => void findTargets()}>
          {searching ? "Recherche…" : "Chercher"}
        </Button>
      </div>
      <p className="hint raid-filter-hint">{filterHint(filters, gameName, language)}</p>
      <NoteLine note={raidNote} />
      {notice && targets.length > 0 ? <p className="hint">{notice}</p> : null}
      <table className="raid-table">
        <thead>
          <tr>
            <th>Chaîne</th>
            <th>Viewers</th>
            <th>Catégorie</th>
            <th>Action</th>
          </tr>
        </thead>
        <tbody>
          {targets.length === 0 ? (
            <tr>
              <td colSpan={4} className="raid-empty">
                {notice || "Lance une recherche pour afficher des chaînes."}
              </td>
            </tr>
          ) : (
            targets.map((t) => (
              <tr key={t.id}>
                <td className="raid-name">{t.displayName}</td>
                <td>{NUMBER.format(t.viewers)}</td>
                <td>{t.gameName || "—"}</td>
                <td>
                  <Button disabled={!connected || raiding === t.id} onClick={() => void startRaid(t)}>
                    {raiding === t.id ? "…" : "Raid"}
                  </Button>
                </td>
              </tr>
            ))
          )}
        </tbody>
      </table>
    </section>
  );
}

/**
 * Owns the state of both panels. `apply` fills the form from the first load and again from the
 * reply to a save. From there `typed` drives the category search and `gameId` drives the tag
 * suggestions, each in its own effect. The raid panel reads the category name and language that
 * the form loaded.
 */
export function StreamPage({ state }: PageProps) {
  const connected = state.twitch?.status === "on";
  const login = state.twitch?.login ?? "";
  const info = useCall();
  const search = useCall();
  const tagAsk = useCall();
  const raidCall = useCall();

  const [title, setTitle] = useState("");
  const [category, setCategory] = useState("");
  const [gameId, setGameId] = useState("");
  const [gameName, setGameName] = useState("");
  const [typed, setTyped] = useState<string | null>(null);
  const [hits, setHits] = useState<Array<{ id: string; name: string }>>([]);
  const [tags, setTags] = useState<string[]>([]);
  const [suggested, setSuggested] = useState<string[]>([]);
  const [tagFilter, setTagFilter] = useState("");
  const [language, setLanguage] = useState("");
  const [missing, setMissing] = useState({ raids: false, follows: false });
  // Stays false until the first successful read and returns to false when the link drops; the
  // category search waits for it.
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  const [formNote, setFormNote] = useState<Note | null>(null);

  const [filters, setFilters] = useState<RaidFilter[]>(["followed"]);
  const [targets, setTargets] = useState<RaidTarget[]>([]);
  const [notice, setNotice] = useState("");
  const [raidNote, setRaidNote] = useState<Note | null>(null);
  const [searching, setSearching] = useState(false);
  const [raiding, setRaiding] = useState("");

  // Three counters that tell a current answer from a late one. A request notes its number, and its
  // answer counts only if the number is still the latest: if request 1 answers after request 2 has
  // started, 1 is compared with 2 and dropped. They are refs because changing them must not redraw
  // the page.
  const loads = useRef(0);
  const searches = useRef(0);
  const tagAsks = useRef(0);

  // Must keep the same identity between renders: the loading effect depends on it, and a new
  // function each time would read the stream again and overwrite what is being typed.
  const apply = useCallback((next: StreamInformation) => {
    setTitle(next.title);
    setCategory(next.gameName);
    setGameName(next.gameName);
    setGameId(next.gameId);
    setTags(texts(next.tags));
    setSuggested(texts(next.suggestedTags));
    setLanguage(next.language);
    setMissing({ raids: next.missingRaids === true, follows: next.missingFollows === true });
  }, []);

  // Only the function is taken out, so the effect depends on it and not on the whole object that
  // `useCall` returns. The search and tag effects do the same.
  const { run: runInfo } = info;
  useEffect(() => {
    const mine = ++loads.current;
    if (!connected) {
      // Losing the link stops the searches but leaves the fields as they were. They are filled
      // again after a reconnection, or when another login appears.
      setLoaded(false);
      return;
    }
    void runInfo<StreamInformation>("getStreamInfo").then((reply) => {
      if (loads.current !== mine) return;
      if (!reply.ok) return setFormNote({ tone: "bad", text: reply.error || "Impossible de lire le live." });
      apply(reply.result);
      setLoaded(true);
    });
    return () => {
      // Left, or the link changed: a late answer is not applied.
      // eslint-disable-next-line react-hooks/exhaustive-deps -- a counter, not a node: the live value is the one to bump
      loads.current++;
    };
  }, [connected, login, runInfo, apply]);

  const { run: runSearch } = search;
  useEffect(() => {
    if (typed === null || !connected || !loaded) return;
    const query = typed.trim();
    // Each keystroke cancels the previous timer through the cleanup below, so a word typed without
    // a pause sends one request, 250 ms after its last letter.
    const timer = setTimeout(() => {
      // The number is taken before the length test on purpose: going from "mi" back to "m" empties
      // the list and also outdates the pending answer for "mi", which would otherwise fill it
      // again.
      const mine = ++searches.current;
      if (query.length < 2) return setHits([]);
      void runSearch<Array<{ id: string; name: string }>>("searchStreamCategories", { query }).then((reply) => {
        // A failed search leaves the earlier proposals in place and shows no message.
        if (searches.current === mine && reply.ok && Array.isArray(reply.result)) setHits(reply.result.filter(isRecord) as Array<{ id: string; name: string }>);
      });
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [typed, connected, loaded, runSearch]);

  const { run: runTags } = tagAsk;
  useEffect(() => {
    // While a category is being typed the id is empty, so nothing is asked and the previous
    // suggestions stay offered.
    if (!connected || !gameId) return;
    const mine = ++tagAsks.current;
    void runTags<{ suggestedTags: unknown }>("suggestStreamTags", { gameId }).then((reply) => {
      if (tagAsks.current === mine && reply.ok && reply.result) setSuggested(texts(reply.result.suggestedTags));
    });
  }, [gameId, connected, runTags]);

  const chooseHit = (hit: { id: string; name: string }) => {
    setGameId(hit.id);
    setGameName(hit.name);
    setCategory(hit.name);
    setHits([]);
    // Ends the typing state, which makes the search effect's cleanup cancel a timer still waiting.
    setTyped(null);
    // Covers the search already sent, which no timer can cancel: its answer no longer matches the
    // counter, so the proposals don't reappear after the choice.
    searches.current++;
  };

  const clickTag = (tag: string) => {
    const next = toggleTag(tags, tag);
    setTags(next.tags);
    // A refused change shows its reason, and an accepted one clears whatever message was there,
    // including that of an earlier save.
    setFormNote(next.note ? { tone: "bad", text: next.note } : null);
  };

  const save = async () => {
    // Text without an id means that no hit was chosen. An empty or blank category passes and is
    // sent with an empty id.
    if (category.trim() && !gameId) return setFormNote({ tone: "bad", text: "Choisis une catégorie dans les résultats Twitch." });
    setSaving(true);
    const reply = await info.run<StreamInformation>("updateStream", { title, gameId, gameName: category, tags });
    setSaving(false);
    if (!reply.ok) return setFormNote({ tone: "bad", text: reply.error || "Mise à jour impossible." });
    // The form takes the values of the reply rather than keeping those it sent, so it shows what
    // came back from the update.
    apply(reply.result);
    setFormNote({ tone: "good", text: "Titre, catégorie et tags enregistrés." });
  };

  // Worked out at each render from the suggestions, the chosen tags and the filter, so there is no
  // second list to keep in step with them.
  const offered = offeredTags(suggested, tags, tagFilter);
  const warning = reconnectNote(missing.raids, missing.follows);
  const form: InfoForm = { connected, title, setTitle, category, setCategory, setTyped, gameId, setGameId, setGameName, hits, chooseHit, tags, offered, clickTag, tagFilter, setTagFilter, formNote, saving, save };
  const raid: RaidForm = { connected, gameName, language, warning, run: raidCall.run, filters, setFilters, targets, setTargets, notice, setNotice, raidNote, setRaidNote, searching, setSearching, raiding, setRaiding };

  return (
    <section className="page twitch-page stream-page">
      <header className="page-head">
        <h1>Infos du live</h1>
        <p className="lead">Titre, catégorie, tags et raids.</p>
      </header>
      {!connected ? <p className="hint twitch-off">Connecte Twitch dans Réglages → Connexions pour modifier le live.</p> : null}
      <div className="stream-grid">
        <InfoPanel {...form} />

        <RaidPanel {...raid} />
      </div>
    </section>
  );
}
