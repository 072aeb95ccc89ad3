// The numbers behind the progress dial, kept apart from its drawing.

/** Rounded and held to 0–100; undefined while the progress has not been read. */
export function dialValue(percent: unknown): number | undefined {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return undefined;
  return Math.min(100, Math.max(0, Math.round(percent)));
}

/** Degrees clockwise from the top. */
export function dialAngle(value: number | undefined): number {
  return value === undefined ? 0 : value * 3.6;
}

export function dialLabel(step: string, caption: string, value: number | undefined): string {
  return value === undefined ? `${step}，进度查询中` : `${step}，${caption} ${value}%`;
}

export interface DialTick {
  angle: number;
  long: boolean;
}

/** Twelve marks every 30°, the quarter marks longer; the last sits at the top as 360°. */
export const DIAL_TICKS: readonly DialTick[] = Array.from({ length: 12 }, (_, i) => ({ angle: (i + 1) * 30, long: (i + 1) % 3 === 0 }));

/** A point on a circle around (c, c), at an angle clockwise from the top. */
export function dialPoint(c: number, radius: number, angle: number): { x: number; y: number } {
  const radians = (angle * Math.PI) / 180;
  const round = (n: number) => Math.round(n * 1000) / 1000;
  return { x: round(c + radius * Math.sin(radians)), y: round(c - radius * Math.cos(radians)) };
}

/** The filled wedge from the top to the angle, as an SVG path. */
export function dialSector(c: number, radius: number, angle: number): string {
  if (angle >= 360) return `M ${c} ${c - radius} A ${radius} ${radius} 0 1 1 ${c - 0.001} ${c - radius} Z`;
  const end = dialPoint(c, radius, angle);
  return `M ${c} ${c} L ${c} ${c - radius} A ${radius} ${radius} 0 ${angle > 180 ? 1 : 0} 1 ${end.x} ${end.y} Z`;
}
