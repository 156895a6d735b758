// /api/devices: the phones allowed to send. Adding a device makes its connection link (a
// one-time code in the fragment, so that it reaches no server log, history or referrer);
// revoke shuts it out at once; replace gives it a new link, which ends its old token.
import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import type { DeviceRecord } from '../catalogue/accessTypes.ts';
import { hashToken, newSecret } from '../plugins/auth.ts';
import { HttpError } from '../plugins/errors.ts';
import { originOf } from './origin.ts';
import { projectOf } from './profiles.ts';
import '../plugins/fastifyTypes.ts';

/** The connection link that opens the app with the code. */
export const connectionLink = (origin: string, code: string): string => `${origin}/#connect=${code}`;

const name = { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' } as const;
const addSchema = {
  body: {
    type: 'object',
    required: ['name'],
    additionalProperties: false,
    properties: { name, observer: { type: 'string', maxLength: 100 }, project: { type: 'string', maxLength: 100 } },
  },
};
const idSchema = { params: { type: 'object', properties: { id: { type: 'string', pattern: '^[1-9]\\d{0,14}$' } } } };

type ById = FastifyRequest<{ Params: { id: string } }>;

/** A device's project as the administrator typed it: none, or a name the profiles can be published under. */
function deviceProjectOf(raw: string): string {
  const typed = raw.trim();
  return typed === '' ? '' : projectOf(typed);
}

export const deviceRoutes: FastifyPluginCallback = (app, _opts, done) => {
  const { catalogue, settings } = app;

  /** A new link code: the catalogue keeps its hash and when it expires. */
  function newLink(request: FastifyRequest): { link: string; linkHash: string; linkExpiresAt: string } {
    const code = newSecret();
    return {
      link: connectionLink(originOf(request), code),
      linkHash: hashToken(code),
      linkExpiresAt: new Date(Date.now() + settings.deviceLinkMs).toISOString(),
    };
  }

  async function found(device: DeviceRecord | undefined): Promise<DeviceRecord> {
    if (!device) throw new HttpError(404, 'No device has that number');
    return Promise.resolve(device);
  }

  app.get('/devices', async () => ({ items: await catalogue.devices() }));

  type AddRequest = FastifyRequest<{ Body: { name: string; observer?: string; project?: string } }>;
  app.post('/devices', { schema: addSchema }, async (request: AddRequest, reply) => {
    const project = deviceProjectOf(request.body.project ?? '');
    const { link, linkHash, linkExpiresAt } = newLink(request);
    const device = await catalogue.addDevice({
      name: request.body.name.trim(),
      observer: (request.body.observer ?? '').trim(),
      project,
      addedAt: new Date().toISOString(),
      linkHash,
      linkExpiresAt,
    });
    await app.audit(
      request,
      'device-added',
      { name: device.name, observer: device.observer, project: device.project },
      device.id,
    );
    return reply.code(201).send({ device, link });
  });

  app.post('/devices/:id/revoke', { schema: idSchema }, async (request: ById) => {
    const id = Number(request.params.id);
    const device = await found(await catalogue.revokeDevice(id, new Date().toISOString()));
    await app.audit(request, 'device-revoked', { name: device.name }, id);
    return { device };
  });

  app.post('/devices/:id/replace', { schema: idSchema }, async (request: ById) => {
    const id = Number(request.params.id);
    const { link, linkHash, linkExpiresAt } = newLink(request);
    const device = await found(await catalogue.replaceDevice(id, linkHash, linkExpiresAt));
    await app.audit(request, 'device-replaced', { name: device.name }, id);
    return { device, link };
  });
  done();
};
