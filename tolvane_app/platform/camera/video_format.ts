import type { VideoContainer, VideoFormat } from './camera.ts';

// H.264 in MP4 first (what the phones' hardware encoders do and the server expects), AAC before
// Opus; WebM where the browser cannot write MP4. The bare container types come last, so the
// browser's own codec choice is taken only when no named one is supported.
const withAudio = [
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=avc1,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];
const videoOnly = [
  'video/mp4;codecs=avc1',
  'video/webm;codecs=vp9',
  'video/webm;codecs=vp8',
  'video/webm',
];

/** The recorder type to ask for; empty when none is supported and the browser picks. */
export function chooseRecorderMime(
  isTypeSupported: (mime: string) => boolean,
  audio: boolean,
): string {
  return (audio ? withAudio : videoOnly).find((m) => isTypeSupported(m)) ?? '';
}

/** Anything but MP4 is a Matroska-family stream, which WebM names. */
export function containerOfMime(mime: string): VideoContainer {
  return /^video\/mp4\b/i.test(mime.trim()) ? 'mp4' : 'webm';
}

/** The recorder's real type once it runs, else what was asked for. */
export function recordedFormat(recorderMime: string, asked: string): VideoFormat {
  const mimeType = recorderMime || asked || 'video/webm';
  return { container: containerOfMime(mimeType), mimeType };
}
