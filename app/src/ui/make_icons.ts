/**
 * Draws the install icons of the web app from the logo into app/public/icons/ as PNG files:
 * `npm run icons`. Chromium rasterises them, so they look as the logo does on screen.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { launchChromium } from "../../test/browser/chromium.js";
import { appDirectory } from "../../vite.config.js";
import { logoSvg } from "./logo_arcs.js";
import { pageBackgrounds } from "./page_colors.js";

const folder = join(appDirectory, "public", "icons");
// The dot in the light theme's foreground; the maskable icon keeps the logo inside Android's safe circle.
const dot = "#181D18";
const icons = [
  { name: "icon-192.png", size: 192, padding: 0.08 },
  { name: "icon-512.png", size: 512, padding: 0.08 },
  { name: "maskable-512.png", size: 512, padding: 0.22 },
];

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const { name, size, padding } of icons) {
    await page.setViewportSize({ width: size, height: size });
    const svg = logoSvg({ size, dot, background: pageBackgrounds.light, padding });
    await page.setContent(`<body style="margin:0">${svg}</body>`);
    await writeFile(join(folder, name), await page.locator("svg").screenshot({ omitBackground: false }));
  }
  await writeFile(join(folder, "icon.svg"), logoSvg({ size: 48, dot }));
} finally {
  await browser.close();
}
