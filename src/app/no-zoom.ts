/**
 * A pinch never zooms. The viewport already fixes the scale, but iOS ignores that for pinches and
 * desktop browsers zoom on ctrl+wheel (a trackpad pinch), so those gestures are cancelled too.
 */
export function preventZoom(doc: Document = document): void {
  const cancel = (event: Event) => event.preventDefault();
  doc.addEventListener('gesturestart', cancel, { passive: false });
  doc.addEventListener('touchmove', (e) => (e as TouchEvent).touches.length > 1 && e.preventDefault(), {
    passive: false,
  });
  doc.addEventListener('wheel', (e) => (e as WheelEvent).ctrlKey && e.preventDefault(), { passive: false });
}
