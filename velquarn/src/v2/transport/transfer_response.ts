/**
 * A response body: its chunks in order, read once. `cancel` stops the transfer of whatever is left
 * and frees the connection; it is harmless after the body has ended. Leaving a `for await` loop
 * early cancels it too.
 */
export interface TransferBody extends AsyncIterable<Uint8Array> {
  cancel(): Promise<void>;
}

/** One answer of the server, handed over once the status and headers are in. */
export class TransferResponse {
  /** Names lower-cased. */
  readonly headers: Readonly<Record<string, string>>;

  /** `statusCode` is 0 when the client reports none. */
  constructor(
    readonly statusCode: number,
    headers: Readonly<Record<string, string>>,
    readonly body: TransferBody = bodyOf([]),
  ) {
    // No prototype, so a header named like an Object member is not found by accident.
    const lowered = Object.create(null) as Record<string, string>;
    for (const [name, value] of Object.entries(headers)) lowered[name.toLowerCase()] = value;
    this.headers = Object.freeze(lowered);
  }

  header(name: string): string | undefined {
    return this.headers[name.toLowerCase()];
  }
}

/** A body over chunks already at hand (no body at all, or a scripted one). */
export function bodyOf(chunks: Iterable<Uint8Array>): TransferBody {
  let iterator: Iterator<Uint8Array> | undefined;
  let ended = false;
  const end = async (): Promise<IteratorResult<Uint8Array>> => {
    ended = true;
    return { done: true, value: undefined };
  };
  const body: TransferBody & AsyncIterator<Uint8Array> = {
    [Symbol.asyncIterator]: () => body,
    async next() {
      if (ended) return end();
      iterator ??= chunks[Symbol.iterator]();
      const step = iterator.next();
      return step.done ? end() : step;
    },
    return: end,
    async cancel() {
      await end();
    },
  };
  return body;
}
