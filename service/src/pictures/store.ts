import { createReadStream } from 'node:fs'
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { Readable } from 'node:stream'
import type { S3Client, S3ClientConfig } from '@aws-sdk/client-s3'

/**
 * Where the stored pictures live: a folder (the default) or an S3-compatible bucket shared by
 * every instance. Names are the stored names of uploads.ts (random hex and the kind's
 * extension), already checked by the caller; the addresses handed out stay on this service's
 * origin whatever the store.
 */
export interface PictureStore {
  /** stores a new picture; never replaces one already stored under the name */
  put(name: string, bytes: Buffer, contentType: string): Promise<void>
  /** the picture's bytes, or undefined when there is none of that name */
  get(name: string): Promise<Buffer | undefined>
  /** the picture as a stream for a reply, or undefined when there is none of that name */
  stream(name: string): Promise<Readable | undefined>
  exists(name: string): Promise<boolean>
  /** removes a picture; a name with no picture is not an error */
  remove(name: string): Promise<void>
  /** for logs and the start line */
  readonly where: string
}

const missing = (err: unknown) => (err as { code?: string }).code === 'ENOENT'

export function folderPictures(dir: string): PictureStore {
  let made: Promise<unknown> | undefined
  const file = (name: string) => join(dir, name)
  return {
    where: dir,
    async put(name, bytes) {
      made ??= mkdir(dir, { recursive: true })
      await made
      try {
        await writeFile(file(name), bytes, { flag: 'wx' })
      } catch (err) {
        // A write cut short (a full disk) leaves part of a picture under its name; the name
        // is new, so whatever is there is ours. An existing file ('wx') is never touched.
        if ((err as { code?: unknown }).code !== 'EEXIST') await rm(file(name), { force: true }).catch(() => undefined)
        throw err
      }
    },
    async get(name) {
      try {
        return await readFile(file(name))
      } catch (err) {
        if (missing(err)) return undefined
        throw err
      }
    },
    async stream(name) {
      return (await this.exists(name)) ? createReadStream(file(name)) : undefined
    },
    async exists(name) {
      try {
        return (await stat(file(name))).isFile()
      } catch {
        return false
      }
    },
    async remove(name) {
      await rm(file(name), { force: true })
    },
  }
}

export interface S3Address {
  bucket: string
  /** '' or a prefix ending in '/' */
  prefix: string
}

/** `s3://bucket/some/prefix` → bucket and key prefix; undefined for anything else. */
export function parseS3Address(address: string): S3Address | undefined {
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(address)
  if (!m) return undefined
  const prefix = (m[2] ?? '').replace(/^\/+|\/+$/g, '')
  return { bucket: m[1]!, prefix: prefix ? `${prefix}/` : '' }
}

const notFound = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404
}

/**
 * A bucket of an S3-compatible store. The endpoint, region and credentials come from the
 * usual AWS settings (AWS_ENDPOINT_URL, AWS_REGION, AWS_ACCESS_KEY_ID, …); with an endpoint of
 * its own (a local or self-hosted server) addresses are path-style.
 */
export function s3Pictures(address: S3Address, env: NodeJS.ProcessEnv = process.env, config: S3ClientConfig = {}): PictureStore {
  const endpoint = env.AWS_ENDPOINT_URL_S3 || env.AWS_ENDPOINT_URL || undefined
  // The SDK is a few megabytes of code a service storing pictures in a folder never runs, so
  // it is loaded with the first picture read or stored.
  let opened: Promise<{ client: S3Client; sdk: typeof import('@aws-sdk/client-s3') }> | undefined
  const open = () =>
    (opened ??= import('@aws-sdk/client-s3').then(
      (sdk) => ({
        sdk,
        client: new sdk.S3Client({
          region: env.AWS_REGION || env.AWS_DEFAULT_REGION || 'us-east-1',
          // A bucket that is away refuses an upload within a couple of seconds instead of
          // retrying for long; the phone says so and the member tries again.
          maxAttempts: 2,
          requestHandler: { connectionTimeout: 1000, requestTimeout: 10_000 },
          ...(endpoint ? { endpoint, forcePathStyle: env.AWS_S3_FORCE_PATH_STYLE !== 'false' } : {}),
          ...config,
        }),
      }),
      (err: unknown) => {
        // a failed load is not kept: the next request tries again
        opened = undefined
        throw err
      },
    ))
  const key = (name: string) => address.prefix + name
  return {
    where: `s3://${address.bucket}/${address.prefix}`,
    async put(name, bytes, contentType) {
      const { client, sdk } = await open()
      // Names are 128 random bits: a put never meets an existing key in practice.
      await client.send(new sdk.PutObjectCommand({ Bucket: address.bucket, Key: key(name), Body: bytes, ContentType: contentType }))
    },
    async get(name) {
      const { client, sdk } = await open()
      try {
        const res = await client.send(new sdk.GetObjectCommand({ Bucket: address.bucket, Key: key(name) }))
        return res.Body ? Buffer.from(await res.Body.transformToByteArray()) : undefined
      } catch (err) {
        if (notFound(err)) return undefined
        throw err
      }
    },
    async stream(name) {
      const { client, sdk } = await open()
      try {
        const res = await client.send(new sdk.GetObjectCommand({ Bucket: address.bucket, Key: key(name) }))
        return res.Body instanceof Readable ? res.Body : res.Body ? Readable.from(Buffer.from(await res.Body.transformToByteArray())) : undefined
      } catch (err) {
        if (notFound(err)) return undefined
        throw err
      }
    },
    async exists(name) {
      const { client, sdk } = await open()
      try {
        await client.send(new sdk.HeadObjectCommand({ Bucket: address.bucket, Key: key(name) }))
        return true
      } catch (err) {
        if (notFound(err)) return false
        throw err
      }
    },
    async remove(name) {
      const { client, sdk } = await open()
      // Deleting a key that is not there succeeds on S3.
      await client.send(new sdk.DeleteObjectCommand({ Bucket: address.bucket, Key: key(name) }))
    },
  }
}

/** The store `HALVORA_UPLOADS` names: an s3://bucket/prefix address, or a folder (relative to `cwd`). */
export function openPictureStore(target: string, env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): PictureStore {
  if (target.startsWith('s3://')) {
    const address = parseS3Address(target)
    if (!address) throw new Error(`HALVORA_UPLOADS must be a folder or s3://bucket/prefix, got "${target}"`)
    return s3Pictures(address, env)
  }
  return folderPictures(resolve(cwd, target))
}
