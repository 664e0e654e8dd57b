// Draws the avatar pictures of the catalogue and the default picture as SVG and writes them as
// PNG files under static/avatars/. Run with `npm run draw-pictures` after changing a look.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { staticDir } from '../config.js';
import { catalogue, defaultAvatar, robotAvatar, type AvatarLook } from './catalogue.js';

/**
 * Edge of the square canvas in pixels. The shapes below use fixed coordinates made for 256, with
 * the middle at x = 128, so changing this number alone would crop or pad the drawings rather than
 * scale them.
 */
const size = 256;

/**
 * Ears are painted before the face disc, which then hides their lower parts, so the shapes can run
 * into the head without a neat edge.
 */
function ears(look: AvatarLook): string {
  const { ears: kind, earColor, face } = look;
  // Draws the left shape and its reflection. The transform maps x to 256 - x, so a circle at x =
  // 62 appears again at x = 194.
  const mirror = (shape: string) =>
    `${shape}<g transform="translate(${size} 0) scale(-1 1)">${shape}</g>`;
  switch (kind) {
    case 'round':
      return mirror(
        `<circle cx="62" cy="74" r="36" fill="${earColor}"/><circle cx="62" cy="74" r="18" fill="${face}"/>`,
      );
    case 'pointed':
      return mirror(
        `<path d="M50 120 L58 24 L122 70 Z" fill="${earColor}"/><path d="M64 104 L68 48 L104 74 Z" fill="${face}"/>`,
      );
    // The colours trade places here: the outer ear takes the face colour and the inner one
    // `earColor`, the reverse of 'round' and 'pointed'.
    case 'long':
      return mirror(
        `<ellipse cx="96" cy="58" rx="20" ry="58" fill="${face}"/><ellipse cx="96" cy="62" rx="9" ry="42" fill="${earColor}"/>`,
      );
    case 'floppy':
      return mirror(
        `<ellipse cx="56" cy="128" rx="26" ry="54" transform="rotate(18 56 128)" fill="${earColor}"/>`,
      );
    case 'none':
      return '';
  }
}

/**
 * Holds the extras that the face disc must partly cover; the others belong in `onHead` or `face`.
 */
function behindHead(look: AvatarLook): string {
  if (look.extra === 'mane') {
    // Sixteen circles, 22.5 degrees apart, sit 92 from the face centre (128, 142); the first is at
    // (220, 142). Neighbouring centres are about 36 apart and each circle is 52 wide, so they
    // overlap into a closed ring. It reaches 118 from the centre, 34 beyond the disc of radius 84.
    const petals = Array.from({ length: 16 }, (_, i) => {
      const angle = (i * Math.PI * 2) / 16;
      return `<circle cx="${128 + Math.cos(angle) * 92}" cy="${142 + Math.sin(angle) * 92}" r="26" fill="${look.extraColor}"/>`;
    });
    return petals.join('');
  }
  // The stalks start at y = 70, below the top of the disc at y = 58, so the disc hides their lower
  // ends.
  if (look.extra === 'antennae') {
    return `<path d="M104 70 Q92 34 78 26 M152 70 Q164 34 178 26" stroke="${look.extraColor}" stroke-width="6" fill="none" stroke-linecap="round"/><circle cx="78" cy="26" r="10" fill="${look.extraColor}"/><circle cx="178" cy="26" r="10" fill="${look.extraColor}"/>`;
  }
  return '';
}

/**
 * Painted over the disc but under the eyes and nose. The default branch covers 'none' and the
 * extras drawn elsewhere: 'mane', 'antennae' and 'beak'.
 */
function onHead(look: AvatarLook): string {
  const c = look.extraColor;
  switch (look.extra) {
    case 'stripes':
      return `<path d="M128 62 L128 92 M104 66 L110 90 M152 66 L146 90 M50 140 L76 136 M206 140 L180 136 M52 160 L76 152 M204 160 L180 152" stroke="${c}" stroke-width="7" stroke-linecap="round"/>`;
    case 'mask':
      return `<path d="M56 132 Q128 92 200 132 Q184 156 128 146 Q72 156 56 132 Z" fill="${c}"/>`;
    case 'patches':
      return `<ellipse cx="98" cy="132" rx="22" ry="28" transform="rotate(30 98 132)" fill="${c}"/><ellipse cx="158" cy="132" rx="22" ry="28" transform="rotate(-30 158 132)" fill="${c}"/>`;
    case 'snout':
      return `<ellipse cx="128" cy="172" rx="36" ry="26" fill="${c}"/>`;
    case 'horn':
      return `<path d="M114 66 L128 6 L142 66 Z" fill="${c}"/><path d="M118 50 L138 44 M121 34 L135 30" stroke="#FFFFFF" stroke-width="4"/>`;
    case 'horns':
      return `<path d="M88 72 Q74 30 96 14 Q92 44 108 64 Z M168 72 Q182 30 160 14 Q164 44 148 64 Z" fill="${c}"/>`;
    case 'crown':
      return `<path d="M80 70 L84 20 L106 46 L128 14 L150 46 L172 20 L176 70 Z" fill="${c}" stroke="#B8860B" stroke-width="3"/><circle cx="128" cy="50" r="7" fill="#E53935"/>`;
    default:
      return '';
  }
}

function face(look: AvatarLook): string {
  // A mask or patches may be as dark as the pupils, so these looks get a white ring behind each
  // eye to keep it visible.
  const ringed = look.extra === 'mask' || look.extra === 'patches';
  // The ring of radius 15 leaves a rim of 5 around the pupil of radius 10. The highlight is
  // shifted the same way in both eyes, not mirrored, as if lit from one side.
  const eye = (x: number) =>
    `${ringed ? `<circle cx="${x}" cy="132" r="15" fill="#FFFFFF"/>` : ''}` +
    `<circle cx="${x}" cy="132" r="10" fill="#222222"/><circle cx="${x + 3}" cy="128" r="3.5" fill="#FFFFFF"/>`;
  // A beak stands for both nose and mouth, so neither is drawn with it.
  const nose =
    look.extra === 'beak'
      ? `<path d="M112 156 L144 156 L128 182 Z" fill="${look.extraColor}"/>`
      : `<ellipse cx="128" cy="162" rx="9" ry="7" fill="#3E2723"/><path d="M114 178 Q121 188 128 180 Q135 188 142 178" stroke="#3E2723" stroke-width="4" fill="none" stroke-linecap="round"/>`;
  const cheeks = `<circle cx="80" cy="166" r="12" fill="#FF8A80" opacity="0.45"/><circle cx="176" cy="166" r="12" fill="#FF8A80" opacity="0.45"/>`;
  return eye(98) + eye(158) + nose + cheeks;
}

/**
 * SVG paints later elements over earlier ones, so the order of these calls is the layering:
 * background, back extras, ears, disc, front extras, then eyes and nose. Moving a call changes
 * what is hidden.
 */
export function avatarSvg(look: AvatarLook): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" rx="40" fill="${look.background}"/>` +
    behindHead(look) +
    ears(look) +
    `<circle cx="128" cy="142" r="84" fill="${look.face}" stroke="rgba(0,0,0,0.08)" stroke-width="4"/>` +
    onHead(look) +
    face(look) +
    `</svg>`
  );
}

export function defaultSvg(): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" rx="40" fill="#CFD8DC"/>` +
    `<circle cx="128" cy="100" r="50" fill="#FFFFFF"/>` +
    `<path d="M40 236 Q40 160 128 160 Q216 160 216 236 Z" fill="#FFFFFF"/>` +
    `</svg>`
  );
}

/** The practice robot: a square steel head with an antenna, lamp eyes and a grille mouth. */
export function robotSvg(): string {
  // The antenna and side pieces come before the head so that it covers their inner ends: the left
  // piece runs to x = 56, the head starts at 52.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" rx="40" fill="#B3E5FC"/>` +
    `<path d="M128 58 L128 28" stroke="#546E7A" stroke-width="8" stroke-linecap="round"/>` +
    `<circle cx="128" cy="24" r="12" fill="#FF7043"/>` +
    `<rect x="34" y="112" width="22" height="60" rx="8" fill="#78909C"/>` +
    `<rect x="200" y="112" width="22" height="60" rx="8" fill="#78909C"/>` +
    `<rect x="52" y="58" width="152" height="156" rx="30" fill="#CFD8DC" stroke="#546E7A" stroke-width="6"/>` +
    `<rect x="76" y="92" width="104" height="52" rx="16" fill="#37474F"/>` +
    `<circle cx="104" cy="118" r="14" fill="#4DD0E1"/><circle cx="152" cy="118" r="14" fill="#4DD0E1"/>` +
    `<circle cx="108" cy="113" r="4" fill="#FFFFFF"/><circle cx="156" cy="113" r="4" fill="#FFFFFF"/>` +
    `<rect x="88" y="164" width="80" height="28" rx="8" fill="#90A4AE"/>` +
    `<path d="M104 164 L104 192 M120 164 L120 192 M136 164 L136 192 M152 164 L152 192" stroke="#546E7A" stroke-width="4"/>` +
    `</svg>`
  );
}

/**
 * The drawings contain no text, so loading the system's fonts would be wasted time.
 */
function png(svg: string): Buffer {
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
}

/**
 * From here on the code runs as soon as the module is loaded, so importing one of its functions
 * also writes the pictures.
 */
const dir = join(staticDir, 'avatars');
mkdirSync(dir, { recursive: true });
writeFileSync(join(dir, defaultAvatar.picture), png(defaultSvg()));
writeFileSync(join(dir, robotAvatar.picture), png(robotSvg()));
// Existing files are overwritten. An error stops the loop and leaves the pictures written so far
// in place.
for (const entry of catalogue) writeFileSync(join(dir, entry.picture), png(avatarSvg(entry.look)));
// The 2 are the default and robot pictures, which are not in the catalogue: 20 entries give 22.
console.log(`wrote ${catalogue.length + 2} pictures to ${dir}`);
