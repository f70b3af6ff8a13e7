// The Studio's projects of both kinds, its saved layouts and defaults, and the project chosen:
// fetched again on a change of kind and after each import or removal. An import that returns a
// project chooses it; a clip handed from the Clips page is imported once FFmpeg is ready.

import { useCallback, useEffect, useState } from "react";
import type { SavedLayout, StudioDefaults, StudioKind, StudioProject } from "../../../../shared/studio";
import type { CallHook } from "../../ui";
import { takePendingClip } from "./handOff";
import type { InterfaceMethod } from "../../../../shared/interfaceMethods";

export interface StudioLists {
  emotes: StudioProject[];
  vertical: StudioProject[];
  layouts: SavedLayout[];
  defaults: StudioDefaults;
}

const EMPTY: StudioLists = { emotes: [], vertical: [], layouts: [], defaults: {} };

export function useStudioLists(kind: StudioKind, ready: boolean, run: CallHook["run"]) {
  const [lists, setLists] = useState<StudioLists>(EMPTY);
  const [chosen, setChosen] = useState("");

  const list = useCallback(async () => {
    const reply = await run<StudioLists>("studioList");
    if (reply.ok && reply.result) setLists({ emotes: reply.result.emotes ?? [], vertical: reply.result.vertical ?? [], layouts: reply.result.layouts ?? [], defaults: reply.result.defaults ?? {} });
  }, [run]);

  const imported = useCallback(
    async (method: InterfaceMethod, payload: unknown) => {
      const reply = await run<StudioProject | null>(method, payload);
      if (reply.ok && reply.result && typeof reply.result.id === "string") {
        await list();
        setChosen(reply.result.id);
      }
    },
    [run, list],
  );

  useEffect(() => {
    setChosen("");
    void list();
  }, [kind, list]);

  useEffect(() => {
    if (!ready) return;
    const clip = takePendingClip(kind);
    if (clip) void imported("studioImportClip", { kind, clipId: clip.clipId, title: clip.title });
  }, [kind, ready, imported]);

  const projects = kind === "emotes" ? lists.emotes : lists.vertical;
  const current = projects.find((p) => p.id === chosen) ?? null;
  const replace = (project: StudioProject) =>
    setLists((prev) => ({ ...prev, [kind]: (kind === "emotes" ? prev.emotes : prev.vertical).map((p) => (p.id === project.id ? project : p)) }));
  const remove = async (id: string) => {
    await run("studioDelete", { kind, id });
    await list();
    setChosen("");
  };

  return { lists, setLists, projects, current, setChosen, list, imported, replace, remove };
}
