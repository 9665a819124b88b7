// Writes a placement (move, turn, scale) into OBJ text by rewriting only its vertex positions and normals:
// every other line (materials, groups, faces, texture coordinates, comments) keeps its bytes.

interface Window {
  ObjPlacement: typeof ObjPlacement;
}

const ObjPlacement = (() => {
  /** A vertex or normal record: its keyword, three numbers with the blanks around them, and the rest of the line. */
  const VECTOR_LINE = /^(\s*)(v|vn)(\s+)(\S+)(\s+)(\S+)(\s+)(\S+)(.*)$/s;

  /** Six decimals are well below what a model file means; "-0" is written as "0". */
  function formatNumber(value: number): string {
    const rounded = Number(value.toFixed(6));
    return Object.is(rounded, -0) ? '0' : String(rounded);
  }

  /** The inverse transpose of the matrix's turning part (column-major, as 3D libraries hold a 4×4), or none when flat. */
  function normalMatrix(m: readonly number[]): number[] | null {
    const [a, b, c, , d, e, f, , g, h, i] = m;
    const det = a * (e * i - f * h) - d * (b * i - c * h) + g * (b * f - c * e);
    if (!Number.isFinite(det) || Math.abs(det) < 1e-12) return null;
    // Rows of the inverse transpose: the cofactors of the turning part, over its determinant.
    return [
      (e * i - f * h) / det,
      (c * h - b * i) / det,
      (b * f - c * e) / det,
      (f * g - d * i) / det,
      (a * i - c * g) / det,
      (c * d - a * f) / det,
      (d * h - e * g) / det,
      (b * g - a * h) / det,
      (a * e - b * d) / det,
    ];
  }

  function transformRecord(record: string, matrix: readonly number[], normals: number[] | null): string {
    const match = VECTOR_LINE.exec(record);
    if (!match) return record;
    const [, indent, keyword, gap1, xs, gap2, ys, gap3, zs, rest] = match;
    const [x, y, z] = [xs, ys, zs].map(Number);
    if (![x, y, z].every(Number.isFinite)) return record;
    const m = matrix;
    let out: number[];
    if (keyword === 'v') {
      out = [
        m[0] * x + m[4] * y + m[8] * z + m[12],
        m[1] * x + m[5] * y + m[9] * z + m[13],
        m[2] * x + m[6] * y + m[10] * z + m[14],
      ];
    } else {
      if (!normals) return record;
      const n = normals;
      const turned = [n[0] * x + n[1] * y + n[2] * z, n[3] * x + n[4] * y + n[5] * z, n[6] * x + n[7] * y + n[8] * z];
      const length = Math.hypot(...turned);
      if (!(length > 0)) return record;
      out = turned.map((value) => value / length);
    }
    const [ox, oy, oz] = out.map(formatNumber);
    return `${indent}${keyword}${gap1}${ox}${gap2}${oy}${gap3}${oz}${rest}`;
  }

  /**
   * The OBJ text with every vertex position moved by the 4×4 matrix (column-major) and every normal turned with it.
   * A vertex line continued with a backslash is written back as one line.
   */
  function applyPlacement(text: string, matrix: readonly number[]): string {
    if (matrix.length !== 16 || !matrix.every(Number.isFinite)) throw new Error('Invalid placement matrix');
    const normals = normalMatrix(matrix);
    const pieces = text.split(/(\r\n|\n|\r)/);
    const out: string[] = [];
    for (let index = 0; index < pieces.length; index += 2) {
      let record = pieces[index];
      let ending = pieces[index + 1] ?? '';
      if (/^\s*vn?\s/.test(record)) {
        while (record.endsWith('\\') && index + 2 < pieces.length) {
          index += 2;
          record = record.slice(0, -1) + pieces[index];
          ending = pieces[index + 1] ?? '';
        }
        record = transformRecord(record, matrix, normals);
      }
      out.push(record, ending);
    }
    return out.join('');
  }

  return { applyPlacement, formatNumber };
})();

window.ObjPlacement = ObjPlacement;
