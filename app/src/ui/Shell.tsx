// The root of the screens: start-up in its fixed order, the login route or the tabs by the stored
// session, the connection and the background service kept in step with it, and the app-wide
// reactions (signed out, connection up, notification taps, the app coming back to the front).
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { StatusBar } from 'expo-status-bar';
import { bus } from '../core/bus';
import { loadSession, saveSession, session } from '../core/session';
import { isLocked, onAppState } from '../account/lock';
import { LockScreen } from '../account/LockScreen';
import { LoginScreen } from '../account/LoginScreen';
import { SettingsScreen } from '../account/SettingsScreen';
import { BlockedUsersScreen } from '../account/BlockedUsersScreen';
import { CallScreen } from '../calls/CallScreen';
import { currentCall } from '../calls/engine';
import { CallsTab } from '../calls/CallsTab';
import { CameraScreen } from '../chat/CameraScreen';
import { ChatListScreen } from '../chat/ChatListScreen';
import { ChatScreen } from '../chat/ChatScreen';
import { NewChatScreen } from '../chat/NewChatScreen';
import { VerifyScreen } from '../chat/VerifyScreen';
import { setAppForeground, startBackground, stopBackground } from '../messaging/background';
import { BrowserScreen } from '../media/BrowserScreen';
import { DocViewerScreen } from '../media/DocViewerScreen';
import { ImageViewerScreen } from '../media/ImageViewerScreen';
import { VideoViewerScreen } from '../media/VideoViewerScreen';
import { connect, disconnect, getSocket } from '../messaging/engine';
import { onNotificationTap, setupNotifications, type TapTarget } from '../messaging/notifications';
import { onAppStateChange, type AppStateName } from '../platform/appState';
import { showAlert } from '../platform/alert';
import { setPageTitle } from '../platform/pageTitle';
import { backgroundMaintenance } from '../storage/maintenance';
import { MediaScreen } from '../storage/MediaScreen';
import { StorageScreen } from '../storage/StorageScreen';
import { ExpensesScreen } from '../tools/ExpensesScreen';
import { NoteEditScreen } from '../tools/NoteEditScreen';
import { NotesScreen } from '../tools/NotesScreen';
import { FareEditScreen } from '../travel/FareEditScreen';
import { NavigateScreen } from '../travel/NavigateScreen';
import { TripEditScreen } from '../travel/TripEditScreen';
import { TripMapScreen } from '../travel/TripMapScreen';
import { TripScreen } from '../travel/TripScreen';
import { TripsScreen } from '../travel/TripsScreen';
import { keepNavigationState, keptNavigationState, navigationRef, type RootStackParamList, type TabParamList } from './navigation';
import { colors } from './theme';
import { useBusVersion } from './useBusVersion';

/**
 * Both navigators are created once at module level; creating them inside a component would give
 * new component types on each render and remount the screens. The param lists make the compiler
 * check route names and params.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();
const Tab = createBottomTabNavigator<TabParamList>();

/** One header look for every stack and tab header. */
export const headerOptions = {
  headerStyle: { backgroundColor: colors.primary },
  headerTintColor: '#FFFFFF',
  headerTitleStyle: { fontWeight: 'bold', color: '#FFFFFF' },
} satisfies NativeStackNavigationOptions;

/**
 * Returns a renderer bound to one emoji; the tab bar calls it with the colour for the tab's active
 * or inactive state.
 */
const tabIcon = (emoji: string) =>
  function TabIcon({ color }: { color: string }) {
    return <Text style={{ fontSize: 20, color }}>{emoji}</Text>;
  };

/** The chat list's header: media, storage and settings. */
function ChatsHeaderButtons() {
  // Typed as the stack's navigation although the button sits in a tab header: a route the tab
  // navigator does not know is passed up to the parent stack, which has Media, Storage and
  // Settings.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // `as const` keeps each row a tuple, so the destructuring below sees `open` as a function and
  // not as a union with the strings.
  const buttons = [
    ['🗂️', 'Photos, videos & docs', () => navigation.navigate('Media')],
    ['🧹', 'Storage & backup', () => navigation.navigate('Storage')],
    ['⚙️', 'Settings', () => navigation.navigate('Settings')],
  ] as const;
  return (
    <View style={st.headerButtons}>
      {buttons.map(([icon, label, open]) => (
        <Pressable key={icon} onPress={open} accessibilityRole="button" accessibilityLabel={label} hitSlop={6} style={st.headerButton}>
          <Text style={st.headerIcon}>{icon}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/** The Travel tab's header: guidance to a place without a trip. */
function TravelHeaderButton() {
  // Navigate belongs to the parent stack as well. It is opened without params, which its route
  // type allows.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <Pressable onPress={() => navigation.navigate('Navigate')} accessibilityRole="button" hitSlop={6} style={st.headerButton}>
      <Text style={st.headerText}>🧭 Navigate</Text>
    </Pressable>
  );
}

/**
 * Each tab's header is drawn here, which is why the stack hides its own for the Tabs route;
 * otherwise two headers would be stacked.
 */
function Tabs() {
  return (
    <Tab.Navigator screenOptions={{ ...headerOptions, tabBarActiveTintColor: colors.primary }}>
      <Tab.Screen name="Chats" component={ChatListScreen} options={{ title: 'Vorlin', tabBarLabel: 'Chats', tabBarIcon: tabIcon('💬'), headerRight: ChatsHeaderButtons }} />
      <Tab.Screen name="Calls" component={CallsTab} options={{ tabBarIcon: tabIcon('📞') }} />
      <Tab.Screen name="Travel" component={TripsScreen} options={{ tabBarIcon: tabIcon('🧳'), headerRight: TravelHeaderButton }} />
      <Tab.Screen name="Notes" component={NotesScreen} options={{ tabBarIcon: tabIcon('📒') }} />
      <Tab.Screen name="Expenses" component={ExpensesScreen} options={{ tabBarIcon: tabIcon('💰') }} />
    </Tab.Navigator>
  );
}

/** The full-screen wait while the stored session loads; also where a broken database is named. */
export function StartScreen({ error }: { error?: string }) {
  // A non-empty `error` replaces the spinner. Shell renders this screen without one while it
  // waits.
  return (
    <View style={st.start} testID="start-screen">
      <StatusBar style="light" />
      {error ? (
        <Text style={st.error} accessibilityRole="alert">
          {error}
        </Text>
      ) : (
        <ActivityIndicator size="large" color="#FFFFFF" />
      )}
    </View>
  );
}

export const SIGNED_OUT = 'Your session ended (password changed or "log out of all devices"). Please log in again.';

/**
 * Touches no React state. The login route returns through Shell's "session" listener, which reads
 * `session()` again when that event arrives. The stop and the save are not awaited, so the alert
 * does not wait for them.
 */
function onUnauthorized(): void {
  disconnect();
  void stopBackground();
  void saveSession(null);
  showAlert('Signed out', SIGNED_OUT);
}

// a tap while the lock has the navigator away opens its screen after the unlock
let tapBehindLock: TapTarget | null = null;

function onTap(target: TapTarget): void {
  if (!navigationRef.isReady()) {
    // other taps before the navigator is laid out are dropped, the one that launched the app too
    if (isLocked() && session()) tapBehindLock = target;
    return;
  }
  // while logged out there is no chat or call to open; a call tap never falls through to a chat
  if (!navigationRef.getRootState()?.routeNames.includes('Chat')) return;
  if ('call' in target) navigationRef.navigate('Call');
  else navigationRef.navigate('Chat', { chatId: target.chatId });
}

/** The navigator is laid out again: a call that came in behind the lock, or a tap there, opens now. */
function onNavigationReady(): void {
  const tap = tapBehindLock;
  tapBehindLock = null;
  const call = currentCall();
  if (call && call.phase !== 'ended' && navigationRef.getRootState()?.routeNames.includes('Call')) {
    if (navigationRef.getCurrentRoute()?.name !== 'Call') navigationRef.navigate('Call');
    return;
  }
  if (tap) onTap(tap);
}

/** A call coming in opens its screen, once the navigator is there to show it. */
function onIncomingCall(): void {
  // `routeNames` lists what the stack defines at the moment, and Call is among them only while
  // logged in. A missing root state gives undefined, which also ends here.
  if (!navigationRef.isReady() || !navigationRef.getRootState()?.routeNames.includes('Call')) return;
  navigationRef.navigate('Call');
}

function onAppStateChanged(next: AppStateName): void {
  if (next === 'active') void setAppForeground(true);
  // Told of each change, not just the return to the front, since the lock also has to know when
  // the app leaves it.
  onAppState(next);
  const socket = getSocket();
  // Coming back to the front reconnects at once, but only an existing socket that has dropped, and
  // only with a session. Without a socket nothing happens here; `connect` belongs to the login
  // effect in Shell.
  if (next === 'active' && session() && socket && !socket.connected) socket.connect();
}

/**
 * Kept outside the component so each render passes the same array to the hook.
 */
const LOCK_EVENTS = ['lock'];

export function Shell() {
  const [ready, setReady] = useState(false);
  const [loggedIn, setLoggedIn] = useState(false);
  useBusVersion(LOCK_EVENTS);

  // also once at the first show, logged out: a cold start with a session stops the service first
  useEffect(() => {
    if (loggedIn) {
      connect();
      void startBackground();
    } else {
      disconnect();
      void stopBackground();
    }
  }, [loggedIn]);

  useEffect(() => {
    let shown = true;
    // whose stack is on screen; a re-save of the same user's session keeps the user where they are
    let user: string | null = null;
    const follow = (next: string | null) => {
      if (next === user) return;
      const changedUser = user !== null && next !== null;
      user = next;
      // another user, or none: nothing of the last stack comes back after an unlock
      keepNavigationState(undefined);
      tapBehindLock = null;
      setLoggedIn(next !== null);
      if (changedUser && navigationRef.isReady()) navigationRef.resetRoot({ index: 0, routes: [{ name: 'Tabs' }] });
    };

    void setupNotifications();
    // the lock's start decision comes before anything is shown, so the tabs never show unlocked
    const started = onAppState('start').catch(() => undefined);
    void Promise.all([loadSession(), started]).then(([found]) => {
      if (!shown) return;
      follow(found?.me.id ?? null);
      setReady(true);
    });
    const offs = [
      bus.on('session', () => follow(session()?.me.id ?? null)),
      bus.on('unauthorized', onUnauthorized),
      bus.on('incoming-call', onIncomingCall),
      bus.on('connection', (up) => {
        if (up === true) void backgroundMaintenance();
      }),
      onNotificationTap(onTap),
    ];
    void setAppForeground(true);
    offs.push(onAppStateChange(onAppStateChanged));
    return () => {
      shown = false;
      for (const off of offs) off();
    };
  }, []);

  const locked = loggedIn && isLocked();
  useEffect(() => {
    // the navigator titled the tab with the open screen; it is gone now, its title must go too
    if (locked) setPageTitle('Vorlin');
  }, [locked]);

  if (!ready) return <StartScreen />;
  // locked, nothing of the app is drawn behind the pad: the navigator and its screens are unmounted
  // (their read marks and active chat stop with them) and come back where they were at the unlock
  if (locked) {
    return (
      <View style={[st.root, st.locked]}>
        <StatusBar style="light" />
        <LockScreen />
      </View>
    );
  }
  return (
    <View style={st.root}>
      <StatusBar style="light" />
      <NavigationContainer ref={navigationRef} initialState={keptNavigationState()} onStateChange={keepNavigationState} onReady={onNavigationReady}>
        <Stack.Navigator screenOptions={headerOptions}>
          {loggedIn ? (
            <>
              <Stack.Screen name="Tabs" component={Tabs} options={{ headerShown: false }} />
              <Stack.Screen name="Chat" component={ChatScreen} getId={({ params }) => params.chatId} />
              <Stack.Screen name="NewChat" component={NewChatScreen} options={{ title: 'New chat' }} />
              <Stack.Screen name="Camera" component={CameraScreen} options={{ headerShown: false, presentation: 'fullScreenModal' }} />
              <Stack.Screen name="ImageViewer" component={ImageViewerScreen} options={{ title: 'Photo', headerStyle: { backgroundColor: '#000000' } }} />
              <Stack.Screen name="VideoViewer" component={VideoViewerScreen} options={{ title: 'Video', headerStyle: { backgroundColor: '#000000' } }} />
              <Stack.Screen name="DocViewer" component={DocViewerScreen} />
              <Stack.Screen name="Browser" component={BrowserScreen} options={{ title: 'Browser' }} />
              <Stack.Screen name="Settings" component={SettingsScreen} />
              <Stack.Screen name="Media" component={MediaScreen} options={{ title: 'Photos, videos & docs' }} />
              <Stack.Screen name="Storage" component={StorageScreen} options={{ title: 'Storage & backup' }} />
              <Stack.Screen name="Call" component={CallScreen} options={{ headerShown: false, presentation: 'fullScreenModal' }} />
              <Stack.Screen name="NoteEdit" component={NoteEditScreen} />
              <Stack.Screen name="Trip" component={TripScreen} />
              <Stack.Screen name="TripEdit" component={TripEditScreen} />
              <Stack.Screen name="FareEdit" component={FareEditScreen} />
              <Stack.Screen name="TripMap" component={TripMapScreen} options={{ title: 'Journey map' }} />
              <Stack.Screen name="Navigate" component={NavigateScreen} options={{ title: 'Navigate' }} />
              <Stack.Screen name="Verify" component={VerifyScreen} options={{ title: 'Verify' }} />
              <Stack.Screen name="BlockedUsers" component={BlockedUsersScreen} options={{ title: 'Blocked users' }} />
            </>
          ) : (
            <Stack.Screen name="Login" component={LoginScreen} options={{ headerShown: false }} />
          )}
        </Stack.Navigator>
      </NavigationContainer>
    </View>
  );
}

const st = StyleSheet.create({
  root: { flex: 1 },
  locked: { backgroundColor: colors.primaryDark },
  start: { flex: 1, backgroundColor: colors.primaryDark, alignItems: 'center', justifyContent: 'center' },
  error: { color: '#FFFFFF', fontSize: 16, textAlign: 'center', paddingHorizontal: 24 },
  headerButtons: { flexDirection: 'row', alignItems: 'center', marginRight: 8 },
  headerButton: { paddingHorizontal: 8 },
  headerIcon: { fontSize: 20, color: '#FFFFFF' },
  headerText: { fontSize: 15, fontWeight: 'bold', color: '#FFFFFF' },
});
