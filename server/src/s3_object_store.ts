import { HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { isValidKey, type ObjectStore } from './object_store';

export interface S3Settings {
  bucket: string;
  /** For S3-compatible stores; AWS itself when absent. */
  endpoint?: string;
  region: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Bucket in the path rather than the host name; the usual need of S3-compatible stores. */
  forcePathStyle: boolean;
}

/** Objects in an S3 bucket; the app PUTs straight to addresses made by the AWS SDK presigner. */
export class S3ObjectStore implements ObjectStore {
  readonly kind = 's3';
  readonly client: S3Client;

  constructor(readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      credentials:
        settings.accessKeyId && settings.secretAccessKey
          ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
          : undefined,
      // A checksum signed into the address would have to be known before the file is; the
      // browser cannot add one.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  async presignPut(key: string, contentType: string, lifetimeS: number, signingDate?: Date): Promise<string> {
    if (!isValidKey(key)) throw new Error(`Invalid object key: ${key}`);
    const command = new PutObjectCommand({ Bucket: this.settings.bucket, Key: key, ContentType: contentType });
    return getSignedUrl(this.client, command, { expiresIn: lifetimeS, signableHeaders: new Set(['content-type']), signingDate });
  }

  async size(key: string): Promise<number | undefined> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: key }));
      return head.ContentLength;
    } catch (err) {
      if (err instanceof S3ServiceException && (err.$metadata.httpStatusCode === 404 || err.name === 'NotFound')) return undefined;
      throw err;
    }
  }

  async uploadOrigin(): Promise<string> {
    return new URL(await this.presignPut('origin-probe', 'application/octet-stream', 60)).origin;
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
