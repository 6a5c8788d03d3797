// The digest the malformed requests are judged by: it must see every write but the counted tries.
import { expect, it } from 'vitest'
import { makeTestApp } from '../support'
import { member } from '../content/helpers'
import { changed, digester } from './support'

// Every comparison is against the one `start` digest, so changes add up: the `bio` edit has to be
// undone before the `rate_hits` insert, or `users` would still be reported there. The stored file
// comes last because it is never removed; it raises the file count from n to n + 1, which
// `changed` reports as `files`.
it('the digest of all rows sees a changed field and a stored file, and leaves out the tries', async () => {
  const t = await makeTestApp()
  try {
    const user = await member(t, '某人')
    const digest = await digester(t.db, t.dataDir)
    const start = await digest()
    expect(changed(start, await digest())).toEqual([])
    await t.db.updateTable('users').set({ bio: '改了' }).where('id', '=', user.id).execute()
    expect(changed(start, await digest())).toEqual(['users'])
    await t.db.updateTable('users').set({ bio: '' }).where('id', '=', user.id).execute()
    await t.db.insertInto('rate_hits').values({ bucket: 'login-fail:mobile:1', at: 1 }).execute()
    expect(changed(start, await digest())).toEqual([])
    await t.app.services.storage.put('uploads/2026/06/0123456789abcdef0123456789abcdef.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg')
    expect(changed(start, await digest())).toEqual(['files'])
  } finally {
    // Runs even when an expectation above throws, so a failed comparison does not leave the app
    // open.
    await t.close()
  }
})
