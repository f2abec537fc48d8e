// Stored files in an S3-compatible bucket (AWS, MinIO, Tencent COS, Alibaba OSS). Objects are
// written without any ACL, so the bucket's default (private) holds: nothing here is ever given
// a public address, and every read goes through the service's own checks.

import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3'
import type { Readable } from 'node:stream'
import type { S3Settings } from '../settings'
import { validKey, type Storage, type StoredInfo, type StoredObject } from './storage'

function missing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404
}

export class S3Storage implements Storage {
  readonly kind = 's3' as const
  private readonly client: S3Client
  private readonly bucket: string

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket
    this.client = new S3Client({
      endpoint: settings.endpoint || undefined,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials:
        settings.accessKeyId && settings.secretAccessKey
          ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
          : undefined,
    })
  }

  async put(key: string, data: Buffer, type: string): Promise<void> {
    if (!validKey(key)) throw new Error(`not a storage key: ${JSON.stringify(key)}`)
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: data, ContentType: type }),
    )
  }

  async get(key: string): Promise<StoredObject | null> {
    if (!validKey(key)) return null
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }))
      return {
        size: out.ContentLength ?? 0,
        type: out.ContentType ?? 'application/octet-stream',
        modifiedMs: out.LastModified?.getTime() ?? 0,
        body: out.Body as Readable,
      }
    } catch (err) {
      if (missing(err)) return null
      throw err
    }
  }

  async read(key: string): Promise<Buffer | null> {
    const found = await this.get(key)
    if (!found) return null
    const chunks: Buffer[] = []
    for await (const chunk of found.body) chunks.push(chunk as Buffer)
    return Buffer.concat(chunks)
  }

  async head(key: string): Promise<StoredInfo | null> {
    if (!validKey(key)) return null
    try {
      const out = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }))
      return {
        size: out.ContentLength ?? 0,
        type: out.ContentType ?? 'application/octet-stream',
        modifiedMs: out.LastModified?.getTime() ?? 0,
      }
    } catch (err) {
      if (missing(err)) return null
      throw err
    }
  }

  async delete(key: string): Promise<void> {
    if (!validKey(key)) return
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }))
  }
}
