/** Outcome of one AT reply. */
export const Cc2340AtStatus = {
  ok: 'ok',
  error: 'error',
  fail: 'fail',
  timeout: 'timeout',
  unknown: 'unknown',
} as const;
export type Cc2340AtStatus = (typeof Cc2340AtStatus)[keyof typeof Cc2340AtStatus];

const FINAL_LINES: Readonly<Record<string, Cc2340AtStatus>> = {
  OK: 'ok',
  FAIL: 'fail',
  ERROR: 'error',
};

/** One parsed AT reply: the optional echo of the command, data lines and the final status. */
export class Cc2340AtResponse {
  private constructor(
    readonly raw: string,
    readonly status: Cc2340AtStatus,
    readonly command: string | null,
    readonly lines: readonly string[],
  ) {}

  static parse(text: string): Cc2340AtResponse {
    let status: Cc2340AtStatus = 'unknown';
    let command: string | null = null;
    const lines: string[] = [];
    for (const line of text.split('\r\n')) {
      const final = FINAL_LINES[line];
      if (final) status = final;
      else if (line.startsWith('AT+')) command = line;
      // "+…" lines are the module's own notices, not data.
      else if (line !== '' && !line.startsWith('+')) lines.push(line);
    }
    if (text.includes('TIMEOUT')) status = 'timeout';
    return new Cc2340AtResponse(text, status, command, lines);
  }

  /** The data lines; else what follows the first "=" of the echoed command; else "". */
  get value(): string {
    if (this.lines.length > 0) return this.lines.join('\n');
    const eq = this.command?.indexOf('=') ?? -1;
    return eq >= 0 ? this.command!.slice(eq + 1) : '';
  }
}

const REPLY_ENDS = ['OK\r\n', 'FAIL\r\n', 'ERROR\r\n'] as const;
/** The newest text kept; a module that never ends a reply cannot make it grow without bound. */
const MAX_BUFFER_CHARS = 4096;

/** Text of the AT channel not yet cut into replies. */
export class AtResponseBuffer {
  private _text = '';

  get isEmpty(): boolean {
    return this._text.length === 0;
  }

  get text(): string {
    return this._text;
  }

  add(text: string): void {
    this._text += text;
    if (this._text.length > MAX_BUFFER_CHARS) this._text = this._text.slice(-MAX_BUFFER_CHARS);
  }

  clear(): void {
    this._text = '';
  }

  /** Cuts every reply ended by "OK\r\n", "FAIL\r\n" or "ERROR\r\n", in order. */
  extractCompleteResponses(): string[] {
    const out: string[] = [];
    for (;;) {
      let first = -1;
      let cut = -1;
      for (const end of REPLY_ENDS) {
        const i = this._text.indexOf(end);
        if (i >= 0 && (first < 0 || i < first)) {
          first = i;
          cut = i + end.length;
        }
      }
      if (first < 0) return out;
      out.push(this._text.slice(0, cut));
      this._text = this._text.slice(cut);
    }
  }
}
