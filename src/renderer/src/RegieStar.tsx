// The star of a feature page that pins its block to the control room, or takes it out.

import type { PublicState } from "../../shared/bridgeTypes";
import { isRecord } from "../../shared/clean";
import { cleanRegie, regieWidget, toggleBlock } from "../../shared/regie";
import { useCall } from "./ui";

/**
 * Draws a star that reads whether `widget` is among the blocks of the saved layout, and on a click
 * saves the whole layout with that block toggled; the star itself changes only when the state
 * does.
 */
export function RegieStar({ state, widget }: { state: PublicState; widget: string }) {
  const { run, busy } = useCall();
  const raw = state.settings?.regie;
  // Nothing is drawn before the settings hold a layout, or for an unknown widget.
  if (!isRecord(raw) || !regieWidget(widget)) return null;
  const layout = cleanRegie(raw);
  const pinned = layout.blocks.some((b) => b.id === widget);
  return (
    <button
      type="button"
      className={["btn", "ghost", "regie-star", pinned ? "on" : ""].filter(Boolean).join(" ")}
      aria-pressed={pinned}
      title={pinned ? "Dans ta Régie : clique pour l’en retirer" : "Mettre en favori dans ta Régie"}
      disabled={busy}
      onClick={() => void run("saveRegie", { regie: toggleBlock(layout, widget) })}
    >
      {`${pinned ? "★" : "☆"} Régie`}
    </button>
  );
}
