import { createLogger } from '../../core/log.ts';

const log = createLogger('OpenFile');

export interface OpenFileResult {
  /** Whether an application was started with the file. */
  readonly opened: boolean;
  /** Where the file went instead, for the page to tell the user. */
  readonly savedAs?: string;
}

/** Hands a file to the system's default application for it. */
export interface OpenFilePort {
  open(file: { name: string; data: Blob }): Promise<OpenFileResult>;
}

/**
 * A web page cannot start another application: the file is saved to the phone's downloads and
 * the result says that it was not opened.
 */
export function browserOpenFile(
  doc: Document,
  url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>,
): OpenFilePort {
  return {
    open({ name, data }) {
      const href = url.createObjectURL(data);
      const a = doc.createElement('a');
      a.href = href;
      a.download = name;
      a.style.display = 'none';
      doc.body.append(a);
      a.click();
      a.remove();
      // The download has taken its copy once the click is handled; a minute is ample.
      setTimeout(() => url.revokeObjectURL(href), 60_000);
      log.info(`saved to downloads, not opened: ${name}`);
      return Promise.resolve({ opened: false, savedAs: name });
    },
  };
}
