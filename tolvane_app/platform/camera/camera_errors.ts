/*
 * Maps whatever a camera step threw to a `CameraError` with a code, a sentence for the user and an
 * English log message. `toCameraError` picks the code from the error's name; `cameraError` serves
 * callers that already know the code.
 */
import { describeError } from '../../core/log.ts';
import { errorName } from '../platform_error.ts';
import { CameraError, CameraErrorCode } from './camera.ts';

/**
 * Typed as a full Record, so adding a code without its sentence fails to compile.
 */
const texts: Record<CameraErrorCode, string> = {
  [CameraErrorCode.denied]: '未获得相机权限，请在浏览器的网站设置中允许使用相机',
  [CameraErrorCode.notFound]: '未找到可用相机',
  [CameraErrorCode.busy]: '相机被其他应用占用或无法启动',
  [CameraErrorCode.unsupported]: '此浏览器不支持相机录像',
  [CameraErrorCode.overconstrained]: '相机不支持所选的分辨率或帧率',
  [CameraErrorCode.recordingFailed]: '录像文件写入失败',
  [CameraErrorCode.failed]: '相机出错',
};

export function cameraErrorText(code: CameraErrorCode): string {
  return texts[code];
}

/** Sorts what getUserMedia, the track or the recorder threw, by the DOMException's name. */
export function cameraErrorCodeOf(error: unknown): CameraErrorCode {
  if (error instanceof CameraError) return error.code;
  switch (errorName(error)) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return CameraErrorCode.denied;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return CameraErrorCode.notFound;
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return CameraErrorCode.busy;
    case 'OverconstrainedError':
    case 'ConstraintNotSatisfiedError':
      return CameraErrorCode.overconstrained;
    case 'NotSupportedError':
      return CameraErrorCode.unsupported;
    // Unknown names, and values that are not errors at all, end here rather than throwing.
    default:
      return CameraErrorCode.failed;
  }
}

export function cameraError(code: CameraErrorCode, what: string, cause?: unknown): CameraError {
  // An error that is already a `CameraError` passes through unchanged, so `code` and `what` are
  // ignored and the innermost step keeps its own description.
  if (cause instanceof CameraError) return cause;
  // Without a cause the message is just the step and code, such as "open camera unsupported"; with
  // one, its name and description follow after a colon.
  const detail = cause === undefined ? '' : `: ${errorName(cause)} ${describeError(cause)}`;
  return new CameraError(
    code,
    cameraErrorText(code),
    `${what} ${code}${detail}`.trim(),
    cause === undefined ? undefined : { cause },
  );
}

/** The error as the camera pages report it: what it was doing and why it failed. */
export function toCameraError(what: string, cause: unknown): CameraError {
  return cameraError(cameraErrorCodeOf(cause), what, cause);
}
