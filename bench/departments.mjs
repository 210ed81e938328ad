// The waiting-room answers of the benchmark: the reference service's own board (server/board.ts) over
// district 3 with `count` departments, the registry's real ones first and generated ones after them,
// their figures warmed up by the service's simulator. Records, their order and the distance texts are
// therefore exactly what the service would send for such a district, with the service's headers and,
// as the service sends them, uncompressed; only the framework around it is left out, and it answers at once.
import { Board } from '../server/board.ts';
import { surveyTimeFormatter } from '../server/record.ts';
import { loadRegistry } from '../server/registry.ts';
import { hourOfDay, seededRandom, warmUp } from '../server/simulator.ts';

import { API_BASE } from '../server/app.ts';

export const AREA = 3;
/** A daytime instant, so that every run gets the same figures. */
const SURVEYED_AT = Date.parse('2026-12-23T11:00:00Z');
const TIME_ZONE = 'Europe/Rome';

const TOWNS = ['Valdoria', 'Montecervo', 'Castel Ferrone', 'Porto Salveria', 'Rocca Sorvina', 'Pieve Castrana'];

/** The registry's departments of `area`, then made-up ones around their middle until there are `count`. */
function districtDepartments(count, area) {
  const real = loadRegistry().filter((d) => d.area === area);
  const lat = real.reduce((s, d) => s + d.lat, 0) / real.length;
  const lon = real.reduce((s, d) => s + d.lon, 0) / real.length;
  const random = seededRandom(count * 31 + area);
  const made = Array.from({ length: Math.max(0, count - real.length) }, (_, i) => {
    const ppi = i % 3 === 2;
    const town = `${TOWNS[i % TOWNS.length]} ${Math.floor(i / TOWNS.length) + 1}`;
    return {
      idPS: 1000 + i,
      area,
      tipo: ppi ? 'PPI' : 'PS',
      cittaPS: town,
      nomePS: ppi ? `Punto di Primo Intervento di ${town}` : `Ospedale Civile di ${town}`,
      viaPS: `Via Roma ${i + 1}`,
      lat: lat + (random() - 0.5) * 0.5,
      lon: lon + (random() - 0.5) * 0.7,
      doctors: ppi ? 1 : 1 + Math.floor(random() * 4),
      peakArrivalsPerHour: ppi ? 1 + random() : 3 + random() * 10,
    };
  });
  return [...real, ...made].slice(0, count);
}

/** Nothing is kept: every benchmark run starts from the same figures. */
const memoryStore = { load: () => new Map(), save() {}, close() {} };

/** The service's board for district `area` with `count` departments and figures as of a fixed noon. */
export function districtBoard(count, area = AREA) {
  const departments = districtDepartments(count, area);
  const board = new Board(departments, memoryStore, surveyTimeFormatter(TIME_ZONE));
  const random = seededRandom(count);
  const hourAt = hourOfDay(TIME_ZONE);
  board.update(
    departments.map((d) => [
      d.idPS,
      { figures: warmUp(d, SURVEYED_AT, hourAt, random, 240), surveyedAt: SURVEYED_AT, source: 'simulatore' },
    ]),
  );
  return board;
}

/**
 * A handler for the three read requests, answering from `board()` (asked on every request, so that
 * the caller can switch districts between runs). The distance-ordered request is answered without
 * looking at a token, as the service does when it has none set.
 */
export function boardService(board) {
  return (_req, res, url) => {
    const path = url.pathname.slice(API_BASE.length);
    const q = url.searchParams;
    const area = /^AV([1-5])$/.exec(q.get('area') ?? '')?.[1];
    let json;
    if (path === 'rest/fz/res_lista_ps_api' && area) json = board().listJson(Number(area));
    else if (path === 'rest/fz/res_get_lista_ps_orderby_distanza_api' && area) {
      json = JSON.stringify(board().byDistance(Number(area), Number(q.get('lat')), Number(q.get('lon'))));
    } else if (path === 'rest/fz/res_get_ps') {
      const record = board().record(Number(q.get('ps')));
      if (record) json = JSON.stringify(record);
    }
    if (json === undefined) return void res.writeHead(404).end();
    const body = Buffer.from(json);
    res
      .writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      })
      .end(body);
  };
}
