// The page "Voix": the wake word and the streamer's own phrases, saved by themselves half a
// second after the last change, with what the microphone hears, what was understood, the
// command waiting for a "oui", what can be said, and a box to try a sentence.

import { useEffect, useState } from "react";
import type { CallReply, PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { moduleEnabled } from "../../../../shared/database";
import { DEFAULT_WAKE, newVoiceRule, normalizeVoiceRules, voiceGrammar, type VoiceRule } from "../../../../shared/voice";
import { ActionsInReactions } from "../../ActionsInReactions";
import { wordsOf } from "../../systemWords";
import { bridge, Button, ErrorNote, Field, NumberInput, openPage, TextInput, Toggle, useAutoSave, useCall } from "../../ui";
import type { PageProps } from "../index";
import { VoiceMeter } from "./VoiceMeter";
import { catalogThemes, heardLine, LOG_ICON, logLine, meterStatus, pageContext, readVoiceView, statusLine, voiceCatalog, withMusicPresets, type VoiceView } from "./voiceView";
import "./voice.css";

/**
 * Edits one working copy of the wake word and the rules: each change on the page hands a whole new
 * copy to useAutoSave, which saves it through saveVoice. The pushed state and the save's reply are
 * both read by savedOf, so they reach the page in the same shape. The selected rule is kept as an
 * id and looked up in the copy on each render, so it follows edits and disappears when its rule
 * does. VoiceUnderstood works beside this: it confirms pending commands and tries sentences
 * through its own calls and never touches the copy.
 */
const SAVE_MS = 500;
const newId = () => crypto.randomUUID();

/**
 * What is edited and saved as one unit. While the user types, wake holds the raw text, so it can
 * be blank here; code that shows it has to allow for that.
 */
interface Working {
  rules: VoiceRule[];
  wake: string;
}

/**
 * Builds the copy from a public state, whether pushed or returned by a save. A voice setting that
 * is not a record counts as empty, which leads to the default wake word.
 */
function savedOf(state: PublicState): Working {
  const settings = isRecord(state.settings.voice) ? state.settings.voice : {};
  // Trimming only decides whether the word is blank: "   " gives DEFAULT_WAKE, while " nova " is
  // returned with its spaces.
  const wake = typeof settings.wake === "string" && settings.wake.trim() ? settings.wake : DEFAULT_WAKE;
  return { rules: normalizeVoiceRules(state.voiceRules), wake };
}

/**
 * Sends rules and wake together. A rejected call and an absent bridge both become a reply with ok
 * false and an empty error, so the autosave receives an answer it can read and not a rejected
 * promise.
 */
function saveVoice(copy: Working): Promise<CallReply> {
  const velmora = bridge();
  return velmora ? velmora.call("saveVoice", { rules: copy.rules, wake: copy.wake }).catch(() => ({ ok: false as const, error: "" })) : Promise.resolve({ ok: false as const, error: "" });
}

/** The engine's cleaned copy, as its save answers it (the whole public state). */
const cleanedVoice = (result: unknown): Working | null => (isRecord(result) && isRecord(result.settings) ? savedOf(result as PublicState) : null);

export function VoicePage({ state, focusId, onFocused }: PageProps) {
  const call = useCall();
  // Worked out again on each render from the latest state. It is what the engine holds, whereas
  // copy is what the fields show, edits included.
  const saved = savedOf(state);
  // While nothing is being edited, the copy follows the pushes (another PC's save, a preset).
  const { shown: copy, edit: change } = useAutoSave(saved, saveVoice, SAVE_MS, cleanedVoice);
  // The first saved rule is picked at mount only; later pushes do not move the selection. It is
  // null when there are no rules, and the edit pane then shows its prompt.
  const [selected, setSelected] = useState<string | null>(saved.rules[0]?.id ?? null);

  // Answers a request from outside to open one rule. An id the copy does not hold leaves the
  // selection as it was, but onFocused is called in both cases, so the request counts as handled.
  useEffect(() => {
    if (!focusId) return;
    if (copy.rules.some((r) => r.id === focusId)) setSelected(focusId);
    onFocused?.();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new focus request is acted on, not every edit of the rules
  }, [focusId]);

  const view = readVoiceView(state.voice);
  const moduleOn = moduleEnabled(state.settings.modules, "voice");
  const device = isRecord(state.settings.voice) && typeof state.settings.voice.device === "string" ? state.settings.voice.device : "";
  // For the sentences shown on the page only: when the field is emptied they fall back to
  // DEFAULT_WAKE, while the field itself and the saved copy keep what was typed.
  const wake = copy.wake.trim() || DEFAULT_WAKE;
  // Null when nothing is selected or when the id is no longer in the copy, for example after a
  // push without that rule. The edit pane and editRule both rely on this.
  const rule = copy.rules.find((r) => r.id === selected) ?? null;
  // Taken from the saved state and not from the copy, so a rule just added is passed to
  // ActionsInReactions as unsaved until a push contains its id.
  const savedIds = new Set(saved.rules.map((r) => r.id));
  // A rule stores confidence as a fraction, while the slider works in whole percents from 30 to 95
  // and divides by 100 on change. Rounding is needed because 0.57 * 100 gives 56.99999999999999 in
  // floating point; it shows as 57.
  const confidence = rule ? `Confiance ${Math.round(rule.confidence * 100)} %` : "";

  // Merges the patch into the selected rule and passes on a new copy. The other rules stay the
  // same objects in the same order, and the wake word is carried over by the spread.
  const editRule = (patch: Partial<VoiceRule>) => {
    if (!rule) return;
    change({ ...copy, rules: copy.rules.map((r) => (r.id === rule.id ? { ...r, ...patch } : r)) });
  };
  // Receives newId as a function, so ids can be made as rules are added. When withMusicPresets
  // returns nothing, neither the copy nor the selection changes; otherwise the rule whose id is in
  // first is opened.
  const addPresets = () => {
    const next = withMusicPresets(copy.rules, newId);
    if (!next) return;
    change({ ...copy, rules: next.rules });
    setSelected(next.first);
  };
  // The new rule goes to the top of the list and is opened at once. Its id is made here, before
  // any save, which lets the selection find it in the copy on the next render.
  const addRule = () => {
    const made = newVoiceRule(newId());
    change({ ...copy, rules: [made, ...copy.rules] });
    setSelected(made.id);
  };

  // The fields read from copy, so typing shows before the save. The test button likewise sends the
  // actions and phrase of the rule as edited, without waiting for the autosave.
  return (
    <section className="page voice-page">
      <header className="page-head with-actions">
        <div>
          <h1>Voix</h1>
          <p className="lead">
            {view.engine === "velmora"
              ? `Le micro reste ouvert. Dis « ${wake}, … » puis ce que tu veux : tes phrases ci-dessous passent en premier, et Velmora comprend aussi les commandes naturelles (scènes, musique, compteurs, sons, pause, clip…).`
              : "Le micro reste ouvert. Une action ne part que si la phrase entendue commence vraiment par le mot d’appel et correspond à une phrase enregistrée."}
          </p>
        </div>
        <div className="head-actions">
          <Button tone="ghost" title="Plus fort, moins fort, pause, relance, suivante, précédente" onClick={addPresets}>
            + Phrases musique
          </Button>
          <Button tone="primary" onClick={addRule}>
            Ajouter
          </Button>
        </div>
      </header>
      <ErrorNote error={call.error} />

      <div className="lt-card voice-status">
        <p className="voice-status-line">
          {statusLine(view, moduleOn, device, wordsOf(state).defaultMicInSentence)}
          {heardLine(view)}
        </p>
        <VoiceMeter status={meterStatus(view, moduleOn)} />
        {view.engine !== "velmora" ? (
          <p className="hint voice-windows-note">
            La reconnaissance de Velmora comprend ce que tu dis vraiment, même sans phrase saisie. Elle s’installe dans Réglages → Micro.{" "}
            <Button tone="ghost" onClick={() => openPage("settings", "voice")}>
              Ouvrir Réglages
            </Button>
          </p>
        ) : null}
      </div>

      <VoiceUnderstood state={state} view={view} wake={wake} />

      <div className="voice-rules">
        <div className="lt-card voice-rule-list">
          <Field label="Mot d’appel" hint="À dire devant chaque phrase. Le micro se choisit dans Réglages, onglet Micro.">
            <TextInput value={copy.wake} maxLength={40} onChange={(e) => change({ ...copy, wake: e.target.value })} />
          </Field>
          <Button disabled={call.busy} onClick={() => void call.run("restartVoice")}>
            Réécouter
          </Button>
          {copy.rules.length === 0 ? <p className="hint">Aucune phrase. Par exemple : ajoute une victoire, avec une action qui augmente le compteur.</p> : null}
          <ul className="voice-rule-items">
            {copy.rules.map((r) => (
              <li key={r.id}>
                <button type="button" className={["voice-rule-item", r.id === selected ? "on" : ""].filter(Boolean).join(" ")} aria-current={r.id === selected ? "true" : undefined} onClick={() => setSelected(r.id)}>
                  <strong>{r.enabled ? r.name : `${r.name} (off)`}</strong>
                  <small>{r.enabled ? voiceGrammar(copy.wake, r.phrase) : "Inactive"}</small>
                </button>
              </li>
            ))}
          </ul>
        </div>

        <div className="lt-card voice-rule-edit">
          {rule ? (
            <>
              <Toggle checked={rule.enabled} label={rule.enabled ? "Armée" : "Inactive"} onChange={(enabled) => editRule({ enabled })} />
              <Field label="Nom">
                <TextInput value={rule.name} maxLength={60} onChange={(e) => editRule({ name: e.target.value })} />
              </Field>
              <Field label="Phrase" hint={`Dis « ${voiceGrammar(copy.wake, rule.phrase) || "…"} ».`}>
                <TextInput value={rule.phrase} maxLength={120} onChange={(e) => editRule({ phrase: e.target.value })} />
              </Field>
              {/* Its name is its label alone: the hint, inside the field's label, speaks of the wake word. */}
              <Field label={confidence} hint="Le curseur est le seul seuil. Sans le mot d’appel, rien ne part.">
                <input type="range" aria-label={confidence} min={30} max={95} step={1} value={Math.round(rule.confidence * 100)} onChange={(e) => editRule({ confidence: Number(e.target.value) / 100 })} />
              </Field>
              <Field label="Cooldown (secondes)">
                <NumberInput min={1} max={3600} value={rule.cooldownSec} onChange={(e) => editRule({ cooldownSec: Number(e.target.value) })} />
              </Field>
              <ActionsInReactions actions={rule.actions} trigger={`voice:${rule.id}`} unsaved={!savedIds.has(rule.id)} />
              <div className="voice-rule-buttons">
                <Button
                  disabled={call.busy}
                  onClick={() => void call.run("testActions", { actions: rule.actions, pulse: { source: "voice", key: rule.id, title: rule.name, text: rule.phrase, score: 100 } })}
                >
                  Tester
                </Button>
                <Button
                  tone="danger"
                  onClick={() => {
                    // Removes by id from the copy; the autosave then sends the shorter list, as
                    // for any other edit.
                    change({ ...copy, rules: copy.rules.filter((r) => r.id !== rule.id) });
                    // The lookup would find nothing anyway, but clearing the id keeps the rule
                    // from reopening by itself if a later copy holds it again.
                    setSelected(null);
                  }}
                >
                  Supprimer
                </Button>
              </div>
            </>
          ) : (
            <p className="hint">Choisis une phrase, ou crée-en une.</p>
          )}
        </div>
      </div>
    </section>
  );
}

/**
 * Takes the wake word with its default already applied, since it is only quoted in sentences here.
 * The component has its own call, so a failed try or confirmation is reported in this section.
 */
function VoiceUnderstood({ state, view, wake }: { state: PublicState; view: VoiceView; wake: string }) {
  const call = useCall();
  // One switch for all themes. While it is off, a theme with 9 labels shows 6 and "… et 3 autres".
  const [all, setAll] = useState(false);
  const [tryText, setTryText] = useState("");
  const [answer, setAnswer] = useState<{ text: string; ok: boolean } | null>(null);
  // Stands after the hooks because React needs them called in the same order on every render.
  // Another engine still gets the section once its log has an entry.
  if (view.engine !== "velmora" && view.log.length === 0) return null;
  // The time limit is compared with the clock at each render, in milliseconds. A command whose
  // limit is reached counts as none, and its two buttons go with it.
  const pending = view.pending && view.pending.until > Date.now() ? view.pending : null;
  // The double cast only satisfies the type checker; the state object is passed on unchanged.
  const catalog = voiceCatalog(pageContext(state as unknown as Record<string, unknown>));
  const themes = catalogThemes(catalog);

  // Asks the engine what it would make of the sentence and puts the result in words. A failed call
  // returns early: the previous answer stays and the error note tells of the failure.
  const send = async () => {
    const text = tryText.trim();
    // The button is disabled on blank text, but the Enter key reaches this point too.
    if (!text) return;
    const reply = await call.run<{ label?: string; via?: string; sensitive?: boolean }>("voiceTry", { text });
    if (!reply.ok) return;
    // A successful reply without a result becomes an empty object, has no label and so ends as
    // "Pas compris".
    const r = reply.result ?? {};
    if (r.label) {
      // Any other via adds nothing. With label "Pause", via "ia" and sensitive true, the text
      // reads "Je comprendrais : Pause (Velmora IA), après un « oui ». Rien n’a été lancé."
      const via = r.via === "ia" ? " (Velmora IA)" : r.via === "phrase" ? " (phrase perso)" : "";
      setAnswer({ ok: true, text: `Je comprendrais : ${r.label}${via}${r.sensitive ? ", après un « oui »" : ""}. Rien n’a été lancé.` });
    } else setAnswer({ ok: false, text: "Pas compris : reformule, ou ajoute une phrase perso." });
  };

  // The log list stops at 12 entries, and its keys join time and position because at may be absent
  // or shared by two entries.
  return (
    <div className="voice-understood">
      <section className="lt-card" aria-label="J’ai compris">
        <h2>J’ai compris</h2>
        {pending ? (
          <div className="voice-notice warn">
            <span>{`${pending.label} ? Dis « ${wake}, oui » ou :`}</span>
            <Button tone="danger" disabled={call.busy} onClick={() => void call.run("voiceConfirm", { yes: true })}>
              Oui
            </Button>
            <Button tone="ghost" disabled={call.busy} onClick={() => void call.run("voiceConfirm", { yes: false })}>
              Non
            </Button>
          </div>
        ) : null}
        {view.log.length === 0 ? (
          <p className="hint">{`Dis « ${wake}, passe sur la scène … » : ce que Velmora comprend s’affiche ici.`}</p>
        ) : (
          <ul className="voice-log">
            {view.log.slice(0, 12).map((entry, i) => (
              <li key={`${entry.at ?? 0}-${i}`} className={`voice-log-${entry.status}`}>
                <span className="voice-log-icon" aria-hidden="true">
                  {LOG_ICON[entry.status] ?? "…"}
                </span>
                <div>
                  <strong>{entry.label}</strong>
                  <small>{logLine(entry)}</small>
                </div>
              </li>
            ))}
          </ul>
        )}
        <ErrorNote error={call.error} />
      </section>
      <section className="lt-card" aria-label="Ce que tu peux dire">
        <h2>Ce que tu peux dire</h2>
        <p className="hint">{`Commence par « ${wake} », puis dis-le avec tes mots. Lancer ou couper le live, une pub, le tchat et les shoutouts demandent un « oui ».`}</p>
        <div className="voice-themes">
          {themes.map((t) => (
            <div key={t.name} className="voice-theme">
              <h3>{t.name}</h3>
              {t.example ? <p className="hint">{`« ${t.example} »`}</p> : null}
              {t.labels.length ? <p className="voice-theme-labels">{(all ? t.labels : t.labels.slice(0, 6)).join(" · ")}</p> : null}
              {!all && t.labels.length > 6 ? <p className="hint">{`… et ${t.labels.length - 6} autres`}</p> : null}
            </div>
          ))}
        </div>
        {catalog.length > 6 ? (
          <Button tone="ghost" onClick={() => setAll(!all)}>
            {all ? "Moins" : `Tout voir (${catalog.length})`}
          </Button>
        ) : null}
        <div className="voice-try">
          <TextInput
            value={tryText}
            placeholder={`Essayer : « ${wake}, mets la musique en pause »`}
            onChange={(e) => setTryText(e.target.value)}
            onKeyDown={(e) => {
              // The field is in no form here, so Enter is wired by hand to do what the button
              // does.
              if (e.key === "Enter") void send();
            }}
          />
          <Button disabled={!tryText.trim() || call.busy} onClick={() => void send()}>
            Essayer
          </Button>
        </div>
        {answer ? <p className={["voice-answer", answer.ok ? "good" : "warn"].join(" ")}>{answer.text}</p> : null}
      </section>
    </div>
  );
}
