// The metro station table and the map's tappable areas (JSON GETs).

import type { FastifyPluginAsync } from 'fastify';
import { metroAreas, metroTable } from '../db/metro.ts';

const metro: FastifyPluginAsync = async (app) => {
  const table = metroTable();
  const areas = metroAreas();
  app.get('/json_metro.php', async (_req, reply) => reply.header('Cache-Control', 'public, max-age=3600').send(table));
  app.get('/json_areas.php', async (_req, reply) => reply.header('Cache-Control', 'public, max-age=3600').send(areas));
};

export default metro;
