// For view-model tests against the real server in-process: the recording world's requests go to
// the server app's `inject`, with the form values as the query of a GET or the urlencoded body
// of a POST, and the answer's status and parsed body come back to the request layer.
import type { FastifyInstance } from 'fastify'
import type { HttpHandler, RecordedRequest } from './world'

/** `world.useServer(inProcessServer(server.app))`, with `server` from `makeTestApp()` */
export function inProcessServer(app: Pick<FastifyInstance, 'inject'>): HttpHandler {
  return async (request: RecordedRequest) => {
    const form = new URLSearchParams(request.values).toString()
    const response = await app.inject(
      request.method === 'GET'
        ? { method: 'GET', url: `/${request.path}${form ? `?${form}` : ''}`, headers: request.headers }
        : { method: 'POST', url: `/${request.path}`, headers: { ...request.headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: form },
    )
    let body: unknown = null
    try {
      body = response.json()
    } catch {
      // not JSON: the request layer takes it as no answer
      body = null
    }
    return { status: response.statusCode, body }
  }
}
