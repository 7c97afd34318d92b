import { Readable } from 'node:stream';

/** One package request as the stand-in answered it. */
export interface ServedPackageRequest {
  method: string;
  /** The Range header as sent, null without one. */
  range: string | null;
  status: number;
}

const logCapacity = 1000;
const largestPacedChunk = 16 * 1024;

/**
 * How package bodies go out and what was asked for: a pace per connection (0 for as fast as
 * the link goes), so a test can interrupt a download mid-way, and the log of package requests,
 * so it can see where a resumed download started.
 */
export class PackageTraffic {
  private _bytesPerSecond = 0;
  private _served: ServedPackageRequest[] = [];

  get bytesPerSecond(): number {
    return this._bytesPerSecond;
  }

  /** Throws on anything but a whole number of bytes per second, 0 or more. */
  setPace(bytesPerSecond: unknown): void {
    if (!Number.isSafeInteger(bytesPerSecond) || (bytesPerSecond as number) < 0) {
      throw new Error('bytesPerSecond is a whole number, 0 or more');
    }
    this._bytesPerSecond = bytesPerSecond as number;
  }

  note(entry: ServedPackageRequest): void {
    this._served.push(entry);
    if (this._served.length > logCapacity) this._served.shift();
  }

  get served(): ServedPackageRequest[] {
    return this._served.map((e) => ({ ...e }));
  }

  clearServed(): void {
    this._served = [];
  }

  /** The body as sent: the bytes themselves, or a stream that keeps to the pace. */
  body(bytes: Buffer): Buffer | Readable {
    const pace = this._bytesPerSecond;
    return pace === 0 ? bytes : Readable.from(paced(bytes, pace));
  }
}

async function* paced(bytes: Buffer, bytesPerSecond: number): AsyncGenerator<Buffer> {
  // About ten pieces a second, so even a slow pace sends bytes steadily.
  const size = Math.max(1, Math.min(largestPacedChunk, Math.floor(bytesPerSecond / 10)));
  const started = performance.now();
  for (let at = 0; at < bytes.length; at += size) {
    const chunk = bytes.subarray(at, at + size);
    yield chunk;
    const wait = started + ((at + chunk.length) / bytesPerSecond) * 1000 - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
}
