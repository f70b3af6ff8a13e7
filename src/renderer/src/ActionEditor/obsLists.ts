// OBS's lists that action fields offer (a scene's sources, the text and audio inputs), asked of
// the engine when a field first needs them.

import { useCallback, useEffect, useRef, useState } from "react";
import type { InterfaceMethod } from "../../../shared/interfaceMethods";
import { bridge } from "../ui";

const NONE: readonly never[] = [];

/** An engine call whose failure leaves the caller's list as it was and shows nothing. */
async function quietCall<T>(method: InterfaceMethod, payload?: unknown): Promise<T | null> {
  const velmora = bridge();
  if (!velmora) return null;
  try {
    const reply = await velmora.call<T>(method, payload);
    return reply.ok ? (reply.result as T) : null;
  } catch {
    return null;
  }
}

const names = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);

export interface ObsLists {
  sources: Readonly<Record<string, readonly string[]>>;
  loadSources: (scene: string) => void;
  textInputs: readonly string[];
  loadTexts: () => void;
  audioInputs: readonly string[];
  loadAudio: () => void;
}

/** OBS's scene sources, text inputs and audio inputs, each asked for when a field first needs it. */
export function useObsLists(): ObsLists {
  const [sources, setSources] = useState<Readonly<Record<string, readonly string[]>>>({});
  const [textInputs, setTextInputs] = useState<readonly string[]>(NONE);
  const [audioInputs, setAudioInputs] = useState<readonly string[]>(NONE);
  const asked = useRef(new Set<string>());
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const loadSources = useCallback((scene: string) => {
    if (!scene || asked.current.has(scene)) return;
    asked.current.add(scene);
    void quietCall<unknown>("getSources", { scene }).then((list) => {
      if (!alive.current) return;
      // A failed ask may be made again at the next focus; an answer, even empty, is kept.
      if (list === null) return void asked.current.delete(scene);
      setSources((known) => ({ ...known, [scene]: names(list) }));
    });
  }, []);
  const loadTexts = useCallback(() => {
    void quietCall<unknown>("obsTextInputs").then((list) => {
      if (alive.current && list !== null) setTextInputs(names(list));
    });
  }, []);
  const loadAudio = useCallback(() => {
    void quietCall<unknown>("obsAudioInputs").then((list) => {
      if (alive.current && list !== null) setAudioInputs(names(list));
    });
  }, []);
  return { sources, loadSources, textInputs, loadTexts, audioInputs, loadAudio };
}
