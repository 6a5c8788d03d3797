// The gallery's entry: one page with the demo context.
import { createApp } from 'vue'
import GalleryPage from './GalleryPage.vue'
import { PAGE_CONTEXT } from '../shell/components/page'
import { createGalleryContext, createLog } from './demo'

const log = createLog()
const app = createApp(GalleryPage, { log })
app.provide(PAGE_CONTEXT, createGalleryContext(log))
app.mount('#gallery')
