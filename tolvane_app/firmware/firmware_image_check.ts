import { createSHA256 } from 'hash-wasm';

/** What the server said about the image, kept with the file so a later flash checks it again. */
export interface FirmwareImageExpectation {
  readonly sha256?: string;
  readonly fileSize?: number;
}

/** An image that must not reach the hand; the message is the reason shown after "固件下载失败: ". */
export class FirmwareImageError extends Error {
  override name = 'FirmwareImageError';
}

/**
 * Refuses bytes that are no firmware image: an empty body, an error page or envelope that came
 * with HTTP 200, a length or digest other than the server announced. The CRC the hand checks is
 * computed from these very bytes, so nothing after this point would notice a wrong image.
 */
export async function checkFirmwareImage(
  bytes: Uint8Array,
  expected: FirmwareImageExpectation,
): Promise<void> {
  if (bytes.length === 0) throw new FirmwareImageError('固件文件为空');
  const kind = textBodyKind(bytes);
  if (kind) throw new FirmwareImageError(`服务器返回的是${kind}，不是固件`);
  if (
    expected.fileSize !== undefined &&
    expected.fileSize > 0 &&
    bytes.length !== expected.fileSize
  ) {
    throw new FirmwareImageError(`固件大小不符 (${bytes.length} / ${expected.fileSize} 字节)`);
  }
  const sha256 = expected.sha256?.trim().toLowerCase() ?? '';
  if (sha256 !== '' && (await sha256Hex(bytes)) !== sha256) {
    throw new FirmwareImageError('固件校验失败 (SHA-256 不一致)');
  }
}

/** Lower-case hexadecimal SHA-256. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const hasher = await createSHA256();
  hasher.init();
  hasher.update(bytes);
  return hasher.digest('hex');
}

const htmlStart = /^\s*<(!doctype\s+html|html|head|body)[\s>]/i;

// Only a body that decodes and parses whole counts as JSON: a binary image never does.
function textBodyKind(bytes: Uint8Array): string | null {
  const head = new TextDecoder('utf-8').decode(bytes.subarray(0, 64)).replace(/^\uFEFF/, '');
  if (htmlStart.test(head)) return '网页';
  const first = head.trimStart()[0];
  if (first !== '{' && first !== '[') return null;
  try {
    JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return 'JSON 数据';
  } catch {
    return null;
  }
}
