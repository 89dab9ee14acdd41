// Shared set-up for unit tests. Component tests opt into jsdom with a `@vitest-environment jsdom` comment.
import { afterEach } from 'vitest';

afterEach(async () => {
  if (typeof document === 'undefined') return;
  const { cleanup } = await import('@testing-library/react');
  cleanup();
  for (const el of document.querySelectorAll('ion-toast, ion-modal, ion-backdrop')) el.remove();
});
