// Starts the server: settings, migrations, the app, the address; a graceful stop on SIGTERM/SIGINT.
import { settingsFromEnvironment } from './settings'
import { migrate, openDatabase } from './db'
import { buildApp } from './app'
import { startHousekeeping } from './services/housekeeping'
import { seedOnStart } from './seed'

async function main(): Promise<void> {
  const settings = settingsFromEnvironment()
  const db = openDatabase(settings)
  await migrate(db)
  await seedOnStart(db, settings)
  if (settings.env === 'production' && settings.smsSender === 'outbox') {
    console.warn('警告：生产环境仍在使用 SMS_SENDER=outbox，验证码只会写入本机文件 / Warning: production with the SMS outbox')
  }
  const app = await buildApp(settings, { db })
  const stopHousekeeping = startHousekeeping(db, () => Date.now(), (error) => app.log.error({ err: error }, 'housekeeping failed'))
  const address = await app.listen({ host: settings.host, port: settings.port })
  const url = new URL(address)
  if (url.hostname === '0.0.0.0' || url.hostname === '[::]') url.hostname = '127.0.0.1'
  console.log(`Orvessa 已启动: ${url.href}`)
  console.log(`Orvessa is listening on ${url.href}`)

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
}

main().catch((error: unknown) => {
  console.error('Orvessa failed to start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
