// The cards of a channel's Live tab, beside and under its chat: OBS, what is on screen, the
// welcome list, the live clocks, counters, commands, music, lights and the emergency stop. Each
// reads the channel's snapshot and acts only through panel commands; typed texts live here and
// are lost when the tab is left.

import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from "react";
import { isRecord } from "../../../shared/clean";
import { PANEL_STOP_WORD } from "../../../shared/modPanelRules";
import type { PanelCounter, PanelVolume } from "../../../shared/panelSnapshot";
import { ask, Button, TextInput } from "../ui";
import { adsText, counterTotalToSend, dbLabel, driftSeconds, marathonClock, pauseText } from "./liveCards";
import { CHANNEL_SLOTS, Locked, type LiveCardProps } from "./ModChannel";

/**
 * Accepts finite numbers only. NaN, Infinity, null and even the string "42" give the fallback,
 * which keeps sliders and labels from receiving something they cannot show.
 */
const num = (v: unknown, fallback = 0): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
/**
 * Anything that is not a string becomes empty text, so it can be rendered or tested for truth
 * without a further check.
 */
const str = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * Common frame of the cards here. The title also serves as the section's accessible name. The chip
 * depends on `state` being defined, not on its being non-empty, and `on` changes only the chip's
 * style.
 */
function Card({ title, state, on, children, className }: { title: string; state?: string; on?: boolean; children: ReactNode; className?: string }) {
  return (
    <section className={["mod-card", "mod-live-card", className].filter(Boolean).join(" ")} aria-label={title}>
      <header className="mod-card-head">
        <h2>{title}</h2>
        {state !== undefined ? <span className={["mod-chip", on ? "on" : ""].filter(Boolean).join(" ")}>{state}</span> : null}
      </header>
      {children}
    </section>
  );
}

/**
 * A slider that sends only when released, and starts again from the snapshot's value whenever
 * that value changes (a change made elsewhere moves it).
 */
function ReleaseSlider({ value, min, max, label, disabled, onRelease, keys }: { value: number; min: number; max: number; label: string; disabled: boolean; onRelease: (v: number) => void; keys: boolean }) {
  // Holds the position during a drag. Without this local copy the controlled input would snap back
  // to the snapshot's value at each move, since nothing is sent before release.
  const [shown, setShown] = useState(value);
  // Keyed on the value itself, so a new snapshot carrying the same number does not disturb a drag
  // in progress; a different number replaces the position shown.
  useEffect(() => setShown(value), [value]);
  return (
    <input
      type="range"
      min={min}
      max={max}
      value={shown}
      aria-label={label}
      disabled={disabled}
      onChange={(e) => setShown(Number(e.currentTarget.value))}
      onPointerUp={(e) => onRelease(Number(e.currentTarget.value))}
      onKeyUp={keys ? (e) => onRelease(Number(e.currentTarget.value)) : undefined}
    />
  );
}

/**
 * One audio source of OBS, addressed by its name in each command. The slider sends a percentage,
 * while the decibel text comes from the snapshot and so follows only once a new one arrives. The
 * base button appears only for a source that has a base level; it sends `base: true` rather than
 * the level, leaving the value to the receiver.
 */
function AudioRow({ row, send, busy }: { row: PanelVolume; send: LiveCardProps["send"]; busy: boolean }) {
  // Names the action a press will perform, not the current state, and doubles as the accessible
  // name because the button shows only an icon.
  const muteTip = row.muted ? "Remettre le son" : "Couper le son";
  return (
    <div className={["mod-audio-row", row.muted ? "muted" : ""].filter(Boolean).join(" ")}>
      <Button tone="ghost" title={muteTip} aria-label={muteTip} disabled={busy} onClick={() => void send({ op: "mute", name: row.name, muted: !row.muted })}>
        {row.muted ? "🔇" : "🔊"}
      </Button>
      <span className="mod-audio-name" title={row.note || row.name}>
        {row.name}
      </span>
      <ReleaseSlider value={num(row.percent)} min={0} max={100} label={`Volume de ${row.name}`} disabled={busy} keys onRelease={(percent) => void send({ op: "volume", name: row.name, percent })} />
      <span className="mod-audio-db">{dbLabel(num(row.db, -100))}</span>
      {row.baseDb !== null && row.baseDb !== undefined ? (
        <Button tone="ghost" title={`Revenir à ${row.baseDb} dB`} disabled={busy} onClick={() => void send({ op: "volumeDb", name: row.name, base: true })}>
          ↺ Base
        </Button>
      ) : null}
    </div>
  );
}

/**
 * Shows the scenes and volumes the snapshot shares, with a separate right for each. Without the
 * scenes right a lock notice is shown; without the volumes right the rows simply disappear.
 */
export function ObsCard({ snapshot, send, busy, locked }: LiveCardProps) {
  // The card does not exist for a cloud host, whatever the snapshot says about OBS.
  if (snapshot.host === "cloud") return null;
  const obs = snapshot.obs;
  const on = obs.status === "on";
  // The order of the tests matters: a hidden scene is announced as not shared before its name
  // could be read into the chip. With no name at all, the chip falls back to "Connecté".
  const state = on ? (obs.currentHidden ? "Scène en cours : non partagée" : obs.currentScene || "Connecté") : "Déconnecté";
  return (
    <Card title="OBS" state={state} on={on}>
      {!on ? (
        <p className="hint">OBS n’est pas connecté chez le streamer.</p>
      ) : (
        <>
          {locked("scenes") ? (
            <Locked />
          ) : (
            <div className="mod-row" role="group" aria-label="Scènes OBS">
              {obs.scenes.length === 0 ? <p className="hint">Aucune scène partagée.</p> : null}
              {obs.scenes.map((name) => (
                <Button key={name} tone={name === obs.currentScene ? "primary" : "default"} aria-pressed={name === obs.currentScene} disabled={busy} onClick={() => void send({ op: "scene", name })}>
                  {name}
                </Button>
              ))}
            </div>
          )}
          {locked("volumes") ? null : (obs.volumes ?? []).map((row) => <AudioRow key={row.name} row={row} send={send} busy={busy} />)}
        </>
      )}
    </Card>
  );
}

/**
 * Groups two independent features, the emote wall and the voice reading; either may be missing
 * from the snapshot. Each switch sends the opposite of the state shown, as an explicit value, so
 * repeating the command asks for the same state again.
 */
export function ScreenCard({ snapshot, send, busy }: LiveCardProps) {
  const wall = snapshot.emoteWall;
  const tts = snapshot.tts;
  // Keeps an empty frame off the tab when neither feature is present.
  if (!wall && !tts) return null;
  // Muted wins over speaking, so a muted reader never shows as reading. When it speaks with 2
  // messages queued, the text is "En lecture · 2 en attente"; with a queue of 0 the second part is
  // dropped.
  const ttsHint = !tts ? "" : tts.muted ? "Lecture vocale coupée" : tts.speaking ? `En lecture${tts.queue ? ` · ${tts.queue} en attente` : ""}` : "Lecture vocale prête";
  return (
    <Card title="À l’écran">
      {wall ? (
        <div className="mod-row">
          <span className="hint">{wall.paused ? "Mur d’emotes coupé" : "Mur d’emotes actif"}</span>
          <Button disabled={busy} onClick={() => void send({ op: "emoteWall", paused: !wall.paused })}>
            {wall.paused ? "Réactiver" : "Couper"}
          </Button>
        </div>
      ) : null}
      {tts ? (
        <div className="mod-row">
          <span className="hint">{ttsHint}</span>
          <Button disabled={busy || !tts.speaking} onClick={() => void send({ op: "ttsSkip" })}>
            Passer
          </Button>
          <Button disabled={busy} onClick={() => void send({ op: "ttsMute", muted: !tts.muted })}>
            {tts.muted ? "Réactiver" : "Couper"}
          </Button>
        </div>
      ) : null}
    </Card>
  );
}

/**
 * Viewers to greet, each row offering to greet or to dismiss. Nothing is removed locally: a row
 * leaves when a later snapshot no longer lists that viewer.
 */
export function WelcomeCard({ snapshot, send, busy, locked }: LiveCardProps) {
  // A missing list counts as an empty one, and both hide the card.
  const list = snapshot.welcome ?? [];
  if (list.length === 0) return null;
  return (
    <Card title="À accueillir">
      {locked("welcome") ? (
        <Locked />
      ) : (
        <ul className="mod-list">
          {list.map((w) => (
            <li key={w.userId} className="mod-row">
              <span>
                <b>{w.displayName}</b> · {w.kind === "new" ? "nouveau" : `de retour après ${w.days} j`}
              </span>
              <Button disabled={busy} onClick={() => void send({ op: "welcomeGreet", userId: w.userId })}>
                Saluer
              </Button>
              <Button tone="ghost" disabled={busy} onClick={() => void send({ op: "welcomeDismiss", userId: w.userId })}>
                Ignorer
              </Button>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

/** Whole seconds spent on this PC since the snapshot arrived; redraws every second. */
export function useDrift(snapshot: unknown): number {
  // Moment the current contents were first seen, by this computer's clock. Measuring from local
  // arrival avoids comparing two machines whose clocks may disagree.
  const since = useRef(Date.now());
  const [now, setNow] = useState(() => Date.now());
  // A snapshot read again (the same one parsed anew by a state push or a call's reply) is no new
  // reading of the clocks: only other contents start the drift over.
  const text = JSON.stringify(snapshot) ?? "";
  // Kept in a ref so that the comparison happens during the render itself: the first render with
  // new contents already counts from zero, without showing one frame of the old drift added to the
  // new reading.
  const seen = useRef(text);
  if (seen.current !== text) {
    seen.current = text;
    since.current = Date.now();
  }
  // The tick only forces a redraw with a fresh time; it is set up once and cleared on unmount. It
  // goes on through snapshot changes, so `now` may lag by up to about a second.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  // `now` can be older than `since` just after a snapshot. If the last tick was at 10 000 ms and
  // new contents came at 10 600, the plain difference would be −600; taking the larger value makes
  // both ends equal, hence no drift.
  return driftSeconds(since.current, Math.max(now, since.current));
}

/**
 * The clocks of the stream: highlight form, pause, ads and marathon, each drawn only when the
 * snapshot has it. Times are the snapshot's figures corrected by the one shared `drift`, so they
 * move between two snapshots. A missing right removes a clock's buttons but leaves the clock
 * readable.
 */
export function LiveCards({ snapshot, send, busy, locked }: LiveCardProps) {
  const [note, setNote] = useState("");
  const drift = useDrift(snapshot);
  // An inactive pause is turned into `undefined`, so the rest of the card has a single test to
  // make.
  const pause = snapshot.pause?.active ? snapshot.pause : undefined;
  // Only a running or a scheduled break is shown; other phases count as no ads. Just the scheduled
  // one offers "Repousser" further down.
  const ads = snapshot.ads && snapshot.ads.phase !== "none" && (snapshot.ads.phase === "running" || snapshot.ads.phase === "scheduled") ? snapshot.ads : undefined;
  // An ended marathon passes this test and keeps its line, though without its buttons; only an
  // idle one is dropped.
  const marathon = snapshot.marathon && snapshot.marathon.status !== "idle" ? snapshot.marathon : undefined;
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render, even when the card shows nothing.
  if (!snapshot.highlight && !pause && !ads && !marathon) return null;
  const mark = async (e: FormEvent) => {
    e.preventDefault();
    // The note is optional, so an empty one is sent too. It is cleared only on success, which
    // keeps the typed text after a refusal.
    if (await send({ op: "highlight", note })) setNote("");
  };
  // Decides both the label and the action of a single button: "resume" when paused, "pause"
  // otherwise. The adjust buttons beside it send signed seconds, so −300 is labelled "−5 min" and
  // 60 is "+1 min".
  const paused = marathon?.status === "paused";
  return (
    <Card title="En direct">
      {snapshot.highlight ? (
        locked("highlights") ? (
          <Locked />
        ) : (
          <form className="mod-row" onSubmit={(e) => void mark(e)}>
            <TextInput emptyOk value={note} maxLength={100} placeholder="Note du moment fort (facultative)" onChange={(e) => setNote(e.currentTarget.value)} />
            <Button tone="primary" type="submit" disabled={busy}>
              ★ Moment fort
            </Button>
          </form>
        )
      ) : null}
      {pause ? (
        <div className="mod-row">
          <span className="mod-clock">{pauseText(pause, drift)}</span>
          {locked("pause") ? null : (
            <Button disabled={busy} onClick={() => void send({ op: "pauseExtend" })}>
              +5 min
            </Button>
          )}
        </div>
      ) : null}
      {ads ? (
        <div className="mod-row">
          <span className="mod-clock">{adsText(ads, drift)}</span>
          {ads.phase === "scheduled" && !locked("ads") ? (
            <Button disabled={busy} onClick={() => void send({ op: "adsSnooze" })}>
              Repousser
            </Button>
          ) : null}
        </div>
      ) : null}
      {marathon ? (
        <div className="mod-row">
          <span>
            <b>{str(marathon.title) || "Marathon"}</b> <span className="mod-clock">{marathonClock(marathon, drift)}</span>
          </span>
          {locked("marathon") || marathon.status === "ended" ? null : (
            <>
              <Button disabled={busy} onClick={() => void send({ op: "marathon", action: paused ? "resume" : "pause" })}>
                {paused ? "Reprendre" : "Pause"}
              </Button>
              {[-300, -60, 60, 300].map((sec) => (
                <Button key={sec} tone="ghost" disabled={busy} onClick={() => void send({ op: "marathon", action: "adjust", sec })}>
                  {`${sec < 0 ? "−" : "+"}${Math.abs(sec) / 60} min`}
                </Button>
              ))}
            </>
          )}
        </div>
      ) : null}
    </Card>
  );
}

/** A counter's total as a button; a press makes it a field that sends a new whole total once. */
export function CounterTotal({ counter, send, busy }: { counter: PanelCounter; send: LiveCardProps["send"]; busy: boolean }) {
  // Null means the plain button is shown; a string, even an empty one, means the field is open.
  // Keeping text rather than a number lets the field be emptied or half typed.
  const [typed, setTyped] = useState<string | null>(null);
  // Makes each edit end once. It is a ref and not state because a second event can arrive before
  // the next render, when `typed` would still look open.
  const ended = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  // The effect runs at each keystroke, since `typed` changes each time. The focus test limits the
  // selection to the opening; otherwise each character would select the whole text and the next
  // one would replace it.
  useEffect(() => {
    if (typed !== null && input.current && document.activeElement !== input.current) {
      input.current.focus();
      input.current.select();
    }
  }, [typed]);
  // Single way out of the field, for Enter, Escape and blur alike.
  const end = (save: boolean) => {
    if (ended.current || typed === null) return;
    // Set before the field closes, because removing a focused input can itself cause a blur.
    // Without it, Enter could send twice, and Escape could be followed by a blur that saves what
    // was just cancelled.
    ended.current = true;
    // Compared with the counter's total at this moment, not the one copied in when the field
    // opened. A null result, on cancel or when the helper finds nothing to send, closes the field
    // silently.
    const value = save ? counterTotalToSend(typed, counter.value) : null;
    setTyped(null);
    if (value !== null) void send({ op: "counterSet", id: counter.id, value });
  };
  if (typed === null)
    return (
      <Button
        tone="ghost"
        className="mod-counter-total"
        title="Changer le total"
        disabled={busy}
        onClick={() => {
          // Reopens the guard left closed by the previous edit; without this a second edit could
          // never end.
          ended.current = false;
          // The edit starts from the raw digits, not the French-formatted text of the button,
          // whose thousands separators a number input would not accept.
          setTyped(String(counter.value));
        }}
      >
        {counter.value.toLocaleString("fr-FR")}
      </Button>
    );
  return (
    <input
      ref={input}
      type="number"
      step={1}
      className="input mod-counter-input"
      aria-label={`Nouveau total pour ${counter.label}`}
      value={typed}
      onChange={(e) => setTyped(e.currentTarget.value)}
      onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
        // Both keys stop the browser's default action before closing. Leaving the field any other
        // way counts as saving, so Escape is the one way to drop the text.
        if (e.key === "Enter") {
          e.preventDefault();
          end(true);
        } else if (e.key === "Escape") {
          e.preventDefault();
          end(false);
        }
      }}
      onBlur={() => end(true)}
    />
  );
}

/**
 * The plus and minus buttons send a delta, while the total itself sends an absolute value. Deltas
 * leave the sum to the receiver, so a press does not depend on how fresh the displayed number is.
 */
export function CountersCard({ snapshot, send, busy, locked }: LiveCardProps) {
  if (snapshot.counters.length === 0) return null;
  return (
    <Card title="Compteurs">
      {locked("counters") ? (
        <Locked />
      ) : (
        snapshot.counters.map((c) => (
          <div key={c.id} className="mod-row mod-counter">
            <span className="mod-counter-label">{c.label}</span>
            <CounterTotal counter={c} send={send} busy={busy} />
            <Button disabled={busy} onClick={() => void send({ op: "counter", id: c.id, delta: -1 })}>
              −1
            </Button>
            <Button disabled={busy} onClick={() => void send({ op: "counter", id: c.id, delta: 1 })}>
              +1
            </Button>
          </div>
        ))
      )}
    </Card>
  );
}

/**
 * Commands without arguments go out on the first press; the others open a form under the grid.
 * Only one can be picked at a time, and its text belongs to it alone.
 */
export function CommandsCard({ snapshot, send, busy, locked }: LiveCardProps) {
  const [picked, setPicked] = useState("");
  const [args, setArgs] = useState("");
  if (snapshot.commands.length === 0) return null;
  // Looked up again at each render, so the form closes by itself if the picked command is gone
  // from the latest snapshot.
  const shown = snapshot.commands.find((c) => c.name === picked);
  const launch = async (e: FormEvent) => {
    e.preventDefault();
    // Same condition as the button's `disabled`, repeated in the handler; it also assures that
    // `shown` exists for the lines below. Blank text is refused, but accepted text is sent as
    // typed, spaces included.
    if (!shown || !args.trim()) return;
    // The form resets only when the command went through, so a failed launch keeps both the choice
    // and the text.
    if (await send({ op: "command", name: shown.name, args })) {
      setPicked("");
      setArgs("");
    }
  };
  return (
    <Card title="Commandes">
      <p className="hint">Lancées en ton nom, comme si tu les tapais dans le tchat.</p>
      {locked("commands") ? (
        <Locked />
      ) : (
        <>
          <div className="mod-command-grid">
            {snapshot.commands.map((c) => (
              <Button
                key={c.name}
                className={["mod-command", c.name === picked ? "on" : ""].filter(Boolean).join(" ")}
                aria-pressed={c.name === picked}
                disabled={busy}
                onClick={() => {
                  // Clears the text on any press, so words typed for one command cannot be sent
                  // with another.
                  setArgs("");
                  // A direct command also drops the current pick, which closes a form left open.
                  // For one that needs text, pressing the picked command again unpicks it.
                  if (!c.needsArgs) {
                    setPicked("");
                    void send({ op: "command", name: c.name, args: "" });
                  } else setPicked(c.name === picked ? "" : c.name);
                }}
              >
                <b>!{c.name}</b>
                <small>
                  {c.hint}
                  {c.needsArgs ? " · texte à ajouter" : ""}
                </small>
              </Button>
            ))}
          </div>
          {shown ? (
            <form className="mod-row" onSubmit={(e) => void launch(e)}>
              <TextInput autoFocus emptyOk value={args} placeholder={`Texte pour !${shown.name}`} onChange={(e) => setArgs(e.currentTarget.value)} />
              <Button tone="primary" type="submit" disabled={busy || !args.trim()}>
                Lancer
              </Button>
              <Button tone="ghost" onClick={() => setPicked("")}>
                Annuler
              </Button>
            </form>
          ) : null}
        </>
      )}
    </Card>
  );
}

/**
 * Shows the current track to everyone who sees the card, and keeps the transport, volume, queue
 * and request form behind the music right.
 */
export function MusicCard({ snapshot, send, busy, locked }: LiveCardProps) {
  const [query, setQuery] = useState("");
  const music = snapshot.music;
  if (snapshot.host === "cloud" || !music) return null;
  // Queue entries that are not objects are dropped here, and the text fields are read through
  // `str`, so a malformed entry gives blank text rather than a rendering error.
  const queue = (music.queue ?? []).filter(isRecord);
  // A closed player hides the card only when nothing is queued; waiting tracks keep it visible so
  // they can still be removed.
  if (!music.open && queue.length === 0) return null;
  const add = async (e: FormEvent) => {
    e.preventDefault();
    // Spaces alone are not a request. The field is emptied only once the request is accepted,
    // which leaves a refused title there to be corrected.
    if (!query.trim()) return;
    if (await send({ op: "musicAdd", query })) setQuery("");
  };
  return (
    <Card title="Musique">
      <p>
        {music.title ? (
          <>
            <b>{music.title}</b>
            {music.artist ? ` · ${music.artist}` : ""}
          </>
        ) : (
          "Rien en lecture."
        )}
        {music.state ? <span className="hint"> ({music.state})</span> : null}
      </p>
      {locked("music") ? (
        <Locked />
      ) : (
        <>
          <div className="mod-row">
            <Button disabled={busy} title="Morceau précédent" aria-label="Morceau précédent" onClick={() => void send({ op: "music", action: "previous" })}>
              ⏮
            </Button>
            <Button disabled={busy} onClick={() => void send({ op: "music", action: music.playing ? "pause" : "play" })}>
              {music.playing ? "Pause" : "Lecture"}
            </Button>
            <Button disabled={busy} title="Morceau suivant" aria-label="Morceau suivant" onClick={() => void send({ op: "music", action: "next" })}>
              ⏭
            </Button>
            {music.volume !== null && music.volume !== undefined ? (
              <ReleaseSlider value={num(music.volume)} min={0} max={100} label="Volume de la musique" disabled={busy} keys={false} onRelease={(volume) => void send({ op: "musicVolume", volume })} />
            ) : null}
          </div>
          {queue.length > 0 ? (
            <ol className="mod-queue">
              {queue.map((item) => (
                <li key={str(item.id)}>
                  {str(item.title)}
                  {item.artist ? ` · ${str(item.artist)}` : ""} <span className="hint">({str(item.viewer)})</span>{" "}
                  {item.playing ? (
                    <span className="mod-chip on">en cours</span>
                  ) : (
                    <Button tone="ghost" title="Retirer de la file" aria-label="Retirer de la file" disabled={busy} onClick={() => void send({ op: "musicCancel", id: item.id })}>
                      ✕
                    </Button>
                  )}
                </li>
              ))}
            </ol>
          ) : null}
          <form className="mod-row" onSubmit={(e) => void add(e)}>
            <TextInput emptyOk value={query} placeholder="Ajouter un morceau (titre ou lien Spotify)" onChange={(e) => setQuery(e.currentTarget.value)} />
            <Button type="submit" disabled={busy || !query.trim()}>
              Ajouter
            </Button>
          </form>
        </>
      )}
    </Card>
  );
}

/**
 * Colour and brightness are chosen locally and leave together with "Appliquer", so moving either
 * control sends nothing. "Revenir à" uses its own command and ignores both.
 */
export function LightCard({ snapshot, send, busy, locked }: LiveCardProps) {
  const light = snapshot.light;
  // The picker and the slider take the snapshot's values once, when the card first shows.
  const [color, setColor] = useState(() => (light?.color ? light.color : "#ff4d3a"));
  // A missing brightness and a brightness of 0 both start the slider at 80, because the test is on
  // truth; 35 stays 35. The slider itself begins at 1.
  const [brightness, setBrightness] = useState(() => (light?.brightness ? light.brightness : 80));
  // Needs a current colour or a base state to return to; with neither, or on a cloud host, there
  // is no card. It sits after the hooks so that their order stays fixed.
  if (snapshot.host === "cloud" || !light || (!light.color && !light.baseState)) return null;
  return (
    <Card title="Lumières">
      {locked("lights") ? (
        <Locked />
      ) : (
        <div className="mod-row">
          <input type="color" aria-label="Couleur des lumières" value={color} onChange={(e) => setColor(e.currentTarget.value)} />
          <input type="range" min={1} max={100} aria-label="Luminosité" value={brightness} onChange={(e) => setBrightness(Number(e.currentTarget.value))} />
          <span>{brightness} %</span>
          <Button disabled={busy} onClick={() => void send({ op: "light", color, brightness })}>
            Appliquer
          </Button>
          {light.baseState ? (
            <Button tone="ghost" disabled={busy} onClick={() => void send({ op: "lightBase" })}>
              {`Revenir à « ${light.baseState} »`}
            </Button>
          ) : null}
        </div>
      )}
    </Card>
  );
}

/**
 * Ends the stream after two barriers: the exact word typed in the field, then a yes to the
 * question. It does not consult `locked`, unlike the cards that depend on a right.
 */
export function UrgentCard({ send, busy }: LiveCardProps) {
  const [word, setWord] = useState("");
  const stop = async (e: FormEvent) => {
    e.preventDefault();
    // The handler makes its own check and does not rely on the button being disabled. The
    // comparison is exact: the field turns typing into capitals but does not trim, so a trailing
    // space blocks it.
    if (word !== PANEL_STOP_WORD) return;
    // `ask` answers synchronously, so nothing is sent before the choice is made. Saying no leaves
    // the word in place.
    if (!ask("Couper le live du streamer maintenant ?")) return;
    // The constant goes along as `confirm`, so the command carries its own confirmation. Success
    // clears the word, and another stop then needs it typed again.
    if (await send({ op: "stopStream", confirm: PANEL_STOP_WORD })) setWord("");
  };
  return (
    <Card title="Urgence uniquement" className="mod-urgent">
      <p className="hint">Coupe immédiatement le stream dans OBS. À n’utiliser qu’en cas de problème grave : le streamer devra relancer le live lui-même.</p>
      <form className="mod-row" onSubmit={(e) => void stop(e)}>
        <TextInput emptyOk value={word} placeholder={`Tape ${PANEL_STOP_WORD} pour confirmer`} aria-label="Mot de confirmation" onChange={(e) => setWord(e.currentTarget.value.toUpperCase())} />
        <Button tone="danger" type="submit" disabled={busy || word !== PANEL_STOP_WORD}>
          Couper le live
        </Button>
      </form>
    </Card>
  );
}

// Beside the chat: what acts on the live at once; under it: the rest.
CHANNEL_SLOTS.column.push(ObsCard, ScreenCard, WelcomeCard, LiveCards);
// The order of the arguments is the order in which these cards join the grid, after whatever is
// already there.
CHANNEL_SLOTS.grid.push(CountersCard, CommandsCard, MusicCard, LightCard);
// A single slot and not a list: assigning replaces any earlier card instead of adding one beside
// it.
CHANNEL_SLOTS.emergency = UrgentCard;
