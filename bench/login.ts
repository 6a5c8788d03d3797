// Password-login throughput through api/user/login (in-process, SQLite or DATABASE_URL), with
// several logins in flight at once, next to the bare scrypt check that each login makes.
// Prints figures only.
//   npx tsx bench/login.ts [logins] [in flight]
import { makeTestApp } from '../server/test/support'
import { hashSecret, verifySecret } from '../server/src/services/passwords'

const total = Number(process.argv[2] ?? 400)
const inFlight = Number(process.argv[3] ?? 16)

async function throughput(count: number, parallel: number, one: (i: number) => Promise<void>): Promise<number> {
  let next = 0
  const start = performance.now()
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) await one(next++)
    }),
  )
  return (count / (performance.now() - start)) * 1000
}

const t = await makeTestApp()
const users = await Promise.all(Array.from({ length: 20 }, (_, i) => t.createUser({ password: `bench-password-${i}` })))

// warm up
for (let i = 0; i < 10; i++) await t.post('api/user/login', { account: users[0].mobile, password: 'bench-password-0' })

const logins = await throughput(total, inFlight, async (i) => {
  const user = users[i % users.length]
  const res = await t.post('api/user/login', { account: user.mobile, password: user.password })
  if (res.body.code !== 1) throw new Error(res.body.msg)
})
const stored = await hashSecret('bench-password')
const bare = await throughput(total, inFlight, async () => {
  if (!(await verifySecret('bench-password', stored))) throw new Error('mismatch')
})
await t.close()

console.log(`database: ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}; ${total} logins, ${inFlight} in flight, libuv pool ${process.env.UV_THREADPOOL_SIZE ?? "4 (set UV_THREADPOOL_SIZE for more)"}`)
console.log(`api/user/login:          ${logins.toFixed(0)} logins/s`)
console.log(`bare scrypt check:       ${bare.toFixed(0)} checks/s   ratio login/scrypt ${(logins / bare).toFixed(2)}`)
