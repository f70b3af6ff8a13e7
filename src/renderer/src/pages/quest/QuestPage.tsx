// The Velmora Quest page. Its players and seasons sections manage what the quest service keeps;
// they work while the quest link is switched on. The page's other sections are still to come.

import { useMemo } from "react";
import { isRecord } from "../../../../shared/clean";
import { cleanSettings } from "../../../../shared/quest";
import { NotBuilt, pageTitle, type PageProps } from "../index";
import { QuestPlayers } from "./QuestPlayers";
import { QuestSeasons } from "./QuestSeasons";
import "../settings/settings.css";
import "./quest.css";

const LEADS: Record<string, string> = {
  players: "Les personnages des viewers : fiche, cadeaux, œufs, remise à zéro et exclusion.",
  seasons: "Les saisons du jeu : dates, boss de saison, classement et or à gagner.",
};

export function QuestPage({ state, section = "dashboard" }: PageProps) {
  const settings = useMemo(() => cleanSettings(state.quest), [state.quest]);
  const live = isRecord(state.questLive) ? state.questLive : {};
  const online = live.status === "on";
  const page = section === "dashboard" ? "quest" : `quest-${section}`;
  if (section !== "players" && section !== "seasons") return <NotBuilt page={page} />;
  return (
    <section className="page quest-page">
      <header className="page-head">
        <p className="page-kicker">Jeux</p>
        <h1>{pageTitle(page)}</h1>
        <p className="lead">{LEADS[section]}</p>
      </header>
      <div className="page-body">
        {section === "players" ? <QuestPlayers settings={settings} online={online} /> : <QuestSeasons settings={settings} online={online} />}
      </div>
    </section>
  );
}
