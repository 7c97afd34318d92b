/** One part of a multipart form: a text field or a file. */
export type MultipartPart =
  | { readonly kind: 'field'; readonly name: string; readonly value: string }
  | {
      readonly kind: 'file';
      readonly name: string;
      readonly fileName: string;
      readonly contentType: string;
      readonly data: Uint8Array | Blob;
    };

/** A form as it goes on the wire: the body and the content type that names its boundary. */
export interface EncodedMultipart {
  readonly body: Blob;
  readonly contentType: string;
}

/**
 * A multipart/form-data body, parts in the order they were added. The request builder encodes it
 * and sets the content type with its boundary, so a caller's "multipart/form-data" needs none.
 */
export class MultipartBody {
  private readonly _parts: MultipartPart[] = [];

  get parts(): readonly MultipartPart[] {
    return this._parts;
  }

  field(name: string, value: string): this {
    this._parts.push({ kind: 'field', name, value });
    return this;
  }

  /**
   * A file part; its content type comes from the file name's extension unless given. A Blob
   * from the files port is sent as it is read from storage (a `slice` of it sends a range).
   */
  file(name: string, data: Uint8Array | Blob, fileName: string, contentType?: string): this {
    this._parts.push({
      kind: 'file',
      name,
      fileName,
      contentType: contentType ?? contentTypeForFileName(fileName),
      data,
    });
    return this;
  }

  /**
   * The bytes a browser's FormData encoder writes for these parts, as one Blob that holds each
   * file's Blob by reference: the files are read only as the body is sent, never copied into it.
   */
  encode(boundary: string = newBoundary()): EncodedMultipart {
    const pieces: BlobPart[] = [];
    for (const part of this._parts) {
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="${escapeQuoted(crlf(part.name))}"`;
      if (part.kind === 'field') {
        pieces.push(`${head}\r\n\r\n${crlf(part.value)}\r\n`);
        continue;
      }
      const type = part.contentType || 'application/octet-stream';
      pieces.push(
        `${head}; filename="${escapeQuoted(part.fileName)}"\r\nContent-Type: ${type}\r\n\r\n`,
        part.data as Uint8Array<ArrayBuffer> | Blob,
        '\r\n',
      );
    }
    pieces.push(`--${boundary}--\r\n`);
    return { body: new Blob(pieces), contentType: `multipart/form-data; boundary=${boundary}` };
  }
}

/** Line breaks of names and text values go out as CR LF, as the form encoding asks. */
function crlf(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\r\n');
}

/** Inside the quotes of a header, a quote or a line break would end the header early. */
function escapeQuoted(text: string): string {
  return text.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
}

const boundaryAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random, so no file's bytes hold it by chance. */
function newBoundary(): string {
  const random = crypto.getRandomValues(new Uint8Array(16));
  let tail = '';
  for (const b of random) tail += boundaryAlphabet[b % boundaryAlphabet.length];
  return `----TolvaneFormBoundary${tail}`;
}

const contentTypes: Readonly<Record<string, string>> = {
  csv: 'text/csv',
  txt: 'text/plain',
  json: 'application/json',
  zip: 'application/zip',
  bin: 'application/octet-stream',
  mp4: 'video/mp4',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

/** The content type of a file by its name's extension; "application/octet-stream" when unknown. */
function contentTypeForFileName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0 || dot === fileName.length - 1) return 'application/octet-stream';
  return contentTypes[fileName.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** The name the server gets: after the last "/", then after the last "\". */
export function uploadFileName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name.slice(name.lastIndexOf('\\') + 1);
}
