// Hands a stored picture to the client from whichever storage holds it (the local folder or the
// S3 bucket, which is never public): the bytes stream through the server, so the addresses the
// client sees are the server's own whatever the storage.
import type { FastifyReply } from 'fastify'
import type { FileStorage } from '../services/storage'

/**
 * Answers with the file stored under `key`: its type, its length and its bytes; a plain 404 when
 * none is stored (or the key is not one of ours). Caching headers are the caller's to set.
 */
export async function sendStoredFile(reply: FastifyReply, storage: FileStorage, key: string): Promise<FastifyReply> {
  const file = await storage.get(key)
  if (!file) return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
  reply.header('content-type', file.contentType)
  reply.header('content-length', file.size)
  reply.header('x-content-type-options', 'nosniff')
  return reply.send(file.body)
}
