// A reader of a push stream over a real connection, as a browser's EventSource reads it: the
// events (name, id, data) and the comment lines, in order.
import http from 'node:http'

export interface SseEvent {
  event: string
  id: string
  data: unknown
}

export interface SseClient {
  status: number
  headers: http.IncomingHttpHeaders
  events: SseEvent[]
  comments: string[]
  /** whether the server ended the answer */
  ended: boolean
  /** the first event (from the start) that matches, waiting for it */
  next(match: (e: SseEvent) => boolean, timeoutMs?: number): Promise<SseEvent>
  /** waits until the server has ended the answer */
  closed(timeoutMs?: number): Promise<void>
  /** waits until a comment line matching arrives */
  comment(match: RegExp, timeoutMs?: number): Promise<string>
  close(): void
  /** the body as it came, for answers that are not streams */
  body: string
}

export function openStream(base: string, path: string, headers: Record<string, string> = {}): Promise<SseClient> {
  return new Promise((resolve, reject) => {
    const req = http.get(new URL(path, base), { headers: { accept: 'text/event-stream', ...headers } }, (res) => {
      const waiters = new Set<() => void>()
      const wake = () => {
        for (const w of [...waiters]) w()
      }
      let buffer = ''
      const client: SseClient = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        events: [],
        comments: [],
        ended: false,
        body: '',
        next(match, timeoutMs = 3000) {
          return waitFor(() => client.events.find(match), timeoutMs, 'an event')
        },
        closed(timeoutMs = 3000) {
          return waitFor(() => (client.ended ? true : undefined), timeoutMs, 'the end of the stream').then(() => undefined)
        },
        comment(match, timeoutMs = 3000) {
          return waitFor(() => client.comments.find((c) => match.test(c)), timeoutMs, 'a comment')
        },
        close() {
          req.destroy()
        },
      }
      function waitFor<T>(get: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
        return new Promise((done, fail) => {
          const check = () => {
            const found = get()
            if (found === undefined) return
            waiters.delete(check)
            clearTimeout(timer)
            done(found)
          }
          const timer = setTimeout(() => {
            waiters.delete(check)
            fail(new Error(`no ${what} within ${timeoutMs} ms; events: ${JSON.stringify(client.events)}`))
          }, timeoutMs)
          waiters.add(check)
          check()
        })
      }
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        client.body += chunk
        buffer += chunk
        let at: number
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at)
          buffer = buffer.slice(at + 2)
          const fields: Record<string, string> = {}
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) client.comments.push(line.slice(1).trim())
            else {
              const colon = line.indexOf(':')
              fields[line.slice(0, colon)] = line.slice(colon + 1).trimStart()
            }
          }
          if (fields.data !== undefined) client.events.push({ event: fields.event ?? 'message', id: fields.id ?? '', data: JSON.parse(fields.data) as unknown })
        }
        wake()
      })
      const end = () => {
        client.ended = true
        wake()
      }
      res.on('end', end)
      res.on('close', end)
      res.on('error', end)
      resolve(client)
    })
    req.on('error', reject)
  })
}
