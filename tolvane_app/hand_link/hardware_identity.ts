import { createLogger, describeError } from '../core/log.ts';
import type { HardwareApi } from './hardware_api.ts';

const log = createLogger('CC2340');

/**
 * The hand's identity on the server: the once-per-run report that binds a connected hand to the
 * signed-in user, and the check that a hand is not bound to someone else. Both are skipped
 * without a signed-in user and fail open: an unreachable server never keeps a hand from use.
 */
export class HardwareIdentity {
  /** Remote ids reported in this run, or whose report is under way. */
  private readonly _reported = new Set<string>();

  constructor(
    private readonly _api: HardwareApi,
    private readonly _userId: () => number | null,
  ) {}

  isReported(remoteId: string): boolean {
    return this._reported.has(remoteId);
  }

  /**
   * Binds the hand to the user in the background. The id is noted before the request, so two
   * additions during one request report once; a failure forgets it, so the next connection
   * reports again. Resolves when the answer is handled (nobody needs to wait).
   */
  report(remoteId: string, hardwareId: string): Promise<void> {
    if (this._reported.has(remoteId)) return Promise.resolve();
    const userId = this._userId();
    if (userId === null) return Promise.resolve();
    this._reported.add(remoteId);
    return this._api.bindDevice(hardwareId, userId).then(
      (reply) => {
        if (reply.code !== 0) this._reported.delete(remoteId);
        log.info(
          `硬件标识上报 ${reply.code === 0 ? '成功' : '失败'}: hardwareId=${hardwareId} message=${reply.message}`,
        );
      },
      (e: unknown) => {
        this._reported.delete(remoteId);
        log.warn(`硬件标识上报异常: ${describeError(e)}`);
      },
    );
  }

  /** True only on a definite answer that another user holds the hand. */
  async boundElsewhere(hardwareId: string): Promise<boolean> {
    const userId = this._userId();
    if (userId === null) return false;
    try {
      const reply = await this._api.checkHardwareBinding(hardwareId, userId);
      return reply.code === 0 && reply.data === true;
    } catch (e) {
      log.warn(`查询硬件绑定状态异常: ${describeError(e)}`);
      return false;
    }
  }
}
