// @vitest-environment node
// The follow lists and the collections against the real server in-process, on a small demo
// world: the real view models, the real request layer, the real routes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RecordingWorld, inProcessServer } from '@/shell/testing'
import { makeTestApp, type TestApp } from '../../../server/test/support'
import { demoAccounts, seedDemoWorld } from '../../../server/src/seed/index'
import { createFansPage, type FansPage } from './fans'
import { createCollectionPage } from '../collection_list/collection'

let server: TestApp
/**
 * This must be an account that the seed puts into the database, as `loggedIn` signs in with its
 * mobile and password.
 */
const [verified] = demoAccounts({})

// One server and one database serve all the tests here, so what a test changes stays for the next.
// Starting and seeding get up to 120,000 ms, two minutes.
beforeAll(async () => {
  server = await makeTestApp()
  await seedDemoWorld(server.db, server.settings, { now: server.clock(), people: 16, posts: 24, env: {} })
}, 120_000)
afterAll(async () => {
  // `server` is still undefined if `makeTestApp` failed, hence the `?.`.
  await server?.close()
})

/**
 * Each call logs in over the real route and gives a fresh recording world, with its own toasts and
 * errors, on the shared server. Preferences hold strings, so the user is stored as JSON.
 */
async function loggedIn() {
  const answer = await server.post<{ userinfo: Record<string, unknown> }>('api/user/login', { account: verified.mobile, password: verified.password })
  expect(answer.body.code).toBe(1)
  const user = answer.body.data.userinfo
  const world = new RecordingWorld({ prefs: { isReadIP: '1', userInfo: JSON.stringify(user), usertoken: String(user.token) } })
  world.useServer(inProcessServer(server.app))
  return world
}

/**
 * Every load replaces `groupPeopleList`, so a group has to be looked up again after each flush; a
 * row kept from before shows the old members and counts.
 */
const groupNamed = (vm: FansPage, name: string) => vm.state.groupPeopleList.find((g) => g.name === name)

describe('follower groups on a demo world', () => {
  it('a group is created, a follower put in, moved, taken out, and the group deleted', async () => {
    const world = await loggedIn()
    const { vm } = world.start('person/fans_list', createFansPage, { type: 2, title: '我的粉丝' })
    await world.flush()
    expect(vm.state.followList.length).toBeGreaterThan(0)

    vm.openCreate()
    vm.setGroupName('周末爬山')
    vm.confirmDialog()
    await world.flush()
    const created = groupNamed(vm, '周末爬山')!
    expect(created).toMatchObject({ user_count: 0 })
    expect(vm.state.groupsList.map((g) => g.text)).toContain('周末爬山')

    // On the followers page `be_group_id` tells the group, so this picks a follower who is in
    // none.
    const fan = vm.state.followList.find((r) => !r.be_group_id)!
    vm.openMemberMenu(fan)
    vm.openPicker()
    vm.setSelectGroup(created.id)
    vm.confirmDialog()
    await world.flush()
    expect(groupNamed(vm, '周末爬山')!.user_info.map((m) => m.user_id)).toEqual([fan.user_id])

    // The move needs a second follower group from the seed.
    const other = vm.state.groupPeopleList.find((g) => g.id !== created.id)!
    // The member row comes from the group itself, and its `be_group_id` makes the menu type 4.
    vm.openMemberMenu(groupNamed(vm, '周末爬山')!.user_info[0])
    expect(vm.state.popupBottomType).toBe(4)
    vm.openPicker()
    vm.setSelectGroup(other.id)
    vm.confirmDialog()
    await world.flush()
    expect(groupNamed(vm, '周末爬山')!.user_count).toBe(0)
    const moved = vm.state.groupPeopleList.find((g) => g.id === other.id)!.user_info.find((m) => m.user_id === fan.user_id)!
    expect(moved.be_group_id).toBe(other.id)

    // `moved` was read after the last load, so it carries the new group.
    vm.openMemberMenu(moved)
    vm.askRemove()
    vm.confirmDialog()
    await world.flush()
    expect(vm.state.groupPeopleList.find((g) => g.id === other.id)!.user_info.some((m) => m.user_id === fan.user_id)).toBe(false)
    // Removal takes the user out of the group but not out of the followers.
    expect(vm.state.followList.find((r) => r.user_id === fan.user_id)!.be_group_id).toBe(0)

    vm.openGroupMenu(groupNamed(vm, '周末爬山')!)
    vm.askDelete()
    vm.confirmDialog()
    await world.flush()
    expect(groupNamed(vm, '周末爬山')).toBeUndefined()
    // A move gives the same toast as a first join, as both go through `joinGroup`.
    expect(world.toastTexts).toEqual(['创建成功', '加入成功', '加入成功', '移除分组成功', '删除成功'])
    expect(world.errors).toEqual([])
  })

  it('a group name the server refuses leaves the dialog open with its message', async () => {
    const world = await loggedIn()
    const { vm } = world.start('person/fans_list', createFansPage, { type: 1, title: '我的关注' })
    await world.flush()
    const existing = vm.state.groupPeopleList[0]
    vm.openCreate()
    // The name must fit `GROUP_NAME_MAX`: `setGroupName` would cut a longer one, and it would no
    // longer equal the existing name.
    vm.setGroupName(existing.name)
    vm.confirmDialog()
    await world.flush()
    expect(world.toastTexts).toEqual(['已有同名的分组'])
    expect(vm.state).toMatchObject({ popupCenterShow: true, groupName: existing.name })
    expect(vm.state.groupPeopleList.filter((g) => g.name === existing.name)).toHaveLength(1)
  })
})

describe('collections on a demo world', () => {
  it('cancelling all empties the list', async () => {
    const world = await loggedIn()
    const { vm } = world.start('person/collection_list', createCollectionPage)
    await world.flush()
    // This empties the account's collections in the shared database, so a test added after it
    // would find none.
    vm.askCancelAll()
    vm.confirm()
    await world.flush()
    expect(world.toastTexts).toEqual(['全部取消成功'])
    expect(vm.list.state).toMatchObject({ rows: [], empty: true })
  })
})
