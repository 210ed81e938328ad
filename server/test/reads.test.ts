// The three read requests as the app sends them: records, order, token policy and browsers.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { DECIMAL_DEGREES } from '../api.ts';

import { loadRegistry } from '../registry.ts';
import { EMPTY_BEARER, paths, rawGet, startService, type TestService } from './harness.ts';

/**
 * Checks the list, distance and detail requests against two references of its own: the registry
 * loaded directly, and a distance formula written separately here. The first group shares a
 * service without a token, the second one with a token and its own origins. The simulator is off
 * and the clock fixed in both, so records fetched by separate requests can be compared for
 * equality. Most requests are injected without a socket; raw sockets are used where the exact
 * bytes matter.
 */
const TEXT_FIELDS = ['tipo', 'cittaPS', 'nomePS', 'viaPS', 'olva', 'dataRil'];
/**
 * One id, three figures for each of five codes and six in-care counts make 22 fields. R appears in
 * the in-care counts alone.
 */
const NUMBER_FIELDS = [
  'idPS',
  ...['B', 'V', 'G', 'Az', 'Ar'].flatMap((c) => [`numAttesa${c}`, `attesaAttuale${c}`, `attesaMedia${c}`]),
  ...['B', 'V', 'G', 'Az', 'Ar', 'R'].map((c) => `numCarico${c}`),
];
const AREAS = ['AV1', 'AV2', 'AV3', 'AV4', 'AV5'];
const registry = loadRegistry();

type Json = Record<string, unknown>;

/**
 * Demands exactly the 28 known keys, so an added field fails as surely as a missing one. The
 * distance is set aside first because distance lists alone carry it, and sorting leaves the key
 * order free.
 */
function assertRecord(record: Json, area: string): void {
  const keys = Object.keys(record).filter((k) => k !== 'distanza');
  assert.deepEqual(keys.sort(), [...TEXT_FIELDS, ...NUMBER_FIELDS].sort());
  for (const field of TEXT_FIELDS) assert.equal(typeof record[field], 'string', field);
  for (const field of NUMBER_FIELDS) {
    const value = record[field];
    // Zero is a valid figure; a fraction, a negative number, null or a number sent as text is not.
    assert.ok(Number.isInteger(value) && (value as number) >= 0, `${field} = ${String(value)}`);
  }
  assert.equal(record['olva'], area);
  assert.ok(record['tipo'] === 'PS' || record['tipo'] === 'PPI');
  // Checks the shape alone, two-digit day and month, four-digit year, then hours and minutes, not
  // whether the date exists.
  assert.match(record['dataRil'] as string, /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
}

/** Great-circle distance from the angle between the two points' unit vectors, independent of the service's. */
function oracleKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  // Turns degrees into radians and the position into a point on a sphere of radius 1, so the two
  // positions can be compared as vectors.
  const v = (lat: number, lon: number) => {
    const [a, b] = [(lat * Math.PI) / 180, (lon * Math.PI) / 180];
    return [Math.cos(a) * Math.cos(b), Math.cos(a) * Math.sin(b), Math.sin(a)];
  };
  const [p, q] = [v(lat1, lon1), v(lat2, lon2)];
  // The straight line between the two points, through the sphere. A chord c spans an angle of
  // 2·asin(c/2): for points 90° apart c is √2, the angle π/2, and the distance about 10,007.6 km.
  const chord = Math.hypot(p[0]! - q[0]!, p[1]! - q[1]!, p[2]! - q[2]!);
  return 2 * 6371.0088 * Math.asin(chord / 2);
}

/**
 * Reads the Italian notation back: "12,3 km" becomes 12.3.
 */
const km = (text: string) => Number(text.replace(' km', '').replace(',', '.'));

describe('open service', () => {
  let service: TestService;
  before(async () => (service = await startService()));
  after(() => service.close());

  test('plain lists: each district its registry departments, in registry order, with every field', async () => {
    const seen: number[] = [];
    for (const area of AREAS) {
      const answer = await service.get(paths.list(area));
      assert.equal(answer.status, 200);
      assert.match(answer.headers.get('content-type')!, /^application\/json/);
      assert.equal(answer.headers.get('cache-control'), 'no-store');
      const records = answer.json as Json[];
      // The registry holds the district as a number, the request as "AV" and that number.
      // Filtering keeps the registry's order, and the array comparison below then checks order as
      // well as membership.
      const expected = registry.filter((d) => `AV${d.area}` === area).map((d) => d.idPS);
      assert.deepEqual(
        records.map((r) => r['idPS']),
        expected,
      );
      for (const record of records) {
        assertRecord(record, area);
        assert.equal('distanza' in record, false);
      }
      seen.push(...expected);
    }
    // A department whose area is outside AV1 to AV5 would appear in no list and make this sum fall
    // short.
    assert.equal(seen.length, registry.length);
    // Guards the test's own data: with few departments, or a single type, the checks above would
    // prove little.
    assert.ok(registry.length >= 25 && new Set(registry.map((d) => d.tipo)).size === 2);
  });

  test('distance lists: the same records, nearest first, with the distance as text', async () => {
    // The last point is in the southern hemisphere, far from the others, and covers a negative
    // latitude and distances of thousands of kilometres.
    const points = [
      [43.61, 13.5],
      [44.4, 12.3],
      [43.2, 14.2],
      [-33.9, 151.2],
    ] as const;
    for (const [lat, lon] of points) {
      for (const area of AREAS) {
        const plain = (await service.get(paths.list(area))).json as Json[];
        const answer = await service.get(paths.distance(area, lat, lon), EMPTY_BEARER);
        assert.equal(answer.status, 200);
        assert.equal(answer.headers.get('cache-control'), 'no-store');
        const records = answer.json as Json[];
        // Distances worked out in the order the service returned, so checking the order means
        // checking that this array never decreases.
        const oracle = records.map((r) => {
          const d = registry.find((x) => x.idPS === r['idPS'])!;
          return oracleKm(lat, lon, d.lat, d.lon);
        });
        // The small allowance, in kilometres, keeps floating-point differences between two
        // formulas from failing departments that are equally far away.
        for (let i = 1; i < oracle.length; i++) assert.ok(oracle[i - 1]! <= oracle[i]! + 1e-9, `order at ${i}`);
        records.forEach((r, i) => {
          assert.match(r['distanza'] as string, /^\d+,\d km$/);
          // One decimal means rounding by up to 0.05 km; the remaining 0.001 is left for
          // differences between the formulas.
          assert.ok(Math.abs(km(r['distanza'] as string) - oracle[i]!) <= 0.051, `${r['distanza']} vs ${oracle[i]}`);
          const { distanza, ...rest } = r;
          assert.deepEqual(
            rest,
            plain.find((p) => p['idPS'] === r['idPS']),
          );
        });
        // The loop above would also pass for a list with departments missing, so the lengths are
        // compared too.
        assert.equal(records.length, plain.length);
      }
    }
    const nearest = (await service.get(paths.distance('AV3', '43.61', '13.5'), EMPTY_BEARER)).json as Json[];
    assert.equal(nearest[0]!['cittaPS'], 'Valmarina');
  });

  test('detail: each department on its own, as in its district list', async () => {
    for (const area of AREAS) {
      for (const record of (await service.get(paths.list(area))).json as Json[]) {
        const answer = await service.get(paths.detail(record['idPS'] as number), EMPTY_BEARER);
        assert.equal(answer.status, 200);
        assert.equal(answer.headers.get('cache-control'), 'no-store');
        // Equality covers the whole record, so a detail answer must not carry a distance or any
        // other extra field.
        assert.deepEqual(answer.json, record);
      }
    }
  });

  test('bad requests get a JSON error with a 4xx status', async () => {
    // Several values are chosen for how JavaScript would read them: Number turns "0x10" into 16,
    // an empty string into 0 and "1e400" into Infinity, yet all three must be refused. The
    // repeated area and the id too large for an exact integer get 400, while 999 is well formed
    // but unknown and gets 404.
    const cases: [string, string, number][] = [
      ['GET', paths.list(''), 400],
      ['GET', '/nodocentraleps/rest/fz/res_lista_ps_api', 400],
      ['GET', paths.list('AV0'), 400],
      ['GET', paths.list('AV6'), 400],
      ['GET', paths.list('av3'), 400],
      ['GET', paths.list('3'), 400],
      ['GET', paths.list('AV3&area=AV4'), 400],
      ['GET', paths.distance('AV9', 43.61, 13.5), 400],
      ['GET', paths.distance('AV3', '', 13.5), 400],
      ['GET', paths.distance('AV3', 'abc', 13.5), 400],
      ['GET', paths.distance('AV3', '90.5', 13.5), 400],
      ['GET', paths.distance('AV3', 43.61, '-180.01'), 400],
      ['GET', paths.distance('AV3', 'Infinity', 13.5), 400],
      ['GET', paths.distance('AV3', 'NaN', 13.5), 400],
      ['GET', paths.distance('AV3', '1e400', 13.5), 400],
      ['GET', paths.distance('AV3', '0x10', 13.5), 400],
      ['GET', paths.distance('AV3', '43.61', '13,5'), 400],
      ['GET', '/nodocentraleps/rest/fz/res_get_lista_ps_orderby_distanza_api?area=AV3&lat=43.61', 400],
      ['GET', paths.detail('0'), 400],
      ['GET', paths.detail('-1'), 400],
      ['GET', paths.detail('1.5'), 400],
      ['GET', paths.detail('abc'), 400],
      ['GET', paths.detail(''), 400],
      ['GET', paths.detail('99999999999999999999'), 400],
      ['GET', paths.detail('999'), 404],
      ['GET', '/nodocentraleps/rest/fz/res_get_ps_api?ps=1', 404],
      ['GET', '/nodocentraleps/', 404],
      ['GET', '/nodocentraleps/rest/fz/%zz', 400],
      ['GET', '/home/3', 404],
      ['POST', paths.list('AV3'), 405],
      ['PUT', paths.distance('AV3', 43.61, 13.5), 405],
      ['DELETE', paths.detail(12), 405],
      ['PATCH', paths.detail(12), 405],
      // The router reads "%69" as "i": the same address, the same answer.
      ['POST', '/nodocentraleps/rest/fz/res_lista_ps_ap%69?area=AV3', 405],
      // An encoded slash is part of a name, not a separator: no such address, whatever the method.
      ['GET', '/nodocentraleps/rest%2Ffz%2Fres_lista_ps_api?area=AV3', 404],
      ['POST', '/nodocentraleps/rest/fz%2Fres_get_ps?ps=12', 404],
      ['GET', paths.distance('AV3', '43.61', '1'.repeat(33)), 400],
    ];
    for (const [method, path, status] of cases) {
      const answer = await service.request(path, { method, headers: EMPTY_BEARER });
      const label = `${method} ${path}`;
      assert.equal(answer.status, status, label);
      assert.match(answer.headers.get('content-type') ?? '', /^application\/json/, label);
      const body = answer.json as Json;
      assert.equal(body['statusCode'], status, label);
      assert.equal(typeof body['message'], 'string', label);
      // An error answer must not contain a stack frame, such as "at handler.ts:12", that shows the
      // service's source.
      assert.doesNotMatch(answer.text, /\bat .*\.ts:\d+/, label);
      // A 405 must name the methods that the address does accept.
      if (status === 405) assert.equal(answer.headers.get('allow'), 'GET, HEAD, OPTIONS', label);
    }
  });

  test('a long hostile position is refused as fast as a short one, and the pattern cannot backtrack', async () => {
    // Digits that a backtracking pattern splits in every possible way before it fails on the last letter.
    const hostile = `${'1'.repeat(15_000)}x`;
    // Times one injected request, without network delay, and insists on the 400 so that a wrongly
    // accepted value cannot pass as a fast refusal.
    const ms = async (lat: string) => {
      const started = performance.now();
      const answer = await service.app.inject({ url: paths.distance('AV3', lat, '13.5'), headers: EMPTY_BEARER });
      assert.equal(answer.statusCode, 400);
      return performance.now() - started;
    };
    // Taking turns, so that both see the same machine; medians, so that one pause does not decide.
    const short: number[] = [];
    const long: number[] = [];
    for (let i = 0; i < 30; i++) {
      short.push(await ms('43.61x'));
      long.push(await ms(hostile));
    }
    // Sorts in place, which is harmless as the order of measuring is no longer needed. With 30
    // values, 30 >> 1 picks index 15.
    const median = (list: number[]) => list.sort((x, y) => x - y)[list.length >> 1]!;
    const [shortMs, longMs] = [median(short), median(long)];
    // With a short median of 1 ms the hostile one must stay under 10 ms. The fixed 5 ms keeps
    // timer noise from deciding when both are very small.
    assert.ok(longMs < shortMs * 5 + 5, `hostile ${longMs.toFixed(2)} ms against ${shortMs.toFixed(2)} ms a request`);
    const started = performance.now();
    // One pass over 15,001 characters fits well within 20 ms, whereas trying every way to split
    // the digits in two would take over 100 million steps.
    assert.equal(new RegExp(DECIMAL_DEGREES).test(hostile), false);
    assert.ok(performance.now() - started < 20, 'the pattern alone, without the length cap');
  });

  test('a request without a Host header gets the JSON error', async () => {
    const { port } = new URL(service.base);
    // HTTP client libraries add a Host header themselves, so the request is written by hand.
    const socket = connect(Number(port), '127.0.0.1');
    socket.end(`GET ${paths.list('AV3')} HTTP/1.1\r\nConnection: close\r\n\r\n`);
    let text = '';
    // The loop ends when the service closes its side, which "Connection: close" asks it to do
    // after the answer.
    for await (const chunk of socket) text += String(chunk);
    assert.match(text, /^HTTP\/1\.1 400 /);
    assert.match(text, /content-type: application\/json/i);
    assert.match(text, /"message":"a Host header is required"/);
  });

  test('positions at the ends of the ranges and in exponent form are accepted', async () => {
    // Both ranges include their ends. JavaScript prints 0.0000001 as "1e-7", so a position very
    // near zero can arrive in exponent form.
    for (const [lat, lon] of [
      ['-90', '180'],
      ['90', '-180'],
      ['1e-7', '-0'],
    ]) {
      assert.equal((await service.get(paths.distance('AV1', lat!, lon!), EMPTY_BEARER)).status, 200, `${lat},${lon}`);
    }
  });

  test('without a configured token the empty token is accepted, with or without its blank', async () => {
    for (const headers of [EMPTY_BEARER, { authorization: 'Bearer' }]) {
      for (const path of [paths.distance('AV3', 43.61, 13.5), paths.detail(12)]) {
        assert.equal((await service.get(path, headers)).status, 200, `${path} ${JSON.stringify(headers)}`);
      }
    }
    // On the wire exactly as the app writes it, trailing blank included.
    const raw = await rawGet(service.base + paths.detail(12), { authorization: 'Bearer ' });
    // service.get could not show this: it puts the headers into a Headers object, which strips the
    // trailing blank before the request is injected.
    assert.equal(raw.status, 200);
  });

  test('preflight: the default origins get exactly the methods and headers the app sends', async () => {
    // What Chromium lists for the app's header set: the non-safelisted names, lower case, sorted.
    const common =
      'access-control-allow-credentials,access-control-allow-headers,access-control-allow-methods,access-control-allow-origin,content-type';
    // The last value tells whether the preflight answer should allow authorization: not for the
    // plain list, which needs no token.
    const targets = [
      [paths.list('AV3'), common, false],
      [paths.distance('AV3', 43.61, 13.5), `${common},authorization`, true],
      [paths.detail(12), `${common},authorization`, true],
    ] as const;
    for (const origin of ['capacitor://localhost', 'http://localhost', 'https://localhost', 'http://localhost:4200']) {
      for (const [path, requested, withAuthorization] of targets) {
        const answer = await service.request(path, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': requested },
        });
        assert.equal(answer.status, 204, path);
        assert.equal(answer.headers.get('access-control-allow-origin'), origin);
        assert.equal(answer.headers.get('access-control-allow-methods'), 'GET');
        // Split into whole names, so that a header contained in a longer one does not count as
        // allowed.
        const allowed = answer.headers.get('access-control-allow-headers')!.split(', ');
        for (const header of requested.split(',')) assert.ok(allowed.includes(header), `${path}: ${header}`);
        assert.equal(allowed.includes('authorization'), withAuthorization, path);
        // The app sends a request header with this very name; the answer must still not grant
        // credentials.
        assert.equal(answer.headers.get('access-control-allow-credentials'), null);
        assert.match(answer.headers.get('vary')!, /Origin/);
      }
    }
    // This preflight asks for no extra headers and an accepted method, so the origin alone
    // explains the 403.
    const stranger = await service.request(paths.detail(12), {
      method: 'OPTIONS',
      headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'GET' },
    });
    assert.equal(stranger.status, 403);
    assert.equal(stranger.headers.get('access-control-allow-origin'), null);
  });

  test('answers to an allowed origin name it; answers to others do not', async () => {
    const mine = await service.get(paths.list('AV1'), { origin: 'capacitor://localhost' });
    assert.equal(mine.headers.get('access-control-allow-origin'), 'capacitor://localhost');
    // The service still answers an unlisted origin with 200; without the allow-origin header it is
    // the browser that keeps the answer from the page's script.
    const other = await service.get(paths.list('AV1'), { origin: 'https://elsewhere.example' });
    assert.equal(other.status, 200);
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });
});

describe('service with an access token', () => {
  const TOKEN = 'brenvia-demo-token-2026';
  let service: TestService;
  before(async () => (service = await startService({ accessToken: TOKEN, corsOrigins: ['https://ps.example'] })));
  after(() => service.close());

  test('distance and detail requests need exactly that token; the plain list stays open', async () => {
    // The scheme's name may be in either case, but the token must match in full: one character
    // more or less, another scheme or no scheme at all gives 401.
    const cases: [Record<string, string>, number][] = [
      [{ authorization: `Bearer ${TOKEN}` }, 200],
      [{ authorization: `bearer ${TOKEN}` }, 200],
      [EMPTY_BEARER, 401],
      [{ authorization: 'Bearer' }, 401],
      [{}, 401],
      [{ authorization: `Bearer ${TOKEN}x` }, 401],
      [{ authorization: `Bearer ${TOKEN.slice(0, -1)}` }, 401],
      [{ authorization: `Basic ${TOKEN}` }, 401],
      [{ authorization: TOKEN }, 401],
    ];
    for (const [headers, status] of cases) {
      for (const path of [paths.distance('AV3', 43.61, 13.5), paths.detail(12)]) {
        const answer = await service.get(path, headers);
        assert.equal(answer.status, status, `${path} ${JSON.stringify(headers)}`);
        if (status === 401) {
          // A 401 has to say which scheme the client should use.
          assert.equal(answer.headers.get('www-authenticate'), 'Bearer');
          assert.equal((answer.json as Json)['statusCode'], 401);
        }
      }
    }
    // The empty bearer, sent with its blank as on the open service, is refused once a token is
    // configured.
    assert.equal((await rawGet(service.base + paths.detail(12), { authorization: 'Bearer ' })).status, 401);
    assert.equal((await service.get(paths.list('AV3'))).status, 200);
  });

  test('configured origins replace the default ones', async () => {
    const preflight = (origin: string) =>
      service.request(paths.list('AV3'), {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET' },
      });
    assert.equal((await preflight('https://ps.example')).status, 204);
    // This origin is accepted by the service with default settings above; the 403 shows that
    // configured origins are not added to the defaults.
    assert.equal((await preflight('capacitor://localhost')).status, 403);
  });
});
