/** What the firmware area answers, as the control routes set it. */
export interface FirmwareAnswer {
  /** "newer": a build one patch above the asked version; "latest": nothing newer. */
  mode: 'latest' | 'newer';
  /** The image's size in bytes. */
  imageBytes: number;
  /** "actual": the image's digest; "wrong": another one; "none": the key is left out. */
  sha256: 'actual' | 'wrong' | 'none';
  /** Whether "fileSize" is sent. */
  sendFileSize: boolean;
  /**
   * What the download sends in place of the image, with HTTP 200: a JSON error envelope, a login
   * page, or the image's first half as a whole (shorter) body.
   */
  imageFault: 'none' | 'jsonError' | 'html' | 'cut';
  /** A pause before each 256-byte piece of the image, so a person sees the download run. */
  paceMs: number;
}

export const defaultFirmwareAnswer: FirmwareAnswer = {
  mode: 'newer',
  imageBytes: 2000,
  sha256: 'actual',
  sendFileSize: true,
  imageFault: 'none',
  paceMs: 0,
};
