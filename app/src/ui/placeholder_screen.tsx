import { Box, Typography } from "@mui/material";

/** A tab whose screen comes with later work. */
export function PlaceholderScreen({ title, text }: { readonly title: string; readonly text: string }) {
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography color="text.secondary" sx={{ mt: 2 }}>
        {text}
      </Typography>
    </Box>
  );
}
