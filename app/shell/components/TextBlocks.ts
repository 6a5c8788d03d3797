// The service's simple markup (see ../common/text-blocks) drawn as elements and text nodes: each
// element is made with its tag alone, never an attribute, and the words go in as text, so
// nothing of the source is ever read as markup by the browser.
import { computed, defineComponent, h, type VNode } from 'vue'
import { readTextBlocks, type BlockNode } from '../common/text-blocks'

function draw(nodes: readonly BlockNode[]): (VNode | string)[] {
  return nodes.map((node) => (typeof node === 'string' ? node : h(node.tag, null, draw(node.children))))
}

export default defineComponent({
  name: 'TextBlocks',
  props: {
    /** the markup as it came */
    source: { type: String, default: '' },
  },
  setup(props) {
    const blocks = computed(() => readTextBlocks(props.source))
    return () => h('div', null, draw(blocks.value))
  },
})
