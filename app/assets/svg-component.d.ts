// `import Picture from './x.svg?component'` (scripts/svg-pictures.mjs): the picture as a Vue component
// taking the attributes of an <svg> (class, role, aria-label, aria-hidden).
declare module '*.svg?component' {
  import type { FunctionalComponent, SVGAttributes } from 'vue'

  const picture: FunctionalComponent<SVGAttributes>
  export default picture
}
