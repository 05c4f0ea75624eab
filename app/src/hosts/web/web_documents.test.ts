/*
 * Runs the shared documents checks against the web host in Chromium, and drives the in-page camera
 * dialog by pressing its buttons. The checks use one page made in beforeAll, while the camera test
 * starts its own browser with the camera permission granted. Fixtures are loaded in Node and
 * handed to the page with each check.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, phoneContext } from "../../../test/browser/chromium.js";
import { serveTestPages } from "../../../test/browser/shared_build.js";
import { openHostPage, type TestPages } from "../../../test/browser/test_pages.js";
import { documentFixtures } from "../../../test/fixtures/document_fixtures.js";
import { documentsCheckNames } from "../../platform/documents_contract.js";

let browser: Browser;
let pages: TestPages;
let page: Page;
let fixtures: Record<string, string>;

beforeAll(async () => {
  const loaded = await documentFixtures();
  // Turned into base64 text once, so the bytes can be passed to the page as plain arguments.
  fixtures = Object.fromEntries(Object.entries(loaded).map(([key, bytes]) => [key, Buffer.from(bytes).toString("base64")]));
  [browser, pages] = await Promise.all([launchChromium(), serveTestPages()]);
  page = await (await phoneContext(browser)).newPage();
  await openHostPage(page, pages);
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

describe("the camera in the browser", () => {
  it("takes a photo through the device's camera, or nothing when the user cancels", async () => {
    const withCamera = await launchChromium();
    try {
      const camera = await (await phoneContext(withCamera, { permissions: ["camera"] })).newPage();
      await openHostPage(camera, pages);
      // A camera slow to start: the buttons show before its picture does, and a press comes at once.
      await camera.evaluate(() => {
        const play = HTMLMediaElement.prototype.play;
        // A function and not an arrow, so that this is the media element the saved play has to be
        // called on.
        HTMLMediaElement.prototype.play = function () {
          return new Promise<void>((resolve) => setTimeout(resolve, 500)).then(() => play.call(this));
        };
      });
      for (const [press, files] of [
        ["Take photo", 1],
        ["Cancel", 0],
      ] as const) {
        // Not awaited yet: the choice settles only after a button is pressed, so waiting here
        // would hang.
        const chosen = camera.evaluate(() => window.tandem.chooseInBrowser("camera"));
        await camera.getByRole("dialog", { name: "Camera" }).getByRole("button", { name: press }).click();
        const answer = await chosen;
        expect(answer).toHaveLength(files);
        if (files === 1) {
          // 0xff 0xd8 are the two bytes that begin a JPEG file, so the content is checked along
          // with the declared type.
          expect(answer[0]).toMatchObject({ mime: "image/jpeg", head: [0xff, 0xd8] });
          expect(answer[0]?.name).toMatch(/^Photo \d{4}-\d\d-\d\d \d\d\.\d\d\.jpg$/);
        }
        // The next round looks for a dialog of the same name and must not find this one still
        // closing.
        await camera.getByRole("dialog", { name: "Camera" }).waitFor({ state: "detached" });
      }
    } finally {
      await withCamera.close();
    }
    // A browser of its own starts inside the test, which a busy machine takes a while over.
  }, 90_000);
});

// The same checks run under Node against the Node host: app/src/hosts/node/node_documents.test.ts.
describe("the web documents host in Chromium", () => {
  it.each(documentsCheckNames())("%s", (name) =>
    page.evaluate(({ name, fixtures }) => window.tandem.runWebDocumentsCheck(name, fixtures), { name, fixtures }),
  );
});
