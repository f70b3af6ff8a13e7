// "Personnalité": how the persona answers (provider, model, address, key, notes), a try on a
// sample message that writes nothing to chat, and the facts it remembers.

import { useState } from "react";
import { isRecord } from "../../../../shared/clean";
import { choosePreset, cleanPersonaSettings, PERSONA_PRESETS, presetLabel, responseHint, type PersonaSettings } from "../../../../shared/persona";
import { MEMORY_TEXT_MAX, normalizeMemories, type PersonaFact, type PersonaMemory } from "../../../../shared/personaFacts";
import { SECRET_MASK } from "../../../../shared/secrets";
import { needsServerText, velmoraServerOf } from "../../../../shared/velmoraServer";
import { Area, Button, changed, ErrorNote, Field, SaveBar, Select, TextInput, useCall, useDraft } from "../../ui";
import type { PageProps } from "../index";
import "../chatbot.css";
import "./persona.css";

/**
 * Fills the field at first so that a try works without typing; once the field is emptied, the
 * button is disabled rather than falling back to this text.
 */
const DEFAULT_SAMPLE = "Salut Velmora, c’est quoi le jeu ?";

/**
 * The last successful try, as shown under the sample message.
 */
interface Try {
  reply: string;
  /**
   * null means the result carried no facts at all, and the facts block is hidden. An empty list
   * means the answer used none, and the block says so.
   */
  facts: PersonaFact[] | null;
}

/** The saved settings as the page edits them; the key is the mask when one is stored. */
export function savedPersona(settings: unknown): PersonaSettings {
  // Settings that are not a record go through the cleaner as undefined, so callers get a full
  // PersonaSettings in every case.
  return cleanPersonaSettings(isRecord(settings) ? settings.persona : undefined);
}

/**
 * Turns an unchecked result into facts that can be rendered: anything but an array gives an empty
 * list, and entries that are not records are dropped. For example, [{ label: "Jeu" }, 3] gives one
 * fact with the label "Jeu" and an empty text.
 */
function factsOf(raw: unknown): PersonaFact[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(isRecord).map((f) => ({ label: String(f.label ?? ""), text: String(f.text ?? "") }));
}

/** What a successful try shows: a record gives its reply and facts, plain text the reply alone. */
export function tryOf(result: unknown): Try {
  // A record always yields a facts list, possibly empty, never null; a reply that is not a string
  // is shown as empty.
  if (isRecord(result)) return { reply: typeof result.reply === "string" ? result.reply : "", facts: factsOf(result.facts) };
  return { reply: typeof result === "string" ? result : "", facts: null };
}

/**
 * Brings a text down to one line with single spaces: "  le   tournoi " becomes "le tournoi", and a
 * text of spaces alone becomes empty.
 */
const fold = (text: string): string => text.replace(/\s+/g, " ").trim();

/**
 * Day, month and four-digit year in the French order and the machine's time zone. The memory list
 * calls it for times above 0 and otherwise shows the author alone.
 */
function shortDate(at: number): string {
  return new Date(at).toLocaleDateString("fr-FR", { day: "2-digit", month: "2-digit", year: "numeric" });
}

/**
 * Edits live in a draft beside the saved settings. They reach the engine in two ways, by saving or
 * by trying a message, and each way puts back into the draft what the engine holds afterwards. The
 * memory panel below works apart from this draft and is not covered by the save bar.
 */
export function PersonaPage({ state }: PageProps) {
  const { run, busy, error } = useCall();
  // Worked out again from the state on each render; it is the reference for the dirty test and
  // what the save bar's reset returns to.
  const saved = savedPersona(state.settings);
  const [draft, setDraft] = useDraft(saved);
  const [sample, setSample] = useState(DEFAULT_SAMPLE);
  const [last, setLast] = useState<Try | null>(null);
  // Drives both the Enregistrer button and the save bar, which call the same save.
  const dirty = changed(draft, saved);
  const provider = draft.provider;
  // These two providers need neither a model name nor a key, so both fields are hidden. Of the
  // others, "ollama" shows the model without a key, and "custom" shows the model, the address and
  // the key.
  const plain = provider === "velmora" || provider === "local";
  // Changes the wording alone: the preset labels, and the hint under "velmora" when no server is
  // configured. The choice itself stays possible.
  const server = velmoraServerOf(state).configured;

  // A failed save leaves the draft as typed, with the error shown at the top of the page, so
  // nothing has to be entered again.
  const save = async () => {
    // The whole draft is sent, not just the changed fields; a stored key that was not touched goes
    // along as its mask.
    const reply = await run<Record<string, unknown>>("savePersona", draft);
    // The engine may store something else than was sent (a paid service without a key is
    // stored as Velmora IA): the page shows what was stored, even when the push changes nothing.
    if (reply.ok && isRecord(reply.result)) setDraft(savedPersona(reply.result.settings));
  };
  // Trying a message also saves: the draft is sent with the sample, without waiting for
  // Enregistrer. Unsaved edits are therefore kept after a try, and the reset no longer brings back
  // the earlier values.
  const tryIt = async () => {
    const reply = await run("testPersona", { ...draft, sample });
    // The try stored the edited copy first: the page shows it as the engine keeps it.
    const stored = cleanPersonaSettings({ ...draft, picked: true });
    // A typed key is replaced by the mask and an empty one stays empty. This matches how saved
    // settings show a stored key; with the typed key left in place, the draft would keep differing
    // from them and the page would stay dirty.
    setDraft({ ...stored, apiKey: stored.apiKey ? SECRET_MASK : "" });
    // After a failed try the previous answer stays on screen, beside the error.
    if (reply.ok) setLast(tryOf(reply.result));
  };

  return (
    <section className="page chatbot-page persona-page">
      <header className="page-head">
        <h1>Personnalité</h1>
        <p className="lead">
          Quand quelqu’un écrit Velmora dans le tchat, Velmora lit le message, les derniers échanges et le live, puis répond. Aucune clé n’est nécessaire. Le
          bouton du menu coupe les réponses.
        </p>
      </header>
      <ErrorNote error={error} />

      <section className="set-panel persona-settings" aria-label="Réglages de la personnalité">
        <Field label="Réponse" hint={provider === "velmora" && !server ? `${needsServerText("Velmora IA")} Velmora répond avec ses réponses intégrées.` : responseHint(provider)}>
          <Select value={provider} onChange={(e) => setDraft((d) => choosePreset(d, e.target.value))}>
            {PERSONA_PRESETS.map((p) => (
              <option key={p.id} value={p.id}>
                {presetLabel(p, server)}
              </option>
            ))}
          </Select>
        </Field>
        {plain ? null : (
          <Field label="Nom du modèle">
            <TextInput value={draft.model} maxLength={80} onChange={(e) => setDraft((d) => ({ ...d, model: e.target.value }))} />
          </Field>
        )}
        {provider === "custom" ? (
          <Field label="Adresse" hint="Une adresse compatible OpenAI, se terminant par /v1.">
            <TextInput value={draft.baseUrl} maxLength={200} placeholder="https://…/v1" onChange={(e) => setDraft((d) => ({ ...d, baseUrl: e.target.value }))} />
          </Field>
        ) : null}
        {plain || provider === "ollama" ? null : (
          <Field label="Clé API" hint="Facultatif. Le service te la donne, elle ne se calcule pas.">
            <TextInput
              type="password"
              autoComplete="off"
              spellCheck={false}
              value={draft.apiKey}
              maxLength={200}
              onChange={(e) => setDraft((d) => ({ ...d, apiKey: e.target.value }))}
            />
          </Field>
        )}
        <Field label="Ce que Velmora doit savoir" hint="Horaires, blagues, sujets à éviter. Une ou deux phrases.">
          <Area rows={3} maxLength={800} value={draft.notes} onChange={(e) => setDraft((d) => ({ ...d, notes: e.target.value }))} />
        </Field>
        <div className="actions">
          <Button tone="primary" disabled={busy || !dirty} onClick={() => void save()}>
            Enregistrer
          </Button>
        </div>
      </section>

      <section className="set-panel persona-try" aria-label="Essayer">
        <h2>Essayer</h2>
        <Field label="Message" hint="Ça répond ici, sans l’écrire dans le tchat Twitch.">
          <TextInput value={sample} maxLength={300} onChange={(e) => setSample(e.target.value)} />
        </Field>
        <div className="actions">
          <Button tone="primary" disabled={busy || !sample.trim()} onClick={() => void tryIt()}>
            Répondre
          </Button>
        </div>
        {last ? (
          <div className="persona-answer">
            <p className="persona-reply">{last.reply}</p>
            {last.facts ? (
              <details open className="persona-facts">
                <summary>Ce que Velmora savait pour répondre</summary>
                {last.facts.length === 0 ? (
                  <p className="hint">Rien de plus que le live et le tchat.</p>
                ) : (
                  <ul>
                    {last.facts.map((f, i) => (
                      <li key={i}>
                        <strong>{f.label}</strong> : {f.text}
                      </li>
                    ))}
                  </ul>
                )}
              </details>
            ) : null}
          </div>
        ) : null}
      </section>

      <MemoryPanel memories={normalizeMemories(state.personaMemory)} />

      <SaveBar dirty={dirty} busy={busy} onSave={() => void save()} onReset={() => setDraft(saved)} />
    </section>
  );
}

/**
 * Has its own useCall, so a change to the memories neither disables the settings above nor puts
 * its error there. The list shown comes from the state; this panel keeps just the text being
 * typed.
 */
function MemoryPanel({ memories }: { memories: PersonaMemory[] }) {
  const { run, busy, error } = useCall();
  const [text, setText] = useState("");
  // Adds one fact at the end of the list, with its spaces folded.
  const add = async () => {
    const clean = fold(text);
    if (!clean) return;
    // The id is made here because the list needs it twice: as the key of its row and as what
    // forget looks for.
    const entry: PersonaMemory = { id: crypto.randomUUID(), text: clean, by: "Velmora", at: Date.now() };
    // The command carries the complete list, not the new entry alone: with three facts remembered,
    // four are sent. Sending the entry by itself would stand for a list of one.
    const reply = await run("savePersonaMemory", { memories: [...memories, entry] });
    // Cleared on success alone, so a refused fact can be sent again without retyping.
    if (reply.ok) setText("");
  };
  // Removes by leaving out: the list is sent again without this id. Forgetting the last fact sends
  // an empty list.
  const forget = (id: string) => void run("savePersonaMemory", { memories: memories.filter((m) => m.id !== id) });

  return (
    <section className="set-panel persona-memory" aria-label="Ce que Velmora retient">
      <h2>Ce que Velmora retient</h2>
      <p className="hint">
        Dans le tchat, toi ou un modo : « Velmora retiens que le tournoi c’est samedi 18 h », et « Velmora oublie le tournoi » pour l’effacer. Velmora s’en sert
        quand la question en parle.
      </p>
      <ErrorNote error={error} />
      {memories.length === 0 ? (
        <p className="empty-note">Rien pour l’instant.</p>
      ) : (
        <ol className="memory-list">
          {memories.map((m) => (
            <li key={m.id} className="memory-item">
              <div>
                <p className="memory-text">{m.text}</p>
                <small className="hint">{m.at > 0 ? `${m.by} · ${shortDate(m.at)}` : m.by}</small>
              </div>
              <Button tone="ghost" disabled={busy} onClick={() => forget(m.id)}>
                Oublier
              </Button>
            </li>
          ))}
        </ol>
      )}
      <div className="memory-new">
        <TextInput
          aria-label="Nouveau fait à retenir"
          value={text}
          maxLength={MEMORY_TEXT_MAX}
          placeholder="Le tournoi c’est samedi 18 h"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter does not pass by the disabled button, so the busy test is repeated here; blank
            // text is stopped inside add.
            if (e.key === "Enter" && !busy) void add();
          }}
        />
        <Button tone="primary" disabled={busy || !text.trim()} onClick={() => void add()}>
          Retenir
        </Button>
      </div>
    </section>
  );
}
