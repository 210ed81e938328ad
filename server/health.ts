// Health addresses for load balancers and orchestrators: live while the process answers at all, ready
// while it can answer reads from a checked database. Their requests are frequent and alike, so they are
// not logged one by one (see app.ts).
import type { FastifyPluginAsync } from 'fastify';

import { sendError, sendJson } from './answers.ts';

export const HEALTH_BASE = '/health/';
export const LIVE_PATH = `${HEALTH_BASE}live`;
export const READY_PATH = `${HEALTH_BASE}ready`;

export const health: FastifyPluginAsync<{ ready: () => boolean }> = async (service, { ready }) => {
  service.get(LIVE_PATH, (_request, reply) => sendJson(reply, 200, '{"status":"live"}'));
  service.get(READY_PATH, (_request, reply) =>
    ready()
      ? sendJson(reply, 200, '{"status":"ready"}')
      : sendError(reply.header('retry-after', '5'), 503, 'the service is stopping'),
  );
};
