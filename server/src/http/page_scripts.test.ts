/*
 * Writes small HTML pages into a temporary folder and checks the policy sources read back from
 * them. The folder is made while the module loads and removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { pageScriptSources } from "./page_scripts.js";

const folder = mkdtempSync(join(tmpdir(), "tandem-page-scripts-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the page's own scripts in the content security policy", () => {
  // SHA-256 of "abc" and of "", in base64.
  const abc = "'sha256-ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0='";
  // An empty inline script is still matched, in capitals too, so it gets a hash of its own.
  const empty = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";
  it.each([
    ["a page without scripts", "<!doctype html><title>Tandem</title>", []],
    ["scripts loaded from files only", '<script type="module" crossorigin src="./bundle/index.js"></script><script src="x.js" defer></script>', []],
    ["an inline script with attributes, and an empty one", '<script data-worker="./w.js">abc</script><script src="a.js"></script><SCRIPT></SCRIPT>', [abc, empty]],
  ])("%s", (_case, html, sources) => {
    // The first two cases both expect no sources, so the page's length keeps their file names
    // apart.
    const path = join(folder, `${String(sources.length)}-${String(html.length)}.html`);
    writeFileSync(path, html);
    expect(pageScriptSources(path)).toEqual(sources);
  });

  it("are none while the app isn't built", () => {
    expect(pageScriptSources(join(folder, "missing", "index.html"))).toEqual([]);
  });
});
