// The controls both studio editors are built from: the stage of the source video, the frame
// dragged on a stage, the loop over the kept passage, the two player bars (the video's own
// sound, or the audio tracks played as separate files and mixed live) and the passage fields.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject } from "react";
import { frenchDecimal } from "../../../../shared/french";
import type { MixRow, Rect } from "../../../../shared/studio";
import { Button, Field, TextInput, useSaveTimer } from "../../ui";
import { silent } from "./handOff";
import { apartLabels, moveRect, readVolume, resizeRect, sourceBox, trimEnd, trimStart, VOLUME_KEY, type Corner, type SnapTargets } from "./studioRules";
import type { InterfaceMethod } from "../../../../shared/interfaceMethods";

const CORNERS: readonly Corner[] = ["nw", "ne", "sw", "se"];

/** The stage of the source video: its proportions, the full column width, at most 460 px high. */
export function SourceStage({ width, height, children }: { width: number; height: number; children?: ReactNode }) {
  const box = sourceBox(width, height);
  const stage = useRef<HTMLDivElement>(null);
  useApartLabels(stage);
  return (
    <div ref={stage} className="sd-stage" style={{ aspectRatio: String(box.ratio), maxWidth: `${box.maxWidth}px` }}>
      {children}
    </div>
  );
}

/**
 * Keeps the labels of the frames on a stage from covering each other: after each drawing and
 * each resize of the stage, a label that meets another moves to a free corner of its frame
 * (`apartLabels`). The labels are measured where their style puts them, so the rule follows
 * the fonts and the stage's size.
 */
export function useApartLabels(stage: RefObject<HTMLElement | null>): void {
  const place = useCallback(() => {
    const el = stage.current;
    if (!el) return;
    const labels = Array.from(el.querySelectorAll<HTMLElement>(".sd-rect > .sd-rect-label"));
    for (const label of labels) label.style.transform = "";
    if (labels.length < 2) return;
    const origin = el.getBoundingClientRect();
    const rel = (r: DOMRect) => ({ x: r.left - origin.left, y: r.top - origin.top, w: r.width, h: r.height });
    // In drawing order, so that choosing a frame moves no label.
    const ordered = labels;
    const boxes = ordered.map((label) => ({ box: rel(label.getBoundingClientRect()), frame: rel(label.parentElement!.getBoundingClientRect()) }));
    const spots = apartLabels(boxes, { w: origin.width, h: origin.height });
    ordered.forEach((label, i) => {
      const dx = Math.round(spots[i].x - boxes[i].box.x);
      const dy = Math.round(spots[i].y - boxes[i].box.y);
      if (dx !== 0 || dy !== 0) label.style.transform = `translate(${dx}px, ${dy}px)`;
    });
  }, [stage]);
  useLayoutEffect(place);
  useEffect(() => {
    const el = stage.current;
    if (!el || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(place);
    observer.observe(el);
    return () => observer.disconnect();
  }, [stage, place]);
}

export interface RectBoxProps {
  rect: Rect;
  onChange: (rect: Rect) => void;
  tone: "emote" | "camera" | "game";
  label?: string;
  ratio?: number;
  active?: boolean;
  onSelect?: () => void;
  snapTo?: SnapTargets;
}

interface Drag {
  mode: "move" | Corner;
  start: Rect;
  px: number;
  py: number;
  sw: number;
  sh: number;
}

/** A frame over its stage, moved by its body and resized by its four corners. */
export function RectBox({ rect, onChange, tone, label, ratio, active, onSelect, snapTo }: RectBoxProps) {
  const drag = useRef<Drag | null>(null);
  const own = useRef<HTMLDivElement>(null);
  const press = (mode: Drag["mode"]) => (event: ReactPointerEvent<HTMLElement>) => {
    event.stopPropagation();
    event.preventDefault();
    onSelect?.();
    const stage = own.current?.parentElement;
    if (!stage) return;
    const box = stage.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return;
    drag.current = { mode, start: { ...rect }, px: event.clientX, py: event.clientY, sw: box.width, sh: box.height };
    own.current?.setPointerCapture?.(event.pointerId);
  };
  const move = (event: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d) return;
    const dx = (event.clientX - d.px) / d.sw;
    const dy = (event.clientY - d.py) / d.sh;
    onChange(d.mode === "move" ? moveRect(d.start, dx, dy, snapTo) : resizeRect(d.start, d.mode, dx, dy, ratio, snapTo));
  };
  const release = () => {
    drag.current = null;
  };
  const style: CSSProperties = { left: `${rect.x * 100}%`, top: `${rect.y * 100}%`, width: `${rect.w * 100}%`, height: `${rect.h * 100}%`, borderWidth: active ? 3 : 2, zIndex: active ? 3 : 2 };
  return (
    <div
      ref={own}
      className={`sd-rect tone-${tone}${active ? " active" : ""}`}
      style={style}
      onPointerDown={press("move")}
      onPointerMove={move}
      onPointerUp={release}
      onPointerCancel={release}
      data-tone={tone}
    >
      {label ? <span className="sd-rect-label">{label}</span> : null}
      {CORNERS.map((c) => (
        <span key={c} className={`sd-handle ${c}`} data-corner={c} onPointerDown={press(c)} />
      ))}
    </div>
  );
}

/** Keeps the video looping over [start, end] at `speed`. */
export function useLoop(video: RefObject<HTMLVideoElement | null>, start: number, end: number, speed = 1): void {
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    v.playbackRate = speed;
    const onTime = () => {
      if (v.currentTime >= end || v.currentTime < start - 0.05) v.currentTime = start;
    };
    v.addEventListener("timeupdate", onTime);
    return () => v.removeEventListener("timeupdate", onTime);
  }, [video, start, end, speed]);
}

function storedVolume(): number {
  try {
    return readVolume(window.localStorage.getItem(VOLUME_KEY));
  } catch {
    return 0.8;
  }
}

function storeVolume(value: number): void {
  try {
    window.localStorage.setItem(VOLUME_KEY, String(value));
  } catch {
    // The volume is kept for this editor only.
  }
}

/** The play state of a video, following its own play and pause events. */
function usePlaying(video: RefObject<HTMLVideoElement | null>): boolean {
  const [playing, setPlaying] = useState(true);
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    const on = () => setPlaying(true);
    const off = () => setPlaying(false);
    v.addEventListener("play", on);
    v.addEventListener("pause", off);
    return () => {
      v.removeEventListener("play", on);
      v.removeEventListener("pause", off);
    };
  }, [video]);
  return playing;
}

const toggle = (v: HTMLVideoElement | null) => {
  if (!v) return;
  if (v.paused) void v.play().catch(() => {});
  else v.pause();
};

/** The player bar of a preview that carries its own sound. */
export function VideoControls({ video, audio }: { video: RefObject<HTMLVideoElement | null>; audio: boolean }) {
  const playing = usePlaying(video);
  const [muted, setMuted] = useState(true);
  const [volume, setVolume] = useState(storedVolume);
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    v.muted = muted;
    v.volume = volume;
  }, [video, muted, volume]);
  return (
    <div className="sd-player">
      <Button onClick={() => toggle(video.current)}>{playing ? "⏸ Pause" : "▶ Lecture"}</Button>
      {audio ? (
        <>
          <Button tone={muted ? "default" : "primary"} onClick={() => setMuted(!muted)}>
            {muted ? "🔇 Son coupé" : "🔊 Son"}
          </Button>
          <label className="sd-slider">
            <span>Volume</span>
            <input
              type="range"
              min={0}
              max={100}
              value={Math.round(volume * 100)}
              aria-label="Volume"
              onChange={(e) => {
                const value = Number(e.target.value) / 100;
                setVolume(value);
                if (value > 0) setMuted(false);
                storeVolume(value);
              }}
            />
          </label>
        </>
      ) : (
        <small className="hint">Cette vidéo n’a pas de son.</small>
      )}
    </div>
  );
}

interface Graph {
  context: AudioContext;
  master: GainNode;
  tracks: Array<{ index: number; player: HTMLAudioElement; gain: GainNode }>;
}

/** The player bar of a silent preview whose audio tracks play beside it, kept in time with it. */
export function TrackControls({ video, sources, mix }: { video: RefObject<HTMLVideoElement | null>; sources: ReadonlyArray<{ index: number; url: string }>; mix: readonly MixRow[] }) {
  const playing = usePlaying(video);
  const [muted, setMuted] = useState(true);
  const [volume, setVolume] = useState(storedVolume);
  const graph = useRef<Graph | null>(null);
  const key = sources.map((s) => `${s.index}=${s.url}`).join("|");

  useEffect(() => {
    const v = video.current;
    const Context = (window as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!v || !Context || sources.length === 0) return;
    const context = new Context();
    const master = context.createGain();
    master.connect(context.destination);
    const tracks = sources.map((s) => {
      const player = new Audio();
      player.crossOrigin = "anonymous";
      player.preload = "auto";
      player.src = s.url;
      const gain = context.createGain();
      context.createMediaElementSource(player).connect(gain);
      gain.connect(master);
      return { index: s.index, player, gain };
    });
    graph.current = { context, master, tracks };
    const align = (most: number) => {
      for (const t of tracks) if (Math.abs(t.player.currentTime - v.currentTime) > most) t.player.currentTime = v.currentTime;
    };
    const onPlay = () => {
      align(0.04);
      for (const t of tracks) void t.player.play().catch(() => {});
    };
    const onPause = () => {
      for (const t of tracks) t.player.pause();
    };
    const onSeeked = () => align(0.04);
    v.addEventListener("play", onPlay);
    v.addEventListener("pause", onPause);
    v.addEventListener("seeked", onSeeked);
    const timer = window.setInterval(() => {
      if (!v.paused) align(0.2);
    }, 400);
    if (!v.paused) onPlay();
    return () => {
      v.removeEventListener("play", onPlay);
      v.removeEventListener("pause", onPause);
      v.removeEventListener("seeked", onSeeked);
      window.clearInterval(timer);
      for (const t of tracks) {
        t.player.pause();
        t.player.removeAttribute("src");
        t.player.load();
      }
      graph.current = null;
      void context.close().catch(() => {});
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `key` stands for the sources' addresses: a new array of the same ones keeps the players
  }, [video, key]);

  useEffect(() => {
    const g = graph.current;
    if (!g) return;
    g.master.gain.value = muted ? 0 : volume;
    for (const t of g.tracks) {
      const row = mix.find((m) => m.index === t.index);
      t.gain.gain.value = row && !row.muted ? row.volume : 0;
    }
  }, [mix, muted, volume, key]);

  const wake = () => {
    const g = graph.current;
    if (!g) return;
    void g.context.resume().catch(() => {});
    if (video.current && !video.current.paused) for (const t of g.tracks) void t.player.play().catch(() => {});
  };
  return (
    <div className="sd-player">
      <Button
        onClick={() => {
          wake();
          toggle(video.current);
        }}
      >
        {playing ? "⏸ Pause" : "▶ Lecture"}
      </Button>
      <Button
        tone={muted ? "default" : "primary"}
        onClick={() => {
          wake();
          setMuted(!muted);
        }}
      >
        {muted ? "🔇 Son coupé" : "🔊 Son"}
      </Button>
      <label className="sd-slider">
        <span>Volume général</span>
        <input
          type="range"
          min={0}
          max={100}
          value={Math.round(volume * 100)}
          aria-label="Volume général"
          onChange={(e) => {
            wake();
            const value = Number(e.target.value) / 100;
            setVolume(value);
            if (value > 0) setMuted(false);
            storeVolume(value);
          }}
        />
      </label>
      <small className="hint">{`${sources.length} ${sources.length > 1 ? "pistes audio" : "piste audio"}`}</small>
    </div>
  );
}

const hundredth = (v: number): number => Math.round(v * 100) / 100;

/** The start and end of the kept passage, typed or taken from the video's current time. */
export function TrimFields({ start, end, duration, video, onChange }: { start: number; end: number; duration: number; video: RefObject<HTMLVideoElement | null>; onChange: (start: number, end: number) => void }) {
  const now = () => hundredth(video.current?.currentTime ?? 0);
  return (
    <div className="sd-trim">
      <Field label="Début (s)">
        <TextInput type="number" step={0.1} min={0} max={duration} value={hundredth(start)} onChange={(e) => onChange(trimStart(Number(e.target.value), end), end)} />
      </Field>
      <Button onClick={() => onChange(trimStart(now(), end), end)}>Début ici</Button>
      <Field label="Fin (s)">
        <TextInput type="number" step={0.1} min={0} max={duration} value={hundredth(end)} onChange={(e) => onChange(start, trimEnd(Number(e.target.value), start))} />
      </Field>
      <Button onClick={() => onChange(start, trimEnd(now(), start))}>Fin ici</Button>
      <small className="hint">{`${frenchDecimal(end - start, 1)} s gardées`}</small>
    </div>
  );
}

/**
 * Saves `payload` with `method` 500 ms after its last change, and once 500 ms after the editor
 * opens. A save still waiting when the editor goes (another project chosen, the page left, the
 * window closed) is sent at once, so that the last edits are never dropped.
 */
export function useAutoSave(method: InterfaceMethod, payload: unknown): void {
  const text = JSON.stringify(payload);
  const waiting = useRef<string | null>(null);
  const later = useSaveTimer();
  useEffect(() => {
    waiting.current = text;
    return later(() => {
      waiting.current = null;
      void silent(method, JSON.parse(text));
    }, 500);
  }, [method, text, later]);
  useEffect(
    () => () => {
      if (waiting.current !== null) void silent(method, JSON.parse(waiting.current));
    },
    [method],
  );
}
