/*
 * Runs the /geo calls of a real server against fake geocoder and router services on loopback,
 * checking both what the client gets and what the services were asked. The last group shares one
 * server, one account and both fakes, so requests and cached searches carry over from test to
 * test; a test that needs the geocoder to be reached must use a search text no earlier test used.
 * Requests here use undici's fetch, which keeps working while one test replaces the global one.
 */
import { fetch } from 'undici';
import { fakeService, signUp, startTestServer, type Account, type FakeService, type TestServer } from './extras-support';

/**
 * Without an account no authorization header is sent. The body is parsed as JSON whatever the
 * status, so error answers have to be JSON too.
 */
async function get(s: TestServer, who: Account | undefined, path: string) {
  const res = await fetch(`${s.url}${path}`, { headers: who?.auth ?? {} });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & { error?: string } };
}

describe('maps not set up', () => {
  let s: TestServer;
  let alice: Account;
  beforeAll(async () => {
    s = await startTestServer();
    alice = await signUp(s.url, 'alice');
  });
  afterAll(() => s.close());

  // The queries are well formed, so the missing setup is the one thing left to refuse. The second
  // request shows that the token is checked first: without it the answer is 401, not 503.
  it.each(['/geo/search?q=park', '/geo/reverse?lat=1&lng=2', '/geo/route?from=1,2&to=3,4&mode=driving'])(
    '%s answers 503 with a maps error, and 401 without a token',
    async (path) => {
      const res = await get(s, alice, path);
      expect(res.status).toBe(503);
      expect(res.body.error).toMatch(/^Maps .*not set up on this server/);
      expect((await get(s, undefined, path)).status).toBe(401);
    },
  );
});

describe('maps with a service that never answers', () => {
  it('answers 502 in time instead of hanging the request', async () => {
    // The promise never settles, so the fake takes the request and leaves its response open.
    // Closing the fake still works, because it drops its open connections first.
    const silent = await fakeService(() => new Promise(() => {}));
    const s = await startTestServer({ geo: { nominatimUrl: silent.url, osrmUrl: { driving: silent.url } } });
    try {
      const alice = await signUp(s.url, 'alice');
      // Sent together so that the two timeouts overlap instead of adding up. The route names no
      // mode and is still expected to reach the driving router, the one configured here.
      const answers = await Promise.all([get(s, alice, '/geo/search?q=park'), get(s, alice, '/geo/route?from=1,2&to=3,4')]);
      for (const res of answers) {
        expect(res.status).toBe(502);
        expect(res.body.error).toMatch(/did not answer in time/);
      }
    } finally {
      await s.close();
      await silent.close();
    }
  }, 30_000);
});

describe('maps', () => {
  let geocoder: FakeService;
  let router: FakeService;
  let s: TestServer;
  let alice: Account;
  // The fake geocoder reads both flags on every request, so a test can change its behaviour
  // midway. Whoever sets one must reset it in finally, or the tests after it fail too.
  let geocoderDown = false;
  let geocoderOdd = false;

  beforeAll(async () => {
    geocoder = await fakeService((req) => {
      if (geocoderDown) return { status: 500, text: 'down' };
      if (geocoderOdd) return { json: { error: 'Search is resting' } };
      // Has to come before the general search branch, which would otherwise answer this text as
      // well.
      if (req.url.pathname === '/nominatim/search' && req.url.searchParams.get('q') === 'junk entries') {
        return { json: [null, 7, 'x', { lat: '1', lon: '2', name: 'Fine', display_name: 'Fine, Here' }] };
      }
      // The second place repeats the search text in its name, which lets a test see the text as
      // the geocoder received it.
      if (req.url.pathname === '/nominatim/search') {
        return {
          json: [
            {
              lat: '25.1972',
              lon: '55.2744',
              name: 'Dubai Mall',
              display_name: 'Dubai Mall, Financial Center Road, Dubai, United Arab Emirates',
            },
            { lat: '25.2', lon: '55.3', name: `${req.url.searchParams.get('q')} corner`, display_name: 'x corner, Dubai' },
          ],
        };
      }
      if (req.url.pathname === '/nominatim/reverse') {
        return { json: { lat: req.url.searchParams.get('lat'), lon: req.url.searchParams.get('lon'), name: 'Burj Park', display_name: 'Burj Park, Downtown, Dubai' } };
      }
      return { status: 404, json: { error: 'no such call' } };
    });
    router = await fakeService((req) => {
      const m = /^\/route\/v1\/(\w+)\/([-\d.]+),([-\d.]+);([-\d.]+),([-\d.]+)$/.exec(req.url.pathname);
      if (!m) return { status: 400, json: { code: 'InvalidUrl', message: 'bad url' } };
      // The first two entries of the match are the whole path and the mode, so slice(2) leaves the
      // four numbers, longitude before latitude as in the path.
      const [fromLng, fromLat, toLng, toLat] = m.slice(2).map(Number);
      // The starting latitude picks the kind of answer: 0 gives no route, 7 a route without its
      // line, 8 a step without a location, and other values a normal route. Tests choose it
      // through the first number of "from".
      if (fromLat === 0) return { status: 400, json: { code: 'NoRoute', message: 'Impossible route' } };
      // an answer of the right code but not of the right shape
      if (fromLat === 7) return { json: { code: 'Ok', routes: [{ distance: 1, duration: 2, legs: [] }] } };
      if (fromLat === 8) {
        return { json: { code: 'Ok', routes: [{ distance: 1, duration: 2, geometry: { coordinates: [[1, 8], [2, 3]] }, legs: [{ steps: [{ maneuver: { type: 'depart' } }] }] }] } };
      }
      // Halfway in longitude but still at the starting latitude: from 25.2,55.27 to 25.25,55.3 it
      // is [55.285, 25.2]. The line therefore has a corner where the turn step can sit.
      const mid: [number, number] = [(fromLng + toLng) / 2, fromLat];
      return {
        json: {
          code: 'Ok',
          routes: [
            {
              distance: 4321.5,
              duration: 654.3,
              geometry: { coordinates: [[fromLng, fromLat], mid, [toLng, toLat]] },
              legs: [
                {
                  steps: [
                    // maneuver points a hair off the line, as routers give them
                    { distance: 2000, name: 'Sheikh Zayed Road', maneuver: { type: 'depart', bearing_after: 88, location: [fromLng + 1e-7, fromLat] } },
                    { distance: 2321.5, name: 'Al Khail Road', maneuver: { type: 'turn', modifier: 'left', location: [mid[0], mid[1] - 1e-7] } },
                    { distance: 0, name: '', maneuver: { type: 'arrive', location: [toLng, toLat] } },
                  ],
                },
              ],
            },
          ],
        },
      };
    });
    // The geocoder and walking addresses end in a slash and the driving one does not; the paths
    // the fakes match allow no doubled slash, so both spellings must work. Cycling has no router,
    // which the 503 case below depends on.
    s = await startTestServer({
      geo: { nominatimUrl: `${geocoder.url}/nominatim/`, osrmUrl: { driving: router.url, walking: `${router.url}/` } },
    });
    alice = await signUp(s.url, 'alice');
  });
  afterAll(async () => {
    await s.close();
    await geocoder.close();
    await router.close();
  });

  it('searches near the user, lat first in, lon first out, with a proper User-Agent', async () => {
    const res = await get(s, alice, `/geo/search?q=${encodeURIComponent(' dubai mall ')}&near=25.2,55.27`);
    expect(res.status).toBe(200);
    expect(res.body).toEqual([
      { name: 'Dubai Mall', address: 'Financial Center Road, Dubai, United Arab Emirates', lat: 25.1972, lng: 55.2744 },
      { name: 'dubai mall corner', address: 'x corner, Dubai', lat: 25.2, lng: 55.3 },
    ]);
    const seen = geocoder.requests.at(-1)!;
    expect(seen.url.searchParams.get('q')).toBe('dubai mall');
    expect(seen.url.searchParams.get('format')).toBe('jsonv2');
    // The box comes as west, north, east, south, and the point given as near must lie strictly
    // inside it. Mixing up latitude and longitude would put 55.27 outside.
    const [west, north, east, south] = seen.url.searchParams.get('viewbox')!.split(',').map(Number);
    expect(west).toBeLessThan(55.27);
    expect(east).toBeGreaterThan(55.27);
    expect(south).toBeLessThan(25.2);
    expect(north).toBeGreaterThan(25.2);
    expect(seen.headers['user-agent']).toMatch(/^VorlinServer\/\S+ \(.+\)$/);
  });

  // Of the four entries, null, 7 and "x" are no objects and are skipped one by one, so they do not
  // spoil the search for the valid place beside them.
  it('leaves out entries of the geocoder that are no places', async () => {
    expect(await get(s, alice, '/geo/search?q=junk%20entries')).toEqual({
      status: 200,
      body: [{ name: 'Fine', address: 'Here', lat: 1, lng: 2 }],
    });
  });

  it('answers a repeated search from its cache', async () => {
    // Counts from here because the fake's list already holds the requests of earlier tests.
    const before = geocoder.requests.length;
    const first = await get(s, alice, '/geo/search?q=cached%20place');
    const second = await get(s, alice, '/geo/search?q=cached%20place');
    expect(second).toEqual(first);
    expect(geocoder.requests.length - before).toBe(1);
  });

  it('asks the geocoder at most once a second', async () => {
    const before = geocoder.requests.length;
    // Three different texts, so the cache cannot answer any of them, and sent at once, so the
    // spacing has to come from the server. The test takes about two seconds for that reason.
    const answers = await Promise.all(['pace one', 'pace two', 'pace three'].map((q) => get(s, alice, `/geo/search?q=${encodeURIComponent(q)}`)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const times = geocoder.requests.slice(before).map((r) => r.at);
    expect(times).toHaveLength(3);
    // The times are taken when the fake has read a request, not when the server sent it; 950
    // instead of 1000 leaves 50 ms for that jitter.
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(950);
  });

  it('looks up an address for a picked point', async () => {
    const res = await get(s, alice, '/geo/reverse?lat=25.19&lng=55.27');
    // The position is not repeated in the answer, and the name is cut from the front of the label
    // "Burj Park, Downtown, Dubai".
    expect(res).toEqual({ status: 200, body: { name: 'Burj Park', address: 'Downtown, Dubai' } });
    const seen = geocoder.requests.at(-1)!;
    expect(seen.url.pathname).toBe('/nominatim/reverse');
    expect([seen.url.searchParams.get('lat'), seen.url.searchParams.get('lon')]).toEqual(['25.19', '55.27']);
  });

  it('routes with the mode asked, giving lat-first coords and steps on the line', async () => {
    const res = await get(s, alice, '/geo/route?from=25.2,55.27&to=25.25,55.3&mode=walking');
    expect(res.status).toBe(200);
    // The client writes latitude first and the router wants longitude first, so both pairs must be
    // swapped on the way out and swapped back in the answer.
    expect(router.requests.at(-1)!.url.pathname).toBe('/route/v1/walking/55.27,25.2;55.3,25.25');
    const route = res.body as unknown as { coords: [number, number][]; distance: number; duration: number; steps: { text: string; distance: number; lat: number; lng: number }[] };
    expect(route.coords).toEqual([
      [25.2, 55.27],
      [25.2, 55.285],
      [25.25, 55.3],
    ]);
    expect([route.distance, route.duration]).toEqual([4321.5, 654.3]);
    expect(route.steps.map((st) => st.text)).toEqual(['Head east on Sheikh Zayed Road', 'Turn left onto Al Khail Road', 'Arrive at your destination']);
    expect(route.steps.map((st) => st.distance)).toEqual([2000, 2321.5, 0]);
    // The fake puts two of its maneuver points 1e-7 off the line, so passing them through
    // unchanged would fail here.
    for (const st of route.steps) expect(route.coords).toContainEqual([st.lat, st.lng]);
  });

  // The status tells whose problem it is: 400 for a malformed request, 404 when no route exists
  // (although the router itself says 400), 502 for a router answer that cannot be used, and 503
  // for a mode without a router.
  it.each([
    ['a mode that is no mode', '/geo/route?from=1,2&to=3,4&mode=flying', 400, /driving, walking or cycling/],
    ['a mode the server has no router for', '/geo/route?from=1,2&to=3,4&mode=cycling', 503, /^Maps .*cycling.*not set up/],
    ['a position out of range', '/geo/route?from=95,2&to=3,4&mode=driving', 400, /out of range/],
    ['a position that is not one', '/geo/route?from=here&to=3,4&mode=driving', 400, /lat,lng/],
    ['no route between the places', '/geo/route?from=0,2&to=3,4&mode=driving', 404, /No route/],
    ['a route answer without its line', '/geo/route?from=7,2&to=3,4&mode=driving', 502, /routing service gave an unexpected answer/],
    ['a route answer with a step nowhere', '/geo/route?from=8,1&to=3,2&mode=driving', 502, /routing service gave an unexpected answer/],
    ['a search without text', '/geo/search?q=%20', 400, /search for/],
    ['a search near nowhere', '/geo/search?q=park&near=abc', 400, /lat,lng/],
    ['a reverse lookup without a point', '/geo/reverse?lat=1', 400, /lng/],
  ])('refuses %s with a clear error', async (_what, path, status, message) => {
    const res = await get(s, alice, path);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(message);
  });

  it('reaches the services through its own client even when the host process replaced the global fetch', async () => {
    const hostFetch = globalThis.fetch;
    // The server runs in this same process, so it sees the replaced global as well. signUp relies
    // on the global fetch, so the account has to exist before this point.
    globalThis.fetch = (() => Promise.reject(new TypeError('this host cannot reach the network'))) as typeof globalThis.fetch;
    try {
      expect((await get(s, alice, '/geo/search?q=host%20fetch')).status).toBe(200);
      expect((await get(s, alice, '/geo/route?from=25.3,55.27&to=25.35,55.3&mode=driving')).status).toBe(200);
    } finally {
      globalThis.fetch = hostFetch;
    }
  });

  it('answers 502 when the geocoder fails', async () => {
    geocoderDown = true;
    try {
      // The geocoder's own 500 becomes a 502, which marks the fault as lying behind this server.
      const res = await get(s, alice, '/geo/search?q=failing%20search');
      expect(res.status).toBe(502);
      expect(res.body.error).toMatch(/place search service failed/);
    } finally {
      geocoderDown = false;
    }
    // a failure is not cached
    expect((await get(s, alice, '/geo/search?q=failing%20search')).status).toBe(200);
  });

  it('does not keep an unexpected answer of the geocoder in its cache', async () => {
    // This answer arrives with status 200 and valid JSON, but as an object where a list belongs,
    // so checking the status alone would let it through.
    geocoderOdd = true;
    try {
      const res = await get(s, alice, '/geo/search?q=odd%20answer');
      expect(res.status).toBe(502);
      expect(res.body.error).toMatch(/unexpected answer/);
    } finally {
      geocoderOdd = false;
    }
    // Repeats the same text on purpose: had the odd answer been cached, the recovered geocoder
    // would not be asked and this could not be 200.
    expect((await get(s, alice, '/geo/search?q=odd%20answer')).status).toBe(200);
  });
});
