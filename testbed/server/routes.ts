import type { FastifyInstance } from 'fastify';
import { authRoutes } from './auth/auth_routes.ts';
import { deviceRoutes } from './devices/device_routes.ts';
import type { UploadStore } from './upload_store.ts';

/** What endpoint modules get from the server. */
export interface StandInContext {
  readonly uploads: UploadStore;
  /** A line for the person watching the demo's console. */
  readonly print: (line: string) => void;
  /** Whether test-only routes (under /__testbed/) may be registered. */
  readonly controlRoutes: boolean;
}

export type StandInRoute = (app: FastifyInstance, ctx: StandInContext) => void | Promise<void>;

/** Every endpoint module of the app's server, in the order they register. */
export const standInRoutes: readonly StandInRoute[] = [authRoutes, deviceRoutes];
