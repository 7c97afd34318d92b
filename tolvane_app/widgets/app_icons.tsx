/*
 * Draws the app's line icons as inline SVG. `AppIcon` looks up a name in a table of ready-made
 * shapes, flips the shape if asked, and passes it to `Icon`, which supplies the 24 by 24 drawing
 * area and the size. The shapes are elements built once when the module loads, and the icons on a
 * page share them. Nearly all their strokes come from spreading `line`; a shape without it needs a
 * stroke or fill of its own, because the svg element sets its fill to none.
 */
import type { ReactNode } from 'react';
import css from './app_icons.module.css';

/** A 24-unit line icon in the text colour, sized by the surrounding font unless told. */
export function Icon({ children, size = '1.2em' }: { children: ReactNode; size?: string }) {
  // The size is in em, so it follows the font: in 20px text the default 1.2em gives 24px, one
  // pixel per drawing unit, and in 10px text 12px, half a pixel per unit. The viewBox scales
  // shapes and stroke widths alike, so coordinates stay within 0 to 24 whatever the size. Screen
  // readers skip the svg because of aria-hidden; a button that holds nothing but an icon therefore
  // needs a label of its own.
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      fill="none"
      className={css.icon}
    >
      {children}
    </svg>
  );
}

/**
 * The stroke takes the text colour through currentColor, and its width of 1.8 is in drawing units,
 * so it shrinks and grows with the icon. The round caps are needed for the dots: a segment such as
 * `M12 17h.01` has almost no length, and the caps turn it into a dot about 1.8 units wide. `as
 * const` keeps 'round' a literal type, which the SVG attributes ask for; a plain string would not
 * type-check when spread.
 */
export const line = {
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/**
 * One unbroken stroke: from (7,7) to (17,17), (12,21), up to (12,3), then (17,7) and (7,17). It
 * spans x 7 to 17, which leaves the margins free for the two ticks of `bluetoothConnected` at 3.5
 * and 19.5. A change here also alters `bluetoothOff`; `bluetoothSearching` has its own narrower
 * outline further left, to make room for its waves.
 */
const bluetoothRune = 'M7 7l10 10-5 4V3l5 4L7 17';

/** The icons the pages draw, by name; text glyphs are not in every phone's fonts. */
const paths = {
  bluetooth: <path d={bluetoothRune} {...line} />,
  bluetoothConnected: (
    <>
      <path d={bluetoothRune} {...line} />
      <path d="M3.5 12h1M19.5 12h1" {...line} />
    </>
  ),
  bluetoothSearching: (
    <>
      <path d="M5 7l9 10-4.5 4V3L14 7l-9 10" {...line} />
      <path d="M17 9.5a4 4 0 0 1 0 5M19.5 7.5a7 7 0 0 1 0 9" {...line} />
    </>
  ),
  bluetoothOff: (
    <>
      <path d={bluetoothRune} {...line} />
      <path d="M4 4l16 16" {...line} />
    </>
  ),
  unknown: (
    <>
      <circle cx="12" cy="12" r="9" {...line} />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 17h.01" {...line} />
    </>
  ),
  turning: (
    <path d="M20 12a8 8 0 0 1-13.7 5.7M4 12a8 8 0 0 1 13.7-5.7M18 3v4h-4M6 21v-4h4" {...line} />
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6" {...line} />
      <path d="M15 15l5 5" {...line} />
    </>
  ),
  device: (
    <>
      <rect x="6" y="3" width="12" height="18" rx="2.5" {...line} />
      <path d="M10 17.5h4" {...line} />
    </>
  ),
  hand: (
    <path
      d="M8 13V6.5a1.5 1.5 0 0 1 3 0V11m0-5.5V4.5a1.5 1.5 0 0 1 3 0V11m0-5a1.5 1.5 0 0 1 3 0v6.5m0-4a1.5 1.5 0 0 1 3 0V14a7 7 0 0 1-7 7h-1a6 6 0 0 1-5-2.7L3.7 14a1.5 1.5 0 0 1 2.4-1.8L8 14.5"
      {...line}
    />
  ),
  power: <path d="M12 3v8M7 6.3a7 7 0 1 0 10 0" {...line} />,
  swap: <path d="M4 8h14l-3.5-3.5M20 16H6l3.5 3.5" {...line} />,
  close: <path d="M6 6l12 12M18 6L6 18" {...line} />,
  signal: <path d="M5 19v-3M10 19v-6M15 19v-9M20 19V6" {...line} />,
  link: (
    <path
      d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"
      {...line}
    />
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" {...line} />
      <path d="M12 11v5.5M12 7.5h.01" {...line} />
    </>
  ),
  list: <path d="M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01" {...line} />,
  chevron: <path d="M9 5l7 7-7 7" {...line} />,
  arrowDown: <path d="M12 4v16M6 14l6 6 6-6" {...line} />,
  gesture: (
    <path
      d="M7 11V5.5a1.5 1.5 0 0 1 3 0V10m0-6a1.5 1.5 0 0 1 3 0v6m0-4.5a1.5 1.5 0 0 1 3 0V14a7 7 0 0 1-7 7 6 6 0 0 1-5.5-3.5L2.8 14A1.5 1.5 0 0 1 5.3 12.5L7 15"
      {...line}
    />
  ),
  tune: <path d="M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1M15 4v4M9 10v4M17 16v4" {...line} />,
  chart: <path d="M4 20V4M4 20h16M7 15l4-5 3 3 5-6" {...line} />,
  camera: (
    <>
      <rect x="3" y="6" width="13" height="12" rx="2" {...line} />
      <path d="M16 10l5-3v10l-5-3" {...line} />
    </>
  ),
  unlink: (
    <path
      d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7M4 4l16 16"
      {...line}
    />
  ),
  person: (
    <>
      <circle cx="12" cy="8" r="4" {...line} />
      <path d="M4 21a8 8 0 0 1 16 0" {...line} />
    </>
  ),
  account: (
    <>
      <circle cx="12" cy="12" r="9" {...line} />
      <circle cx="12" cy="10" r="3" {...line} />
      <path d="M6.5 18.5a6 6 0 0 1 11 0" {...line} />
    </>
  ),
  personAdd: (
    <>
      <circle cx="10" cy="8" r="4" {...line} />
      <path d="M2 21a8 8 0 0 1 13-6.2M19 14v6M16 17h6" {...line} />
    </>
  ),
  server: (
    <>
      <rect x="3" y="4" width="18" height="7" rx="2" {...line} />
      <rect x="3" y="13" width="18" height="7" rx="2" {...line} />
      <path d="M7 7.5h.01M7 16.5h.01" {...line} />
    </>
  ),
  edit: <path d="M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4" {...line} />,
  restore: <path d="M4 12a8 8 0 1 0 2.3-5.7L4 8.6M4 4v4.6h4.6M12 8v4l3 2" {...line} />,
  psychology: (
    <path
      d="M9 21v-3.5H7a2 2 0 0 1-2-2V13l-2-.8 2-3.2A7 7 0 0 1 19 9c0 2.5-1 4.2-3 5.5V21M10 8.5a2 2 0 1 1 3 1.7V12"
      {...line}
    />
  ),
  insights: <path d="M3 17l5-5 4 4 8-9M15 7h5v5" {...line} />,
  scene: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" {...line} />
      <path d="M3 9h18M8 4v5M7 14h4M7 17h7" {...line} />
    </>
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3" {...line} />
      <path
        d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"
        {...line}
      />
    </>
  ),
  phone: (
    <>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2" {...line} />
      <path d="M11 18.5h2" {...line} />
    </>
  ),
  password: (
    <>
      <rect x="4" y="10" width="16" height="11" rx="2" {...line} />
      <path d="M8 10V7a4 4 0 0 1 8 0v3M12 14.5v2.5" {...line} />
    </>
  ),
  security: (
    <>
      <path d="M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6l8-3z" {...line} />
      <path d="M8.5 12l2.5 2.5 4.5-5" {...line} />
    </>
  ),
  privacy: (
    <>
      <path d="M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6l8-3z" {...line} />
      <rect x="9" y="11" width="6" height="5" rx="1" {...line} />
      <path d="M10.5 11V9.5a1.5 1.5 0 0 1 3 0V11" {...line} />
    </>
  ),
  feedback: (
    <>
      <path d="M4 4h16v12H8l-4 4V4z" {...line} />
      <path d="M12 7.5v4M12 13.5h.01" {...line} />
    </>
  ),
  document: (
    <>
      <path d="M6 2.5h8l4 4v15H6v-19z" {...line} />
      <path d="M14 2.5v4h4M9 12h6M9 15.5h6M9 8.5h2" {...line} />
    </>
  ),
  help: (
    <>
      <circle cx="12" cy="12" r="9" {...line} />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 17h.01" {...line} />
    </>
  ),
  systemUpdate: (
    <>
      <rect x="6" y="2.5" width="12" height="19" rx="2" {...line} />
      <path d="M12 8v7M9 12.5l3 3 3-3" {...line} />
    </>
  ),
  body: (
    <>
      <circle cx="12" cy="4.5" r="2" {...line} />
      <path d="M5 8.5l7 1.5 7-1.5M12 10v5M12 15l-3 6M12 15l3 6" {...line} />
    </>
  ),
  medical: (
    <>
      <rect x="5" y="3.5" width="14" height="18" rx="2" {...line} />
      <path d="M9 3.5V2h6v1.5M12 9v6M9 12h6" {...line} />
    </>
  ),
  eye: (
    <>
      <path d="M2 12s3.5-6.5 10-6.5S22 12 22 12s-3.5 6.5-10 6.5S2 12 2 12z" {...line} />
      <circle cx="12" cy="12" r="3" {...line} />
    </>
  ),
  eyeOff: (
    <>
      <path d="M2 12s3.5-6.5 10-6.5S22 12 22 12s-3.5 6.5-10 6.5S2 12 2 12z" {...line} />
      <path d="M4 4l16 16" {...line} />
    </>
  ),
  check: <path d="M5 12.5l4.5 4.5L19 7.5" {...line} />,
  radio: <circle cx="12" cy="12" r="8" {...line} />,
  radioOn: (
    <>
      <circle cx="12" cy="12" r="8" {...line} />
      <circle cx="12" cy="12" r="4" fill="currentColor" />
    </>
  ),
  speaker: (
    <>
      <path d="M4 10v4h4l5 4V6L8 10H4z" {...line} />
      <path d="M16.5 9a4 4 0 010 6" {...line} />
    </>
  ),
  focus: (
    <>
      <circle cx="12" cy="12" r="3" {...line} />
      <path d="M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4" {...line} />
    </>
  ),
  cloudUpload: (
    <>
      <path d="M7 18a4.5 4.5 0 01-.5-9A6 6 0 0118 10a4 4 0 01-1 8" {...line} />
      <path d="M12 20v-7M9 15.5l3-3 3 3" {...line} />
    </>
  ),
  refresh: <path d="M19 12a7 7 0 11-2.05-4.95M19 4v4h-4" {...line} />,
  play: <path d="M8 5.5v13l10-6.5-10-6.5z" {...line} />,
  pause: <path d="M9 5.5v13M15 5.5v13" {...line} />,
  timer: (
    <>
      <circle cx="12" cy="13" r="8" {...line} />
      <path d="M12 9v4l2.5 2M9.5 3h5" {...line} />
    </>
  ),
  alert: (
    <>
      <circle cx="12" cy="12" r="9" {...line} />
      <path d="M12 7.5v5.5M12 16.5h.01" {...line} />
    </>
  ),
  back: <path d="M15 5l-7 7 7 7" {...line} />,
} satisfies Record<string, ReactNode>;

/**
 * The names are the table's own keys. `satisfies` checks the values without widening the keys to
 * string, so a misspelt name fails to compile, and so does the use of an icon that has been
 * removed from the table.
 */
export type IconName = keyof typeof paths;

export function AppIcon({
  name,
  size,
  mirrored = false,
}: {
  name: IconName;
  /**
   * Left out, it reaches `Icon` as undefined, and the default of 1.2em applies there.
   */
  size?: string;
  /** Drawn left-right flipped (the left hand of `hand`). */
  mirrored?: boolean;
}) {
  // The matrix maps x to 24 - x and keeps y, so the point (8,13) where `hand` starts lands at
  // (16,13) and the middle at 12 stays put. A flip without the shift of 24 would move the shape to
  // negative x, outside the viewBox. Only the group inside the svg is flipped, so the icon takes
  // the same space in the layout either way.
  return (
    <Icon size={size}>
      {mirrored ? <g transform="matrix(-1 0 0 1 24 0)">{paths[name]}</g> : paths[name]}
    </Icon>
  );
}
