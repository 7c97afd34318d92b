// Test support for component tests under happy-dom: mounts a tree and unmounts it after each test.
import { type ReactNode } from 'react';
import { act } from './act.ts';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach } from 'vitest';

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
});

/** Renders `node` into a fresh element of the document, letting its first effects run. */
export async function mount(node: ReactNode): Promise<HTMLElement> {
  const el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
  await act(async () => root!.render(node));
  return el;
}
