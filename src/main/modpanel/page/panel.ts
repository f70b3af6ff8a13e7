// The panel client: the gate until the moderator is logged in, then the panel drawn from each
// snapshot the streamer's Velmora pushes, and the Velmora Deck beside it.

import { MOD_SCOPE_ERROR } from "../../../shared/constants";
import { renderChat, wireChat, closeMenu } from "./chat";
import { api, closeSocket, onSessionEnded, onSnapshot, openSocket, send, setSnapshot, toast, type Snapshot } from "./client";
import { $ } from "./dom";
import { forgetDrawn, renderRegions, wireRegions } from "./regions";

/** What a refused login tells the moderator, by the code the server sent back. */
const LOGIN_TEXTS: Record<string, string> = {
  no: "Tu n’es pas modérateur de cette chaîne.",
  scope: MOD_SCOPE_ERROR,
  offline: "Le Velmora du streamer n’est pas connecté à Twitch.",
  oauth: "Ta connexion Twitch n’est pas acceptée : reconnecte-toi.",
  twitch: "Twitch ne répond pas. Réessaie dans un moment.",
  rate: "Trop d’essais : patiente une minute.",
  error: "Trop d’essais, ou le Velmora du streamer n’a pas pu vérifier ton compte. Patiente une minute, puis réessaie.",
  config: "Le Velmora du streamer n’a pas d’identifiant Twitch : la connexion des modos est impossible pour l’instant.",
  denied: "Connexion annulée sur Twitch.",
  lan: "Depuis un autre appareil, Twitch ne peut pas te ramener à cette adresse locale. Utilise le lien en ligne du panneau : le streamer le trouve dans Velmora, Réglages, Panneau modo.",
};

/**
 * Callers set `loggedIn` themselves; this function changes the page and closes the socket. The
 * stop dialog and the full-screen class are cleared here too, so neither stays over the gate. An
 * empty message leaves the error line blank.
 */
function showGate(message: string): void {
  closeSocket();
  closeMenu();
  $("stop-dialog").hidden = true;
  $("app").hidden = true;
  $("gate").hidden = false;
  $("gate-error").textContent = message;
  document.body.classList.remove("deck-full");
}

function showPanel(): void {
  $("gate").hidden = true;
  $("app").hidden = false;
}

/**
 * While this is false the snapshot listener below draws nothing, so it has to become true before
 * the first snapshot is handed over.
 */
let loggedIn = false;

async function start(): Promise<void> {
  const url = new URL(location.href);
  // A failed login comes back as a code in the address. It is taken out at once, keeping the other
  // parameters and the hash, so a reload does not show the same error again.
  const code = url.searchParams.get("erreur") ?? "";
  if (code) {
    url.searchParams.delete("erreur");
    history.replaceState(null, "", url.pathname + url.search + url.hash);
  }
  let answer: Awaited<ReturnType<typeof api>>;
  try {
    answer = await api("/api/state");
  } catch {
    return showGate("Velmora du streamer injoignable. Réessaie dans un instant.");
  }
  if (answer.status === 200 && answer.body.state && typeof answer.body.state === "object") {
    loggedIn = true;
    showPanel();
    setSnapshot(answer.body.state as Snapshot);
    openSocket();
    return;
  }
  // "Connexion requise." is the plain answer to someone not logged in yet, so the gate opens
  // without an error. A code from the address wins over the server's text, and an unknown code
  // gets the general sentence.
  const fromServer = typeof answer.body.error === "string" && answer.body.error !== "Connexion requise." ? answer.body.error : "";
  showGate(code ? (LOGIN_TEXTS[code] ?? "La connexion n’a pas abouti. Réessaie.") : fromServer);
}

/** What the Velmora Deck's script, run after this one, takes from the panel and hands back. */
interface DeckHost {
  send: typeof send;
  toast: typeof toast;
  renderDeck?: (snapshot: Snapshot) => void;
}
const deckHost: DeckHost = { send, toast };
// Must be set before the Deck's script runs, since that script reads it once and adds
// `renderDeck`. Until then the optional call in the snapshot listener does nothing.
(window as unknown as { velmoraPanel: DeckHost }).velmoraPanel = deckHost;

onSnapshot((snapshot) => {
  if (!loggedIn) return;
  renderRegions(snapshot);
  renderChat(snapshot);
  deckHost.renderDeck?.(snapshot);
});

onSessionEnded((message) => {
  loggedIn = false;
  forgetDrawn();
  showGate(message);
});

// The flag drops before the request leaves, so a snapshot arriving meanwhile is not drawn.
// `finally` brings the gate back even when the logout request fails.
$("leave").addEventListener("click", () => {
  loggedIn = false;
  closeSocket();
  void api("/logout", { method: "POST" }).finally(() => {
    forgetDrawn();
    showGate("");
  });
});

wireChat();
wireRegions();
void start();


