// A "phone" for tests: a fresh module registry of the app with its own temp folder, database file
// and secure store. Add a module by adding one line to `modules` (loaders run inside the phone's
// registry, in table order; a screen or what only screens use goes into `screens`); add clean-up by
// pushing onto `teardownSteps`.

const modules = {
  // platform stand-ins, for inspection
  files: () => require('./platform/files') as typeof import('./platform/files'),
  db: () => require('./platform/db') as typeof import('./platform/db'),
  secureStore: () => require('./platform/secureStore') as typeof import('./platform/secureStore'),
  http: () => require('./platform/http') as typeof import('./platform/http'),
  log: () => require('./platform/log') as typeof import('./platform/log'),
  locale: () => require('./platform/locale') as typeof import('./platform/locale'),
  appState: () => require('./platform/appState') as typeof import('./platform/appState'),
  digest: () => require('./platform/digest') as typeof import('./platform/digest'),
  sodium: () => require('./platform/sodium') as typeof import('./platform/sodium'),
  // the app
  bus: () => require('../src/core/bus') as typeof import('../src/core/bus'),
  store: () => require('../src/core/store') as typeof import('../src/core/store'),
  trust: () => require('../src/core/trust') as typeof import('../src/core/trust'),
  search: () => require('../src/core/search') as typeof import('../src/core/search'),
  session: () => require('../src/core/session') as typeof import('../src/core/session'),
  api: () => require('../src/core/api') as typeof import('../src/core/api'),
  notify: () => require('./platform/notify') as typeof import('./platform/notify'),
  push: () => require('./platform/push') as typeof import('./platform/push'),
  share: () => require('./platform/share') as typeof import('./platform/share'),
  crypto: () => require('../src/messaging/crypto') as typeof import('../src/messaging/crypto'),
  safety: () => require('../src/messaging/safety') as typeof import('../src/messaging/safety'),
  transfer: () => require('../src/media/transfer') as typeof import('../src/media/transfer'),
  vle1: () => require('../src/media/vle1') as typeof import('../src/media/vle1'),
  sharing: () => require('../src/media/sharing') as typeof import('../src/media/sharing'),
  notifications: () => require('../src/messaging/notifications') as typeof import('../src/messaging/notifications'),
  contacts: () => require('../src/messaging/contacts') as typeof import('../src/messaging/contacts'),
  realtime: () => require('../src/messaging/realtime') as typeof import('../src/messaging/realtime'),
  incoming: () => require('../src/messaging/incoming') as typeof import('../src/messaging/incoming'),
  outgoing: () => require('../src/messaging/outgoing') as typeof import('../src/messaging/outgoing'),
  edits: () => require('../src/messaging/edits') as typeof import('../src/messaging/edits'),
  requests: () => require('../src/messaging/requests') as typeof import('../src/messaging/requests'),
  requestActions: () => require('../src/chat/requestActions') as typeof import('../src/chat/requestActions'),
  // joins the connection to the halves above, as the app's root does
  engine: () => require('../src/messaging/engine') as typeof import('../src/messaging/engine'),
  password: () => require('../src/account/password') as typeof import('../src/account/password'),
  backup: () => require('../src/storage/backup') as typeof import('../src/storage/backup'),
  gallery: () => require('./platform/gallery') as typeof import('./platform/gallery'),
  syncFolder: () => require('./platform/syncFolder') as typeof import('./platform/syncFolder'),
  alert: () => require('./platform/alert') as typeof import('./platform/alert'),
  clipboard: () => require('./platform/clipboard') as typeof import('./platform/clipboard'),
  biometrics: () => require('./platform/biometrics') as typeof import('./platform/biometrics'),
  lock: () => require('../src/account/lock') as typeof import('../src/account/lock'),
  settings: () => require('../src/account/settings') as typeof import('../src/account/settings'),
  audio: () => require('./platform/audio') as typeof import('./platform/audio'),
  library: () => require('../src/storage/library') as typeof import('../src/storage/library'),
  maintenance: () => require('../src/storage/maintenance') as typeof import('../src/storage/maintenance'),
  webrtc: () => require('./platform/webrtc') as typeof import('./platform/webrtc'),
  callAudio: () => require('./platform/callAudio') as typeof import('./platform/callAudio'),
  camera: () => require('./platform/camera') as typeof import('./platform/camera'),
  pickers: () => require('./platform/pickers') as typeof import('./platform/pickers'),
  compressor: () => require('./platform/compressor') as typeof import('./platform/compressor'),
  attach: () => require('../src/chat/attach') as typeof import('../src/chat/attach'),
  voiceNotes: () => require('../src/chat/voiceNote') as typeof import('../src/chat/voiceNote'),
  around: () => require('../src/chat/around') as typeof import('../src/chat/around'),
  // binds its call events on every new connection, as the app's root does; its STUN fallback is
  // on loopback, so no test's call sends a packet off this machine
  calls: () => {
    const calls = require('../src/calls/engine') as typeof import('../src/calls/engine');
    calls.bindCallSignaling();
    calls.stunFallback.host = '127.0.0.1';
    return calls;
  },
  location: () => require('./platform/location') as typeof import('./platform/location'),
  tasks: () => require('./platform/tasks') as typeof import('./platform/tasks'),
  print: () => require('./platform/print') as typeof import('./platform/print'),
  // defines the background location task on load, as every process start does
  tracking: () => require('../src/travel/tracking') as typeof import('../src/travel/tracking'),
  travel: () => require('../src/travel/model') as typeof import('../src/travel/model'),
  report: () => require('../src/travel/report') as typeof import('../src/travel/report'),
  navigation: () => require('../src/travel/navigation') as typeof import('../src/travel/navigation'),
  trips: () => require('../src/travel/trips') as typeof import('../src/travel/trips'),
};

/** Replaces each getter of the object by the value it gives now. */
function settle(exports: object): void {
  for (const key of Object.keys(exports)) {
    try {
      Object.defineProperty(exports, key, { value: (exports as Record<string, unknown>)[key], enumerable: true });
    } catch {
      // a getter of a removed part throws: it stays as it is
    }
  }
}

// The screens: React, the renderer and the root from the phone's own registry. Loaded only in test
// files that draw screens (test/screens/harness turns them on), as they cost every phone its start.
const screens = {
  react: () => require('react') as typeof import('react'),
  reactNative: () => {
    const rn = require('react-native') as typeof import('react-native');
    // its exports are getters that require on every read, and a read after the phone is built would
    // load a second copy outside its registry: read each once now and keep the value (quietly, as
    // the deprecated parts complain when read)
    const { warn, error } = console;
    console.warn = console.error = () => undefined;
    try {
      settle(rn);
      settle(rn.Animated);
    } finally {
      Object.assign(console, { warn, error });
    }
    return rn;
  },
  safeArea: () => require('react-native-safe-area-context') as typeof import('react-native-safe-area-context'),
  testing: () => require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure'),
  App: () => require('../App') as typeof import('../App'),
  routes: () => require('../src/ui/navigation') as typeof import('../src/ui/navigation'),
  lockScreen: () => require('../src/account/LockScreen') as typeof import('../src/account/LockScreen'),
  mediaScreen: () => require('../src/storage/MediaScreen') as typeof import('../src/storage/MediaScreen'),
  webview: () => require('./platform/webview') as typeof import('./platform/webview'),
  video: () => require('./platform/video') as typeof import('./platform/video'),
  keepAwake: () => require('./platform/keepAwake') as typeof import('./platform/keepAwake'),
  pageTitle: () => require('./platform/pageTitle') as typeof import('./platform/pageTitle'),
};

let withScreens = false;

/** Every phone built from now on in this test file carries the `screens` modules too. */
export function loadScreens(): void {
  withScreens = true;
}

type Table = typeof modules & typeof screens;
export type PhoneModules = { [K in keyof Table]: ReturnType<Table[K]> };
export type Phone = PhoneModules & {
  /** the phone's whole disk: documents and cache folders live inside */
  root: string;
  teardown(): Promise<void>;
};

/** Run in order by `teardown`, before the phone's database is closed and its folder removed. */
export const teardownSteps: ((phone: Phone) => void | Promise<void>)[] = [];

const live = new Set<Phone>();
const handoff = globalThis as { vorlinPhoneRoot?: string };

function build(disk?: { root: string; secrets: Map<string, string> }): Phone {
  const loaded = {} as Record<string, unknown>;
  jest.isolateModules(() => {
    // the files stand-in takes this folder instead of making a fresh one
    handoff.vorlinPhoneRoot = disk?.root;
    try {
      for (const [name, load] of Object.entries(withScreens ? { ...modules, ...screens } : modules)) {
        loaded[name] = load();
        if (name === 'secureStore' && disk) for (const [k, v] of disk.secrets) (loaded[name] as PhoneModules['secureStore']).secureItems.set(k, v);
      }
    } finally {
      delete handoff.vorlinPhoneRoot;
    }
  });
  const mods = loaded as PhoneModules;
  let done = false;
  const phone: Phone = {
    ...mods,
    root: mods.files.phoneRoot,
    async teardown() {
      if (done) return;
      done = true;
      live.delete(phone);
      try {
        for (const step of teardownSteps) await step(phone);
      } finally {
        mods.db.closeAll();
        mods.files.removePhoneRoot();
      }
    },
  };
  live.add(phone);
  return phone;
}

export function newPhone(): Phone {
  return build();
}

/**
 * The same phone started again: its disk and secure store carry over into a fresh registry, as
 * when the app process is restarted. The old phone's handles are closed and it must not be used.
 */
export function restartPhone(phone: Phone): Phone {
  const disk = { root: phone.root, secrets: new Map(phone.secureStore.secureItems) };
  phone.db.closeAll();
  live.delete(phone);
  return build(disk);
}

/** Tears down every phone still alive; use in afterEach or afterAll. */
export async function teardownPhones(): Promise<void> {
  for (const phone of [...live]) await phone.teardown();
}
