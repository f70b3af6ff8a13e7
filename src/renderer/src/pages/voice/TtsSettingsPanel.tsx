// The page "Lecture vocale": the voice, speed and volume of reading aloud, what is read, the
// filters, and a trial. An unsaved copy of the settings, saved with the save bar; a mute made
// elsewhere meanwhile never counts as a change of the copy.

import { useEffect, useState } from "react";
import type { PublicState } from "../../../../shared/bridgeTypes";
import { isRecord } from "../../../../shared/clean";
import { bannedFromText, findVoice, normalizeTtsSettings, voiceNote, type TtsSettings, type TtsVoice } from "../../../../shared/tts";
import { wordsOf } from "../../systemWords";
import { ask, Area, Button, changed, ErrorNote, Field, NumberInput, ReactionsNote, SaveBar, Select, TextInput, Toggle, useCall, useDraft } from "../../ui";
import "./voice.css";

/** What is read automatically, in words. */
export function readSummary(s: TtsSettings): string {
  const parts = [s.readDonations ? "dons" : "", s.readSubs ? "réabonnements" : "", s.readBits ? `bits (dès ${s.minBits})` : ""].filter(Boolean);
  return `${parts.length ? parts.join(", ") : "Aucun message lu automatiquement"}.`;
}

export function TtsSettingsPanel({ state }: { state: PublicState }) {
  const saved = normalizeTtsSettings(state.tts);
  // The copy leaves the mute out: a mute from the control room or the panel keeps the edits.
  const base = { ...saved, muted: false };
  const [draft, setDraft] = useDraft<TtsSettings>(base);
  const call = useCall();
  const savedBanned = saved.banned.join(", ");
  const [bannedText, setBannedText] = useState(savedBanned);
  const [bannedFrom, setBannedFrom] = useState(savedBanned);
  if (bannedFrom !== savedBanned) {
    setBannedFrom(savedBanned);
    setBannedText(savedBanned);
  }
  const [trial, setTrial] = useState("Merci pour le follow, bienvenue sur le live !");
  const [voices, setVoices] = useState<TtsVoice[] | null>(null);
  /** What the last trial said of its reading (the voice that read in place of the chosen one), for the voice it was made with (its name and file). */
  const [heard, setHeard] = useState({ voice: "", note: "" });
  const { run } = call;
  useEffect(() => {
    void run<TtsVoice[]>("ttsVoices").then((reply) => setVoices(reply.ok && Array.isArray(reply.result) ? reply.result : []));
  }, [run]);

  const dirty = changed(draft, base);
  const live = isRecord(state.ttsLive) ? state.ttsLive : {};
  const speaking = typeof live.speaking === "string" ? live.speaking : "";
  const set = (patch: Partial<TtsSettings>) => setDraft({ ...draft, ...patch });
  const badge = saved.enabled && saved.muted ? "Coupée en direct" : saved.enabled ? "Active" : "Désactivée";
  const words = wordsOf(state);
  // The engine names its voices: this page's language data lacks some of espeak-ng's languages.
  const choices = (voices ?? []).map((v) => ({ value: v.name, label: v.label || v.name, file: v.file ?? "" }));
  // A stored value may name its voice another way than the list's value (its file, or a name
  // that two voices share): the list shows the voice it reads with.
  const found = voices === null ? undefined : findVoice(voices, draft.voice, draft.voiceFile);
  const chosen = found?.voice;
  const voiceMissing = draft.voice !== "" && voices !== null && !chosen;
  const voiceSaid = found ? voiceNote(found, draft.voice, words.windows) : "";
  // A name that several of espeak-ng's voices bear, with no file to tell which: the list shows the
  // name itself until one of them is chosen (Windows' voices of one name are one choice).
  const voiceShared = Boolean(found?.unsure) && !choices.some((v) => v.value === draft.voice);
  // A choice stores the voice's file beside its name, which tells it apart from a voice of the
  // same name installed later.
  const choose = (value: string) => set({ voice: value, voiceFile: value === draft.voice ? draft.voiceFile : (choices.find((v) => v.value === value)?.file ?? "") });
  const trialKey = (s: TtsSettings) => `${s.voice}\n${s.voiceFile}`;

  return (
    <div className="tts-settings">
      <section className="lt-card" aria-label="Lecture vocale">
        <header className="lt-card-head">
          <h2>Lecture vocale</h2>
          <span className={["tts-badge", saved.enabled && !saved.muted ? "on" : ""].filter(Boolean).join(" ")}>{badge}</span>
        </header>
        <p className="hint">
          {`Velmora lit des messages à voix haute avec ${words.voicesFrom} : gratuit, sans compte, sans clé. La voix sort comme les sons de la Soundboard (widget Alertes dans OBS, sinon Velmora), sur le PC réglé dans Double PC.`}
        </p>
        <Toggle checked={draft.enabled} label="Activer la lecture vocale" onChange={(enabled) => set({ enabled })} />
        <Field label="Voix">
          <Select value={voiceShared ? draft.voice : (chosen?.name ?? draft.voice)} onChange={(e) => choose(e.target.value)}>
            <option value="">{words.defaultVoice}</option>
            {voiceMissing ? <option value={draft.voice}>{`« ${draft.voice} » introuvable`}</option> : null}
            {voiceShared ? <option value={draft.voice}>{`« ${draft.voice} » : plusieurs voix`}</option> : null}
            {/* Windows may list two voices of one name: the same value, so a key of its place too. */}
            {choices.map((v, i) => (
              <option key={`${i}:${v.value}`} value={v.value}>
                {v.label}
              </option>
            ))}
          </Select>
        </Field>
        {voiceSaid ? <p className="voice-notice warn">{voiceSaid}</p> : null}
        <Field label={`Vitesse : ${draft.rate > 0 ? `+${draft.rate}` : draft.rate}`}>
          <input type="range" min={-10} max={10} step={1} value={draft.rate} onChange={(e) => set({ rate: Number(e.target.value) })} />
        </Field>
        <Field label={`Volume : ${draft.volume} %`}>
          <input type="range" min={0} max={100} step={5} value={draft.volume} onChange={(e) => set({ volume: Number(e.target.value) })} />
        </Field>
        {voices !== null && voices.length === 0 ? <p className="voice-notice warn">{words.noVoice}</p> : null}
        <p className="hint">{words.moreVoices}</p>
      </section>

      <section className="lt-card" aria-label="Ce qui est lu">
        <h2>Ce qui est lu</h2>
        <ReactionsNote trigger="donation">
          Ce qui est lu à voix haute (messages des dons, des réabonnements, des bits, ou l’action « Lire à voix haute » sur n’importe quel déclencheur) se règle dans Réactions.
        </ReactionsNote>
        <p>{readSummary(draft)}</p>
      </section>

      <section className="lt-card" aria-label="Filtres">
        <h2>Filtres</h2>
        <Field label="Longueur maximale (caractères)">
          <NumberInput
            min={20}
            max={500}
            value={draft.maxChars}
            onChange={(e) => {
              const n = Number(e.target.value);
              set({ maxChars: Number.isFinite(n) && n !== 0 ? n : 200 });
            }}
          />
        </Field>
        <Field label="Mots interdits" hint="Séparés par des virgules. Un message qui en contient un n’est pas lu du tout. Les mots interdits de la Modération comptent aussi.">
          <Area
            rows={3}
            value={bannedText}
            onChange={(e) => {
              setBannedText(e.target.value);
              set({ banned: bannedFromText(e.target.value) });
            }}
          />
        </Field>
        <p className="hint">Les liens sont retirés, une emote ou un mot répété n’est lu qu’une fois, et les lettres étirées sont raccourcies.</p>
        <Toggle checked={draft.modPanel} label="« Passer » et « Couper » dans le panneau modo" onChange={(modPanel) => set({ modPanel })} />
      </section>

      <section className="lt-card" aria-label="Essayer">
        <h2>Essayer</h2>
        <Field label="Texte">
          <TextInput value={trial} onChange={(e) => setTrial(e.target.value)} />
        </Field>
        <div className="voice-rule-buttons">
          <Button
            disabled={call.busy || dirty}
            onClick={() => {
              if (!ask("Lire ce texte à voix haute ? Le son sortira comme un son de la Soundboard (donc sur le live si tu es en direct).")) return;
              const voice = trialKey(saved);
              setHeard({ voice, note: "" });
              void call.run<unknown>("ttsTest", { text: trial }).then((reply) => setHeard({ voice, note: reply.ok && typeof reply.result === "string" ? reply.result : "" }));
            }}
          >
            Écouter
          </Button>
          <Button tone="ghost" disabled={call.busy || !speaking} onClick={() => void call.run("ttsSkip")}>
            Passer
          </Button>
        </div>
        {dirty ? <p className="hint">Enregistre d’abord pour écouter avec ces réglages.</p> : null}
        {speaking ? <p className="hint">{`En lecture : ${speaking}`}</p> : null}
        {heard.note && heard.voice === trialKey(saved) ? (
          <p className="voice-notice warn" role="status">
            {heard.note}
          </p>
        ) : null}
      </section>

      <SaveBar
        dirty={dirty}
        busy={call.busy}
        onSave={() => void call.run("saveTts", { tts: { ...draft, banned: bannedFromText(bannedText) } })}
        onReset={() => {
          setDraft(base);
          setBannedText(savedBanned);
        }}
      />
      <ErrorNote error={call.error} />
    </div>
  );
}
