// Health addresses for load balancers and orchestrators: live while the process answers at all, ready
// while it can answer reads from a checked database. Their requests are frequent and alike, so they are
// not logged one by one.
import type { FastifyPluginAsync } from 'fastify';

import { sendError, sendJson } from './answers.ts';

export const LIVE_PATH = '/health/live';
export const READY_PATH = '/health/ready';

export const health: FastifyPluginAsync<{ ready: () => boolean }> = async (service, { ready }) => {
  service.get(LIVE_PATH, { logLevel: 'warn' }, (_request, reply) => sendJson(reply, 200, '{"status":"live"}'));
  service.get(READY_PATH, { logLevel: 'warn' }, (_request, reply) =>
    ready()
      ? sendJson(reply, 200, '{"status":"ready"}')
      : sendError(reply.header('retry-after', '5'), 503, 'the service is stopping'),
  );
};
