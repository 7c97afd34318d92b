import type { FastifyInstance } from 'fastify';
import type { TrainingSessionEvents } from './training_session_events.ts';
import type { UploadStore } from './upload_store.ts';

/** What an area's endpoints get from the server. */
export interface StandInContext {
  readonly uploads: UploadStore;
  /** A line for the person watching the demo's console. */
  readonly print: (line: string) => void;
  /** Whether test-only routes (under /__testbed/) may be registered. */
  readonly controlRoutes: boolean;
  /** Training sessions made and submitted in the EMG area, for the progress area to follow. */
  readonly trainingSessions: TrainingSessionEvents;
}

/** An area of the server (accounts, device binding …): registers its endpoints on `app`. */
export type StandInRoute = (app: FastifyInstance, ctx: StandInContext) => void | Promise<void>;
