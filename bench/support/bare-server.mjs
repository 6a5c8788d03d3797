// The bare route of bench/feed.ts: a Fastify server with no plugins, no logging and no database
// that answers each recorded path with the bytes and headers the real endpoint answered, so that
// a ratio against it compares the endpoint's work with nothing but HTTP and the same bytes.
// Reads [{ path, status, headers, body (base64) }] from the file named by its argument, listens
// on a free loopback port and prints `listening <port>`.
//   node bench/support/bare-server.mjs routes.json
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

const routes = JSON.parse(readFileSync(process.argv[2], 'utf8'))
const app = Fastify({ logger: false })
for (const route of routes) {
  const body = Buffer.from(route.body, 'base64')
  app.get(route.path, (_req, reply) => {
    reply.code(route.status).headers(route.headers).send(body)
  })
}
await app.listen({ host: '127.0.0.1', port: 0 })
process.stdout.write(`listening ${app.server.address().port}\n`)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
