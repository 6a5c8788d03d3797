/*
 * Passes small hand-made environments to loadSettings and checks the settings that come back, or
 * the error it throws. No server or database is started. The cases cover the defaults, values
 * converted from text, refused values and settings that need one another. Refusals are matched by
 * the setting's name in the message, so renaming a setting means changing its rows here too.
 */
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
    // Frozen, so code that shares the settings cannot change them for others while the server
    // runs.
    expect(Object.isFrozen(s)).toBe(true)
  })

  it('reads the environment', () => {
    // Port 0 is accepted as a number, unlike the refused 70000, which is above the highest port
    // 65535. The public address gains a closing slash, so paths can be appended to it.
    const s = loadSettings({ PORT: '0', DATA_DIR: '/srv/o', DATABASE_URL: 'postgres://u@h/db', PUBLIC_BASE_URL: 'https://o.example/app', ORVESSA_ENV: 'production' })
    expect(s).toMatchObject({ port: 0, dataDir: '/srv/o', databaseUrl: 'postgres://u@h/db', publicBaseUrl: 'https://o.example/app/', env: 'production' })
  })

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['DATABASE_URL', 'mysql://x'],
    ['PUSH_LISTEN_URL', 'redis://x'],
    ['SMS_SENDER', 'pigeon'],
    ['ORVESSA_ENV', 'staging'],
    ['PUBLIC_BASE_URL', 'not an address'],
    ['SHARED_ANSWERS', 'maybe'],
    ['SHARED_ANSWERS_MS', '-1'],
    ['SHARED_ANSWERS_MS', '5s'],
  ])('refuses %s=%s', (name, value) => {
    // A text given to toThrow is looked for inside the message, so the error must name the setting
    // that was wrong.
    expect(() => loadSettings({ [name]: value })).toThrow(name)
  })

  // The switch wins over the duration: with it off, 250 becomes 0. A duration of 0 gives the same
  // result without the switch.
  it.each([
    [{}, 5000],
    [{ SHARED_ANSWERS_MS: '250' }, 250],
    [{ SHARED_ANSWERS: 'off', SHARED_ANSWERS_MS: '250' }, 0],
    [{ SHARED_ANSWERS_MS: '0' }, 0],
  ])('keeps the answers for everyone %j: %i ms', (env, ms) => {
    expect(loadSettings(env).sharedAnswersMs).toBe(ms)
  })

  it('needs a gateway address for the http sender', () => {
    expect(() => loadSettings({ SMS_SENDER: 'http' })).toThrow('SMS_HTTP_URL')
    expect(loadSettings({ SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example/send' }).smsSender).toBe('http')
  })

  describe('file storage', () => {
    // A complete, valid set. The refusal rows below lay a single change over it, so the error can
    // only stem from that change.
    const s3 = { STORAGE: 's3', S3_ENDPOINT: 'http://127.0.0.1:7480', S3_BUCKET: 'orvessa-pics', S3_ACCESS_KEY: 'AK', S3_SECRET_KEY: 'secret-value-42' }

    it('keeps files in the local folder by default, and reads the S3 settings', () => {
      expect(loadSettings({}).storage).toBe('local')
      // The text 'true' becomes a boolean, and the region, which is not given, falls back to
      // us-east-1.
      expect(loadSettings({ ...s3, S3_FORCE_PATH_STYLE: 'true' })).toMatchObject({
        storage: 's3',
        s3Endpoint: 'http://127.0.0.1:7480',
        s3Bucket: 'orvessa-pics',
        s3Region: 'us-east-1',
        s3AccessKey: 'AK',
        s3SecretKey: 'secret-value-42',
        s3ForcePathStyle: true,
      })
      expect(loadSettings({ ...s3, ORVESSA_ENV: 'production', PICTURE_SIGNING_KEY: 'k'.repeat(32) }).env).toBe('production')
      // the provider's own address when none is given
      expect(loadSettings({ ...s3, S3_ENDPOINT: '' }).s3Endpoint).toBe('')
    })

    it.each([
      [{ STORAGE: 'ftp' }, 'STORAGE'],
      [{ S3_BUCKET: '' }, 'S3_BUCKET'],
      [{ S3_BUCKET: 'Bad_Name' }, 'S3_BUCKET'],
      [{ S3_ACCESS_KEY: '' }, 'S3_ACCESS_KEY'],
      [{ S3_SECRET_KEY: '' }, 'S3_SECRET_KEY'],
      [{ S3_ENDPOINT: 'ftp://store' }, 'S3_ENDPOINT'],
      [{ S3_FORCE_PATH_STYLE: 'yes' }, 'S3_FORCE_PATH_STYLE'],
      // servers sharing a bucket must sign picture addresses alike
      [{ ORVESSA_ENV: 'production' }, 'PICTURE_SIGNING_KEY'],
    ])('refuses %o, naming %s and never the secret', (change, name) => {
      // Stays empty if nothing is thrown, so the check for the setting's name then fails and an
      // accepted bad value is noticed.
      let message = ''
      try {
        loadSettings({ ...s3, ...change })
      } catch (error) {
        message = (error as Error).message
      }
      expect(message).toContain(name)
      // Start-up errors tend to end up in logs, so the message may name a setting but must not
      // repeat the secret key.
      expect(message).not.toContain('secret-value-42')
    })
  })
})
