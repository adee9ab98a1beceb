// The limit the ingest is measured against: Fastify answering the device route and nothing else.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/api/devices/:deviceId/locations', async () => ({ keys: [], seq: 0 }));
await app.listen({ host: '127.0.0.1', port: Number(process.argv[2]) });
process.stdout.write('ready\n');
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
