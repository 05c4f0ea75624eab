import { Button, Typography } from "@mui/material";
import { useState } from "react";
import type { Cloud } from "../api/cloud.js";
import { PlaceholderScreen } from "./placeholder_screen.js";

/** The Settings tab until its screen comes: only signing out, so another account can sign in. */
export function SettingsPlaceholder({ cloud, onSignOut, reminderLimits }: { readonly cloud: Cloud; readonly onSignOut: () => Promise<void>; readonly reminderLimits: string | null }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  return (
    <PlaceholderScreen title="Settings" text="Settings for Vela, reminders and your account will be here.">
      {reminderLimits !== null && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
          {reminderLimits}
        </Typography>
      )}
      <Button
        variant="outlined"
        disabled={busy}
        sx={{ mt: 3 }}
        onClick={() => {
          setBusy(true);
          // Signing out ends on this phone whether or not the backend hears of it.
          cloud
            .signOut()
            .then(onSignOut)
            .catch((failure: unknown) => {
              setBusy(false);
              setError(`Signing out failed: ${failure instanceof Error ? failure.message : String(failure)}`);
            });
        }}
      >
        Sign out
      </Button>
      {error !== null && (
        <Typography color="error" role="alert" sx={{ mt: 2 }}>
          {error}
        </Typography>
      )}
    </PlaceholderScreen>
  );
}
