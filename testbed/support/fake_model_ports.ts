// Test ports of the model server: an asset store that counts reads and can hold them back, and
// object URLs that remember which are still live.
import type { ModelServerPorts } from '../../tolvane_app/platform/system/model_server_ports.ts';

export class FakeModelPorts implements ModelServerPorts {
  readonly files = new Map<string, Uint8Array | null>();
  readonly reads: string[] = [];
  readonly live = new Set<string>();
  readonly revoked: string[] = [];
  private _made = 0;
  private _held: (() => void)[] = [];
  /** While true, reads wait for `release`. */
  hold = false;

  readonly assets = {
    read: async (path: string): Promise<Uint8Array | null> => {
      this.reads.push(path);
      if (this.hold) await new Promise<void>((resolve) => this._held.push(resolve));
      return this.files.get(path) ?? null;
    },
  };

  readonly objectUrls = {
    create: (bytes: Uint8Array, type: string): string => {
      const url = `blob:test/${++this._made}?${type}&${bytes.length}`;
      this.live.add(url);
      return url;
    },
    revoke: (url: string): void => {
      this.revoked.push(url);
      this.live.delete(url);
    },
  };

  /** Lets every held read go on. */
  release(): void {
    this.hold = false;
    const held = this._held;
    this._held = [];
    for (const go of held) go();
  }
}
