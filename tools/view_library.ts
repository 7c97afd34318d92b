// The views are written against React's API (and typed with @types/react) but run on Preact: its
// compat layer covers every React API the app uses at a fraction of React DOM's size, which the
// sign-in page's first paint waits for. The build and the unit tests resolve the same names.
import type { AliasOptions } from 'vite';

export const viewLibraryAliases: AliasOptions = [
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react$/, replacement: 'preact/compat' },
];
