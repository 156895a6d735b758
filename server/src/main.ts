// Serves the built phone app. Receiving uploads is added by the upload routes.
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

const port = Number(process.env['PORT'] ?? 8080);
const host = process.env['HOST'] ?? '0.0.0.0';
const root = fileURLToPath(new URL('../../dist', import.meta.url));

const app = Fastify({ logger: true });
await app.register(fastifyStatic, { root });
await app.listen({ port, host });
