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
