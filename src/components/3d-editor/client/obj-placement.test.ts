// @vitest-environment happy-dom
import { Matrix3, Matrix4, Quaternion, Vector3 } from 'three';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPageScripts } from '../../../../test/harness/page-scripts.js';

interface Placement {
  applyPlacement(text: string, matrix: readonly number[]): string;
}

let placement: Placement;

// The script exports nothing and puts its object on window, so it is loaded as a page script,
// once, before any test reads `placement`.
beforeAll(() => {
  ({ ObjPlacement: placement } = loadPageScripts<{ ObjPlacement: Placement }>(
    ['src/components/3d-editor/client/obj-placement.js'],
    ['ObjPlacement'],
  ));
});

/**
 * Unequal scales matter here: with a turn or a uniform scale alone, normals multiplied by the
 * plain matrix would also come out right once normalised, and the inverse transpose would go
 * untested.
 */
const turnAndMove = new Matrix4().compose(
  new Vector3(1.5, -2, 0.25),
  new Quaternion().setFromAxisAngle(new Vector3(1, 2, 3).normalize(), 0.7),
  new Vector3(2, 0.5, 3),
);

/**
 * Trimming keeps a leading blank from becoming an empty first token; the slice then drops the
 * keyword and whatever follows the third number.
 */
function numbersOf(line: string): number[] {
  return line.trim().split(/\s+/).slice(1, 4).map(Number);
}

describe('applyPlacement', () => {
  it('moves vertices and turns normals as the 3D library does', () => {
    const text = 'v 1 2 3\nv -0.5 0 4.25\nvn 0 0 1\nvn 0.6 0.8 0\n';
    const lines = placement.applyPlacement(text, turnAndMove.elements).split('\n');
    const normals = new Matrix3().getNormalMatrix(turnAndMove);
    const expected = [
      new Vector3(1, 2, 3).applyMatrix4(turnAndMove),
      new Vector3(-0.5, 0, 4.25).applyMatrix4(turnAndMove),
      new Vector3(0, 0, 1).applyNormalMatrix(normals),
      new Vector3(0.6, 0.8, 0).applyNormalMatrix(normals),
    ];
    // Output lines pair with the vectors by index, so `expected` must keep the order of the
    // records in `text`. Five digits allow for the writer's rounding to six decimals.
    expected.forEach((vector, index) => {
      numbersOf(lines[index]).forEach((value, axis) => expect(value).toBeCloseTo(vector.getComponent(axis), 5));
    });
  });

  // The mixed blanks, the tab indent, `1.0` and the last line without an ending would each show a
  // record rebuilt from parsed tokens; only x changes, 1 to 11 and 0 to 10.
  it('keeps every other line, the line ends and the tokens after the three numbers', () => {
    const text =
      '# cube\r\nmtllib cube.mtl\r\no Cube\r\nv 1 0 0 1.0 0.2 0.3\r\nvt 0.5 0.5\r\nusemtl red\r\ns off\r\nf 1/1 1/1 1/1\r\n\tv  0 1 0';
    const moved = placement.applyPlacement(text, new Matrix4().makeTranslation(10, 0, 0).elements);
    expect(moved).toBe(
      '# cube\r\nmtllib cube.mtl\r\no Cube\r\nv 11 0 0 1.0 0.2 0.3\r\nvt 0.5 0.5\r\nusemtl red\r\ns off\r\nf 1/1 1/1 1/1\r\n\tv  10 1 0',
    );
  });

  it.each([
    ['the identity leaves whole numbers as they were', new Matrix4(), 'v 1 -2 3\n', 'v 1 -2 3\n'],
    [
      'a vertex continued on the next line is written as one',
      new Matrix4().makeTranslation(0, 1, 0),
      'v 1 \\\n2 3\nf 1 1 1\n',
      'v 1 3 3\nf 1 1 1\n',
    ],
    [
      'a line whose numbers do not parse stays as it was',
      new Matrix4().makeTranslation(1, 1, 1),
      'v a b c\n',
      'v a b c\n',
    ],
    ['minus zero is written as zero', new Matrix4().makeScale(-1, 1, 1), 'v 0 1 1\n', 'v 0 1 1\n'],
  ])('%s', (_rule, matrix, text, expected) => {
    expect(placement.applyPlacement(text, matrix.elements)).toBe(expected);
  });

  it('refuses a matrix that is not sixteen finite numbers', () => {
    expect(() => placement.applyPlacement('v 1 2 3', [1, 0, 0])).toThrow('Invalid placement matrix');
    // Sixteen entries pass the length check, so this reaches the finite check.
    expect(() => placement.applyPlacement('v 1 2 3', new Array(16).fill(Number.NaN))).toThrow();
  });
});
