/** Code fetched on demand: at most one fetch at a time, kept once here, fetched again after a failure. */
export class CodeLoad<T> {
  private _loaded: T | null = null;
  private _loading: Promise<T> | null = null;

  constructor(private readonly _load: () => Promise<T>) {}

  /** What was fetched, once it is here. */
  get loaded(): T | null {
    return this._loaded;
  }

  start(): Promise<T> {
    return (this._loading ??= this._load().then(
      (value) => (this._loaded = value),
      (e: unknown) => {
        // The next asking tries again.
        this._loading = null;
        throw e;
      },
    ));
  }
}
