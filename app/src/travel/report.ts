// The journey report: one HTML document of the trip, printed to "{safe title}-journey.pdf" in the
// cache folder and handed to WhatsApp or to the share sheet.
import { toBase64 } from '../core/codec';
import { shareFileToWhatsApp } from '../media/sharing';
import { files } from '../platform/files';
import { preferredLocales, timeZone } from '../platform/locale';
import { printPage, printToPdf, PRINTS_TO_FILE } from '../platform/print';
import { share } from '../platform/share';
import { getTrip, modeLabel, money, tripSummary, type FareRow, type PointRow, type StopRow } from './model';

const PRIMARY = '#1B3A8C';
const DANGER = '#D93025';

/**
 * The ampersand goes first: replaced later, it would hit the entities just written and turn "&lt;"
 * into "&amp;lt;". Single quotes stay as they are, so an attribute that takes this text must be in
 * double quotes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The device's medium date followed by its short time. */
export function whenText(at: number): string {
  // Both halves get the same locales and zone, so the date and the time can't fall on different
  // sides of midnight.
  const locales = preferredLocales();
  const zone = timeZone();
  const d = new Date(at);
  return `${d.toLocaleDateString(locales, { dateStyle: 'medium', timeZone: zone })} ${d.toLocaleTimeString(locales, { timeStyle: 'short', timeZone: zone })}`;
}

/** A bill is drawn only when its type is a plain image type: anything else would shape the data URL. */
export function isPictureMime(mime: string | null): mime is string {
  // The anchors and the small character set keep out quotes, spaces and parameters, which lets
  // billBlocks put the type into a src attribute unescaped. "image/svg+xml" passes; "IMAGE/PNG"
  // and "image/png; x=1" don't.
  return typeof mime === 'string' && /^image\/[a-z0-9.+-]+$/.test(mime);
}

/**
 * Compared with null rather than by truthiness, since 0 is a real latitude or longitude. The type
 * guard lets callers use both as numbers.
 */
const located = (s: StopRow): s is StopRow & { lat: number; lng: number } => s.lat !== null && s.lng !== null;

/** The route picture: track and numbered located places, north up, proportions kept; "" below two positions. */
export function routeSvg(points: readonly PointRow[], stops: readonly StopRow[]): string {
  const places = stops.filter(located);
  // Track and places share one set of bounds, so a place far off the track still fits in the
  // picture.
  const all = [...points, ...places];
  if (all.length < 2) return '';
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const p of all) {
    minLat = Math.min(minLat, p.lat);
    maxLat = Math.max(maxLat, p.lat);
    minLng = Math.min(minLng, p.lng);
    maxLng = Math.max(maxLng, p.lng);
  }
  // A degree of longitude shrinks with the cosine of the latitude. Around 60° north k is 0.5, so
  // 2° of longitude are drawn as wide as 1° of latitude.
  const k = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  // The floor keeps the scale below from dividing by zero when the positions share one longitude,
  // and the next line does so for one latitude.
  const w = Math.max((maxLng - minLng) * k, 0.000001);
  const h = Math.max(maxLat - minLat, 0.000001);
  // The 640 by 360 view less a margin of 24 on each side leaves 592 by 312. The smaller scale
  // makes both directions fit: w = 2 and h = 1 give min(296, 312) = 296, a drawing of 592 by 296.
  const s = Math.min(592 / w, 312 / h);
  const x = (lng: number) => 24 + (lng - minLng) * k * s + (592 - w * s) / 2;
  // SVG counts y downwards, so latitude is subtracted from the bottom edge, 360 - 24 = 336. Half
  // of the unused height centres the drawing: with h = 1 and s = 296 that is 8, so the
  // southernmost position lands at 328 and the northernmost at 32.
  const y = (lat: number) => 336 - (lat - minLat) * s - (312 - h * s) / 2;
  const parts = [`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 360" width="100%" style="background:#f3f5fa;border-radius:12px">`];
  if (points.length > 0) {
    const line = points.map((p) => `${x(p.lng).toFixed(1)},${y(p.lat).toFixed(1)}`).join(' ');
    parts.push(`<polyline points="${line}" fill="none" stroke="${PRIMARY}" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/>`);
  }
  // Drawn after the track because SVG paints in document order, and the circles must cover the
  // line.
  places.forEach((p, i) => {
    const cx = x(p.lng).toFixed(1);
    const cy = y(p.lat);
    parts.push(`<circle cx="${cx}" cy="${cy.toFixed(1)}" r="11" fill="${DANGER}" stroke="#fff" stroke-width="2"/>`);
    // The y of a text is its baseline; 4 units below the centre make the digits look centred in
    // the circle.
    parts.push(`<text x="${cx}" y="${(cy + 4).toFixed(1)}" text-anchor="middle" fill="#fff" font-weight="bold" font-size="11">${i + 1}</text>`);
  });
  parts.push('</svg>');
  return parts.join('');
}

/** Kept to ASCII letters, digits, "_", "-" and single dashes for spaces, at most 100 characters. */
export function safeTitle(title: string): string {
  // Trimming comes after the removal, which can leave spaces at the ends: "! Rome & Pisa" becomes
  // " Rome  Pisa" and then "Rome-Pisa". Dots and slashes are gone too, so the result can't reach
  // into another folder.
  const cleaned = title
    .replace(/[^A-Za-z0-9_\- ]+/g, '')
    .trim()
    .replace(/\s+/g, '-');
  // a long title would make a name the file system refuses
  return cleaned === '' ? 'journey' : cleaned.slice(0, 100);
}

/**
 * At most 112 characters. Titles that clean to the same text share one name.
 */
export function reportFileName(title: string): string {
  return `${safeTitle(title)}-journey.pdf`;
}

/** Halves up; 0 of nothing. */
function percent(part: number, total: number): number {
  return total === 0 ? 0 : Math.round((part / total) * 100);
}

/**
 * Works through the fares one after another, so the blocks keep the order of the fares table.
 */
async function billBlocks(fares: FareRow[], currency: string): Promise<string[]> {
  const blocks: string[] = [];
  for (const f of fares) {
    if (!f.bill_uri) continue;
    const label = escapeHtml(modeLabel(f.mode));
    const amount = escapeHtml(money(f.amount, currency));
    if (isPictureMime(f.bill_mime)) {
      let content: string;
      try {
        // The picture is embedded as base64, so the document needs no access to the bill's file
        // when it is printed.
        content = toBase64(await files.readBytes(f.bill_uri));
      } catch {
        // an unreadable picture is left out; its fare still carries the bill mark
        continue;
      }
      blocks.push(
        `<div class="bill"><img src="data:${f.bill_mime};base64,${content}" alt=""/><div class="caption">${label} · ${amount} · ${escapeHtml(whenText(f.at))}</div></div>`,
      );
    } else {
      blocks.push(`<div class="bill">📄 ${escapeHtml(f.bill_name ?? 'bill')} (${label} · ${amount}) — attached separately</div>`);
    }
  }
  return blocks;
}

/**
 * The break rules on .bill keep a picture and its caption on one page, and the height limit helps
 * it fit there.
 */
const STYLE = `
body { font-family: -apple-system, Roboto, "Segoe UI", sans-serif; color: #1a1a1a; margin: 24px; }
h1 { color: ${PRIMARY}; margin: 0 0 4px; }
h2 { color: ${PRIMARY}; margin: 24px 0 8px; font-size: 18px; }
.sub { color: #555; margin-bottom: 16px; }
.cards { display: flex; gap: 12px; }
.card { flex: 1; border: 1px solid #dde3f0; border-radius: 10px; padding: 10px; }
.card .cap { color: #666; font-size: 12px; }
.card .fig { font-size: 18px; font-weight: bold; }
table { width: 100%; border-collapse: collapse; font-size: 13px; }
th { color: ${PRIMARY}; text-align: left; border-bottom: 2px solid ${PRIMARY}; padding: 6px 4px; }
td { border-bottom: 1px solid #eee; padding: 6px 4px; vertical-align: top; }
.num { text-align: right; }
tr.total td { font-weight: bold; border-top: 2px solid #333; }
.ll { font-size: 11px; color: #777; }
.bill { page-break-inside: avoid; break-inside: avoid; margin: 12px 0; }
.bill img { max-width: 100%; max-height: 520px; display: block; }
.caption { font-size: 12px; color: #555; margin-top: 4px; }
footer { margin-top: 32px; font-size: 11px; color: #777; }
`;

/** The whole report of a trip as one HTML document; undefined when there is no such trip. */
export async function reportHtml(tripId: number, now = Date.now()): Promise<string | undefined> {
  const trip = getTrip(tripId);
  if (!trip) return undefined;
  const summary = tripSummary(tripId);
  // Copied first, because reverse() works in place and would reorder the summary's own list.
  const fares = [...summary.fares].reverse();
  const cur = trip.currency;
  const m = (amount: number) => escapeHtml(money(amount, cur));
  const e = escapeHtml;

  let sub = e(trip.from_place);
  if (trip.to_place !== '') sub += ` → ${e(trip.to_place)}`;
  if (trip.country !== '') sub += ` · ${e(trip.country)}`;
  sub += ` · ${e(trip.start_day)}`;
  if (trip.end_day !== '') sub += ` – ${e(trip.end_day)}`;

  // Both arguments go in as HTML, so a caller must escape them; m() already does.
  const card = (cap: string, fig: string) => `<div class="card"><div class="cap">${cap}</div><div class="fig">${fig}</div></div>`;
  const out: string[] = [
    `<!DOCTYPE html><html><head><meta charset="utf-8"/><title>${e(trip.title)}</title><style>${STYLE}</style></head><body>`,
    `<h1>${e(trip.title)}</h1>`,
    `<div class="sub">${sub}</div>`,
    `<div class="cards">${card('Total spent', m(summary.total))}${card('Distance (GPS)', `${summary.gpsKm.toFixed(1)} km`)}${card('Fare km', `${summary.fareKm.toFixed(1)} km`)}${card('Places', String(summary.stops.length))}</div>`,
  ];
  if (trip.notes !== '') out.push(`<p class="notes">${e(trip.notes)}</p>`);

  out.push('<h2>Spending by type</h2><table class="by-mode"><thead><tr><th>Type</th><th class="num">Amount</th><th class="num">%</th></tr></thead><tbody>');
  // Each share is rounded by itself, so the rows may not add up to the fixed 100% below: three
  // equal sums show 33% each.
  for (const [mode, sum] of summary.byMode) {
    out.push(`<tr><td>${e(modeLabel(mode))}</td><td class="num">${m(sum)}</td><td class="num">${percent(sum, summary.total)}%</td></tr>`);
  }
  out.push(`<tr class="total"><td>Total</td><td class="num">${m(summary.total)}</td><td class="num">100%</td></tr></tbody></table>`);

  out.push(
    '<h2>All fares &amp; expenses</h2><table class="fares"><thead><tr><th>Date</th><th>Type</th><th>From → To</th><th class="num">km</th><th>Note</th><th class="num">Amount</th></tr></thead><tbody>',
  );
  for (const f of fares) {
    const route = e(f.from_label) + (f.to_label !== '' ? ` → ${e(f.to_label)}` : '');
    const note = e(f.note) + (f.bill_uri ? ' 🧾' : '');
    // A null distance leaves the cell blank, while a distance of 0 is printed as "0".
    out.push(
      `<tr><td>${e(whenText(f.at))}</td><td>${e(modeLabel(f.mode))}</td><td>${route}</td><td class="num">${f.km === null ? '' : String(f.km)}</td><td>${note}</td><td class="num">${m(f.amount)}</td></tr>`,
    );
  }
  out.push(`<tr class="total"><td colspan="5">Total</td><td class="num">${m(summary.total)}</td></tr></tbody></table>`);

  out.push('<h2>Route &amp; places visited</h2>');
  out.push(routeSvg(summary.points, summary.stops));
  out.push('<table class="places"><thead><tr><th>#</th><th>Place</th><th>Address</th><th>Time</th></tr></thead><tbody>');
  summary.stops.forEach((s, i) => {
    // Five decimals of a degree are about one metre of latitude.
    const ll = located(s) ? `<div class="ll">${s.lat.toFixed(5)}, ${s.lng.toFixed(5)}</div>` : '';
    out.push(`<tr><td>${i + 1}</td><td>${e(s.name)}</td><td>${e(s.address)}${ll}</td><td>${e(whenText(s.at))}</td></tr>`);
  });
  out.push('</tbody></table>');

  // Awaited before the heading is written, so a trip whose bills yield no block gets no empty
  // section.
  const bills = await billBlocks(fares, cur);
  if (bills.length > 0) out.push('<h2>Bills &amp; receipts</h2>', ...bills);

  out.push(`<footer>Generated by Vorlin on ${e(whenText(now))}. All data stored only on this phone.</footer></body></html>`);
  return out.join('\n');
}

export type ReportTarget = 'share' | 'whatsapp';

/** Prints the trip's report and hands it over (in a browser: to the print dialog); nothing at all for an unknown trip. */
export async function exportTripPdf(tripId: number, target: ReportTarget = 'share'): Promise<void> {
  const trip = getTrip(tripId);
  if (!trip) return;
  // The cast holds because reportHtml looks the trip up before its first await, in the same turn
  // as the check above.
  const html = (await reportHtml(tripId)) as string;
  // a browser saves the PDF from its print dialog; there is no file here to hand on
  if (!PRINTS_TO_FILE) return printPage(html);
  const printed = await printToPdf(html);
  const destination = files.join(files.cacheDir, reportFileName(trip.title));
  // An earlier export of the same title sits at this path, so it is cleared before the move.
  await files.remove(destination);
  await files.move(printed, destination);
  if (target === 'whatsapp') {
    // The title stays unescaped here because the caption is plain text, not HTML.
    await shareFileToWhatsApp(destination, 'application/pdf', `${trip.title} — journey report`);
  } else {
    await share.shareFileSheet(destination, 'application/pdf', { title: 'Share journey PDF', uti: 'com.adobe.pdf' });
  }
}
