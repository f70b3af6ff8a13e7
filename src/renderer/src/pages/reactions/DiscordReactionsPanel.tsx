// The Discord part of the Reactions page. It opens the server module like every Discord server
// page; until the server's welcome and replies editor is in this version, it says what is needed
// and what is coming.

import type { PublicState } from "../../../../shared/bridgeTypes";
import { useDiscordServer } from "../discordServer/serverParts";
import { botLinked } from "../discordServer/serverView";

export function DiscordReactionsPanel({ state }: { state: PublicState }) {
  const server = useDiscordServer(state);
  let text: string;
  if (!botLinked(state)) text = "Relie ton serveur Discord (Réglages, Connexions) pour régler l’accueil, les réponses automatiques et Velmora IA sur Discord.";
  else if (server.error) text = server.error;
  // Linked: the module is being opened ("off" until the first answer, then "loading").
  else if (server.status !== "on") text = "Lecture du serveur Discord…";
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
