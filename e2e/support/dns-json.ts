// A DNS-over-HTTPS server with the JSON API (`GET ?name=…&type=TXT`, as public resolvers answer it) on
// 127.0.0.1, holding TXT records given by the test: what the viewer asks to resolve DNSLink names.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DnsJsonServer {
  url: string;
  /** Names asked for, in order. */
  readonly queries: string[];
  close(): Promise<void>;
}

const TXT = 16;

/** Serves `records` (name → TXT texts); any other name gets NXDOMAIN. */
export async function startDnsJsonServer(records: Record<string, string[]>): Promise<DnsJsonServer> {
  const queries: string[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const name = (url.searchParams.get('name') ?? '').replace(/\.$/, '').toLowerCase();
    queries.push(name);
    const texts = records[name];
    const headers = { 'Content-Type': 'application/dns-json', 'Access-Control-Allow-Origin': '*' };
    res.writeHead(200, headers);
    res.end(
      JSON.stringify({
        Status: texts ? 0 : 3,
        TC: false,
        RD: true,
        RA: true,
        AD: false,
        CD: false,
        Question: [{ name, type: TXT }],
        Answer: (texts ?? []).map((data) => ({ name, type: TXT, TTL: 60, data: `"${data}"` })),
      }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/dns-query`,
    queries,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
