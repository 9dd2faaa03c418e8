// A real S3-speaking server for the tests (s3rver, for tests only: production uses MinIO or any S3
// service), on a free port with a folder of its own and the bucket made.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

export interface TestObjectStore {
  url: string;
  bucket: string;
  /** The settings that point a server at this store. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export async function startObjectStore(bucket = 'orva-test'): Promise<TestObjectStore> {
  const directory = mkdtempSync(join(tmpdir(), 'orva-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] });
  const address = (await server.run()) as { port: number };
  const url = `http://127.0.0.1:${address.port}`;
  return {
    url,
    bucket,
    env: {
      ORVA_STORAGE: 's3',
      ORVA_S3_BUCKET: bucket,
      ORVA_S3_ENDPOINT: url,
      ORVA_S3_REGION: 'us-east-1',
      // s3rver's own fixed pair.
      ORVA_S3_ACCESS_KEY_ID: 'S3RVER',
      ORVA_S3_SECRET_ACCESS_KEY: 'S3RVER',
    },
    async stop() {
      await server.close().catch(() => {});
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
