// Health addresses for load balancers and orchestrators: live while the process answers at all, ready
// while it can answer reads from a checked database and take updates. The service listens only once its
// database is open and checked, and answers every request with 503 from the moment it begins to close,
// these included; ready also asks the store's writer, which is gone or busy past a bound when its thread
// has failed or the disk has stopped taking writes. The checks are frequent and alike, so they are not
// logged one by one; any other address under /health/ is.
import type { FastifyPluginAsync } from 'fastify';

import { sendJson } from './answers.ts';
import type { Store } from './store.ts';

const HEALTH_BASE = '/health/';
export const LIVE_PATH = `${HEALTH_BASE}live`;
export const READY_PATH = `${HEALTH_BASE}ready`;

/** How long ready waits for the store's writer: within a balancer's or an orchestrator's usual 1 s check. */
export const READY_WITHIN_MS = 500;

export const health: FastifyPluginAsync<{ store: Store }> = async (service, { store }) => {
  service.get(LIVE_PATH, { logLevel: 'silent' }, (_request, reply) => sendJson(reply, 200, '{"status":"live"}'));
  service.get(READY_PATH, { logLevel: 'silent' }, async (_request, reply) =>
    (await (store.answering?.(READY_WITHIN_MS) ?? true))
      ? sendJson(reply, 200, '{"status":"ready"}')
      : sendJson(reply, 503, '{"status":"not ready","reason":"the store does not take writes"}'),
  );
};
