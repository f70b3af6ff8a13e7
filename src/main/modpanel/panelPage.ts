// The moderators' web page: one French document with its style sheet and script inline, the
// same for every visitor (nothing personal: that arrives with the state), and the small page
// Twitch sends a login back to.

import { VELMORA_SERVER_URL } from "../../shared/constants";
import { downloadPage } from "../../shared/velmoraServer";
import { PANEL_STOP_WORD } from "../../shared/modPanelRules";
import { embedJson, escapeHtml } from "../overlay/pages";
import { loadPageScript } from "../overlay/pageScripts";
import { RELAY_BASE } from "./access";
import { DECK_CSS, DECK_HTML, DECK_TABS_HTML, deckClient } from "./deck";
import { PANEL_CSS } from "./panelStyles";

/** What the page's script is told when the page is built. */
export interface PanelPageConfig {
  /**
   * Has no trailing slash, because the page appends its own paths: "/mod" gives "/mod/login" for
   * the sign-in link. It reaches the browser through the JSON block that panelPage writes.
   */
  base: string;
}

/**
 * Title, body and the option strings go into the markup as they are, so they must already be valid
 * HTML. A dynamic value has to be escaped by the caller first; the calls below pass fixed French
 * text and prebuilt fragments.
 */
function region(id: string, title: string, body: string, options: { hidden?: boolean; wide?: boolean; titleId?: string; extraClass?: string } = {}): string {
  // Empty entries are dropped before joining: no options gives "region", while wide with the extra
  // class "urgent" gives "region wide urgent". The style sheet lets "wide" span both columns of
  // the main grid.
  const classes = ["region", options.wide ? "wide" : "", options.extraClass ?? ""].filter(Boolean).join(" ");
  const heading = `<h2${options.titleId ? ` id="${options.titleId}"` : ""}>${title}</h2>`;
  // The title is also the aria-label, so a double quote in it would end the attribute early. A
  // hidden section stays out of the grid because the style sheet gives [hidden] a display rule
  // marked !important, which beats the grid and flex rules of other classes.
  return `<section id="${id}" class="${classes}"${options.hidden ? " hidden" : ""} aria-label="${title}">${heading}${body}</section>`;
}

/**
 * Builds the larger fragments first, then joins them in one return. The ids and data attributes
 * are what a script can find elements by, so renaming one means checking the panel script, the
 * deck and the style sheet together.
 */
function documentBody(base: string): string {
  const relayed = RELAY_BASE.test(base);
  // Escaped for use inside href attributes. The raw base is kept for the pattern test and the path
  // rewrite, so escaping comes last and happens once.
  const b = escapeHtml(base);
  // "/mod/alice" becomes "/messages/alice". The replacement needs the slash after "mod", so a
  // plain "/mod" would pass through unchanged and the link would lead back to the panel. A base
  // that fails the test gets an empty string, which adds nothing to the header.
  const messages = relayed
    ? `<a class="head-link" href="${escapeHtml(base.replace(/^\/mod\//, "/messages/"))}" target="_blank" rel="noopener" title="Salons, messages privés et signalements de la chaîne">Messagerie</a>`
    : "";
  // A build with no Velmora Server has no app to download: the link would lead nowhere.
  const app = downloadPage(VELMORA_SERVER_URL);
  const download = app
    ? `<a class="head-link" href="${escapeHtml(app)}" target="_blank" rel="noopener" title="Velmora en mode Modérateur : plusieurs chaînes, notifications et raccourcis clavier">Télécharger l’app</a>`
    : "";
  // Buttons inside the two forms need an explicit type: without type="button", "Annuler" would
  // submit the command form instead of just being clickable. The log is a polite live region, so
  // screen readers announce new lines without interrupting.
  const chat =
    `<p class="hint">Clique un pseudo pour signaler, exclure, bannir, débannir ou passer VIP. Supprimer reste sur le message.</p>` +
    `<ul id="decisions" class="decisions" hidden aria-label="Décisions du streamer"></ul>` +
    `<div id="log" class="log" role="log" aria-live="polite" aria-label="Tchat"></div>` +
    `<form id="say" class="say"><input id="say-text" maxlength="480" placeholder="Écrire dans le tchat" aria-label="Message" autocomplete="off">` +
    `<button type="submit" class="primary">Envoyer</button></form>` +
    `<button type="button" id="cmd-open" class="ghost cmd-open" hidden aria-expanded="false">Commandes</button>` +
    `<div id="cmd-box" class="cmd-box" hidden>` +
    `<input id="cmd-search" maxlength="40" placeholder="Chercher une commande" aria-label="Chercher une commande" autocomplete="off">` +
    `<form id="cmd-args" class="cmd-args" hidden><span id="cmd-args-name" class="cmd-args-name"></span>` +
    `<input id="cmd-args-text" maxlength="400" aria-label="Texte de la commande" autocomplete="off">` +
    `<button type="submit" class="primary">Lancer</button><button type="button" id="cmd-args-cancel" class="ghost">Annuler</button></form>` +
    `<div id="cmd-list" class="cmdlist"></div>` +
    `<p class="hint">Velmora lance la commande comme si tu l’avais tapée : la réponse arrive dans le tchat, avec tes droits de modo et les temps de recharge.</p>` +
    `</div>`;
  // The period buttons sit outside the digest container, so replacing that container's content
  // leaves them in place. Each carries its choice in data-period: p5, p15 or pause.
  const digest =
    `<div id="digest" class="digest"></div>` +
    `<p id="digest-again" class="digest-again" hidden>Refaire le résumé :</p>` +
    `<div class="digest-periods" role="group" aria-label="Période à résumer">` +
    `<button type="button" data-period="p5">5 min</button><button type="button" data-period="p15">15 min</button>` +
    `<button type="button" data-period="pause" title="Sans pause récente, Velmora résume les 15 dernières minutes.">Depuis la pause</button></div>`;
  // The note field has no required attribute, so submitting it empty is allowed and a moment can
  // be marked without a note.
  const highlight =
    `<p class="hint">Il se passe quelque chose ? Marque-le : le streamer le retrouvera dans la VOD pour ses montages.</p>` +
    `<form id="hl-form" class="row-form"><input id="hl-note" maxlength="100" placeholder="Note (facultative)" aria-label="Note du moment fort" autocomplete="off">` +
    `<button type="submit" class="primary">★ Marquer ce moment</button></form>` +
    `<p id="hl-locked" class="locked-line" hidden>Réservé au live par le streamer.</p>`;
  // Each row is hidden separately, and so is the region around them: a row shows only once both
  // have lost the attribute. The wall toggle and the mute button start without a label and need
  // one before they are shown.
  const screen =
    `<div id="wall-row" class="screen-row" hidden><span id="wall-state"></span><button type="button" id="wall-toggle"></button></div>` +
    `<div id="tts-row" class="screen-row" hidden><span id="tts-state"></span><span class="row-buttons"><button type="button" id="tts-skip">Passer la lecture</button>` +
    `<button type="button" id="tts-mute"></button></span></div>`;
  // The note paragraph must stay truly empty when there is nothing to say: the style sheet hides
  // it with :empty, which even a single space would defeat.
  const urgent =
    `<p class="hint">Coupe immédiatement le stream dans OBS. À n’utiliser qu’en cas de problème grave : le streamer devra relancer le live lui-même.</p>` +
    `<button type="button" id="stop-open" class="danger">Couper le live</button><p id="stop-note" class="stop-note"></p>`;
  const lights =
    `<div id="light-controls" class="light-controls"></div>` +
    `<div id="light-base-row" class="light-base-row" hidden><button type="button" id="light-base">↺ Revenir à l’état de base</button><span id="light-base-name" class="muted"></span></div>`;
  // The gate starts visible and the app hidden, so the login link works as a plain link before any
  // script runs. Regions fill the two-column grid in the order written here. The stop dialog and
  // user menu sit outside the app container and are fixed above it, the dialog (z-index 50) over
  // the menu (40). The confirm button starts disabled, and the stop word must fit the field's 12
  // characters or nobody could type it in full.
  return (
    `<section id="gate" class="gate"><div class="gate-card">` +
    `<div class="mark">VELMORA</div><h1>Panneau modo</h1>` +
    `<p id="gate-lead">Connecte-toi avec le compte Twitch qui modère cette chaîne. Le streamer peut aussi entrer.</p>` +
    `<a class="twitch-login" href="${b}/login">Se connecter avec Twitch</a>` +
    `<p id="gate-error" class="gate-error" role="alert"></p></div></section>` +
    `<div id="app" hidden><header class="top"><div class="brand"><span class="mark">VELMORA</span>` +
    `<span class="who">Panneau modo · <b id="you"></b></span></div>${DECK_TABS_HTML}` +
    `<div class="head-links">${messages}${download}` +
    `<button type="button" id="leave" class="ghost">Quitter</button></div></header>` +
    `<main>` +
    `<p id="banner" class="banner" hidden role="alert"></p>` +
    `<p id="offline-note" class="offline-note" hidden>Le live est hors ligne : certaines actions sont réservées au live par le streamer.</p>` +
    `<p id="toast" class="toast" hidden role="status" aria-live="polite"></p>` +
    DECK_HTML +
    region("live", "Live", `<div id="live-view"></div>`) +
    region("scenes", "Scènes", `<div id="scene-list" class="scene-list"></div>`) +
    region("volumes", "Volumes", `<div id="volume-list" class="volume-list"></div>`, { wide: true }) +
    region("chat", "Tchat", chat, { wide: true }) +
    region("music", "Musique", `<div id="music-view"></div>`) +
    region("lights", "Lumières", lights) +
    region("counters-box", "Compteurs", `<div id="counters" class="counters"></div>`, { hidden: true, wide: true }) +
    region("marathon-box", "Marathon", `<div id="marathon"></div>`, { hidden: true, titleId: "marathon-title" }) +
    region(
      "welcome-box",
      "À accueillir",
      `<p class="hint">Nouveaux dans le tchat et habitués de retour. « Saluer » envoie le message d’accueil du streamer ; le viewer disparaît pour tout le monde.</p><ul id="welcome-list" class="welcome-list"></ul>`,
      { hidden: true },
    ) +
    region("digest-box", "Ce que tu as raté", digest, { hidden: true, wide: true }) +
    region("hl-box", "Moment fort", highlight, { hidden: true }) +
    region("screen-box", "À l’écran", screen, { hidden: true }) +
    region("pause-box", "Pause du streamer", `<div id="pause"></div>`, { hidden: true }) +
    region("ads-box", "Pubs", `<div id="ads"></div>`, { hidden: true }) +
    region("urgent-box", "Urgence uniquement", urgent, { hidden: true, wide: true, extraClass: "urgent" }) +
    `</main></div>` +
    `<div id="stop-dialog" class="modal" hidden role="dialog" aria-modal="true" aria-labelledby="stop-title"><div class="modal-card">` +
    `<h2 id="stop-title">Couper le live ?</h2>` +
    `<p>Le stream de <b id="stop-channel"></b> va s’arrêter tout de suite dans OBS. Les viewers verront le live se terminer.</p>` +
    `<label for="stop-word">Tape <b>${PANEL_STOP_WORD}</b> pour confirmer</label>` +
    `<input id="stop-word" maxlength="12" autocomplete="off" spellcheck="false" autocapitalize="characters">` +
    `<div class="modal-buttons"><button type="button" id="stop-cancel" class="ghost">Annuler</button>` +
    `<button type="button" id="stop-confirm" class="danger" disabled>Couper le live maintenant</button></div></div></div>` +
    `<div id="user-menu" class="usermenu" hidden role="dialog" aria-label="Actions sur ce viewer"></div>`
  );
}

/**
 * Loaded once, when this module is first imported; the deck's part waits until the first page is
 * built.
 */
const PANEL_JS = loadPageScript("modpanel");
/** The panel's script, then the deck's, which takes its host from the panel. */
let pageScript: string | null = null;

/** The panel page for the base "/mod" or /mod/<login>. */
export function panelPage(base: string): string {
  const config: PanelPageConfig = { base };
  // The joined script is built on the first call and reused for every base, which is only right
  // because nothing in it depends on the base: that travels in the JSON block. That block comes
  // before the script, so it is already in the document when the script runs. The newline and
  // semicolon between the two scripts keep a trailing line comment or an unterminated last
  // expression in the first from swallowing the second.
  return (
    `<!doctype html><html lang="fr"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><meta name="color-scheme" content="dark">` +
    `<meta name="referrer" content="no-referrer"><title>Panneau modo · Velmora</title>` +
    `<style>${PANEL_CSS}${DECK_CSS}</style></head><body>${documentBody(base)}` +
    `<script id="cfg" type="application/json">${embedJson(config)}</script>` +
    `<script>${(pageScript ??= `${PANEL_JS}\n;${deckClient()}`)}</script></body></html>`
  );
}

/**
 * Twitch brings the visitor back here with the token in the address's fragment, which never
 * reaches a server: the page takes it out of the address bar and posts it to the panel.
 */
export function callbackPage(base: string): string {
  // The fragment and query are read before replaceState, which wipes both from the address. For
  // "#access_token=abc&state=xyz", slice(1) drops the "#" so the first key parses properly. State
  // falls back to the query, where an error is also looked for; missing values are sent as empty
  // strings. An ok answer leads to the base, a refusal to "?erreur=" with its code or "oauth", and
  // a failed request or unreadable JSON to "twitch". Using location.replace keeps this page out of
  // the back history.
  const script = `(function(){var base=${embedJson(base)};
var h=new URLSearchParams(location.hash.slice(1)),q=new URLSearchParams(location.search);
history.replaceState(null,"",base+"/callback");
function back(code){location.replace(base+"?erreur="+encodeURIComponent(code));}
fetch(base+"/callback",{method:"POST",headers:{"content-type":"application/json"},credentials:"same-origin",
body:JSON.stringify({token:h.get("access_token")||"",state:h.get("state")||q.get("state")||"",error:q.get("error")||""})})
.then(function(r){return r.json();}).then(function(a){if(a&&a.ok)location.replace(base);else back(a&&a.code?a.code:"oauth");},function(){back("twitch");});})();`;
  // Carries its own few style rules instead of the panel's sheet, as it shows a single waiting
  // line. The script comes after that line, so the text is already in the document while the
  // request runs.
  return (
    `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<meta name="referrer" content="no-referrer"><title>Connexion · Velmora</title>` +
    `<style>html{color-scheme:dark}body{margin:0;min-height:100vh;display:grid;place-items:center;background:#0c0e12;color:#b7bdcb;` +
    `font:15px "Inter","Segoe UI",system-ui,sans-serif}</style></head><body><p>Connexion en cours…</p>` +
    `<script>${script}</script></body></html>`
  );
}
