// Comparing keys with a contact in person: the safety number to read out, the code for their phone
// to scan, their code scanned here, and the verification it leads to.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import QRCode from 'react-native-qrcode-svg';
import { session } from '../core/session';
import { getContact } from '../core/store';
import { clearVerified, isVerified, markVerified } from '../core/trust';
import { NO_MATCH, parseQrPayload, safetyCodes } from '../messaging/safety';
import { camera, canScanCodes, CodeScanner } from '../platform/camera';
import type { RootStackParamList } from '../ui/navigation';
import { colors, s } from '../ui/theme';
import { useBusVersion } from '../ui/useBusVersion';

/**
 * Fixed-width digits keep the rows of the number aligned; any platform but iOS takes the `default`
 * entry.
 */
const MONO = Platform.select({ ios: 'Menlo', default: 'monospace' });

/** The number and the code, with the keys they were worked out from. */
interface Shown {
  /**
   * Kept beside the number so that marking as verified passes on the key this number was computed
   * from, not whatever key the contact holds at the moment of the tap.
   */
  peerKey: string;
  number: string;
  payload: string;
}

/** Each result names what it was worked out from: one for other keys is not shown. */
interface Worked {
  /**
   * The JSON of the four inputs (own id and key, their id and key). A render uses the result only
   * while this equals its own `from`.
   */
  from: string;
  shown?: Shown;
  failure?: string;
}

/**
 * Tagged like `Worked`, so a "codes match" message vanishes by itself once either key changes; no
 * effect has to clear it.
 */
type Outcome = { from: string; ok: boolean; text: string };

/**
 * A promise can reject with something that is not an Error, which is then shown as plain text.
 */
const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Session, contact and trust are read afresh on each render, while the computed number, the scan
 * result and the camera answer live in state. Stored results are filtered against the current keys
 * instead of being reset, so a key change takes effect in the same render that first sees it.
 */
export function VerifyScreen() {
  const { userId } = useRoute<RouteProp<RootStackParamList, 'Verify'>>().params;
  useBusVersion([`contact:${userId}`, 'session']);
  const me = session();
  const contact = getContact(userId);
  const name = contact?.display_name || contact?.username || 'This contact';
  // A missing session or contact becomes an empty string, which the effect and the two early
  // returns below test for.
  const meId = me?.me.id ?? '';
  const myKey = me?.publicKey ?? '';
  const peerKey = contact?.public_key ?? '';
  const verified = isVerified(userId);
  // a key that changes while the screen is open: the old number must not stay up, nor a late one land
  const from = JSON.stringify([meId, myKey, userId, peerKey]);

  // Holds the last finished computation, possibly one for earlier keys; read it through `shown`
  // and `failure`, not directly.
  const [worked, setWorked] = useState<Worked | null>(null);
  const [said, setOutcome] = useState<Outcome | null>(null);
  const [scanning, setScanning] = useState(false);
  // Null means not asked yet, which draws neither the camera nor the request for access; false
  // draws the request.
  const [cameraAllowed, setCameraAllowed] = useState<boolean | null>(null);
  // a second report of a code before the redraw closes the scanner must not count twice
  const handling = useRef(false);

  useEffect(() => {
    // Without both keys there is nothing to compute, and the early returns below draw a text in
    // place of the spinner.
    if (myKey === '' || peerKey === '') return;
    // Belongs to this run of the effect alone: the cleanup turns it off, so a slower computation
    // for earlier keys cannot overwrite a newer one.
    let current = true;
    // Must list the same values in the same order as `from` above. If the two drift apart, no
    // result ever matches and the spinner stays up.
    const at = JSON.stringify([meId, myKey, userId, peerKey]);
    safetyCodes(meId, myKey, userId, peerKey).then(
      ({ number, payload }) => current && setWorked({ from: at, shown: { peerKey, number, payload } }),
      (err: unknown) => current && setWorked({ from: at, failure: reason(err) }),
    );
    return () => {
      current = false;
    };
  }, [meId, myKey, peerKey, userId]);

  // While new keys are being worked out both this and `failure` are undefined, which is what
  // brings the spinner back.
  const shown = worked?.from === from ? worked.shown : undefined;
  const failure = worked?.from === from ? worked.failure : undefined;
  const outcome = said?.from === from ? said : null;

  // The scanner area opens before the permission is known, so Cancel is there while the system
  // asks. An earlier camera answer stays in use until the new one arrives.
  const startScan = async () => {
    setOutcome(null);
    // Handling one code leaves this true, so without the reset a second scan would ignore every
    // code.
    handling.current = false;
    setScanning(true);
    // The system prompt is requested only when access is not already granted.
    let allowed = (await camera.permissions()).camera;
    if (!allowed) allowed = await camera.requestCamera();
    setCameraAllowed(allowed);
  };

  const allowCamera = async () => setCameraAllowed(await camera.requestCamera());

  // Takes the text of a code through three gates: it is the first one handled, it matches the
  // payload on screen, and `markVerified` accepts the key behind that payload. The outcome carries
  // the `from` of the render that made this callback.
  const scanned = useCallback(
    (text: string) => {
      // With no current number the code is dropped before `handling` is set, so scanning still
      // works once the new number is ready.
      if (handling.current || !shown) return;
      // A ref changes at once; state would still read false for a second call arriving before the
      // next render.
      handling.current = true;
      setScanning(false);
      const check = parseQrPayload(text, shown.payload);
      if (!check.match) return setOutcome({ from, ok: false, text: check.reason });
      // the key may have changed since the code on screen was worked out: then it is not theirs
      if (!markVerified(userId, shown.peerKey)) return setOutcome({ from, ok: false, text: NO_MATCH });
      setOutcome({ from, ok: true, text: `The codes match. ${name} is verified.` });
    },
    [shown, userId, name, from],
  );

  // Rests on the user having compared the digits, but passes the same `shown.peerKey` as a scan,
  // so a refused key ends in the same `NO_MATCH` text.
  const markByHand = () => {
    if (!shown) return;
    setOutcome(markVerified(userId, shown.peerKey) ? { from, ok: true, text: `${name} is verified.` } : { from, ok: false, text: NO_MATCH });
  };

  const clear = () => {
    clearVerified(userId);
    setOutcome(null);
  };

  // The early returns stand below all the hooks, because React needs the same hooks called in the
  // same order on every render.
  if (myKey === '') {
    return (
      <View style={s.screen}>
        <Text style={s.empty}>This phone has no key of its own yet. Log in again to compare safety numbers.</Text>
      </View>
    );
  }
  if (peerKey === '') {
    return (
      <View style={s.screen}>
        <Text style={st.name}>{name}</Text>
        <Text style={s.empty}>{name} has no security key yet, so there is no safety number to compare.</Text>
      </View>
    );
  }

  // Cuts the space-separated groups into three rows of four: row 1 takes `slice(4, 8)`, the fifth
  // to eighth group. Groups beyond the twelfth would not be drawn.
  const rows = shown ? [0, 1, 2].map((r) => shown.number.split(' ').slice(r * 4, r * 4 + 4).join(' ')) : [];
  // Scanning hides the user's own code and the action buttons but leaves the number up. The
  // scanner depends on `scanning` alone, so it stays open while a changed key is being worked out.
  return (
    <ScrollView style={s.screen} contentContainerStyle={st.content}>
      <Text style={st.name}>{name}</Text>
      <Text style={[st.status, verified && st.verified]}>{verified ? `✓ You have verified ${name}.` : `${name} is not verified.`}</Text>
      {failure ? <Text style={st.bad}>{failure}</Text> : null}
      {!shown && !failure ? <ActivityIndicator color={colors.primary} style={st.working} testID="safety-working" /> : null}
      {shown ? (
        <>
          <Text style={st.hint}>
            Compare this number with the one on {name}&apos;s phone{canScanCodes() ? ', or scan their code' : ''}.
          </Text>
          <View style={st.number} testID="safety-number">
            {rows.map((row) => (
              <Text key={row} style={st.digits}>
                {row}
              </Text>
            ))}
          </View>
          {scanning ? null : (
            <View style={st.qr}>
              <QRCode value={shown.payload} size={220} testID="safety-qr" />
            </View>
          )}
        </>
      ) : null}
      {scanning ? (
        <View style={st.scanner}>
          {cameraAllowed === false ? (
            <View style={st.ask}>
              <Text style={st.askText}>Camera access is needed to scan their code</Text>
              <Pressable style={s.button} onPress={() => void allowCamera()} accessibilityRole="button">
                <Text style={s.buttonText}>Allow camera</Text>
              </Pressable>
            </View>
          ) : cameraAllowed ? (
            <CodeScanner onCode={scanned} style={st.preview} />
          ) : null}
          <Pressable style={st.secondary} onPress={() => setScanning(false)} accessibilityRole="button">
            <Text style={st.secondaryText}>Cancel</Text>
          </Pressable>
        </View>
      ) : null}
      {outcome ? <Text style={outcome.ok ? st.good : st.bad}>{outcome.text}</Text> : null}
      {shown && !scanning ? (
        <View style={st.actions}>
          {canScanCodes() ? (
            <Pressable style={s.button} onPress={() => void startScan()} accessibilityRole="button">
              <Text style={s.buttonText}>Scan their code</Text>
            </Pressable>
          ) : (
            <Text style={st.hint}>This device cannot scan codes: compare the numbers instead.</Text>
          )}
          {verified ? (
            <Pressable style={st.secondary} onPress={clear} accessibilityRole="button">
              <Text style={st.secondaryText}>Clear verification</Text>
            </Pressable>
          ) : (
            <Pressable style={st.secondary} onPress={markByHand} accessibilityRole="button">
              <Text style={st.secondaryText}>Mark as verified</Text>
            </Pressable>
          )}
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * The code gets a fixed white surround because scanners need a light margin around it, whatever
 * the theme's colours.
 */
const st = StyleSheet.create({
  content: { alignItems: 'center', padding: 20, gap: 12 },
  name: { fontSize: 22, fontWeight: '700', color: colors.text, textAlign: 'center', marginTop: 8 },
  status: { fontSize: 15, color: colors.muted },
  verified: { color: colors.income, fontWeight: '600' },
  hint: { fontSize: 14, color: colors.muted, textAlign: 'center' },
  working: { marginVertical: 40 },
  number: { backgroundColor: colors.card, borderRadius: 12, paddingVertical: 14, paddingHorizontal: 16, gap: 6 },
  digits: { fontFamily: MONO, fontSize: 22, letterSpacing: 1, color: colors.text, textAlign: 'center' },
  qr: { backgroundColor: '#FFFFFF', padding: 12, borderRadius: 12 },
  scanner: { alignSelf: 'stretch', gap: 12 },
  preview: { height: 320, alignSelf: 'stretch', borderRadius: 12, overflow: 'hidden' },
  ask: { alignItems: 'center', gap: 12, paddingVertical: 20 },
  askText: { fontSize: 16, color: colors.text, textAlign: 'center' },
  actions: { alignSelf: 'stretch', gap: 10, marginTop: 4 },
  secondary: { alignSelf: 'stretch', borderRadius: 10, paddingVertical: 14, alignItems: 'center', borderWidth: 1, borderColor: colors.primary },
  secondaryText: { color: colors.primary, fontSize: 16, fontWeight: '600' },
  good: { fontSize: 15, color: colors.income, fontWeight: '600', textAlign: 'center' },
  bad: { fontSize: 15, color: colors.danger, textAlign: 'center' },
});
