// The interface kit: the controls, hooks and window events every page is built from.

import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type ChangeEvent,
  type Dispatch,
  type FocusEvent,
  type InputHTMLAttributes,
  type LabelHTMLAttributes,
  type ReactNode,
  type SelectHTMLAttributes,
  type SetStateAction,
  type TextareaHTMLAttributes,
} from "react";
import { SEND_SAVES_EVENT, type CallReply, type ModVelmora, type PublicState, type Velmora, type VelmoraBridge } from "../../shared/bridgeTypes";
import { moduleEnabled } from "../../shared/database";
import { readDatabaseHealth } from "../../shared/databaseHealth";
import type { InterfaceMethod, ModeratorMethod, SharedMethod } from "../../shared/interfaceMethods";
import { needsServerText } from "../../shared/velmoraServer";
import {
  numberTextPasses,
  clock,
  newVoiceEntry,
  NOT_SAVED_TEXT,
  OPEN_EVENT,
  SAVED_EVENT,
  SAVED_TOAST_MS,
  sendCall,
  VOICE_TOAST_MS,
  voiceToastText,
} from "./uiHelpers";

export { changed, clock, overlayPortOf, readableColor, moduleOfPage, ROLES, FAILED_ACTION, SAVED_EVENT, OPEN_EVENT, type RoleId } from "./uiHelpers";
export { SHEET_GROUPS, suggestionsFor, TagCounters, TagInput, TagSheet, WHERE, type TagInputProps } from "./TagInput";

/** A streamer window's bridge object; absent only when the page is opened outside the program. */
export function bridge(): Velmora | undefined {
  return (window as { velmora?: Velmora }).velmora;
}

/** Moderator mode's window's bridge object: its calls take moderator mode's names. */
export function modBridge(): ModVelmora | undefined {
  return (window as { velmora?: ModVelmora }).velmora;
}

// --- Window events ---------------------------------------------------------------------------

export interface OpenDetail {
  page: string;
  id: string;
}

/** Asks the shell to show `page` and bring the item `id` into view. */
export function openPage(page: string, id = ""): void {
  window.dispatchEvent(new CustomEvent<OpenDetail>(OPEN_EVENT, { detail: { page, id } }));
}

/** A yes/no question; true for yes. */
export function ask(message: string): boolean {
  const velmora = bridge();
  if (velmora && typeof velmora.confirm === "function") return velmora.confirm(message);
  return window.confirm(message);
}

// --- Hooks -------------------------------------------------------------------------------------

export interface CallHook<M extends string = InterfaceMethod> {
  run: <T = unknown>(method: M, payload?: unknown) => Promise<CallReply<T>>;
  error: string;
  busy: boolean;
}

/** One hook a page: every call of the page shares its busy flag and its last error. A streamer page's calls go to the Engine. */
export function useCall(): CallHook {
  return useWindowCall<InterfaceMethod>();
}

/** `useCall` for moderator mode's window: its calls take moderator mode's names. */
export function useModCall(): CallHook<ModeratorMethod> {
  return useWindowCall<ModeratorMethod>();
}

/** `useCall` for a piece drawn in both kinds of window (the updates panel): only names both programs answer. */
export function useSharedCall(): CallHook<SharedMethod> {
  return useWindowCall<SharedMethod>();
}

function useWindowCall<M extends string>(): CallHook<M> {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const pending = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const run = useCallback(async <T,>(method: M, payload?: unknown): Promise<CallReply<T>> => {
    pending.current += 1;
    setBusy(true);
    setError("");
    // One bridge object whatever the window: which program answers is the window's kind.
    const velmora = (window as { velmora?: VelmoraBridge<M> }).velmora;
    const call = velmora ? (m: M, p?: unknown) => velmora.call(m, p) : () => Promise.reject(new Error("Velmora n’est pas joignable depuis cette page."));
    const outcome = await sendCall(call, method, payload);
    pending.current -= 1;
    if (alive.current) {
      if (outcome.error) setError(outcome.error);
      if (pending.current === 0) setBusy(false);
    }
    if (outcome.saved) window.dispatchEvent(new Event(SAVED_EVENT));
    return outcome.reply as CallReply<T>;
  }, []);

  return { run, error, busy };
}

/**
 * A page's editable copy of a saved value. A push with the same content keeps the edits; a
 * push that changes the saved value replaces them.
 */
export function useDraft<T>(saved: T): [T, (next: T | ((prev: T) => T)) => void] {
  const [draft, setDraft] = useState<T>(saved);
  const [taken, setTaken] = useState(() => JSON.stringify(saved));
  const text = JSON.stringify(saved);
  let shown = draft;
  if (text !== taken) {
    // Adjusting state while drawing: React redraws at once with the new draft.
    setTaken(text);
    setDraft(saved);
    shown = saved;
  }
  return [shown, setDraft];
}

/**
 * The engine's public state for a window's root: one ask at mount, then every push replaces the
 * whole copy. A push that comes before the ask's answer is newer, and stays.
 */
export function usePublicState(): [PublicState | null, Dispatch<SetStateAction<PublicState | null>>] {
  const [state, setState] = useState<PublicState | null>(null);
  useEffect(() => {
    const velmora = bridge();
    if (!velmora) return;
    let gone = false;
    void velmora.call<PublicState>("getState").then((reply) => {
      if (!gone && reply.ok && reply.result) setState((now) => now ?? reply.result);
    });
    const off = velmora.onState((next) => setState(next));
    return () => {
      gone = true;
      off();
    };
  }, []);
  return [state, setState];
}

// --- Saves that wait, when the window goes -----------------------------------------------------

/**
 * A window the streamer closes unmounts nothing and runs no more timers: a save still waiting on
 * its timer would be lost. The page does hear the window go (`pagehide`, and `visibilitychange`
 * to hidden, which alone comes when the whole browser quits), and a message sent on the bridge
 * at that moment still reaches the program. So every waiting save is sent then, once: the first
 * of the two events sends, the second finds nothing left. A window only hidden (minimised) sends
 * its waiting saves early, which changes nothing of what is saved.
 *
 * When the program quits, it stops the window's browser, and the page hears nothing: the program
 * asks first, over the bridge, and the bridge script raises `SEND_SAVES_EVENT`, during which every
 * waiting save sends its call. A save's `run` therefore sends its call before it returns.
 */
const onLeave = new Set<{ current: () => void }>();
let leaveListened = false;
let leaveSent = false;

function sendAllWaiting(): void {
  for (const send of [...onLeave]) {
    try {
      send.current();
    } catch (err) {
      // One page's failure must not keep the others' saves.
      console.error(err);
    }
  }
}

function windowLeaves(): void {
  if (leaveSent) return;
  leaveSent = true;
  sendAllWaiting();
}

function listenForLeave(): void {
  if (leaveListened) return;
  leaveListened = true;
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") windowLeaves();
    else leaveSent = false;
  });
  window.addEventListener("pagehide", windowLeaves);
  window.addEventListener("pageshow", () => void (leaveSent = false));
  window.addEventListener(SEND_SAVES_EVENT, sendAllWaiting);
}

/**
 * The timer of a save that waits for the last change: `later(run, ms)` runs `run` after `ms`
 * unless the function it gives back cancels it first, and runs it at once when the window is
 * closed or hidden, or the program quits. Every save a page times goes through one of these.
 */
export function useSaveTimer(): (run: () => void, ms: number) => () => void {
  const waiting = useRef(new Set<() => void>());
  const sendWaiting = useRef(() => {
    for (const fire of [...waiting.current]) fire();
  });
  useEffect(() => {
    listenForLeave();
    const entry = sendWaiting;
    onLeave.add(entry);
    return () => void onLeave.delete(entry);
  }, []);
  return useCallback((run: () => void, ms: number) => {
    const fire = () => {
      if (!waiting.current.delete(fire)) return;
      clearTimeout(timer);
      run();
    };
    waiting.current.add(fire);
    const timer = setTimeout(fire, ms);
    return () => {
      waiting.current.delete(fire);
      clearTimeout(timer);
    };
  }, []);
}

/** The current time, refreshed every `everyMs`. */
export function useNow(everyMs = 1000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

/** What `useAutoSave` hands a page. */
export interface AutoSave<T> {
  /** The working copy to draw. */
  shown: T;
  /** Edits wait for their save. */
  unsaved: boolean;
  /** Replaces the working copy; its save follows `delayMs` after the last change. */
  edit: (next: T) => void;
  /** The working copy and its state as of the last drawing, for handlers and effects. */
  latest: { readonly current: { value: T; unsaved: boolean } };
  /** Takes a save's answer for `sent` (a manual save sends through `useCall` and hands its reply here). */
  settle: (sent: T, reply: CallReply) => void;
}

/**
 * A working copy saved by itself shortly after each change. While edits wait for their save, a
 * push leaves them alone; once saved, what the engine pushes comes back in. A save whose answer
 * comes after newer edits leaves the copy unsaved: their own save follows. Closing the page, or
 * the window, sends what is not saved yet, without waiting for the answer. `save` must not reject; `cleaned` reads
 * the engine's cleaned copy from a save's result, shown at once even when its push came first.
 */
export function useAutoSave<T>(saved: T, save: (value: T) => Promise<CallReply>, delayMs: number, cleaned?: (result: unknown) => T | null): AutoSave<T> {
  const savedKey = JSON.stringify(saved);
  const [draft, setDraft] = useState<T>(saved);
  const [taken, setTaken] = useState(savedKey);
  const [unsaved, setUnsaved] = useState(false);

  let shown = draft;
  if (savedKey !== taken) {
    setTaken(savedKey);
    if (!unsaved) {
      shown = saved;
      setDraft(saved);
    }
  }

  const latest = useRef({ value: shown, unsaved });
  latest.current = { value: shown, unsaved };
  const calls = useRef({ save, cleaned });
  calls.current = { save, cleaned };

  const settle = useCallback((sent: T, reply: CallReply) => {
    if (!reply.ok || latest.current.value !== sent) return;
    setUnsaved(false);
    const copy = calls.current.cleaned?.(reply.result);
    if (copy) setDraft(copy);
  }, []);

  const later = useSaveTimer();
  useEffect(() => {
    if (!unsaved) return;
    const sent = draft;
    return later(() => void calls.current.save(sent).then((reply) => settle(sent, reply)), delayMs);
  }, [draft, unsaved, delayMs, settle, later]);

  useEffect(
    () => () => {
      if (latest.current.unsaved) void calls.current.save(latest.current.value);
    },
    [],
  );

  const edit = useCallback((next: T) => {
    setDraft(next);
    setUnsaved(true);
  }, []);

  return { shown, unsaved, edit, latest, settle };
}

// --- Controls ----------------------------------------------------------------------------------

/**
 * A one-line text that its style cuts with an ellipsis where it lacks room, whole in its
 * tooltip as soon as, and only while, it is cut. It is measured again when its box changes
 * (the window, the layout), when the fonts load, and at every drawing: a change of the style
 * around it (the bolder weight of the active menu row) widens the text without changing its box.
 */
export function CutText({ text, className, as = "span" }: { text: string; className?: string; as?: "span" | "small" | "strong" }) {
  const ref = useRef<HTMLElement>(null);
  // The tooltip is set on the element itself: measuring at every drawing then asks no new drawing.
  const mark = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    if (el.scrollWidth > el.clientWidth) el.title = el.textContent ?? "";
    else el.removeAttribute("title");
  }, []);
  useLayoutEffect(mark);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fonts = typeof document !== "undefined" ? document.fonts : undefined;
    fonts?.addEventListener("loadingdone", mark);
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(mark) : null;
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      fonts?.removeEventListener("loadingdone", mark);
    };
  }, [mark]);
  return createElement(as, { ref, className }, text);
}

export interface TabItem {
  id: string;
  label: ReactNode;
  /** Greyed (its module is switched off). */
  off?: boolean;
  title?: string;
  /** The name of the group the tab belongs to; tabs of one group follow each other. */
  group?: string;
}

/**
 * A page's tab bar. Every page that has tabs draws it first, above its title, where the shell
 * draws the tabs of the navigation's tabbed entries: the tabs stand in the same place on every
 * page. Tabs with groups make a navigation region with each group's name over its tabs (the
 * sections of Réglages); plain tabs make a tab list.
 */
export function TabBar({ label, tabs, current, onChoose }: { label: string; tabs: readonly TabItem[]; current: string; onChoose: (id: string) => void }) {
  const button = (t: TabItem, role?: "tab") => {
    const shown = t.id === current;
    return (
      <button
        key={t.id}
        type="button"
        role={role}
        aria-selected={role ? shown : undefined}
        aria-current={shown ? "page" : undefined}
        className={["tab", shown ? "on" : "", t.off ? "off" : ""].filter(Boolean).join(" ")}
        title={t.title}
        onClick={() => onChoose(t.id)}
      >
        {t.label}
      </button>
    );
  };
  if (!tabs.some((t) => t.group)) {
    return (
      <div className="page-tabs" role="tablist" aria-label={label}>
        {tabs.map((t) => button(t, "tab"))}
      </div>
    );
  }
  const groups: Array<{ name: string; tabs: TabItem[] }> = [];
  for (const t of tabs) {
    const name = t.group ?? "";
    const last = groups[groups.length - 1];
    if (last && last.name === name) last.tabs.push(t);
    else groups.push({ name, tabs: [t] });
  }
  return (
    <nav className="page-tabs grouped" aria-label={label}>
      {groups.map((g, i) => (
        <div className="tab-group" key={`${i}-${g.name}`}>
          {g.name ? <span className="tab-group-name">{g.name}</span> : null}
          <div className="tab-group-row">{g.tabs.map((t) => button(t))}</div>
        </div>
      ))}
    </nav>
  );
}

/** The ids of a field's label and hint, for the kit's controls inside it. */
const FieldIds = createContext<{ label: string; hint: string } | null>(null);

interface Naming {
  "aria-label"?: string;
  "aria-labelledby"?: string;
  "aria-describedby"?: string;
}

/**
 * A kit control inside a `Field` is named by the field's label alone and described by its hint:
 * the wrapping label would otherwise name it with the hint's whole sentence too. A name or a
 * description the control is given stands.
 */
function useFieldNaming(props: Naming): Naming {
  const ids = useContext(FieldIds);
  if (!ids) return {};
  return {
    ...(props["aria-label"] || props["aria-labelledby"] ? {} : { "aria-labelledby": ids.label }),
    ...(ids.hint && !props["aria-describedby"] ? { "aria-describedby": ids.hint } : {}),
  };
}

export function Field({ label, hint, children, className, ...rest }: { label: ReactNode; hint?: ReactNode; children?: ReactNode } & LabelHTMLAttributes<HTMLLabelElement>) {
  const id = useId();
  const ids = { label: `${id}-label`, hint: hint ? `${id}-hint` : "" };
  return (
    <label className={["field", className].filter(Boolean).join(" ")} {...rest}>
      <span className="field-label" id={ids.label}>
        {label}
      </span>
      <FieldIds.Provider value={ids}>{children}</FieldIds.Provider>
      {hint ? (
        <small className="hint" id={ids.hint}>
          {hint}
        </small>
      ) : null}
    </label>
  );
}

type InputProps = InputHTMLAttributes<HTMLInputElement>;

export function TextInput({ emptyOk, ...props }: InputProps & { emptyOk?: boolean }) {
  const naming = useFieldNaming(props);
  if (props.type === "number") return <NumberInput emptyOk={emptyOk ?? props.placeholder !== undefined} {...props} />;
  return <input {...naming} {...props} className={["input", props.className].filter(Boolean).join(" ")} type={props.type ?? "text"} />;
}

export function NumberInput({ emptyOk = false, value, onChange, onBlur, className, ...props }: InputProps & { emptyOk?: boolean }) {
  const [typed, setTyped] = useState<string | null>(null);
  // A value changed from outside while the text is held (a save that stored another number)
  // shows at once; the text being typed is kept while it says the same number.
  useEffect(() => {
    setTyped((held) => {
      if (held === null) return null;
      const same = held.trim() === "" ? value === "" || value === undefined || value === null : Number(held) === value;
      return same ? held : null;
    });
  }, [value]);
  const shown = typed ?? (value === undefined || value === null ? "" : String(value));
  const naming = useFieldNaming(props);
  return (
    <input
      {...naming}
      {...props}
      className={["input", className].filter(Boolean).join(" ")}
      type="number"
      value={shown}
      onChange={(event: ChangeEvent<HTMLInputElement>) => {
        const text = event.target.value;
        setTyped(text);
        if (numberTextPasses(text, emptyOk)) onChange?.(event);
      }}
      onBlur={(event: FocusEvent<HTMLInputElement>) => {
        setTyped(null);
        onBlur?.(event);
      }}
    />
  );
}

export function Area({ className, ...props }: TextareaHTMLAttributes<HTMLTextAreaElement>) {
  const naming = useFieldNaming(props);
  return <textarea {...naming} className={["input", "area", className].filter(Boolean).join(" ")} {...props} />;
}

export function Select({ className, ...props }: SelectHTMLAttributes<HTMLSelectElement>) {
  const naming = useFieldNaming(props);
  return <select {...naming} className={["input", "select", className].filter(Boolean).join(" ")} {...props} />;
}

export type Tone = "default" | "primary" | "ghost" | "danger";

export function Button({ tone = "default", className, type, ...props }: ButtonHTMLAttributes<HTMLButtonElement> & { tone?: Tone }) {
  return <button type={type ?? "button"} className={["btn", tone, className].filter(Boolean).join(" ")} {...props} />;
}

/** How long a copy button reads "Copié" after a copy went through. */
export const COPIED_MS = 1500;

/**
 * The kit's copy button: it sends "copyText" through the page's call, so a failure shows where
 * the page shows its errors, and reads "Copié" for a moment once the text is copied.
 */
export function CopyButton({
  text,
  call,
  label = "Copier",
  tone = "ghost",
  disabled,
  className,
}: {
  text: string;
  call: Pick<CallHook, "run">;
  label?: string;
  tone?: Tone;
  disabled?: boolean;
  className?: string;
}) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = window.setTimeout(() => setCopied(false), COPIED_MS);
    return () => window.clearTimeout(timer);
  }, [copied]);
  return (
    <Button
      tone={tone}
      className={className}
      disabled={disabled || !text}
      onClick={async () => {
        const reply = await call.run("copyText", { text });
        if (reply.ok) setCopied(true);
      }}
    >
      {copied ? "Copié" : label}
    </Button>
  );
}

/**
 * A switch. `label` is its visible text; a switch whose label tells only its state ("Active",
 * "En pause") is given `name`, what it turns on and off, and is named by both ("Annonce « … » :
 * En pause"), so that a screen reader tells one card's switch from the next.
 */
export function Toggle({
  checked,
  onChange,
  label,
  name,
  disabled,
  className,
  ...props
}: { checked: boolean; onChange: (next: boolean) => void; label?: ReactNode; name?: string; disabled?: boolean } & Omit<ButtonHTMLAttributes<HTMLButtonElement>, "onChange" | "name">) {
  const named = name ? { "aria-label": typeof label === "string" && label ? `${name} : ${label}` : name } : {};
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      {...named}
      className={["toggle", checked ? "on" : "", className].filter(Boolean).join(" ")}
      disabled={disabled}
      onClick={() => onChange(!checked)}
      {...props}
    >
      <span className="knob" aria-hidden="true" />
      {label !== undefined && label !== null && label !== "" ? <span className="toggle-label">{label}</span> : null}
    </button>
  );
}

/**
 * The fullwidth plus of an add button ("＋ Ajouter…"), put before its words. Many PCs have no font
 * with that sign: it stays the text that assistive tools read, and the interface's own plus draws
 * it (`.wide-plus`, kit.css). A list's option holds no markup: its add entry begins with a plain "+".
 */
export function WidePlus() {
  return <span className="wide-plus">＋</span>;
}

export function ErrorNote({ error }: { error?: string | null }) {
  if (!error) return null;
  return (
    <p className="error" role="alert">
      {error}
    </p>
  );
}

export function SaveBar({ dirty, busy, onSave, onReset }: { dirty: boolean; busy?: boolean; onSave: () => void; onReset?: () => void }) {
  if (!dirty) return null;
  return (
    <div className="save-bar" role="status">
      <span className="save-bar-text">Modifications non enregistrées</span>
      <span className="save-bar-actions">
        {onReset ? (
          <Button tone="ghost" disabled={busy} onClick={onReset}>
            Annuler les modifications
          </Button>
        ) : null}
        <Button tone="primary" disabled={busy} onClick={onSave}>
          Enregistrer
        </Button>
      </span>
    </div>
  );
}

export function ReactionsNote({ children, trigger = "" }: { children?: ReactNode; trigger?: string }) {
  return (
    <p className="hint reactions-note">
      {children}{" "}
      <Button tone="ghost" onClick={() => openPage("events", trigger)}>
        Ouvrir Réactions
      </Button>
    </p>
  );
}

/** The one calm line in place of a feature this build cannot reach: it needs Velmora Server. */
export function NeedsServer({ feature }: { feature: string }) {
  return <p className="hint needs-server">{needsServerText(feature)}</p>;
}

export function ModuleOff({ state, id, label }: { state: PublicState | null | undefined; id: string; label: string }) {
  if (moduleEnabled(state?.settings?.modules, id)) return null;
  return <p className="hint module-off">{`Le module ${label} est coupé dans le menu.`}</p>;
}

/**
 * The mark a page's save leaves for a moment: « ✓ Enregistré ». While the database's saves fail
 * (`failing`, from the state's `database` section), a save only reached memory: the mark says so
 * in place of « Enregistré », and shows the moment the failure, or its end, is known.
 */
export function SavedToast({ failing = false }: { failing?: boolean }) {
  const [on, setOn] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const show = useCallback(() => {
    setOn(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setOn(false), SAVED_TOAST_MS);
  }, []);
  useEffect(() => {
    window.addEventListener(SAVED_EVENT, show);
    return () => {
      window.removeEventListener(SAVED_EVENT, show);
      if (timer.current) clearTimeout(timer.current);
    };
  }, [show]);
  const was = useRef(failing);
  useEffect(() => {
    if (was.current === failing) return;
    was.current = failing;
    show();
  }, [failing, show]);
  return (
    <div className={["saved-toast", failing ? "failing" : "", on ? "on" : ""].filter(Boolean).join(" ")} role="status" aria-live="polite">
      {on ? (failing ? NOT_SAVED_TEXT : "✓ Enregistré") : ""}
    </div>
  );
}

/**
 * The band every page of a window shows while the database's saves fail: the sentence of the
 * trouble (what was not saved, why, what is kept, what to do), until a save passes. A user-data
 * folder moved or replaced under the running program has a band of its own, for the whole run.
 */
export function SaveTroubleBanner({ database }: { database: unknown }) {
  const health = readDatabaseHealth(database);
  const bands = [health.saveTrouble, health.folderMoved].filter((band) => band !== null);
  if (bands.length === 0) return null;
  return (
    <>
      {bands.map((band) => (
        <div key={band.text} className="save-trouble" role="alert">
          <span className="save-trouble-mark" aria-hidden="true">
            !
          </span>
          <p>{band.text}</p>
          {band.since ? <span className="save-trouble-since">{`depuis ${clock(band.since)}`}</span> : null}
        </div>
      ))}
    </>
  );
}

export function VoiceToast({ log }: { log: unknown }) {
  const seen = useRef<number | null>(null);
  const [shown, setShown] = useState<{ at: number; status: string; label: string } | null>(null);
  useEffect(() => {
    const next = newVoiceEntry(log, seen.current);
    seen.current = next.seen;
    if (!next.show) return;
    setShown(next.show);
  }, [log]);
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setShown(null), VOICE_TOAST_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  return (
    <div className={["voice-toast", shown ? "on" : "", shown?.status ?? ""].filter(Boolean).join(" ")} role="status" aria-live="polite">
      {shown ? voiceToastText(shown) : ""}
    </div>
  );
}
