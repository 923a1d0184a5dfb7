// The metro station table and the map's tappable areas (JSON GETs).

import { metroAreas, metroTable } from '../db/metro.ts';
import { operation, operationArea } from '../operation.ts';

export default operationArea('kv-metro', async (app) => {
  const table = metroTable();
  const areas = metroAreas();
  return [
    operation(app, 'json_metro.php', {}, async (_req, reply) => {
      reply.header('Cache-Control', 'public, max-age=3600');
      return table;
    }),
    operation(app, 'json_areas.php', {}, async (_req, reply) => {
      reply.header('Cache-Control', 'public, max-age=3600');
      return areas;
    }),
  ];
});
