// The note of the pages whose actions are set on the Reactions page: what the list holds, and the
// way there.

import { ACTIONS_SAVED_HINT, ACTIONS_UNSAVED_HINT, actionsLine } from "../../shared/actionLabels";
import { Button, openPage } from "./ui";

export function ActionsInReactions({ actions, trigger, unsaved = false }: { actions: readonly unknown[]; trigger: string; unsaved?: boolean }) {
  return (
    <div className="actions-in-reactions">
      <h3>Ce qui se passe</h3>
      <p className="hint">{`${actionsLine(actions)} ${unsaved ? ACTIONS_UNSAVED_HINT : ACTIONS_SAVED_HINT}`}</p>
      <Button tone="primary" disabled={unsaved} onClick={() => openPage("events", trigger)}>
        Régler dans Réactions
      </Button>
    </div>
  );
}
