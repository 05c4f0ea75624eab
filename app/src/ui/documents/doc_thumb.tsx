/*
 * Draws the small square picture of a document. The first render takes whatever the vault has
 * cached, so a thumbnail already at hand shows without a wait. An effect then asks the vault for
 * it, and the bytes pass through useImageUrl to an image element, while an icon stands in as long
 * as there is no URL.
 */
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import PictureAsPdfOutlined from "@mui/icons-material/PictureAsPdfOutlined";
import { Box } from "@mui/material";
import { useEffect, useState } from "react";
import { textOf, pdfMime } from "./doc_texts.js";
import { useImageUrl } from "./image_url.js";
import { useVault } from "./vault_context.js";

/** A square preview of a document: its thumbnail, or an icon of its kind of file while there is none. */
export function DocThumb({ doc, size }: { readonly doc: Readonly<Record<string, unknown>>; readonly size: number }) {
  const vault = useVault();
  const file = textOf(doc.file);
  const [thumb, setThumb] = useState<Uint8Array | null | undefined>(() => vault.cachedThumb(file));
  useEffect(() => {
    // Cleared on cleanup, so an answer for an earlier file can't replace the thumbnail of the
    // current one.
    let shown = true;
    // A row without a file has nothing to ask for and keeps its icon.
    if (file === "") return;
    vault.thumb(file).then(
      (bytes) => shown && setThumb(bytes),
      () => shown && setThumb(null),
    );
    return () => {
      shown = false;
    };
  }, [vault, file]);
  const url = useImageUrl(thumb);
  const Icon = textOf(doc.mime) === pdfMime ? PictureAsPdfOutlined : ImageOutlined;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: "8px",
        overflow: "hidden",
        bgcolor: (theme) => theme.palette.surfaces.surfaceContainerHighest,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {url === null ? (
        <Icon color="action" sx={{ fontSize: size / 2 }} />
      ) : (
        <Box component="img" src={url} alt="" sx={{ width: "100%", height: "100%", objectFit: "cover" }} />
      )}
    </Box>
  );
}
