// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { Component, type ReactNode, Suspense, useEffect, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyPage, pageFor, pages } from './pages';

/** A load that settles when the test says so. */
function controlledLoad<T>() {
  const calls: { resolve(value: T): void; reject(error: unknown): void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

let mounts = 0;
function Screen({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  useEffect(() => {
    mounts++;
  }, []);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      {label} {count}
    </button>
  );
}

class Caught extends Component<{ children: ReactNode }, { error?: Error }> {
  state: { error?: Error } = {};
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  render() {
    return this.state.error ? <p role="alert">{this.state.error.message}</p> : this.props.children;
  }
}

function Frame({ Page, label }: { Page: React.ComponentType<{ label: string }>; label: string }) {
  return (
    <Suspense fallback={<p>waiting</p>}>
      <Page label={label} />
    </Suspense>
  );
}

describe('lazyPage', () => {
  it('draws a screen whose chunk has arrived in the first render, never its fallback', async () => {
    const page = lazyPage(async () => ({ default: Screen }));
    await page.preload();
    mounts = 0;
    // No act() that would flush a later commit: what the first render commits is what is checked.
    render(<Frame Page={page.Page} label="ready" />);
    expect(screen.getByRole('button').textContent).toBe('ready 0');
    expect(screen.queryByText('waiting')).toBeNull();
    expect(mounts).toBe(1);
  });

  it('shows an empty page until the chunk arrives, then the screen, mounted once', async () => {
    const { load, calls } = controlledLoad<{ default: typeof Screen }>();
    const page = lazyPage(load);
    mounts = 0;
    const { container, rerender } = render(<Frame Page={page.Page} label="first" />);
    // Its own empty page, not the boundary's fallback: a screen revealed after a fallback waits out
    // React's throttle.
    expect(screen.queryByText('waiting')).toBeNull();
    expect(container.querySelector('.ion-page')?.childElementCount).toBe(0);
    await act(async () => calls[0].resolve({ default: Screen }));
    expect(screen.getByRole('button').textContent).toBe('first 0');
    await act(async () => screen.getByRole('button').click());
    rerender(<Frame Page={page.Page} label="second" />);
    expect(screen.getByRole('button').textContent).toBe('second 1');
    expect(mounts).toBe(1);
    expect(load).toHaveBeenCalledOnce();
  });

  it('throws a chunk that failed to load where the screen stands, and loads it again next time', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load, calls } = controlledLoad<{ default: typeof Screen }>();
    const page = lazyPage(load);
    const { unmount } = render(
      <Caught>
        <Frame Page={page.Page} label="first" />
      </Caught>,
    );
    await act(async () => calls[0].reject(new Error('offline')));
    expect(screen.getByRole('alert').textContent).toBe('offline');
    unmount();
    render(<Frame Page={page.Page} label="again" />);
    await act(async () => calls[1].resolve({ default: Screen }));
    expect(screen.getByRole('button').textContent).toBe('again 0');
  });

  it('fetches once while a load is under way or done, and again after one failed', async () => {
    const { load, calls } = controlledLoad<{ default: typeof Screen }>();
    const page = lazyPage(load);
    const first = page.preload();
    expect(page.preload()).toBe(first);
    calls[0].reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    const second = page.preload();
    expect(load).toHaveBeenCalledTimes(2);
    calls[1].resolve({ default: Screen });
    await second;
    expect(page.preload()).toBe(second);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('pageFor', () => {
  it.each([
    ['/view/ipfs/bafkqaaa', pages.view],
    ['/view/ipns/example.org/a/b.txt', pages.view],
    ['/view', pages.view],
    ['/settings', pages.settings],
    ['/upload-service', pages.setup],
    ['/files', pages.files],
    ['/share', pages.share],
    // Home is in the first screen's own file; other paths are sent home.
    ['/', undefined],
    ['/viewer', undefined],
    ['/settings/more', undefined],
    ['/nowhere', undefined],
  ])('%s', (path, page) => {
    expect(pageFor(path)).toBe(page);
  });
});
