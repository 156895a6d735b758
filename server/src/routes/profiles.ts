// Profile Definitions published per project. Under /api (the administrator): GET /profiles lists
// the projects; POST /profiles/<project> publishes a `profile` element as the next version (with
// ?projectname=…&theme=… for the phones' saveconf.xml, each optional), GET /profiles/<project>
// lists the versions, GET /profiles/<project>/<version> gives one, and POST
// /profiles/<project>/<version>/republish makes an earlier version current again as a new one.
// For the phones: GET /profile/<project>, the current version, conditional on its ETag (a device
// with its own token and a project of its own is given that project's); its project name and
// theme, when it carries them, in X-Project-Name and X-Theme (percent-encoded).
import { createHash } from 'node:crypto';
import { XMLSerializer } from '@xmldom/xmldom';
import type { FastifyInstance, FastifyPluginCallback, FastifyReply } from 'fastify';
import type { XmlElement } from '../../../src/platform/ports.ts';
import {
  faultMessage,
  namingFault,
  readPublishedProfile,
  type ProfileNaming,
} from '../../../src/storage/profileRules.ts';
import { checkFileName } from '../lib/names.ts';
import { parseXmlDocument } from '../lib/sampleDocument.ts';
import type { PublishedProfile } from '../catalogue/profiles.ts';
import { uploadGuard } from '../plugins/auth.ts';
import { HttpError } from '../plugins/errors.ts';
import '../plugins/fastifyTypes.ts';

/** Largest profile accepted: a hundred parameters of a hundred options each fit well within it. */
const MAX_PROFILE_BYTES = 512 * 1024;

/** Who publishes: the holder of the admin token, the one identity the dashboard knows. */
const PUBLISHER = 'admin';

type ProjectParams = { Params: { project: string } };
type PublishRequest = ProjectParams & { Querystring: { projectname?: string; theme?: string } };
type VersionParams = { Params: { project: string; version: string } };

/** A project's name as given, when profiles can be published under it; else a 400 saying why. */
export function projectOf(raw: string): string {
  const name = checkFileName(raw);
  if (!name.ok) throw new HttpError(400, name.reason.replace('file name', 'project name'));
  return name.name;
}

function versionOf(raw: string): number {
  if (!/^[1-9][0-9]{0,8}$/.test(raw)) throw new HttpError(400, 'The version is not a whole number from 1');
  return Number(raw);
}

export const profileETag = (p: PublishedProfile): string =>
  `"v${p.version}-${createHash('sha256').update(p.xml).digest('hex').slice(0, 16)}"`;

/**
 * The `profile` element of an uploaded document, as the phone will splice it into its
 * saveconf.xml, once the phone's own reader and rules accept it; else the reason.
 */
export function acceptedProfile(text: string): string {
  let doc;
  try {
    doc = parseXmlDocument(text);
  } catch (e) {
    throw new HttpError(422, `The profile is not well-formed XML: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (doc.documentElement.tagName !== 'profile') throw new HttpError(422, 'The document is not a profile element');
  const checked = readPublishedProfile(doc as unknown as XmlElement);
  if (!checked.ok) throw new HttpError(422, faultMessage(checked.fault));
  return new XMLSerializer().serializeToString(doc.documentElement);
}

/** The project name and theme asked for with a publish; absent or empty is none. */
export function namingOf(query: { projectname?: string; theme?: string }): ProfileNaming {
  const take = (what: 'project name' | 'theme', raw: unknown): string | null => {
    if (raw === undefined || raw === '') return null;
    if (typeof raw !== 'string') throw new HttpError(400, `Give the ${what} once`);
    const fault = namingFault(what, raw);
    if (fault) throw new HttpError(422, fault);
    return raw;
  };
  const projectName = take('project name', query.projectname);
  if (projectName !== null) projectOf(projectName);
  return { projectName, theme: take('theme', query.theme) };
}

const summary = (p: PublishedProfile) => ({
  project: p.project,
  version: p.version,
  publishedBy: p.publishedBy,
  publishedAt: p.publishedAt,
  projectName: p.projectName,
  theme: p.theme,
});

/** The naming headers of a version (percent-encoded: a header carries no other script). */
function namingHeaders(p: PublishedProfile): Record<string, string> {
  const headers: Record<string, string> = {};
  if (p.projectName !== null) headers['X-Project-Name'] = encodeURIComponent(p.projectName);
  if (p.theme !== null) headers['X-Theme'] = encodeURIComponent(p.theme);
  return headers;
}

function sendProfile(reply: FastifyReply, p: PublishedProfile) {
  return reply
    .headers(namingHeaders(p))
    .header('Content-Type', 'application/xml; charset=utf-8')
    .header('ETag', profileETag(p))
    .header('Cache-Control', 'no-cache')
    .header('X-Profile-Version', String(p.version))
    .send(p.xml);
}

function takeXmlBodies(app: FastifyInstance): void {
  app.addContentTypeParser(
    ['application/xml', 'text/xml'],
    { parseAs: 'string', bodyLimit: MAX_PROFILE_BYTES },
    (_request, body, done) => done(null, body),
  );
}

/** The administrator's routes; registered under the admin guard. */
export const profileAdminRoutes: FastifyPluginCallback = (app, _opts, done) => {
  const { catalogue } = app;
  takeXmlBodies(app);

  const publish = async (project: string, xml: string, naming: ProfileNaming) =>
    catalogue.publishProfile({
      project,
      xml,
      ...naming,
      publishedBy: PUBLISHER,
      publishedAt: new Date().toISOString(),
    });

  const versionFound = async (project: string, version: string): Promise<PublishedProfile> => {
    const found = await catalogue.profileVersion(project, versionOf(version));
    if (!found) throw new HttpError(404, 'The project has no profile of that version');
    return found;
  };

  app.get('/profiles', async () => ({ projects: await catalogue.profileProjects() }));

  app.post<PublishRequest>('/profiles/:project', { bodyLimit: MAX_PROFILE_BYTES }, async (request, reply) => {
    const project = projectOf(request.params.project);
    const naming = namingOf(request.query);
    if (typeof request.body !== 'string') throw new HttpError(415, 'Send the profile as application/xml');
    const published = await publish(project, acceptedProfile(request.body), naming);
    return reply.code(201).send(summary(published));
  });

  app.get<ProjectParams>('/profiles/:project', async (request) => {
    const project = projectOf(request.params.project);
    const versions = (await catalogue.profileHistory(project)).map(summary);
    return { project, current: versions.at(-1)?.version ?? null, versions };
  });

  app.get<VersionParams>('/profiles/:project/:version', async (request, reply) => {
    return sendProfile(reply, await versionFound(projectOf(request.params.project), request.params.version));
  });

  app.post<VersionParams>('/profiles/:project/:version/republish', async (request, reply) => {
    const project = projectOf(request.params.project);
    const found = await versionFound(project, request.params.version);
    return reply
      .code(201)
      .send(summary(await publish(project, found.xml, { projectName: found.projectName, theme: found.theme })));
  });
  done();
};

/** The phones' route: the current profile of a project, with the upload tokens' guard. */
export const profileRoutes: FastifyPluginCallback = (app, _opts, done) => {
  const { catalogue, settings } = app;
  app.get<ProjectParams>('/profile/:project', { onRequest: uploadGuard(settings) }, async (request, reply) => {
    // An enrolled device is given its own project's form, whatever project its saveconf.xml names.
    const device = request.sender ? await catalogue.device(request.sender.device) : undefined;
    const project = device?.project || projectOf(request.params.project);
    const current = await catalogue.currentProfile(project);
    // None published: the phone keeps its own. No content rather than 404, which a browser reports as an error.
    if (!current) return reply.code(204).send();
    const etag = profileETag(current);
    const offered = (request.headers['if-none-match'] ?? '').split(',').map((t) => t.trim());
    if (offered.includes(etag)) return reply.code(304).header('ETag', etag).send();
    return sendProfile(reply, current);
  });
  done();
};
