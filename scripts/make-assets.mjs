// Draws the application icon, the tray icon and the badge images in headless Chromium and
// writes them to assets/. Run by hand when the artwork changes; the results are committed.
import { chromium } from "playwright-core";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const NAVY = "#152641", STEEL = "#2A5F9E", PAPER = "#F4F1EA";
const BADGE = "#C62828";

const mark = (size) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">
  <rect x="2" y="2" width="60" height="60" rx="14" fill="${NAVY}"/>
  <path d="M14 16 L32 50 L50 16" fill="none" stroke="${PAPER}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="32" cy="50" r="5" fill="${STEEL}"/></svg>`;

const badge = (text) => `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">
  <circle cx="16" cy="16" r="15" fill="${BADGE}" stroke="#FFFFFF" stroke-width="2"/>
  <text x="16" y="16" dy="0.36em" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif"
    font-weight="700" font-size="${text.length > 1 ? 14 : 19}" fill="#FFFFFF">${text}</text></svg>`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium", args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking"] });
const page = await browser.newPage();
async function render(svg, size) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  return page.locator("svg").screenshot({ omitBackground: true });
}

mkdirSync(join(root, "assets/badge"), { recursive: true });
writeFileSync(join(root, "assets/app.png"), await render(mark(256), 256));
for (let n = 1; n <= 9; n++) writeFileSync(join(root, `assets/badge/${n}.png`), await render(badge(String(n)), 32));
writeFileSync(join(root, "assets/badge/9plus.png"), await render(badge("9+"), 32));

// An .ico whose entries are PNG images (valid since Windows Vista), so Windows picks the size.
const sizes = [16, 20, 24, 32, 48, 256];
const images = [];
for (const s of sizes) images.push(await render(mark(s), s));
const header = Buffer.alloc(6 + 16 * sizes.length);
header.writeUInt16LE(0, 0); header.writeUInt16LE(1, 2); header.writeUInt16LE(sizes.length, 4);
let offset = header.length;
sizes.forEach((s, i) => {
  const e = 6 + 16 * i;
  header.writeUInt8(s >= 256 ? 0 : s, e); header.writeUInt8(s >= 256 ? 0 : s, e + 1);
  header.writeUInt16LE(1, e + 4); header.writeUInt16LE(32, e + 6);
  header.writeUInt32LE(images[i].length, e + 8); header.writeUInt32LE(offset, e + 12);
  offset += images[i].length;
});
writeFileSync(join(root, "assets/tray.ico"), Buffer.concat([header, ...images]));
await browser.close();
console.log("Bilder geschrieben: assets/app.png, assets/tray.ico, assets/badge/*.png");
