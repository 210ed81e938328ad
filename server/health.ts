// Health addresses for load balancers and orchestrators: live while the process answers at all, ready
// while it can answer reads from a checked database. The service listens only once its database is open
// and checked, and answers every request with 503 from the moment it begins to close, these included; so
// ready tells the same as live for now, and is the address a balancer should ask. Their requests are frequent and alike, so they are
// not logged one by one (see app.ts).
import type { FastifyPluginAsync } from 'fastify';

import { sendJson } from './answers.ts';

export const HEALTH_BASE = '/health/';
export const LIVE_PATH = `${HEALTH_BASE}live`;
export const READY_PATH = `${HEALTH_BASE}ready`;

export const health: FastifyPluginAsync = async (service) => {
  service.get(LIVE_PATH, (_request, reply) => sendJson(reply, 200, '{"status":"live"}'));
  service.get(READY_PATH, (_request, reply) => sendJson(reply, 200, '{"status":"ready"}'));
};
