import { CountedRules } from '../faults.ts';

/**
 * The IMU upload area's own fault rules, in the style of the server's switchboard (faults.ts),
 * but aimed at one step and, for chunks, one index.
 */
export type ImuUploadStep = 'init' | 'chunk' | 'complete';

export interface ImuUploadFault {
  step: ImuUploadStep;
  /** Chunks only: the index it applies to (any when absent). */
  index?: number;
  /** How many matching requests the rule applies to; every one when absent. */
  times?: number;
  /** Answer with this HTTP status; the step is not done. */
  status?: number;
  /** With `status`: a JSON body {"code": status, "msg": msg}; without: a body that is not JSON. */
  msg?: string;
  /** Answer HTTP 200 with this envelope code (401: an expired token); the step is not done. */
  envelopeCode?: number;
  /** Never answer and read nothing; the connection stays open until the client gives up. */
  hang?: boolean;
  /** Reset the connection once this many bytes of the request body have arrived (a shorter body goes through). */
  resetAfterBytes?: number;
  /** Do the step, then close the connection before any of its answer (a lost reply). */
  loseReply?: boolean;
}

export type ImuFaultAction =
  | { kind: 'none' }
  | { kind: 'status'; status: number; msg: string | undefined }
  | { kind: 'envelope'; code: number }
  | { kind: 'hang' }
  | { kind: 'reset'; afterBytes: number }
  | { kind: 'loseReply' };

export class ImuUploadFaults extends CountedRules<ImuUploadFault> {
  constructor() {
    super(validate);
  }

  /** The first rule that matches decides; its count goes down by one. */
  take(step: ImuUploadStep, index?: number): ImuFaultAction {
    const rule = this.takeFirst(
      (r) => r.step === step && (r.index === undefined || r.index === index),
    );
    if (!rule) return { kind: 'none' };
    if (rule.hang) return { kind: 'hang' };
    if (rule.resetAfterBytes !== undefined)
      return { kind: 'reset', afterBytes: rule.resetAfterBytes };
    if (rule.status !== undefined) return { kind: 'status', status: rule.status, msg: rule.msg };
    if (rule.envelopeCode !== undefined) return { kind: 'envelope', code: rule.envelopeCode };
    if (rule.loseReply) return { kind: 'loseReply' };
    return { kind: 'none' };
  }
}

function validate(rule: ImuUploadFault): void {
  const problems: string[] = [];
  const intIn = (v: unknown, lo: number, hi: number): boolean =>
    Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;
  if (!['init', 'chunk', 'complete'].includes(rule.step)) problems.push('step');
  if (rule.index !== undefined && (rule.step !== 'chunk' || !intIn(rule.index, 0, 2 ** 31))) {
    problems.push('index');
  }
  if (rule.times !== undefined && !intIn(rule.times, 1, 1_000_000)) problems.push('times');
  if (rule.status !== undefined && !intIn(rule.status, 100, 599)) problems.push('status');
  if (rule.msg !== undefined && (typeof rule.msg !== 'string' || rule.status === undefined)) {
    problems.push('msg');
  }
  if (rule.envelopeCode !== undefined && !Number.isInteger(rule.envelopeCode)) {
    problems.push('envelopeCode');
  }
  if (rule.hang !== undefined && typeof rule.hang !== 'boolean') problems.push('hang');
  if (rule.resetAfterBytes !== undefined && !intIn(rule.resetAfterBytes, 0, 2 ** 40)) {
    problems.push('resetAfterBytes');
  }
  if (rule.loseReply !== undefined && typeof rule.loseReply !== 'boolean') {
    problems.push('loseReply');
  }
  const effects = [
    rule.status !== undefined,
    rule.envelopeCode !== undefined,
    rule.hang === true,
    rule.resetAfterBytes !== undefined,
    rule.loseReply === true,
  ].filter(Boolean).length;
  if (effects !== 1) problems.push('exactly one effect');
  if (problems.length) throw new Error(`invalid IMU upload fault: ${problems.join(', ')}`);
}
