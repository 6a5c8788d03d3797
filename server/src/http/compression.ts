// How answers are compressed: the settings the compression plugin is registered with, and the
// same choice and the same bytes for an answer kept as ready text, which is compressed once per
// encoding instead of once per request (a page of the square takes about 70 µs of brotli, as long
// as the rest of its answer).
import negotiate from '@fastify/accept-negotiator'
import type { IncomingHttpHeaders } from 'node:http'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/** Answers below this many bytes go out as they are. */
export const COMPRESS_THRESHOLD = 1024
/** The encodings offered, best first. */
export const ENCODINGS = ['br', 'gzip'] as const
export type Encoding = (typeof ENCODINGS)[number]
/** brotli at its fast level 4: about the cost of gzip's default, and smaller */
export const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }

// what the plugin reads as gzip: the no-preference token and the old alias
const GZIP_ALIAS = /\*|x-gzip/gu

/** The encoding a request's answer goes out in, as the compression plugin chooses it; null: as it is. */
export function encodingFor(headers: IncomingHttpHeaders): Encoding | null {
  if (headers['x-no-compression'] !== undefined) return null
  const accepted = headers['accept-encoding']
  if (accepted === undefined) return null
  const chosen = negotiate(accepted.toLowerCase().replace(GZIP_ALIAS, 'gzip'), [...ENCODINGS])
  return chosen === 'br' || chosen === 'gzip' ? chosen : null
}

/** The bytes compressed as the plugin compresses them. */
export function compress(bytes: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(bytes, BROTLI_OPTIONS) : gzipSync(bytes)
}
