/*
 * Fills the empty call tab with a greeting, the rest of the day's plan, sample requests and, when
 * needed, an offer to download the voice model. The plan comes from the store, keyed by the
 * store's revision, while readiness for voice is asked of the call controller in an effect. The
 * two are independent, so either can show while the other is still pending or has failed.
 */
import DownloadIcon from "@mui/icons-material/Download";
import NotificationsNoneIcon from "@mui/icons-material/NotificationsNone";
import PhoneCallbackIcon from "@mui/icons-material/PhoneCallback";
import TaskAltIcon from "@mui/icons-material/TaskAlt";
import { Box, Button, Stack, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import type { Store } from "../../data/store.js";
import type { TimeSource } from "../../platform/time.js";
import type { CallController } from "../../voice/call_controller.js";
import { useAnswer, useRevision } from "../observe.js";
import { SectionLabel } from "../section_label.js";
import { greeting, planIcon, type PlanIcon } from "../welcome_texts.js";

/**
 * Drawn as plain text, not as buttons, so tapping one does nothing. Each text is also its React
 * key and must be unique in the list.
 */
const examples = [
  "“Remind me at 6 to pay the electricity bill”",
  "“Call me at 7 tomorrow to wake me up”",
  "📎 “Filled petrol, here’s the slip”",
  "“Where is my car insurance policy?”",
];

/**
 * The full Record makes the compiler reject a new PlanIcon value that has no icon here.
 */
const planIcons: Readonly<Record<PlanIcon, typeof TaskAltIcon>> = {
  call: PhoneCallbackIcon,
  task: TaskAltIcon,
  bell: NotificationsNoneIcon,
};

export interface WelcomeProps {
  readonly call: CallController;
  readonly store: Store;
  readonly userName: string | null;
  /**
   * The clock for both the greeting and the plan. getHours reads the local hour, so the greeting
   * follows the device's time zone.
   */
  readonly time: TimeSource;
  /** The voice models' download size, such as "135 MB". */
  readonly voiceSizeText: string;
}

/** What the call tab shows while the transcript is empty. */
export function Welcome({ call, store, userName, time, voiceSizeText }: WelcomeProps) {
  const revision = useRevision(store);
  const plan = useAnswer(() => {
    // One reading of the clock gives both the day asked for and the start of the plan, so the two
    // can't fall on different sides of midnight.
    const now = new Date(time.now());
    return store.dayPlan(now, { from: now });
  }, revision);
  // Null means not known yet. The download offer tests for exactly false, so it doesn't flash up
  // before the first check has answered. It also needs downloadProgress to be null, which hides
  // the button while a download is under way.
  const [voiceReady, setVoiceReady] = useState<boolean | null>(null);
  useEffect(() => {
    // A rejected check counts as not ready, so it brings up the offer instead of ending as an
    // unhandled rejection. With downloadProgress among the dependencies, the check runs again
    // whenever a render brings a new value, including the change back to null; with call alone,
    // the answer from before a download would stay.
    void call.voiceReady().then(setVoiceReady, () => setVoiceReady(false));
  }, [call, call.downloadProgress]);

  return (
    // Focusable, so the welcome scrolls from the keyboard too.
    <Box tabIndex={0} aria-label="Welcome" role="region" sx={{ height: "100%", overflowY: "auto" }}>
      <Stack spacing={2} sx={{ alignItems: "center", textAlign: "center", px: 3, py: 2 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {greeting(new Date(time.now()).getHours(), userName)}
        </Typography>
        <Typography color="text.secondary">
          I keep track of your day, remind you on time, and call you when it’s urgent. I work only for you.
        </Typography>
        <Box sx={{ width: "100%", boxSizing: "border-box", borderRadius: "16px", p: 2, textAlign: "left", background: (theme) => theme.palette.surfaces.surfaceContainer }}>
          <SectionLabel>REST OF TODAY</SectionLabel>
          {plan.state === "failed" && <Typography color="error">{plan.message}</Typography>}
          {plan.state === "done" && plan.value.lines.length === 0 && (
            <Typography sx={{ mt: 1 }}>Nothing scheduled. Ask me to remind you of something.</Typography>
          )}
          {plan.state === "done" &&
            plan.value.lines.map((line, at) => {
              // planIcon gets only the line's text, so the wording alone decides the icon. The key
              // below adds the position because two plan lines may read the same.
              const Icon = planIcons[planIcon(line)];
              return (
                <Stack key={`${at}:${line}`} direction="row" spacing={1.5} sx={{ alignItems: "center", mt: 1 }}>
                  <Icon color="primary" fontSize="small" />
                  <Typography>{line}</Typography>
                </Stack>
              );
            })}
        </Box>
        <Typography variant="body2" color="text.secondary">
          Tap the green button and just talk. Everything is saved on this phone.
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1 }}>
          {examples.map((example) => (
            <Typography key={example} variant="body2" sx={{ border: 1, borderColor: "divider", borderRadius: 999, px: 1.5, py: 0.75 }}>
              {example}
            </Typography>
          ))}
        </Box>
        {voiceReady === false && call.downloadProgress === null && (
          <Box sx={{ borderRadius: "16px", p: 2, background: (theme) => theme.palette.surfaces.surfaceContainer }}>
            <Typography variant="body2">
              {`Voice calls use a speech model that runs on your phone, so your voice never leaves it. It’s a one-time ${voiceSizeText} download (Wi-Fi recommended).`}
            </Typography>
            <Button
              startIcon={<DownloadIcon />}
              onClick={() => void call.prepareVoice()}
              sx={{ mt: 1.5, background: (theme) => theme.palette.surfaces.secondaryContainer, color: (theme) => theme.palette.surfaces.onSecondaryContainer }}
            >
              Download now
            </Button>
          </Box>
        )}
      </Stack>
    </Box>
  );
}
