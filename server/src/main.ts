// Starts the server: settings, migrations, the app, the address; a graceful stop on SIGTERM/SIGINT.
import { styleText } from 'node:util'
import { settingsFromEnvironment } from './settings'
import { migrate, openDatabase } from './db'
import { buildApp } from './app'
import { startHousekeeping } from './services/housekeeping'
import { seedOnStart } from './seed'
import { outboxSender } from './services/sms'
import { storageFor } from './services/s3-storage'
import { listenMetrics } from './http/metrics'

// the address and the SMS codes stand out among the log lines on a terminal
const colored = process.stdout.isTTY === true && !('NO_COLOR' in process.env)
const highlight = (color: 'green' | 'yellow', text: string) => (colored ? styleText('bold', styleText(color, text)) : text)

async function main(): Promise<void> {
  const settings = settingsFromEnvironment()
  // a store that cannot take files stops the start here, not at the first upload
  const storage = storageFor(settings)
  await storage.check()
  // a lost database connection is told in the server's log once there is one
  let tell = (error: Error) => console.error(`database connection lost: ${error.message}`)
  const db = openDatabase(settings, { onConnectionLost: (error) => tell(error) })
  await migrate(db)
  await seedOnStart(db, settings)
  if (settings.env === 'production' && settings.smsSender === 'outbox') {
    console.warn('警告：生产环境仍在使用 SMS_SENDER=outbox，验证码只会写入本机文件 / Warning: production with the SMS outbox')
  }
  const sms = settings.smsSender === 'outbox' ? outboxSender(settings.dataDir, (line) => console.log(highlight('yellow', line))) : undefined
  const app = await buildApp(settings, { db, sms, storage })
  tell = (error) => app.log.warn({ errorCode: (error as { code?: unknown }).code, reason: error.message }, 'database connection lost')
  const stopHousekeeping = startHousekeeping(db, () => Date.now(), (error) => app.log.error({ err: error }, 'housekeeping failed'))
  const address = await app.listen({ host: settings.host, port: settings.port })
  const metricsAddress = await listenMetrics(app, settings)
  if (metricsAddress) app.log.info(`metrics at ${metricsAddress}`)
  const url = new URL(address)
  if (url.hostname === '0.0.0.0' || url.hostname === '[::]') url.hostname = '127.0.0.1'
  // one line, read by people and by the scripts that start a server (`listening on <address>`)
  console.log(highlight('green', `Orvessa 已启动 / is listening on ${url.href}`))

  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    console.log(`${signal}: stopping ...`)
    try {
      stopHousekeeping()
      await app.close()
      await db.destroy()
      process.exit(0)
    } catch (error) {
      console.error(error)
      process.exit(1)
    }
  }
  process.on('SIGTERM', () => void stop('SIGTERM'))
  process.on('SIGINT', () => void stop('SIGINT'))
  // `npm start` (scripts/start.mjs) holds a channel to this process: when the starter is gone, even
  // killed outright, the server would be left on its port, so it stops as well
  if (process.channel) {
    process.channel.unref()
    process.on('disconnect', () => void stop('starter gone'))
    if (!process.connected) void stop('starter gone')
  }
}

main().catch((error: unknown) => {
  console.error('Orvessa failed to start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
