// The app's icons for the home screen, drawn at build time from the album tab's own picture (a
// photo card in the warm accent) on the app's dark ground: the sizes the web app manifest and
// phones ask for, a maskable one whose drawing keeps inside the middle 80 % (the circle a launcher
// may cut it to), and the touch icon that iOS puts on its home screen.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import type { Plugin } from 'vite'

/** The app's dark ground (the theme and background colour of the installed app too). */
export const APP_GROUND = '#0d0e11'

const CARD = readFileSync(fileURLToPath(new URL('./footer/f1_c.svg', import.meta.url)), 'utf8')

export interface AppIcon {
  /** file name in the build's `icons/` folder */
  file: string
  size: number
  /** how much of the square the card drawing takes */
  fill: number
  /** rounded corners, as a share of the size (0: a full square for launchers that shape it) */
  corner: number
  purpose?: 'maskable'
}

export const APP_ICONS: readonly AppIcon[] = [
  { file: 'icon-192.png', size: 192, fill: 0.78, corner: 0.22 },
  { file: 'icon-512.png', size: 512, fill: 0.78, corner: 0.22 },
  { file: 'icon-maskable-512.png', size: 512, fill: 0.6, corner: 0, purpose: 'maskable' },
  { file: 'apple-touch-icon.png', size: 180, fill: 0.72, corner: 0 },
]

/** The SVG of one icon: the ground, a faint warm glow and the card drawing in the middle. */
export function iconSvg(icon: AppIcon): string {
  const { size, fill, corner } = icon
  const inner = size * fill
  const at = (size - inner) / 2
  const card = CARD.replace(/^<svg[^>]*>/, `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" x="${at}" y="${at}" width="${inner}" height="${inner}">`)
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<defs><radialGradient id="glow" cx="0.5" cy="0.42" r="0.6"><stop offset="0" stop-color="#f2a65a" stop-opacity=".22"/><stop offset="1" stop-color="#f2a65a" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${size}" height="${size}" rx="${size * corner}" fill="${APP_GROUND}"/>` +
    `<rect width="${size}" height="${size}" rx="${size * corner}" fill="url(#glow)"/>` +
    card +
    `</svg>`
  )
}

export async function renderIcon(icon: AppIcon): Promise<Buffer> {
  return sharp(Buffer.from(iconSvg(icon))).png({ compressionLevel: 9 }).toBuffer()
}

/**
 * The vite plugin: writes the icons into the build's `icons/` folder and names the touch icon and
 * the favicon in the page's head.
 */
export function appIcons(): Plugin {
  let base = '/'
  return {
    name: 'orvessa-app-icons',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    async generateBundle() {
      for (const icon of APP_ICONS) this.emitFile({ type: 'asset', fileName: `icons/${icon.file}`, source: await renderIcon(icon) })
    },
    transformIndexHtml(html) {
      return {
        // the empty icon of the sources (it spares the development server a favicon request) gives way
        html: html.replace(/\s*<link rel="icon" href="data:," \/>/, ''),
        tags: [
          { tag: 'link', attrs: { rel: 'icon', type: 'image/png', sizes: '192x192', href: `${base}icons/icon-192.png` }, injectTo: 'head' },
          { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `${base}icons/apple-touch-icon.png` }, injectTo: 'head' },
        ],
      }
    },
  }
}
