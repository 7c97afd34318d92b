/*
 * Draws a command frame as coloured chips, together with the legend that explains the colours.
 * Both use the segment kind itself as the CSS module class, so a chip and its legend entry match
 * as long as the stylesheet has a class for each kind. The small label and hand icon are plain
 * pieces without state.
 */
import { frameSegmentLabels, segmentCommandFrame } from './gesture_command_catalog.ts';
import { classNames } from '../widgets/class_names.ts';
import css from './pose_sheets.module.css';

/** A frame as coloured chips, one per part: header, type, length, payload, tail. */
export function FramePreview({ frame }: { frame: readonly number[] }) {
  return (
    <div className={css.preview} data-testid="frame-preview">
      {segmentCommandFrame(frame).map((s, i) => (
        <span key={i} className={classNames(css.chip, css[s.kind])}>
          {s.text}
        </span>
      ))}
    </div>
  );
}

export function FrameLegend() {
  // The legend lists all five kinds even when the frame beside it lacks some, as a frame with a
  // zero length has no payload chip.
  return (
    <div className={css.legend}>
      {frameSegmentLabels.map(({ kind, label }) => (
        <span key={kind} className={css.legendItem}>
          <span className={classNames(css.legendSwatch, css[kind])} />
          {label}
        </span>
      ))}
    </div>
  );
}

/** A small grey label above a preview. */
export function InlineLabel({ text }: { text: string }) {
  return <div className={css.inlineLabel}>{text}</div>;
}

/** The hand drawn in the catalogue's tiles and summaries. */
export function PoseHandIcon() {
  return (
    <svg viewBox="0 0 24 24" width="1.2em" height="1.2em" aria-hidden="true">
      <path
        d="M7 12V6.5a1.5 1.5 0 0 1 3 0V11m0-6a1.5 1.5 0 0 1 3 0v6m0-5a1.5 1.5 0 0 1 3 0v6m0-3.5a1.5 1.5 0 0 1 3 0V15a6 6 0 0 1-6 6h-1a6 6 0 0 1-5-2.7L4 14.5a1.5 1.5 0 0 1 2.5-1.6L7 14"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
