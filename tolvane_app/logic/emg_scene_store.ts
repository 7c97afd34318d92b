/**
 * The saved recognition scenes of the signed-in user. Its two caches are dropped whenever the
 * signed-in user changes, so the next reads use the new user's keys.
 */
export class EmgSceneStore {
  static _scenesCache: unknown[] | null = null;
  static _activeSceneIdCache: string | null = null;

  private constructor() {}

  static resetCaches(): void {
    EmgSceneStore._scenesCache = null;
    EmgSceneStore._activeSceneIdCache = null;
  }
}
