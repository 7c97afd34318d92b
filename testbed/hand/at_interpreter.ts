/** What the module's AT command set reads and changes. */
export interface AtState {
  readonly mac: string;
  name: string;
  readonly version: string;
}

export interface AtReply {
  /** The reply text: the echoed command, data lines, then OK or ERROR, each ended by CR LF. */
  readonly text: string;
  /** The command was AT+EXIT: the module goes back to transparent mode. */
  readonly exit: boolean;
}

/** A line longer than this without its end is thrown away with an ERROR. */
const MAX_LINE = 128;

/**
 * The module's AT command interpreter: cuts the written text into lines (CR LF, or a bare LF)
 * and answers each with its echo, its data lines and OK or ERROR. Values come as plain lines,
 * never as "+…" lines, so the app's reply parser keeps them.
 */
export class AtInterpreter {
  private _line = '';

  constructor(private readonly _state: AtState) {}

  /** Takes written text; returns one reply per line it completed. */
  push(text: string): AtReply[] {
    const replies: AtReply[] = [];
    for (const ch of text) {
      if (ch === '\n') {
        const line = this._line.replace(/\r$/, '');
        this._line = '';
        if (line !== '') replies.push(this._answer(line));
      } else if (this._line.length >= MAX_LINE) {
        this._line = '';
        replies.push({ text: 'ERROR\r\n', exit: false });
      } else {
        this._line += ch;
      }
    }
    return replies;
  }

  /** Forgets a half-written line (a new link, or the end of AT mode). */
  reset(): void {
    this._line = '';
  }

  private _answer(line: string): AtReply {
    const command = line.trim();
    const ok = (...data: string[]): AtReply => ({
      text: [line, ...data, 'OK', ''].join('\r\n'),
      exit: command === 'AT+EXIT',
    });
    const error = (): AtReply => ({ text: `${line}\r\nERROR\r\n`, exit: false });
    if (command === 'AT' || command === 'AT+EXIT') return ok();
    if (command === 'AT+MAC?') return ok(this._state.mac);
    if (command === 'AT+NAME?') return ok(this._state.name);
    if (command === 'AT+VERSION' || command === 'AT+VERSION?') return ok(this._state.version);
    const rename = /^AT\+NAME=(?:\d,)?(.{1,29})$/.exec(command);
    if (rename) {
      this._state.name = rename[1]!;
      return ok();
    }
    if (/^AT\+UART=\d{4,7}$/.test(command)) return ok();
    return error();
  }
}
