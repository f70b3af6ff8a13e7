// The marbles in two draws whatever their number: their painted pictures are the layers of one
// texture, drawn on quads that face the camera as sprites do by one instanced mesh, and their
// shadows are the instances of another. A repaint uploads its one layer, with the layer's smaller
// copies made here: having the renderer remake them would redo every layer at each repaint.

import * as THREE from "three";

export const SPRITE_PX = 96;
/** 96, 48, 24, 12, 6, 3 and 1 pixels a side. */
const LEVELS = Math.floor(Math.log2(SPRITE_PX)) + 1;

const srgbToLinear = (c: number): number => (c < 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
const linearToSrgb = (c: number): number => (c < 0.0031308 ? c * 12.92 : 1.055 * c ** (1 / 2.4) - 0.055);
/** The light of an sRGB byte, 0 to 65535; the byte of a light given in 4096ths. */
const TO_LINEAR = Uint16Array.from({ length: 256 }, (_, v) => Math.round(srgbToLinear(v / 255) * 65535));
const TO_SRGB = Uint8Array.from({ length: 4097 }, (_, i) => Math.round(linearToSrgb(i / 4096) * 255));

/**
 * The next smaller copy of a square sRGB picture: each pixel the mean of the 2 × 2 (at the last
 * step, 3 × 3) pixels under it, colours averaged as light (as the GPU makes an sRGB texture's
 * copies), alpha as it is.
 */
export function halvePicture(from: Uint8Array | Uint8ClampedArray, side: number): Uint8Array {
  if (side === 3) {
    const out = new Uint8Array(4);
    for (let c = 0; c < 4; c++) {
      let sum = 0;
      for (let p = c; p < 36; p += 4) sum += c === 3 ? from[p] : TO_LINEAR[from[p]];
      out[c] = c === 3 ? Math.round(sum / 9) : TO_SRGB[Math.round(sum / 144)];
    }
    return out;
  }
  const half = side >> 1;
  const out = new Uint8Array(half * half * 4);
  const row = side * 4;
  for (let y = 0, o = 0; y < half; y++) {
    for (let x = 0, p = y * 2 * row; x < half; x++, p += 8, o += 4) {
      const q = p + row;
      // Four lights of up to 65535 (16 × 4096): their sum over 64 is their mean in 4096ths.
      out[o] = TO_SRGB[(TO_LINEAR[from[p]] + TO_LINEAR[from[p + 4]] + TO_LINEAR[from[q]] + TO_LINEAR[from[q + 4]] + 32) >> 6];
      out[o + 1] = TO_SRGB[(TO_LINEAR[from[p + 1]] + TO_LINEAR[from[p + 5]] + TO_LINEAR[from[q + 1]] + TO_LINEAR[from[q + 5]] + 32) >> 6];
      out[o + 2] = TO_SRGB[(TO_LINEAR[from[p + 2]] + TO_LINEAR[from[p + 6]] + TO_LINEAR[from[q + 2]] + TO_LINEAR[from[q + 6]] + 32) >> 6];
      out[o + 3] = (from[p + 3] + from[p + 7] + from[q + 3] + from[q + 7] + 2) >> 2;
    }
  }
  return out;
}

/** One marble as drawn in a frame. */
export interface SpriteShown {
  at: THREE.Vector3;
  layer: number;
  /** Where its shadow lies, facing `up`; none when the marble flies too high. */
  shadow: THREE.Vector3 | null;
  up: THREE.Vector3;
}

const VERTEX = /* glsl */ `
attribute float layer;
varying vec3 vPicture;
#include <common>
#include <fog_pars_vertex>
void main() {
  // The quad stands in view space around the instance's centre, at the instance's scale.
  vec4 mvPosition = modelViewMatrix * instanceMatrix * vec4(0.0, 0.0, 0.0, 1.0);
  vec2 scale = vec2(length(instanceMatrix[0].xyz), length(instanceMatrix[1].xyz));
  mvPosition.xy += position.xy * scale;
  gl_Position = projectionMatrix * mvPosition;
  // Canvas rows run top down.
  vPicture = vec3(uv.x, 1.0 - uv.y, layer);
  #include <fog_vertex>
}
`;

const FRAGMENT = /* glsl */ `
uniform sampler2DArray map;
varying vec3 vPicture;
#include <common>
#include <fog_pars_fragment>
void main() {
  gl_FragColor = texture(map, vPicture);
  #include <tonemapping_fragment>
  #include <colorspace_fragment>
  #include <fog_fragment>
}
`;

function pictures(depth: number, from?: Uint8Array): THREE.DataArrayTexture {
  const data = new Uint8Array(SPRITE_PX * SPRITE_PX * 4 * depth);
  if (from) data.set(from);
  const texture = new THREE.DataArrayTexture(data, SPRITE_PX, SPRITE_PX, depth);
  // As a canvas texture is sampled: sRGB, smoothed, with its smaller copies for far marbles.
  // Room is made for every copy; they are uploaded here, layer by layer.
  texture.colorSpace = THREE.SRGBColorSpace;
  texture.magFilter = THREE.LinearFilter;
  texture.minFilter = THREE.LinearMipmapLinearFilter;
  texture.generateMipmaps = false;
  texture.mipmaps = Array.from({ length: LEVELS }, () => document.createElement("canvas"));
  texture.needsUpdate = true;
  return texture;
}

export class MarbleSprites {
  readonly group = new THREE.Group();
  private capacity = 0;
  private texture: THREE.DataArrayTexture | null = null;
  private quads: THREE.InstancedMesh | null = null;
  private shadows: THREE.InstancedMesh | null = null;
  private layers: THREE.InstancedBufferAttribute | null = null;
  private readonly free: number[] = [];
  private readonly quad = new THREE.PlaneGeometry(1, 1);
  private readonly material = new THREE.ShaderMaterial({
    uniforms: { ...THREE.UniformsUtils.clone(THREE.UniformsLib.fog), map: { value: null } },
    vertexShader: VERTEX,
    fragmentShader: FRAGMENT,
    transparent: true,
    depthWrite: false,
    fog: true,
  });
  private readonly pen: CanvasRenderingContext2D | null;
  private readonly pose = new THREE.Object3D();
  private readonly aim = new THREE.Vector3();
  private readonly box = new THREE.Box3();
  private readonly sphere = new THREE.Sphere();
  private readonly order: Array<{ shown: SpriteShown; depth: number }> = [];

  constructor(
    private readonly renderer: THREE.WebGLRenderer,
    private readonly size: number,
    private readonly shadowGeo: THREE.BufferGeometry,
    private readonly shadowMat: THREE.Material,
  ) {
    const canvas = document.createElement("canvas");
    canvas.width = SPRITE_PX;
    canvas.height = SPRITE_PX;
    this.pen = canvas.getContext("2d", { willReadFrequently: true });
    this.grow(64);
  }

  /** A free layer for a new marble. */
  take(): number {
    if (this.free.length === 0) this.grow(this.capacity * 2);
    return this.free.pop()!;
  }

  release(layer: number): void {
    if (layer >= 0 && layer < this.capacity && !this.free.includes(layer)) this.free.push(layer);
  }

  /** Paints a marble's layer: `draw` paints on a clear canvas of SPRITE_PX a side. */
  paint(layer: number, draw: (g: CanvasRenderingContext2D) => void): void {
    const g = this.pen;
    const texture = this.texture;
    if (!g || !texture || layer < 0 || layer >= this.capacity) return;
    g.clearRect(0, 0, SPRITE_PX, SPRITE_PX);
    draw(g);
    const pixels = g.getImageData(0, 0, SPRITE_PX, SPRITE_PX).data;
    (texture.image.data as Uint8Array).set(pixels, layer * pixels.length);
    this.upload(layer);
  }

  /** The layer's picture and its smaller copies, straight into the texture the renderer made. */
  private upload(layer: number): void {
    const texture = this.texture;
    const made = texture && (this.renderer.properties.get(texture) as { __webglTexture?: WebGLTexture }).__webglTexture;
    if (!texture || !made) return;
    const gl = this.renderer.getContext() as WebGL2RenderingContext;
    const state = this.renderer.state;
    // Through the renderer's state, which keeps what it last set and skips setting it again.
    state.bindTexture(gl.TEXTURE_2D_ARRAY, made);
    state.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    state.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    state.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    const bytes = SPRITE_PX * SPRITE_PX * 4;
    let picture: Uint8Array = (texture.image.data as Uint8Array).subarray(layer * bytes, (layer + 1) * bytes);
    let side = SPRITE_PX;
    for (let level = 0; level < LEVELS; level++) {
      if (level > 0) {
        picture = halvePicture(picture, side);
        side = Math.max(1, side >> 1);
      }
      gl.texSubImage3D(gl.TEXTURE_2D_ARRAY, level, 0, 0, layer, side, side, 1, gl.RGBA, gl.UNSIGNED_BYTE, picture);
    }
    state.unbindTexture();
  }

  /** The marbles of this frame: drawn far to near, as sprites sorted one by one were. */
  show(shown: SpriteShown[], camera: THREE.Camera): void {
    const quads = this.quads;
    const shadows = this.shadows;
    const layers = this.layers;
    if (!quads || !shadows || !layers) return;
    const order = this.order;
    order.length = 0;
    for (const s of shown) order.push({ shown: s, depth: this.aim.copy(s.at).applyMatrix4(camera.matrixWorldInverse).z });
    order.sort((a, b) => a.depth - b.depth);
    const m = quads.instanceMatrix.array as Float32Array;
    let n = 0;
    let dark = 0;
    this.box.makeEmpty();
    for (const { shown: s } of order) {
      if (n >= this.capacity) break;
      const o = n * 16;
      m.fill(0, o, o + 16);
      m[o] = this.size;
      m[o + 5] = this.size;
      m[o + 10] = 1;
      m[o + 12] = s.at.x;
      m[o + 13] = s.at.y;
      m[o + 14] = s.at.z;
      m[o + 15] = 1;
      layers.setX(n, s.layer);
      this.box.expandByPoint(s.at);
      n++;
      if (s.shadow) {
        this.pose.position.copy(s.shadow);
        this.pose.lookAt(this.aim.copy(s.shadow).add(s.up));
        this.pose.updateMatrix();
        shadows.setMatrixAt(dark++, this.pose.matrix);
      }
    }
    quads.count = n;
    shadows.count = dark;
    quads.instanceMatrix.needsUpdate = true;
    layers.needsUpdate = true;
    shadows.instanceMatrix.needsUpdate = true;
    // Among the scene's other see-through things, the marbles and their shadows are sorted by
    // their middle; at the same depth the shadows, made first, go first.
    if (!this.box.isEmpty()) this.box.getBoundingSphere(this.sphere);
    quads.boundingSphere = this.sphere.clone();
    shadows.boundingSphere = this.sphere.clone();
  }

  dispose(): void {
    this.group.clear();
    this.texture?.dispose();
    this.material.dispose();
    this.quad.dispose();
    this.quads?.geometry.dispose();
    this.quads?.dispose();
    this.shadows?.dispose();
  }

  private grow(capacity: number): void {
    const old = this.texture;
    const before = this.capacity;
    this.texture = pictures(capacity, old ? (old.image.data as Uint8Array) : undefined);
    old?.dispose();
    this.renderer.initTexture(this.texture);
    this.material.uniforms.map.value = this.texture;
    for (let i = capacity - 1; i >= before; i--) this.free.push(i);
    this.capacity = capacity;
    for (let layer = 0; layer < before; layer++) if (!this.free.includes(layer)) this.upload(layer);
    this.group.clear();
    this.quads?.geometry.dispose();
    this.quads?.dispose();
    this.shadows?.dispose();
    // The shadows first: at the same depth, the older object is drawn first.
    this.shadows = new THREE.InstancedMesh(this.shadowGeo, this.shadowMat, capacity);
    this.layers = new THREE.InstancedBufferAttribute(new Float32Array(capacity), 1);
    this.layers.setUsage(THREE.DynamicDrawUsage);
    const quad = this.quad.clone();
    quad.setAttribute("layer", this.layers);
    this.quads = new THREE.InstancedMesh(quad, this.material, capacity);
    for (const mesh of [this.shadows, this.quads]) {
      mesh.count = 0;
      mesh.frustumCulled = false;
      mesh.instanceMatrix.setUsage(THREE.DynamicDrawUsage);
      this.group.add(mesh);
    }
  }
}
