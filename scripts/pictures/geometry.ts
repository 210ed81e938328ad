// Plane geometry on flat x, y vertex lists (the form the district outlines take in constants.ts).

export type Point = [x: number, y: number];

/** [[x, y], ...] from a flat x1, y1, x2, y2, ... list. */
export function toPoints(flat: readonly number[]): Point[] {
  if (flat.length < 6 || flat.length % 2 !== 0) {
    throw new Error(`a polygon needs an even count of at least 6 numbers, got ${flat.length}`);
  }
  const pts: Point[] = [];
  for (let i = 0; i < flat.length; i += 2) pts.push([flat[i]!, flat[i + 1]!]);
  return pts;
}

/** Even-odd ray test: true when (x, y) lies inside the polygon. */
export function insidePolygon(pts: readonly Point[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]!;
    const [xj, yj] = pts[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Distance from (x, y) to the nearest edge of the polygon. */
export function edgeDistance(pts: readonly Point[], x: number, y: number): number {
  let best = Infinity;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    best = Math.min(best, segmentDistance(x, y, pts[j]!, pts[i]!));
  }
  return best;
}

/**
 * The interior point farthest from every edge, and that distance: the centre of the largest circle
 * that fits in the polygon, where a label has the most room. A coarse grid, then finer grids around
 * the best cell; plain loops so the answer is the same on every run.
 */
export function roomiestPoint(pts: readonly Point[]): { x: number; y: number; room: number } {
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  let best = { x: 0, y: 0, room: -Infinity };
  let box = { x0: Math.min(...xs), x1: Math.max(...xs), y0: Math.min(...ys), y1: Math.max(...ys) };
  for (let step = 16; step >= 0.5; step /= 4) {
    for (let y = box.y0; y <= box.y1; y += step) {
      for (let x = box.x0; x <= box.x1; x += step) {
        if (!insidePolygon(pts, x, y)) continue;
        const room = edgeDistance(pts, x, y);
        if (room > best.room) best = { x, y, room };
      }
    }
    box = { x0: best.x - step, x1: best.x + step, y0: best.y - step, y1: best.y + step };
  }
  if (best.room === -Infinity) throw new Error('polygon has no interior on the search grid');
  return best;
}

function segmentDistance(px: number, py: number, [ax, ay]: Point, [bx, by]: Point): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}
