// The gizmo's placement as matrices: the model sits recentred at the origin inside a pivot the gizmo moves, while
// the file's vertices sit about the model's own centre. A save bakes the placement into the model.
import type * as THREE from 'three';

/** What the gizmo did since the model was read or saved: the pivot's matrix against its resting place. */
export function changeSinceRest(three: typeof THREE, pivot: THREE.Group, rest: THREE.Vector3 | null): THREE.Matrix4 {
  pivot.updateMatrix();
  const resting = rest ?? new three.Vector3();
  return new three.Matrix4().makeTranslation(-resting.x, -resting.y, -resting.z).multiply(pivot.matrix);
}

/** A change of the gizmo as it acts on the file's own coordinates: about the model's centre, not the origin. */
export function inFileSpace(three: typeof THREE, change: THREE.Matrix4, centre: THREE.Vector3): THREE.Matrix4 {
  return new three.Matrix4()
    .makeTranslation(centre.x, centre.y, centre.z)
    .multiply(change)
    .multiply(new three.Matrix4().makeTranslation(-centre.x, -centre.y, -centre.z));
}

/**
 * Moves the pivot's placement into the model's own coordinates and leaves the pivot, unturned and unscaled, on the
 * model where it now is, so the view stays as it was. Answers where the pivot rests now: the model's shown centre.
 */
export function bakePlacement(three: typeof THREE, model: THREE.Group, pivot: THREE.Group): THREE.Vector3 {
  pivot.updateMatrix();
  model.applyMatrix4(pivot.matrix);
  pivot.position.set(0, 0, 0);
  pivot.quaternion.identity();
  pivot.scale.set(1, 1, 1);
  pivot.updateMatrixWorld(true);
  const shownCentre = new three.Vector3();
  const bounds = new three.Box3().setFromObject(model);
  if (!bounds.isEmpty()) bounds.getCenter(shownCentre);
  model.position.sub(shownCentre);
  pivot.position.copy(shownCentre);
  return shownCentre;
}
