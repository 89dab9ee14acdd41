// @vitest-environment jsdom
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, fireEvent, render } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { pinningServicesKey } from '../../pinning';
import { maskSecret, type SecretStore } from '../../platform/secrets';
import { memoryStorage } from '../../platform/storage';
import { appStore, createPersistedStore, setAppStore } from '../../state';
import { PinningServicesGroup } from './PinningServicesGroup';

setupIonicReact({ mode: 'md' });

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const TOKEN = 'psa-token-0123456789abcdef';

function memorySecrets() {
  const values = new Map<string, string>();
  const store: SecretStore = {
    get: async (name) => values.get(name),
    set: async (name, value) => void values.set(name, value),
    remove: async (name) => void values.delete(name),
  };
  return { store, values };
}

function type(container: HTMLElement, selector: string, value: string) {
  const input = container.querySelector(selector) as HTMLElement & { value: string };
  input.value = value;
  fireEvent(input, new CustomEvent('ionInput', { detail: { value } }));
}

const click = (container: HTMLElement, text: string) =>
  fireEvent.click([...container.querySelectorAll('ion-button')].find((b) => b.textContent === text)!);

beforeEach(async () => {
  setAppStore(await createPersistedStore({ persistent: memoryStorage(), run: memoryStorage() }));
});

describe('the pinning services of the settings', () => {
  it('keep the token in the secret store, bound to the endpoint, and show it only masked', async () => {
    const { store, values } = memorySecrets();
    const { container } = render(<PinningServicesGroup secrets={store} />, { wrapper: IonApp });
    type(container, '.pinning-add-endpoint', ' https://api.pinata.cloud/psa/pins/ ');
    type(container, '.pinning-add-token', TOKEN);
    click(container, 'Add service');
    await settle();
    await settle();

    const [service] = appStore().open(pinningServicesKey).get();
    expect(service).toEqual({
      id: service.id,
      name: 'api.pinata.cloud',
      endpoint: 'https://api.pinata.cloud/psa',
      keepEvery: true,
    });
    expect(JSON.stringify(appStore().open(pinningServicesKey).get())).not.toContain(TOKEN);
    expect([...values.entries()]).toEqual([
      [
        `orvel-pinning-token-${service.id}`,
        JSON.stringify({ origin: 'https://api.pinata.cloud', token: TOKEN }),
      ],
    ]);
    expect(container.querySelector('.pinning-service-token')?.textContent).toBe(
      `Access token ${maskSecret(TOKEN)}`,
    );
    expect(container.textContent).toContain('Sent only to https://api.pinata.cloud.');
    expect(container.innerHTML).not.toContain(TOKEN);

    click(container, 'Remove');
    await settle();
    expect(appStore().open(pinningServicesKey).get()).toEqual([]);
    expect(values.size).toBe(0);
  });

  it.each([
    ['plain HTTP off this device', 'http://pins.example.org/psa', TOKEN, /plain HTTP/],
    ['no address', 'pins', TOKEN, /Enter the web address/],
    ['the token in the address', 'https://me:secret@pins.example.org', TOKEN, /not in the address/],
    ['no token', 'https://pins.example.org/psa', '', /Enter the access token/],
  ])('refuse a service with %s', async (_, endpoint, token, problem) => {
    const { store, values } = memorySecrets();
    const { container } = render(<PinningServicesGroup secrets={store} />, { wrapper: IonApp });
    type(container, '.pinning-add-endpoint', endpoint);
    type(container, '.pinning-add-token', token);
    click(container, 'Add service');
    await settle();
    expect(container.querySelector('[role="alert"]')?.textContent).toMatch(problem);
    expect(appStore().open(pinningServicesKey).get()).toEqual([]);
    expect(values.size).toBe(0);
  });
});
