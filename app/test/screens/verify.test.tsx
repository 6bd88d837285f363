// Comparing keys on two phones against the real server: the same safety number on both, the code on
// one phone scanned by the other, a code of another pair refused, and a key that changes while the
// screen is open.
import { closeServers, introduce, logIn, startTestServer, until, type Account, type Online, type TestServer } from '../e2e/helpers';
import { newPhone, teardownPhones, type Phone } from '../phone';
import { renderApp, type RenderedApp } from './harness';

// Phones are taken down after each test, servers after the last.
afterEach(teardownPhones);
afterAll(closeServers);
jest.setTimeout(60000);

const SLOW = { timeout: 20000 };

interface User {
  phone: Phone;
  me: Account;
  ui: RenderedApp;
}

/**
 * The connection is awaited after the render, and nothing here opens it by hand. On return the
 * empty list has been shown and the socket is up, so introduce can follow at once.
 */
async function openApp(server: TestServer, username: string, displayName: string): Promise<User> {
  const phone = newPhone();
  const me = await logIn(phone, server.url, username, { displayName });
  const ui = renderApp(phone);
  await ui.findByText('No chats yet. Tap ✎ to find people on your server or create a group.', {}, SLOW);
  await until(() => phone.realtime.getSocket()?.connected === true, `${username}'s connection`);
  return { phone, me, ui };
}

/**
 * Waits for the number itself, not just for the route. It cannot be used for a contact without a
 * usable key, because no number is drawn then; the last test navigates by hand for those.
 */
async function openVerify(u: User, peer: Account): Promise<void> {
  u.ui.lib.act(() => u.phone.routes.navigationRef.navigate('Verify', { userId: peer.id }));
  await u.ui.findByTestId('safety-number', {}, SLOW);
}

/** The number as the screen shows it, row by row joined with spaces. */
function numberOn(u: User): string {
  // A row is four groups of five digits, such as "12345 67890 12345 67890". Three rows give twelve
  // groups, 60 digits in all.
  const rows = u.ui.lib.within(u.ui.getByTestId('safety-number')).getAllByText(/^\d{5}( \d{5}){3}$/);
  expect(rows).toHaveLength(3);
  // The cast relies on each row having one plain string as its child; a row split into nested
  // elements would join into something that is not the number.
  return rows.map((row) => row.props.children as string).join(' ');
}

/** What the QR code on the screen holds. */
function codeOn(u: User): string {
  // One testID can turn up on several nested nodes of the tree, so the search also asks for a
  // string value and takes the first node that has one.
  const [qr] = u.ui.UNSAFE_root.findAll((n: { props: Record<string, unknown> }) => n.props.testID === 'safety-qr' && typeof n.props.value === 'string');
  return qr.props.value as string;
}

const keyOf = (u: User) => u.phone.session.session()!.publicKey;

async function twoPhones() {
  const server = await startTestServer();
  const alice = await openApp(server, 'alice', 'Alice');
  const bob = await openApp(server, 'bob', 'Bob');
  // Both apps are opened before the two are introduced, since openApp waits for a chat list that
  // is still empty.
  await introduce(alice as Online, bob as Online);
  return { server, alice, bob };
}

it("shows one number on both phones; Carol's code is refused, Bob's marks him verified, and Clear verification clears", async () => {
  const { server, alice, bob } = await twoPhones();
  // Carol needs only an account and her keys to make a code, so her app is never rendered.
  const carol = newPhone();
  const carolMe = await logIn(carol, server.url, 'carol');
  await Promise.all([openVerify(alice, bob.me), openVerify(bob, alice.me)]);
  // One group and eleven more make the twelve; the rows were joined with the same single space
  // that separates the groups.
  expect(numberOn(alice)).toMatch(/^\d{5}( \d{5}){11}$/);
  // Each phone puts its own key first when it thinks of the pair, so equal numbers show that the
  // result does not depend on which side works it out.
  expect(numberOn(bob)).toBe(numberOn(alice));
  expect(codeOn(bob)).toBe(codeOn(alice));
  expect(alice.ui.getByText('Bob is not verified.')).toBeTruthy();

  // Carol holds up her code for her and Alice
  const carolsCode = await carol.safety.qrPayload(carolMe.id, carol.session.session()!.publicKey, alice.me.id, keyOf(alice));
  // Carol's code is well formed and holds Alice's real key; only the other half of the pair is
  // wrong. The refusal must therefore come from comparing the keys and not from an unreadable
  // code.
  alice.ui.lib.fireEvent.press(alice.ui.getByText('Scan their code'));
  await alice.ui.findByTestId('code-scanner');
  alice.phone.camera.showCode(carolsCode);
  await alice.ui.findByText('The codes do not match. This is not the key your contact holds.');
  // The scanner closes on a mismatch too, so the second try has to open it again.
  expect(alice.ui.queryByTestId('code-scanner')).toBeNull();
  expect(alice.phone.trust.isVerified(bob.me.id)).toBe(false);
  expect(alice.ui.getByText('Bob is not verified.')).toBeTruthy();

  alice.ui.lib.fireEvent.press(alice.ui.getByText('Scan their code'));
  await alice.ui.findByTestId('code-scanner');
  // The code is read off Bob's rendered screen, so this covers the whole way from one phone's
  // display to the other's camera.
  alice.phone.camera.showCode(codeOn(bob));
  await alice.ui.findByText('The codes match. Bob is verified.');
  expect(alice.ui.getByText('✓ You have verified Bob.')).toBeTruthy();
  expect(alice.phone.trust.isVerified(bob.me.id)).toBe(true);
  // verifying is Alice's alone: Bob's phone still has her unverified
  expect(bob.phone.trust.isVerified(alice.me.id)).toBe(false);

  alice.ui.lib.fireEvent.press(alice.ui.getByText('Clear verification'));
  await alice.ui.findByText('Bob is not verified.');
  expect(alice.phone.trust.isVerified(bob.me.id)).toBe(false);
  // Marking by hand leads to the same stored state as a matching scan.
  alice.ui.lib.fireEvent.press(alice.ui.getByText('Mark as verified'));
  await alice.ui.findByText('✓ You have verified Bob.');
  expect(alice.phone.trust.isVerified(bob.me.id)).toBe(true);
});

it('redraws the number when the key changes while the screen is open, and a code of the old key no longer matches', async () => {
  const { alice, bob } = await twoPhones();
  await openVerify(alice, bob.me);
  // The number and the code of the old key are kept now, because the screen will show neither once
  // the key has changed.
  const before = numberOn(alice);
  const oldCode = codeOn(alice);
  // Bob is verified first, so that the change of key has something to take away.
  alice.ui.lib.fireEvent.press(alice.ui.getByText('Mark as verified'));
  await alice.ui.findByText('✓ You have verified Bob.');

  const fresh = await alice.phone.crypto.newKeyPair();
  // The key is changed directly in Alice's contact data. The fresh key belongs to no phone here,
  // which is enough because only her screen is looked at.
  alice.ui.lib.act(() => alice.phone.trust.setContactKey(bob.me.id, fresh.publicKey));
  await until(() => {
    // The number may be off the screen while it is worked out again, and numberOn would throw
    // then. Falling back to the old number just keeps the wait going.
    const now = alice.ui.queryByTestId('safety-number') ? numberOn(alice) : before;
    return now !== before;
  }, 'the new number');
  // Being different is not enough: the number must be the one for Alice's key and exactly this
  // fresh key.
  expect(numberOn(alice)).toBe(await alice.phone.safety.safetyNumber(alice.me.id, keyOf(alice), bob.me.id, fresh.publicKey));
  expect(alice.ui.getByText('Bob is not verified.')).toBeTruthy();

  alice.ui.lib.fireEvent.press(alice.ui.getByText('Scan their code'));
  await alice.ui.findByTestId('code-scanner');
  // This code was right when it was taken, so the match has to be made against the key held now.
  alice.phone.camera.showCode(oldCode);
  await alice.ui.findByText('The codes do not match. This is not the key your contact holds.');
  expect(alice.phone.trust.isVerified(bob.me.id)).toBe(false);
});

it('asks for the camera before scanning, and says so plainly when the contact has no key yet or a key that is not one', async () => {
  const { alice, bob } = await twoPhones();
  // The first object is what is granted at present, the second what asking will yield. With both
  // false the tap asks, gets a refusal and shows the explanation instead of the scanner.
  alice.phone.camera.setCameraPermissions({ camera: false, microphone: false }, { camera: false, microphone: false });
  await openVerify(alice, bob.me);
  alice.ui.lib.fireEvent.press(alice.ui.getByText('Scan their code'));
  await alice.ui.findByText('Camera access is needed to scan their code');
  // Asked once, and for the camera alone; scanning has no use for the microphone.
  expect(alice.phone.camera.cameraState().asked).toEqual(['camera']);
  // Still not granted, but the next request will be, so 'Allow camera' has to ask again to reach
  // the scanner.
  alice.phone.camera.setCameraPermissions({ camera: false, microphone: false }, { camera: true, microphone: false });
  alice.ui.lib.fireEvent.press(alice.ui.getByText('Allow camera'));
  await alice.ui.findByTestId('code-scanner');
  alice.ui.lib.fireEvent.press(alice.ui.getByText('Cancel'));
  await alice.ui.findByText('Scan their code');

  alice.phone.trust.storeContact({ id: 'u-keyless', username: 'dave', displayName: 'Dave', publicKey: '' });
  // openVerify would time out here, as it waits for a number that this contact cannot have.
  alice.ui.lib.act(() => alice.phone.routes.navigationRef.navigate('Verify', { userId: 'u-keyless' }));
  await alice.ui.findByText('Dave has no security key yet, so there is no safety number to compare.');
  expect(alice.ui.queryByText('Scan their code')).toBeNull();

  // a stored key that is not one: the reason, and nothing to mark verified
  alice.phone.trust.storeContact({ id: 'u-broken', username: 'erin', displayName: 'Erin', publicKey: 'c2hvcnQ=' });
  alice.ui.lib.act(() => alice.phone.routes.navigationRef.navigate('Verify', { userId: 'u-broken' }));
  await alice.ui.findByText('A public key must be 32 bytes of base64.', {}, SLOW);
  // With no number to compare, offering the mark would let a contact be verified without any
  // comparison.
  expect(alice.ui.queryByText('Mark as verified')).toBeNull();
});
