import createCache, { type EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { startTransition, StrictMode, useEffect, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { GoogleAccounts, signOutOfGoogle } from "./hosts/web/google_accounts.js";
import { webCallParts, webVoice, webVoiceModels } from "./hosts/web/web_call.js";
import { WebDeviceLock } from "./hosts/web/web_device_lock.js";
import { webDisplay } from "./hosts/web/web_display.js";
import { webHost } from "./hosts/web/web_host.js";
import { keepStyles, restoreKeptStyles, styleCacheKey } from "./hosts/web/kept_styles.js";
import { pageLifecycle } from "./hosts/web/web_lifecycle.js";
import type { Assets } from "./platform/assets.js";
import type { DatabaseHost } from "./platform/database.js";
import type { SecureKeys } from "./platform/secure_keys.js";
import { start } from "./main.js";
import type { Opening } from "./opening.js";
import { browserWords } from "./ui/host_words.js";
import { RootState } from "./ui/root_state.js";
import { loadHomeShell, loadSignInScreen } from "./ui/screens.js";
import { settingsChoosers } from "./ui/sign_in/sign_in_settings.js";
import { StartFailure, startFailureText } from "./ui/start_failure.js";
import { TandemApp } from "./ui/tandem_app.js";
import { VoiceShelf } from "./voice/voice_shelf.js";

/**
 * The app in a browser page, over the database host, secure key store and assets the page's entry has
 * already started with, and its reading of whether a sign-in was saved. Start-up runs in its fixed
 * order; if any of it fails, the page says why and offers to try again instead of staying blank.
 */
export async function startWeb(
  container: HTMLElement,
  early: { readonly databases: DatabaseHost; readonly secureKeys: SecureKeys; readonly assets: Assets; readonly opening: Opening },
  savedSignIn: Promise<boolean>,
): Promise<void> {
  const fail = (message: string, heading?: string) => root.render(<StartFailure heading={heading} message={message} onTryAgain={() => location.reload()} />);
  // A screen that fails as it renders (its script could not be fetched, say) would leave the page
  // blank: the page says why and offers to try again, as for a failed start.
  const root = createRoot(container, {
    onUncaughtError: (error) => {
      console.error(error);
      fail(startFailureText(error), "Tandem stopped");
    },
  });
  try {
    const host = webHost({ overrides: early });
    // The styling library's cache, made here to be kept for the next start. It takes up the styles the
    // last run kept, put into the page while the database opens.
    restoreKeptStyles(localStorage, document);
    const styles = createCache({ key: styleCacheKey });
    // The screen this start will most likely show loads while start-up opens the database.
    const firstScreen: Promise<unknown> = savedSignIn.then<unknown, unknown>(
      (signedIn) => (signedIn ? loadHomeShell() : loadSignInScreen()),
      () => loadSignInScreen(),
    );
    // Deployment settings (how people sign in) sit in settings.json beside the page.
    const choosers = settingsChoosers(new URL("settings.json", document.baseURI).href, host.http, (clientId) => new GoogleAccounts(clientId));
    // Each step of start-up leaves a mark on the page's timeline, for the start-up benchmark.
    const mark = (step: string) => void performance.mark(`tandem: ${step}`);
    mark("app loaded");
    await start(
      host,
      (started) => {
        const platform = webCallParts({
          preferences: started.preferences,
          http: host.http,
          modelSiteUrl: host.backendUrl,
          time: host.time,
          timers: host.timers,
          assetsUrl: new URL("assets/", document.baseURI).href,
          chosenVoice: started.chosenVoice,
        });
        const parts = {
          preferences: started.preferences,
          brain: started.brain,
          voices: new VoiceShelf(started.chosenVoice, started.preferences, webVoice),
          reminders: started.reminders,
          words: browserWords,
          lifecycle: pageLifecycle,
          device: new WebDeviceLock(started.preferences),
          time: host.time,
          signOutOfChooser: signOutOfGoogle,
        };
        // The records turned out damaged after start: the app stops in place, as it would at start.
        const damage = started.store.damage;
        damage.listen(() => {
          if (damage.value !== null) fail(damage.value.message, "Tandem stopped");
        });
        const app = (
          <StrictMode>
            <CacheProvider value={styles}>
              <StylesKept cache={styles}>
                <TandemApp root={new RootState(started, platform)} choosers={choosers} time={host.time} timers={host.timers} display={webDisplay} voiceSizeText={webVoiceModels({ http: host.http, modelSiteUrl: host.backendUrl, time: host.time, timers: host.timers }).sizeText} parts={parts} />
              </StylesKept>
            </CacheProvider>
          </StrictMode>
        );
        // With its screen's script there, the first screen shows in the first render. It renders as a
        // transition, yielding to the page between its parts, so that no task of it runs long: on a
        // slow phone a render in one go holds the page for hundreds of milliseconds.
        const show = () => {
          if (damage.value === null) startTransition(() => root.render(app));
        };
        void firstScreen.then(show, show);
      },
      mark,
      early.opening,
    );
  } catch (error) {
    console.error(error);
    fail(startFailureText(error));
  }
}

/**
 * Keeps the styles of the first screen once it has been shown. Its effect runs after those of the screen
 * inside, before the screens built just after it insert theirs: a start takes up only what its first
 * screen needs.
 */
function StylesKept({ cache, children }: { readonly cache: EmotionCache; readonly children: ReactNode }) {
  useEffect(() => keepStyles(cache, localStorage), [cache]);
  return children;
}
