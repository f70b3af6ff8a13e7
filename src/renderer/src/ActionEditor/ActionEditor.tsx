// The one place where action lists are edited: one card per action in run order, with its
// fields, a searchable menu of the 36 types, and a GIF search that drops a GIF into an alert. The
// editor keeps no saved state: it gets a list and hands back the whole new list after each edit.

import { useCallback, useEffect, useRef, useState } from "react";
import { BAR_PICKER, newAction, type Action } from "../../../shared/actions";
import { filterActionGroups, groupOf, landGif, moveAction, removeAction, summaryOf, updateAction, type EditorLists, type Named } from "../../../shared/actionEditor";
import { labelOf } from "../../../shared/actionLabels";
import { isRecord, type PlainRecord } from "../../../shared/clean";
import { GifPicker } from "../GifPicker/GifPicker";
import { bridge, Button, CutText, WidePlus } from "../ui";
import { ActionFields, type FormContext } from "./ActionFields";
import { ActionTypeGroups, closeOnEscape } from "./ActionMenu";
import { MoreFields } from "./MoreFields";
import "./actionEditor.css";
import type { InterfaceMethod } from "../../../shared/interfaceMethods";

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

function idOf(action: unknown): string {
  return isRecord(action) && typeof action.id === "string" ? action.id : "";
}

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

/** OBS's scene sources, text inputs and audio inputs, each asked for when a field first needs it. */
function useObsLists() {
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
  const { sources, loadSources, textInputs, loadTexts, audioInputs, loadAudio } = useObsLists();

  const lists = { sounds, images, videos, lights, lightStates, counters, questBosses, automations, fxWidgets, predictions };
  const add = (type: string) => {
    const action = newAction(type, { sounds, scenes, lightStates, counters, tagContext });
    setOpened((ids) => new Set(ids).add(action.id));
    onChange([...actions, action]);
  };
  const closeMenu = () => setMenu(false);

  return (
    <div className="action-editor">
      {actions.length === 0 ? <p className="hint ae-empty">Aucune action pour l’instant : ajoute ce qui doit se passer (message, alerte, son…).</p> : null}
      {actions.map((action, index) => {
        const id = idOf(action);
        const record: PlainRecord = isRecord(action) ? action : { id, type: "" };
        const open = !collapsible || opened.has(id);
        const group = groupOf(record.type);
        const label = labelOf(record.type) ?? "";
        const update = (next: PlainRecord) => onChange(updateAction(actions, next));
        const ctx: FormContext = {
          tagContext,
          sounds,
          images,
          videos,
          scenes,
          lights,
          lightStates,
          counters,
          questBosses,
          sources,
          loadSources,
          textInputs,
          loadTexts,
          openGif: gifs ? () => setPicking(id) : null,
          gifPicker:
            picking === id ? (
              <GifPicker
                onClose={() => setPicking("")}
                onPick={(gif) => {
                  setPicking("");
                  update({ ...record, gifUrl: gif.url, gifTitle: gif.title });
                }}
              />
            ) : null,
        };
        return (
          <article key={id || index} className={["ae-card", open ? "open" : "closed"].join(" ")} style={{ borderLeftColor: group?.color ?? "var(--line)" }}>
            <CardHead
              index={index}
              count={actions.length}
              label={label}
              open={open}
              collapsible={collapsible}
              summary={collapsible && !open ? summaryOf(record, lists) : ""}
              onFold={() =>
                setOpened((ids) => {
                  const next = new Set(ids);
                  if (next.has(id)) next.delete(id);
                  else next.add(id);
                  return next;
                })
              }
              onMove={(step) => move(id, step)}
              onRemove={() => onChange(removeAction(actions, id))}
            />
            {open ? (
              <div className="ae-card-body">
                <ActionFields action={record} update={update} ctx={ctx} />
                <MoreFields
                  action={record}
                  update={update}
                  tagContext={tagContext}
                  automations={automations}
                  fxWidgets={fxWidgets}
                  predictions={predictions}
                  audioInputs={audioInputs}
                  loadAudio={loadAudio}
                />
              </div>
            ) : null}
          </article>
        );
      })}
      {showAdd ? (
        <div className="ae-add">
          <Button tone="primary" aria-haspopup="menu" aria-expanded={menu} onClick={() => setMenu((m) => !m)}>
            <WidePlus /> Ajouter une action
          </Button>
          {gifs ? (
            <Button tone="ghost" onClick={() => setPicking((p) => (p === BAR_PICKER ? "" : BAR_PICKER))}>
              Chercher un GIF
            </Button>
          ) : null}
          {menu ? (
            <AddMenu
              query={menuQuery}
              setQuery={setMenuQuery}
              onClose={closeMenu}
              onPick={(type) => {
                setMenu(false);
                setMenuQuery("");
                add(type);
              }}
              onImportSound={onImportSound}
              onImportImage={onImportImage}
            />
          ) : null}
        </div>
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

  function move(id: string, step: -1 | 1) {
    const next = moveAction(actions, id, step);
    if (next) onChange(next);
  }
}

interface CardHeadProps {
  index: number;
  count: number;
  label: string;
  open: boolean;
  collapsible: boolean;
  summary: string;
  onFold: () => void;
  onMove: (step: -1 | 1) => void;
  onRemove: () => void;
}

/** A card's head: its step number, its label (a fold button when cards fold) and its tools. */
function CardHead({ index, count, label, open, collapsible, summary, onFold, onMove, onRemove }: CardHeadProps) {
  return (
    <header className="ae-card-head">
      <span className="ae-step">{index + 1}</span>
      {collapsible ? (
        <button type="button" className="ae-fold" aria-expanded={open} onClick={onFold}>
          <span className="ae-caret" aria-hidden="true">
            {open ? "▾" : "▸"}
          </span>
          <strong>{label}</strong>
          {open ? null : <CutText className="ae-summary" text={summary} />}
        </button>
      ) : (
        <strong className="ae-label">{label}</strong>
      )}
      <span className="ae-tools">
        <button type="button" className="icon-btn" title="Monter" aria-label="Monter cette action" disabled={index === 0} onClick={() => onMove(-1)}>
          ↑
        </button>
        <button type="button" className="icon-btn" title="Descendre" aria-label="Descendre cette action" disabled={index === count - 1} onClick={() => onMove(1)}>
          ↓
        </button>
        <button type="button" className="icon-btn" title="Retirer cette action" aria-label="Retirer cette action" onClick={onRemove}>
          ✕
        </button>
      </span>
    </header>
  );
}

interface AddMenuProps {
  query: string;
  setQuery: (query: string) => void;
  onClose: () => void;
  onPick: (type: string) => void;
  onImportSound: () => void;
  onImportImage: () => void;
}

/** The searchable menu of action types, with the library's imports at its foot. */
function AddMenu({ query, setQuery, onClose, onPick, onImportSound, onImportImage }: AddMenuProps) {
  return (
    <>
      <div className="menu-shade" onClick={onClose} />
      <div className="action-menu" role="menu" onKeyDown={closeOnEscape(onClose)}>
        <input className="input" autoFocus aria-label="Chercher une action" placeholder="Chercher une action : son, pub, Promenade, micro…" value={query} onChange={(e) => setQuery(e.target.value)} />
        <div className="action-menu-groups">
          <ActionTypeGroups groups={filterActionGroups(query)} onPick={onPick} />
        </div>
        <div className="action-menu-foot">
          <span>Bibliothèque</span>
          <Button
            tone="ghost"
            onClick={() => {
              onClose();
              onImportSound();
            }}
          >
            Importer un son
          </Button>
          <Button
            tone="ghost"
            onClick={() => {
              onClose();
              onImportImage();
            }}
          >
            Importer une image
          </Button>
        </div>
      </div>
    </>
  );
}

export type { Action };
