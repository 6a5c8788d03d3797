// Uploaded files in a bucket of an S3 service (AWS, or one of our own such as Ceph's RADOS
// Gateway). The bucket stays private: nothing in it is addressed from outside, the server reads the
// files and hands them on at its own addresses, as it does with the local folder.
import { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import type { Settings } from '../settings'
import { checkPut, contentTypeOf, isStorageKey, localFolderStorage, type FileStorage, type StoredFileInfo } from './storage'

export interface S3StorageOptions {
  /** empty: the provider's own address for the region */
  readonly endpoint: string
  readonly bucket: string
  readonly region: string
  readonly accessKey: string
  readonly secretKey: string
  readonly forcePathStyle: boolean
}

/** The storage the settings choose: the local folder under dataDir, or the S3 bucket. */
export function storageFor(settings: Settings): FileStorage {
  if (settings.storage === 'local') return localFolderStorage(settings.dataDir)
  return s3Storage({
    endpoint: settings.s3Endpoint,
    bucket: settings.s3Bucket,
    region: settings.s3Region,
    accessKey: settings.s3AccessKey,
    secretKey: settings.s3SecretKey,
    forcePathStyle: settings.s3ForcePathStyle,
  })
}

/** 404 of a missing object (HEAD answers with no body, so no error code either). */
function isMissing(error: unknown): boolean {
  return error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404)
}

/** Keeps the keys, the secret above all, out of any error text and any log. */
function storeError(error: unknown, what: string): Error {
  const status = error instanceof S3ServiceException ? ` (${error.name}, HTTP ${error.$metadata.httpStatusCode ?? '?'})` : ''
  const reason = error instanceof Error && !(error instanceof S3ServiceException) ? `: ${error.message}` : ''
  return new Error(`S3 storage could not ${what}${status}${reason}`, { cause: error instanceof S3ServiceException ? undefined : error })
}

export function s3Storage(options: S3StorageOptions): FileStorage & { close(): void } {
  const client = new S3Client({
    region: options.region,
    ...(options.endpoint ? { endpoint: options.endpoint } : {}),
    forcePathStyle: options.forcePathStyle,
    credentials: { accessKeyId: options.accessKey, secretAccessKey: options.secretKey },
    // a store that stops answering fails the request in seconds rather than holding it
    requestHandler: { connectionTimeout: 3000, requestTimeout: 30_000 },
    maxAttempts: 3,
  })
  const Bucket = options.bucket

  async function head(key: string): Promise<StoredFileInfo | undefined> {
    if (!isStorageKey(key)) return undefined
    try {
      const answer = await client.send(new HeadObjectCommand({ Bucket, Key: key }))
      return { size: answer.ContentLength ?? 0, contentType: answer.ContentType ?? contentTypeOf(key) }
    } catch (error) {
      if (isMissing(error)) return undefined
      throw storeError(error, `look up ${key}`)
    }
  }

  return {
    async put(key, data, contentType) {
      checkPut(key, contentType)
      try {
        // one request: the object appears whole or not at all
        await client.send(new PutObjectCommand({ Bucket, Key: key, Body: data, ContentType: contentType, ContentLength: data.length }))
      } catch (error) {
        throw storeError(error, `store ${key}`)
      }
    },
    async get(key) {
      if (!isStorageKey(key)) return undefined
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: key }))
        if (!(answer.Body instanceof Readable)) throw new Error('the answer has no readable body')
        return { body: answer.Body, size: answer.ContentLength ?? 0, contentType: answer.ContentType ?? contentTypeOf(key) }
      } catch (error) {
        if (isMissing(error)) return undefined
        throw storeError(error, `read ${key}`)
      }
    },
    stat: head,
    async remove(key) {
      if (!isStorageKey(key)) throw new Error(`Bad storage key ${JSON.stringify(key)}`)
      try {
        await client.send(new DeleteObjectCommand({ Bucket, Key: key }))
      } catch (error) {
        if (isMissing(error)) return
        throw storeError(error, `remove ${key}`)
      }
    },
    async exists(key) {
      return (await head(key)) !== undefined
    },
    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket }))
      } catch (error) {
        const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined
        const where = options.endpoint || `the S3 service of ${options.region}`
        if (status === 404) throw new Error(`S3 bucket ${Bucket} does not exist at ${where}: make it, or set S3_BUCKET to one that does`)
        if (status === 403) throw new Error(`S3 refuses these keys for bucket ${Bucket} at ${where}: check S3_ACCESS_KEY and S3_SECRET_KEY and the bucket's rights`)
        throw storeError(error, `reach bucket ${Bucket} at ${where}`)
      }
    },
    close() {
      client.destroy()
    },
  }
}
