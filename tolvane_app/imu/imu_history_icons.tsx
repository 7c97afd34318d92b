/*
 * Holds the history page's line drawings as ready React elements, each wrapped in the shared
 * `Icon` and drawn with the shared `line` attributes. The page places some of them directly, while
 * files go through `FileKindIcon`, which looks the picture up by kind.
 */
import type { ReactNode } from 'react';
import { Icon, line } from '../widgets/app_icons.tsx';
import type { FileKind } from './imu_history_page_plan.ts';

// The history page's own pictures: a sensor, video on and off, a bin and the file kinds.
export const sensorIcon = (
  <Icon>
    <rect x="7" y="7" width="10" height="10" rx="2" {...line} />
    <path d="M10 4v3M14 4v3M10 17v3M14 17v3M4 10h3M4 14h3M17 10h3M17 14h3" {...line} />
  </Icon>
);

export const videoIcon = (
  <Icon>
    <rect x="3" y="6" width="13" height="12" rx="2" {...line} />
    <path d="M16 10l5-3v10l-5-3" {...line} />
  </Icon>
);

/**
 * The camera body is an open path here: it stops at (6, 6), where the slash from (3, 3) to (21,
 * 21) crosses it, and leaves the top edge out.
 */
export const noVideoIcon = (
  <Icon>
    <path
      d="M16 10l5-3v10l-5-3M16 14v2a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h1"
      {...line}
    />
    <path d="M3 3l18 18" {...line} />
  </Icon>
);

export const uploadIcon = (
  <Icon>
    <path d="M12 16V4M7 9l5-5 5 5M4 16v3a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-3" {...line} />
  </Icon>
);

export const deleteIcon = (
  <Icon>
    <path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5" {...line} />
  </Icon>
);

/**
 * A bare path without its `Icon`, shared by the JSON, IMU and CSV pictures, so each use has to
 * wrap it.
 */
const plainFile = <path d="M6 2.5h8l4 4v15H6v-19zM14 2.5v4h4" {...line} />;

/**
 * Typed as a full `Record`, so a new `FileKind` without a picture fails to compile and the lookup
 * needs no fallback.
 */
const fileIcons: Record<FileKind, ReactNode> = {
  video: videoIcon,
  json: (
    <Icon>
      {plainFile}
      <path d="M9 12h6M9 15.5h6" {...line} />
    </Icon>
  ),
  emg: (
    <Icon>
      <path d="M4 20V4M4 20h16M7 15l4-5 3 3 5-6" {...line} />
    </Icon>
  ),
  torque: (
    <Icon>
      <path d="M3 12h5M16 12h5" {...line} />
      <rect x="8" y="8" width="8" height="8" rx="1.5" {...line} />
    </Icon>
  ),
  pressure: (
    <Icon>
      <path d="M4 4h16v16H4zM4 9.3h16M4 14.7h16M9.3 4v16M14.7 4v16" {...line} />
    </Icon>
  ),
  imu: <Icon>{plainFile}</Icon>,
  csv: <Icon>{plainFile}</Icon>,
};

export function FileKindIcon({ kind }: { kind: FileKind }) {
  return fileIcons[kind];
}
