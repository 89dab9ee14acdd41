// @vitest-environment jsdom
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { builtInConfig } from '../../config/config-check';
import { setRuntimeConfig } from '../../config/runtime';
import { BUILT_IN, startTestApp } from '../browse/fixtures';
import SettingsPage from './SettingsPage';

setupIonicReact({ mode: 'md' });

afterEach(() => {
  setRuntimeConfig(builtInConfig());
});

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

type Radio = HTMLElement & { value: string; disabled: boolean };

function gatewayRadios(container: HTMLElement): Radio[] {
  const group = [...container.querySelectorAll('ion-radio-group')].find(
    (g) => (g as HTMLElement & { name: string }).name === 'orvelNode',
  )!;
  return [...group.querySelectorAll('ion-radio')] as Radio[];
}

function rows(container: HTMLElement) {
  const group = container.querySelector('ion-radio-group') as HTMLElement & { value: string };
  return gatewayRadios(container).map((r) => {
    const row: Record<string, unknown> = {
      label: r.querySelector('.gateway-label')?.textContent,
      disabled: r.disabled,
      selected: group.value === r.value,
    };
    const reason = r.querySelector('.gateway-reason')?.textContent;
    const note = r.querySelector('.gateway-note')?.textContent;
    if (reason) row.reason = reason;
    if (note) row.note = note;
    return row;
  });
}

const shortcutLinks = (container: HTMLElement) =>
  [...container.querySelectorAll('.shortcut-list ion-item')].map(
    (i) => (i as HTMLElement & { href: string }).href,
  );

describe('SettingsPage', () => {
  it('selects "auto" on first start and stores only the chosen node, links following at once', async () => {
    const app = await startTestApp({
      health: { 'third.example': { speed: 7, hot: true }, 'second.example': { speed: 60 } },
    });
    const { container } = render(<SettingsPage />, { wrapper: IonApp });
    await settle();
    expect(rows(container)).toEqual([
      { label: 'auto', disabled: false, selected: true },
      { label: 'third.example 🏁 - 7ms', disabled: false, selected: false },
      { label: 'second.example  - 60ms', disabled: false, selected: false },
      { label: 'first.example', disabled: true, selected: false, reason: 'timed out' },
    ]);
    expect(container.textContent).toContain('🏁 indicates a Racing Gateway');

    await act(async () => fireEvent.click(gatewayRadios(container)[2]));
    expect(app.storedText('orvel-settings')).toBe('{"node":"second.example"}');
    expect(
      rows(container)
        .filter((r) => r.selected)
        .map((r) => r.label),
    ).toEqual(['second.example  - 60ms']);
    expect(shortcutLinks(container)).toEqual([
      'https://second.example/ipns/en.wikipedia-on-ipfs.org',
      'https://second.example/ipns/ipfs-search.com',
    ]);

    await act(async () => fireEvent.click(gatewayRadios(container)[0]));
    expect(app.storedText('orvel-settings')).toBe('{"node":"auto"}');
    expect(shortcutLinks(container)[0]).toBe(`https://${BUILT_IN[0].host}/ipns/en.wikipedia-on-ipfs.org`);
  });

  it('keeps a chosen gateway that stops being healthy: selected among the disabled rows', async () => {
    const app = await startTestApp({
      stored: { 'orvel-settings': { node: 'second.example' } },
      health: { 'second.example': { speed: 12 } },
    });
    const { container } = render(<SettingsPage />, { wrapper: IonApp });
    await settle();
    expect(rows(container).find((r) => r.selected)).toEqual({
      label: 'second.example 🏁 - 12ms',
      disabled: false,
      selected: true,
    });

    // The next measurement finds no healthy node.
    await act(() =>
      app.discovery.nodes.update((list) =>
        list.map((n) => ({ ...n, healthy: false, hot: false, reason: 'timeout' as const })),
      ),
    );
    expect(rows(container)).toEqual([
      { label: 'auto', disabled: false, selected: false },
      { label: 'first.example', disabled: false, selected: false, reason: 'timed out' },
      {
        label: 'second.example',
        disabled: true,
        selected: true,
        reason: 'timed out',
        note: 'not answering — links use first.example meanwhile',
      },
      { label: 'third.example', disabled: true, selected: false, reason: 'timed out' },
    ]);
    expect(shortcutLinks(container)[0]).toBe('https://first.example/ipns/en.wikipedia-on-ipfs.org');
    // A tap on the disabled row changes nothing; the stored choice stays as it was.
    await act(async () => fireEvent.click(gatewayRadios(container)[2]));
    await act(async () => fireEvent.click(gatewayRadios(container)[3]));
    expect(app.storedText('orvel-settings')).toBe('{"node":"second.example"}');
  });

  it('shows no row selected while a chosen local node is away, and lists it again when it is back', async () => {
    const app = await startTestApp({ stored: { 'orvel-settings': { node: '192.168.1.7' } } });
    const { container } = render(<SettingsPage />, { wrapper: IonApp });
    await settle();
    expect(rows(container).some((r) => r.selected)).toBe(false);
    expect(rows(container).map((r) => r.label)).not.toContain('192.168.1.7');

    await act(() =>
      app.discovery.nodes.update((list) => [
        { host: '192.168.1.7', port: 8080, remote: false, healthy: true, speed: 4, hot: true },
        ...list,
      ]),
    );
    expect(rows(container)[1]).toEqual({ label: '192.168.1.7 🏁 - 4ms', disabled: false, selected: true });
  });
});
