/*
 * Frames its children as a page and keeps no state: going back is left to the caller's onBack, and
 * an optional action ends up at the bar's far end because the title takes the free width.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";

/** A page opened from the settings: a title bar with the way back, and a body that scrolls. */
export function SubPage({ title, onBack, action, children }: { readonly title: string; readonly onBack: () => void; readonly action?: ReactNode; readonly children: ReactNode }) {
  // The full height counts on a parent that has one. With minHeight 0 the body can shrink below
  // its content, so it scrolls by itself and the bar stays in view.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={onBack} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700 }}>
            {title}
          </Typography>
          {action}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2 }}>{children}</Box>
    </Box>
  );
}
