// The one place where action lists are edited: one card per action in run order, with its
// fields, a searchable menu of the 36 types, and a GIF search that drops a GIF into an alert. The
// editor keeps no saved state: it gets a list and hands back the whole new list after each edit.

import { useState } from "react";
import { BAR_PICKER, newAction, type Action } from "../../../shared/actions";
import { landGif, type EditorLists, type Named } from "../../../shared/actionEditor";
import { GifPicker } from "../GifPicker/GifPicker";
import { ActionCard, idOf, type CardFields } from "./ActionCard";
import { AddBar } from "./AddBar";
import { useObsLists } from "./obsLists";
import "./actionEditor.css";

/** The host's lists (`EditorLists`), of which the library's sounds and images are always given. */
export interface ActionEditorProps extends EditorLists {
  actions: readonly unknown[];
  sounds: readonly Named[];
  images: readonly Named[];
  scenes: readonly string[];
  tagContext?: string;
  onChange: (next: unknown[]) => void;
  onImportSound: () => void;
  onImportImage: () => void;
  collapsible?: boolean;
  showAdd?: boolean;
  /** The GIF search can run (`HostLists.gifs`); without it no button opens the picker. */
  gifs?: boolean;
}

const NONE: readonly never[] = [];

export function ActionEditor(props: ActionEditorProps) {
  const {
    actions,
    sounds,
    images,
    videos = NONE,
    scenes,
    lights = NONE,
    lightStates = NONE,
    counters = NONE,
    questBosses = NONE,
    automations = NONE,
    fxWidgets = NONE,
    predictions = NONE,
    tagContext = "command",
    onChange,
    onImportSound,
    onImportImage,
    collapsible = false,
    showAdd = true,
    gifs = true,
  } = props;
  const [opened, setOpened] = useState<ReadonlySet<string>>(() => new Set());
  const [menu, setMenu] = useState(false);
  const [menuQuery, setMenuQuery] = useState("");
  const [picking, setPicking] = useState("");
  const obs = useObsLists();

  const lists = { sounds, images, videos, lights, lightStates, counters, questBosses, automations, fxWidgets, predictions };
  const fields: CardFields = { ...lists, tagContext, scenes, ...obs };
  const add = (type: string) => {
    const action = newAction(type, { sounds, scenes, lightStates, counters, tagContext });
    setOpened((ids) => new Set(ids).add(action.id));
    onChange([...actions, action]);
  };
  const fold = (id: string) =>
    setOpened((ids) => {
      const next = new Set(ids);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  return (
    <div className="action-editor">
      {actions.length === 0 ? <p className="hint ae-empty">Aucune action pour l’instant : ajoute ce qui doit se passer (message, alerte, son…).</p> : null}
      {actions.map((action, index) => {
        const id = idOf(action);
        return (
          <ActionCard
            key={id || index}
            action={action}
            index={index}
            actions={actions}
            open={!collapsible || opened.has(id)}
            collapsible={collapsible}
            lists={lists}
            fields={fields}
            openGif={gifs ? () => setPicking(id) : null}
            picking={picking === id}
            closeGif={() => setPicking("")}
            onChange={onChange}
            onFold={() => fold(id)}
          />
        );
      })}
      {showAdd ? (
        <AddBar
          menu={menu}
          setMenu={setMenu}
          query={menuQuery}
          setQuery={setMenuQuery}
          gifs={gifs}
          onGifSearch={() => setPicking((p) => (p === BAR_PICKER ? "" : BAR_PICKER))}
          onAdd={add}
          onImportSound={onImportSound}
          onImportImage={onImportImage}
        />
      ) : null}
      {picking === BAR_PICKER ? (
        <GifPicker
          onClose={() => setPicking("")}
          onPick={(gif) => {
            setPicking("");
            onChange(landGif(actions, gif, () => crypto.randomUUID()));
          }}
        />
      ) : null}
    </div>
  );
}

export type { Action };
