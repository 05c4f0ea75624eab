import { Box, List, Typography } from "@mui/material";
import type { ReactNode } from "react";

/** A section's title in small spaced capitals. */
export function SectionLabel({ children }: { readonly children: ReactNode }) {
  return (
    <Typography component="h3" variant="overline" color="text.secondary" sx={{ display: "block", fontWeight: 700, letterSpacing: 1.4, lineHeight: 2 }}>
      {children}
    </Typography>
  );
}

/** A titled section of a screen's list, named by its title for assistive technology. */
export function ListSection({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mt: 2 }}>
      <SectionLabel>{title}</SectionLabel>
      <List disablePadding>{children}</List>
    </Box>
  );
}
