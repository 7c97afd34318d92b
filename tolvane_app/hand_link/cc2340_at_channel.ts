import type { Timers } from '../core/clock.ts';
import { Emitter } from '../core/emitter.ts';
import { createLogger, describeError } from '../core/log.ts';
import type { BleCharacteristic } from '../platform/ble/ble_central.ts';
import type { PreferenceStore } from '../platform/preferences/preference_store.ts';
import { AtResponseBuffer, Cc2340AtResponse } from './at_response.ts';
import { Cc2340Error } from './cc2340_error.ts';
import type { ChunkStream } from './cc2340_inbound.ts';
import { decodeUtf8Strict, encodeUtf8 } from './cc2340_utils.ts';

const log = createLogger('Cc2340Device');

const AT_EXIT = 'AT+EXIT';
const AT_REPLY_MS = 5_000;
const AT_EXIT_SETTLE_MS = 500;
const AT_EXIT_DRAIN_MS = 500;
const AT_EXIT_REST_MS = 1_000;
const PREFERENCES_LIMIT_MS = 3_000;
const MAC_KEY_PREFIX = 'cc2340_mac_';
const MAC_TEXT = /^[0-9A-F]{2}([:-]?)[0-9A-F]{2}(?:\1[0-9A-F]{2}){4}$/i;
const AT_STATUS_WORDS = [
  'CONNECTED',
  'DISCONNECTED',
  'BONDING',
  'PAIRING',
  'ENTERTHEPAIRINGPASSWORD',
];

/** What the AT channel needs of its device. */
export interface AtChannelHost {
  readonly remoteId: string;
  readonly timers: Timers;
  readonly chunks: ChunkStream;
  /** Device ids asked for their MAC in this run that gave none: not asked again. */
  readonly unansweredMac: Set<string>;
  preferences(): Promise<PreferenceStore>;
  rx(): BleCharacteristic | null;
  at(): BleCharacteristic | null;
  changed(): void;
  status(message: string): void;
}

/**
 * The module's AT commands: on the AT characteristic when the module has one, else on RX and
 * TX after "+++" (AT mode). Also the MAC memory: the MAC is asked once per device id and kept.
 */
export class AtChannel {
  readonly buffer = new AtResponseBuffer();
  readonly replies = new Emitter<Cc2340AtResponse>('onAtResponse');
  private _atMode = false;
  private _mac: string | null = null;
  private _macLoad: Promise<void> | null = null;

  constructor(private readonly _host: AtChannelHost) {}

  get atMode(): boolean {
    return this._atMode;
  }

  /** The MAC once known, else null. */
  get mac(): string | null {
    return this._mac;
  }

  /** Leaves AT mode without a word to the module (the link is gone or cleared). */
  forgetMode(): void {
    this._atMode = false;
  }

  /** Without an AT channel: "+++" on RX switches the module to AT commands. */
  async enterAtMode(): Promise<void> {
    if (this._atMode || this._host.at()) return;
    const rx = this._host.rx();
    if (!rx) throw new Cc2340Error('no-rx', 'No RX characteristic');
    await rx.write(encodeUtf8('+++'), { withResponse: false });
    // Text left from the last session (what came while the module switched back) answers nothing.
    this.buffer.clear();
    this._atMode = true;
    this._host.status('AT_MODE_ENTERED');
  }

  /** One AT line on the AT channel, else on RX. */
  async sendAtCommand(cmd: string): Promise<void> {
    const target = this._host.at() ?? this._host.rx();
    if (!target) throw new Cc2340Error('no-at-or-rx', 'No AT/RX characteristic');
    await target.write(encodeUtf8(`${cmd}\r\n`), { withResponse: true });
  }

  /** Sends an AT line and waits up to 5 s for its reply; a missing reply reads as TIMEOUT. */
  async executeAtCommand(cmd: string, signal?: AbortSignal): Promise<Cc2340AtResponse> {
    let take: (reply: Cc2340AtResponse) => void = noop;
    const reply = new Promise<Cc2340AtResponse>((resolve) => (take = resolve));
    const off = this.replies.listen((r) => {
      if (r.status !== 'unknown' && r.status !== 'timeout') take(r);
    });
    try {
      if (!this._host.at() && !this._atMode) await this.enterAtMode();
      await this.sendAtCommand(cmd);
      const answer = await this._host.timers.limit(
        reply,
        AT_REPLY_MS,
        () => Cc2340AtResponse.parse('TIMEOUT'),
        signal,
      );
      // Only an answered exit is sure: a module that refused or did not answer may still be in
      // AT mode, and writes stay refused until it is known to be out.
      if (answer.status === 'ok' && cmd.trim() === AT_EXIT && !this._host.at()) {
        this._atMode = false;
      }
      return answer;
    } finally {
      off();
    }
  }

  /**
   * Runs `work` with the module taking AT lines. When this call had to switch it to AT mode, it
   * switches it back before returning, whether `work` succeeded or not: a module left in AT mode
   * takes no command, pose or stream. A session already open (the console's) is left open.
   */
  async withAtMode<T>(work: () => Promise<T>): Promise<T> {
    if (this._host.at() || this._atMode) return work();
    let result: T;
    try {
      await this.enterAtMode();
      result = await work();
    } catch (e) {
      await this._leaveOwnAtMode().catch((exit: unknown) => {
        log.warn(`${this._host.remoteId} may still be in AT mode: ${describeError(exit)}`);
      });
      throw e;
    }
    await this._leaveOwnAtMode();
    return result;
  }

  /** Without an AT channel: leaves AT mode with "AT+EXIT" and lets the module settle (~2 s). */
  async ensureTransparentMode(signal?: AbortSignal): Promise<void> {
    if (this._host.at()) return;
    const rx = this._host.rx();
    if (!rx) throw new Cc2340Error('no-rx', 'No RX characteristic');
    const timers = this._host.timers;
    await rx.write(encodeUtf8(`${AT_EXIT}\r\n`), { withResponse: true, signal });
    await timers.delay(AT_EXIT_SETTLE_MS, signal);
    // What the module says while it switches is not for anyone waiting; the parsers still see it.
    const off = this._host.chunks.listenShared(noop);
    try {
      await timers.delay(AT_EXIT_DRAIN_MS, signal);
    } finally {
      off();
    }
    await timers.delay(AT_EXIT_REST_MS, signal);
    this._atMode = false;
  }

  /** TX chunks in AT mode without an AT channel: the module answers there. */
  onTxChunk(chunk: Uint8Array): void {
    if (this._atMode && !this._host.at()) this.onAtChunk(chunk);
  }

  /** AT channel chunks: strict UTF-8, cut into replies. */
  onAtChunk(chunk: Uint8Array): void {
    const text = decodeUtf8Strict(chunk);
    if (text === null) return;
    this.buffer.add(text);
    for (const raw of this.buffer.extractCompleteResponses()) {
      const reply = Cc2340AtResponse.parse(raw);
      this.replies.emit(reply);
      for (const line of reply.lines) {
        if (AT_STATUS_WORDS.some((w) => line.includes(w))) this._host.status(line);
      }
    }
  }

  /** Starts reading the MAC kept for this device id, once. */
  loadStoredMac(): void {
    this._macLoad ??= this._loadStoredMac();
  }

  /**
   * With an AT channel, the MAC is asked once per device id and kept in the preferences. A module
   * that gave none is not asked again in this run: each ask costs up to 5 s of every connection.
   */
  async resolveMacAddress(signal: AbortSignal | undefined): Promise<void> {
    if (!this._host.at()) return;
    const { timers, remoteId, unansweredMac } = this._host;
    await timers.limit(this._macLoad ?? Promise.resolve(), PREFERENCES_LIMIT_MS).catch(noop);
    if (this._mac !== null || unansweredMac.has(remoteId)) return;
    const reply = await this.executeAtCommand('AT+MAC?', signal);
    const mac = reply.status === 'ok' ? normaliseMac(reply.value) : null;
    if (!mac) {
      // An ask cut short by an abort tells nothing of the module.
      if (!signal?.aborted) unansweredMac.add(remoteId);
      log.warn(`${remoteId} gave no MAC address (${JSON.stringify(reply.raw)})`);
      return;
    }
    this._mac = mac;
    log.info(`${remoteId} is ${mac}`);
    this._host.changed();
    const store = await timers.limit(this._host.preferences(), PREFERENCES_LIMIT_MS);
    store.setString(MAC_KEY_PREFIX + remoteId, mac).catch((e: unknown) => {
      log.warn(`MAC of ${remoteId} not stored: ${describeError(e)}`);
    });
  }

  dispose(): void {
    this.replies.clear();
  }

  /** A link drop or an "AT+EXIT" sent meanwhile may have ended AT mode already. */
  private async _leaveOwnAtMode(): Promise<void> {
    if (this._atMode) await this.ensureTransparentMode();
  }

  private async _loadStoredMac(): Promise<void> {
    const { timers, remoteId } = this._host;
    try {
      const store = await timers.limit(this._host.preferences(), PREFERENCES_LIMIT_MS);
      const stored = normaliseMac(store.getString(MAC_KEY_PREFIX + remoteId) ?? '');
      if (stored && this._mac === null && !timers.disposed) {
        this._mac = stored;
        this._host.changed();
      }
    } catch (e) {
      log.debug(`no stored MAC for ${remoteId}: ${describeError(e)}`);
    }
  }
}

function noop(): void {}

/** "d4-36-39-00-11-22" or "D43639001122" → "D4:36:39:00:11:22"; null when it is no MAC. */
function normaliseMac(text: string): string | null {
  const t = text.trim();
  if (!MAC_TEXT.test(t)) return null;
  const hex = t.replace(/[:-]/g, '').toUpperCase();
  return hex.match(/../g)!.join(':');
}
