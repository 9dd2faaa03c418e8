// Stored files in an S3-compatible object store (MinIO, Ceph, AWS S3 ...). The client is loaded on
// first use, so a server on the local folder never loads it and every start stays fast. The bucket
// stays private: the server reads objects and sends them itself, under the same folder rules and
// caching headers as the local folder.
import { randomBytes } from 'node:crypto';
import type { S3Client } from '@aws-sdk/client-s3';
import { BUFFERED_MAX, contentTypeOf, safeRelativePath, type FileStore, type PutOptions, type StorageSettings, type StoredFile } from './storage.ts';

type S3Settings = Extract<StorageSettings, { kind: 's3' }>;
type Sdk = typeof import('@aws-sdk/client-s3');

function missing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
}

export class S3FileStore implements FileStore {
  readonly kind = 's3';
  private loaded: Promise<{ sdk: Sdk; client: S3Client }> | null = null;

  constructor(readonly settings: S3Settings, readonly prefix: string) {}

  private connect(): Promise<{ sdk: Sdk; client: S3Client }> {
    this.loaded ??= import('@aws-sdk/client-s3').then((sdk) => {
      const { bucket: _bucket, endpoint, region, credentials, forcePathStyle } = this.settings;
      const client = new sdk.S3Client({
        region,
        forcePathStyle,
        ...(endpoint ? { endpoint } : {}),
        // Without keys the SDK's own chain applies (AWS_* variables, an instance role).
        ...(credentials ? { credentials } : {}),
        // A store that does not answer fails a request (and /readyz) in seconds, not minutes.
        maxAttempts: 2,
        requestHandler: { connectionTimeout: 3000, requestTimeout: 30_000 },
      });
      return { sdk, client };
    });
    this.loaded.catch(() => {
      this.loaded = null;
    });
    return this.loaded;
  }

  private objectKey(key: string): string | null {
    const segments = safeRelativePath(key);
    return segments ? this.prefix + segments.join('/') : null;
  }

  private checked(key: string): string {
    const k = this.objectKey(key);
    if (!k) throw new Error('unsafe storage path');
    return k;
  }

  // An object store writes an object whole or not at all, so a failed put leaves nothing, and a
  // replacing put is atomic for readers.
  async put(key: string, bytes: Uint8Array, _options: PutOptions = {}): Promise<void> {
    const Key = this.checked(key);
    const { sdk, client } = await this.connect();
    await client.send(new sdk.PutObjectCommand({ Bucket: this.settings.bucket, Key, Body: bytes, ContentLength: bytes.byteLength, ContentType: contentTypeOf(key) }));
  }

  async get(key: string): Promise<StoredFile | null> {
    const Key = this.objectKey(key);
    if (!Key) return null;
    const { sdk, client } = await this.connect();
    try {
      const out = await client.send(new sdk.GetObjectCommand({ Bucket: this.settings.bucket, Key }));
      const size = out.ContentLength ?? 0;
      const stream = out.Body as unknown as NodeJS.ReadableStream & { transformToByteArray(): Promise<Uint8Array> };
      const body = size <= BUFFERED_MAX ? Buffer.from(await stream.transformToByteArray()) : stream;
      return { body, size, modified: out.LastModified ?? new Date(0) };
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async read(key: string): Promise<Buffer | null> {
    const file = await this.get(key);
    if (!file) return null;
    if (Buffer.isBuffer(file.body)) return file.body;
    const chunks: Buffer[] = [];
    for await (const chunk of file.body) chunks.push(Buffer.from(chunk as Uint8Array));
    return Buffer.concat(chunks);
  }

  async exists(key: string): Promise<boolean> {
    const Key = this.objectKey(key);
    if (!Key) return false;
    const { sdk, client } = await this.connect();
    try {
      await client.send(new sdk.HeadObjectCommand({ Bucket: this.settings.bucket, Key }));
      return true;
    } catch (err) {
      if (missing(err)) return false;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    const Key = this.checked(key);
    const { sdk, client } = await this.connect();
    await client.send(new sdk.DeleteObjectCommand({ Bucket: this.settings.bucket, Key }));
  }

  async checkWritable(): Promise<void> {
    const Key = `${this.prefix}.ready-${process.pid}-${randomBytes(6).toString('hex')}`;
    const { sdk, client } = await this.connect();
    await client.send(new sdk.PutObjectCommand({ Bucket: this.settings.bucket, Key, Body: Buffer.from('ok'), ContentLength: 2 }));
    await client.send(new sdk.DeleteObjectCommand({ Bucket: this.settings.bucket, Key }));
  }
}
