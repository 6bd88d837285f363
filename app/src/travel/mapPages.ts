// The two map pages: the journey map (drawn once from its record, it posts nothing) and the
// navigation map (page functions called by the app, long presses and "ready" posted back). The map
// library is inlined from the app's own copy; only tiles come from the network.
import { colors } from '../ui/theme';
import { LEAFLET_SCRIPT, LEAFLET_STYLE } from './leaflet.generated';
import { journeyMapJson, type JourneyMapData } from './mapData';

export const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const TILE_MAX_ZOOM = 19;
export const TILE_ATTRIBUTION = '© OpenStreetMap';
/** The pages' own address: fixed, never served, so no relative address of a page reaches a server. */
export const MAP_BASE = 'https://map.vorlin.invalid/';
/** Named in the map views' user agent, as the tile server asks of every app using it. */
export const MAP_APP_NAME = 'Vorlin';

export type MapLoad = 'load' | 'browser' | 'drop';

/** A map view loads only its own page; a tapped web link opens in the in-app browser. */
export function mapLoadDecision(url: string): MapLoad {
  if (url === MAP_BASE || url === 'about:blank' || url.startsWith('about:srcdoc')) return 'load';
  if (/^https?:\/\//i.test(url)) return 'browser';
  return 'drop';
}

const HEAD = `<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<style>${LEAFLET_STYLE}</style>
<style>html,body,#map{margin:0;height:100%;width:100%}
#offline{position:absolute;top:8px;left:8px;right:8px;z-index:1000;padding:6px 10px;border-radius:6px;background:rgba(0,0,0,.7);color:#fff;font:13px sans-serif;display:none}</style>`;

const BODY = '<div id="map"></div><div id="offline">The map could not be loaded.</div>';

// without tiles (offline) the lines and markers still draw; a line says why the streets are missing
const TILES = `L.tileLayer(${JSON.stringify(TILE_URL)}, { maxZoom: ${TILE_MAX_ZOOM}, attribution: ${JSON.stringify(TILE_ATTRIBUTION)} })
    .on('tileerror', function () { document.getElementById('offline').style.display = 'block'; })`;

/** The journey page around its record; the record is the JSON of `journeyMapJson`, as given. */
export function journeyPage(data: JourneyMapData): string {
  return `<!DOCTYPE html><html><head>${HEAD}
<style>.stop{width:24px;height:24px;box-sizing:border-box;border-radius:50%;background:${colors.danger};border:2px solid #fff;color:#fff;font:bold 12px sans-serif;display:flex;align-items:center;justify-content:center}</style>
</head><body>${BODY}
<script>${LEAFLET_SCRIPT}</script>
<script>
(function () {
  var data = ${journeyMapJson(data)};
  var map = L.map('map');
  ${TILES}.addTo(map);
  var all = [];
  if (data.track.length) {
    L.polyline(data.track, { color: ${JSON.stringify(colors.primary)}, weight: 5 }).addTo(map);
    all = all.concat(data.track);
  }
  data.stops.forEach(function (s) {
    var badge = document.createElement('div');
    badge.className = 'stop';
    badge.textContent = String(s.n);
    var popup = document.createElement('div');
    var title = document.createElement('b');
    title.textContent = s.n + '. ' + s.name;
    popup.appendChild(title);
    popup.appendChild(document.createElement('br'));
    popup.appendChild(document.createTextNode(s.addr));
    L.marker(s.ll, { icon: L.divIcon({ html: badge, className: '', iconSize: [24, 24], iconAnchor: [12, 12] }) }).bindPopup(popup).addTo(map);
    all.push(s.ll);
  });
  if (all.length === 1) map.setView(all[0], 15);
  else if (all.length) map.fitBounds(all, { padding: [30, 30] });
})();
</script></body></html>`;
}

/** The navigation page: `setMe`, `setDest`, `setRoute`, `center`; posts "pick" and, last, "ready". */
export function navigationPage(): string {
  return `<!DOCTYPE html><html><head>${HEAD}
<style>.me{width:18px;height:18px;margin:3px;box-sizing:border-box;border-radius:50%;background:#1a73e8;border:3px solid #fff;box-shadow:0 0 4px rgba(0,0,0,.4)}
.pin{font-size:30px;line-height:36px;text-align:center}</style>
</head><body>${BODY}
<script>${LEAFLET_SCRIPT}</script>
<script>
(function () {
  function post(msg) {
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(JSON.stringify(msg));
    else if (window.parent !== window) window.parent.postMessage(JSON.stringify(msg), '*');
  }
  // in a browser's frame the app's calls come as messages from the parent page
  window.addEventListener('message', function (e) {
    if (window.ReactNativeWebView || e.source !== window.parent || !e.data || typeof e.data.vorlinScript !== 'string') return;
    (0, eval)(e.data.vorlinScript);
  });
  var map = L.map('map', { zoomControl: false }).setView([25.2048, 55.2708], 11);
  ${TILES}.addTo(map);
  var me = null, ring = null, dest = null, route = null;
  var trail = L.polyline([], { color: '#d62f55', weight: 4, opacity: 0.7 }).addTo(map);
  window.setMe = function (lat, lng, acc, follow, track) {
    var first = !me;
    if (first) {
      var dot = document.createElement('div');
      dot.className = 'me';
      me = L.marker([lat, lng], { icon: L.divIcon({ html: dot, className: '', iconSize: [24, 24], iconAnchor: [12, 12] }), zIndexOffset: 1000, interactive: false }).addTo(map);
      ring = L.circle([lat, lng], { radius: acc, color: '#1a73e8', weight: 1, fillOpacity: 0.15 }).addTo(map);
    } else {
      me.setLatLng([lat, lng]);
      ring.setLatLng([lat, lng]);
      ring.setRadius(acc);
    }
    if (track) trail.addLatLng([lat, lng]);
    if (first) map.setView([lat, lng], Math.max(map.getZoom(), 16));
    else if (follow) map.setView([lat, lng], map.getZoom());
  };
  window.setDest = function (lat, lng, name) {
    if (dest) map.removeLayer(dest);
    var glyph = document.createElement('div');
    glyph.className = 'pin';
    glyph.textContent = '📍';
    var label = document.createElement('div');
    label.textContent = name;
    dest = L.marker([lat, lng], { icon: L.divIcon({ html: glyph, className: '', iconSize: [36, 36], iconAnchor: [18, 36], popupAnchor: [0, -36] }) }).bindPopup(label).addTo(map);
  };
  window.setRoute = function (coords) {
    if (route) map.removeLayer(route);
    route = L.polyline(coords, { color: ${JSON.stringify(colors.primary)}, weight: 7, opacity: 0.85 }).addTo(map);
    if (coords.length) map.fitBounds(route.getBounds(), { padding: [40, 40] });
  };
  window.center = function () {
    if (me) map.setView(me.getLatLng(), 17);
  };
  map.on('contextmenu', function (e) {
    post({ type: 'pick', lat: e.latlng.lat, lng: e.latlng.lng });
  });
  post({ type: 'ready' });
})();
</script></body></html>`;
}
