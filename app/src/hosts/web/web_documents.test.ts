import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { launchChromium, phoneContext } from "../../../test/browser/chromium.js";
import { serveTestPages, type TestPages } from "../../../test/browser/test_pages.js";
import { documentFixtures } from "../../../test/fixtures/document_fixtures.js";
import { documentsCheckNames } from "../../platform/documents_contract.js";

let browser: Browser;
let pages: TestPages;
let page: Page;
let fixtures: Record<string, string>;

beforeAll(async () => {
  const loaded = await documentFixtures();
  fixtures = Object.fromEntries(Object.entries(loaded).map(([key, bytes]) => [key, Buffer.from(bytes).toString("base64")]));
  [browser, pages] = await Promise.all([launchChromium(), serveTestPages()]);
  page = await (await phoneContext(browser)).newPage();
  await page.goto(pages.url("test/browser/pages/host_page.html"));
  await page.waitForFunction(() => window.tandem !== undefined);
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

// The same checks run under Node against the Node host: app/src/hosts/node/node_documents.test.ts.
describe("the web documents host in Chromium", () => {
  it.each(documentsCheckNames())("%s", (name) =>
    page.evaluate(({ name, fixtures }) => window.tandem.runWebDocumentsCheck(name, fixtures), { name, fixtures }),
  );
});
