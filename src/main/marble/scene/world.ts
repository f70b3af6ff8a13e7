// The world around a track: the sky and its fog, the light, the scenery of the world (ice peaks,
// volcanoes over a lava sea, a neon city) and the particles in the air (snow, embers, dust).

import * as THREE from "three";
import type { MarbleWorld } from "../../../shared/marbleTrack";
import { mergeInto } from "./merge";

/** A small seeded random source, so a track's scenery stays the same from one show to the next. */
export function seeded(text: string): () => number {
  // Folds the length and each character into one 32-bit number; Math.imul keeps the product in 32
  // bits, where a plain multiplication would lose low bits.
  let h = 1779033703 ^ text.length;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 3432918353);
  let a = h >>> 0;
  // Each call moves `a` on, so a value depends on how many were drawn before it. An extra draw
  // anywhere in `worldView` changes everything placed after it for the same seed.
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned 32-bit result divided by 2^32 lies from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A soft round dot for point sprites: trails and particles. */
export function roundDot(): THREE.CanvasTexture {
  const c = document.createElement("canvas");
  c.width = 32;
  c.height = 32;
  const g = c.getContext("2d")!;
  const grad = g.createRadialGradient(16, 16, 0, 16, 16, 16);
  // The dot is white so that the material's colour can tint it; the alpha fades to 0 at radius 16,
  // which leaves the square's corners clear.
  grad.addColorStop(0, "rgba(255,255,255,1)");
  grad.addColorStop(0.5, "rgba(255,255,255,0.8)");
  grad.addColorStop(1, "rgba(255,255,255,0)");
  g.fillStyle = grad;
  g.fillRect(0, 0, 32, 32);
  return new THREE.CanvasTexture(c);
}

function skyTexture(world: MarbleWorld): THREE.CanvasTexture {
  const c = document.createElement("canvas");
  c.width = 4;
  c.height = 256;
  const g = c.getContext("2d")!;
  const grad = g.createLinearGradient(0, 0, 0, 256);
  grad.addColorStop(0, world.sky[0]);
  // The lower sky colour is reached at row 192 of 256 and held to the bottom. Four pixels of width
  // are enough, as the colour changes with height alone.
  grad.addColorStop(0.75, world.sky[1]);
  grad.addColorStop(1, world.sky[1]);
  g.fillStyle = grad;
  g.fillRect(0, 0, 4, 256);
  const t = new THREE.CanvasTexture(c);
  t.colorSpace = THREE.SRGBColorSpace;
  return t;
}

function windowsTexture(glow: string, random: () => number): THREE.CanvasTexture {
  const c = document.createElement("canvas");
  c.width = 64;
  c.height = 128;
  const g = c.getContext("2d")!;
  g.fillStyle = "#07051a";
  g.fillRect(0, 0, 64, 128);
  // A grid of 15 rows by 7 columns, each lit window 4 pixels square. A lit window draws a second
  // number for its colour, so the count of draws varies with the seed but repeats for the same
  // one.
  for (let y = 4; y < 124; y += 8) {
    for (let x = 4; x < 60; x += 8) {
      if (random() < 0.42) {
        g.fillStyle = random() < 0.5 ? glow : "#49e0ff";
        g.fillRect(x, y, 4, 4);
      }
    }
  }
  const t = new THREE.CanvasTexture(c);
  t.colorSpace = THREE.SRGBColorSpace;
  return t;
}

/**
 * `background` and `fog` are not part of `group`: the caller has to set them on its scene as well
 * as add the group.
 */
export interface WorldView {
  group: THREE.Group;
  background: THREE.Texture;
  fog: THREE.Fog;
  /** Moves the particles; `center` keeps them around the camera. */
  update(t: number, dt: number, center: THREE.Vector3): void;
  dispose(): void;
}

const FLAKES = 600;
/**
 * The height of the particle cloud; across, it is twice as wide, from −70 to 70.
 */
const FLAKE_BOX = 70;

/** `path`: points of the track seen from above (x, z), which the scenery keeps clear of. */
export function worldView(world: MarbleWorld, box: THREE.Box3, seed: string, path: Array<[number, number]> = []): WorldView {
  const random = seeded(seed);
  const group = new THREE.Group();
  const disposables: Array<{ dispose(): void }> = [];
  // Registers a GPU resource for `dispose` and hands it straight back. A geometry, material or
  // texture made without it would outlive the view.
  const keep = <T extends { dispose(): void }>(x: T): T => {
    disposables.push(x);
    return x;
  };
  const background = keep(skyTexture(world));
  const size = box.getSize(new THREE.Vector3());
  const center = box.getCenter(new THREE.Vector3());
  // Half the box's diagonal, at least 60. A box of 300 × 40 × 400 has a diagonal near 502, so the
  // radius is about 251 and the scenery scale about 1.57.
  const radius = Math.max(60, size.length() / 2);
  // Scenery grows with the track, so a long track still stands among mountains, not pebbles.
  const scale = Math.max(1, radius / 160);
  // The fog takes the lower sky colour and is full at 4.5 radii, while the ground reaches 5, so
  // seen from the centre its rim melts into the sky.
  const fog = new THREE.Fog(new THREE.Color(world.sky[1]), radius * 0.9, radius * 4.5);

  group.add(new THREE.HemisphereLight(new THREE.Color(world.sky[1]).lerp(new THREE.Color("#ffffff"), 0.55), new THREE.Color(world.road2), 1.6));
  const sun = new THREE.DirectionalLight("#ffffff", 1.7);
  sun.position.set(center.x + radius, center.y + radius * 1.5, center.z + radius * 0.6);
  sun.target.position.copy(center);
  // The target joins the group too: three.js aims the light by the target's world matrix, which is
  // updated through the scene graph.
  group.add(sun, sun.target);

  const floorY = box.min.y - 28;
  const ground = new THREE.Mesh(
    keep(new THREE.CircleGeometry(radius * 5, 48)),
    keep(new THREE.MeshLambertMaterial({ color: new THREE.Color(world.scenery === "volcano" ? "#1c0c07" : world.road2).multiplyScalar(world.scenery === "volcano" ? 1 : 0.5), emissive: new THREE.Color(world.scenery === "volcano" ? "#ff3a00" : "#000000"), emissiveIntensity: world.scenery === "volcano" ? 0.1 : 0 })),
  );
  // A CircleGeometry faces +z, so a quarter turn lays it flat, facing up.
  ground.rotation.x = -Math.PI / 2;
  ground.position.set(center.x, floorY, center.z);
  group.add(ground);

  // Compares squared distances, and answers true for an empty path, so then the first spot is
  // taken.
  const clearOf = (x: number, z: number, clear: number): boolean => path.every(([px, pz]) => (px - x) ** 2 + (pz - z) ** 2 > clear * clear);
  // Gives piece i its own slice of the circle plus up to 0.4 radians of jitter. With spread 1 the
  // first try lands between 0.7 and 2.1 radii, and each new try moves the range out by 0.15. After
  // ten tries the last spot is kept even if it is too near the path.
  const ring = (i: number, n: number, spread = 1, clear = 0): THREE.Vector3 => {
    let spot = new THREE.Vector3();
    for (let tries = 0; tries < 10; tries++) {
      const a = (i / n) * Math.PI * 2 + random() * 0.4;
      const d = radius * (0.7 + random() * 1.4 * spread + tries * 0.15);
      spot = new THREE.Vector3(center.x + Math.cos(a) * d, floorY, center.z + Math.sin(a) * d);
      if (clearOf(spot.x, spot.z, clear)) break;
    }
    return spot;
  };

  // The scenery never moves: its pieces are merged below, one draw per material.
  const scenery: Array<THREE.Mesh | THREE.LineSegments> = [];
  if (world.scenery === "peaks") {
    const rock = keep(new THREE.MeshLambertMaterial({ color: "#3b5f86", flatShading: true }));
    const snow = keep(new THREE.MeshLambertMaterial({ color: "#eef8ff", flatShading: true }));
    for (let i = 0; i < 22; i++) {
      const h = (50 + random() * 110) * scale;
      const r = (25 + random() * 40) * scale;
      const at = ring(i, 22, 1, r + 12);
      const peak = new THREE.Mesh(keep(new THREE.ConeGeometry(r, h, 7)), rock);
      // Cones, cylinders and boxes are centred on their origin, so half the height lifts the base
      // onto the ground.
      peak.position.set(at.x, floorY + h / 2, at.z);
      // The cap spans 0.64 to 1.01 of the height: for h = 100, from 64 to 101. The rock is 0.36 r
      // wide at the cap's foot, so a cap of 0.4 r encloses the summit.
      const cap = new THREE.Mesh(keep(new THREE.ConeGeometry(r * 0.4, h * 0.37, 7)), snow);
      cap.position.set(at.x, floorY + h * 0.825, at.z);
      group.add(peak, cap);
      scenery.push(peak, cap);
    }
  } else if (world.scenery === "volcano") {
    const rock = keep(new THREE.MeshLambertMaterial({ color: "#2a1a14", flatShading: true }));
    const lava = keep(new THREE.MeshLambertMaterial({ color: "#ff7a2f", emissive: new THREE.Color("#ff4a00"), emissiveIntensity: 1.4 }));
    for (let i = 0; i < 12; i++) {
      const h = (45 + random() * 90) * scale;
      const r = (30 + random() * 45) * scale;
      const at = ring(i, 12, 1, r + 12);
      const cone = new THREE.Mesh(keep(new THREE.CylinderGeometry(r * 0.22, r, h, 9, 1)), rock);
      cone.position.set(at.x, floorY + h / 2, at.z);
      const mouth = new THREE.Mesh(keep(new THREE.CylinderGeometry(r * 0.2, r * 0.2, 1.5, 9)), lava);
      // The disc is 1.5 thick and centred 0.5 above the rim, so it stands 1.25 out of the cone
      // instead of sharing its top plane, which would flicker.
      mouth.position.set(at.x, floorY + h + 0.5, at.z);
      group.add(cone, mouth);
      scenery.push(cone, mouth);
    }
  } else {
    const tex = keep(windowsTexture(world.glow, random));
    // The same texture serves as colour and as emissive map, so lit windows shine in shadow while
    // the dark wall stays dark.
    const walls = keep(new THREE.MeshLambertMaterial({ map: tex, emissive: new THREE.Color("#ffffff"), emissiveMap: tex, emissiveIntensity: 0.9 }));
    const edge = keep(new THREE.LineBasicMaterial({ color: new THREE.Color(world.wallTop) }));
    for (let i = 0; i < 46; i++) {
      const w = (10 + random() * 16) * scale;
      const h = (30 + random() * 120) * scale;
      const at = ring(i, 46, 1.2, w + 14);
      const geo = keep(new THREE.BoxGeometry(w, h, w));
      const tower = new THREE.Mesh(geo, walls);
      tower.position.set(at.x, floorY + h / 2, at.z);
      const outline = new THREE.LineSegments(keep(new THREE.EdgesGeometry(geo)), edge);
      outline.position.copy(tower.position);
      group.add(tower, outline);
      scenery.push(tower, outline);
    }
  }
  for (const g of mergeInto(group, scenery)) keep(g);

  // Particles in the air around the camera.
  const positions = new Float32Array(FLAKES * 3);
  for (let i = 0; i < FLAKES; i++) {
    positions[i * 3] = (random() - 0.5) * FLAKE_BOX * 2;
    positions[i * 3 + 1] = (random() - 0.5) * FLAKE_BOX;
    positions[i * 3 + 2] = (random() - 0.5) * FLAKE_BOX * 2;
  }
  const flakeGeo = keep(new THREE.BufferGeometry());
  flakeGeo.setAttribute("position", new THREE.BufferAttribute(positions, 3));
  const flakeColor = world.flakes === "snow" ? "#ffffff" : world.flakes === "ember" ? "#ff8a3a" : world.glow;
  const flakes = new THREE.Points(
    flakeGeo,
    keep(new THREE.PointsMaterial({ map: keep(roundDot()), color: flakeColor, size: world.flakes === "snow" ? 0.45 : 0.3, transparent: true, opacity: 0.8, depthWrite: false, blending: world.flakes === "snow" ? THREE.NormalBlending : THREE.AdditiveBlending })),
  );
  // three.js culls by a bounding sphere computed once, while the flakes keep moving, so culling
  // could drop them while they are in view.
  flakes.frustumCulled = false;
  group.add(flakes);
  // Vertical speed in units per second: snow sinks, embers rise, and dust drifts slowly up.
  const fall = world.flakes === "snow" ? -2.2 : world.flakes === "ember" ? 2.6 : 0.3;

  return {
    group,
    background,
    fog,
    update(t, dt, around) {
      for (let i = 0; i < FLAKES; i++) {
        let y = positions[i * 3 + 1] + fall * dt;
        // A flake leaving one face comes back at the opposite one: −35.1 becomes 34.9. One wrap is
        // enough as long as a step is shorter than 70 units.
        if (y < -FLAKE_BOX / 2) y += FLAKE_BOX;
        if (y > FLAKE_BOX / 2) y -= FLAKE_BOX;
        positions[i * 3 + 1] = y;
        positions[i * 3] += Math.sin(t * 0.7 + i) * 0.01;
      }
      // three.js uploads the changed array again only when this flag is set.
      flakeGeo.attributes.position.needsUpdate = true;
      flakes.position.copy(around);
    },
    dispose() {
      for (const d of disposables) d.dispose();
    },
  };
}
