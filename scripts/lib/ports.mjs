// Free TCP ports for `npm start`: the usual ones when they are free, others when they are taken.
import { createServer } from 'node:net';

/** Whether `port` can be listened on at every one of `hosts` now. */
export async function portIsFree(port, hosts = ['127.0.0.1']) {
  for (const host of hosts) {
    const free = await new Promise((resolve) => {
      const probe = createServer()
        .once('error', () => resolve(false))
        .listen(port, host, () => probe.close(() => resolve(true)));
    });
    if (!free) return false;
  }
  return true;
}

/**
 * `preferred` when it is free at every one of `hosts`, else (and for 0) a port the system hands out
 * that is.
 * The port is free when this returns; whoever listens on it next may still find it taken.
 */
export async function pickPort(preferred, hosts = ['127.0.0.1']) {
  if (preferred !== 0 && (await portIsFree(preferred, hosts))) return preferred;
  for (let tries = 0; tries < 20; tries++) {
    const port = await new Promise((resolve, reject) => {
      const probe = createServer()
        .once('error', reject)
        .listen(0, hosts[0], () => {
          const { port } = probe.address();
          probe.close(() => resolve(port));
        });
    });
    if (await portIsFree(port, hosts.slice(1))) return port;
  }
  throw new Error(`found no port that is free at ${hosts.join(' and ')}`);
}
