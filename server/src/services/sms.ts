// Sending verification codes. `outbox` (the default on one machine) writes each code with its
// number and purpose to the console and to DATA_DIR/sms-outbox.log, so that a person trying the
// app can read it; `http` posts it to an SMS gateway given by the settings.
import { appendFile, mkdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Settings } from '../settings'

export type SmsEvent = 'mobilelogin' | 'register' | 'resetpwd'

export interface SmsMessage {
  readonly mobile: string
  readonly areaCode: number
  readonly event: SmsEvent
  readonly code: string
}

export interface SmsSender {
  /** delivers the code; throws when it could not be handed over */
  send(message: SmsMessage): Promise<void>
}

export const OUTBOX_FILE = 'sms-outbox.log'

/** One line per code: `<time> mobile=<number> area_code=<prefix> event=<purpose> code=<code>`. */
export function outboxLine(message: SmsMessage, at: Date): string {
  return `${at.toISOString()} mobile=${message.mobile} area_code=${message.areaCode} event=${message.event} code=${message.code}\n`
}

export function outboxSender(dataDir: string, print: (line: string) => void = (line) => console.log(line)): SmsSender {
  const file = join(dataDir, OUTBOX_FILE)
  return {
    async send(message) {
      const line = outboxLine(message, new Date())
      await mkdir(dataDir, { recursive: true })
      await appendFile(file, line, 'utf8')
      print(`[短信] 发往 +${message.areaCode} ${message.mobile}（${message.event}）的验证码：${message.code}`)
    },
  }
}

/** The newest code written to the outbox for a number and purpose, or null. */
export async function readLatestCode(dataDir: string, mobile: string, event: string): Promise<string | null> {
  let text: string
  try {
    text = await readFile(join(dataDir, OUTBOX_FILE), 'utf8')
  } catch {
    return null
  }
  let latest: string | null = null
  for (const line of text.split('\n')) {
    const m = /\bmobile=(\S+) area_code=\S+ event=(\S+) code=(\d+)$/.exec(line.trim())
    if (m && m[1] === mobile && m[2] === event) latest = m[3]
  }
  return latest
}

/** Posts `{ mobile, area_code, event, code }` as JSON to the gateway, with the key as a bearer token. */
export function httpSender(url: string, key: string, fetcher: typeof fetch = fetch): SmsSender {
  return {
    async send(message) {
      const response = await fetcher(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
        body: JSON.stringify({ mobile: message.mobile, area_code: message.areaCode, event: message.event, code: message.code }),
        signal: AbortSignal.timeout(10_000),
      })
      if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`)
    },
  }
}

export function smsSenderFor(settings: Settings): SmsSender {
  return settings.smsSender === 'http' ? httpSender(settings.smsHttpUrl, settings.smsHttpKey) : outboxSender(settings.dataDir)
}
