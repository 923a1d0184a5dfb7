// The metro station table and the map's tappable areas (JSON GETs).

import { metroAreas, metroTable } from '../db/metro.ts';
import { operationArea, referenceList } from '../operation.ts';

export default operationArea('kv-metro', async (app) => {
  const table = metroTable();
  const areas = metroAreas();
  return [referenceList(app, 'json_metro.php', table), referenceList(app, 'json_areas.php', areas)];
});
