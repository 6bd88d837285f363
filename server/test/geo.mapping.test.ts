/*
 * Checks the pure functions that turn geocoder and router answers into what the server's clients
 * get, with no server or network involved. Literal answers go in and whole results are compared,
 * so an extra or renamed field fails as well. The cases pin three rules: router coordinates swap
 * from longitude first to latitude first, steps take their position from the route line, and
 * answers without a usable place or route give undefined or empty strings instead of throwing.
 */
import { instruction, toAddress, toPlace, toRoute } from '../src/http/geo';

/**
 * Derived from the parameter of instruction, so the table below stops type-checking when that
 * signature changes.
 */
type Maneuver = Parameters<typeof instruction>[0]['maneuver'];
/**
 * The maneuver's spread comes after its defaults, so a case states just what matters to it. The
 * extra fields go on the step itself, next to the name, which is where ref and rotary_name belong.
 */
const step = (maneuver: Partial<Maneuver>, name = '', extra: Record<string, unknown> = {}) => ({
  name,
  maneuver: { type: 'turn', location: [0, 0] as [number, number], ...maneuver },
  ...extra,
});

describe('instructions from router maneuvers', () => {
  // An empty name drops the "onto" part, unless a ref or, at a rotary, rotary_name can stand in.
  // Bearings are degrees clockwise from north: 2 reads as north, 225 as southwest. Exit 11 must
  // give 11th, which a rule looking at the last digit alone would turn into 11st. A type nobody
  // knows still yields a usable sentence.
  it.each([
    [step({ type: 'depart', bearing_after: 2 }, 'Main Street'), 'Head north on Main Street'],
    [step({ type: 'depart', bearing_after: 225 }), 'Head southwest'],
    [step({ type: 'turn', modifier: 'left' }, 'Oak Road'), 'Turn left onto Oak Road'],
    [step({ type: 'turn', modifier: 'slight right' }, 'Oak Road'), 'Turn slightly right onto Oak Road'],
    [step({ type: 'turn', modifier: 'sharp left' }), 'Turn sharp left'],
    [step({ type: 'turn', modifier: 'uturn' }, 'Oak Road'), 'Make a U-turn onto Oak Road'],
    [step({ type: 'continue', modifier: 'straight' }, 'Oak Road'), 'Continue straight onto Oak Road'],
    [step({ type: 'new name', modifier: 'straight' }, 'High Street'), 'Continue onto High Street'],
    [step({ type: 'end of road', modifier: 'right' }, 'Ring Road'), 'At the end of the road, turn right onto Ring Road'],
    [step({ type: 'fork', modifier: 'slight left' }, 'E11'), 'Keep left at the fork onto E11'],
    [step({ type: 'merge', modifier: 'slight right' }, 'E11'), 'Merge slightly right onto E11'],
    [step({ type: 'on ramp', modifier: 'right' }, 'E311'), 'Take the ramp on the right onto E311'],
    [step({ type: 'off ramp', modifier: 'slight left' }, 'Exit 12'), 'Take the exit on the left onto Exit 12'],
    [step({ type: 'roundabout', modifier: 'right', exit: 2 }, 'Park Avenue'), 'At the roundabout, take the 2nd exit onto Park Avenue'],
    [step({ type: 'roundabout', exit: 11 }), 'At the roundabout, take the 11th exit'],
    [step({ type: 'rotary', exit: 3 }, '', { rotary_name: 'Place Etoile' }), 'At Place Etoile, take the 3rd exit'],
    [step({ type: 'exit roundabout' }, 'Park Avenue'), 'Exit the roundabout onto Park Avenue'],
    [step({ type: 'arrive', modifier: 'left' }), 'Arrive at your destination on the left'],
    [step({ type: 'arrive' }), 'Arrive at your destination'],
    // a road known only by its number
    [step({ type: 'turn', modifier: 'right' }, '', { ref: 'A4' }), 'Turn right onto A4'],
    [step({ type: 'something new' }), 'Continue straight'],
  ])('%j → %s', (s, text) => {
    expect(instruction(s)).toBe(text);
  });
});

describe('route mapping', () => {
  // router answers are longitude first; the maneuver points sit next to, not on, the line's vertices
  const reply = {
    code: 'Ok',
    routes: [
      {
        distance: 1234.5,
        duration: 98.7,
        geometry: {
          coordinates: [
            [55.27, 25.2],
            [55.271, 25.2005],
            [55.272, 25.201],
            [55.273, 25.2],
            [55.272, 25.201],
          ] as [number, number][],
        },
        legs: [
          {
            steps: [
              { distance: 150, name: 'First Street', maneuver: { type: 'depart', bearing_after: 90, location: [55.2700001, 25.1999999] as [number, number] } },
              { distance: 300, name: 'Second Street', maneuver: { type: 'turn', modifier: 'left', location: [55.2720002, 25.2010001] as [number, number] } },
              // the line passes this vertex twice; the step comes after the turn, so it takes the later pass
              { distance: 0, name: '', maneuver: { type: 'arrive', location: [55.272, 25.201] as [number, number] } },
            ],
          },
        ],
      },
    ],
  };

  it('gives latitude-first coordinates, totals and steps pinned to vertices in travel order', () => {
    const route = toRoute(reply);
    // The turn lies at 55.2720002, 25.2010001 in the answer but is reported as 25.201, 55.272, the
    // numbers of the nearby vertex. Distance and duration pass through unrounded.
    expect(route).toEqual({
      coords: [
        [25.2, 55.27],
        [25.2005, 55.271],
        [25.201, 55.272],
        [25.2, 55.273],
        [25.201, 55.272],
      ],
      distance: 1234.5,
      duration: 98.7,
      steps: [
        { text: 'Head east on First Street', distance: 150, lat: 25.2, lng: 55.27 },
        { text: 'Turn left onto Second Street', distance: 300, lat: 25.201, lng: 55.272 },
        { text: 'Arrive at your destination', distance: 0, lat: 25.201, lng: 55.272 },
      ],
    });
    // Compares with === and no tolerance: a step carries exactly the numbers of a vertex, so it
    // can be found on the line by equality. The non-null assertions hold because the comparison
    // above has already failed if route is undefined.
    for (const s of route!.steps) {
      expect(route!.coords.some(([lat, lng]) => lat === s.lat && lng === s.lng)).toBe(true);
    }
  });

  it('gives nothing for an answer without a route', () => {
    // The code alone does not decide: "Ok" with an empty list still counts as no route.
    expect(toRoute({ code: 'Ok', routes: [] })).toBeUndefined();
  });
});

describe('place mapping', () => {
  // Coordinates arrive as strings and leave as numbers. The label loses its first part only where
  // that part became the name; "Torstraße 12" is built from road and house number, so there the
  // full label stays as the address.
  it.each([
    [
      'named place: the address is the rest of the label',
      { lat: '25.1972', lon: '55.2744', name: 'Dubai Mall', display_name: 'Dubai Mall, Financial Center Road, Dubai, United Arab Emirates' },
      { name: 'Dubai Mall', address: 'Financial Center Road, Dubai, United Arab Emirates', lat: 25.1972, lng: 55.2744 },
    ],
    [
      'a house without a name is called by its street and number',
      { lat: '52.5', lon: '13.4', name: '', display_name: '12, Torstraße, Berlin, Germany', address: { road: 'Torstraße', house_number: '12' } },
      { name: 'Torstraße 12', address: '12, Torstraße, Berlin, Germany', lat: 52.5, lng: 13.4 },
    ],
    [
      'no name and no road: the first part of the label',
      { lat: '1', lon: '2', display_name: 'Somewhere, Region' },
      { name: 'Somewhere', address: 'Region', lat: 1, lng: 2 },
    ],
  ])('%s', (_what, input, expected) => {
    expect(toPlace(input)).toEqual(expected);
  });

  it('drops places without usable coordinates', () => {
    // One unreadable coordinate is enough to drop the place, even though its longitude and name
    // are fine.
    expect(toPlace({ lat: 'x', lon: '2', name: 'Broken' })).toBeUndefined();
  });

  it('answers an empty name and address where nothing is there (open sea)', () => {
    // Unlike toPlace, this gives an object even for an error answer, so a point without an address
    // is a normal result and not a failure.
    expect(toAddress({ error: 'Unable to geocode' })).toEqual({ name: '', address: '' });
  });
});
