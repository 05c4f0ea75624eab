import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { voiceModelsSize, webCallParts, webVoice } from "./hosts/web/web_call.js";
import { WebDeviceLock } from "./hosts/web/web_device_lock.js";
import { webHost } from "./hosts/web/web_host.js";
import { pageLifecycle } from "./hosts/web/web_lifecycle.js";
import { start } from "./main.js";
import { reminderDefaults } from "./reminders/reminder_link.js";
import { browserWords } from "./ui/host_words.js";
import { RootState } from "./ui/root_state.js";
import { signOutOfGoogle } from "./ui/sign_in/google_accounts.js";
import { settingsChoosers } from "./ui/sign_in/sign_in_settings.js";
import { TandemApp } from "./ui/tandem_app.js";
import { VoiceShelf } from "./voice/voice_shelf.js";

// The app in a browser page. Start-up runs in its fixed order first: if it fails, no screen is shown.
const container = document.getElementById("root");
if (!container) throw new Error("The page has no element to show the app in.");
const host = webHost();
// Deployment settings (how people sign in) sit in settings.json beside the page.
const choosers = settingsChoosers(new URL("settings.json", document.baseURI).href, host.http);
await start(host, (started) => {
  const platform = webCallParts({
    preferences: started.preferences,
    time: host.time,
    timers: host.timers,
    assetsUrl: new URL("assets/", document.baseURI).href,
    chosenVoice: started.chosenVoice,
  });
  const parts = {
    preferences: started.preferences,
    brain: started.brain,
    voices: new VoiceShelf(started.chosenVoice, started.preferences, webVoice),
    // The reminder center takes the channel defaults' place once a browser channel for it exists.
    reminders: reminderDefaults(),
    words: browserWords,
    lifecycle: pageLifecycle,
    device: new WebDeviceLock(started.preferences),
    time: host.time,
    signOutOfChooser: signOutOfGoogle,
  };
  createRoot(container).render(
    <StrictMode>
      <TandemApp root={new RootState(started, platform)} choosers={choosers} time={host.time} timers={host.timers} voiceSizeText={voiceModelsSize} parts={parts} />
    </StrictMode>,
  );
});
