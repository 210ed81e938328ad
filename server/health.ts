// Health addresses for load balancers and orchestrators: live while the process answers at all, ready
// while it can answer reads from a checked database and take updates. The service listens only once its
// database is open and checked, and answers every request with 503 from the moment it begins to close,
// these included; ready also asks the store, which is gone or busy past a bound when its writer thread
// has failed, the disk has stopped taking writes, or a shared database does not answer. The checks are
// frequent and alike, so they are not logged one by one; any other address under /health/ is.
import type { FastifyPluginAsync, onSendHookHandler } from 'fastify';

import { sendJson } from './answers.ts';
import { API_BASE } from './api.ts';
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

/**
 * While a shared store has lost touch with the other instances, the reads it answers from memory say how
 * old they may be: `Age`, the seconds since then.
 */
export function boardAge(store: Store): onSendHookHandler {
  return async (request, reply, payload) => {
    const since = store.behindSince?.();
    if (since !== undefined && request.method === 'GET' && request.url.startsWith(API_BASE))
      reply.header('age', String(Math.max(0, Math.floor((Date.now() - since) / 1000))));
    return payload;
  };
}
