// The Discord part of the Reactions page. Until the Discord server's own editor is in this
// version, it says what is needed and what is coming.

import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";

export function DiscordReactionsPanel({ state }: { state: PublicState }) {
  const bot = isRecord(state.discordBot) ? state.discordBot : {};
  const server = isRecord(state.discordServer) ? state.discordServer : {};
  let text: string;
  const readError = typeof server.error === "string" ? server.error : "";
  if (bot.status !== "on") text = "Relie ton serveur Discord (Réglages, Connexions) pour régler l’accueil, les réponses automatiques et Velmora IA sur Discord.";
  else if (readError) text = readError;
  // "off": nothing reads the server in this version, so it would never stop "reading".
  else if (server.status !== "on" && server.status !== "off") text = "Lecture du serveur Discord…";
  else text = "L’accueil, les réponses automatiques et Velmora IA sur Discord se régleront ici avec une prochaine version de Velmora.";
  return (
    <section className="rx-card rx-discord">
      <header className="rx-card-head">
        <div>
          <h2>Serveur Discord</h2>
          <p className="hint">{text}</p>
        </div>
      </header>
    </section>
  );
}
