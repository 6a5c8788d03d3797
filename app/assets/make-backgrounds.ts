// Draws the page backdrops (prefix + "n.jpg") as small JPEGs in one dark style: a near-black
// ground, soft amber light and faint line work that differs by page kind.
// Run: npx tsx app/assets/make-backgrounds.ts   (writes the JPEGs beside this file)
import sharp from 'sharp'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

const W = 750
const H = 1624
const GROUND = '#0d0e11'
const AMBER = '#f2a65a'

// a round glow, placed in pixels so that it stays round on the tall page
const glow = (id: string, cx: number, cy: number, r: number, opacity: number) =>
  `<radialGradient id="${id}" gradientUnits="userSpaceOnUse" cx="${cx}" cy="${cy}" r="${r}"><stop offset="0" stop-color="${AMBER}" stop-opacity="${opacity}"/><stop offset="1" stop-color="${AMBER}" stop-opacity="0"/></radialGradient>`

const fade = `<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1a1c22"/><stop offset=".55" stop-color="${GROUND}"/><stop offset="1" stop-color="${GROUND}"/></linearGradient>`

function page(defs: string, art: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><defs>${fade}${defs}</defs><rect width="${W}" height="${H}" fill="url(#fade)"/>${art}</svg>`
}

const rings = (cx: number, cy: number, from: number, step: number, count: number, opacity: number) =>
  Array.from({ length: count }, (_, i) =>
    `<circle cx="${cx}" cy="${cy}" r="${from + i * step}" fill="none" stroke="${AMBER}" stroke-opacity="${(opacity * (count - i)) / count}" stroke-width="2"/>`,
  ).join('')

const backgrounds: Record<string, string> = {
  // the general backdrop of pages with a header
  bg_gs_n: page(glow('g', 637, 64, 453, 0.28), `<rect width="${W}" height="${H}" fill="url(#g)"/>` +
    `<path d="M-20 330 C 200 250, 480 420, 770 300" fill="none" stroke="${AMBER}" stroke-opacity=".12" stroke-width="2"/>`),
  // the feed
  bg_idx_n: page(glow('g', 112, 0, 495, 0.3) + glow('h', 750, 487, 371, 0.12),
    `<rect width="${W}" height="${H}" fill="url(#g)"/><rect width="${W}" height="${H}" fill="url(#h)"/>` +
    Array.from({ length: 6 }, (_, i) => `<path d="M${-200 + i * 90} 0 L${300 + i * 90} 700" stroke="${AMBER}" stroke-opacity="${0.05 + i * 0.012}" stroke-width="2"/>`).join('')),
  // albums and the preview: a faint film strip
  bg_xc_n: page(glow('g', 375, 0, 536, 0.24), `<rect width="${W}" height="${H}" fill="url(#g)"/>` +
    `<g fill="none" stroke="${AMBER}" stroke-opacity=".10" stroke-width="2">` +
    Array.from({ length: 5 }, (_, i) => `<rect x="${40 + i * 140}" y="150" width="120" height="150" rx="14"/>`).join('') + '</g>' +
    Array.from({ length: 18 }, (_, i) => `<rect x="${30 + i * 40}" y="120" width="18" height="10" rx="3" fill="${AMBER}" fill-opacity=".08"/><rect x="${30 + i * 40}" y="320" width="18" height="10" rx="3" fill="${AMBER}" fill-opacity=".08"/>`).join('')),
  // sign-in and items: a calendar of dots
  bg_qd_n: page(glow('g', 375, 129, 453, 0.32), `<rect width="${W}" height="${H}" fill="url(#g)"/>` +
    Array.from({ length: 35 }, (_, i) => `<circle cx="${105 + (i % 7) * 90}" cy="${160 + Math.floor(i / 7) * 70}" r="${i % 9 === 3 ? 9 : 4}" fill="${AMBER}" fill-opacity="${i % 9 === 3 ? 0.35 : 0.1}"/>`).join('')),
  // login, registration, passwords, account deletion: a rising sun arc
  bg_login_n: page(glow('g', 375, 357, 495, 0.34), `<rect width="${W}" height="${H}" fill="url(#g)"/>` +
    rings(375, 520, 140, 70, 6, 0.22)),
  // settings, the real-name check, the article: quiet guide lines
  bg_set_n: page(glow('g', 0, 0, 412, 0.2), `<rect width="${W}" height="${H}" fill="url(#g)"/>` +
    Array.from({ length: 8 }, (_, i) => `<path d="M0 ${140 + i * 48} H${W}" stroke="#ffffff" stroke-opacity="${0.035 - i * 0.003}" stroke-width="2"/>`).join('')),
  // the person page: rings behind the avatar
  bg_gr_n: page(glow('g', 375, 162, 453, 0.3), `<rect width="${W}" height="${H}" fill="url(#g)"/>` +
    rings(375, 250, 110, 48, 6, 0.2)),
}

const here = dirname(fileURLToPath(import.meta.url))
for (const [name, svg] of Object.entries(backgrounds)) {
  await sharp(Buffer.from(svg)).jpeg({ quality: 78, mozjpeg: true, progressive: true }).toFile(join(here, `${name}.jpg`))
  console.log(`${name}.jpg`)
}
