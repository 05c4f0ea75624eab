/*
 * Draws the full-screen call while a reminder rings and passes the person's choice to the center.
 * The overlay follows `center.ringing`: a row mounts the call, and null takes it away, so the call
 * never closes itself. While mounted it runs the 45-second timer, reads the privacy preference and
 * turns presses into `accept` or `decline`. An `accept` that gives false keeps the call up with a
 * hint to unlock, and the same button tries again.
 */
import CallEndIcon from "@mui/icons-material/CallEnd";
import PhoneIcon from "@mui/icons-material/Phone";
import { Box, IconButton, Stack, Typography } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import type { Observable } from "../data/observable.js";
import type { Row } from "../platform/database.js";
import type { Preferences } from "../platform/preferences.js";
import type { Timers } from "../platform/time.js";
import { Logo } from "./logo.js";
import { callColors } from "./theme.js";

/** What the incoming call needs of the reminder center. */
export interface IncomingCalls {
  readonly ringing: Observable<Row | null>;
  /**
   * A plain property, not an observable: a change to it alone does not redraw the call.
   */
  readonly lockedAtLaunch: boolean;
  /**
   * True when the call was answered; false makes the screen ask for an unlock and stay.
   */
  accept(): Promise<boolean>;
  decline(): Promise<void>;
  missed(): Promise<void>;
}

export interface IncomingCallProps {
  readonly center: IncomingCalls;
  readonly preferences: Preferences;
  readonly timers: Timers;
}

/** How long the call rings before it counts as missed. */
export const ringsForMs = 45_000;

const background = "#0E1A14";
const logoCircle = "#1C2B23";
const unlockHint = "#FFC24A";
/**
 * The largest size equals the 172-pixel box around the circle, and the circle is positioned
 * absolutely, so the pulse does not move the text below.
 */
const pulse = keyframes`
  from { width: 150px; height: 150px; opacity: 0.16; }
  to { width: 172px; height: 172px; opacity: 0.26; }
`;

/**
 * React compares the snapshots by identity, so the observable has to hold a new object for a
 * change to be drawn; a row altered in place would not show.
 */
function useValue<T>(value: Observable<T>): T {
  return useSyncExternalStore(
    (listener) => {
      const stop = value.listen(listener);
      return () => {
        stop();
      };
    },
    () => value.value,
  );
}

/**
 * `color` has to be a six-digit hex colour, because the shadow appends two more digits to it as
 * its opacity. The visible label is hidden from screen readers, since the button already carries
 * the same name.
 */
function RoundButton({ label, color, busy, onPress, children }: { readonly label: string; readonly color: string; readonly busy: boolean; readonly onPress: () => void; readonly children: ReactNode }) {
  return (
    <Stack spacing={1} sx={{ alignItems: "center", opacity: busy ? 0.5 : 1 }}>
      <IconButton
        aria-label={label}
        aria-disabled={busy}
        onClick={busy ? undefined : onPress}
        sx={{
          width: 76,
          height: 76,
          color: "#FFFFFF",
          bgcolor: color,
          boxShadow: `0 6px 18px ${color}73`,
          pointerEvents: busy ? "none" : "auto",
          "&:hover": { bgcolor: color },
        }}
      >
        {children}
      </IconButton>
      <Typography aria-hidden="true" sx={{ color: "#FFFFFF", fontSize: 14 }}>
        {label}
      </Typography>
    </Stack>
  );
}

function IncomingCall({ reminder, center, preferences, timers }: IncomingCallProps & { readonly reminder: Row }) {
  const [busy, setBusy] = useState(false);
  const [needsUnlock, setNeedsUnlock] = useState(false);
  // Starts hidden, so that a private text does not flash up before the preference has been read.
  const [hideText, setHideText] = useState(true);
  // A second tap can come before React shows the first one's busy state.
  const answering = useRef(false);
  // Lets promises that settle after the call has gone leave its state alone.
  const shown = useRef(true);

  // Give this component the same center, preferences and timers for the whole call: a new object
  // for one of them runs the cleanup and starts the 45 seconds again.
  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more on the same refs.
    shown.current = true;
    const timer = timers.setTimeout(() => void center.missed(), ringsForMs);
    // Until the preference is read the text stays hidden; if it cannot be read, it stays so.
    preferences.getBool("private_notifications").then(
      (hidden) => shown.current && setHideText(hidden ?? false),
      () => undefined,
    );
    return () => {
      shown.current = false;
      timers.clearTimeout(timer);
    };
  }, [center, preferences, timers]);

  const answer = () => {
    // The ref changes at once, whereas `busy` is seen only after the next render, so the second of
    // two quick taps stops here.
    if (answering.current) return;
    answering.current = true;
    setBusy(true);
    void center.accept().then((ok) => {
      answering.current = false;
      // The center may have ended the call by now, and the screen with it.
      if (!shown.current) return;
      setBusy(false);
      // False brings the hint and renames the button to Unlock; a later success clears both if the
      // call is still shown.
      setNeedsUnlock(!ok);
    });
  };

  // A row's columns are not typed as text, so anything but a string counts as empty and gets no
  // box.
  const text = typeof reminder.text === "string" ? reminder.text : "";
  const showText = !center.lockedAtLaunch && !hideText && text !== "";
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label="Incoming call from Vela"
      sx={{
        position: "fixed",
        inset: 0,
        // The tooltip layer is the highest in MUI's default scale, at 1500, so the call lies at
        // 1501, above dialogs and snackbars.
        zIndex: (theme) => theme.zIndex.tooltip + 1,
        bgcolor: background,
        color: "#FFFFFF",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        boxSizing: "border-box",
        p: "env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)",
      }}
    >
      <Typography sx={{ mt: 6, fontSize: 13, letterSpacing: "0.18em", color: "rgba(255, 255, 255, 0.55)" }}>Tandem</Typography>
      <Box sx={{ position: "relative", width: 172, height: 172, mt: 5, display: "grid", placeItems: "center" }}>
        <Box aria-hidden="true" sx={{ position: "absolute", borderRadius: "50%", bgcolor: callColors.green, animation: `${pulse} 1100ms ease-in-out infinite alternate` }} />
        <Box sx={{ position: "relative", width: 112, height: 112, borderRadius: "50%", bgcolor: logoCircle, display: "grid", placeItems: "center" }}>
          <Logo size={68} />
        </Box>
      </Box>
      <Typography component="h1" sx={{ mt: 3, fontSize: 34, fontWeight: 700 }}>
        Vela
      </Typography>
      <Typography sx={{ mt: 0.5, fontSize: 16, color: "rgba(255, 255, 255, 0.85)" }}>is calling about your reminder</Typography>
      {showText && (
        <Box sx={{ mt: 3, mx: 4, px: 2.5, py: 1.5, borderRadius: 3, bgcolor: "rgba(255, 255, 255, 0.08)", maxWidth: 320 }}>
          <Typography aria-label="Reminder" sx={{ fontSize: 17, textAlign: "center" }}>
            {text}
          </Typography>
        </Box>
      )}
      {needsUnlock && (
        <Typography role="status" sx={{ mt: 3, mx: 4, color: unlockHint, textAlign: "center" }}>
          Unlock your phone to hear it. Your reminders are private.
        </Typography>
      )}
      <Stack direction="row" sx={{ mt: "auto", mb: 8, width: "100%", justifyContent: "space-evenly" }}>
        <RoundButton label="Decline" color={callColors.red} busy={busy} onPress={() => void center.decline()}>
          <CallEndIcon fontSize="large" />
        </RoundButton>
        <RoundButton label={needsUnlock ? "Unlock" : "Answer"} color={callColors.green} busy={busy} onPress={answer}>
          <PhoneIcon fontSize="large" />
        </RoundButton>
      </Stack>
    </Box>
  );
}

/** The incoming call from Vela, above every screen while a reminder rings; nothing otherwise. */
export function IncomingCallOverlay(props: IncomingCallProps) {
  const reminder = useValue(props.center.ringing);
  if (reminder === null) return null;
  // Keyed by the reminder's id, so that another reminder starts with its own timer, hidden text
  // and idle buttons, while a newer row of the same reminder keeps the call as it is.
  return <IncomingCall key={String(reminder.id)} reminder={reminder} {...props} />;
}
