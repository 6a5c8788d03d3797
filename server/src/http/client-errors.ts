// Requests that Node's parser gives up on before any route sees them (an address or headers
// over the size it reads, a request line it cannot read, a client too slow to send its
// headers): they are answered here, on the socket, with the envelope and a Chinese message, and
// the connection is closed. The parser may stop anywhere in the request, so what it had read does
// not tell an endpoint's address from another: every such answer is the envelope.
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'

interface ParserError extends Error {
  code?: string
}

/**
 * What the client sent is refused as any bad input is, with HTTP 200 and `code` 0, so that its
 * message is shown and no retry offered (the same request would meet the same answer); a client
 * that was too slow may try again.
 */
function answerOf(code: string | undefined): { status: number; msg: string } {
  if (code === 'HPE_HEADER_OVERFLOW') return { status: 200, msg: '请求地址或请求头太长，请缩短后再试' }
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, msg: '请求超时，请重试' }
  return { status: 200, msg: '请求格式不正确' }
}

export function clientErrorHandler(this: FastifyInstance, error: ParserError, socket: Socket): void {
  // a connection reset or already closed: there is no one to answer
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const { status, msg } = answerOf(error.code)
  this.log.info({ errorCode: error.code }, 'refused a request the parser could not read')
  if (socket.writable) {
    const body = JSON.stringify({ code: 0, msg, data: null })
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(error)
}
