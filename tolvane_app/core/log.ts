/**
 * Tagged diagnostic log. Every line starts with its component's tag in square brackets
 * ("[CC2340] connected"), goes to the console and into an in-memory ring that the debug pages read.
 */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  /** Increases by one for every line written, so readers can tell new lines from old. */
  readonly seq: number;
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly level: LogLevel;
  readonly line: string;
}

/** The last `capacity` log lines, oldest first. */
export class LogRing {
  private readonly _slots: (LogEntry | undefined)[];
  private _next = 0;
  private _seq = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError('capacity must be >= 1');
    this._slots = new Array<LogEntry | undefined>(capacity);
  }

  /** Sequence number of the newest line (0 when none was written); doubles as the snapshot. */
  get lastSeq(): number {
    return this._seq;
  }

  push(time: number, level: LogLevel, line: string): LogEntry {
    const entry: LogEntry = { seq: ++this._seq, time, level, line };
    this._slots[this._next] = entry;
    this._next = (this._next + 1) % this.capacity;
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch (e) {
        // Never log through ourselves here: a failing reader would recurse.
        console.error('[Log] reader failed:', e);
      }
    }
    return entry;
  }

  entries(): LogEntry[] {
    const out: LogEntry[] = [];
    for (let i = 0; i < this.capacity; i++) {
      const e = this._slots[(this._next + i) % this.capacity];
      if (e) out.push(e);
    }
    return out;
  }

  clear(): void {
    this._slots.fill(undefined);
    this._next = 0;
  }

  readonly subscribe = (fn: () => void): (() => void) => {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  };

  readonly getVersion = (): number => this._seq;
}

export interface LogOutput {
  write(level: LogLevel, line: string): void;
}

const consoleOutput: LogOutput = {
  write(level, line) {
    if (level === 'error') console.error(line);
    else if (level === 'warn') console.warn(line);
    else if (level === 'debug') console.debug(line);
    else console.log(line);
  },
};

/** Where every logger of the process writes: the ring, and the console unless silenced. */
export class LogHub {
  readonly ring: LogRing;
  output: LogOutput | null;

  constructor(options: { capacity?: number; output?: LogOutput | null; now?: () => number } = {}) {
    this.ring = new LogRing(options.capacity ?? 1000);
    this.output = options.output === undefined ? consoleOutput : options.output;
    this._now = options.now ?? Date.now;
  }

  private readonly _now: () => number;

  write(level: LogLevel, line: string): void {
    this.ring.push(this._now(), level, line);
    this.output?.write(level, line);
  }
}

/** The process's log. Tests may silence its console output or read its ring. */
export const logHub = new LogHub();

export class Logger {
  /** `tags` ["FW", "OTA"] give the prefix "[FW][OTA] ". */
  constructor(
    readonly tags: readonly string[],
    private readonly _hub: LogHub = logHub,
  ) {
    this.prefix = tags.map((t) => `[${t}]`).join('') + ' ';
  }

  readonly prefix: string;

  debug(text: string): void {
    this._hub.write('debug', this.prefix + text);
  }
  info(text: string): void {
    this._hub.write('info', this.prefix + text);
  }
  warn(text: string): void {
    this._hub.write('warn', this.prefix + text);
  }
  error(text: string): void {
    this._hub.write('error', this.prefix + text);
  }

  child(tag: string): Logger {
    return new Logger([...this.tags, tag], this._hub);
  }
}

export function createLogger(tag: string, hub: LogHub = logHub): Logger {
  return new Logger([tag], hub);
}

/** The short text of a caught value, for log lines and "失败: " messages. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
