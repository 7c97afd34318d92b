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

/**
 * A multipart/form-data body, parts in the order they were added. The transport encodes it (and
 * sets the content type with its boundary), so a caller's "multipart/form-data" needs no boundary.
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

  /** A file part; its content type comes from the file name's extension unless given. */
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

  toFormData(): FormData {
    const form = new FormData();
    for (const part of this._parts) {
      if (part.kind === 'field') {
        form.append(part.name, part.value);
        continue;
      }
      const blob =
        part.data instanceof Uint8Array
          ? new Blob([part.data as Uint8Array<ArrayBuffer>], { type: part.contentType })
          : part.data.type === part.contentType
            ? part.data
            : new Blob([part.data], { type: part.contentType });
      form.append(part.name, blob, part.fileName);
    }
    return form;
  }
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
