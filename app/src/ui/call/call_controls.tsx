/*
 * Draws the row of buttons below the call and keeps no state: the phase and the typing flag come
 * in as props, and taps go out through the callbacks. A button's look therefore changes only once
 * its owner passes new props.
 */
import AttachFileIcon from "@mui/icons-material/AttachFile";
import CallEndIcon from "@mui/icons-material/CallEnd";
import KeyboardIcon from "@mui/icons-material/Keyboard";
import PhoneIcon from "@mui/icons-material/Phone";
import { Box, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { CallPhase } from "../../voice/line.js";
import { captionText } from "../call_status.js";
import { callColors } from "../theme.js";

/**
 * `filled` sets both the colour and the pressed state that screen readers announce, so the two
 * agree.
 */
function SideButton({ label, filled, disabled, onClick, children }: { readonly label: string; readonly filled: boolean; readonly disabled?: boolean; readonly onClick: () => void; readonly children: ReactNode }) {
  // The span lets the tooltip work on a disabled button, which sends no pointer events of its own.
  // On hover a filled button keeps its colour, while an unfilled one gets MUI's default.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          aria-pressed={filled}
          disabled={disabled}
          onClick={onClick}
          sx={{
            width: 54,
            height: 54,
            border: 1,
            borderColor: "divider",
            bgcolor: filled ? "primary.main" : "transparent",
            color: filled ? "primary.contrastText" : "text.primary",
            "&:hover": { bgcolor: filled ? "primary.main" : undefined },
          }}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

export interface CallControlsProps {
  /**
   * Anything other than "idle" shows the red hang-up button, so a call can also be ended before it
   * is fully under way.
   */
  readonly phase: CallPhase;
  readonly typing: boolean;
  /**
   * One callback for starting and ending; the owner looks at the phase to tell which is meant.
   */
  readonly onCall: () => void;
  readonly onType: () => void;
  /** Null until attaching files comes to the browser. */
  readonly onAttach: (() => void) | null;
}

/** Attach on the left, the call button in the middle with its caption, typing on the right. */
export function CallControls({ phase, typing, onCall, onType, onAttach }: CallControlsProps) {
  const idle = phase === "idle";
  // The side buttons' 12px of padding centres them on the call button: (78 − 54) / 2 = 12. On a
  // screen 450px high both media queries match and the later one wins, giving a zoom of 0.65,
  // while the top padding still comes from the first.
  return (
    <Stack direction="row" sx={{ alignItems: "flex-start", justifyContent: "space-evenly", pt: 1, pb: 1.5, "@media (max-height: 700px)": { zoom: 0.8, pt: 0.5, pb: 1 }, "@media (max-height: 480px)": { zoom: 0.65, pb: 0.5 } }}>
      <Box sx={{ pt: "12px" }}>
        <SideButton label="Attach a photo or PDF" filled={false} disabled={onAttach === null} onClick={() => onAttach?.()}>
          <AttachFileIcon />
        </SideButton>
      </Box>
      <Stack sx={{ alignItems: "center" }} spacing={0.5}>
        <IconButton
          aria-label={captionText(phase)}
          onClick={onCall}
          sx={{ width: 78, height: 78, color: "#FFFFFF", bgcolor: idle ? callColors.green : callColors.red, "&:hover": { bgcolor: idle ? callColors.green : callColors.red } }}
        >
          {idle ? <PhoneIcon fontSize="large" /> : <CallEndIcon fontSize="large" />}
        </IconButton>
        <Typography variant="caption" color="text.secondary">
          {captionText(phase)}
        </Typography>
      </Stack>
      <Box sx={{ pt: "12px" }}>
        <SideButton label="Type" filled={typing} onClick={onType}>
          <KeyboardIcon />
        </SideButton>
      </Box>
    </Stack>
  );
}
