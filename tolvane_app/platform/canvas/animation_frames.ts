/** The display's frame clock: what a canvas waits on so that it draws at most once per frame. */
export interface AnimationFrames {
  /** Calls `callback` before the next repaint; the returned function cancels it (harmless after). */
  request(callback: () => void): () => void;
}

export const browserAnimationFrames: AnimationFrames = {
  request(callback) {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  },
};
