import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { loadSettings, projectRoot } from '../src/settings'

describe('settings', () => {
  it('serves one machine by default', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: join(projectRoot, 'data'),
      databaseUrl: '',
      clientDir: join(projectRoot, 'dist', 'app'),
      publicBaseUrl: '',
      tokenTtlDays: 30,
      timeZone: 'Asia/Shanghai',
      smsSender: 'outbox',
      uploadMaxBytes: 15 * 1024 * 1024,
      uploadMaxPixels: 40e6,
      env: 'development',
    })
    expect(Object.isFrozen(s)).toBe(true)
  })

  it('reads the environment', () => {
    const s = loadSettings({ PORT: '0', DATA_DIR: '/srv/o', DATABASE_URL: 'postgres://u@h/db', PUBLIC_BASE_URL: 'https://o.example/app', ORVESSA_ENV: 'production' })
    expect(s).toMatchObject({ port: 0, dataDir: '/srv/o', databaseUrl: 'postgres://u@h/db', publicBaseUrl: 'https://o.example/app/', env: 'production' })
  })

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['DATABASE_URL', 'mysql://x'],
    ['SMS_SENDER', 'pigeon'],
    ['ORVESSA_ENV', 'staging'],
    ['PUBLIC_BASE_URL', 'not an address'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name)
  })

  it('needs a gateway address for the http sender', () => {
    expect(() => loadSettings({ SMS_SENDER: 'http' })).toThrow('SMS_HTTP_URL')
    expect(loadSettings({ SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example/send' }).smsSender).toBe('http')
  })
})
