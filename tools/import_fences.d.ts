/*
 * Gives TypeScript callers types for the plain JavaScript fence module, from the room lists to the
 * ESLint configs built out of them.
 */
import type { Linter } from 'eslint';

export const floors: readonly string[];
export const features: readonly string[];
export const featureExceptions: Readonly<Record<string, Readonly<Record<string, string[]>>>>;
export const floorExceptions: Readonly<Record<string, Readonly<Record<string, string[]>>>>;
export interface RoomFence {
  readonly closed: string;
  /**
   * File globs still reachable in the closed room; empty when nothing there is.
   */
  readonly open: readonly string[];
  readonly message: string;
}
export function roomFences(room: string): RoomFence[];
export function dynamicImportFence(fence: RoomFence): { selector: string; message: string };
export function importFenceConfigs(options: {
  syntaxFences: readonly unknown[];
  viewSyntax: readonly unknown[];
}): Linter.Config[];
