/*
 * Draws the call tab from the state of the `CallController` and sends typed text, attachments and
 * taps back to it. It redraws when the controller changes and, during a live call, once a second
 * for the timer. An empty transcript gives way to the welcome. The component itself keeps only
 * what belongs to the view: whether the typing row is open, the unsent draft and the line whose
 * evidence is shown.
 */
import { Box, LinearProgress, Stack, Typography } from "@mui/material";
import { visuallyHidden } from "@mui/utils";
import { useEffect, useReducer, useRef, useState } from "react";
import type { Store } from "../../data/store.js";
import type { TimeSource, Timers } from "../../platform/time.js";
import type { CallController } from "../../voice/call_controller.js";
import type { Line } from "../../voice/line.js";
import { useAttach } from "../attach.js";
import { statusText, timerText } from "../call_status.js";
import { useChanges } from "../observe.js";
import { CallControls } from "./call_controls.js";
import { EvidenceSheet } from "./evidence_sheet.js";
import { TranscriptLine } from "./transcript_line.js";
import { TypingRow } from "./typing_row.js";
import { VelaPicture } from "./vela_picture.js";
import { Welcome } from "./welcome.js";

export interface CallScreenProps {
  readonly call: CallController;
  readonly store: Store;
  /** The agent's user name, for the welcome's greeting. */
  readonly userName: string | null;
  readonly time: TimeSource;
  /**
   * Has to be the same object from render to render; a new one restarts the one-second wait and
   * could hold the timer's redraw back.
   */
  readonly timers: Timers;
  readonly voiceSizeText: string;
  /** Text the user was sending when the last sign-in ended: the typing row opens with it. */
  readonly draft?: string | null;
}

/**
 * Keyed by the line object itself, and weakly, so a dropped line can be collected. A line replaced
 * by a new object gets a new key and is mounted afresh.
 */
const lineKeys = new WeakMap<Line, number>();
/**
 * Shared by the whole module, so a key is not given out twice, even after the screen has been left
 * and opened again.
 */
let lastKey = 0;

/** A key that stays with its line when the oldest lines drop off the transcript. */
function keyOf(line: Line): number {
  // With keys 1, 2 and 3, dropping the oldest line leaves 2 and 3 on the same components. Array
  // positions would shift to 0 and 1 and hand each component another line.
  let key = lineKeys.get(line);
  if (key === undefined) {
    lastKey += 1;
    key = lastKey;
    lineKeys.set(line, key);
  }
  return key;
}

/** Redraws every second while the call is live, so the timer advances. */
function useSecondTicks(live: boolean, timers: Timers): void {
  // The count itself is not used; changing it is what makes the component render.
  const [, tick] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (!live) return;
    // Each timeout sets the next and stores its handle, so the cleanup cancels the one that is
    // pending. Late ticks add up to no error, since the timer's text is worked out from the clock.
    let handle = timers.setTimeout(function again() {
      tick();
      handle = timers.setTimeout(again, 1000);
    }, 1000);
    return () => timers.clearTimeout(handle);
  }, [live, timers]);
}

/** The call tab: Vela, the call's status, the transcript, typing and the call controls. */
export function CallScreen({ call, store, userName, time, timers, voiceSizeText, draft = null }: CallScreenProps) {
  useChanges(call);
  useSecondTicks(call.live, timers);
  // Takes `draft` on the first render only; later changes of the prop have no effect. Closing the
  // row before sending and opening it again brings this text back.
  const [unsent, setUnsent] = useState(draft);
  // Tests for null, so even an empty draft opens the row.
  const [typing, setTyping] = useState(draft !== null);
  const [evidence, setEvidence] = useState<Line | null>(null);
  // Null while the welcome stands in for the transcript, hence the optional call when scrolling.
  const transcript = useRef<HTMLDivElement>(null);
  const lines = call.lines;
  const attach = useAttach(call, store);

  // When the transcript or the phase changes the newest line comes into view; the timer's ticks
  // and the microphone's level, about eleven times a second, leave it where the user scrolled it.
  const last = lines.at(-1);
  // A string compares by value, so a redraw with the same parts does not scroll. A third document
  // on the newest line changes the last part from 2 to 3 and scrolls; a change to an earlier line
  // does not.
  const shown = `${String(lines.length)}|${call.phase}|${last?.kind ?? ""}|${last?.text ?? ""}|${last?.status ?? ""}|${String(last?.docs.length ?? 0)}`;
  // Runs after the new line is in the page, so the measured height already includes it.
  useEffect(() => {
    const list = transcript.current;
    list?.scrollTo({ top: list.scrollHeight, behavior: "smooth" });
  }, [shown]);

  const status = statusText({
    phase: call.phase,
    downloadProgress: call.downloadProgress,
    typingTurn: call.typingTurn,
    talkOver: call.talkOver,
    echoHeard: call.echoHeard,
    routeKind: call.route.currentKind,
  });

  // The zero minimum heights let the transcript shrink and scroll inside itself instead of pushing
  // the controls off the screen. Progress is a fraction, so 0.25 draws the bar at 25. On low
  // screens the heading is hidden from sight but stays there for screen readers.
  return (
    <Stack sx={{ height: "100%", minHeight: 0 }}>
      <Stack spacing={0.5} sx={{ alignItems: "center", pt: 2, px: 2, textAlign: "center", "@media (max-height: 700px)": { pt: 1 } }}>
        <VelaPicture phase={call.phase} level={call.level} onTap={() => call.interrupt()} />
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700, "@media (max-height: 700px)": visuallyHidden }}>
          Vela
        </Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          role="status"
          sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
        >
          {status}
        </Typography>
        {call.live && call.startedAt !== null && (
          <Typography variant="body2" sx={{ fontVariantNumeric: "tabular-nums" }}>
            {timerText(call.startedAt, time.now())}
          </Typography>
        )}
        {call.downloadProgress !== null && (
          <Box sx={{ width: "100%", pt: 1 }}>
            <LinearProgress variant="determinate" value={call.downloadProgress * 100} />
            <Typography variant="caption" color="text.secondary">
              {`One-time download of the speech model (${voiceSizeText}). It runs on your phone, so your voice never leaves it.`}
            </Typography>
          </Box>
        )}
      </Stack>
      <Box sx={{ flex: 1, minHeight: 0, pt: 1 }}>
        {lines.length === 0 ? (
          <Welcome call={call} store={store} userName={userName} time={time} voiceSizeText={voiceSizeText} />
        ) : (
          <Stack ref={transcript} tabIndex={0} role="log" spacing={1.25} aria-label="Transcript" sx={{ height: "100%", overflowY: "auto", px: 2, py: 1, boxSizing: "border-box" }}>
            {lines.map((line) => (
              <TranscriptLine key={keyOf(line)} line={line} call={call} store={store} onEvidence={setEvidence} />
            ))}
          </Stack>
        )}
      </Box>
      {typing && (
        <TypingRow
          initialText={unsent ?? ""}
          onSend={(text) => {
            // Drops the draft once something has been sent, so a row that is closed and opened
            // again starts empty.
            setUnsent(null);
            void call.sendText(text);
          }}
        />
      )}
      <CallControls
        phase={call.phase}
        typing={typing}
        onCall={() => void (call.phase === "idle" ? call.startCall() : call.endCall())}
        onType={() => setTyping(!typing)}
        onAttach={attach.start}
      />
      {attach.element}
      {evidence !== null && <EvidenceSheet store={store} refs={evidence.docs} onClose={() => setEvidence(null)} />}
    </Stack>
  );
}
