import { Emitter } from '../../core/emitter.ts';
import type { BleAdapterState, BleScanResult, BleStream } from './ble_central.ts';

/**
 * The observable state every central has: adapter state, scanning flag, scan results, each with
 * its stream of changes. Centrals extend it and set the fields and emit where their stack reports.
 */
export abstract class BleCentralState {
  protected readonly _adapterStates = new Emitter<BleAdapterState>('onAdapterState');
  protected readonly _scanning = new Emitter<boolean>('onScanning');
  protected readonly _results = new Emitter<readonly BleScanResult[]>('onScanResults');
  protected _adapterState: BleAdapterState = 'unknown';
  protected _isScanning = false;
  protected _scanResults: readonly BleScanResult[] = [];

  get adapterState(): BleAdapterState {
    return this._adapterState;
  }

  get onAdapterState(): BleStream<BleAdapterState> {
    return this._adapterStates;
  }

  get isScanning(): boolean {
    return this._isScanning;
  }

  get onScanning(): BleStream<boolean> {
    return this._scanning;
  }

  get scanResults(): readonly BleScanResult[] {
    return this._scanResults;
  }

  get onScanResults(): BleStream<readonly BleScanResult[]> {
    return this._results;
  }

  protected _setAdapterState(state: BleAdapterState): void {
    if (state === this._adapterState) return;
    this._adapterState = state;
    this._adapterStates.emit(state);
  }

  protected _setScanning(on: boolean): void {
    if (on === this._isScanning) return;
    this._isScanning = on;
    this._scanning.emit(on);
  }

  protected _setResults(results: readonly BleScanResult[]): void {
    this._scanResults = results;
    this._results.emit(results);
  }

  /** Drops every listener of the three streams. */
  protected _clearStateStreams(): void {
    this._adapterStates.clear();
    this._scanning.clear();
    this._results.clear();
  }
}
