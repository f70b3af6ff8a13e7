// The Velmora Deck served inside the moderators' page: its style sheet, its markup (the two
// view tabs for the page's header, the deck section for its main area) and its script, which the
// page runs after its own. The script is told the moderators' actions, the colours, the limits
// and the marathon steps here, when the page is served.

import { DECK_MARATHON } from "../../shared/deckViews";
import { DECK_COLORS, DECK_LIMITS, deckActionsFor } from "../../shared/modDeck";
import { embedJson } from "../overlay/pages";
import { inlineScript, loadPageScript } from "../overlay/pageScripts";

/**
 * The panel tab starts selected and the deck tab does not, which agrees with the deck section of
 * DECK_HTML carrying the hidden attribute at load. DECK_CSS paints the active tab from
 * aria-selected=true, so that attribute drives both the look and what a screen reader announces.
 * The tab-deck id also matters to the style sheet: full-screen mode hides the header that contains
 * it, and renaming the id would leave that header on screen.
 */
export const DECK_TABS_HTML =
  `<nav class="deck-modes" role="tablist" aria-label="Vue">` +
  `<button type="button" id="tab-panel" class="deck-mode" role="tab" aria-selected="true">Panneau</button>` +
  `<button type="button" id="tab-deck" class="deck-mode" role="tab" aria-selected="false">Velmora Deck</button>` +
  `</nav>`;

/**
 * The page bar, settings row, grid and side panel are empty containers here; their contents have
 * to be added once the page runs. DECK_CSS sizes the grid from --cols and --rows: with the
 * defaults of 5 and 3 and a window 1000px high, the width is capped at 780 * 5 / 3 = 1300px and
 * the aspect ratio gives a height of 780px, while a 900px wide container gives 540px. Grid and
 * side panel must stay siblings inside deck-body, the flex row that turns into a column at 800px
 * and below.
 */
export const DECK_HTML =
  `<section id="deck-view" class="deck-view" hidden aria-label="Velmora Deck">` +
  `<div class="deck-bar"><div id="deck-pages" class="deck-pages" role="tablist" aria-label="Pages du Deck"></div>` +
  `<div class="deck-tools"><button type="button" id="deck-edit" class="primary">Modifier le Deck</button>` +
  `<button type="button" id="deck-full" class="ghost">Plein écran</button></div></div>` +
  `<p id="deck-old" class="deck-old" hidden>Le Velmora du streamer doit être mis à jour pour utiliser Velmora Deck.</p>` +
  `<div id="deck-settings" class="deck-settings" hidden></div>` +
  `<div id="deck-body" class="deck-body"><div id="deck-grid" class="deck-grid"></div><aside id="deck-side" class="deck-side" hidden></aside></div>` +
  `<p id="deck-empty" class="deck-empty" hidden>Cette page est vide : « Modifier le Deck » pour ajouter tes boutons.</p>` +
  `<div id="deck-savebar" class="deck-savebar" hidden role="status"><span>Modifications non enregistrées</span>` +
  `<span class="deck-savebar-actions"><button type="button" id="deck-cancel" class="ghost">Annuler les modifications</button>` +
  `<button type="button" id="deck-save" class="primary">Enregistrer</button></span></div>` +
  `</section>`;

// Sizes of icons and labels follow each button's own size (container units), so a big button reads from afar.
export const DECK_CSS = `
.deck-modes{display:flex;gap:4px;background:var(--raised);border:1px solid var(--line);border-radius:999px;padding:3px}
.deck-mode{border:0;border-radius:999px;background:transparent;color:var(--text-2);padding:6px 14px;font-weight:600}
.deck-mode[aria-selected=true]{background:var(--accent);color:#fff}
.deck-away{display:none!important}
body.deck-full header:has(#tab-deck){display:none}
body.deck-full main{max-width:none;padding-top:10px}
.deck-view{background:var(--panel);border:1px solid var(--line);border-radius:var(--r-l);padding:12px;min-width:0}
.deck-bar{display:flex;justify-content:space-between;align-items:center;gap:10px;flex-wrap:wrap;margin-bottom:10px}
.deck-pages{display:flex;gap:6px;flex-wrap:wrap}
.deck-tab{background:var(--raised)}
.deck-tab[aria-selected=true]{background:var(--accent-soft);border-color:var(--accent-line);color:#fff}
.deck-tools{display:flex;gap:6px;margin-left:auto}
.deck-old{color:#ffd899;background:var(--warn-soft);border:1px solid rgba(245,184,74,.35);border-radius:var(--r);padding:10px 14px}
.deck-settings{display:flex;gap:10px;align-items:flex-end;flex-wrap:wrap;margin-bottom:10px;padding:10px;border-radius:var(--r);background:var(--raised);border:1px solid var(--line)}
.deck-field{display:grid;gap:4px;font-size:12.5px;color:var(--text-2)}
.deck-field>span{font-weight:600}
.deck-name input{width:180px}
.deck-moves{display:flex;gap:6px;margin-left:auto;flex-wrap:wrap}
.deck-body{display:flex;gap:12px;align-items:flex-start}
.deck-body.editing .deck-grid{flex:1}
.deck-grid{--cols:5;--rows:3;--deck-h:78vh;display:grid;gap:8px;grid-template-columns:repeat(var(--cols),minmax(0,1fr));
grid-template-rows:repeat(var(--rows),minmax(0,1fr));width:min(100%,calc(var(--deck-h) * var(--cols) / var(--rows)));
aspect-ratio:var(--cols)/var(--rows);margin:0 auto;touch-action:none;user-select:none;-webkit-user-select:none}
body.deck-full .deck-grid{--deck-h:calc(100vh - 80px)}
.deck-btn{position:relative;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:2px;padding:6px;min-width:0;min-height:0;
border-radius:var(--r);border:1px solid rgba(255,255,255,.08);font-weight:700;text-align:center;overflow:hidden;container-type:size;
box-shadow:inset 0 -3px 0 rgba(0,0,0,.25);transition:filter .12s,box-shadow .12s}
.deck-btn .deck-icon{font-size:clamp(14px,34cqmin,64px);line-height:1.1}
.deck-btn .deck-label{font-size:clamp(10px,13cqmin,22px);line-height:1.2;max-width:100%;overflow:hidden;overflow-wrap:anywhere;
display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical}
.deck-btn .deck-value{position:absolute;top:4px;right:4px;padding:1px 6px;border-radius:999px;background:rgba(0,0,0,.45);color:#fff;font-size:11px;font-weight:700}
.deck-btn.lit{box-shadow:0 0 0 3px #35d08f inset,0 0 16px rgba(53,208,143,.35)}
.deck-btn.off{filter:grayscale(.8) brightness(.55)}
.deck-btn.flash{filter:brightness(1.6)}
.deck-btn.edit{cursor:grab;touch-action:none}
.deck-btn.selected{outline:2px solid #fff;outline-offset:2px}
.deck-btn.dragging{z-index:2;outline:2px dashed #b3a3ff;outline-offset:2px;opacity:.9}
.deck-btn.dragging.bad{outline-color:var(--bad)}
.deck-handle{position:absolute;right:3px;bottom:3px;width:16px;height:16px;border-right:3px solid rgba(255,255,255,.8);border-bottom:3px solid rgba(255,255,255,.8);border-radius:0 0 4px 0;cursor:nwse-resize}
.deck-add{display:grid;place-items:center;min-width:0;min-height:0;border:1px dashed var(--line-2);border-radius:var(--r);background:transparent;color:var(--faint);font-size:20px}
.deck-add:hover{border-color:var(--accent-line);color:#c4b5ff;background:var(--accent-soft)}
.deck-fader{align-items:stretch;padding:6px 10px;cursor:default}
.deck-fader input{width:100%;accent-color:currentColor}
.deck-fader.vertical input{flex:1;width:auto;min-height:40px;writing-mode:vertical-lr;direction:rtl;align-self:center}
.deck-fader-head{display:flex;align-items:center;justify-content:center;gap:6px;min-width:0}
.deck-fader .deck-icon{font-size:clamp(12px,16cqmin,28px)}
.deck-fader-value{font-size:12px;font-weight:600}
.deck-fader-tools{display:flex;gap:6px;justify-content:center}
.deck-mini{padding:2px 8px;font-size:12px;background:rgba(0,0,0,.25);border-color:rgba(255,255,255,.15);color:inherit}
.deck-side{flex:none;width:300px;display:grid;gap:10px;padding:12px;border-radius:var(--r);background:var(--raised);border:1px solid var(--accent-line)}
.deck-side h3{font-size:15px}
.deck-side select,.deck-side input:not([type=checkbox]):not([type=color]){width:100%}
.deck-pair{display:grid;grid-template-columns:1fr 1fr;gap:8px}
.deck-check{display:flex;gap:8px;align-items:center;font-size:13px;color:var(--text-2)}
.deck-swatches{display:flex;flex-wrap:wrap;gap:6px;align-items:center}
.deck-swatches .swatch{width:26px;height:26px;padding:0;border-radius:50%;border:2px solid rgba(255,255,255,.14)}
.deck-swatches .swatch.on{border-color:#fff;box-shadow:0 0 0 2px var(--accent)}
.deck-swatches input[type=color]{width:34px;height:28px}
.deck-editor-actions{display:flex;gap:8px;padding-top:10px;border-top:1px solid var(--line)}
.deck-empty{color:var(--muted);text-align:center;padding:14px}
.deck-savebar{position:sticky;bottom:8px;display:flex;justify-content:space-between;align-items:center;gap:10px;flex-wrap:wrap;margin-top:12px;padding:10px 12px;
border-radius:var(--r);border:1px solid var(--accent-line);background:rgba(26,22,48,.96);box-shadow:0 10px 30px rgba(0,0,0,.45)}
.deck-savebar-actions{display:flex;gap:8px}
@media (max-width:800px){.deck-body{flex-direction:column;align-items:stretch}.deck-side{width:auto}}
@media (max-width:600px){.deck-grid{width:100%;aspect-ratio:var(--cols)/calc(var(--rows) * 1.3);gap:6px}.deck-view{padding:8px}}
`;

/**
 * Holds the script as loadPageScript returned it, with its placeholders still in place; null means
 * it has not been loaded yet. It lives as long as the module does, so a changed script is not
 * picked up before a restart. If the load throws, nothing is stored and the next call tries again.
 */
let built: string | null = null;

/** The deck's script, with the moderators' actions, the colours, the limits and the marathon steps written in. */
export function deckClient(): string {
  // The keys are the exact placeholder texts looked for in the script, so a new value needs an
  // entry here and the same text there. Actions are cut down to id, label and target, which keeps
  // their other fields out of the page. Replacement follows the order of this object, and a later
  // key would also be replaced inside a value already written in, so no value should contain one
  // of these names.
  const values: Record<string, unknown> = {
    __DECK_ACTIONS__: deckActionsFor(false).map(({ id, label, target }) => ({ id, label, target })),
    __DECK_COLORS__: DECK_COLORS,
    __DECK_LIMITS__: DECK_LIMITS,
    __DECK_MARATHON__: DECK_MARATHON,
  };
  // The load happens on the first call and later calls reuse its result. Strings are immutable, so
  // the replacements below give new strings to the local variable and leave the cached text with
  // its placeholders ready for the next call.
  let script = (built ??= loadPageScript("modpanelDeck"));
  // Splitting on the name and joining with the JSON replaces each occurrence and inserts the value
  // literally, whereas String.replace with a string pattern would change just the first one and
  // give a special meaning to sequences such as $& in the value. For example, "const c =
  // __DECK_COLORS__;" splits into "const c = " and ";", and the JSON goes between them. A name the
  // script does not contain leaves it unchanged, without an error.
  for (const [name, value] of Object.entries(values)) script = script.split(name).join(embedJson(value));
  // This has to come last: inlineScript then receives the final text, with the embedded values in
  // it, rather than a script that would still be altered afterwards.
  return inlineScript(script);
}
