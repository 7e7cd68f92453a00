import cluster from 'node:cluster';
import { startBalancer } from './loopback-balancer.js';

/**
 * The bench's loopback balancer as its own process, `BALANCER_PROCESSES` strong: like a reverse
 * proxy's worker processes, every one accepts on the same ports (node:cluster hands the connections
 * round) and spreads its connections over the backends in turn. Prints one JSON line with its
 * addresses once all are listening.
 */
const backends = (name: string) => (process.env[name] ?? '').split(',').filter((url) => url !== '');
const processes = Number(process.env['BALANCER_PROCESSES'] ?? '4');

if (cluster.isPrimary) {
  let ready = 0;
  for (let index = 0; index < processes; index += 1) {
    cluster.fork().on('message', (urls: { api: string; relay: string }) => {
      ready += 1;
      if (ready === processes) process.stdout.write(`${JSON.stringify(urls)}\n`);
    });
  }
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  // Port 0 in a cluster worker: every worker shares the one port the primary picked.
  const [api, relay] = await Promise.all([startBalancer(backends('BALANCE_API')), startBalancer(backends('BALANCE_RELAY'))]);
  process.send!({ api: api.url, relay: relay.url });
}
