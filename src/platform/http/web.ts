/** On the web, the browser's own fetch, looked up at each call rather than kept from the start. */
export const webFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
