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
 * cannot start with it.
 */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const options = launchOptions();
  return chromium.launch({ ...options, args: [...options.args, ...extraArgs] });
}

function launchOptions() {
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
