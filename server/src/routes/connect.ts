// POST /connect/check and POST /connect: a phone opening a connection link. The check tells the
// phone which server and device name the link stands for, so that it can ask the observer; the
// connect uses the link once and hands the phone its own device token. A link used already,
// expired or whose device was revoked is refused with its reason.
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import type { LinkCheck, LinkRefusal } from '../catalogue/accessTypes.ts';
import { hashToken, newSecret } from '../plugins/auth.ts';
import { originOf } from './origin.ts';
import '../plugins/fastifyTypes.ts';

export const REFUSALS: Record<LinkRefusal, string> = {
  unknown: 'This connection link is not known to this server',
  used: 'This connection link has been used already; ask for a new one',
  expired: 'This connection link has expired; ask for a new one',
  revoked: 'The device of this connection link has been shut out; ask for a new link',
};

const schema = {
  body: {
    type: 'object',
    required: ['code'],
    additionalProperties: false,
    properties: { code: { type: 'string', minLength: 1, maxLength: 200 } },
  },
};

type CodeRequest = FastifyRequest<{ Body: { code: string } }>;

export const connectRoutes: FastifyPluginCallback = (app, _opts, done) => {
  const { catalogue } = app;

  async function refused(request: FastifyRequest, reply: FastifyReply, checked: LinkCheck & { ok: false }) {
    await app.audit(request, 'link-refused', { reason: checked.reason });
    return reply.code(410).send({ statusCode: 410, reason: checked.reason, message: REFUSALS[checked.reason] });
  }

  const where = (request: FastifyRequest) => {
    const origin = originOf(request);
    return { host: new URL(origin).host, upload: `${origin}/upload` };
  };

  app.post('/connect/check', { schema }, async (request: CodeRequest, reply) => {
    const checked = await catalogue.checkLink(hashToken(request.body.code), new Date().toISOString());
    if (!checked.ok) return refused(request, reply, checked);
    return { ...where(request), device: checked.device.name };
  });

  app.post('/connect', { schema }, async (request: CodeRequest, reply) => {
    const token = newSecret();
    const checked = await catalogue.useLink(hashToken(request.body.code), hashToken(token), new Date().toISOString());
    if (!checked.ok) return refused(request, reply, checked);
    await app.audit(request, 'link-used', { name: checked.device.name }, checked.device.id);
    return reply.header('Cache-Control', 'no-store').send({ ...where(request), device: checked.device.name, token });
  });
  done();
};
