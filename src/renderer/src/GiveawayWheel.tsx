// The giveaway wheel of the interface: the shared picture drawn on a canvas from a spin record and
// this window's clock, so every window that gets the same spin shows the same moment. Also the
// winner line with its presence countdown, the window's photo store, and the local test spin.

import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  createGiveawayTestSpin,
  GIVEAWAY_TITLE,
  giveawayPresenceView,
  isSecurePicture,
  type GiveawayState,
  type GiveawayTestSpin,
  type GiveawaySpin,
} from "../../shared/giveaway";
import { shownPictures, wheelLabel, WheelPainter, wheelScene, type GiveawayWheelModel, type WheelLayer, type WheelPen } from "../../shared/giveawayWheel";

// --- Photo store: one per window, kept for the window's life ----------------------------------

const photos = new Map<string, { image: HTMLImageElement; loaded: boolean }>();
/**
 * The repaint callbacks of the mounted wheels. Each wheel adds its own and takes it out on
 * cleanup, so one arriving photo refreshes them all.
 */
const photoListeners = new Set<() => void>();

function photoArrived(): void {
  for (const listener of photoListeners) listener();
}

/** Loads a secure picture once per window; its load or failure calls `onReady`. */
export function rememberPhoto(url: string, onReady: () => void = photoArrived): void {
  // An entry exists from the first request on, even while it loads or after it failed, so a URL is
  // asked for once and a failed one is not tried again.
  if (!isSecurePicture(url) || photos.has(url)) return;
  const image = new Image();
  const entry = { image, loaded: false };
  photos.set(url, entry);
  image.onload = () => {
    entry.loaded = true;
    onReady();
  };
  image.onerror = () => onReady();
  // Set last, once the entry is stored and both handlers are in place.
  image.src = url;
}

function photoOf(url: string): HTMLImageElement | null {
  const entry = photos.get(url);
  // Null while the picture loads, after a failure, or when it has no width, so the painter
  // receives only pictures that can be drawn.
  return entry && entry.loaded && entry.image.naturalWidth > 0 ? entry.image : null;
}

/** A canvas off the page for the wheel's still disc. */
function canvasLayer(pixels: number, scale: number): WheelLayer | null {
  const layer = document.createElement("canvas");
  layer.width = pixels;
  layer.height = pixels;
  const ctx = layer.getContext("2d");
  if (!ctx) return null;
  // The layer is sized in real pixels, while drawing on it uses page pixels, as on the visible
  // canvas.
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  return { pen: ctx as unknown as WheelPen, image: layer };
}

// --- Models ------------------------------------------------------------------------------------

export function realWheel(giveaway: GiveawayState): GiveawayWheelModel | null {
  const spin = giveaway.spin;
  if (!spin) return null;
  // The entrants come from the spin's own record, not from `giveaway.entrants`, so a change to the
  // current list does not alter a wheel that is already turning.
  return {
    title: giveaway.title || GIVEAWAY_TITLE,
    entrants: spin.entrants,
    winnerId: spin.winnerId,
    startedAt: spin.startedAt,
    durationMs: spin.durationMs,
    turns: spin.turns,
    presence: spin.presence,
    presenceUntil: spin.presenceUntil,
  };
}

export function testWheel(spin: GiveawayTestSpin): GiveawayWheelModel {
  return { ...spin, title: "Mode test" };
}

/** A key that changes with each new spin, so that each gets a wheel of its own. */
export function spinKey(spin: { startedAt: number; winnerId: string } | null | undefined): string {
  // A spin started at 5000 and won by "a7" gives "5000:a7"; no spin gives the empty string, which
  // useGiveawayTest reads as "nothing real".
  return spin ? `${spin.startedAt}:${spin.winnerId}` : "";
}

// --- The wheel ---------------------------------------------------------------------------------

function signature(model: GiveawayWheelModel): string {
  // Compares models by content. A state push may bring a new object with the same values; the text
  // is then equal and the running animation is not restarted.
  const people = model.entrants.map((e) => `${e.id}|${e.tickets}|${e.profilePictureUrl ?? ""}|${e.displayName}`).join("\n");
  return [people, model.winnerId, model.startedAt, model.durationMs, model.turns, model.title, model.presence, model.presenceUntil].join("#");
}

export function GiveawayWheel({ model, place = "page" }: { model: GiveawayWheelModel; place?: "page" | "window" }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const latest = useRef(model);
  // Refreshed at each render, so the paint loop reads the newest model without being an effect
  // dependency.
  latest.current = model;
  const sig = useMemo(() => signature(model), [model]);

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext("2d");
    if (!el || !ctx) return;
    // The one frame waiting to be painted, or null. `again` relies on it to avoid asking for a
    // second.
    let frame: number | null = null;
    let alive = true;
    let askedAt = 0;
    const painter = new WheelPainter(canvasLayer);
    const paint = () => {
      frame = null;
      if (!alive) return;
      const shown = el.clientWidth;
      // Too narrow to draw, for example while not laid out yet: look again at the next frame.
      if (shown < 40) {
        frame = requestAnimationFrame(paint);
        return;
      }
      // Sharp on dense screens, but capped at 2. A wheel 300 pixels wide gets a canvas of 450 at
      // ratio 1.5, and of 600 at ratio 3.
      const scale = Math.min(2, window.devicePixelRatio || 1);
      const px = Math.round(shown * scale);
      // Writing a canvas size clears it and resets its transform, even with the same value. So it
      // is written only on a change, and the transform is set after it.
      if (el.width !== px) el.width = px;
      if (el.height !== px) el.height = px;
      ctx.setTransform(scale, 0, 0, scale, 0, 0);
      // The pictures this size can show; a wheel that grows may show more.
      if (shown > askedAt) {
        askedAt = shown;
        for (const url of shownPictures(latest.current.entrants, latest.current.winnerId, shown)) rememberPhoto(url);
      }
      // The scene depends on the clock, not on a count of frames: a slow window skips moments but
      // does not fall behind.
      const scene = wheelScene(latest.current, Date.now());
      painter.paint(ctx as unknown as WheelPen, shown, scale, scene, photoOf);
      const label = wheelLabel(scene);
      if (el.dataset.state !== label) el.dataset.state = label;
      // The loop ends by itself once nothing moves; after that, a photo or a resize asks for
      // single frames through `again`.
      if (scene.moving) frame = requestAnimationFrame(paint);
    };
    const again = () => {
      if (frame === null && alive) frame = requestAnimationFrame(paint);
    };
    const photo = () => {
      // Told before the frame is requested, so that the next paint takes the new picture into
      // account.
      painter.photosChanged();
      again();
    };
    photoListeners.add(photo);
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(again) : null;
    resize?.observe(el);
    paint();
    return () => {
      alive = false;
      if (frame !== null) cancelAnimationFrame(frame);
      photoListeners.delete(photo);
      resize?.disconnect();
    };
  }, [sig]);

  return <canvas ref={canvas} className={["giveaway-wheel", place].join(" ")} aria-label="Roulette du giveaway" role="img" />;
}

// --- Presence and the winner line --------------------------------------------------------------

type PresenceOf = Pick<GiveawaySpin, "presence" | "presenceUntil"> | Pick<GiveawayTestSpin, "presence" | "presenceUntil">;

/** The presence view now, refreshed every 200 ms while a check is pending. */
export function useGiveawayPresence(spin: PresenceOf | null | undefined): { nameColor: string; countdown: string | null } {
  const [now, setNow] = useState(() => Date.now());
  const presence = spin?.presence ?? null;
  const until = spin?.presenceUntil ?? null;
  useEffect(() => {
    if (presence !== "pending" || until === null) return;
    // `now` may date from the mount, long before this check began.
    setNow(Date.now());
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      // The state is set before the timer stops, so the view gets one time at or past the end:
      // with `until` at 10000 and ticks at 9900 and 10100, the last stored value is 10100.
      if (at >= until) clearInterval(timer);
    }, 200);
    return () => clearInterval(timer);
  }, [presence, until]);
  return giveawayPresenceView(presence, until, now);
}

export function GiveawayWinnerLine({ name, spin }: { name: string; spin: PresenceOf | null | undefined }) {
  const view = useGiveawayPresence(spin);
  return (
    <span className="winner-line">
      {"Gagnant : "}
      {view.countdown !== null ? (
        <strong style={{ color: view.nameColor }}>{`${name} · ${view.countdown}`}</strong>
      ) : (
        <span className="winner-name">{name}</span>
      )}
    </span>
  );
}

// --- The local test spin -----------------------------------------------------------------------

export interface GiveawayTest {
  spin: GiveawayTestSpin | null;
  revealed: boolean;
  start: () => void;
  blocked: boolean;
}

/** A window's own test spin: never sent anywhere, dropped when a real spin arrives. */
export function useGiveawayTest(real: GiveawaySpin | null | undefined, presenceSeconds: unknown): GiveawayTest {
  const [spin, setSpin] = useState<GiveawayTestSpin | null>(null);
  const [revealed, setRevealed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const blocked = !!real;
  const realKey = spinKey(real);
  const seconds = useRef(presenceSeconds);
  // Lets `start` use the latest setting at the moment of the click without being rebuilt.
  seconds.current = presenceSeconds;

  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  useEffect(() => {
    // Runs for each new real spin. The test is erased, not just hidden, so it does not come back
    // when the real spin goes away.
    if (!realKey) return;
    clear();
    setSpin(null);
    setRevealed(false);
  }, [realKey]);

  // Stops the timer on unmount. The `clear` of the first render is good enough, since it works
  // only through the ref.
  useEffect(() => clear, []);

  const start = useCallback(() => {
    if (blocked) return;
    const next = createGiveawayTestSpin(seconds.current, Date.now());
    if (!next) return;
    // Without this, the timer of an earlier test would reveal the winner of the new one too soon.
    clear();
    setSpin(next);
    setRevealed(false);
    timer.current = setTimeout(() => {
      timer.current = null;
      setRevealed(true);
    }, next.durationMs);
  }, [blocked]);

  // Hides the test in the very render that brings a real spin, before the effect above has run.
  return { spin: blocked ? null : spin, revealed: blocked ? false : revealed, start, blocked };
}
