// The settings page: the rows into the account's pages, the version, one's data to take away, and logout.
import { reactive } from 'vue'
import type { PageContextOf } from '@/pages'
import { openLogin } from '../common/session'
import { FROM_MINE } from '../person_info/person_info'

export type SettingsRowKey = 'profile' | 'realName' | 'password' | 'service' | 'agreement' | 'privacy' | 'version' | 'myData' | 'delete'

export interface SettingsRow {
  key: SettingsRowKey
  text: string
  /** the version row has no arrow and no action */
  arrow: boolean
}

export const SETTINGS_ROWS: readonly SettingsRow[] = [
  { key: 'profile', text: '个人资料', arrow: true },
  { key: 'realName', text: '实名认证', arrow: true },
  { key: 'password', text: '修改密码', arrow: true },
  { key: 'service', text: '客服中心', arrow: true },
  { key: 'agreement', text: '用户协议', arrow: true },
  { key: 'privacy', text: '隐私政策', arrow: true },
  { key: 'version', text: '当前版本', arrow: false },
  { key: 'myData', text: '下载我的数据', arrow: true },
  { key: 'delete', text: '注销账号', arrow: true },
]

export function createSetUpPage(ctx: PageContextOf<'person/set_up'>) {
  const state = reactive({ nowVersion: '', rows: SETTINGS_ROWS })

  function ready() {
    state.nowVersion = ctx.shell.device.appVersion
  }

  function open(key: SettingsRowKey) {
    switch (key) {
      case 'profile':
        return ctx.nav.openWin('person/person_info', FROM_MINE)
      case 'realName':
        return ctx.nav.openWin('person/authentication')
      case 'password':
        return ctx.nav.openWin('person/rest_pwd')
      case 'service':
        return ctx.nav.openWin('person/article', { type: 2, title: '客服中心' })
      case 'agreement':
        return ctx.nav.openWin('person/article', { type: 3, title: '用户协议' })
      case 'privacy':
        return ctx.nav.openWin('person/article', { type: 4, title: '隐私政策' })
      case 'myData':
        return ctx.nav.openWin('person/my_data')
      case 'delete':
        return ctx.nav.openWin('person/destory_account')
      case 'version':
        return
    }
  }

  async function logout() {
    const tapped = await ctx.ui.confirm('提示', '是否退出登录', ['确定', '取消'])
    if (tapped !== 1) return
    // the server ends the token too; the request takes the token now, and the device forgets
    // the login whatever the answer (or none) may be
    ctx.api.ajax({ url: 'api/user/logout', method: 'post', quiet: true })
    ctx.prefs.clearLogin()
    openLogin(ctx)
  }

  return { state, ready, open, logout }
}
