// The 3D race scene: the race server's race drawn from its records and frames, a track preview
// for the editor, and a demonstration race while an overlay is being edited. One scene draws
// into one canvas; it is bundled with its 3D library into the scene script and made by the
// windows and the overlay pages through the global `MarbleScene`.

import * as THREE from "three";
import { isRecord } from "../../../shared/clean";
import { runMarbleArt, TRAIL_LOOKS, type ArtLook, type MarbleArtKit } from "../../../shared/marbleArt";
import { customSpec } from "../../../shared/marbleBlocks";
import { camOf, raceRunners, readFrame, type MarbleAt, type RaceRunner } from "../../../shared/marbleFrame";
import { buildTrack, frameAt, MARBLE_WORLDS, type MarbleTrackSpec, type TrackBuild } from "../../../shared/marbleTrack";
import { builtInTrack, MARBLE_TRACKS } from "../../../shared/marbleTracks";
import { mergeStill, moduleView, ModuleKit, type ModuleView } from "./modules";
import { blockBox, blockPitch, clearestSide, fitView, framedSpan, ribbonPoints, type BlockBox } from "./blockView";
import { MarbleSprites, SPRITE_PX, type SpriteShown } from "./sprites";
import { profileLift, trackBox, trackMeshes } from "./trackMesh";
import { roundDot, worldView, type WorldView } from "./world";

/**
 * The marble's radius in metres. Rolling uses it too: distance divided by R is the angle turned,
 * so 1.1 m adds 2 radians.
 */
const R = 0.55;
/**
 * The marble's radius in pixels inside its picture. `start` sizes the sprites by R * SPRITE_PX /
 * SPRITE_R, so the painted disc comes out R wide from its centre.
 */
const SPRITE_R = 21;
/**
 * Marble pictures repainted a frame at most: painting one costs a few tenths of a millisecond of
 * the page's thread, GPU or not. The largest on screen and the longest unpainted go first.
 */
const PAINTS_PER_FRAME = 5;
/**
 * Points kept for each trail. They are more than 0.3 m apart, so a full trail is at least 4.5 m
 * long.
 */
const TRAIL_POINTS = 16;
/**
 * One second more than a replay shows, so its oldest moment is still there.
 */
const HISTORY_SEC = 6;
const REPLAY_BACK = 5;
/**
 * The shots of the "auto" camera in turn; "lead" and "pack" stand twice and so get twice the time.
 * The round takes 6 × 7 = 42 seconds.
 */
const AUTO_PLANS = ["lead", "pack", "battle", "lead", "overview", "pack"];
const AUTO_SHOT_SEC = 7;
/** Metres of track on either side of a preview's focus that its view frames. */
const FOCUS_AROUND = 16;
/** How far the view of a chosen block swings to either side of its side view, in radians. */
const BLOCK_SWING = 0.35;
/**
 * The usual near plane. `fitPlanes` brings it closer for a small block and puts it back
 * afterwards.
 */
const NEAR = 0.8;
const FAR = 3500;

type Mode = "idle" | "race" | "preview" | "sample";

/**
 * One marble on screen. `state` is the last position received on the track; the vectors are its
 * translation into the world, reused from frame to frame so that moving creates no new objects.
 */
interface Marble {
  id: string;
  name: string;
  look: ArtLook;
  /** Its picture's layer in the marbles' texture. */
  layer: number;
  /** The frame it was last painted at. */
  paintedAt: number;
  /** Where it is drawn this frame (in a replay, where it was), and its shadow. */
  shown: THREE.Vector3;
  shadowAt: THREE.Vector3;
  /**
   * Null until the marble is first among the top three or is the camera's target; afterwards it is
   * hidden rather than removed.
   */
  tag: THREE.Sprite | null;
  state: MarbleAt;
  /**
   * The marble glides from `from` to `to`, starting at `t0` and lasting `dur` seconds; `pos` is
   * where it is now. A new frame starts from `pos`, so one that comes early causes no snap.
   */
  from: THREE.Vector3;
  to: THREE.Vector3;
  pos: THREE.Vector3;
  dir: THREE.Vector3;
  up: THREE.Vector3;
  t0: number;
  dur: number;
  spin: number;
  /**
   * 1 when just hit, falling to 0 in 0.8 seconds.
   */
  flash: number;
  /**
   * Newest point first.
   */
  trail: THREE.Vector3[];
  finishedAt: number;
}

/**
 * A finishing effect on its own canvas, painted again each frame. It holds the marble itself, so
 * it can play to its end at the last place shown even if the marble has left the race.
 */
interface WinBurst {
  marble: Marble;
  start: number;
  sprite: THREE.Sprite;
  canvas: HTMLCanvasElement;
  texture: THREE.CanvasTexture;
}

/**
 * Finds the track to build, from the most exact source to the least: a full spec, a built-in track
 * by id, the blocks of a custom track, then the first built-in one. A race thus has a track even
 * when its record names none that is known.
 */
function specOfRace(race: Record<string, unknown>): MarbleTrackSpec {
  if (isRecord(race.spec) && Array.isArray(race.spec.pieces)) return race.spec as unknown as MarbleTrackSpec;
  const id = typeof race.track === "string" ? race.track : typeof race.trackId === "string" ? race.trackId : "";
  const known = builtInTrack(id);
  if (known) return known;
  if (Array.isArray(race.blocks)) {
    return customSpec({ id, name: typeof race.trackLabel === "string" ? race.trackLabel : "", world: typeof race.world === "string" ? race.world : "neon", blocks: race.blocks });
  }
  return MARBLE_TRACKS[0];
}

/**
 * Uses the drawing kit the page already holds, and runs the kit's own script when there is none
 * with a working `draw`.
 */
function artKit(): MarbleArtKit | null {
  const global = (globalThis as { MarbleArt?: MarbleArtKit }).MarbleArt;
  return global && typeof global.draw === "function" ? global : runMarbleArt();
}

/**
 * The setters may come in any order, even before `start`: they store what they are given, and
 * `refresh` decides what to show. From then on `tick` drives everything from the scene's own
 * clock. GPU objects made here must be disposed here, since taking an object out of a three.js
 * scene does not free it.
 */
export class MarbleScene {
  private renderer: THREE.WebGLRenderer | null = null;
  private readonly scene = new THREE.Scene();
  private readonly camera = new THREE.PerspectiveCamera(55, 16 / 9, NEAR, FAR);
  private readonly look = new THREE.Vector3();
  private readonly art = artKit();
  private raf = 0;
  private last = 0;
  /**
   * Seconds of animation, not wall time: it advances by the capped `dt` of each tick, and all
   * times stored in this class are read from it.
   */
  private clock = 0;
  private mode: Mode = "idle";
  private sample = false;
  private race: Record<string, unknown> | null = null;
  private build: TrackBuild | null = null;
  /**
   * The shown track's spec as JSON, empty for none; comparing it tells `refresh` whether to build
   * again.
   */
  private specKey = "";
  private track: { group: THREE.Group; dispose: () => void } | null = null;
  private world: WorldView | null = null;
  private kit: ModuleKit | null = null;
  private modules: ModuleView[] = [];
  private marbles = new Map<string, Marble>();
  private bursts: WinBurst[] = [];
  private readonly shadowGeo = new THREE.CircleGeometry(R * 0.95, 16);
  private readonly shadowMat = new THREE.MeshBasicMaterial({ color: "#000000", transparent: true, opacity: 0.35, depthWrite: false });
  private sprites: MarbleSprites | null = null;
  /**
   * Emptied and filled again each frame, to spare an allocation.
   */
  private readonly drawn: SpriteShown[] = [];
  private stillParts: { group: THREE.Group; geometries: THREE.BufferGeometry[] } | null = null;
  private readonly dot = roundDot();
  private trails: THREE.Points | null = null;
  private trailGlow: THREE.Points | null = null;
  private cam = { mode: "auto", target: "" };
  /**
   * Distance along the track that a preview looks at; -1 shows the whole track.
   */
  private focus = -1;
  /**
   * The last result of `stretchView`, valid for this build and this focus.
   */
  private stretch: { build: TrackBuild; focus: number; center: THREE.Vector3; radius: number; side: number } | null = null;
  /** The chosen block's distances on the track, when the preview frames one block. */
  private span: [number, number] | null = null;
  /**
   * The camera side found for the chosen block, kept until the build or the span changes.
   */
  private blockShot: { build: TrackBuild; start: number; end: number; box: BlockBox; yaw: number; pitch: number } | null = null;
  /** Each module's box through its whole motion, in the order of the build's modules. */
  private moduleBoxes: THREE.Box3[] = [];
  /**
   * Smoothed seconds between the server's frames, used as the length of each glide.
   */
  private frameEvery = 0.1;
  private lastFrameAt = 0;
  /**
   * Snapshots of the positions, oldest first.
   */
  private history: Array<{ t: number; at: Map<string, THREE.Vector3> }> = [];
  /**
   * The clock at which the replay began, or -1 while live.
   */
  private replayFrom = -1;
  private finishGate: THREE.Group | null = null;
  private frameCount = 0;
  private slowness = 1 / 60;
  private adaptedAt = 0;
  private readonly frustum = new THREE.Frustum();
  private readonly viewProjection = new THREE.Matrix4();
  private bounds: { build: TrackBuild; box: THREE.Box3 } | null = null;
  /** Trail colours by their text: the rainbow's are a few hundred, the looks' a handful. */
  private readonly colors = new Map<string, THREE.Color>();

  constructor(
    private readonly canvas: HTMLCanvasElement,
    _options: Record<string, unknown> = {},
  ) {}

  /**
   * Calling it again while running does nothing. A race or preview set beforehand is built by the
   * `refresh` below.
   */
  start(): void {
    if (this.renderer) return;
    // No multisampling: a streaming PC's GPU is busy encoding, and software WebGL pays dearly for it.
    const renderer = new THREE.WebGLRenderer({ canvas: this.canvas, antialias: false, powerPreference: "high-performance" });
    renderer.setPixelRatio(Math.min(1.25, globalThis.devicePixelRatio || 1));
    renderer.outputColorSpace = THREE.SRGBColorSpace;
    renderer.toneMapping = THREE.ACESFilmicToneMapping;
    renderer.toneMappingExposure = 1.15;
    this.renderer = renderer;
    this.sprites = new MarbleSprites(renderer, (R * SPRITE_PX) / SPRITE_R, this.shadowGeo, this.shadowMat);
    this.scene.add(this.sprites.group);
    this.makeTrails();
    // Comes after the renderer and the sprites are set: without a renderer `refresh` stops early,
    // and without sprites a marble would get no layer.
    this.refresh();
    this.last = performance.now();
    const loop = (now: number) => {
      // The next frame is asked for before the work, so an error in one tick does not end the
      // loop.
      this.raf = requestAnimationFrame(loop);
      // Capped so that a page hidden for 10 seconds resumes 0.1 second later in the scene, instead
      // of leaping.
      const dt = Math.min(0.1, Math.max(0, (now - this.last) / 1000));
      this.last = now;
      this.tick(dt);
    };
    this.raf = requestAnimationFrame(loop);
  }

  /**
   * Ends the loop and frees what the scene holds. The marbles go before the sprites, because
   * dropping one gives its layer back.
   */
  stop(): void {
    cancelAnimationFrame(this.raf);
    this.raf = 0;
    this.clearMarbles();
    this.clearTrack();
    if (this.sprites) this.scene.remove(this.sprites.group);
    this.sprites?.dispose();
    this.sprites = null;
    this.shadowGeo.dispose();
    this.dot.dispose();
    this.shadowMat.dispose();
    for (const p of [this.trails, this.trailGlow]) {
      if (!p) continue;
      p.geometry.dispose();
      (p.material as THREE.Material).dispose();
    }
    const r = this.renderer;
    // Cleared first: `tick` and `refresh` both return when there is no renderer.
    this.renderer = null;
    if (r) {
      r.dispose();
      // Browsers limit the number of live WebGL contexts, so this one is given up at once rather
      // than when memory is collected.
      r.forceContextLoss();
    }
  }

  /**
   * Anything that is not a record ends the race, and `refresh` then falls back to the preview, the
   * sample or nothing.
   */
  setRace(race: unknown): void {
    this.race = isRecord(race) ? race : null;
    this.cam = camOf(this.race?.cam);
    this.replayFrom = -1;
    this.refresh();
  }

  setCam(cam: unknown): void {
    const next = camOf(cam);
    // A repeated replay order does not start it over; the starting time is set on the change
    // alone.
    if (next.mode === "replay" && this.cam.mode !== "replay") this.replayFrom = this.clock;
    if (next.mode !== "replay") this.replayFrom = -1;
    this.cam = next;
  }

  setSample(on: boolean): void {
    this.sample = on === true;
    this.refresh();
  }

  /**
   * `span`, the chosen block's start and end distances, frames that block by its own bounds;
   * without it a focus frames the metres around it.
   */
  setPreview(spec: unknown, focus: number, span?: unknown): void {
    // A spec without a list of pieces clears the preview.
    if (!isRecord(spec) || !Array.isArray(spec.pieces)) {
      this.preview = null;
    } else {
      this.preview = spec as unknown as MarbleTrackSpec;
    }
    this.focus = typeof focus === "number" && Number.isFinite(focus) ? focus : -1;
    const [from, to] = Array.isArray(span) ? span : [];
    // Kept when both ends are finite and in order. A span such as [12, 12] is dropped, and the
    // view frames the metres around the focus.
    this.span = typeof from === "number" && typeof to === "number" && Number.isFinite(from) && Number.isFinite(to) && to > from ? [from, to] : null;
    this.refresh();
  }

  /**
   * Moves the targets, not the marbles: `moveMarbles` does the gliding. Frames are ignored outside
   * a race or without a built track.
   */
  applyFrame(raw: unknown): void {
    if (this.mode !== "race" || !this.build) return;
    const frame = readFrame(raw);
    if (!frame) return;
    // A late frame of an earlier race is dropped. If either side has no id, the frame is accepted.
    if (frame.race && this.race && String(this.race.id ?? "") !== "" && frame.race !== String(this.race.id)) return;
    const now = this.clock;
    // Leans on the past so that one late frame does not change the pace much: from 0.1 with a gap
    // of 0.2 it becomes 0.07 + 0.06 = 0.13. The bounds keep a glide between 0.016 and 0.5 seconds.
    if (this.lastFrameAt > 0) this.frameEvery = Math.min(0.5, Math.max(0.016, 0.7 * this.frameEvery + 0.3 * (now - this.lastFrameAt)));
    this.lastFrameAt = now;
    for (const at of frame.marbles) {
      const m = this.marbles.get(at.id);
      // A frame adds no marble; runners come with the race record.
      if (!m) continue;
      // Must be checked before `state` is replaced, as the change from not done to done is what
      // starts the finishing effect once.
      if (at.done && !m.state.done) this.finished(m);
      const moved = Math.abs(at.s - m.state.s);
      m.spin += moved / R;
      // A sideways jump of more than 0.6 m between two frames, or being more than 0.5 m off the
      // track, lights the marble up as if hit.
      if (Math.abs(at.x - m.state.x) > 0.6 || at.y > 0.5) m.flash = 1;
      m.state = at;
      m.from.copy(m.pos);
      this.place(at, m.to, m.dir, m.up);
      // A respawn or a lane change jumps: no slide across the void.
      if (m.from.distanceTo(m.to) > 12) m.from.copy(m.to);
      m.t0 = now;
      m.dur = this.frameEvery;
    }
  }

  // --- What is shown ------------------------------------------------------------------------

  private preview: MarbleTrackSpec | null = null;

  /**
   * Chooses what to show: a race wins over a preview, and a preview over the sample. The track is
   * built again when its spec changed, so the many records of one race reuse it.
   */
  private refresh(): void {
    let spec: MarbleTrackSpec | null = null;
    if (this.race) {
      this.mode = "race";
      spec = specOfRace(this.race);
    } else if (this.preview) {
      this.mode = "preview";
      spec = this.preview;
    } else if (this.sample) {
      this.mode = "sample";
      spec = MARBLE_TRACKS[0];
    } else {
      this.mode = "idle";
    }
    // The mode is already set, and `start` calls this again once it can draw.
    if (!this.renderer) return;
    const key = spec ? JSON.stringify(spec) : "";
    const fresh = key !== this.specKey;
    if (fresh) {
      this.clearTrack();
      // Set after `clearTrack`, which empties it.
      this.specKey = key;
      if (spec) this.showTrack(spec);
    }
    // After the track, since placing a marble needs the build.
    this.syncMarbles();
    // A new track starts on its shot at once rather than flying in from the last one.
    if (fresh) this.placeCamera(true);
  }

  private showTrack(spec: MarbleTrackSpec): void {
    let build: TrackBuild;
    try {
      build = buildTrack(spec);
    } catch {
      // A spec that cannot be built leaves no track: `build` stays null, no marbles are shown and
      // the camera stands still. Its key is already stored, so the same spec is not tried again.
      return;
    }
    this.build = build;
    const world = MARBLE_WORLDS[build.world as keyof typeof MARBLE_WORLDS] ?? MARBLE_WORLDS.neon;
    const box = trackBox(build);
    this.bounds = { build, box };
    // Every eighth node seen from above, as x and z, is enough to tell `worldView` where the track
    // runs; the lanes are added below.
    const path: Array<[number, number]> = build.nodes.filter((_, i) => i % 8 === 0).map((n) => [n.p[0], n.p[2]]);
    for (const lane of build.lanes) for (let i = 0; i < lane.nodes.length; i += 8) path.push([lane.nodes[i].p[0], lane.nodes[i].p[2]]);
    this.world = worldView(world, box, build.id || build.label, path);
    this.scene.background = this.world.background;
    this.scene.fog = this.world.fog;
    this.scene.add(this.world.group);
    this.track = trackMeshes(build, world);
    this.scene.add(this.track.group);
    this.kit = new ModuleKit(world.glow);
    for (const m of build.modules) {
      const view = moduleView(this.kit, m, frameAt(build, m.s, m.lane), (d) => frameAt(build, m.s + d, m.lane));
      this.modules.push(view);
      this.scene.add(view.object);
      // Added in step with `modules`, so that box i belongs to `build.modules[i]`; `blockView`
      // relies on that.
      this.moduleBoxes.push(sweptBox(view, m.period));
    }
    // Done when all modules exist, so they are merged together. The merged geometries belong to
    // this scene, and `clearTrack` frees them.
    const still = new THREE.Group();
    this.scene.add(still);
    this.stillParts = { group: still, geometries: mergeStill(this.modules, still) };
    this.finishGate = this.gate(build, build.finish);
    this.scene.add(this.finishGate);
  }

  /** A chequered arch across the track at a distance. */
  private gate(build: TrackBuild, s: number): THREE.Group {
    const f = frameAt(build, s);
    const group = new THREE.Group();
    const c = document.createElement("canvas");
    c.width = 256;
    c.height = 32;
    const g = c.getContext("2d")!;
    // 16 by 2 squares of 16 pixels fill the 256 by 32 canvas exactly.
    for (let x = 0; x < 16; x++) for (let y = 0; y < 2; y++) {
      g.fillStyle = (x + y) % 2 ? "#111111" : "#ffffff";
      g.fillRect(x * 16, y * 16, 16, 16);
    }
    const tex = new THREE.CanvasTexture(c);
    tex.colorSpace = THREE.SRGBColorSpace;
    // The posts stand 0.6 m outside each edge of the track.
    const w = f.half * 2 + 1.2;
    const banner = new THREE.Mesh(new THREE.PlaneGeometry(w, 1.1), new THREE.MeshBasicMaterial({ map: tex, side: THREE.DoubleSide }));
    banner.position.y = 5;
    const postGeo = new THREE.CylinderGeometry(0.18, 0.18, 5.5, 8);
    const postMat = new THREE.MeshLambertMaterial({ color: "#dfe6f2" });
    const left = new THREE.Mesh(postGeo, postMat);
    const right = new THREE.Mesh(postGeo, postMat);
    // Posts 5.5 m tall centred at 2.75 have their feet at the track's level.
    left.position.set(-w / 2, 2.75, 0);
    right.position.set(w / 2, 2.75, 0);
    group.add(banner, left, right);
    const l = new THREE.Vector3(...f.l);
    group.position.set(...f.p);
    // The banner spans the track's width and faces along it, but its up stays vertical, so the
    // arch stands straight where the track leans.
    group.quaternion.setFromRotationMatrix(new THREE.Matrix4().makeBasis(l.clone().negate(), new THREE.Vector3(0, 1, 0), new THREE.Vector3(...f.f)));
    // Kept on the group itself so `clearTrack` can free the parts without knowing them.
    group.userData.dispose = () => {
      tex.dispose();
      banner.geometry.dispose();
      (banner.material as THREE.Material).dispose();
      postGeo.dispose();
      postMat.dispose();
    };
    return group;
  }

  /**
   * Takes the track out and frees it piece by piece. The cached bounds and camera shots may stay:
   * each is compared with the current build before use.
   */
  private clearTrack(): void {
    for (const v of this.modules) this.scene.remove(v.object);
    this.modules = [];
    this.moduleBoxes = [];
    if (this.stillParts) {
      this.scene.remove(this.stillParts.group);
      for (const g of this.stillParts.geometries) g.dispose();
      this.stillParts = null;
    }
    this.kit?.dispose();
    this.kit = null;
    if (this.track) {
      this.scene.remove(this.track.group);
      this.track.dispose();
      this.track = null;
    }
    if (this.world) {
      this.scene.remove(this.world.group);
      this.world.dispose();
      this.world = null;
    }
    if (this.finishGate) {
      this.scene.remove(this.finishGate);
      (this.finishGate.userData.dispose as () => void)();
      this.finishGate = null;
    }
    this.scene.background = null;
    this.scene.fog = null;
    this.build = null;
    this.specKey = "";
  }

  // --- Marbles --------------------------------------------------------------------------------

  private runners(): RaceRunner[] {
    if (this.mode === "race") return raceRunners(this.race);
    if (this.mode === "sample") return SAMPLE_RUNNERS;
    // A preview has no marbles, so `syncMarbles` drops those left over from a race.
    return [];
  }

  /**
   * Matches runners to marbles by id: one that is still there keeps its motion and trail, and one
   * that has gone gives its layer back. Without a build the list is empty and all marbles go.
   */
  private syncMarbles(): void {
    const runners = this.build ? this.runners() : [];
    const keep = new Set(runners.map((r) => r.id));
    for (const [id, m] of this.marbles) if (!keep.has(id)) this.dropMarble(m);
    runners.forEach((r, i) => {
      const known = this.marbles.get(r.id);
      if (known) {
        known.name = r.name;
        if (JSON.stringify(known.look) !== JSON.stringify(r.look)) known.look = r.look;
        return;
      }
      this.addMarble(r, i);
    });
    if (this.race?.phase === "lobby") {
      // Everybody on the grid until the start.
      runners.forEach((r, i) => {
        const m = this.marbles.get(r.id);
        if (m) this.grid(m, i);
      });
    }
  }

  /**
   * Rows of five, each 1.3 m behind the one before, starting at 12 m. With a half width of 4,
   * marble 0 stands at x = -3; marble 7 is in the second row at 10.7 m, in the middle. From the
   * tenth row on, the distance is held at 1 m.
   */
  private grid(m: Marble, i: number): void {
    if (!this.build) return;
    const perRow = 5;
    const half = frameAt(this.build, 2).half;
    const x = ((i % perRow) / (perRow - 1) - 0.5) * Math.max(1, half * 1.5);
    m.state = { id: m.id, s: Math.max(1, 12 - Math.floor(i / perRow) * 1.3), x, y: 0, lane: -1, out: false, done: false, time: 0 };
    this.place(m.state, m.to, m.dir, m.up);
    // All three points are made equal, so the marble appears there without gliding.
    m.from.copy(m.to);
    m.pos.copy(m.to);
  }

  /**
   * Stands on the grid until a frame tells otherwise, even when it joins during the race. The
   * first spin differs by index, so equal looks do not show the same face.
   */
  private addMarble(r: RaceRunner, i: number): void {
    const m: Marble = {
      id: r.id, name: r.name, look: r.look, layer: this.sprites?.take() ?? -1, paintedAt: this.frameCount, shown: new THREE.Vector3(), shadowAt: new THREE.Vector3(), tag: null,
      state: { id: r.id, s: 0, x: 0, y: 0, lane: -1, out: false, done: false, time: 0 },
      from: new THREE.Vector3(), to: new THREE.Vector3(), pos: new THREE.Vector3(), dir: new THREE.Vector3(1, 0, 0), up: new THREE.Vector3(0, 1, 0),
      t0: 0, dur: 0.1, spin: i * 0.7, flash: 0, trail: [], finishedAt: -1,
    };
    this.marbles.set(r.id, m);
    this.grid(m, i);
    m.shown.copy(m.pos);
    // Painted at once, outside the budget per frame, so it has a picture before it is first drawn.
    this.paint(m);
  }

  private dropMarble(m: Marble): void {
    if (m.tag) {
      this.scene.remove(m.tag);
      // Disposing a material leaves its texture alive, so the map goes separately.
      (m.tag.material as THREE.SpriteMaterial).map?.dispose();
      m.tag.material.dispose();
    }
    this.sprites?.release(m.layer);
    this.marbles.delete(m.id);
  }

  private clearMarbles(): void {
    for (const m of [...this.marbles.values()]) this.dropMarble(m);
    for (const b of this.bursts) this.dropBurst(b);
    this.bursts = [];
    this.history = [];
  }

  /** Where a marble at `at` sits in the world, with the track's direction and up there. */
  private place(at: MarbleAt, out: THREE.Vector3, dir: THREE.Vector3, up: THREE.Vector3): void {
    const build = this.build;
    if (!build) return;
    // A negative lane means the main track.
    const f = frameAt(build, at.s, at.lane >= 0 ? at.lane : undefined);
    // Keeps the whole marble on the track, not just its centre: with a half width of 4, x stays
    // within 3.45.
    const x = Math.max(-f.half + R, Math.min(f.half - R, at.x));
    // Height above the middle line: the curve of the track's profile at that x, the radius so the
    // marble rests on its surface, and any jump. Both offsets follow the track's own axes, so they
    // hold where it leans or turns over.
    const lift = (f.half > 0 ? profileLift(f.camber, f.half, x / f.half) : 0) + R + Math.max(0, at.y);
    out.set(f.p[0] + f.l[0] * x + f.u[0] * lift, f.p[1] + f.l[1] * x + f.u[1] * lift, f.p[2] + f.l[2] * x + f.u[2] * lift);
    dir.set(...f.f);
    up.set(...f.u);
  }

  private paint(m: Marble): void {
    m.paintedAt = this.frameCount;
    // Without art or sprites nothing is painted, but the frame still counts as its last painting.
    this.sprites?.paint(m.layer, (g) => this.art?.draw(g, SPRITE_PX / 2, SPRITE_PX / 2, SPRITE_R, m.look, m.spin, m.flash));
  }

  private tagOf(m: Marble, rank: number): THREE.Sprite {
    const text = `${rank}. ${m.name}`;
    // Same place and name: the picture is still right and nothing is uploaded.
    if (m.tag?.userData.text === text) return m.tag;
    // One canvas and one material per tag for its life: a change of place paints it again.
    let tag = m.tag;
    if (!tag) {
      const c = document.createElement("canvas");
      c.width = 256;
      c.height = 56;
      const tex = new THREE.CanvasTexture(c);
      tex.colorSpace = THREE.SRGBColorSpace;
      // Without size attenuation a tag stays equally large on screen at any distance, and without
      // the depth test it is not hidden behind the track.
      tag = new THREE.Sprite(new THREE.SpriteMaterial({ map: tex, depthTest: false, transparent: true, sizeAttenuation: false }));
      tag.scale.set(0.15, 0.033, 1);
      tag.renderOrder = 10;
      m.tag = tag;
      this.scene.add(tag);
    }
    const tex = tag.material.map as THREE.CanvasTexture;
    const c = tex.image as HTMLCanvasElement;
    const g = c.getContext("2d")!;
    g.clearRect(0, 0, c.width, c.height);
    g.font = "600 30px system-ui, sans-serif";
    // At most 250 of the canvas's 256 pixels; a longer name is squeezed into 236 by the last
    // argument of `fillText`.
    const w = Math.min(250, g.measureText(text).width + 24);
    g.fillStyle = "rgba(8,10,20,0.78)";
    g.beginPath();
    g.roundRect((256 - w) / 2, 6, w, 44, 12);
    g.fill();
    g.fillStyle = rank === 1 ? "#ffd76a" : "#ffffff";
    g.textAlign = "center";
    g.textBaseline = "middle";
    g.fillText(text, 128, 29, 236);
    tex.needsUpdate = true;
    tag.userData.text = text;
    return tag;
  }

  private finished(m: Marble): void {
    m.finishedAt = this.clock;
    // No effect for a look without one, and at most six at a time, since each repaints a canvas of
    // 512 pixels every frame.
    if (!this.art || !m.look.win || m.look.win === "w-aucun" || this.bursts.length >= 6) return;
    const canvas = document.createElement("canvas");
    canvas.width = 512;
    canvas.height = 512;
    const texture = new THREE.CanvasTexture(canvas);
    texture.colorSpace = THREE.SRGBColorSpace;
    const sprite = new THREE.Sprite(new THREE.SpriteMaterial({ map: texture, depthWrite: false, transparent: true }));
    // Chosen so the marble in the picture matches the real one: 21 of 512 pixels on a sprite 13.2
    // m wide is 0.54 m, about R.
    sprite.scale.set(R * 24, R * 24, 1);
    this.scene.add(sprite);
    this.bursts.push({ marble: m, start: this.clock, sprite, canvas, texture });
  }

  private dropBurst(b: WinBurst): void {
    this.scene.remove(b.sprite);
    b.texture.dispose();
    b.sprite.material.dispose();
  }

  private makeTrails(): void {
    // Two clouds of points, because blending belongs to the material and glowing trails add light
    // where the others cover.
    const make = (blending: THREE.Blending) => {
      const geo = new THREE.BufferGeometry();
      // Room for 64 full trails, 1024 points; `drawTrails` skips those that may not fit.
      geo.setAttribute("position", new THREE.BufferAttribute(new Float32Array(64 * TRAIL_POINTS * 3), 3));
      geo.setAttribute("color", new THREE.BufferAttribute(new Float32Array(64 * TRAIL_POINTS * 4), 4));
      geo.setDrawRange(0, 0);
      const points = new THREE.Points(geo, new THREE.PointsMaterial({ size: R * 1.1, map: this.dot, vertexColors: true, transparent: true, depthWrite: false, blending }));
      // The positions change every frame while the bounding sphere is worked out once, so culling
      // would hide trails that are in view.
      points.frustumCulled = false;
      this.scene.add(points);
      return points;
    };
    this.trails = make(THREE.NormalBlending);
    this.trailGlow = make(THREE.AdditiveBlending);
  }

  // --- The clock -------------------------------------------------------------------------------

  private tick(dt: number): void {
    const renderer = this.renderer;
    if (!renderer) return;
    this.clock += dt;
    const t = this.clock;
    const w = this.canvas.clientWidth || this.canvas.width || 640;
    const h = this.canvas.clientHeight || this.canvas.height || 360;
    this.adaptResolution(dt);
    const size = renderer.getSize(new THREE.Vector2());
    if (size.x !== w || size.y !== h) {
      // `false` leaves the canvas's CSS size alone; the page decides that one.
      renderer.setSize(w, h, false);
      this.camera.aspect = w / Math.max(1, h);
      this.camera.updateProjectionMatrix();
    }
    for (const v of this.modules) v.update(t);
    if (this.mode === "sample") this.runSample(t);
    // The marbles move before the camera, which then follows their new places. What `moveMarbles`
    // counts as in view is therefore judged by the previous frame's camera.
    this.moveMarbles(dt);
    this.placeCamera(false, dt);
    this.world?.update(t, dt, this.camera.position);
    renderer.render(this.scene, this.camera);
  }

  /**
   * Draws fewer pixels while frames come slowly (a busy or GPU-less PC), and more again once they
   * come fast: the race keeps moving smoothly rather than sharply.
   */
  private adaptResolution(dt: number): void {
    const renderer = this.renderer;
    if (!renderer || dt <= 0) return;
    // A running average, so a single slow frame changes little.
    this.slowness = 0.9 * this.slowness + 0.1 * dt;
    // At most one change in 1.5 seconds, which gives the average time to show the effect of the
    // last one.
    if (this.clock - this.adaptedAt < 1.5) return;
    this.adaptedAt = this.clock;
    const best = Math.min(1.25, globalThis.devicePixelRatio || 1);
    const now = renderer.getPixelRatio();
    let next = now;
    // Below 30 frames a second the ratio shrinks by a fifth, down to 0.5: 1.25, 1, 0.8, 0.64 and
    // so on. Above 55 it grows by 15 percent up to the best; between the two it stays, so it does
    // not swing back and forth.
    if (this.slowness > 1 / 30) next = Math.max(0.5, now * 0.8);
    else if (this.slowness < 1 / 55) next = Math.min(best, now * 1.15);
    if (Math.abs(next - now) > 0.01) {
      renderer.setPixelRatio(next);
      const size = renderer.getSize(new THREE.Vector2());
      renderer.setSize(size.x, size.y, false);
    }
  }

  /**
   * The work of one frame for all marbles: move, collect what to draw, choose the pictures to
   * repaint, then draw sprites, trails and bursts, and record the positions for a replay.
   */
  private moveMarbles(dt: number): void {
    const now = this.clock;
    this.frameCount++;
    this.camera.updateMatrixWorld();
    this.frustum.setFromProjectionMatrix(this.viewProjection.multiplyMatrices(this.camera.projectionMatrix, this.camera.matrixWorldInverse));
    const replay = this.replayAt();
    const ranked = this.ranked();
    const ranks = new Map(ranked.map((m, k) => [m.id, k + 1]));
    const due: Array<{ m: Marble; worth: number }> = [];
    this.drawn.length = 0;
    for (const m of this.marbles.values()) {
      // Stops at 1: when the next frame is late, the marble waits at its target instead of running
      // past it.
      const k = m.dur > 0 ? Math.min(1, (now - m.t0) / m.dur) : 1;
      m.pos.lerpVectors(m.from, m.to, k);
      // In a replay only the drawn place changes; `pos` goes on following the live race
      // underneath.
      const shown = m.shown.copy(replay?.get(m.id) ?? m.pos);
      const visible = !m.state.out;
      m.flash = Math.max(0, m.flash - dt / 0.8);
      if (visible) {
        const low = m.state.y < 3;
        // Back down to the surface and 3 cm above it, so the two do not flicker. For a jump of 1
        // m: -0.55 + 0.03 - 1 = -1.52 along the track's up.
        if (low) m.shadowAt.copy(shown).addScaledVector(m.up, -R + 0.03 - Math.max(0, m.state.y));
        this.drawn.push({ at: shown, layer: m.layer, shadow: low ? m.shadowAt : null, up: m.up });
      }
      // Emptied while the marble is out, so no trail is drawn from where it fell to where it comes
      // back.
      if (m.state.out) m.trail.length = 0;
      else if (m.trail.length === 0 || m.trail[0].distanceToSquared(shown) > 0.09) {
        m.trail.unshift(shown.clone());
        if (m.trail.length > TRAIL_POINTS) m.trail.length = TRAIL_POINTS;
      }
      // Repaint only what the camera sees, each marble every third frame at most, the leaders
      // and a marble just hit every other frame; past the frame's budget the largest on screen
      // and the longest waiting go first.
      const rank = ranks.get(m.id) ?? 99;
      const lively = rank <= 3 || m.flash > 0;
      const waited = this.frameCount - m.paintedAt;
      if (visible && waited >= (lively ? 2 : 3) && this.frustum.containsPoint(shown)) {
        // A leader waiting 2 frames at 10 m is worth 2 × 2 / 10 = 0.4, and another waiting 6
        // frames at 20 m is worth 0.3. The wait counts, so a far marble gets its turn in the end.
        due.push({ m, worth: ((lively ? 2 : 1) * waited) / Math.max(1, shown.distanceTo(this.camera.position)) });
      }
      const tagged = this.mode !== "preview" && (rank <= 3 || m.id === this.cam.target);
      if (tagged) {
        const tag = this.tagOf(m, rank);
        tag.visible = !m.state.out;
        tag.position.copy(shown).y += R * 2.6;
      } else if (m.tag) m.tag.visible = false;
    }
    // The order matters only when some have to wait.
    if (due.length > PAINTS_PER_FRAME) due.sort((a, b) => b.worth - a.worth);
    for (let n = 0; n < Math.min(PAINTS_PER_FRAME, due.length); n++) this.paint(due[n].m);
    this.sprites?.show(this.drawn, this.camera);
    this.drawTrails();
    this.drawBursts();
    // Last, so the snapshot holds this frame's positions.
    this.remember();
  }

  private drawTrails(): void {
    const fill = (points: THREE.Points | null, glow: boolean) => {
      if (!points) return;
      const pos = points.geometry.attributes.position as THREE.BufferAttribute;
      const col = points.geometry.attributes.color as THREE.BufferAttribute;
      let n = 0;
      // Viewers' own colours come and go over a long live: the table starts again past a size.
      if (this.colors.size > 2000) this.colors.clear();
      for (const m of this.marbles.values()) {
        const row = m.look.trail ? TRAIL_LOOKS[m.look.trail] : undefined;
        // Skips marbles without a trail, those of the other cloud, and any whose full trail could
        // run past the buffer.
        if (!row || row.glow !== glow || n + TRAIL_POINTS > pos.count) continue;
        const count = m.trail.length;
        // Starts at 1 because the newest point is at most 0.3 m from the marble's centre, and so
        // hidden inside it.
        for (let i = 1; i < count; i++) {
          // The trail's own colour comes first, then the marble's, then a fixed red. The rainbow
          // shifts along the trail and with the marble's roll.
          const color = row.color === "rainbow" ? this.art?.rainbow(i / 12 + m.spin / 9) ?? "#ffffff" : row.color ?? m.look.c1 ?? "#e8384f";
          let c = this.colors.get(color);
          if (!c) this.colors.set(color, (c = new THREE.Color().setStyle(color)));
          // Fades towards the tail: in a trail of 16 the first drawn point has an opacity of 0.52
          // and the last one 0.03.
          const t = 1 - i / count;
          pos.setXYZ(n, m.trail[i].x, m.trail[i].y, m.trail[i].z);
          col.setXYZW(n, c.r, c.g, c.b, 0.55 * t);
          n++;
        }
      }
      // Limits drawing to the points written now; older ones remain in the buffer unseen.
      points.geometry.setDrawRange(0, n);
      pos.needsUpdate = true;
      col.needsUpdate = true;
    };
    fill(this.trails, false);
    fill(this.trailGlow, true);
  }

  private drawBursts(): void {
    const art = this.art;
    this.bursts = this.bursts.filter((b) => {
      const age = this.clock - b.start;
      // Each burst lasts 2.5 seconds and frees its texture when it leaves the list.
      if (age > 2.5 || !art) {
        this.dropBurst(b);
        return false;
      }
      const g = b.canvas.getContext("2d");
      if (g) {
        g.clearRect(0, 0, 512, 512);
        art.win(g, 256, 256, 21, b.marble.look, age);
        b.texture.needsUpdate = true;
      }
      b.sprite.position.copy(b.marble.shown);
      return true;
    });
  }

  /** The marbles in race order: finished ones by time, then the others by distance. */
  private ranked(): Marble[] {
    return [...this.marbles.values()].sort((a, b) => {
      if (a.state.done !== b.state.done) return a.state.done ? -1 : 1;
      if (a.state.done) return a.state.time - b.state.time;
      return b.state.s - a.state.s;
    });
  }

  // --- The replay keeps the last seconds of every marble --------------------------------------

  private remember(): void {
    // Nothing is recorded during a replay; otherwise the seconds being shown would be pushed out
    // by new ones.
    if (this.mode !== "race" || this.replayFrom >= 0) return;
    const last = this.history.at(-1);
    // At most 15 snapshots a second, so about 90 for the whole history.
    if (last && this.clock - last.t < 1 / 15) return;
    const at = new Map<string, THREE.Vector3>();
    // Cloned because `pos` is changed in place each frame.
    for (const m of this.marbles.values()) at.set(m.id, m.pos.clone());
    this.history.push({ t: this.clock, at });
    while (this.history.length > 0 && this.clock - this.history[0].t > HISTORY_SEC) this.history.shift();
  }

  /** While the replay plan runs: the marbles as they were, played at half speed, in a loop. */
  private replayAt(): Map<string, THREE.Vector3> | null {
    // Null means live. At least two snapshots are needed to have a stretch of time to play.
    if (this.cam.mode !== "replay" || this.replayFrom < 0 || this.history.length < 2) return null;
    const span = Math.min(REPLAY_BACK, this.history.at(-1)!.t - this.history[0].t);
    // With 5 seconds kept, a replay begun 4 seconds ago has played 2 and shows the race 3 seconds
    // before the last snapshot. A full loop takes 10 seconds.
    const played = ((this.clock - this.replayFrom) * 0.5) % Math.max(0.5, span);
    const when = this.history.at(-1)!.t - span + played;
    // Takes the first snapshot at or after that moment, without blending between two.
    const i = this.history.findIndex((h) => h.t >= when);
    return (this.history[Math.max(0, i)] ?? this.history[0]).at;
  }

  // --- Camera --------------------------------------------------------------------------------

  private plan(): string {
    if (this.mode === "preview") return "preview";
    if (this.mode === "sample") return "lead";
    // In the lobby the grid is shown whatever camera was chosen.
    if (this.race?.phase === "lobby") return "start";
    if (this.cam.mode !== "auto") return this.cam.mode;
    // At 30 seconds on the clock: 30 / 7 gives index 4, the overview.
    return AUTO_PLANS[Math.floor(this.clock / AUTO_SHOT_SEC) % AUTO_PLANS.length];
  }

  /**
   * Each plan sets `want`, where the camera should stand, and `aim`, what it should look at; the
   * end of the method moves towards them. `jump` goes there at once, for a new track.
   */
  private placeCamera(jump: boolean, dt = 0): void {
    const build = this.build;
    if (!build) return;
    const want = new THREE.Vector3();
    const aim = new THREE.Vector3();
    const plan = this.plan();
    if (this.bounds?.build !== build) this.bounds = { build, box: trackBox(build) };
    const box = this.bounds.box;
    const center = box.getCenter(new THREE.Vector3());
    const radius = Math.max(20, box.getSize(new THREE.Vector3()).length() / 2);
    // Finished marbles and those out of the race are left out, so the camera follows those still
    // moving.
    const racing = [...this.marbles.values()].filter((m) => !m.state.out && !m.state.done);
    const ranked = this.ranked();
    const chase = (p: THREE.Vector3, dir: THREE.Vector3, back = 8, up = 6.5) => {
      const flat = new THREE.Vector3(dir.x, 0, dir.z);
      // Where the track runs straight up or down, no horizontal direction is left, and a fixed one
      // stands in so that normalizing works.
      if (flat.lengthSq() < 1e-4) flat.set(1, 0, 0);
      flat.normalize();
      want.copy(p).addScaledVector(flat, -back).add(new THREE.Vector3(0, up, 0));
      aim.copy(p).addScaledVector(flat, 3);
    };
    // The head of the race seen from in front, the pack coming behind it.
    const ahead = (p: THREE.Vector3, dir: THREE.Vector3) => {
      const flat = new THREE.Vector3(dir.x, 0, dir.z);
      if (flat.lengthSq() < 1e-4) flat.set(1, 0, 0);
      flat.normalize();
      want.copy(p).addScaledVector(flat, 8).add(new THREE.Vector3(0, 3.5, 0));
      aim.copy(p).addScaledVector(flat, -3);
    };
    const side = (p: THREE.Vector3, dir: THREE.Vector3, away = 12, up = 6) => {
      const across = new THREE.Vector3().crossVectors(dir, new THREE.Vector3(0, 1, 0)).normalize();
      want.copy(p).addScaledVector(across, away).add(new THREE.Vector3(0, up, 0)).addScaledVector(dir, -3);
      aim.copy(p);
    };
    const replay = this.replayAt();
    const posOf = (m: Marble) => replay?.get(m.id) ?? m.pos;
    const block = plan === "preview" && this.focus >= 0 && this.span ? this.blockView(build) : null;
    // Called for every plan, so the near plane returns to its usual distance once no block is
    // framed.
    this.fitPlanes(block ? block.nearest : -1);
    if (block) {
      want.copy(block.position);
      aim.copy(block.aim);
    } else if (plan === "preview") {
      if (this.focus < 0) {
        const a = this.clock * 0.06 + 0.8;
        const d = this.fitDistance(radius);
        // A slow circle around the whole track, about 105 seconds a turn. The factors 0.72 and
        // 0.69 together keep the camera nearly d away from the centre.
        want.set(center.x + Math.cos(a) * d * 0.72, center.y + d * 0.69, center.z + Math.sin(a) * d * 0.72);
        aim.copy(center);
      } else {
        const view = this.stretchView(build);
        // From the side of the stretch, swinging slowly to either end of it.
        const a = view.side + Math.sin(this.clock * 0.3) * 0.9;
        const d = this.fitDistance(view.radius);
        want.set(view.center.x + Math.cos(a) * d * 0.85, view.center.y + d * 0.5, view.center.z + Math.sin(a) * d * 0.85);
        aim.copy(view.center);
      }
    } else if (plan === "overview" || ranked.length === 0) {
      const d = this.fitDistance(radius);
      want.set(center.x + d * 0.3, center.y + d * 0.9, center.z + d * 0.3);
      aim.copy(center);
    } else if (plan === "start") {
      // The grid ends at 12 m, so the camera stands beyond it at about 26 m and looks back at the
      // marbles' faces.
      const f = frameAt(build, 10);
      const p = new THREE.Vector3(...f.p);
      const dir = new THREE.Vector3(...f.f);
      want.copy(p).addScaledVector(dir, 16).add(new THREE.Vector3(0, 5, 0));
      aim.copy(p);
    } else {
      let target: Marble | undefined;
      let pair: [Marble, Marble] | null = null;
      // May find nobody, for an unknown or empty target; the leader is then taken below.
      if (plan === "marble") target = this.marbles.get(this.cam.target);
      if (plan === "last") target = [...racing].sort((a, b) => a.state.s - b.state.s)[0];
      if (plan === "battle") {
        // The closest two among the first ten still racing. On equal gaps the pair further ahead
        // wins, because the comparison is strict.
        const order = [...racing].sort((a, b) => b.state.s - a.state.s).slice(0, 10);
        let best = Infinity;
        for (let i = 0; i + 1 < order.length; i++) {
          const gap = order[i].state.s - order[i + 1].state.s;
          if (gap < best) {
            best = gap;
            pair = [order[i], order[i + 1]];
          }
        }
      }
      if (plan === "pack" && racing.length > 0) {
        // Finds the most marbles within 15 m, sliding a window from last to first. For distances
        // 10, 12, 20, 40 and 42 the best window holds the first three, and the camera looks at
        // their middle.
        const order = [...racing].sort((a, b) => a.state.s - b.state.s);
        let bestAt = 0;
        let bestCount = 0;
        for (let i = 0, j = 0; i < order.length; i++) {
          while (order[i].state.s - order[j].state.s > 15) j++;
          if (i - j + 1 > bestCount) {
            bestCount = i - j + 1;
            bestAt = j;
          }
        }
        const group = order.slice(bestAt, bestAt + bestCount);
        const mid = new THREE.Vector3();
        for (const m of group) mid.add(posOf(m));
        mid.divideScalar(group.length);
        side(mid, group[0].dir, 14, 7);
      } else if (pair) {
        const mid = posOf(pair[0]).clone().add(posOf(pair[1])).multiplyScalar(0.5);
        side(mid, pair[0].dir, 7, 2.5);
      } else {
        // Without a target the leader still racing is followed, and once all have finished, the
        // winner.
        target = target ?? racing.sort((a, b) => b.state.s - a.state.s)[0] ?? ranked[0];
        if (plan === "replay") side(posOf(target), target.dir, 6, 2);
        else if (plan === "lead" || plan === "auto") ahead(posOf(target), target.dir);
        else chase(posOf(target), target.dir);
      }
    }
    if (jump) {
      this.camera.position.copy(want);
      this.look.copy(aim);
    } else {
      // An easing that depends on time and not on the frame rate: at 60 frames a second it covers
      // about 5 percent of the way each frame. The aim moves faster, so the subject stays in view
      // while the camera catches up.
      const k = 1 - Math.exp(-dt * 3.2);
      this.camera.position.lerp(want, k);
      this.look.lerp(aim, Math.min(1, k * 1.6));
    }
    this.camera.lookAt(this.look);
  }

  /**
   * The chosen block seen from its side, a little above, swinging gently: the camera where the
   * block's box fills the same share of the view whatever its size, higher up where the block's
   * floor lies deep, and from its other side or from higher where other track is in the way.
   */
  private blockView(build: TrackBuild): { position: THREE.Vector3; aim: THREE.Vector3; nearest: number } | null {
    // The caller has checked that a span is set.
    const [start, end] = this.span!;
    let shot = this.blockShot;
    // Finding the clearest side is done once for each block; after that only the swing changes.
    if (!shot || shot.build !== build || shot.start !== start || shot.end !== end) {
      const [from, to] = framedSpan(build, start, end);
      const modules = this.moduleBoxes.filter((_, i) => build.modules[i].s >= from && build.modules[i].s <= to);
      const box = blockBox(ribbonPoints(build, from, to), modules);
      // With nothing to frame, the caller falls back to the stretch around the focus.
      if (!box) return null;
      const { yaw, pitch } = clearestSide(build, from, to, box, blockPitch(build, from, to), modules, this.camera);
      shot = this.blockShot = { build, start, end, box, yaw, pitch };
    }
    const yaw = shot.yaw + Math.sin(this.clock * 0.3) * BLOCK_SWING;
    return fitView(shot.box.points, shot.box.center, yaw, shot.pitch, this.camera);
  }

  /** The near plane close enough for a camera that stands near a small block; the usual planes otherwise. */
  private fitPlanes(nearest: number): void {
    // Half the distance to the nearest point, between 0.05 and the usual 0.8: a block 1 m away
    // gives 0.5. It is not kept that close for everything, since a nearer plane costs depth
    // precision far away.
    const near = nearest > 0 ? Math.min(NEAR, Math.max(0.05, nearest * 0.5)) : NEAR;
    if (this.camera.near === near) return;
    this.camera.near = near;
    this.camera.updateProjectionMatrix();
  }

  /**
   * The stretch of track that a preview's focus frames: the metres around the focus, or the
   * whole showcase of a looping that they reach, so the loop stands whole in the middle.
   */
  private stretchView(build: TrackBuild): { center: THREE.Vector3; radius: number; side: number } {
    const known = this.stretch;
    if (known && known.build === build && known.focus === this.focus) return known;
    let from = this.focus - FOCUS_AROUND;
    let to = this.focus + FOCUS_AROUND;
    // A focus at 50 frames 34 to 66. If a showcase runs from 60 to 90 the two overlap, and the
    // view becomes 60 to 90.
    const shown = build.showcase.find(([a, b]) => a < to && b > from);
    if (shown) [from, to] = shown;
    const box = new THREE.Box3();
    let half = 0;
    const take = (n: TrackBuild["nodes"][number]) => {
      if (n.s < from || n.s > to) return;
      box.expandByPoint(new THREE.Vector3(n.p[0], n.p[1], n.p[2]));
      half = Math.max(half, n.half);
    };
    for (const n of build.nodes) take(n);
    for (const lane of build.lanes) for (const n of lane.nodes) take(n);
    const mid = frameAt(build, Math.max(0, Math.min(build.length, (from + to) / 2)));
    // No node in range leaves the box empty, so the middle of the stretch stands in, held within
    // the track's length.
    if (box.isEmpty()) box.expandByPoint(new THREE.Vector3(...mid.p));
    // The nodes lie on the middle line; the widest half width brings the edges in.
    box.expandByScalar(half);
    const center = box.getCenter(new THREE.Vector3());
    const radius = Math.max(10, box.getSize(new THREE.Vector3()).length() / 2);
    // The heading of the track's sideways axis seen from above, so the camera starts beside the
    // stretch rather than at its end.
    this.stretch = { build, focus: this.focus, center, radius, side: Math.atan2(mid.l[2], mid.l[0]) };
    return this.stretch;
  }

  /** How far the camera stands for a sphere of that radius to fill the view. */
  private fitDistance(radius: number): number {
    // The narrower of the two angles decides. At 16:9 that is the vertical one, 27.5 degrees, so a
    // radius of 20 gives 18.4 / 0.46, about 40 m. The factor 0.92 lets the sphere's edge pass
    // slightly out of view.
    const vertical = THREE.MathUtils.degToRad(this.camera.fov / 2);
    const horizontal = Math.atan(Math.tan(vertical) * this.camera.aspect);
    return (radius * 0.92) / Math.sin(Math.min(vertical, horizontal));
  }

  // --- Demonstration race while an overlay is edited -----------------------------------------

  private runSample(t: number): void {
    const build = this.build;
    if (!build) return;
    let i = 0;
    for (const m of this.marbles.values()) {
      // Speeds from 11 to 13.25 m a second, fixed by index: marble 3 runs at 11.25. They differ,
      // so the marbles overtake each other.
      const speed = 11 + ((i * 37) % 10) * 0.25;
      // Runs from 8 m to 12 m before the finish and starts over, so no marble ever finishes.
      const s = ((t * speed + i * 3) % (build.finish - 20)) + 8;
      const at: MarbleAt = { id: m.id, s, x: Math.sin(t * 0.8 + i * 1.7) * 2.2, y: 0, lane: -1, out: false, done: false, time: 0 };
      // Starting over is a jump of more than 30 m, which would otherwise draw a trail across the
      // scene.
      if (Math.abs(s - m.state.s) > 30) m.trail.length = 0;
      m.spin += Math.abs(s - m.state.s) / R;
      m.state = at;
      this.place(at, m.to, m.dir, m.up);
      // The place is exact for each tick, so there is nothing to glide between.
      m.from.copy(m.to);
      m.pos.copy(m.to);
      i++;
    }
  }
}

/** A module's box through its whole motion: its moving parts taken at eight points of their cycle. */
function sweptBox(view: ModuleView, period: number): THREE.Box3 {
  view.object.updateMatrixWorld(true);
  const box = new THREE.Box3().setFromObject(view.object);
  if (view.moving.length === 0) return box;
  // A module without a period is still sampled, over 4 seconds.
  const cycle = period > 0 ? period : 4;
  for (let k = 1; k <= 8; k++) {
    view.update((cycle * k) / 8);
    // The box of a part is measured in the world, so its parents' matrices must be up to date
    // after each move.
    view.object.updateMatrixWorld(true);
    for (const part of view.moving) box.union(new THREE.Box3().setFromObject(part));
  }
  // Puts the parts back to the start of their cycle after measuring.
  view.update(0);
  return box;
}

/**
 * Stands below the class that uses it, which works because it is read when a scene runs, after the
 * module has loaded.
 */
const SAMPLE_RUNNERS: RaceRunner[] = [
  { id: "d1", name: "Lumi", look: { c1: "#ffd76a", c2: "#c77d00", pat: "p-bandes", trail: "t-etincelles", fx: ["couronne"] } },
  { id: "d2", name: "Pixel", look: { cid: "c-arcenciel", pat: "p-spirale", trail: "t-arcenciel" } },
  { id: "d3", name: "Nova", look: { c1: "#49e0ff", c2: "#1a4f9c", pat: "p-hexa", trail: "t-givre", fx: ["bouclier"] } },
  { id: "d4", name: "Rubis", look: { c1: "#e8384f", c2: "#7a1020", pat: "p-pois", trail: "t-feu" } },
  { id: "d5", name: "Menthe", look: { c1: "#2fbf71", c2: "#0d5c33", pat: "p-damier", fx: ["lueur"] } },
  { id: "d6", name: "Orage", look: { c1: "#b36bff", c2: "#3a1670", pat: "p-eclairs", trail: "t-neon", fx: ["anneau"] } },
];
