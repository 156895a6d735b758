// Where this server is, as a request reached it: the base of the absolute addresses it hands out.
import type { FastifyRequest } from 'fastify';

/** The server's own address as the request reached it (the proxy's with TRUST_PROXY). */
export const originOf = (request: FastifyRequest): string => `${request.protocol}://${request.host}`;
