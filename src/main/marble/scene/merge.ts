// Pieces that never move relative to one another drawn in one call per material: the world's
// scenery, the still parts of the track's modules, the parts that one moving piece carries.

import * as THREE from "three";
import { mergeGeometries } from "three/examples/jsm/utils/BufferGeometryUtils.js";

type Part = THREE.Mesh | THREE.LineSegments;

/** A geometry as a merge needs it: in `toSpace`'s frame, without the texture coordinates an untextured material leaves unread. */
function placed(part: Part, toSpace: THREE.Matrix4): THREE.BufferGeometry {
  const g = part.geometry.clone();
  const material = part.material as THREE.Material & { map?: THREE.Texture | null };
  if (!material.map) g.deleteAttribute("uv");
  g.applyMatrix4(new THREE.Matrix4().multiplyMatrices(toSpace, part.matrixWorld));
  return g;
}

function signature(part: Part, g: THREE.BufferGeometry): string {
  const kind = part instanceof THREE.LineSegments ? "lines" : "mesh";
  return `${kind}|${(part.material as THREE.Material).uuid}|${g.index ? "indexed" : "plain"}|${Object.keys(g.attributes).sort().join(",")}|${part.renderOrder}`;
}

/**
 * Replaces `parts` (meshes or line sets of one material each, anywhere in the scene) by merged
 * copies, one per material and kind, children of `into` and drawn where the parts were. A part
 * alone of its kind stays as it is. Returns the merged geometries, for the caller to free.
 */
export function mergeInto(into: THREE.Object3D, parts: Part[]): THREE.BufferGeometry[] {
  into.updateWorldMatrix(true, false);
  const toSpace = into.matrixWorld.clone().invert();
  const groups = new Map<string, { parts: Part[]; geometries: THREE.BufferGeometry[] }>();
  for (const part of parts) {
    if (Array.isArray(part.material)) continue;
    part.updateWorldMatrix(true, false);
    const g = placed(part, toSpace);
    const key = signature(part, g);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { parts: [], geometries: [] }));
    group.parts.push(part);
    group.geometries.push(g);
  }
  const made: THREE.BufferGeometry[] = [];
  for (const { parts: same, geometries } of groups.values()) {
    const merged = same.length > 1 ? mergeGeometries(geometries) : null;
    for (const g of geometries) g.dispose();
    if (!merged) continue;
    const first = same[0];
    const material = first.material as THREE.Material;
    const whole = first instanceof THREE.LineSegments ? new THREE.LineSegments(merged, material) : new THREE.Mesh(merged, material);
    whole.renderOrder = first.renderOrder;
    into.add(whole);
    for (const part of same) part.removeFromParent();
    made.push(merged);
  }
  return made;
}
