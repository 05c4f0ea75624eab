import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from "playwright-core";

/** A phone-sized screen, as the app is made for. */
export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "en-US",
};

/** The browser to drive: the setting TANDEM_CHROMIUM, else the first chromium on PATH. */
export function chromiumPath(): string {
  const configured = process.env.TANDEM_CHROMIUM;
  if (configured) return configured;
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(folder, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder; the next one may have it.
    }
  }
  throw new Error("Chromium was not found: install it (apt-get install chromium) or set TANDEM_CHROMIUM to its path.");
}

/**
 * Starts headless Chromium. Its background connections would only be refused on a closed
 * network, so they are turned off; the sandbox stays on except for root, where Chromium
 * cannot start with it. Its microphone is a fake one that plays `microphone` (a WAV file, over
 * and over) when named, else Chromium's own beeps.
 */
export function launchChromium(options: { readonly microphone?: string } = {}): Promise<Browser> {
  return chromium.launch(launchOptions(options));
}

function launchOptions(options: { readonly microphone?: string } = {}) {
  return {
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // A microphone that needs no one to allow it: Chromium's tone, or the recording named.
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      "--autoplay-policy=no-user-gesture-required",
      ...(options.microphone === undefined ? [] : [`--use-file-for-fake-audio-capture=${options.microphone}`]),
    ],
  };
}

/** A fresh profile (its own storage, origin private file system included) on a phone screen. */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...phone, ...options });
}

/** A phone-sized profile kept in `directory`, so a test can look at what the browser stored on disk. */
export function phoneProfile(directory: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(directory, { ...phone, ...launchOptions() });
}
