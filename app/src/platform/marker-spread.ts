/** A position on the screen, in pixels (y grows downwards). */
export interface Pixel {
  x: number;
  y: number;
}

export interface MarkerBox {
  width: number;
  height: number;
  /** Room kept free between two markers. */
  gap: number;
}

const overlaps = (a: Pixel, b: Pixel, box: MarkerBox) =>
  Math.abs(a.x - b.x) < box.width + box.gap && Math.abs(a.y - b.y) < box.height + box.gap;

/**
 * Rings around the centre with room for n markers at least `spacing` apart: one ring while it
 * stays small, then rings of growing radius, inner ones first.
 */
function rings(n: number, spacing: number): { count: number; radius: number }[] {
  const single = spacing / (2 * Math.sin(Math.PI / n));
  if (single <= 2 * spacing) return [{ count: n, radius: single }];
  const out: { count: number; radius: number }[] = [];
  for (let k = 1, left = n; left > 0; k++) {
    // As many as fit on a circle of radius k·spacing with neighbours `spacing` apart.
    const fits = Math.floor(Math.PI / Math.asin(1 / (2 * k)) + 1e-9);
    const count = Math.min(fits, left);
    out.push({ count, radius: k * spacing });
    left -= count;
  }
  return out;
}

/**
 * Spreads one group on rings around its centre. The markers nearest the centre take the inner
 * ring; on a ring they keep their order around the centre, and the ring is turned so that each
 * marker lands as near its own direction as it can.
 */
function layOut(group: number[], points: readonly Pixel[], spacing: number, out: Pixel[]): void {
  const c = {
    x: group.reduce((s, i) => s + points[i]!.x, 0) / group.length,
    y: group.reduce((s, i) => s + points[i]!.y, 0) / group.length,
  };
  const angle = (i: number) => Math.atan2(points[i]!.y - c.y, points[i]!.x - c.x);
  const dist = (i: number) => Math.hypot(points[i]!.x - c.x, points[i]!.y - c.y);
  const byDist = [...group].sort((a, b) => dist(a) - dist(b) || a - b);
  let taken = 0;
  for (const { count, radius } of rings(group.length, spacing)) {
    const members = byDist.slice(taken, taken + count).sort((a, b) => angle(a) - angle(b) || a - b);
    taken += count;
    const step = (2 * Math.PI) / count;
    // The turn that best fits member k to slot k: the mean direction of (angle_k - k·step).
    let sx = 0;
    let sy = 0;
    members.forEach((i, k) => {
      sx += Math.cos(angle(i) - k * step);
      sy += Math.sin(angle(i) - k * step);
    });
    const turn = Math.hypot(sx, sy) > 1e-9 ? Math.atan2(sy, sx) : -Math.PI / 2;
    members.forEach((i, k) => {
      const a = turn + k * step;
      out[i] = { x: c.x + radius * Math.cos(a) - points[i]!.x, y: c.y + radius * Math.sin(a) - points[i]!.y };
    });
  }
}

/**
 * Offsets that move overlapping markers apart so each can be tapped on its own. Markers whose
 * boxes overlap (also through others) form a group that is spread on a ring around the group's
 * centre; a marker clear of every other keeps a zero offset. Points are the markers' anchors.
 */
export function spreadMarkers(points: readonly Pixel[], box: MarkerBox): Pixel[] {
  const n = points.length;
  const offsets: Pixel[] = points.map(() => ({ x: 0, y: 0 }));
  // Two slots this far apart never overlap, whatever their direction.
  const spacing = Math.hypot(box.width + box.gap, box.height + box.gap) * (1 + 1e-9);
  const groupOf = points.map((_, i) => i);
  const find = (i: number): number => (groupOf[i] === i ? i : (groupOf[i] = find(groupOf[i]!)));
  // Each round joins at least two groups, so n rounds are enough.
  for (let round = 0; round < n; round++) {
    const at = points.map((p, i) => ({ x: p.x + offsets[i]!.x, y: p.y + offsets[i]!.y }));
    let joined = false;
    for (let i = 0; i < n; i++)
      for (let j = i + 1; j < n; j++)
        if (find(i) !== find(j) && overlaps(at[i]!, at[j]!, box)) {
          groupOf[find(j)] = find(i);
          joined = true;
        }
    if (!joined) break;
    const groups = new Map<number, number[]>();
    for (let i = 0; i < n; i++) groups.set(find(i), [...(groups.get(find(i)) ?? []), i]);
    for (const g of groups.values()) if (g.length > 1) layOut(g, points, spacing, offsets);
  }
  return offsets;
}
