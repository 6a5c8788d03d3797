// SVG pictures drawn inline in the page: `import Picture from './x.svg?component'` gives a Vue
// component that renders the picture's own <svg> (optimised, its ids made its own), where an
// `<img src>` of the same file would have the browser build, lay out and paint a document of its
// own for each picture on the main thread (`npm run bench -- svg-pictures`: about five times the
// cost at a phone's speed). A plain import still gives the file's address, as Vite's own does.
// Vite (the client, the console, the gallery) and Vitest take the same plugin from here.
import { relative } from 'node:path'
import svgLoader from 'vite-svg-loader'
import { root } from './aliases.mjs'

/** `app/assets/footer/f1_c.svg` -> `app_assets_footer_f1_c_svg`: the ids' prefix of one file */
function ownPrefix(_node, info) {
  return relative(root, info.path ?? 'svg').replace(/[^A-Za-z0-9]+/g, '_')
}

export function svgPictures() {
  return svgLoader({
    defaultImport: 'url',
    svgoConfig: {
      plugins: [
        // the pictures are sized by the page's styles: their viewBox is what scales them
        { name: 'preset-default', params: { overrides: { removeViewBox: false } } },
        // two pictures in one document must not share an id (both have a gradient `g`)
        { name: 'prefixIds', params: { prefix: ownPrefix } },
      ],
    },
  })
}
