// The map pages run in jsdom with the inlined map library and no network: what the journey page
// frames and shows, what the navigation page posts, and the load rule of both views.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { JSDOM, VirtualConsole } from 'jsdom';
import { LEAFLET_SCRIPT, LEAFLET_STYLE, LEAFLET_VERSION } from './leaflet.generated';
import { journeyMapData, type JourneyMapData } from './mapData';
import type { StopRow } from './model';
import { journeyPage, MAP_BASE, mapLoadDecision, navigationPage, TILE_URL } from './mapPages';

const open: JSDOM[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no window is closed twice and
  // the next test starts with none. Closing also ends the timers a page left running.
  for (const dom of open.splice(0)) dom.window.close();
});

/** The page in jsdom, scripts run, nothing fetched; the map of the page and what it posted. */
function load(html: string) {
  // jsdom reports an uncaught error in a page script to the virtual console and does not throw it
  // here, so a test has to check this list to notice a broken page.
  const errors: unknown[] = [];
  const consoleOut = new VirtualConsole();
  consoleOut.on('jsdomError', (e) => errors.push(e));
  const posted: unknown[] = [];
  // Inline scripts run, but with no resources option jsdom fetches no outside ones.
  // pretendToBeVisual supplies requestAnimationFrame.
  const dom = new JSDOM(html, {
    url: MAP_BASE,
    runScripts: 'dangerously',
    pretendToBeVisual: true,
    virtualConsole: consoleOut,
    // Runs before the HTML is parsed, so these stubs are in place when the first inline script
    // looks for them.
    beforeParse(window) {
      // jsdom draws no SVG: the vector layers ask for this on their renderer
      (window as unknown as { SVGSVGElement: { prototype: Record<string, unknown> } }).SVGSVGElement.prototype.createSVGRect = () => ({});
      // Takes the place of the bridge to the app. Messages are parsed on arrival, so the page must
      // post valid JSON.
      (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = { postMessage: (m: string) => posted.push(JSON.parse(m)) };
      // jsdom does no layout and reports every size as 0; a fixed 400 by 600 gives the map a view
      // to fit its contents into.
      Object.defineProperty(window.HTMLElement.prototype, 'clientWidth', { get: () => 400 });
      Object.defineProperty(window.HTMLElement.prototype, 'clientHeight', { get: () => 600 });
    },
  });
  open.push(dom);
  return { w: dom.window, errors, posted };
}

/** The journey page with the map it makes captured as the library builds it. */
function journey(data: JourneyMapData) {
  // The extra script goes right after the library and ahead of the page's own, because an init
  // hook applies only to maps built after it is added. It relies on the page holding the library
  // in exactly this script tag; otherwise nothing is replaced and map is undefined.
  const html = journeyPage(data).replace(`<script>${LEAFLET_SCRIPT}</script>`, `<script>${LEAFLET_SCRIPT}</script><script>L.Map.addInitHook(function () { window.__map = this; });</script>`);
  const page = load(html);
  return { ...page, map: (page.w as unknown as { __map: { getZoom(): number; getCenter(): { lat: number; lng: number } } }).__map };
}

/**
 * Builds a record that is already numbered, for the tests that bypass journeyMapData.
 */
const stop = (n: number, name: string, ll: [number, number], addr = ''): JourneyMapData['stops'][number] => ({ n, name, addr, ll });

describe('journey page', () => {
  it('carries the map library exactly as the pinned package ships it', () => {
    // Resolving package.json finds the installed package's folder, whose files are then compared
    // with the generated strings as text. Upgrading the package without regenerating those strings
    // fails here.
    const dist = path.dirname(require.resolve('leaflet/package.json'));
    expect(LEAFLET_VERSION).toBe('1.9.4');
    expect(LEAFLET_SCRIPT).toBe(fs.readFileSync(path.join(dist, 'dist', 'leaflet.js'), 'utf8'));
    expect(LEAFLET_STYLE).toBe(fs.readFileSync(path.join(dist, 'dist', 'leaflet.css'), 'utf8'));
    const html = journeyPage({ track: [], stops: [stop(1, 'A', [25, 55])] });
    expect(html).toContain(LEAFLET_SCRIPT);
    // nothing but tiles comes from elsewhere
    expect(html).not.toMatch(/<script[^>]*src=|<link[^>]*href=/);
    // The three placeholders are filled in by the map library for each tile, so they have to
    // survive in the address.
    expect(TILE_URL).toMatch(/^https:\/\/.*\/\{z\}\/\{x\}\/\{y\}\.png$/);
  });

  it('one place and no track: centred on it at zoom 15', () => {
    const { map, errors, posted } = journey({ track: [], stops: [stop(1, 'Fort', [25.26, 55.3])] });
    expect(errors).toEqual([]);
    expect(map.getZoom()).toBe(15);
    expect(map.getCenter().lat).toBeCloseTo(25.26, 6);
    expect(map.getCenter().lng).toBeCloseTo(55.3, 6);
    expect(posted).toEqual([]);
  });

  it('a track and places around an unlocated one: the line, badges 1 and 2, the map fitted around them all', () => {
    // A row as the database gives it, with coordinates that may be null, so that this test also
    // covers the filtering in journeyMapData.
    const place = (id: number, name: string, lat: number | null, lng: number | null): StopRow => ({ id, trip_id: 1, name, address: '', lat, lng, at: id, note: '' });
    const data = journeyMapData({
      points: [
        { lat: 25.0, lng: 55.0, at: 1 },
        { lat: 25.1, lng: 55.1, at: 2 },
      ],
      stops: [place(1, 'Harbour', 25.0, 55.0), place(2, 'Typed only', null, null), place(3, 'Souk', 25.2, 55.2)],
    });
    const { w, map, errors } = journey(data);
    expect(errors).toEqual([]);
    const badges = Array.from(w.document.querySelectorAll('.stop')).map((b) => b.textContent);
    // "Typed only" is dropped before numbering, so the third place gets badge 2 and no gap
    // appears.
    expect(badges).toEqual(['1', '2']);
    // The badges are HTML markers, so the track is the one vector path on the page.
    expect(w.document.querySelectorAll('path.leaflet-interactive')).toHaveLength(1);
    // At zoom 15 the world is 256 × 2^15 pixels wide, so 0.2° of longitude takes about 4660
    // pixels, far more than the 400 of the view.
    expect(map.getZoom()).toBeLessThan(15);
    const c = map.getCenter();
    // Rounded to a tenth of a degree, since the Mercator projection puts the middle of the view
    // slightly off the mean latitude. The track alone would centre near 25.05, so this shows that
    // the last place was included.
    expect([c.lat, c.lng].map((v) => Math.round(v * 10) / 10)).toEqual([25.1, 55.1]);
  });

  it('a hostile name and address show as typed, and the page posts nothing', () => {
    // The closing tag would end the page's script if written raw, and the entity would turn into
    // "<" if the name were treated as HTML; both must come out as typed.
    const name = `</script><b>&lt;"'`;
    const { w, errors, posted } = journey({ track: [], stops: [stop(1, name, [25, 55], '<img src=x onerror=alert(1)> & Co')] });
    expect(errors).toEqual([]);
    // The popup is created only when opened, so the marker is clicked first; the event has to
    // bubble to reach the listeners of the map.
    (w.document.querySelector('.leaflet-marker-icon') as HTMLElement).dispatchEvent(new w.MouseEvent('click', { bubbles: true }));
    const popup = w.document.querySelector('.leaflet-popup-content')!;
    // The first bold element must hold the number and the whole name, which shows that the tag
    // inside the name did not become an element of its own.
    expect(popup.querySelector('b')!.textContent).toBe(`1. ${name}`);
    expect(popup.textContent).toBe(`1. ${name}<img src=x onerror=alert(1)> & Co`);
    expect(popup.querySelectorAll('img')).toHaveLength(0);
    expect(posted).toEqual([]);
  });
});

describe('navigation page', () => {
  it('defines its functions and posts "ready" last; a long press posts "pick"; a name in the pin stays text', () => {
    const { w, errors, posted } = load(navigationPage());
    expect(errors).toEqual([]);
    // Exactly one message after loading: the page has announced itself and sent nothing else.
    expect(posted).toEqual([{ type: 'ready' }]);
    const page = w as unknown as Record<string, (...a: unknown[]) => void>;
    // They are looked up on window, so the page must define them as globals and not inside a
    // function's scope.
    for (const fn of ['setMe', 'setDest', 'setRoute', 'center']) expect(typeof page[fn]).toBe('function');
    page.setMe(25, 55, 20, false, false);
    page.setDest(25.1, 55.1, `</script><b>x`);
    const pin = w.document.querySelector('.pin')!;
    pin.dispatchEvent(new w.MouseEvent('click', { bubbles: true }));
    expect(w.document.querySelector('.leaflet-popup-content')!.textContent).toBe('</script><b>x');
    expect(w.document.querySelectorAll('.leaflet-popup-content b')).toHaveLength(0);
    // The library treats a long press as a contextmenu event, so the test sends that directly.
    w.document.querySelector('.leaflet-container')!.dispatchEvent(new w.MouseEvent('contextmenu', { bubbles: true, clientX: 10, clientY: 10 }));
    // One more than after loading, so setMe, setDest and the click on the pin posted nothing.
    expect(posted).toHaveLength(2);
    expect(posted[1]).toMatchObject({ type: 'pick', lat: expect.any(Number), lng: expect.any(Number) });
  });
});

describe('what a map view loads', () => {
  // The page's own address and the blank page stay in the view, other web addresses go to the
  // browser, and the remaining schemes listed here are dropped.
  it.each([
    [MAP_BASE, 'load'],
    ['about:blank', 'load'],
    ['https://www.openstreetmap.org/copyright', 'browser'],
    ['http://example.org/', 'browser'],
    ['file:///data/user/0/app/files/db', 'drop'],
    ['javascript:alert(1)', 'drop'],
    ['intent://x#Intent;end', 'drop'],
  ])('%s → %s', (url, decision) => {
    expect(mapLoadDecision(url)).toBe(decision);
  });
});
