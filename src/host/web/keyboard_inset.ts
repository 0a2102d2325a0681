// The on-screen keyboard on the web: the part of the layout viewport (what fixed layers such as
// the toast are placed in) that the visual viewport no longer covers at the bottom. Where the
// browser shrinks the layout for the keyboard instead, nothing is covered.

export interface ViewportBox {
  height: number;
  offsetTop: number;
  scale: number;
}

export function keyboardInsetOf(layoutHeight: number, viewport: ViewportBox): number {
  // a pinch zoom shrinks the visual viewport too; that is no keyboard
  if (viewport.scale > 1.01) return 0;
  const covered = layoutHeight - (viewport.height + viewport.offsetTop);
  return covered >= 1 ? Math.round(covered) : 0;
}

/** Tells `callback` the inset now and on every change of it. */
export function watchKeyboardInset(callback: (px: number) => void): () => void {
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (viewport === undefined || viewport === null) {
    callback(0);
    return () => {};
  }
  let last = -1;
  const update = () => {
    const px = keyboardInsetOf(document.documentElement.clientHeight || window.innerHeight, viewport);
    if (px === last) return;
    last = px;
    callback(px);
  };
  viewport.addEventListener('resize', update);
  viewport.addEventListener('scroll', update);
  update();
  return () => {
    viewport.removeEventListener('resize', update);
    viewport.removeEventListener('scroll', update);
  };
}
