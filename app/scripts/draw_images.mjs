// Draws the launcher picture and the public-account card (assets/images/) from the SVG below.
// Run: node scripts/draw_images.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');
const brown = '#795548';
const amber = '#ffc107';

function svg(w, h, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/** A letter tile: a rounded square with one bold letter. */
function tile(x, y, s, fill, letter, color = '#ffffff') {
  return (
    `<rect x="${x}" y="${y}" width="${s}" height="${s}" rx="${s * 0.18}" fill="${fill}"/>` +
    `<text x="${x + s / 2}" y="${y + s * 0.72}" font-family="DejaVu Sans, sans-serif" font-weight="bold" ` +
    `font-size="${s * 0.62}" fill="${color}" text-anchor="middle">${letter}</text>`
  );
}

const drawings = {
  // The launcher: two facing letter tiles over a brown field, a spark between them.
  ic_launcher: svg(
    512,
    512,
    `<rect width="512" height="512" fill="${brown}"/>` +
      `<circle cx="256" cy="256" r="210" fill="#8d6e63"/>` +
      tile(70, 150, 170, '#ffffff', 'A', brown) +
      tile(272, 190, 170, amber, 'Z', brown) +
      `<path d="M256 90 L276 140 L326 150 L286 180 L296 230 L256 205 L216 230 L226 180 L186 150 L236 140 Z" fill="${amber}"/>` +
      `<rect x="110" y="390" width="292" height="26" rx="13" fill="#ffffff" opacity="0.85"/>`,
  ),
  // The public account card: a simple square code pattern.
  gzh: svg(
    300,
    300,
    `<rect width="300" height="300" fill="#ffffff"/>` +
      [
        [20, 20],
        [200, 20],
        [20, 200],
      ]
        .map(
          ([x, y]) =>
            `<rect x="${x}" y="${y}" width="80" height="80" fill="#000"/>` +
            `<rect x="${x + 14}" y="${y + 14}" width="52" height="52" fill="#fff"/>` +
            `<rect x="${x + 26}" y="${y + 26}" width="28" height="28" fill="#000"/>`,
        )
        .join('') +
      Array.from({ length: 36 }, (_, i) => {
        const x = 120 + (i % 6) * 28;
        const y = 120 + Math.floor(i / 6) * 28;
        return (i * 7) % 3 === 0
          ? ''
          : `<rect x="${x}" y="${y}" width="22" height="22" fill="#000"/>`;
      }).join(''),
  ),
};

for (const [name, drawing] of Object.entries(drawings)) {
  const png = new Resvg(drawing, { font: { loadSystemFonts: true } }).render().asPng();
  writeFileSync(join(out, `${name}.png`), png);
}
console.log(`drew ${Object.keys(drawings).length} pictures into ${out}`);
