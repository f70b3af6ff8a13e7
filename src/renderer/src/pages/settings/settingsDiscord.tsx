// The Discord panel of the connections: adding the shared Velmora bot to the streamer's Discord
// server, waiting for the authorisation, and unlinking.

import { isRecord } from "../../../../shared/clean";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { needsServerText } from "../../../../shared/velmoraServer";
import { Button, type CallHook } from "../../ui";
import { SetPanel, type PillState } from "../settingsParts";

/**
 * `status` comes from an unchecked record, so any value is accepted, and one that matches no case
 * reads as not linked. `configured` is tested first, so an unavailable bot never shows a link
 * status.
 */
export function discordPill(status: unknown, configured = true): PillState {
  // A build with no Velmora Server has no bot to link: nothing the streamer can mend.
  if (!configured) return { label: "Indisponible", tone: "off" };
  if (status === "on") return { label: "Relié", tone: "on" };
  if (status === "linking") return { label: "En attente", tone: "wait" };
  // A failed link and no link share this label, and the tone tells them apart. The reason itself
  // is shown in the panel.
  return { label: "Non relié", tone: status === "error" ? "bad" : "off" };
}

/**
 * Nothing here goes through the settings draft: each button runs its method at once, and the panel
 * changes when a new status arrives in the state.
 */
export function DiscordConnect({ state, call }: { state: PublicState; call: CallHook }) {
  // A missing or malformed record becomes an empty one, which gives the unlinked panel with its
  // button.
  const bot = isRecord(state.discordBot) ? state.discordBot : {};
  const status = bot.status;
  // The text is shown in any status. While the server is linked it appears as a plain hint,
  // otherwise as an error.
  const error = typeof bot.error === "string" ? bot.error : "";
  const guild = typeof bot.guildName === "string" ? bot.guildName : "";
  const busy = call.busy;
  // Tests for an explicit false. When the field is absent the bot counts as available, so the
  // panel does not turn unavailable before the state says so.
  if (bot.configured === false) {
    return (
      <SetPanel title="Discord" pill={discordPill(status, false)}>
        <p className="hint">{needsServerText("Le bot Discord")}</p>
      </SetPanel>
    );
  }
  // "linking" and "on" have their own button, and any other status, "error" included, offers to
  // link, which allows a retry. Cancelling is not held back by `busy`.
  return (
    <SetPanel title="Discord" pill={discordPill(status)}>
      {status === "on" ? (
        <p>
          Serveur : <strong>{guild || "sans nom"}</strong>
        </p>
      ) : null}
      {status === "linking" ? (
        <p>
          Sur la page Discord qui vient de s’ouvrir, choisis ton serveur puis clique sur <strong>Autoriser</strong>. Velmora se relie tout seul dès que c’est
          fait.
        </p>
      ) : null}
      {status !== "on" && status !== "linking" ? (
        <p className="hint">
          Ajoute le bot Velmora à ton serveur Discord : une page Discord s’ouvre, tu choisis le serveur et tu autorises. Rien à créer sur le portail des
          développeurs de Discord.
        </p>
      ) : null}
      {error ? <p className={status === "on" ? "hint" : "bad-line"}>{error}</p> : null}
      <div className="actions">
        {status === "linking" ? (
          <Button onClick={() => void call.run("cancelDiscordLink")}>Annuler</Button>
        ) : status === "on" ? (
          <Button tone="danger" disabled={busy} onClick={() => void call.run("unlinkDiscord")}>
            Délier ce serveur
          </Button>
        ) : (
          <Button tone="primary" disabled={busy} onClick={() => void call.run("linkDiscord")}>
            Ajouter Velmora à mon Discord
          </Button>
        )}
      </div>
    </SetPanel>
  );
}
