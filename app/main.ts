// The client's start: the browser shell plays the native shell, and every page it opens is looked
// up in the page registry and mounted by the page host. The native app's build (`VITE_SHELL=native`,
// the one the native projects are given) starts the native shell instead: the same windows over the
// runtime's plugins (their web implementations when that build runs in a browser). A browser build
// holds none of it, so its first screen fetches nothing more.
import './styles/global.css'
import { startBrowserShell, type BrowserShellOptions } from './shell/platform/browser'
import { nativeRuntimePresent } from './shell/platform/native/detect'
import { mountPage } from './shell/components/mount'
import { paramsOf } from './shell/common/page-context'
import { loadView, pageEntry, type PageEntry } from './pages'

const options: BrowserShellOptions = {
  async mount(el, shell, url) {
    // an unknown path still gets a page (its header and a way back) rather than an empty layer
    const entry: PageEntry = pageEntry(url) ?? { path: url, title: '', realName: false, view: '' }
    const view = await loadView(entry, shell.pageParam, paramsOf(shell.pageParam))
    return mountPage(el, shell, { component: view.component, props: view.props, realName: entry.realName })
  },
}

let started
if (import.meta.env.VITE_SHELL === 'native') {
  started = import('./shell/platform/native').then((native) => native.startNativeShell(options))
} else {
  // a browser build copied into the native projects still runs, on the web's device services
  if (nativeRuntimePresent()) console.warn('this build has no native shell: the native app is built with VITE_SHELL=native')
  started = startBrowserShell(options)
}
started.catch((error: unknown) => {
  console.error('the app could not start:', error)
})
