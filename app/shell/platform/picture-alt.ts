// Pictures that a control draws inside an element without an alt text (Vant's previewer, say) get
// one: the image previewer of the browser shell and the `v-picture-alt` directive of the shared
// pieces both name them through this.

/** gives every picture under `root` without an alt text `alt`, now and as pictures come; returns the stop */
export function labelPictures(root: Element, alt: string): () => void {
  const label = () => {
    for (const img of root.querySelectorAll('img:not([alt])')) img.setAttribute('alt', alt)
  }
  label()
  const watcher = new MutationObserver(label)
  watcher.observe(root, { childList: true, subtree: true })
  return () => watcher.disconnect()
}
