// The Travel tab driven as a user on a logged-in phone: trips made and deleted, fares with bills,
// places, the recording toggle and the report.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { closeServers, logIn, startTestServer, type TestServer } from '../../test/e2e/helpers';
import { newPhone, teardownPhones, type Phone } from '../../test/phone';
import { renderApp, type RenderedApp } from '../../test/screens/harness';

// Jest's default of five seconds would be short for a login, a full app render and several screen
// changes in one test.
jest.setTimeout(30000);
/**
 * For waits that may outlast the testing library's default of one second. It stays below the limit
 * of 30 seconds above, so a single stuck wait can fail with its own message before the whole test
 * times out.
 */
const SLOW = { timeout: 20000 };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(teardownPhones);
afterAll(closeServers);

/**
 * What nearly every helper below needs: the phone, for looking at stored data and scripted
 * devices, and the rendered app, for acting as its user.
 */
interface User {
  phone: Phone;
  ui: RenderedApp;
}

/**
 * One server serves the whole file, so each test logs in under a new name, such as traveller1 and
 * traveller2.
 */
let users = 0;
/**
 * Starts each test on the Travel tab of its own phone. It returns once the button for a new trip
 * is there, so the tests can query the tab at once.
 */
async function onTravel(): Promise<User> {
  const phone = newPhone();
  await logIn(phone, server.url, `traveller${++users}`);
  const ui = renderApp(phone);
  ui.lib.fireEvent.press(await ui.findByText('Travel', {}, SLOW));
  await ui.findByLabelText('New trip');
  return { phone, ui };
}

const route = ({ phone }: User) => phone.routes.navigationRef.getCurrentRoute();
/**
 * Reads the title from the options of the current route, which covers titles that a screen sets
 * for itself after it is drawn.
 */
const header = ({ phone }: User) => (phone.routes.navigationRef.getCurrentOptions() as { title?: string } | undefined)?.title;
/**
 * The query throws unless exactly one element has the text, so a press also proves that the
 * caption is unique at that moment. The event climbs from the text to the nearest parent with a
 * press handler.
 */
const press = ({ ui }: User, text: string) => ui.lib.fireEvent.press(ui.getByText(text));
const type = ({ ui }: User, field: string, text: string) => ui.lib.fireEvent.changeText(ui.getByPlaceholderText(field), text);
/**
 * Alerts are kept in the order shown. The last one may already have been answered, so tests that
 * care check its open flag too.
 */
const lastAlert = ({ phone }: User) => phone.alert.shownAlerts().at(-1);
/**
 * Reads the table directly, so that a test sees what was stored and not what a screen makes of it.
 */
const trips = ({ phone }: User) => phone.store.db.all<{ id: number; title: string; currency: string }>('SELECT * FROM trips ORDER BY id');

/**
 * Creates a trip without going through the form. Only the values that the list's order and its
 * amounts depend on can be chosen.
 */
function insertTrip(p: Phone, title: string, startDay: string, currency = 'AED'): number {
  return p.trips.saveTrip({ title, from_place: 'Kochi', to_place: 'Dubai', country: 'UAE', currency, start_day: startDay, end_day: '', notes: '' });
}

/**
 * Stores a fare of 10 from "Mall" with no distance and no bill. Each test overrides only the
 * fields it is about.
 */
function fare(p: Phone, tripId: number, change: Record<string, unknown> = {}): number {
  return p.trips.saveFare(tripId, { mode: 'taxi', amount: 10, from_label: 'Mall', to_label: '', km: null, note: '', bill_uri: null, bill_mime: null, bill_name: null, ...change });
}

/**
 * Waits for the card first, because a trip inserted behind the app's back appears only after the
 * list has redrawn.
 */
async function openTrip(user: User, id: number): Promise<void> {
  user.ui.lib.fireEvent.press(await user.ui.findByTestId(`trip-${id}`));
  await user.ui.findByText('Fares & expenses');
}

/**
 * Gives the texts of one card in the order drawn. A text made of several JSX pieces has an array
 * as its children, so the pieces are flattened and joined: "📍 " and 2 become "📍 2".
 */
const cardText = ({ ui }: User, id: number) =>
  ui.lib
    .within(ui.getByTestId(`trip-${id}`))
    .getAllByText(/./)
    .map((t) => [t.props.children].flat().join(''));

describe('trips', () => {
  it('a new trip from the form: one row however often "Save trip" is tapped, its screen in place of the form, back to the list', async () => {
    const user = await onTravel();
    expect(user.ui.getByText(/^Record your journeys: places you visit/)).toBeTruthy();
    user.ui.lib.fireEvent.press(user.ui.getByLabelText('New trip'));
    await user.ui.findByText('Save trip');
    expect(header(user)).toBe('New trip');
    expect(user.ui.getByPlaceholderText('AED').props).toEqual(expect.objectContaining({ value: 'AED', maxLength: 4, autoCapitalize: 'characters' }));

    // Pressed with no name typed. The refusal for the name comes first, and the one for the dates
    // is reached only after a name is given.
    press(user, 'Save trip');
    expect(lastAlert(user)).toEqual(expect.objectContaining({ title: 'Trip name', message: 'Give your trip a name, e.g. "Dubai visit"' }));
    type(user, 'e.g. Dubai business visit', ' Dubai visit ');
    // The surrounding spaces and the small letters are deliberate: the stored row below must have
    // "USD", and the name must lose its spaces as well.
    type(user, 'AED', ' usd ');
    // Month and day have one digit each, so this is a readable date in the wrong format and must
    // be refused.
    user.ui.lib.fireEvent.changeText(user.ui.getByLabelText('End date (YYYY-MM-DD, optional)'), '2024-2-3');
    press(user, 'Save trip');
    expect(lastAlert(user)).toEqual(expect.objectContaining({ title: 'Dates', message: 'Use the format YYYY-MM-DD' }));
    // Neither refusal may leave a row behind.
    expect(trips(user)).toEqual([]);
    user.ui.lib.fireEvent.changeText(user.ui.getByLabelText('End date (YYYY-MM-DD, optional)'), '');

    const save = user.ui.getByText('Save trip');
    // Both presses share one act, so React has not redrawn the form when the second one arrives. A
    // guard that relied only on a disabled button after the next render would let a second row
    // through.
    user.ui.lib.act(() => {
      user.ui.lib.fireEvent.press(save);
      user.ui.lib.fireEvent.press(save);
    });
    expect(trips(user)).toEqual([expect.objectContaining({ title: 'Dubai visit', currency: 'USD' })]);
    await user.ui.findByText('Fares & expenses');
    expect(route(user)).toEqual(expect.objectContaining({ name: 'Trip', params: { id: trips(user)[0].id } }));
    expect(user.ui.getByText('USD 0.00')).toBeTruthy();

    // Going back once must reach the list. It would show the form again if the trip's screen had
    // been put on top of it instead of in its place.
    user.ui.lib.act(() => user.phone.routes.navigationRef.goBack());
    expect(route(user)?.name).toBe('Travel');
    expect(cardText(user, trips(user)[0].id)[0]).toBe('Dubai visit');
  });

  it('"🧭 Navigate" in the tab header opens guidance without a trip; "🧭" on a trip opens it for that trip', async () => {
    const user = await onTravel();
    user.ui.lib.fireEvent.press(user.ui.getByText('🧭 Navigate'));
    // No params at all are expected here, in contrast to the trip's own button further down, which
    // passes its id.
    expect(route(user)).toEqual(expect.objectContaining({ name: 'Navigate', params: undefined }));
    user.ui.lib.act(() => user.phone.routes.navigationRef.goBack());
    const id = insertTrip(user.phone, 'Dubai', '2024-03-05');
    await openTrip(user, id);
    user.ui.lib.fireEvent.press(user.ui.getByLabelText('Navigate'));
    expect(route(user)).toEqual(expect.objectContaining({ name: 'Navigate', params: { tripId: id } }));
  });

  it('at 23:30 in New York a new trip starts that day', async () => {
    const user = await onTravel();
    user.phone.locale.setTimeZone('America/New_York');
    const realNow = Date.now;
    // 04:30 UTC on 5 March is 23:30 on 4 March in New York, five hours behind. A start date taken
    // from the UTC day would be one day too late.
    Date.now = () => Date.parse('2024-03-05T04:30:00Z');
    try {
      user.ui.lib.fireEvent.press(user.ui.getByLabelText('New trip'));
      await user.ui.findByText('Save trip');
    } finally {
      // Put back in a finally block, so that a failed wait does not leave the clock frozen for the
      // tests after it.
      Date.now = realNow;
    }
    expect(user.ui.getByLabelText('Start date (YYYY-MM-DD)').props.value).toBe('2024-03-04');
  });

  it('lists the later created first on one day, the largest distance, and marks only the recorded trip; deleting it lands on the tabs and stops it', async () => {
    const user = await onTravel();
    const { phone } = user;
    const older = insertTrip(phone, 'Older', '2024-03-01');
    const first = insertTrip(phone, 'First', '2024-03-05');
    // Has the same start day as the trip before it, so only the order of creation can decide
    // between them. The empty currency checks that its total shows no code.
    const second = insertTrip(phone, 'Second', '2024-03-05', '');
    // fares of 10 km against two places about 4.5 km apart
    fare(phone, first, { km: 6 });
    fare(phone, first, { km: 4, amount: 5.5 });
    phone.travel.addStop(first, { name: 'A', lat: 25.2, lng: 55.27 });
    // Dividing by 111.195, the kilometres in one degree of latitude, places B about 4.5 km due
    // north of A.
    phone.travel.addStop(first, { name: 'B', lat: 25.2 + 4.5 / 111.195, lng: 55.27 });
    await phone.tracking.startTracking(first);

    await user.ui.findByText('● REC');
    // Expects the later start day first and, within one day, the trip created last.
    expect(user.ui.getAllByTestId(/^trip-/).map((c) => c.props.testID)).toEqual([`trip-${second}`, `trip-${first}`, `trip-${older}`]);
    // The amount is 10 + 5.5 = 15.50. The distance is 6 + 4 = 10 km from the fares, which beats
    // the 4.5 km between the places. Only this card has the recording mark.
    expect(cardText(user, first)).toEqual(['First', '● REC', 'Kochi → Dubai · UAE', '2024-03-05', 'AED 15.50', '🛣️ 10.0 km', '📍 2', '🧾 2']);
    expect(cardText(user, second)).toEqual(['Second', 'Kochi → Dubai · UAE', '2024-03-05', '0.00', '🛣️ 0.0 km', '📍 0', '🧾 0']);

    await openTrip(user, first);
    user.ui.lib.fireEvent.press(user.ui.getByLabelText('Edit trip'));
    await user.ui.findByText('Delete trip');
    expect(header(user)).toBe('Edit trip');
    press(user, 'Delete trip');
    expect(lastAlert(user)).toEqual({
      title: 'Delete trip?',
      message: 'All fares, bills, places and the route for this trip will be deleted from this phone.',
      buttons: ['Cancel', 'Delete'],
      open: true,
    });
    // Answers the question inside act, as the deletion changes both the open screens and the list.
    user.ui.lib.act(() => phone.alert.pressAlertButton('Delete'));
    await user.ui.findByLabelText('New trip');
    expect(route(user)?.name).toBe('Travel');
    expect(user.ui.queryByText('● REC')).toBeNull();
    expect(user.ui.queryByTestId(`trip-${first}`)).toBeNull();
    // The row disappears at once, but stopping the location updates is asynchronous, so the test
    // waits for the list of running ones to become empty.
    await user.ui.lib.waitFor(() => expect(phone.location.locationRecord().running).toEqual([]), SLOW);
    expect(phone.tracking.trackingTripId()).toBe(0);
  });
});

describe('trip screen', () => {
  it('fare lines, bill taps, codes only on the total, places numbered and renumbered on removal', async () => {
    const user = await onTravel();
    const { phone } = user;
    const id = insertTrip(phone, 'Dubai', '2024-03-05');
    // The three fares cover the three forms of distance: null, zero and a real number. They also
    // cover the three forms of bill: none, a document without type or name, and a picture.
    fare(phone, id, { km: null, to_label: 'Hotel' });
    fare(phone, id, { km: 0, bill_uri: '/media/bill.pdf', bill_mime: null, bill_name: null });
    fare(phone, id, { km: 12.5, note: 'late', mode: 'metro', amount: 20, bill_uri: '/media/b.jpg', bill_mime: 'image/jpeg', bill_name: 'b.jpg' });
    phone.travel.addStop(id, { name: 'Souk', address: 'Sheikh Zayed Rd', lat: 25.2, lng: 55.27 });
    phone.travel.addStop(id, { name: 'Creek' });
    phone.travel.addStop(id, { name: 'Hotel', lat: 25.21, lng: 55.28 });
    await openTrip(user, id);
    const { ui } = user;

    expect(ui.getByText('Mall → Hotel')).toBeTruthy();
    expect(ui.getByText('Mall')).toBeTruthy(); // km 0: no kilometre part
    expect(ui.getByText('Mall · 12.5 km · late')).toBeTruthy();
    // The total adds 10, 10 and 20 and is the only amount shown with its currency code.
    expect(ui.getByText('AED 40.00')).toBeTruthy();
    // the metro row and both mode cards (metro 20, taxi 10 + 10), none with a code
    expect(ui.getAllByText('20.00')).toHaveLength(3);
    expect(ui.queryByText(/AED 20/)).toBeNull();

    const bills = ui.getAllByLabelText('Open bill');
    // Three fares but two buttons: the one without a bill draws none.
    expect(bills).toHaveLength(2);
    // The first button belongs to the fare saved last, so the rows are expected with the newest on
    // top.
    ui.lib.fireEvent.press(bills[0]);
    expect(route(user)).toEqual(expect.objectContaining({ name: 'ImageViewer', params: { uri: '/media/b.jpg', title: 'Bill' } }));
    ui.lib.act(() => phone.routes.navigationRef.goBack());
    // The glyph alone identifies the PDF's button, because the picture's button draws a thumbnail
    // instead.
    ui.lib.fireEvent.press(await ui.findByText('🧾'));
    // The stored type and name are null, so the viewer gets the fallbacks: an empty type and the
    // name "bill".
    expect(route(user)).toEqual(expect.objectContaining({ name: 'DocViewer', params: { uri: '/media/bill.pdf', name: 'bill', mime: '' } }));
    ui.lib.act(() => phone.routes.navigationRef.goBack());
    await ui.findByText('Places visited');

    // The badge is the first text in a place's row. Its child is a bare number, hence the
    // comparison with numbers and not with strings.
    const badges = () => ui.getAllByTestId(/^stop-/).map((row) => ui.lib.within(row).getAllByText(/./)[0].props.children);
    expect(badges()).toEqual([1, 2, 3]);
    // The query for a single element also proves that only Creek, which was added without
    // coordinates, has this ending.
    expect(ui.getByText(/ · no location$/)).toBeTruthy();
    const [souk] = phone.travel.listStops(id);
    expect(ui.getByText('Sheikh Zayed Rd')).toBeTruthy();
    ui.lib.fireEvent(ui.getByTestId(`stop-${souk.id}`), 'longPress');
    expect(lastAlert(user)).toEqual({ title: 'Remove place?', message: 'Souk', buttons: ['Cancel', 'Remove'], open: true });
    ui.lib.act(() => phone.alert.pressAlertButton('Remove'));
    // Removing the first place must move the others up, so the badges read 1 and 2 and not 2 and
    // 3.
    await ui.lib.waitFor(() => expect(badges()).toEqual([1, 2]), SLOW);
    expect(phone.travel.listStops(id).map((s) => s.name)).toEqual(['Creek', 'Hotel']);
    // Going back checks that the card in the list has followed the removal too.
    ui.lib.act(() => phone.routes.navigationRef.goBack());
    expect(cardText(user, id)).toContain('📍 2');
  });

  it('a trip deleted elsewhere while its screen is open leaves the screen empty, with no header actions', async () => {
    const user = await onTravel();
    const id = insertTrip(user.phone, 'Dubai', '2024-03-05');
    await openTrip(user, id);
    expect(user.ui.getByLabelText('Edit trip')).toBeTruthy();
    // Deletes through the data layer, not through the edit form, so the open screen learns of it
    // only from the change event.
    user.ui.lib.act(() => user.phone.travel.deleteTrip(id));
    await user.ui.lib.waitFor(() => expect(user.ui.queryByText('Fares & expenses')).toBeNull(), SLOW);
    // With the trip gone its title is gone as well, and the header shows the fallback.
    expect(header(user)).toBe('Trip');
    expect(user.ui.queryByLabelText('Edit trip')).toBeNull();
    expect(user.ui.queryByLabelText('Navigate')).toBeNull();
  });

  it('tracking: starts while another records, a refused background permission says so, a failed start still offers to stop', async () => {
    const user = await onTravel();
    const { phone, ui } = user;
    const other = insertTrip(phone, 'Other', '2024-03-01');
    const id = insertTrip(phone, 'Dubai', '2024-03-05');
    // Leaves another trip recording, so the first tap has to end that one before it starts its
    // own.
    await phone.tracking.startTracking(other);
    await openTrip(user, id);

    press(user, 'Track GPS');
    await ui.findByText('Stop GPS');
    expect(phone.tracking.trackingTripId()).toBe(id);
    press(user, 'Stop GPS');
    await ui.findByText('Track GPS');
    // Checks the location service itself. A changed caption alone would not show that the updates
    // have stopped.
    expect(phone.location.locationRecord().running).toEqual([]);

    // Refusing the background permission must leave nothing marked as recorded, so the button
    // keeps offering to start.
    phone.location.setPermissions({ background: false });
    press(user, 'Track GPS');
    await ui.lib.waitFor(() => expect(lastAlert(user)?.title).toBe('Tracking'), SLOW);
    expect(lastAlert(user)?.message).toBe('Choose "Allow all the time" for location in Android settings so the route keeps recording while the phone is locked.');
    expect(phone.tracking.trackingTripId()).toBe(0);
    expect(ui.getByText('Track GPS')).toBeTruthy();

    phone.location.setPermissions({ background: true });
    phone.location.failStart(new Error('Location updates are unavailable'));
    press(user, 'Track GPS');
    // the preference was written before the start failed: the button follows it, with no event
    await ui.findByText('Stop GPS');
    expect(lastAlert(user)).toEqual(expect.objectContaining({ title: 'Tracking', message: 'Location updates are unavailable' }));
    // The scripted failure is cleared explicitly, as is the printing failure in the next test.
    phone.location.failStart(undefined);
  });

  it('PDF: the chooser in order, the share sheet gets the file, a second export while one runs is ignored, a failed print says "PDF"', async () => {
    const user = await onTravel();
    const { phone, ui } = user;
    const id = insertTrip(phone, 'Dubai', '2024-03-05');
    await openTrip(user, id);

    press(user, 'PDF');
    expect(lastAlert(user)).toEqual({ title: 'Journey PDF', message: 'Send the report with all fares, places, map and bills:', buttons: ['🟢 WhatsApp', 'Save / other apps', 'Cancel'], open: true });
    // Everything happens in one act: the first choice starts an export, then the chooser is opened
    // and answered again before that export can finish. Only a guard that takes effect at once
    // keeps it to a single file.
    ui.lib.act(() => {
      phone.alert.pressAlertButton('Save / other apps');
      press(user, 'PDF');
      phone.alert.pressAlertButton('Save / other apps');
    });
    expect(ui.getByText('Creating PDF…')).toBeTruthy();
    await ui.lib.waitFor(() => expect(ui.queryByText('Creating PDF…')).toBeNull(), SLOW);
    // One printed file, and below it one share sheet, show that the second choice was dropped and
    // not queued.
    expect(phone.print.printedFiles()).toHaveLength(1);
    expect(phone.share.shareRecord().sheets).toEqual([expect.objectContaining({ kind: 'file', mime: 'application/pdf', location: expect.stringMatching(/Dubai-journey\.pdf$/) })]);

    // From here on printing fails. The alert must carry the error's own message, and the spinner
    // must go away although no file was made.
    phone.print.failPrint(new Error('Printing failed'));
    press(user, 'PDF');
    ui.lib.act(() => phone.alert.pressAlertButton('🟢 WhatsApp'));
    await ui.lib.waitFor(() => expect(lastAlert(user)).toEqual(expect.objectContaining({ title: 'PDF', message: 'Printing failed' })), SLOW);
    await ui.lib.waitFor(() => expect(ui.queryByText('Creating PDF…')).toBeNull(), SLOW);
    phone.print.failPrint(undefined);
  });

  it('the place sheet: the reverse-geocoded name, a typed place nobody knows, an empty name, a refusal keeping the texts', async () => {
    const user = await onTravel();
    const { phone, ui } = user;
    const id = insertTrip(phone, 'Dubai', '2024-03-05');
    await openTrip(user, id);

    press(user, 'Add place');
    await ui.findByText('Add a place you visited');
    // Nothing has been typed yet, so the sheet refuses without looking anything up.
    press(user, 'Save typed place');
    expect(lastAlert(user)).toEqual(expect.objectContaining({ title: 'Place', message: 'Type the place name, or use your current location' }));

    // Takes away the permission so that the lookup fails. The note typed next must survive the
    // refusal, since only a saved place clears the texts.
    phone.location.setPermissions({ foreground: false });
    type(user, 'Note (optional)', 'lunch');
    press(user, '📍 Use my current location');
    await ui.lib.waitFor(() => expect(lastAlert(user)).toEqual(expect.objectContaining({ title: 'Location', message: 'Location permission is needed' })), SLOW);
    expect(ui.getByPlaceholderText('Note (optional)').props.value).toBe('lunch');

    phone.location.setPermissions({ foreground: true });
    phone.location.scriptFixes({ lat: 25.2, lng: 55.27, accuracy: 5, at: 1 });
    // District and region are null and must leave no gap: the address becomes the street, the city
    // and the country, joined by commas. The name field is empty, so the place takes the name
    // found for its position.
    phone.location.scriptReverse([{ name: 'Dubai Mall', street: 'Financial Centre Rd', district: null, city: 'Dubai', region: null, country: 'UAE' }]);
    press(user, '📍 Use my current location');
    await ui.lib.waitFor(() => expect(phone.travel.listStops(id)).toHaveLength(1), SLOW);
    expect(phone.travel.listStops(id)[0]).toEqual(expect.objectContaining({ name: 'Dubai Mall', address: 'Financial Centre Rd, Dubai, UAE', note: 'lunch', lat: 25.2 }));
    await ui.findByText('Dubai Mall');

    press(user, 'Add place');
    // The sheet opens empty after a saved place, unlike after the refusal above.
    expect(ui.getByPlaceholderText('Note (optional)').props.value).toBe('');
    // No coordinates are scripted for this name. It is stored without its outer spaces and with
    // null for both coordinates, and its row says that it has no location.
    type(user, 'Place name (optional with GPS)', '  Nowhere Souk ');
    press(user, 'Save typed place');
    await ui.findByText('Nowhere Souk');
    expect(phone.travel.listStops(id)[1]).toEqual(expect.objectContaining({ name: 'Nowhere Souk', lat: null, lng: null }));
    expect(ui.getByText(/ · no location$/)).toBeTruthy();
  });

  it('the place sheet: "Cancel" while the fix is looked up drops the late place and keeps the texts', async () => {
    const user = await onTravel();
    const { phone, ui } = user;
    const id = insertTrip(phone, 'Dubai', '2024-03-05');
    await openTrip(user, id);
    press(user, 'Add place');
    type(user, 'Place name (optional with GPS)', 'Gold Souk');
    phone.location.scriptFixes({ lat: 25.2, lng: 55.27, accuracy: 5, at: 1 });
    // Remembers how many alerts there were, so the end of the test can show that the abandoned
    // lookup raised none.
    const alerts = phone.alert.shownAlerts().length;
    // Starts the lookup and closes the sheet in the same act, so the close certainly comes before
    // any answer.
    ui.lib.act(() => {
      press(user, '📍 Use my current location');
      press(user, 'Cancel');
    });
    // Waits until the address of the position has been asked for, which shows that the lookup
    // carried on after the sheet was closed.
    await ui.lib.waitFor(() => expect(phone.location.locationRecord().requests).toContain('reverse'), SLOW);
    // That nothing happens cannot be waited for, so the late answer gets 50 ms to do harm before
    // the places are checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(phone.travel.listStops(id)).toEqual([]);
    expect(phone.alert.shownAlerts()).toHaveLength(alerts);
    press(user, 'Add place');
    expect(ui.getByPlaceholderText('Place name (optional with GPS)').props.value).toBe('Gold Souk');
    // The save button is visible only without the spinner, so closing must have ended the busy
    // state as well.
    expect(ui.getByText('Save typed place')).toBeTruthy();
  });
});

describe('fare editor', () => {
  // Opens the editor from the trip's screen, as a user would, and returns once the bill section is
  // drawn.
  async function newFare(user: User, id: number): Promise<void> {
    await openTrip(user, id);
    press(user, 'Fare / bill');
    await user.ui.findByText('Bill / receipt');
  }

  // Writes a real file where a picker might have left it, since the app reads the file when it
  // takes the bill over. Its four letters are compared later with the stored copy.
  function picked(p: Phone, name: string): string {
    const file = path.join(p.files.files.cacheDir, 'picked', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'bill');
    return file;
  }

  it('a new fare: the amount refused as typed, a nameless photo, one row however often "Save" is tapped', async () => {
    const user = await onTravel();
    const { phone, ui } = user;
    const id = insertTrip(phone, 'Dubai', '2024-03-05');
    await newFare(user, id);
    expect(header(user)).toBe('Add fare / bill');
    expect(ui.getByPlaceholderText('Amount (AED)').props.autoFocus).toBe(true);

    // JavaScript's Number would read this as 16, so the refusal shows that the editor accepts only
    // amounts written in decimal form.
    type(user, 'Amount (AED)', '0x10');
    press(user, 'Save');
    expect(lastAlert(user)).toEqual(expect.objectContaining({ title: 'Amount', message: 'Enter the fare amount' }));
    // A comma is accepted as the decimal mark: the stored amount below is 12.5.
    type(user, 'Amount (AED)', '12,5');
    type(user, 'Kilometres (optional, e.g. from the Uber receipt)', 'abc');
    press(user, 'Save');
    expect(lastAlert(user)).toEqual(expect.objectContaining({ title: 'Kilometres', message: 'Enter a number, or leave empty' }));
    // Neither the refused amount nor the refused distance may have stored anything.
    expect(phone.travel.listFares(id)).toEqual([]);
    type(user, 'Kilometres (optional, e.g. from the Uber receipt)', '');

    phone.pickers.allowCamera(false);
    press(user, '📷 Photo');
    await ui.lib.waitFor(() => expect(lastAlert(user)).toEqual(expect.objectContaining({ title: 'Camera', message: 'Allow camera access to photograph bills.' })), SLOW);
    phone.pickers.allowCamera(true);
    // Null scripts a gallery that the user closes without choosing. The form must return to its
    // buttons with no bill attached.
    phone.pickers.nextImagePick(null);
    await ui.findByText('🖼️ Gallery');
    press(user, '🖼️ Gallery');
    // The photo comes without a name, so the editor has to make one up, and the pattern below
    // expects "bill-", digits and ".jpg".
    phone.pickers.nextImagePick([{ uri: picked(phone, 'IMG.jpg') }]);
    await ui.findByText('📷 Photo');
    press(user, '📷 Photo');
    const name = (await ui.findByText(/^bill-\d+\.jpg$/)).props.children as string;
    // The first camera entry is a permission request with no camera after it: a refusal must not
    // open the camera. The second request is followed by the camera itself.
    expect(phone.pickers.pickersOpened()).toEqual(['camera permission', 'gallery 0.5', 'camera permission', 'camera 0.5']);
    press(user, '🚇 Metro');

    const save = ui.getByText('Save');
    // Two presses before a redraw, as with the trip form: one row must result.
    ui.lib.act(() => {
      ui.lib.fireEvent.press(save);
      ui.lib.fireEvent.press(save);
    });
    await ui.findByText('Fares & expenses');
    const rows = phone.travel.listFares(id);
    expect(rows).toEqual([expect.objectContaining({ mode: 'metro', amount: 12.5, km: null, bill_mime: 'image/jpeg', bill_name: name })]);
    // Reads the file through the stored address, which proves that the row points to a file with
    // the bill's content and not merely to a name.
    expect(fs.readFileSync(rows[0].bill_uri as string, 'utf8')).toBe('bill');
  });

  it('"Save" during a bill being taken waits for it: the fare keeps its bill', async () => {
    const user = await onTravel();
    const { phone, ui } = user;
    const id = insertTrip(phone, 'Dubai', '2024-03-05');
    await newFare(user, id);
    // Starts as an empty function only to satisfy the type. The promise below hands over its
    // resolver as soon as it is created, so the test decides when the picker answers.
    let give: (items: { uri: string; name: string }[]) => void = () => undefined;
    phone.pickers.nextImagePick(new Promise((resolve) => (give = resolve)));
    press(user, '🖼️ Gallery');
    // The gallery button disappears while a bill is being taken, which tells the test that the
    // pick is under way before it saves.
    await ui.lib.waitFor(() => expect(ui.queryByText('🖼️ Gallery')).toBeNull(), SLOW);
    type(user, 'Amount (AED)', '30');
    press(user, 'Save');
    // The press on "Save" has been taken, but no row may exist until the bill has arrived. A fare
    // stored now would lack it.
    expect(phone.travel.listFares(id)).toEqual([]);
    // Lets the picker answer. The save that was waiting then finishes by itself, without another
    // press.
    give([{ uri: picked(phone, 'taxi.png'), name: 'taxi.png' }]);
    await ui.findByText('Fares & expenses');
    expect(phone.travel.listFares(id)).toEqual([expect.objectContaining({ amount: 30, bill_name: 'taxi.png', bill_mime: 'image/jpeg' })]);
  });

  it('a picked PDF and a typeless file; editing keeps the time; "Remove" then back keeps the bill; "Delete this fare" at once', async () => {
    const user = await onTravel();
    const { phone, ui } = user;
    const id = insertTrip(phone, 'Dubai', '2024-03-05');
    await newFare(user, id);
    // a failed copy and a cancelled pick leave the form as it was, without a word
    phone.pickers.nextImagePick(new Error('copy failed'));
    press(user, '🖼️ Gallery');
    await ui.findByText('🖼️ Gallery');
    press(user, '📄 PDF / file');
    await ui.findByText('📄 PDF / file');
    expect(ui.queryByText('Remove')).toBeNull();
    // The failed copy and the cancelled choice are both over by now, so an empty list of alerts
    // covers the two.
    expect(phone.alert.shownAlerts()).toEqual([]);
    phone.pickers.nextDocumentPick([{ uri: picked(phone, 'receipt.pdf'), name: 'receipt.pdf', mime: 'application/pdf' }]);
    press(user, '📄 PDF / file');
    await ui.findByText('receipt.pdf');
    expect(ui.getByText('🧾')).toBeTruthy();
    press(user, 'Remove');
    // This file comes without a type. The stored row below has image/png, which fits the ending of
    // its name.
    phone.pickers.nextDocumentPick([{ uri: picked(phone, 'scan.png'), name: 'scan.png' }]);
    press(user, '📄 PDF / file');
    await ui.findByText('scan.png');
    // The picker was asked for documents three times: the cancelled one, the PDF and the picture.
    // Each request allows both PDFs and images.
    expect(phone.pickers.pickersOpened()).toEqual(['gallery 0.5', 'documents application/pdf image/*', 'documents application/pdf image/*', 'documents application/pdf image/*']);
    type(user, 'Amount (AED)', '7');
    press(user, 'Save');
    await ui.findByText('Fares & expenses');
    // Kept for the rest of the test: the id, the time and the bill's address are compared with it
    // after each edit.
    const [stored] = phone.travel.listFares(id);
    expect(stored).toEqual(expect.objectContaining({ bill_name: 'scan.png', bill_mime: 'image/png' }));

    ui.lib.fireEvent.press(ui.getByTestId(`fare-${stored.id}`));
    await ui.findByText('Delete this fare');
    expect(header(user)).toBe('Edit fare');
    expect(ui.getByPlaceholderText('Amount (AED)').props.value).toBe('7');
    // Removes the bill from the form only. Leaving without saving must keep it in the stored fare.
    press(user, 'Remove');
    ui.lib.act(() => phone.routes.navigationRef.goBack());
    await ui.findByText('Fares & expenses');
    expect(phone.travel.listFares(id)[0].bill_uri).toBe(stored.bill_uri);

    ui.lib.fireEvent.press(ui.getByTestId(`fare-${stored.id}`));
    await ui.findByText('Delete this fare');
    type(user, 'Amount (AED)', '9');
    press(user, 'Save');
    await ui.findByText('Fares & expenses');
    // The same id shows that the row was updated and not added a second time, and the time stays
    // that of the first save.
    expect(phone.travel.listFares(id)).toEqual([expect.objectContaining({ id: stored.id, amount: 9, at: stored.at })]);

    ui.lib.fireEvent.press(ui.getByTestId(`fare-${stored.id}`));
    await ui.findByText('Delete this fare');
    // No question is asked for a single fare, unlike for a whole trip: the next thing expected is
    // the empty list.
    press(user, 'Delete this fare');
    await ui.findByText('No fares yet — tap “＋ Fare / bill”.');
    expect(phone.travel.listFares(id)).toEqual([]);
    // the file stays until the junk cleaning finds nothing refers to it
    expect(fs.existsSync(stored.bill_uri as string)).toBe(true);
  });
});
