// The probe's start: the client as app/main.ts starts it (the real main window, its frame group
// and tab bar, every page from the registry), except that the album and person tabs show their
// page inside the probe, which adds a backdrop popup and a wheel panel to open on a tap.
import '../../app/styles/global.css'
import { startBrowserShell } from '../../app/shell/platform/browser'
import { mountPage } from '../../app/shell/components/mount'
import { paramsOf } from '../../app/shell/common/page-context'
import { loadView, pageEntry, type PageEntry } from '../../app/pages'
import TabProbe from './TabProbe.vue'

const PROBED = new Set(['photos/index', 'person/index'])

void startBrowserShell({
  async mount(el, shell, url) {
    const entry: PageEntry = pageEntry(url) ?? { path: url, title: '', realName: false, view: '' }
    const view = await loadView(entry, shell.pageParam, paramsOf(shell.pageParam))
    if (!PROBED.has(url)) return mountPage(el, shell, { component: view.component, props: view.props, realName: entry.realName })
    return mountPage(el, shell, { component: TabProbe, props: { view: view.component, viewProps: view.props }, realName: entry.realName })
  },
})
