/** What the version check answers, as the test sets it. */
export interface AppVersionAnswer {
  /** "latest": no update; "newer": the stand-in's package is offered. */
  mode: 'latest' | 'newer';
  version: string;
  forceUpdate: boolean;
  description: string | null;
  fileName: string;
  /** Size of the generated package. */
  packageBytes: number;
  /**
   * The digest announced: "actual" for the package's own, null for none, any other text as it
   * is (a wrong one).
   */
  sha256: string | null;
  /** Which build of the package: another one has other bytes, ETag and date (a rebuild). */
  revision: number;
  /** Announced instead of the stand-in's own package address, when set. */
  downloadUrl: string | null;
}

export const defaultAnswer: AppVersionAnswer = {
  mode: 'latest',
  version: '2.0.0',
  forceUpdate: false,
  description: '修复已知问题，提升连接稳定性',
  fileName: 'tolvane_app.apk',
  packageBytes: 300_000,
  sha256: 'actual',
  revision: 0,
  downloadUrl: null,
};
