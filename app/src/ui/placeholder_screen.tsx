/*
 * Draws a heading with one line of secondary text below it, then any children it is given; it
 * keeps no state and loads nothing.
 */
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";

/** A tab whose screen comes with later work. */
export function PlaceholderScreen({ title, text, children }: { readonly title: string; readonly text: string; readonly children?: ReactNode }) {
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography color="text.secondary" sx={{ mt: 2 }}>
        {text}
      </Typography>
      {children}
    </Box>
  );
}
