import type { BrowserContext, Page } from "playwright-core";

/** What the page saw of a spoken call, on its own clock (Date.now()). */
export interface CallTrace {
  /** Transcripts as the recognition worker sent them: the text and when the speech began and ended. */
  readonly transcripts: { text: string; start: number; end: number; at: number }[];
  /** Sentences handed to the page's speech synthesis. */
  readonly spoken: { text: string; at: number }[];
  /** Tasks of the main thread longer than 50 ms. */
  readonly longTasks: { start: number; duration: number }[];
  /** The scale of the ring around Vela's picture, which follows the microphone's level. */
  readonly rings: number[];
  /** Each status text the call screen showed, in order, and when it came. */
  readonly statuses: { text: string; at: number }[];
}

declare global {
  interface Window {
    trace: CallTrace;
  }
}

/**
 * Watches the page from before its first script: the voice workers' messages (seen, not
 * changed), the sentences given to speech synthesis, long tasks and the level ring.
 */
export async function traceCall(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const trace: CallTrace = { transcripts: [], spoken: [], longTasks: [], rings: [], statuses: [] };
    window.trace = trace;
    const PageWorker = window.Worker;
    window.Worker = class extends PageWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener("message", (event: MessageEvent<{ kind?: string; text?: string; start?: number; end?: number }>) => {
          const { kind, text, start, end } = event.data ?? {};
          if (kind === "_Text") trace.transcripts.push({ text: text ?? "", start: start ?? 0, end: end ?? 0, at: Date.now() });
        });
      }
    };
    const speak = speechSynthesis.speak.bind(speechSynthesis);
    speechSynthesis.speak = (utterance) => {
      trace.spoken.push({ text: utterance.text, at: Date.now() });
      speak(utterance);
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) trace.longTasks.push({ start: performance.timeOrigin + entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: true });
    setInterval(() => {
      const ring = document.querySelector<HTMLElement>('[aria-label="Interrupt Vela"] > [aria-hidden="true"]');
      // The computed transform is a matrix whose first entry is the scale.
      const scale = ring === null ? undefined : /^matrix\(([\d.]+)/.exec(getComputedStyle(ring).transform)?.[1];
      if (scale !== undefined) trace.rings.push(Number(scale));
    }, 50);
    new MutationObserver(() => {
      const text = document.querySelector('[role="status"]')?.textContent ?? "";
      if (text !== trace.statuses.at(-1)?.text) trace.statuses.push({ text, at: Date.now() });
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** Signs in through the development sign-in as Asha and opens the call tab. */
export async function signInAndOpenCall(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("button", { name: "Continue with Google" }).click({ timeout: 30_000 });
  await page.getByLabel("Email").fill("asha@example.com");
  await page.getByLabel("Name").fill("Asha Rao");
  await page.getByRole("button", { name: "Sign in" }).click();
  // The first start after signing in offers the lock, once.
  await page.getByRole("dialog", { name: "Lock Tandem?" }).getByRole("button", { name: "Not now" }).click();
  await page.getByText("REST OF TODAY", { exact: true }).waitFor();
  await page.getByRole("navigation").getByRole("button", { name: "Vela" }).click();
}
