// The probe's start: the browser shell with the probe as its main window; every other page it
// opens (the login page among them) comes from the app's page registry as in the app itself.
import '../../app/styles/global.css'
import { startBrowserShell } from '../../app/shell/platform/browser'
import { mountPage } from '../../app/shell/components/mount'
import { paramsOf } from '../../app/shell/common/page-context'
import { loadView, pageEntry, type PageEntry } from '../../app/pages'
import LayerProbe from './LayerProbe.vue'

void startBrowserShell({
  async mount(el, shell, url) {
    if (url === 'root') return mountPage(el, shell, { component: LayerProbe, realName: false })
    const entry: PageEntry = pageEntry(url) ?? { path: url, title: '', realName: false, view: '' }
    const view = await loadView(entry, shell.pageParam, paramsOf(shell.pageParam))
    return mountPage(el, shell, { component: view.component, props: view.props, realName: entry.realName })
  },
})
