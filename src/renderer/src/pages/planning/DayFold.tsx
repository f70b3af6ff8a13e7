// The fold of the day chosen on the planning page: its time, kind and text, its picture (a file,
// or the art of a Twitch category found by a search) and its co-stream guest found by a search.

import type { Dispatch, SetStateAction } from "react";
import type { DayKind, PlanningDay } from "../../../../shared/planning";
import type { PosterAssets } from "../../planning/drawPoster";
import { Button, Field, Select, TextInput } from "../../ui";
import { Fold, KINDS } from "./planningFields";
import { idleSearch, type CategoryHit, type ChannelHit, type Search } from "./usePlanningDoc";

/**
 * Everything the fold shows is given to it: the day, the pictures and both searches belong to the
 * caller, and changes go back through the callbacks.
 */
export interface DayFoldProps {
  day: PlanningDay;
  /**
   * Position of the day in the planning. The same number picks its picture in assets.days and its
   * guest's photo in assets.guests, and tells changeDay which day to edit, so the three must keep
   * the same order.
   */
  index: number;
  label: { weekday: string; dateLabel: string };
  open: boolean;
  onFlip: () => void;
  busy: boolean;
  twitchOn: boolean;
  assets: PosterAssets;
  imageError: string;
  /**
   * State of the category search: the typed query, the hits, whether it is running and its error.
   * The typed text is separate from the day's categoryName, which changes when a hit is picked.
   */
  category: Search<CategoryHit>;
  setCategory: Dispatch<SetStateAction<Search<CategoryHit>>>;
  guest: Search<ChannelHit>;
  setGuest: Dispatch<SetStateAction<Search<ChannelHit>>>;
  /** The queries as sent, trimmed. */
  catTrim: string;
  guestTrim: string;
  /** The guest query is the day's guest already: nothing to search. */
  guestIsDay: boolean;
  /**
   * Takes just the fields to change. Fields that belong together, such as the picture's kind and
   * ids, therefore have to be passed in one call, including those to be emptied.
   */
  changeDay: (index: number, fields: Partial<PlanningDay>) => void;
  onPickImage: () => void;
}

/**
 * Holds no state and starts no search itself: typing updates the query through setCategory or
 * setGuest, and the results come back in the props. The day changes when a hit is picked, not
 * while a name is being typed, except that emptying the guest field removes the guest. Emptying
 * the category field leaves the picture alone; "Retirer l’image" is what clears it.
 */
export function DayFold(p: DayFoldProps) {
  const { day, index, label, busy, twitchOn, assets, category, setCategory, guest, setGuest, catTrim, guestTrim, changeDay } = p;
  // "Nothing found" is said when a search could have given an answer: Twitch connected, none
  // running, no error and at least two characters. "M" shows no message, while "Mi" without hits
  // does.
  const catMiss = twitchOn && !category.searching && !category.error && catTrim.length >= 2 && category.results.length === 0;
  // Same test as for categories, with one more case: when the field holds the day's own guest,
  // nothing is searched, and the empty list must not read as a missing channel.
  const guestMiss = twitchOn && !guest.searching && !guest.error && guestTrim.length >= 2 && guest.results.length === 0 && !p.guestIsDay;
  return (
    <Fold title={`${label.weekday} · ${label.dateLabel}`} open={p.open} onFlip={p.onFlip}>
      <div className="planning-pair">
        <Field label="Horaire ou texte">
          <TextInput maxLength={40} placeholder="20:00 – 23:00" value={day.timeText} onChange={(e) => changeDay(index, { timeText: e.target.value })} />
        </Field>
        <Field label="Type">
          <Select value={day.kind} onChange={(e) => changeDay(index, { kind: e.target.value as DayKind })}>
            {KINDS.map(([k, name]) => (
              <option key={k} value={k}>
                {name}
              </option>
            ))}
          </Select>
        </Field>
      </div>
      <Field label="Texte sur l’image" hint="Infos du live ou de la vidéo. Le texte se pose au milieu de l’image du jeu.">
        <TextInput maxLength={90} placeholder="Ranked, soirée film, chapitre 4…" value={day.note} onChange={(e) => changeDay(index, { note: e.target.value })} />
      </Field>
      <div className="planning-row">
        {assets.days[index] ? <img className="planning-thumb" alt="Image du jour" src={assets.days[index]} /> : null}
        <Button disabled={busy} onClick={p.onPickImage}>
          Choisir une image
        </Button>
        <Button tone="ghost" onClick={() => changeDay(index, { imageKind: "none", imageId: "", categoryId: "", categoryName: "" })}>
          Retirer l’image
        </Button>
        <span className="hint">
          {day.imageKind === "category" && day.categoryName ? `Catégorie : ${day.categoryName}` : day.imageKind === "file" && day.imageId ? "Image perso" : ""}
        </span>
      </div>
      {p.imageError ? <p className="error">{p.imageError}</p> : null}
      <Field label="Catégorie Twitch" hint={twitchOn ? "Les propositions apparaissent pendant la saisie." : "Connecte Twitch pour chercher une catégorie."}>
        <TextInput disabled={!twitchOn} placeholder="Just Chatting, Minecraft…" value={category.query} onChange={(e) => setCategory((s) => ({ ...s, query: e.target.value, results: [] }))} />
      </Field>
      {category.searching ? <p className="hint">Recherche des catégories…</p> : null}
      {category.error ? <p className="error">{category.error}</p> : null}
      {catMiss ? <p className="hint">Aucune catégorie pour « {catTrim} ».</p> : null}
      {category.results.length ? (
        <div className="planning-hits">
          {category.results.map((hit) => (
            <button
              key={hit.id}
              type="button"
              className="planning-hit"
              onClick={() => {
                // A day has one picture source at a time, so taking a category's art also empties
                // the id of a picture chosen from a file.
                changeDay(index, { imageKind: "category", categoryId: hit.id, categoryName: hit.name, imageId: "" });
                // Replaces the whole search state, not just the query, and leaves the picked name
                // in the field.
                setCategory(idleSearch(hit.name));
              }}
            >
              {hit.art ? <img alt="" src={hit.art} /> : <span className="planning-hit-blank" />}
              <span>{hit.name}</span>
            </button>
          ))}
        </div>
      ) : null}
      <Field label="Co-stream" hint={twitchOn ? "Photo et nom Twitch du partenaire, dans la case du jour." : "Connecte Twitch pour chercher une chaîne."}>
        <TextInput
          disabled={!twitchOn}
          placeholder="Pseudo Twitch"
          value={guest.query}
          onChange={(e) => {
            // Read out once, since both the updater below and the test after it need the value.
            const query = e.target.value;
            // The old hits go at each keystroke; left in place, they would sit under a text they
            // do not match and could be picked by mistake.
            setGuest((s) => ({ ...s, query, results: [] }));
            // Emptying the field removes the guest, and spaces alone count as empty. Any other
            // edit keeps the current guest until a new hit is picked, so a half-typed name never
            // replaces it.
            if (!query.trim()) changeDay(index, { guestId: "", guestLogin: "", guestName: "" });
          }}
        />
      </Field>
      {day.guestName || day.guestLogin ? (
        <div className="planning-row">
          {assets.guests[index] ? <img className="planning-thumb round" alt="" src={assets.guests[index]} /> : null}
          <span>
            {day.guestName}
            {day.guestLogin ? ` · @${day.guestLogin}` : ""}
          </span>
          <Button
            tone="ghost"
            onClick={() => {
              // All three go together: this row shows as soon as a name or a login is left, and a
              // remaining id would still point to the removed channel.
              changeDay(index, { guestId: "", guestLogin: "", guestName: "" });
              // Without this the field would go on showing the name of the guest just removed.
              setGuest(idleSearch());
            }}
          >
            Retirer
          </Button>
        </div>
      ) : null}
      {guest.searching ? <p className="hint">Recherche des chaînes…</p> : null}
      {guest.error ? <p className="error">{guest.error}</p> : null}
      {guestMiss ? <p className="hint">Aucune chaîne pour « {guestTrim} ».</p> : null}
      {guest.results.length ? (
        <div className="planning-hits">
          {guest.results.map((hit) => (
            <button
              key={hit.id}
              type="button"
              className="planning-hit"
              onClick={() => {
                // Id, login and name come from the same hit and are written in one call, so the
                // day never mixes two channels.
                changeDay(index, { guestId: hit.id, guestLogin: hit.login, guestName: hit.name });
                // Puts the display name in the field, which can differ from what was typed to find
                // the channel.
                setGuest(idleSearch(hit.name));
              }}
            >
              {hit.avatar ? <img className="round" alt="" src={hit.avatar} /> : <span className="planning-hit-blank round" />}
              <span>{hit.name}</span>
            </button>
          ))}
        </div>
      ) : null}
    </Fold>
  );
}
