/*
 * Keeps objects in one S3 bucket through a single AWS SDK client. File contents from the app do
 * not pass through this class: it signs addresses for whole files or parts, and the app sends the
 * bytes to the bucket. A multipart upload runs from the id given at the start through signed part
 * addresses to a listing, whose numbers and ETags are what the join needs. What the bucket no
 * longer holds is told apart from other failures: a missing object reads as undefined, a lost
 * upload raises UploadGone when listed, and aborting one succeeds.
 */
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { isValidKey, partBytes, UploadGone, type MultipartUpload, type ObjectStore, type StoredPart } from './object_store';

/**
 * The names are tested besides the status, so an error that carries just one of the two signs is
 * still recognised. Errors that did not come from the service, such as a broken connection, do not
 * count as gone.
 */
function isGone(err: unknown): boolean {
  return err instanceof S3ServiceException && (err.$metadata.httpStatusCode === 404 || err.name === 'NotFound' || err.name === 'NoSuchUpload');
}

export interface S3Settings {
  bucket: string;
  /** For S3-compatible stores; AWS itself when absent. */
  endpoint?: string;
  region: string;
  /**
   * Both halves of the key pair are needed; with one alone the constructor passes neither on.
   */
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
    // Without a full key pair the credentials are left undefined, and the SDK looks for them in
    // its usual places, such as the environment or the machine's role.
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
    // An address is as good as a write, so a malformed key is refused before anything is signed.
    if (!isValidKey(key)) throw new Error(`Invalid object key: ${key}`);
    const command = new PutObjectCommand({ Bucket: this.settings.bucket, Key: key, ContentType: contentType });
    // The content type is part of the signature: a PUT that sends another type is refused. The
    // signing date can be set so that an address counts from another moment.
    return getSignedUrl(this.client, command, { expiresIn: lifetimeS, signableHeaders: new Set(['content-type']), signingDate });
  }

  async readRange(key: string, start: number, length: number): Promise<Buffer> {
    // A length of zero would give a range that ends before it starts, such as bytes=0--1, so the
    // empty result is returned without a request.
    if (length <= 0) return Buffer.alloc(0);
    // Both ends of an HTTP range are included, hence the minus one: 50 bytes from 100 on are
    // bytes=100-149. An object that ends sooner yields fewer bytes than asked for.
    const res = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: key, Range: `bytes=${start}-${start + length - 1}` }));
    const chunks: Buffer[] = [];
    for await (const chunk of res.Body as AsyncIterable<Uint8Array>) chunks.push(Buffer.from(chunk));
    return Buffer.concat(chunks);
  }

  async size(key: string): Promise<number | undefined> {
    return (await this.head(key))?.size;
  }

  async head(key: string): Promise<{ size: number; etag?: string } | undefined> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: key }));
      return { size: head.ContentLength ?? 0, etag: head.ETag };
    } catch (err) {
      // Undefined means the object is absent. Other failures are thrown, so an outage is not
      // mistaken for a missing file.
      if (isGone(err)) return undefined;
      throw err;
    }
  }

  /**
   * Metadata is replaced instead of copied, because S3 would otherwise keep the source's content
   * type and ignore the one given here.
   */
  async copy(from: string, to: string, contentType: string): Promise<void> {
    if (!isValidKey(from) || !isValidKey(to)) throw new Error(`Invalid object key: ${from} or ${to}`);
    // Keys hold only URL-safe characters, so the source needs no encoding.
    await this.client.send(
      new CopyObjectCommand({ Bucket: this.settings.bucket, Key: to, CopySource: `${this.settings.bucket}/${from}`, ContentType: contentType, MetadataDirective: 'REPLACE' }),
    );
  }

  async list(prefix: string): Promise<string[]> {
    const keys: string[] = [];
    let token: string | undefined;
    // A listing comes in pages of at most 1000 keys, so the loop goes on with the continuation
    // token until a page is not truncated.
    do {
      const res = await this.client.send(new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: prefix, ContinuationToken: token }));
      for (const o of res.Contents ?? []) if (o.Key !== undefined) keys.push(o.Key);
      token = res.IsTruncated ? res.NextContinuationToken : undefined;
    } while (token);
    return keys;
  }

  async remove(keys: string[]): Promise<void> {
    // Keys are deleted one after another, and S3 accepts deleting a key that is not there. An
    // error stops the loop with the later keys untouched, so the whole call can be repeated.
    for (const key of keys) await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: key }));
  }

  /**
   * The multipart requests below need the bucket's own upload id; this fails early with the upload
   * named instead of sending a request without it.
   */
  private storeId(upload: MultipartUpload): string {
    if (!upload.storeUploadId) throw new Error(`Upload ${upload.id} has no S3 upload id.`);
    return upload.storeUploadId;
  }

  async startMultipart(key: string, contentType: string): Promise<string> {
    if (!isValidKey(key)) throw new Error(`Invalid object key: ${key}`);
    const res = await this.client.send(new CreateMultipartUploadCommand({ Bucket: this.settings.bucket, Key: key, ContentType: contentType }));
    // The SDK types the id as optional, and without it no part could be addressed.
    if (!res.UploadId) throw new Error('The bucket answered no UploadId.');
    return res.UploadId;
  }

  async presignPart(upload: MultipartUpload, partNumber: number, lifetimeS: number, signingDate?: Date): Promise<string> {
    // The part's length is signed, so the bucket refuses a part of any other size.
    const command = new UploadPartCommand({
      Bucket: this.settings.bucket,
      Key: upload.key,
      UploadId: this.storeId(upload),
      PartNumber: partNumber,
      ContentLength: partBytes(upload, partNumber),
    });
    // The length is listed explicitly so that it becomes a signed header and the limit on the
    // part's size takes effect.
    return getSignedUrl(this.client, command, { expiresIn: lifetimeS, signableHeaders: new Set(['content-length']), signingDate });
  }

  async listParts(upload: MultipartUpload): Promise<StoredPart[]> {
    const parts: StoredPart[] = [];
    let marker: string | undefined;
    // Parts come in pages too, while an upload can have up to 10,000. The marker is the last part
    // number of the page before.
    for (;;) {
      const res = await this.client
        .send(new ListPartsCommand({ Bucket: this.settings.bucket, Key: upload.key, UploadId: this.storeId(upload), PartNumberMarker: marker }))
        .catch((err: unknown) => {
          // The routes know UploadGone but no S3 errors, so the translation happens here; they end
          // an upload on this one alone.
          throw isGone(err) ? new UploadGone(`The bucket no longer holds upload ${upload.id}.`) : err;
        });
      for (const p of res.Parts ?? []) {
        if (p.PartNumber !== undefined && p.ETag !== undefined) parts.push({ part_number: p.PartNumber, etag: p.ETag, size: p.Size ?? 0 });
      }
      // The second condition stops the loop if a page claims to be truncated but gives no marker;
      // without it the first page would be fetched over and over.
      if (!res.IsTruncated || !res.NextPartNumberMarker) break;
      marker = res.NextPartNumberMarker;
    }
    // S3 wants the parts of a join in ascending order, and callers pass this list on as it is.
    return parts.sort((a, b) => a.part_number - b.part_number);
  }

  async completeMultipart(upload: MultipartUpload, parts: StoredPart[]): Promise<string | undefined> {
    const res = await this.client.send(
      new CompleteMultipartUploadCommand({
        Bucket: this.settings.bucket,
        Key: upload.key,
        UploadId: this.storeId(upload),
        MultipartUpload: { Parts: parts.map((p) => ({ PartNumber: p.part_number, ETag: p.etag })) },
      }),
    );
    // May be undefined; the completing route then works out an ETag from the parts.
    return res.ETag;
  }

  async abortMultipart(upload: MultipartUpload): Promise<void> {
    try {
      await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.settings.bucket, Key: upload.key, UploadId: this.storeId(upload) }));
    } catch (err) {
      // An upload that is already gone has reached the wanted state, so aborting twice is no
      // error.
      if (!isGone(err)) throw err;
    }
  }

  /**
   * S3 disposes of the parts itself when it joins them, so nothing is left to release.
   */
  async releaseParts(): Promise<void> {}

  async uploadOrigin(): Promise<string> {
    // Signing happens locally and stores nothing under this key; the address is made just to learn
    // its origin. That covers both styles, since the bucket may stand in the host name or in the
    // path.
    return new URL(await this.presignPut('origin-probe', 'application/octet-stream', 60)).origin;
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
