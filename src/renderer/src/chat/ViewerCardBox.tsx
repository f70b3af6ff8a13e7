// A viewer's card over the chat panel: who they are on the channel, their last messages, and
// the sanctions and VIP switch.

import { useCallback, useEffect, useState } from "react";
import { DEFAULT_TIMEOUT_REASON } from "../../../shared/moderation";
import { ask, bridge, Button, clock, ErrorNote, readableColor, useCall } from "../ui";
import { cardFacts, cardTimeoutSeconds, type ViewerCardView } from "./chatView";

interface CardProps {
  userId: string;
  currencyName: string;
  onClose: () => void;
  onMention: (name: string) => void;
}

/**
 * The card is fetched when it opens instead of being read from the pushed state, so it does not
 * follow the chat. It is fetched again after each action that succeeds, which is how the ban and
 * VIP buttons change over.
 */
export function ViewerCardBox({ userId, currencyName, onClose, onMention }: CardProps) {
  const { run, busy, error } = useCall();
  const [card, setCard] = useState<ViewerCardView | null>(null);
  const [loadError, setLoadError] = useState("");
  // Kept as text so that the field can be emptied while typing; `cardTimeoutSeconds` turns it into
  // seconds when the button is pressed.
  const [minutes, setMinutes] = useState("10");
  const [reason, setReason] = useState(DEFAULT_TIMEOUT_REASON);
  // Set when the image fails to load, after which the empty placeholder is drawn in its place.
  const [noAvatar, setNoAvatar] = useState(false);

  // Depends on the viewer alone, so its identity changes with `userId`, and that is what makes the
  // effect below load again.
  const load = useCallback(async () => {
    const velmora = bridge();
    try {
      // Without a bridge, a failed reply with no message is made up, so this case takes the same
      // path as a refused call and ends in "Fiche indisponible.".
      const reply = velmora ? await velmora.call<ViewerCardView>("viewerCard", { userId }) : { ok: false as const, error: "" };
      // An accepted call without a result counts as a failure as well. A failed reload does not
      // touch `card`, so the facts already shown stay, with the error above them.
      if (reply.ok && reply.result) {
        setCard(reply.result);
        setLoadError("");
      } else setLoadError((!reply.ok && reply.error) || "Fiche indisponible.");
    } catch {
      // Reached when the call throws instead of answering. Callers do not wait for `load`, so an
      // error let out here would be an unhandled rejection.
      setLoadError("Fiche indisponible.");
    }
  }, [userId]);

  // Empties the card before loading, so one viewer's facts do not stand under another's id. A
  // reload after an action calls `load` directly and skips this, so the card does not blink.
  useEffect(() => {
    setCard(null);
    setLoadError("");
    void load();
  }, [load]);

  useEffect(() => {
    // Listens on the document, so Escape closes the card even when the focus is outside it, in the
    // chat input for instance.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onClose]);

  // Empty until the card has arrived. The ban question and the mention use it too, but their
  // buttons are drawn with the card, so they have the loaded name.
  const name = card ? card.displayName || card.login : "";
  // The extra fields join the common ones: a timeout with "10" in the field sends the op, the
  // viewer, `seconds: 600` and the reason. After a refusal the card is left as it was.
  const act = async (op: string, extra: Record<string, unknown> = {}) => {
    const reply = await run("moderateViewer", { op, userId, ...extra });
    if (reply.ok) void load();
  };

  // The fact "Banni ou exclu en ce moment" is recognised by its exact wording, so it must change
  // here and in `cardFacts` together or the `bad` class is lost. The messages are copied before
  // `reverse`, which works in place and would otherwise turn round the array held in state at each
  // render.
  return (
    <div
      className="viewer-card-backdrop"
      onMouseDown={(event) => {
        // Presses inside the card bubble up to the backdrop; without this test each of them would
        // close it. Because mousedown is used, a text selection that starts in a field and ends on
        // the backdrop leaves the card open.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="viewer-card" role="dialog" aria-modal="true" aria-label={name ? `Fiche de ${name}` : "Fiche du viewer"}>
        <header className="viewer-card-head">
          {card?.avatar && !noAvatar ? (
            <img className="avatar" src={card.avatar} alt="" onError={() => setNoAvatar(true)} />
          ) : (
            <span className="avatar empty" aria-hidden="true" />
          )}
          <div className="viewer-card-who">
            <strong style={card ? { color: readableColor(card.color) } : undefined}>{card ? name : "Chargement…"}</strong>
            {card?.badgeIcons.length ? (
              <span className="chat-badges">
                {card.badgeIcons.map((b) => (
                  <img key={b.id} src={b.url} alt={b.title} title={b.title} />
                ))}
              </span>
            ) : null}
          </div>
          <button type="button" className="btn ghost card-close" aria-label="Fermer" title="Fermer" onClick={onClose}>
            ✕
          </button>
        </header>
        {loadError ? <p className="error">{loadError}</p> : null}
        {card ? (
          <>
            <ul className="viewer-facts">
              {cardFacts(card, currencyName).map((fact) => (
                <li key={fact} className={fact === "Banni ou exclu en ce moment" ? "bad" : undefined}>
                  {fact}
                </li>
              ))}
            </ul>
            <div className="viewer-timeout">
              <label className="minutes">
                <input
                  className="input"
                  type="number"
                  min={1}
                  max={20160}
                  aria-label="Durée en minutes"
                  value={minutes}
                  onChange={(e) => setMinutes(e.target.value)}
                />
                <span>min</span>
              </label>
              <input
                className="input"
                type="text"
                maxLength={500}
                aria-label="Motif annoncé au viewer"
                placeholder="Motif annoncé au viewer"
                title="Motif annoncé au viewer"
                value={reason}
                onChange={(e) => setReason(e.target.value)}
              />
              <Button disabled={busy} onClick={() => void act("timeout", { seconds: cardTimeoutSeconds(minutes), reason })}>
                Exclure
              </Button>
            </div>
            <div className="viewer-actions">
              {card.banned ? (
                <Button disabled={busy} onClick={() => void act("unban")}>
                  Débannir
                </Button>
              ) : (
                <Button tone="danger" disabled={busy} onClick={() => (ask(`Bannir ${name} ?`) ? void act("ban") : undefined)}>
                  Bannir
                </Button>
              )}
              <Button disabled={busy} onClick={() => void act(card.isVip ? "unvip" : "vip")}>
                {card.isVip ? "Retirer VIP" : "VIP"}
              </Button>
              <Button
                tone="ghost"
                onClick={() => {
                  // Passes the bare name; `LiveChat` adds the @ and appends it to whatever is
                  // already typed.
                  onMention(name);
                  onClose();
                }}
              >
                @ Mentionner
              </Button>
            </div>
            <ErrorNote error={error} />
            <h4>Ses derniers messages</h4>
            {card.messages.length === 0 ? (
              <p className="hint">Rien d’écrit depuis l’ouverture de Velmora.</p>
            ) : (
              <ol className="viewer-messages">
                {[...card.messages].reverse().map((m) => (
                  <li key={m.id} className={m.deleted ? "deleted" : undefined}>
                    <time>{clock(m.at)}</time>
                    <span>{m.text}</span>
                    {m.deleted ? <em> (supprimé)</em> : null}
                  </li>
                ))}
              </ol>
            )}
          </>
        ) : null}
      </div>
    </div>
  );
}
