/** One training session: made by a training batch upload, owned by the uploader. */
export interface EmgTrainingSession {
  readonly sessionId: string;
  readonly ownerId: number;
  status: string;
  readonly uploadedFileCount: number;
  readonly uploadedGestureCount: number;
  taskId: string | null;
  modelId: number | null;
  failureReason: string | null;
  /** What the training reported so far, oldest first; a progress stream replays and follows it. */
  readonly progress: Record<string, unknown>[];
}

/** What a test may change of a session. */
export interface EmgSessionPatch {
  readonly status?: string;
  readonly taskId?: string | null;
  readonly modelId?: number | null;
  readonly failureReason?: string | null;
  /** Appended to the session's progress reports. */
  readonly report?: Record<string, unknown>;
}

// The recorder names a file "..._<gesture code>_<milliseconds>.csv".
const gestureOfFile = /_(\d+)_\d+\.csv$/;

/** The training sessions of the stand-in server, by id. */
export class EmgSessionStore {
  private readonly _sessions = new Map<string, EmgTrainingSession>();
  private _made = 0;
  private _tasks = 0;
  private _nextId: string | null = null;

  /** The id the next session gets (once), so a test can hand the app an awkward one. */
  set nextId(id: string) {
    this._nextId = id;
  }

  create(ownerId: number, fileNames: readonly string[]): EmgTrainingSession {
    const sessionId = this._nextId ?? `emg-session-${++this._made}`;
    this._nextId = null;
    const gestures = new Set(fileNames.map((n) => gestureOfFile.exec(n)?.[1]).filter(Boolean));
    const session: EmgTrainingSession = {
      sessionId,
      ownerId,
      status: 'READY',
      uploadedFileCount: fileNames.length,
      uploadedGestureCount: gestures.size,
      taskId: null,
      modelId: null,
      failureReason: null,
      progress: [],
    };
    this._sessions.set(sessionId, session);
    return session;
  }

  get(sessionId: string): EmgTrainingSession | undefined {
    return this._sessions.get(sessionId);
  }

  list(): EmgTrainingSession[] {
    return [...this._sessions.values()];
  }

  /** Queues the session's training; a second submission keeps the task it has. */
  submit(session: EmgTrainingSession): void {
    if (session.taskId !== null) return;
    session.taskId = `emg-task-${++this._tasks}`;
    session.status = 'QUEUED';
  }

  update(session: EmgTrainingSession, patch: EmgSessionPatch): void {
    if (patch.status !== undefined) session.status = patch.status;
    if (patch.taskId !== undefined) session.taskId = patch.taskId;
    if (patch.modelId !== undefined) session.modelId = patch.modelId;
    if (patch.failureReason !== undefined) session.failureReason = patch.failureReason;
    if (patch.report) session.progress.push(patch.report);
  }

  clear(): void {
    this._sessions.clear();
    this._made = 0;
    this._tasks = 0;
    this._nextId = null;
  }
}

/** A session as the session endpoint answers it. */
export function sessionJson(session: EmgTrainingSession): Record<string, unknown> {
  return {
    session_id: session.sessionId,
    status: session.status,
    uploaded_file_count: session.uploadedFileCount,
    uploaded_gesture_count: session.uploadedGestureCount,
    task_id: session.taskId,
    model_id: session.modelId,
    failure_reason: session.failureReason,
  };
}
