export type EmgUploadKind = 'calibration' | 'training';

/** The largest CSV file taken: 50 MiB. */
export const maxEmgFileBytes = 50 * 1024 * 1024;

/** The centre keys, in the order their fields come. */
export const emgCenterKeys = ['grip', 'thumbs_up', 'rest'] as const;

export interface EmgUploadForm {
  /** The text fields as sent, in order (a centre key repeats). */
  readonly fields: [string, string][];
  readonly files: File[];
}

const decimal = /^\d{1,19}$/;
const coordinate = /^\d{1,4}$/;

/**
 * The form of a batch upload, checked part by part in the order the app sends them: "userId"
 * (optional), "channelCount", "sampleRate", for a calibration the centre fields key by key
 * (grip, thumbs_up, rest, then gesture codes),
 * "idempotencyKey", then one or more "files". A text says what is wrong.
 */
export function readEmgUploadForm(form: FormData, kind: EmgUploadKind): EmgUploadForm | string {
  const entries = [...form.entries()];
  const fields: [string, string][] = [];
  let at = 0;
  const text = (name: string, check: (value: string) => boolean): string | null | undefined => {
    const entry = entries[at];
    if (entry?.[0] !== name) return undefined;
    at++;
    if (typeof entry[1] !== 'string' || !check(entry[1])) return null;
    fields.push([name, entry[1]]);
    return entry[1];
  };
  const required = (name: string, check: (value: string) => boolean): string | null => {
    const value = text(name, check);
    if (value === undefined)
      return `第 ${at + 1} 个字段应为 ${name}，收到 ${entries[at]?.[0] ?? '无'}`;
    return value === null ? `${name} 格式不正确` : null;
  };

  if (text('userId', (v) => decimal.test(v) && Number(v) > 0) === null) return 'userId 格式不正确';
  const channels = (v: string) => (kind === 'calibration' ? v === '2' : /^[1-8]$/.test(v));
  const problem = required('channelCount', channels) ?? required('sampleRate', (v) => v === '1000');
  if (problem) return problem;
  if (kind === 'calibration') {
    const centre = (name: string): string | null => {
      let value: string | null | undefined;
      while ((value = text(name, (v) => coordinate.test(v) && Number(v) <= 4096)) !== undefined) {
        if (value === null) return `${name} 应为 0 到 4096 的整数`;
      }
      return null;
    };
    for (const key of emgCenterKeys) {
      const problem = centre(`centers[${key}]`);
      if (problem) return problem;
    }
    // Gestures beyond the three named ones follow under their code.
    let coded: RegExpExecArray | null;
    while ((coded = /^centers\[(\d{1,2})\]$/.exec(entries[at]?.[0] ?? ''))) {
      const code = Number(coded[1]);
      if (code < 1 || code > 10) return `${coded[0]} 不是手势编号`;
      const problem = centre(coded[0]);
      if (problem) return problem;
    }
  }
  const keyProblem = required('idempotencyKey', (v) => decimal.test(v));
  if (keyProblem) return keyProblem;

  const files: File[] = [];
  for (; at < entries.length; at++) {
    const [name, value] = entries[at]!;
    if (name !== 'files' || typeof value === 'string') return `多余的字段 ${name}`;
    if (value.size > maxEmgFileBytes) return `文件过大：${value.name}，最大支持 50MB`;
    files.push(value);
  }
  if (files.length === 0) return '没有上传文件';
  return { fields, files };
}

/** A plain name for the store, whatever the client called the file. */
export function safeStoredName(name: string): string {
  const plain = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/\.{2,}/g, '_');
  const trimmed = plain.replace(/^[^A-Za-z0-9]+/, '').slice(0, 100);
  return trimmed === '' ? 'file' : trimmed;
}
