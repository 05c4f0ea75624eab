import { Box, ButtonBase } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import type { CallPhase } from "../../voice/line.js";
import { ringOf } from "../call_status.js";
import { Logo } from "../logo.js";
import { callColors } from "../theme.js";

const square = 116;
// On a short screen (a phone with its keyboard open, or turned sideways) the picture gives its room to the transcript.
const shortScreens = { "@media (max-height: 700px)": { zoom: 0.62 }, "@media (max-height: 480px)": { zoom: 0.4 } };
const pulse = keyframes`from { transform: scale(0.86); } to { transform: scale(1); }`;

/** Vela's picture with the ring that breathes with the call; a tap interrupts Vela while it speaks. */
export function VelaPicture({ phase, level, onTap }: { readonly phase: CallPhase; readonly level: number; readonly onTap: () => void }) {
  const ring = ringOf(phase, level);
  return (
    <ButtonBase aria-label="Interrupt Vela" onClick={onTap} sx={{ position: "relative", width: square, height: square, borderRadius: "50%", ...shortScreens }}>
      {ring !== null && (
        <Box
          aria-hidden="true"
          // The level changes about eleven times a second: as inline style it only repaints the ring,
          // where a style rule of its own for every value would restyle the whole page each time.
          style={{ opacity: ring.opacity, transform: `scale(${String(ring.scale)})` }}
          sx={{
            position: "absolute",
            inset: 0,
            borderRadius: "50%",
            background: (theme) => (phase === "speaking" ? theme.palette.primary.main : callColors.green),
            transition: "transform 110ms, opacity 110ms",
            animation: ring.pulses ? `${pulse} 900ms ease-in-out infinite alternate` : "none",
          }}
        />
      )}
      <Box sx={{ position: "relative", width: 90, height: 90, borderRadius: "50%", display: "grid", placeItems: "center", background: (theme) => theme.palette.surfaces.surfaceContainerHighest }}>
        <Logo size={58} />
      </Box>
    </ButtonBase>
  );
}
