import { Typography } from "@mui/material";
import type { ReactNode } from "react";

/** A section's title in small spaced capitals. */
export function SectionLabel({ children }: { readonly children: ReactNode }) {
  return (
    <Typography component="h3" variant="overline" color="text.secondary" sx={{ display: "block", fontWeight: 700, letterSpacing: 1.4, lineHeight: 2 }}>
      {children}
    </Typography>
  );
}
