// The client's start in a browser: the browser shell plays the native shell, and every page it
// opens is looked up in the page registry and mounted by the page host.
import './styles/global.css'
import { startBrowserShell } from './shell/platform/browser'
import { mountPage } from './shell/common/page-host'
import { paramsOf } from './shell/common/page-context'
import { loadView, pageEntry, type PageEntry } from './pages'

void startBrowserShell({
  async mount(el, shell, url) {
    // an unknown path still gets a page (its header and a way back) rather than an empty layer
    const entry: PageEntry = pageEntry(url) ?? { path: url, title: '', realName: false, view: '' }
    const view = await loadView(entry, shell.pageParam, paramsOf(shell.pageParam))
    return mountPage(el, shell, { component: view.component, props: view.props, realName: entry.realName })
  },
}).catch((error: unknown) => {
  console.error('the app could not start:', error)
})
