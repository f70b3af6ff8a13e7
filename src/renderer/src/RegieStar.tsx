// The star of a feature page that pins its block to the control room, or takes it off.

import type { PublicState } from "../../shared/bridgeTypes";
import { cleanRegie, regieWidget, toggleBlock } from "../../shared/regie";
import { Button, useCall } from "./ui";

export function RegieStar({ state, widget }: { state: PublicState; widget: string }) {
  const call = useCall();
  const kind = regieWidget(widget);
  if (!kind || !kind.fav) return null;
  const layout = cleanRegie((state.settings as { regie?: unknown }).regie);
  const pinned = layout.blocks.some((b) => b.id === widget);
  return (
    <Button
      tone="ghost"
      className={["regie-star", pinned ? "on" : ""].filter(Boolean).join(" ")}
      aria-pressed={pinned}
      title={pinned ? "Retirer de la Régie" : "Ajouter à la Régie"}
      aria-label={pinned ? "Retirer de la Régie" : "Ajouter à la Régie"}
      disabled={call.busy}
      onClick={() => void call.run("saveRegie", { regie: toggleBlock(layout, widget) })}
    >
      {pinned ? "★ Régie" : "☆"}
    </Button>
  );
}
