// Test support: tells when any component under a point of the tree renders, so a test can check
// that a stream of frames reaches the canvas without rendering the views around it.
import { options, type VNode } from 'preact';
import type { ReactNode } from 'react';

interface WatchProps {
  /** Called once per render of a component in the subtree (the watch's own first one too). */
  onRender: () => void;
  children?: ReactNode;
}

/** Renders its children; reports every render beneath it to `onRender`. */
export function RenderWatch({ children }: WatchProps) {
  return children;
}

// The view library's hook before each component render (the mangled name of `options._render`,
// which preact/hooks chains the same way). The parent link is `vnode.__`.
type Tree = VNode<Partial<WatchProps>> & { __?: Tree | null };
const hooks = options as { __r?: (vnode: Tree) => void };
const before = hooks.__r;
hooks.__r = (vnode) => {
  before?.(vnode);
  for (let v: Tree | null | undefined = vnode; v; v = v.__) {
    if (v.type === RenderWatch) {
      v.props.onRender?.();
      return;
    }
  }
};
