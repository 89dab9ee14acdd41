export function configFor(
  client: { host: string; authority: string },
  setup: {
    defaults: { gateways: object[] } & Record<string, unknown>;
    kubo: { apiUrl: string; apiPort: number; gatewayPort: number };
    lanNode: boolean;
  },
): Record<string, unknown> & { gateways: object[]; upload: { api: string } };
