// Stored files in an S3-compatible bucket (AWS, MinIO, Tencent COS, Alibaba OSS). Objects are
// written without any ACL, so the bucket's default (private) holds: nothing here is ever given
// a public address, and every read goes through the service's own checks.

import type { S3Client } from '@aws-sdk/client-s3'
import type { Readable } from 'node:stream'
import type { S3Settings } from '../settings'
import { validKey, type Storage, type StoredInfo, type StoredObject } from './storage'

function missing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404
}

export class S3Storage implements Storage {
  readonly kind = 's3' as const
  private readonly bucket: string
  private opened?: Promise<{ client: S3Client; sdk: typeof import('@aws-sdk/client-s3') }>

  constructor(private readonly settings: S3Settings) {
    this.bucket = settings.bucket
  }

  /** The client, made on first use: a service on local disk never loads the SDK. */
  private sdk() {
    this.opened ??= import('@aws-sdk/client-s3').then((sdk) => {
      const { endpoint, region, forcePathStyle, accessKeyId, secretAccessKey } = this.settings
      const client = new sdk.S3Client({
        endpoint: endpoint || undefined,
        region,
        forcePathStyle,
        // Without keys the SDK finds the machine's own (an instance role, the environment).
        credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
      })
      return { client, sdk }
    })
    return this.opened
  }

  async put(key: string, data: Buffer, type: string): Promise<void> {
    if (!validKey(key)) throw new Error(`not a storage key: ${JSON.stringify(key)}`)
    const { client, sdk } = await this.sdk()
    await client.send(
      new sdk.PutObjectCommand({ Bucket: this.bucket, Key: key, Body: data, ContentType: type }),
    )
  }

  async get(key: string): Promise<StoredObject | null> {
    if (!validKey(key)) return null
    const { client, sdk } = await this.sdk()
    try {
      const out = await client.send(new sdk.GetObjectCommand({ Bucket: this.bucket, Key: key }))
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
    const { client, sdk } = await this.sdk()
    try {
      const out = await client.send(new sdk.HeadObjectCommand({ Bucket: this.bucket, Key: key }))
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
    const { client, sdk } = await this.sdk()
    await client.send(new sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: key }))
  }
}
