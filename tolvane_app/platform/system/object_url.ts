/** Bytes held by the page under a URL of its own, readable only by this origin. */
export interface ObjectUrlPort {
  create(bytes: Uint8Array, type: string): string;
  /** Releases the bytes; a URL already revoked is ignored. */
  revoke(url: string): void;
}

export function browserObjectUrls(
  url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>,
): ObjectUrlPort {
  return {
    create: (bytes, type) =>
      url.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })),
    revoke: (href) => url.revokeObjectURL(href),
  };
}
