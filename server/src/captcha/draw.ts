// Draws a human-check picture: six digits as stroked paths (no font needed), each with its own
// slight rotation, offset and colour, over crossing curves and dots.
import { randomInt } from 'node:crypto';

/** Strokes of each digit in a 20 by 32 box. */
const digitPaths = [
  'M10 2 C18 2 18 30 10 30 C2 30 2 2 10 2 Z',
  'M5 8 L11 2 L11 30 M5 30 L17 30',
  'M3 8 C3 0 17 0 17 9 C17 16 3 22 3 30 L17 30',
  'M3 4 C8 0 17 1 17 8 C17 14 10 15 8 15 C12 15 18 17 18 23 C18 31 6 32 3 27',
  'M14 30 L14 2 L2 21 L18 21',
  'M16 2 L5 2 L4 14 C8 11 18 11 18 21 C18 31 6 32 3 27',
  'M15 3 C6 1 3 12 3 20 C3 32 17 32 17 21 C17 12 5 12 3 20',
  'M2 2 L18 2 L8 30',
  'M10 15 C2 14 3 2 10 2 C17 2 18 14 10 15 C1 16 2 30 10 30 C18 30 19 16 10 15 Z',
  'M17 12 C15 20 3 20 3 11 C3 0 17 0 17 11 C17 20 14 29 5 29',
];

/**
 * Six digits fit this width: the last box starts at 18 + 5 * 46 = 248, shifts by up to 4 and is at
 * most 20 * 2.3 = 46 wide, so before rotation it ends by 298.
 */
const width = 300;
const height = 100;

/**
 * The low end can come up and the high end stays out: a draw of 500000 between 1.9 and 2.3 gives
 * 2.1.
 */
const between = (low: number, high: number) =>
  low + (randomInt(1_000_000) / 1_000_000) * (high - low);
const colour = (low: number, high: number) =>
  `rgb(${[0, 1, 2].map(() => Math.round(between(low, high))).join(',')})`;

/**
 * The four x values fall in separate bands (0 to 60, 90 to 150, 180 to 240, 270 to 330), so the
 * curve runs from left to right and may end past the right edge, where it is cut off.
 */
function noiseCurve(strokeWidth: number): string {
  const points = [0, 1, 2, 3].map(
    (i) => `${between(i * 90, i * 90 + 60)} ${between(5, height - 5)}`,
  );
  return `<path d="M${points[0]} C${points[1]} ${points[2]} ${points[3]}" fill="none" stroke="${colour(60, 180)}" stroke-width="${strokeWidth}"/>`;
}

/**
 * SVG paints in document order, so three curves lie under the digits and three over them. Each
 * character indexes `digitPaths`; one that is no digit would give the path "undefined", which
 * `drawCaptcha` prevents by checking first.
 */
export function captchaSvg(answer: string): string {
  const parts: string[] = [
    `<rect width="${width}" height="${height}" fill="${colour(225, 250)}"/>`,
  ];
  for (let i = 0; i < 90; i += 1) {
    parts.push(
      `<circle cx="${between(0, width)}" cy="${between(0, height)}" r="${between(0.6, 2)}" fill="${colour(80, 200)}"/>`,
    );
  }
  for (let i = 0; i < 3; i += 1) parts.push(noiseCurve(between(1, 2)));
  [...answer].forEach((digit, i) => {
    const scale = between(1.9, 2.3);
    const x = 18 + i * 46 + between(-4, 4);
    // Centres the scaled box before the shift: at scale 2 it is 64 high, so y is 18, give or take
    // 6.
    const y = (height - 32 * scale) / 2 + between(-6, 6);
    const angle = between(-14, 14);
    // Transforms apply from right to left: the digit is scaled, turned about the middle of its
    // scaled box, then moved into place. The stroke width is scaled too.
    parts.push(
      `<g transform="translate(${x} ${y}) rotate(${angle} ${10 * scale} ${16 * scale}) scale(${scale})">` +
        `<path d="${digitPaths[Number(digit)]}" fill="none" stroke="${colour(10, 110)}" ` +
        `stroke-width="${between(2, 2.6)}" stroke-linecap="round" stroke-linejoin="round"/></g>`,
    );
  });
  for (let i = 0; i < 3; i += 1) parts.push(noiseCurve(between(1.5, 2.5)));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${parts.join('')}</svg>`;
}

/** The renderer is a native module: loaded with the first check drawn, not at every start. */
export async function drawCaptcha(answer: string): Promise<Buffer> {
  // An empty answer is refused as well, but the length is not checked.
  if (!/^\d+$/.test(answer)) throw new Error('a human check shows digits only');
  const { Resvg } = await import('@resvg/resvg-js');
  return new Resvg(captchaSvg(answer), { font: { loadSystemFonts: false } }).render().asPng();
}
