/** The logo's geometry on its 48-unit square: five arcs of one circle around a dot. */
export const logoColors = ["#2A78D6", "#EB6834", "#1BAF7A", "#EDA100", "#E87BA4"] as const;

const centre = 24;
const radius = 16.5;
const sweepDegrees = 44;

function point(degrees: number): string {
  const radians = (degrees * Math.PI) / 180;
  return `${(centre + radius * Math.cos(radians)).toFixed(3)} ${(centre + radius * Math.sin(radians)).toFixed(3)}`;
}

/**
 * The SVG path of arc i (0 to 4). Angles run clockwise from the positive x axis, which on a screen,
 * whose y axis points down, is the direction of growing angles.
 */
export function arcPath(i: number): string {
  const start = 72 * i - 76;
  return `M ${point(start)} A ${radius} ${radius} 0 0 1 ${point(start + sweepDegrees)}`;
}

/**
 * The logo as a standalone SVG document on a square of `size` pixels, with its dot in `dot`; `padding`
 * (a fraction of the side) and `background` make the safe zone of a maskable icon.
 */
export function logoSvg({ size, dot, background = null, padding = 0 }: { size: number; dot: string; background?: string | null; padding?: number }): string {
  const inset = 48 * padding;
  const side = 48 + 2 * inset;
  const arcs = logoColors.map((color, i) => `<path d="${arcPath(i)}" fill="none" stroke="${color}" stroke-width="5" stroke-linecap="round"/>`).join("");
  const fill = background === null ? "" : `<rect x="${-inset}" y="${-inset}" width="${side}" height="${side}" fill="${background}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${-inset} ${-inset} ${side} ${side}">${fill}${arcs}<circle cx="24" cy="24" r="5" fill="${dot}"/></svg>`;
}
