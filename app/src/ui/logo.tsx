import { useTheme } from "@mui/material/styles";
import { arcPath, logoColors } from "./logo_arcs.js";

/** The app's mark on a square of side `size`; its dot takes the theme's foreground colour. */
export function Logo({ size }: { readonly size: number }) {
  const dot = useTheme().palette.surfaces.onSurface;
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" role="img" aria-label="Tandem">
      {logoColors.map((color, i) => (
        <path key={color} d={arcPath(i)} fill="none" stroke={color} strokeWidth={5} strokeLinecap="round" />
      ))}
      <circle cx={24} cy={24} r={5} fill={dot} />
    </svg>
  );
}
