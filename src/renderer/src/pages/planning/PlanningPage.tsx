// The planning page: the week and the look of its poster, edited beside a scaled live preview;
// the document saves by itself shortly after the last edit, and the poster goes out as a PNG
// file, to a Discord channel, or as the week's Discord events.

import { useMemo, useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { velmoraServerOf } from "../../../../shared/velmoraServer";
import type { DiscordChannel } from "../../../../shared/discordWire";
import { dayMeta, normalizePlanning, type PlanningDay, type PlanningDocument } from "../../../../shared/planning";
import { buildPosterLayout, placeCell } from "../../../../shared/posterLayout";
import { PosterStage } from "../../planning/PosterStage";
import { Button, ErrorNote, useCall, useDraft } from "../../ui";
import type { PageProps } from "../index";
import { DayFold } from "./DayFold";
import { planningActions, type PlanningActions, type Room } from "./planningActions";
import { CellsFold, DiscordFold, exportSize, LinksFold, LogoFold, ModelFold, TextFold, WeekFold, type PosterEdit } from "./planningFolds";
import { useDaySearchState, usePlanningDoc, usePosterAssets, useSystemFonts, useTypedSearch } from "./usePlanningDoc";
import "./planning.css";

const LEAD = "Monte l’affiche de ta semaine, choisis un modèle, puis exporte-la en PNG ou envoie-la dans un salon Discord.";

/**
 * CLOSED_FOLDS is a Record over these keys, so adding a fold here without giving it a start state
 * fails to compile.
 */
type FoldKey = "model" | "cells" | "text" | "week" | "logo" | "links" | "discord" | "day";
/**
 * The start state of the side panel: the day editor is the one open fold. The page copies this
 * object and then overrides the discord entry.
 */
const CLOSED_FOLDS: Record<FoldKey, boolean> = { model: false, cells: false, text: false, week: false, logo: false, links: false, discord: false, day: true };

/**
 * Settings and bot fields arrive untyped. Anything that is not a string becomes "", so the code
 * below can test for a missing value with a plain falsy check.
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");

/** The Discord side of the page: the bot's server and channels, and the channel kept in the settings. */
function discordOf(state: PublicState) {
  // A missing or malformed record reads as an empty one, so the fields taken from it later fall
  // back to "" instead of throwing.
  const settings = isRecord(state.settings.discord) ? state.settings.discord : {};
  const bot = isRecord(state.discordBot) ? state.discordBot : {};
  // The filter proves only that each entry is a record, not that it has a channel's fields, which
  // is why the cast has to go through unknown.
  const channels = (Array.isArray(bot.channels) ? bot.channels.filter(isRecord) : []) as unknown as DiscordChannel[];
  // The picker in DiscordFold lists just these channels, and chooseChannel looks names up in them,
  // so a channel without canSend can appear only as the saved one.
  return { settings, bot, botOn: bot.status === "on", postable: channels.filter((c) => c.canSend) };
}

/**
 * The buttons share one busy flag, so a running call keeps the others from being started from
 * here. The handlers are async, and void drops their promise because a click handler has no use
 * for it.
 */
function PlanningHead({ busy, act, discord }: { busy: boolean; act: PlanningActions; discord: boolean }) {
  return (
    <header className="page-head planning-head">
      <div>
        <h1>Planning</h1>
        <p className="lead">{LEAD}</p>
      </div>
      <div className="planning-actions">
        <Button tone="primary" disabled={busy} onClick={() => void act.save()}>
          Enregistrer
        </Button>
        <Button disabled={busy} onClick={() => void act.copyTemplate()}>
          Copier le modèle
        </Button>
        <Button disabled={busy} onClick={() => void act.importTemplate()}>
          Importer un modèle
        </Button>
        <Button disabled={busy} onClick={() => void act.exportPng()}>
          Exporter en PNG
        </Button>
        {discord ? (
          <Button disabled={busy} onClick={() => void act.sendDiscord()}>
            Envoyer sur Discord
          </Button>
        ) : null}
      </div>
    </header>
  );
}

/**
 * The page owns the state and derives the rest on each render. Folds edit the document through
 * `edit`, the day editor through changeDay and the buttons through `act`. A new document then
 * gives a new layout, which feeds both the preview and the automatic sizes shown in the folds.
 */
export function PlanningPage({ state }: PageProps) {
  const { run, busy, error } = useCall();
  const twitchOn = state.twitch.status === "on";
  const displayName = state.twitch.displayName || "";
  const { settings: discordSettings, bot, botOn, postable } = discordOf(state);

  // One index addresses doc.days, layout.cells and labels alike, so the three must stay in the
  // same order. Reads of them fall back to the first entry when the index has none.
  const [selected, setSelected] = useState(0);
  // Created before the document hook, because that hook is given the fill function taken from
  // here.
  const searches = useDaySearchState(state.planning);
  const { category, setCategory, guest, setGuest, fill: fillDayQueries } = searches;
  // The callback refills the search boxes from the document the hook hands over, for the day
  // selected in this render.
  const { doc, setDoc, docRef, sent, alive } = usePlanningDoc(state.planning, (next) => fillDayQueries(next, selected));
  const [note, setNote] = useState("");
  const [fontFilter, setFontFilter] = useState("");
  // The Discord fold opens by itself while no channel is chosen.
  const [folds, setFolds] = useState<Record<FoldKey, boolean>>(() => ({ ...CLOSED_FOLDS, discord: !text(discordSettings.planningChannelId) }));
  // Toggles one fold and keeps the rest. It works from the previous state, so two flips in a row
  // both count.
  const flip = (key: FoldKey) => setFolds((f) => ({ ...f, [key]: !f[key] }));
  // The initializer runs once, on mount. A bot that moves to another server later does not clear
  // the chosen channel by itself.
  const [room, setRoom] = useState<Room>(() => {
    const guildId = text(discordSettings.planningGuildId);
    // A saved channel counts only for the server it was saved with. Saved server "A" with the bot
    // in "B" gives an empty room, while no saved server at all counts as a match and keeps the
    // channel.
    const same = !guildId || guildId === text(bot.guildId);
    return { id: same ? text(discordSettings.planningChannelId) : "", name: same ? text(discordSettings.planningChannelName) : "" };
  });
  const [message, setMessage] = useDraft(text(discordSettings.planningMessage));
  const [roomError, setRoomError] = useState("");

  // Recomputed when the document object changes, so an edit must build a new document. One mutated
  // in place would leave the preview stale.
  const layout = useMemo(() => buildPosterLayout(doc), [doc]);
  // Depends on the week alone, so typing a title or moving a size does not rebuild the day labels.
  const labels = useMemo(() => dayMeta(doc.weekStart), [doc.weekStart]);
  // The fonts of the selected day's cell, which TextFold shows for sizes left automatic. It is
  // null when the layout has no cell.
  const sample = useMemo(() => {
    const cell = layout.cells[selected] ?? layout.cells[0];
    return cell ? placeCell(cell, layout).fonts : null;
  }, [layout, selected]);

  // Merges top-level fields only, so a nested object such as links or colors must be passed whole.
  // It also clears the note, so an action that wants to report something has to call setNote after
  // this, as addBackground does.
  const change = (fields: Partial<PlanningDocument>) => {
    setDoc((d) => ({ ...d, ...fields }));
    setNote("");
  };
  // Replaces just the day at the index and leaves the other day objects as they are. An index that
  // matches no day changes no content. Unlike change, it leaves the note in place.
  const changeDay = (index: number, fields: Partial<PlanningDay>) =>
    setDoc((d) => ({ ...d, days: d.days.map((day, i) => (i === index ? { ...day, ...fields } : day)) }));
  // Number fields call this when they lose focus rather than on each key, so a width on its way to
  // 1920 can pass through 1, 19 and 192 without being normalized in between.
  const normalizeNow = () => setDoc((d) => normalizePlanning(d));

  const { assets, assetsRef, imageError } = usePosterAssets(doc, docRef, alive);
  const { fonts, fontErr } = useSystemFonts(alive);
  const day = doc.days[selected] ?? doc.days[0];
  const catTrim = useTypedSearch(category, setCategory, { method: "searchPlanningCategories", on: twitchOn, rest: false, again: 0, failed: "Recherche de catégorie impossible.", alive });
  const guestQuery = guest.query.trim();
  // True when the box merely repeats the guest already stored for the day: the exact name, or the
  // login in any letter case, so "some_name" matches "Some_Name". An empty login is excluded so
  // that it cannot match an empty box, but an empty box does match a day whose guestName is empty.
  const guestIsDay = Boolean(day) && (guestQuery === day.guestName || (day.guestLogin !== "" && guestQuery.toLowerCase() === day.guestLogin.toLowerCase()));
  // The guest search is told to rest while the box repeats the stored guest, and it gets the
  // selected day as `again`, a value that changes with the day. The category search above passes
  // constants for both.
  const guestTrim = useTypedSearch(guest, setGuest, { method: "searchPlanningChannels", on: twitchOn, rest: guestIsDay, again: selected, failed: "Recherche de chaîne impossible.", alive });

  // Used by the day buttons and by clicks on the poster. The index is passed on to fillDayQueries
  // explicitly, because `selected` still holds the old day until the next render.
  const select = (index: number) => {
    setSelected(index);
    setFolds((f) => ({ ...f, day: true }));
    fillDayQueries(docRef.current, index);
  };
  // Built anew on each render, so the handlers see the current room, message and channels. The
  // document is reached through docRef instead, which lets a handler read its value at the moment
  // it runs.
  const act = planningActions({
    run, docRef, sent, assetsRef, setDoc, setNote, change, changeDay, searches, room, setRoom, setRoomError, message, postable,
    openDiscord: () => setFolds((f) => ({ ...f, discord: true })),
  });
  // The bundle the poster-shaping folds share, so that they all edit one document and read one
  // layout.
  const edit: PosterEdit = { doc, layout, change, normalizeNow, busy };
  // Same fallback as for the day above, so that the editor gets a day and a label together or is
  // not shown.
  const label = labels[selected] ?? labels[0];

  return (
    <section className="page planning-page">
      <PlanningHead busy={busy} act={act} discord={velmoraServerOf(state).discord} />
      <ErrorNote error={error} />
      {note ? <p className="planning-note" role="status">{note}</p> : null}
      {layout.scaleNote ? <p className="hint">{layout.scaleNote}</p> : null}

      <div className="planning-layout">
        <div className="planning-editor">
          <ModelFold e={edit} open={folds.model} onFlip={() => flip("model")} background={assets.background} onBackground={() => void act.addBackground()} />
          <CellsFold e={edit} open={folds.cells} onFlip={() => flip("cells")} />
          <TextFold e={edit} open={folds.text} onFlip={() => flip("text")} sample={sample} fonts={fonts} fontErr={fontErr} fontFilter={fontFilter} onFontFilter={setFontFilter} />
          <LogoFold e={edit} open={folds.logo} onFlip={() => flip("logo")} twitchOn={twitchOn} displayName={displayName} logo={assets.logo} onPickLogo={() => void act.pickImage("logo")} />
          <LinksFold e={edit} open={folds.links} onFlip={() => flip("links")} />
          <DiscordFold
            open={folds.discord}
            onFlip={() => flip("discord")}
            busy={busy}
            botOn={botOn}
            server={velmoraServerOf(state).discord}
            guildName={text(bot.guildName)}
            room={room}
            postable={postable}
            message={message}
            roomError={roomError}
            onChannel={act.chooseChannel}
            onRefresh={() => void run("refreshDiscordChannels")}
            onMessage={setMessage}
            onSend={() => void act.sendDiscord()}
            onEvents={() => void act.makeEvents()}
          />
          <WeekFold e={edit} open={folds.week} onFlip={() => flip("week")} />

          <div className="planning-days" role="group" aria-label="Jours">
            {labels.map((l, i) => (
              <button key={i} type="button" className={`planning-day${i === selected ? " on" : ""}`} aria-pressed={i === selected} title={`${l.weekday} ${l.dateLabel}`} onClick={() => select(i)}>
                <strong>{l.weekday}</strong>
                <small>{l.dateLabel}</small>
              </button>
            ))}
          </div>

          {day && label ? (
            <DayFold
              day={day}
              index={selected}
              label={label}
              open={folds.day}
              onFlip={() => flip("day")}
              busy={busy}
              twitchOn={twitchOn}
              assets={assets}
              imageError={imageError}
              category={category}
              setCategory={setCategory}
              guest={guest}
              setGuest={setGuest}
              catTrim={catTrim}
              guestTrim={guestTrim}
              guestIsDay={guestIsDay}
              changeDay={changeDay}
              onPickImage={() => void act.pickImage(selected)}
            />
          ) : null}
        </div>

        <aside className="planning-preview">
          <h2>Aperçu</h2>
          <p className="hint">
            Aperçu réduit. Le PNG exporté fait {exportSize(layout.width, layout.height)}.
          </p>
          <PosterStage layout={layout} assets={assets} selected={selected} onSelect={select} />
        </aside>
      </div>
    </section>
  );
}
