/*
 * Carries one download from its request to the finished file in an order the later steps depend
 * on. An output of the same name is settled first; otherwise the run probes the server, plans byte
 * ranges, squares the manifest with the partial file, fetches, checks and finalizes. The per-range
 * counts in `_received` tie this together, since progress, manifest writes and the completeness
 * check all read them. Failures and pauses leave by throwing, and the caller decides what follows.
 * The caller builds a new instance for each attempt, so progress reaches the next attempt only
 * through storage.
 */
import type { DownloadConfiguration } from '../download_configuration.ts';
import type { DownloadRequest } from '../download_request.ts';
import type { DownloadTaskController } from '../download_task.ts';
import type { TransferScheduler } from '../scheduling/transfer_scheduler.ts';
import { DownloadRangeUpdate } from '../status/download_range_update.ts';
import type { DownloadStatus } from '../status/download_status.ts';
import { DownloadUpdate } from '../status/download_update.ts';
import type { FileTransferStorage, PartialFile } from '../storage/file_transfer_storage.ts';
import { isManifestCompatible } from '../storage/manifest_compatibility.ts';
import { TransferManifest, TransferRangeCheckpoint } from '../storage/transfer_manifest.ts';
import {
  DownloadCancelledException,
  DownloadHttpException,
  DownloadIntegrityException,
  DownloadValidationException,
} from '../support/download_exception.ts';
import { FormatError, StateError } from '../support/general_errors.ts';
import type { TransferClock } from '../support/transfer_clock.ts';
import type { TransferCancellation } from '../transport/transfer_cancellation.ts';
import type { TransferHttpClient } from '../transport/transfer_http_client.ts';
import type { TransferProbe, TransferProbeResult } from '../transport/transfer_probe.ts';
import { ByteRange } from './byte_range.ts';
import { fileNameFor } from './file_name_for.ts';
import { RangeWorker } from './range_worker.ts';
import { TransferKey } from './transfer_key.ts';
import { TransferPlan } from './transfer_plan.ts';
import { TransferSpeedTracker } from './transfer_speed_tracker.ts';

export interface AttemptParts {
  readonly configuration: DownloadConfiguration;
  readonly probe: TransferProbe;
  readonly scheduler: TransferScheduler;
  readonly storage: FileTransferStorage;
  readonly client: TransferHttpClient;
  readonly clock: TransferClock;
}

/**
 * Minimum gap between unforced progress updates; forced ones ignore it.
 */
const progressIntervalMs = 100;

/** One attempt: probe, plan, pick up the manifest, fetch what is missing and finalize. */
export class TransferAttemptRun {
  private _fileName = '';
  private _total = 0;
  private _key!: TransferKey;
  private _probed!: TransferProbeResult;
  // Made while checking an existing output; the download then needs no second probe.
  private _earlyProbe: TransferProbeResult | null = null;
  private _plan!: TransferPlan;
  /**
   * Bytes held for each planned range, by the same index as `_plan.ranges`, counted from the
   * range's own start and not from the file's.
   */
  private _received: number[] = [];
  /**
   * The count at which each range last triggered a manifest write. That write saves the current
   * counts of all ranges, but only the triggering range's mark moves.
   */
  private _checkpointed: number[] = [];
  private _startedAt: number | null = null;
  private _lastEmitAt: number | null = null;
  private readonly _speed = new TransferSpeedTracker(1000);

  constructor(
    private readonly _parts: AttemptParts,
    private readonly _request: DownloadRequest,
    private readonly _transferId: string,
    private readonly _cancellation: TransferCancellation,
    private readonly _controller: DownloadTaskController<string>,
  ) {}

  async run(): Promise<void> {
    const { storage, configuration } = this._parts;
    const c = this._cancellation;
    this._fileName = fileNameFor(this._request);
    this._controller.emit(new DownloadUpdate({ status: 'preparing', completedBytes: 0 }));
    this._key = await TransferKey.fromRequest(this._request);

    let existing = await storage.resolveExistingOutput(this._fileName);
    if (existing !== null && this._request.existingFilePolicy === 'resume') {
      try {
        await this._checkExisting(existing);
      } catch (e) {
        // Only these two errors say the file is the wrong one. A failed probe or read proves
        // nothing about it, so it goes up and leaves the output in place.
        if (!(
          e instanceof DownloadIntegrityException || e instanceof DownloadValidationException
        )) {
          throw e;
        }
        // Checked before the delete, so a cancelled request does not remove the user's old file.
        if (c.isCancelled) throw DownloadCancelledException.instance;
        await storage.deleteOutput(this._fileName);
        existing = null;
      }
    }
    this._stopIfInterrupted('Transfer paused during validation');
    // Under a policy other than `resume` no check ran above, so whatever storage resolved is
    // handed back as it is.
    if (existing !== null) {
      const length = (await storage.sizeOf(existing)) ?? 0;
      this._controller.emit(
        new DownloadUpdate({ status: 'completed', completedBytes: length, totalBytes: length }),
      );
      this._controller.complete(existing);
      return;
    }

    this._probed = this._earlyProbe ?? (await this._probe());
    const total = this._probed.totalBytes;
    if (total === undefined) {
      throw new StateError('V2 single-stream transfers require a content length');
    }
    this._total = total;
    this._plan = TransferPlan.create(configuration, this._probed, total);

    const manifest = await this._usableManifest();
    let partial: PartialFile;
    try {
      partial = await storage.openPartial(this._key, total);
    } catch (e) {
      // A StateError here gets one fresh start: what is stored under the key is discarded and the
      // file opened again. A second failure goes up.
      if (!(e instanceof StateError)) throw e;
      await storage.discard(this._key);
      partial = await storage.openPartial(this._key, total);
    }
    // A new partial file holds only zeros, whatever a manifest says.
    const stored = partial.created ? null : manifest;
    // Ranges are matched by equality, not by position, and a range without a checkpoint starts at
    // 0. The cap keeps a count within its range: 1,200 recorded for a range of 1,000 becomes
    // 1,000.
    this._received = this._plan.ranges.map((r) => {
      const cp = stored?.ranges.find((x) => x.range.equals(r));
      return Math.min(cp?.receivedBytes ?? 0, r.length);
    });
    this._checkpointed = [...this._received];
    // Written before any byte arrives. If the partial file was just created while an older
    // manifest still claimed progress, that claim is replaced now; left in place, it would make a
    // later attempt skip bytes the file does not hold.
    await this._writeManifest();
    this._startedAt = this._parts.clock.now();
    this._emitProgress('downloading', true);

    // The multipart path skips full ranges by itself, while the single stream has to be kept from
    // starting when its one range is already full.
    if (this._plan.isMultipart) await this._fetchRanges(partial);
    else if (this._received[0]! < this._plan.ranges[0]!.length) await this._fetchSingle(partial);

    this._stopIfInterrupted('Transfer paused before finalization');
    if (this._plan.ranges.some((r, i) => this._received[i]! < r.length)) {
      throw new DownloadIntegrityException(
        'Not all planned byte ranges completed before finalization',
      );
    }
    try {
      await this._checkFinished(partial.path);
    } catch (e) {
      // Bytes that fail their check are discarded, or the next attempt would find every range full
      // and fail on the same content again. Other errors keep them for resuming.
      if (e instanceof DownloadIntegrityException || e instanceof DownloadValidationException) {
        await storage.discard(this._key);
      }
      throw e;
    }
    this._stopIfInterrupted('Transfer paused during validation');
    // The output must exist before the completion record vouches for it, and the manifest goes
    // last, once nothing is left to resume.
    const output = await storage.finalize(partial, total, this._fileName);
    await storage.writeCompletion(this._fileName, {
      key: this._key.value,
      totalBytes: total,
      entityTag: this._probed.entityTag ?? null,
    });
    await storage.deleteManifest(this._key);
    this._emitProgress('completed', true);
    this._controller.complete(output);
  }

  /**
   * Takes a scheduler lease like any data request, and gives it back even when the probe fails.
   */
  private async _probe(): Promise<TransferProbeResult> {
    const { scheduler, probe } = this._parts;
    const lease = await scheduler.acquire(this._transferId, this._cancellation);
    try {
      return await probe.probe(this._request.url, this._cancellation, this._request.headers);
    } finally {
      await lease.release();
    }
  }

  /**
   * Cancel is tested first, so it wins when both are set. A pause surfaces as a plain StateError;
   * the caller recognizes it by the cancellation's paused state, not by the error's type.
   */
  private _stopIfInterrupted(pausedText: string): void {
    if (this._cancellation.isCancelled) throw DownloadCancelledException.instance;
    if (this._cancellation.isPaused) throw new StateError(pausedText);
  }

  /**
   * An output of the same name is only this request's file when its digest matches, or, without
   * a digest, when this transfer's completion record says it wrote it at that size and, when
   * the record kept the server's entity tag, the server still offers that entity.
   */
  private async _checkExisting(path: string): Promise<void> {
    const { storage } = this._parts;
    if (this._request.expectedSha256) {
      await this._checkDigest(path, DownloadValidationException);
      return;
    }
    const record = await storage.readCompletion(this._fileName);
    const size = await storage.sizeOf(path);
    // A null size equals no recorded total, so an output whose size cannot be read is refused here
    // too.
    if (!record || record.key !== this._key.value || record.totalBytes !== size) {
      throw new DownloadValidationException(`Existing ${this._fileName} is not this download`);
    }
    if (record.entityTag === null) return;
    // Same address, new package: the name and size alone would hand over the old one.
    const probed = (this._earlyProbe = await this._probe());
    if (probed.entityTag !== record.entityTag || probed.totalBytes !== record.totalBytes) {
      throw new DownloadValidationException(
        `Existing ${this._fileName} is not the server's current file`,
      );
    }
  }

  private async _checkFinished(path: string): Promise<void> {
    if (this._request.expectedSha256) await this._checkDigest(path, DownloadIntegrityException);
  }

  /**
   * The caller picks the error class: validation for an output found beforehand, integrity for the
   * file just fetched. Only the expected digest is lowercased, so `digestOf` has to return
   * lowercase hex.
   */
  private async _checkDigest(path: string, Failure: new (message: string) => Error): Promise<void> {
    const expected = this._request.expectedSha256!.toLowerCase();
    const actual = await this._parts.storage.digestOf(path);
    if (actual !== expected) {
      throw new Failure(`SHA-256 mismatch: expected ${expected}, got ${actual}`);
    }
  }

  /**
   * Null means every range starts from 0. An unreadable or incompatible manifest is discarded
   * along with its key's data, so old bytes are not continued under a different plan or file.
   */
  private async _usableManifest(): Promise<TransferManifest | null> {
    const { storage } = this._parts;
    let manifest: TransferManifest | null;
    try {
      manifest = await storage.readManifest(this._key);
    } catch (e) {
      if (!(e instanceof FormatError)) throw e;
      await storage.discard(this._key);
      return null;
    }
    if (
      manifest &&
      !isManifestCompatible(manifest, { ...this._attemptFields(), planRanges: this._plan.ranges })
    ) {
      await storage.discard(this._key);
      return null;
    }
    return manifest;
  }

  /**
   * Shared by the manifest writer and the compatibility check, so the values saved are the same
   * ones a later attempt compares.
   */
  private _attemptFields() {
    return {
      url: this._request.url,
      outputFileName: this._fileName,
      totalBytes: this._total,
      restorationId: this._request.restorationId,
      expectedSha256: this._request.expectedSha256,
      entityTag: this._probed.entityTag,
      lastModified: this._probed.lastModified,
    };
  }

  /**
   * The counts are read when this is called, before the write itself is awaited, so later progress
   * does not alter a manifest already being written.
   */
  private _writeManifest(): Promise<void> {
    return this._parts.storage.writeManifest(
      new TransferManifest({
        ...this._attemptFields(),
        key: this._key,
        sourceUri: new URL(this._request.url),
        ranges: this._plan.ranges.map((r, i) => new TransferRangeCheckpoint(r, this._received[i]!)),
      }),
    );
  }

  /**
   * Starts one worker for each unfinished range. With 1,000,000 bytes held of the range
   * 1572864-3145727, the worker asks for 2572864-3145727.
   */
  private async _fetchRanges(partial: PartialFile): Promise<void> {
    const { scheduler, client, storage, configuration } = this._parts;
    const worker = new RangeWorker(scheduler, client, storage);
    const runs = this._plan.ranges.flatMap((range, i) => {
      const atStart = this._received[i]!;
      if (atStart >= range.length) return [];
      return [
        worker.run({
          transferId: this._transferId,
          url: this._request.url,
          headers: this._request.headers,
          cancellation: this._cancellation,
          partialFile: partial,
          range: new ByteRange(range.start + atStart, range.end),
          totalBytes: this._total,
          // `written` counts this run only, so the resumed offset is added: 1,000,000 held plus
          // 4,096 written gives 1,004,096. The worker's storage write waits for this promise,
          // which keeps the periodic manifest write ahead of that range's next chunk.
          onProgress: async (written) => {
            this._received[i] = atStart + written;
            this._emitProgress('downloading', false);
            if (
              this._received[i] - this._checkpointed[i]! >=
              configuration.checkpointIntervalBytes
            ) {
              this._checkpointed[i] = this._received[i]!;
              await this._writeManifest();
            }
          },
          // Runs only after the worker's write has resolved, and forces out both the update and
          // the manifest so the finished range is not fetched again.
          onComplete: async () => {
            this._received[i] = range.length;
            this._checkpointed[i] = range.length;
            this._emitProgress('downloading', true);
            await this._writeManifest();
          },
        }),
      ];
    });
    // Waits for every worker to stop before reporting a failure; with `Promise.all` the next
    // attempt could open the partial file while others were still writing to it. The error thrown
    // is the first in range order, not in time.
    const results = await Promise.allSettled(runs);
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * Requests the whole body and expects a 200, so it writes from the range's start whatever was
   * held before. An interrupted stream is therefore begun again, not continued.
   */
  private async _fetchSingle(partial: PartialFile): Promise<void> {
    const { scheduler, client, storage } = this._parts;
    const range = this._plan.ranges[0]!;
    const lease = await scheduler.acquire(this._transferId, this._cancellation);
    try {
      const response = await client.get(
        this._request.url,
        this._cancellation,
        this._request.headers,
      );
      try {
        // Comes before the status test, so a cancelled request is reported as cancelled and not as
        // an HTTP failure.
        if (this._cancellation.isCancelled) throw DownloadCancelledException.instance;
        // The body is cut off, never drained: a wrong answer may be the whole file.
        if (response.statusCode !== 200) throw new DownloadHttpException(response.statusCode);
        await storage.writeRange(partial, range, response.body, (n) => {
          this._received[0] = n;
          this._emitProgress('downloading', false);
        });
      } finally {
        await response.body.cancel();
      }
      this._received[0] = range.length;
      this._checkpointed[0] = range.length;
      this._emitProgress('downloading', true);
      await this._writeManifest();
    } finally {
      await lease.release();
    }
  }

  /**
   * Times are relative to the start of fetching. With the last update at 250 ms, an unforced call
   * at 340 is dropped and one at 350 goes out. A forced update also restarts the interval.
   */
  private _emitProgress(status: DownloadStatus, forced: boolean): void {
    const now = this._parts.clock.now() - (this._startedAt ?? this._parts.clock.now());
    if (!forced && this._lastEmitAt !== null && now - this._lastEmitAt < progressIntervalMs) return;
    this._lastEmitAt = now;
    if (status === 'downloading') this._speed.record(this._received, now);
    const ranges = this._plan.ranges;
    this._controller.emit(
      new DownloadUpdate({
        status,
        completedBytes: this._received.reduce((a, b) => a + b, 0),
        totalBytes: this._total,
        completedRanges: ranges.filter((r, i) => this._received[i]! >= r.length).length,
        ranges: ranges.map(() => new DownloadRangeUpdate()),
      }),
    );
  }
}
