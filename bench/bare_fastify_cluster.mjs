// Bare Fastify (bare_fastify.mjs) in N processes on one port, as the ingest fronts run:
// node bare_fastify_cluster.mjs <port> <processes>. Connections are handed out as to the fronts.
import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';

const [port, count] = process.argv.slice(2);
cluster.schedulingPolicy = cluster.SCHED_NONE;
cluster.setupPrimary({
  exec: fileURLToPath(new URL('bare_fastify.mjs', import.meta.url)),
  args: [port],
  silent: true,
});
let listening = 0;
for (let i = 0; i < Number(count); i++)
  cluster.fork().once('listening', () => {
    if (++listening === Number(count)) process.stdout.write('ready\n');
  });
process.on('SIGTERM', () => {
  for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  cluster.on('exit', () => {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  });
});
