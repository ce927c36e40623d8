import type { FastifyReply } from 'fastify';
import { SESSION_ENDED } from '../../../common/endpoints.js';

/** The answer to a request whose visitorId names no live session: the member signs in again. */
export function signInAgain(reply: FastifyReply) {
  return reply.code(SESSION_ENDED.status).send(SESSION_ENDED);
}
