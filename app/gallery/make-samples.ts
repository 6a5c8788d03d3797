// Draws the gallery's sample pictures (landscape, portrait, square, an avatar) as JPEGs, and the
// sample achievement badge and item frame as SVG text kept beside them.
// Run: npx tsx app/gallery/make-samples.ts
import sharp from 'sharp'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

/**
 * The folder comes from the module's own URL, so the pictures land beside this script whatever
 * directory it is run from.
 */
const here = dirname(fileURLToPath(import.meta.url))

/**
 * Builds one landscape as SVG text. Positions are fractions of `w` and `h`, so the same drawing
 * fits wide, tall and square pictures. `hue` and `label` go into the markup as they are, so they
 * must hold nothing that XML needs escaped.
 */
function scene(w: number, h: number, hue: string, label: string): string {
  // Measured on the shorter side, so turning the picture keeps the sun's size: 1200 by 800 and 800
  // by 1200 both give a radius of 128.
  const sun = Math.min(w, h) * 0.16
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1d2233"/><stop offset=".62" stop-color="${hue}"/><stop offset="1" stop-color="#2a1a12"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <circle cx="${w * 0.68}" cy="${h * 0.42}" r="${sun}" fill="#ffd9a0" opacity=".9"/>
  <path d="M0 ${h * 0.72} Q ${w * 0.25} ${h * 0.55} ${w * 0.5} ${h * 0.7} T ${w} ${h * 0.66} V ${h} H 0 Z" fill="#15121a"/>
  <path d="M0 ${h * 0.82} Q ${w * 0.35} ${h * 0.7} ${w * 0.7} ${h * 0.84} T ${w} ${h * 0.8} V ${h} H 0 Z" fill="#0b0a0e"/>
  <rect x="${w * 0.05}" y="${h * 0.05}" width="${Math.min(w, h) * 0.34}" height="${Math.min(w, h) * 0.11}" rx="12" fill="#0d0e11" opacity=".7"/>
  <text x="${w * 0.05 + 18}" y="${h * 0.05 + Math.min(w, h) * 0.078}" font-family="sans-serif" font-size="${Math.min(w, h) * 0.06}" fill="#f2a65a" font-weight="700">${label}</text>
</svg>`
}

const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240"><rect width="240" height="240" fill="#3a2c22"/><circle cx="120" cy="96" r="46" fill="#f2c08a"/><path d="M36 240c10-52 46-80 84-80s74 28 84 80z" fill="#f2a65a"/></svg>`

const pictures: [string, string][] = [
  ['sample-wide', scene(1200, 800, '#b8683c', 'ORV 1')],
  ['sample-tall', scene(800, 1200, '#8a4f6e', 'ORV 2')],
  ['sample-square', scene(1000, 1000, '#4f7a8a', 'ORV 3')],
  ['sample-avatar', avatar],
]

for (const [name, svg] of pictures) {
  // Each picture is awaited before the next, so a name is logged only once its file is written,
  // and a failure ends the run.
  await sharp(Buffer.from(svg)).jpeg({ quality: 80, mozjpeg: true }).toFile(join(here, `${name}.jpg`))
  console.log(`${name}.jpg`)
}
