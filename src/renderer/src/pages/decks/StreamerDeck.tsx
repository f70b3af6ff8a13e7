// The streamer's own deck: the «Velmora Deck» tab of the live page and the deck window, both
// the deck view run with the streamer's rights, and the Stream Deck panel that installs the
// plugin and sends a page to the keys.

import { useCallback, useEffect, useRef, useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import type { DeckSnapshot } from "../../../../shared/deckViews";
import { ModDeckView, type DeckSend } from "../../mod/ModDeck";
import { readDatabaseHealth } from "../../../../shared/databaseHealth";
import { bridge, Button, ErrorNote, Field, SAVED_EVENT, SavedToast, SaveTroubleBanner, Select, useCall, usePublicState } from "../../ui";
import { deviceLine, type DeviceLike } from "./deckView";
import "./decks.css";

/**
 * Time between two periodic loads of the deck, which run whether or not a state push arrives.
 */
export const REFRESH_MS = 1500;
/** A state push asks for the deck again this much later; pushes meanwhile add nothing. */
const PUSH_LOAD_MS = 300;

/**
 * The snapshot shown has two sources: the deckState loads of the first effect, and the replies to
 * the commands sent by the deck view. Both replace it whole. With alone set, the buttons for the
 * separate window and the Stream Deck panel are left out, and the panel is never drawn.
 */
export function StreamerDeck({ alone }: { alone: boolean }) {
  const [snap, setSnap] = useState<DeckSnapshot | null>(null);
  const [loadError, setLoadError] = useState("");
  const [full, setFull] = useState(false);
  const [panel, setPanel] = useState(false);
  const { run, busy, error } = useCall();
  // The element put in full screen, also compared with the document's full screen element to know
  // whether this deck is the one shown.
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const velmora = bridge();
    if (!velmora) return;
    // Set by the cleanup, so a reply that lands after the component has gone no longer touches its
    // state.
    let gone = false;
    // Null means no load is waiting; a timer means one is already due and further pushes can be
    // ignored.
    let pushTimer: ReturnType<typeof setTimeout> | null = null;
    const load = async () => {
      let reply;
      try {
        reply = await velmora.call<DeckSnapshot>("deckState");
      } catch {
        // A rejected call is turned into a failed reply with an empty error, so it takes the same
        // path as a refusal and ends in the default message.
        reply = { ok: false as const, error: "" };
      }
      if (gone) return;
      // A reply that is ok but carries no record also counts as a failure. On failure the last
      // snapshot stays, and the error text is drawn only while there is no snapshot at all.
      if (reply.ok && isRecord(reply.result)) {
        setSnap(reply.result);
        setLoadError("");
      } else setLoadError((!reply.ok && reply.error) || "Velmora Deck indisponible.");
    };
    // The interval first fires after a full period, so the opening load is asked for here.
    void load();
    const every = setInterval(() => void load(), REFRESH_MS);
    // Pushes are grouped: those at 0, 100 and 250 ms cause a single load at 300 ms, and one at 310
    // ms starts a new wait. The delay counts from the first push, so a steady stream of pushes
    // cannot put the load off for good.
    const off = velmora.onState(() => {
      if (pushTimer) return;
      pushTimer = setTimeout(() => {
        // Cleared before loading, so a push that arrives while the load is under way can book
        // another one.
        pushTimer = null;
        void load();
      }, PUSH_LOAD_MS);
    });
    return () => {
      gone = true;
      clearInterval(every);
      if (pushTimer) clearTimeout(pushTimer);
      off();
    };
  }, []);

  useEffect(() => {
    // State follows the browser's event and not the button, since Escape also leaves full screen.
    // The null check matters: with nothing in full screen and an unset ref, null would equal null
    // and read as full.
    const follow = () => setFull(document.fullscreenElement !== null && document.fullscreenElement === box.current);
    document.addEventListener("fullscreenchange", follow);
    return () => document.removeEventListener("fullscreenchange", follow);
  }, []);

  // What the deck view calls to save or press. It resolves to true only when the call succeeded,
  // and the callback stays the same for as long as run does.
  const send: DeckSend = useCallback(
    async (command) => {
      const { op, ...payload } = command;
      // Only these two operations are passed on; any other is refused with false and no call is
      // made.
      if (op !== "deckSave" && op !== "deckPress") return false;
      const reply = await run<DeckSnapshot>(op, payload);
      // The reply already holds the new deck, so it shows at once and does not wait for the next
      // load.
      if (reply.ok && isRecord(reply.result)) setSnap(reply.result);
      // Only a save announces itself through the window event; a key press does not.
      if (reply.ok && op === "deckSave") window.dispatchEvent(new Event(SAVED_EVENT));
      return reply.ok;
    },
    [run],
  );

  // Leaves full screen when any element has it, otherwise asks for it on this deck. A refusal by
  // the browser is ignored, and the button's label stays right because it follows the
  // fullscreenchange event.
  const toggleFull = () => {
    if (document.fullscreenElement) {
      void document.exitFullscreen().catch(() => {});
      return;
    }
    void box.current?.requestFullscreen().catch(() => {});
  };

  const tools = (
    <>
      {!alone ? (
        <Button tone="ghost" title="Le Deck seul dans une fenêtre, pour un deuxième écran ou un écran tactile" onClick={() => void bridge()?.openDeckWindow()}>
          Fenêtre à part
        </Button>
      ) : null}
      <Button tone="ghost" onClick={toggleFull}>
        {full ? "Quitter le plein écran" : "Plein écran"}
      </Button>
      {!alone ? (
        <Button tone="ghost" className={panel ? "on" : ""} aria-pressed={panel} title="Ton Velmora Deck sur un Stream Deck d’Elgato" onClick={() => setPanel(!panel)}>
          Stream Deck
        </Button>
      ) : null}
    </>
  );

  // The panel needs a snapshot for its list of pages, so it waits for the first one even if its
  // button is already pressed.
  return (
    <div ref={box} className={["streamer-deck", alone ? "alone" : "", full ? "full" : ""].filter(Boolean).join(" ")}>
      {panel && snap && !alone ? <StreamDeckPanel snap={snap} /> : null}
      {snap ? <ModDeckView snap={snap} send={send} busy={busy} tools={tools} /> : loadError ? <p className="deck-notice">{loadError}</p> : <p className="hint deck-loading">Ouverture de Velmora Deck…</p>}
      <ErrorNote error={error} />
    </div>
  );
}

/** The deck window: the deck alone, for a second screen or a touch screen. */
export function DeckWindow() {
  // Used for the save trouble banner and the toast only; the deck below loads its own snapshot.
  const [state] = usePublicState();
  useEffect(() => {
    document.title = "Velmora Deck";
  }, []);
  return (
    <div className="deck-window">
      <SaveTroubleBanner database={state?.database} />
      <StreamerDeck alone />
      <SavedToast failing={readDatabaseHealth(state?.database).saveTrouble !== null} />
    </div>
  );
}

interface StreamDeckStatus {
  clients: number;
  devices: DeviceLike[];
  version: string;
}

/**
 * Reads the pushed status field by field, with a default for each of the wrong type: clients given
 * as "2" reads as 0. Devices are checked only for being records, so their own fields may still be
 * missing.
 */
function statusOf(state: PublicState | null | undefined): StreamDeckStatus {
  const raw = isRecord(state?.streamDeck) ? state.streamDeck : {};
  return {
    clients: typeof raw.clients === "number" ? raw.clients : 0,
    devices: Array.isArray(raw.devices) ? (raw.devices.filter(isRecord) as DeviceLike[]) : [],
    version: typeof raw.version === "string" ? raw.version : "",
  };
}

/**
 * Status comes from the application state, pages from the snapshot the deck passes down. The
 * device lines and the page sent to the keys both depend on the page chosen here.
 */
export function StreamDeckPanel({ snap }: { snap: DeckSnapshot }) {
  const [status, setStatus] = useState<StreamDeckStatus>({ clients: 0, devices: [], version: "" });
  const [notice, setNotice] = useState("");
  const [pageId, setPageId] = useState("");
  const { run, busy, error } = useCall();

  useEffect(() => {
    const velmora = bridge();
    if (!velmora) return;
    let gone = false;
    // Asks for the present state once, so the panel need not wait for a push to know whether the
    // plugin is linked.
    void velmora.call<PublicState>("getState").then((reply) => {
      if (!gone && reply.ok) setStatus(statusOf(reply.result));
    });
    const off = velmora.onState((state) => setStatus(statusOf(state)));
    return () => {
      gone = true;
      off();
    };
  }, []);

  // A snapshot may carry no deck; the list is then empty, the select has no option and the show
  // button stays disabled.
  const pages = snap.deck?.deck.pages ?? [];
  // Found again at each render: the empty starting id, or the id of a page since deleted, falls
  // back to the first page.
  const page = pages.find((p) => p.id === pageId) ?? pages[0];
  // Tells that the plugin is connected, not that a device is plugged in; one client with no device
  // gives the hint about a missing Stream Deck.
  const linked = status.clients > 0;

  const show = async () => {
    if (!page) return;
    // The old notice goes first, so a failure is not shown beside the success of an earlier try.
    setNotice("");
    const reply = await run("streamDeckShow", { pageId: page.id });
    if (reply.ok) setNotice(`Page « ${page.name} » envoyée sur le Stream Deck.`);
  };
  const install = async () => {
    setNotice("");
    const reply = await run("streamDeckInstall");
    if (reply.ok) setNotice("L’application Stream Deck s’ouvre et te demande d’installer le plugin Velmora. Accepte, puis suis les étapes ci-dessous.");
  };

  return (
    <section className="stream-deck-panel" aria-label="Stream Deck">
      <header className="stream-deck-head">
        <h2>Stream Deck</h2>
        <span className={["conn-state", linked ? "on" : ""].filter(Boolean).join(" ")}>
          <span className="conn-dot" aria-hidden="true" />
          {linked ? "Relié" : "Pas relié"}
        </span>
      </header>
      {status.devices.length > 0 ? (
        <ul className="stream-deck-devices">
          {status.devices.map((d, i) => (
            <li key={i}>{deviceLine(d, page)}</li>
          ))}
        </ul>
      ) : linked ? (
        <p className="hint">Plugin relié, mais aucun Stream Deck branché.</p>
      ) : null}
      {linked ? (
        <div className="stream-deck-show">
          <Field label="Page du Velmora Deck">
            <Select value={page?.id ?? ""} onChange={(e) => setPageId(e.target.value)}>
              {pages.map((p) => (
                <option key={p.id} value={p.id}>{`${p.name} (${p.cols} × ${p.rows})`}</option>
              ))}
            </Select>
          </Field>
          <Button tone="primary" disabled={busy || !page} onClick={() => void show()}>
            Afficher sur le Stream Deck
          </Button>
        </div>
      ) : null}
      <ol className="stream-deck-steps">
        <li>
          <Button disabled={busy} onClick={() => void install()}>
            {linked ? "Réinstaller le plugin" : "Installer le plugin Velmora"}
          </Button>
          <span className="hint">L’application Stream Deck d’Elgato doit être installée sur ce PC.</span>
        </li>
        <li>Dans l’application Stream Deck, catégorie Velmora : glisse Velmora Deck sur chaque touche (une seule fois). Sur un Stream Deck +, glisse Velmora Deck (molette) sur les molettes.</li>
        <li>Chaque touche montre alors le bouton du Velmora Deck à la même place, et suit tes changements en direct. Les boutons « page » changent de page sur le Stream Deck.</li>
        <li>Pour un seul bouton dans tes propres profils : Action Velmora, puis choisis le bouton dans ses réglages.</li>
      </ol>
      {notice ? (
        <p className="good-line" role="status">
          {notice}
        </p>
      ) : null}
      <ErrorNote error={error} />
    </section>
  );
}
