import type { FirmwareAnswer } from './firmware_answer.ts';

/** Drives the firmware area's control routes (only there when the server has them). */
export class FirmwareTestbedControl {
  constructor(readonly serverUrl: string) {}

  /** Sets the answer; what is not given takes its default (a newer, sound image). */
  async setAnswer(answer: Partial<FirmwareAnswer>): Promise<FirmwareAnswer> {
    const res = await fetch(`${this.serverUrl}/__testbed/firmware/answer`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(answer),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`firmware control: HTTP ${res.status} ${text}`);
    return JSON.parse(text) as FirmwareAnswer;
  }
}
