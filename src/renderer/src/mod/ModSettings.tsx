// The moderator's settings: notifications, the account, updates and the global hotkeys. The
// hotkeys are edited on an unsaved copy; the controller keeps only what passes its rules.

import { useState, type KeyboardEvent } from "react";
import type { ModAppState, ModHotkey, ModPrefs } from "../../../shared/modApp";
import { MOD_HOTKEY_ACTIONS, validHotkey, type HotkeyAction } from "../../../shared/modApp";
import type { PanelSnapshot } from "../../../shared/panelSnapshot";
import { UpdatePanel } from "../pages/updater/UpdatePanel";
import { ask, Button, changed, ErrorNote, modBridge, SaveBar, Select, Toggle, useDraft, useModCall, WidePlus } from "../ui";
import { wordsHere } from "../systemWords";
import { accelerator, deckHotkeyOptions } from "./modViews";

/**
 * The key type ties each row to a real notification preference, so a misspelt key does not
 * compile. A preference added to `ModPrefs` gets no switch until a row is written here.
 */
const NOTIFY_ROWS: ReadonlyArray<{ key: keyof ModPrefs["notify"]; label: string }> = [
  { key: "live", label: "Un streamer passe en live" },
  { key: "mention", label: "Quelqu’un te mentionne dans le tchat" },
  { key: "decision", label: "Le streamer répond à un signalement" },
  { key: "welcome", label: "Un viewer est à accueillir" },
];

/**
 * `randomUUID` is offered only in secure contexts; elsewhere the id is "k" followed by the time in
 * milliseconds. The id links a hotkey row to its edits, its removal and its React key.
 */
function newId(): string {
  return typeof crypto !== "undefined" && "randomUUID" in crypto ? crypto.randomUUID() : `k${Date.now()}`;
}

/**
 * Two kinds of controls live side by side. Notifications and hotkeys change one shared draft and
 * leave together through the save bar, while signing out and switching mode act as soon as the
 * question is accepted.
 */
export function ModSettings({ state }: { state: ModAppState }) {
  // Signing out and saving share this call, so its busy flag disables both and its error appears
  // in the single note at the top of the page.
  const call = useModCall();
  const [draft, setDraft] = useDraft<ModPrefs>(state.prefs);
  // Null when no tab matches the active login or when its snapshot has not arrived. The hotkey
  // targets then have no list to offer.
  const active = state.tabs.find((t) => t.login === state.active)?.snapshot ?? null;
  // Looks at all the open tabs, not just the active one; a tab without a snapshot counts as not
  // live.
  const live = state.tabs.some((t) => t.snapshot?.live === true);
  const dirty = changed(draft, state.prefs);
  // Merges the patch into the row with this id and leaves the others as they are. The action
  // select also passes an empty `target`, because a target picked for one action, such as a scene
  // name, means nothing to another, such as a counter.
  const setHotkey = (id: string, patch: Partial<ModHotkey>) => setDraft((d) => ({ ...d, hotkeys: d.hotkeys.map((h) => (h.id === id ? { ...h, ...patch } : h)) }));
  // Drives the warning line and nothing else: the save bar stays usable while a row is still
  // incomplete.
  const invalid = draft.hotkeys.some((h) => !validHotkey(h.keys));
  const words = wordsHere();
  return (
    <section className="page mod-settings">
      <header className="page-head">
        <h1>Réglages</h1>
        <p className="lead">Velmora tourne en mode Modérateur : rien du streamer ne tourne sur ce PC, tout passe par le Velmora de chaque chaîne.</p>
      </header>
      <div className="page-body">
        <ErrorNote error={call.error} />
        <section className="set-panel mod-card" aria-label={words.notifications}>
          <h2>{words.notifications}</h2>
          <p className="hint">Pour toutes les chaînes ouvertes, même quand Velmora est réduit dans la barre des tâches.</p>
          {NOTIFY_ROWS.map((row) => (
            <div className="toggle-row" key={row.key}>
              <Toggle checked={draft.notify[row.key]} label={row.label} onChange={(on) => setDraft((d) => ({ ...d, notify: { ...d.notify, [row.key]: on } }))} />
            </div>
          ))}
        </section>
        <section className="set-panel mod-card" aria-label="Compte">
          <h2>Compte</h2>
          <p>
            Connecté avec <strong>{state.account?.login ?? ""}</strong> sur Twitch.
          </p>
          <div className="mod-row">
            <Button
              tone="ghost"
              disabled={call.busy}
              onClick={() => {
                // Declining the question leaves the session and the tabs untouched.
                if (ask("Te déconnecter de Twitch ? Tes onglets seront fermés.")) void call.run("modLogout");
              }}
            >
              Se déconnecter
            </Button>
            <Button
              tone="ghost"
              onClick={() => {
                // Goes straight to the bridge rather than through `call`, so it neither waits for
                // the busy flag nor reports to the error note. When there is no bridge, the click
                // does nothing.
                if (ask("Redémarrer Velmora pour choisir un autre mode ?")) void modBridge()?.switchMode();
              }}
            >
              Changer de mode
            </Button>
          </div>
        </section>
        <h2 className="mod-heading">Mise à jour</h2>
        <div className="mod-update">
          <UpdatePanel update={state.update} live={live} moderator />
        </div>
        <section className="set-panel mod-card" aria-label="Raccourcis clavier">
          <h2>Raccourcis clavier</h2>
          <div className="mod-row">
            <Button onClick={() => setDraft((d) => ({ ...d, hotkeys: [...d.hotkeys, { id: newId(), keys: "", action: "highlight", target: "" }] }))}>
              <WidePlus /> Ajouter un raccourci
            </Button>
          </div>
          <p className="hint">Ils marchent partout, même en jeu, sur la chaîne de l’onglet ouvert. Clique dans la case, puis appuie sur la combinaison (par exemple Ctrl + Alt + F9).</p>
          {draft.hotkeys.length === 0 ? <p className="hint">Aucun raccourci.</p> : null}
          <ul className="mod-hotkeys">
            {draft.hotkeys.map((hotkey) => (
              <li key={hotkey.id} className="mod-hotkey">
                <HotkeyInput keys={hotkey.keys} failed={state.hotkeyErrors.includes(hotkey.keys)} onChange={(keys) => setHotkey(hotkey.id, { keys })} />
                <Select value={hotkey.action} aria-label="Action" onChange={(e) => setHotkey(hotkey.id, { action: e.target.value as HotkeyAction, target: "" })}>
                  {MOD_HOTKEY_ACTIONS.map((a) => (
                    <option key={a.id} value={a.id}>
                      {a.label}
                    </option>
                  ))}
                </Select>
                <HotkeyTarget hotkey={hotkey} snapshot={active} onChange={(target) => setHotkey(hotkey.id, { target })} />
                <Button tone="ghost" title="Retirer ce raccourci" aria-label="Retirer ce raccourci" onClick={() => setDraft((d) => ({ ...d, hotkeys: d.hotkeys.filter((h) => h.id !== hotkey.id) }))}>
                  ✕
                </Button>
              </li>
            ))}
          </ul>
          {invalid ? <p className="warn-line">Un raccourci sans combinaison valide ne sera pas gardé : il faut Ctrl, Alt ou Maj, plus une touche.</p> : null}
          {state.hotkeyErrors.length > 0 ? <p className="warn-line">{`${words.hotkeyRefusedBy} a refusé ${state.hotkeyErrors.join(", ")} : une autre application l’utilise déjà.`}</p> : null}
        </section>
        <SaveBar dirty={dirty} busy={call.busy} onSave={() => void call.run("modPrefs", { prefs: draft })} onReset={() => setDraft(state.prefs)} />
      </div>
    </section>
  );
}

/**
 * Captures a combination instead of text: the input is read-only and its value comes from `keys`.
 * The parent sets `failed` by looking for the combination's text among the refused ones, so
 * choosing another combination removes the mark without waiting for a save.
 */
export function HotkeyInput({ keys, onChange, failed }: { keys: string; onChange: (keys: string) => void; failed: boolean }) {
  // Follows the focus: on when the field gains it, off when it loses it or a combination has been
  // accepted. While on, a prompt replaces the stored keys.
  const [listening, setListening] = useState(false);
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Keeps the pressed key from acting on the page as well, as Tab would by moving the focus; the
    // next line keeps it from key handlers further up.
    e.preventDefault();
    e.stopPropagation();
    const text = accelerator(e);
    // No text means no combination yet, so the field keeps listening and the stored keys stay
    // unchanged.
    if (!text) return;
    onChange(text);
    setListening(false);
    // Giving up the focus lets the next click raise `onFocus` again. If the field kept it, that
    // click would bring no focus event and the prompt would not return.
    e.currentTarget.blur();
  };
  return (
    <input
      readOnly
      className={["input", "mod-keys", failed ? "failed" : "", listening ? "listening" : ""].filter(Boolean).join(" ")}
      aria-label="Combinaison"
      aria-invalid={failed || undefined}
      value={listening ? "Appuie sur la combinaison…" : keys || "Clique, puis appuie"}
      onFocus={() => setListening(true)}
      onBlur={() => setListening(false)}
      onKeyDown={onKey}
    />
  );
}

/**
 * Offers the targets of the channel in the active tab, but the stored target does not depend on
 * them: switching tabs changes the list, not the hotkey.
 */
export function HotkeyTarget({ hotkey, snapshot, onChange }: { hotkey: ModHotkey; snapshot: PanelSnapshot | null; onChange: (target: string) => void }) {
  // Null means the action takes no target and a hint is shown instead of a list. An empty array
  // means it does take one but the current snapshot has none to offer.
  let choices: Array<{ value: string; label: string }> | null;
  switch (hotkey.action) {
    case "scene":
      // A scene is stored under its own name, whereas a counter is stored by id and shown by
      // label, so renaming a counter's label does not break its hotkey.
      choices = (snapshot?.obs?.scenes ?? []).map((s) => ({ value: s, label: s }));
      break;
    case "counter":
      choices = (snapshot?.counters ?? []).map((c) => ({ value: c.id, label: c.label }));
      break;
    case "command":
      // Stored without the exclamation mark, which is added for display: a command named "discord"
      // is listed as "!discord" and saved as "discord".
      choices = (snapshot?.commands ?? []).map((c) => ({ value: c.name, label: `!${c.name}` }));
      break;
    case "deck":
      choices = deckHotkeyOptions(snapshot?.deck?.deck);
      break;
    default:
      choices = null;
  }
  if (!choices) return <span className="hint mod-target">Sur la chaîne ouverte</span>;
  // True for a target the current channel does not list. With "Pause" stored and no snapshot,
  // `choices` is empty, so "Pause" gets an option of its own; without it the select would have no
  // option matching its value. An empty target gives no extra option.
  const kept = hotkey.target && !choices.some((c) => c.value === hotkey.target);
  return (
    <Select value={hotkey.target} aria-label="Cible" onChange={(e) => onChange(e.target.value)}>
      <option value="">{choices.length > 0 ? "Choisir" : "Ouvre une chaîne connectée"}</option>
      {kept ? <option value={hotkey.target}>{hotkey.target}</option> : null}
      {choices.map((c) => (
        <option key={c.value} value={c.value}>
          {c.label}
        </option>
      ))}
    </Select>
  );
}
