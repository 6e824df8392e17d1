/* Every native-module mock of the test suite lives here, so no test file has to know which
 * libraries reach native code. */
import 'react-native-gesture-handler/jestSetup';

import type * as NodeCrypto from 'node:crypto';

import { WebSocket as NodeWebSocket } from 'ws';

import type * as FakeAttachmentFilesModule from '@/platform/testing/fakeAttachmentFiles';
import type * as FakePdfPageRendererModule from '@/platform/testing/fakePdfPageRenderer';
import type * as FakePictureDecoderModule from '@/platform/testing/fakePictureDecoder';

// A cold transform cache makes a suite's first render take seconds under a full parallel run
// (3 s seen for one test with 14 workers); Jest's 5 s default then fails sound tests. Set here
// because `testTimeout` is a global option that a project entry of jest.config.js ignores.
jest.setTimeout(20_000);

type NodeGlobals = Record<string, unknown>;
/**
 * Without the environment's stash the fallback is an empty object, so the loop below does nothing.
 */
const nodeGlobals = (globalThis as unknown as { __nodeGlobals?: NodeGlobals }).__nodeGlobals ?? {};
// Overwrites whatever the preset put under these names. A name Node lacked was never stashed, so
// its current value stays.
for (const [name, value] of Object.entries(nodeGlobals)) {
  (globalThis as Record<string, unknown>)[name] = value;
}
// Checked after the restore, so a WebSocket from Node, or one already in place, wins and the ws
// class only fills a gap.
if ((globalThis as Record<string, unknown>).WebSocket === undefined) {
  (globalThis as Record<string, unknown>).WebSocket = NodeWebSocket;
}

// Reanimated loads worklets, so this mock has to be registered before the require on the next
// line.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

// Fonts count as loaded at once: useFonts answers its [loaded, error] pair on the first render, so
// a screen that waits for fonts does not stay blank.
jest.mock('expo-font', () => ({
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
  useFonts: () => [true, null],
}));

// The Map outlives a single test: values stay for as long as the mocked module does, unless a test
// clears them through `__values`, which is the live Map. A key never written reads as null, while
// a stored empty string comes back as it is.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      values.delete(key);
    }),
    __values: values,
  };
});

jest.mock('expo-crypto', () => {
  // Loaded inside the factory because jest.mock calls are hoisted above the imports; the import of
  // NodeCrypto at the top is a type only.
  const nodeCrypto = jest.requireActual<typeof NodeCrypto>('node:crypto');
  return {
    // Copies the Buffer into a plain Uint8Array, so callers cannot come to depend on Buffer
    // methods.
    getRandomBytes: (count: number) => new Uint8Array(nodeCrypto.randomBytes(count)),
    getRandomBytesAsync: async (count: number) => new Uint8Array(nodeCrypto.randomBytes(count)),
    getRandomValues: <T extends ArrayBufferView>(array: T) => nodeCrypto.getRandomValues(array),
    randomUUID: () => nodeCrypto.randomUUID(),
    // Node's hash names have no hyphen and are lower case here: 'SHA-256' becomes 'sha256'. The
    // digest comes back as hex.
    digestStringAsync: async (algorithm: string, data: string) =>
      nodeCrypto.createHash(algorithm.replace('-', '').toLowerCase()).update(data).digest('hex'),
    CryptoDigestAlgorithm: { SHA256: 'SHA-256', SHA1: 'SHA-1', SHA512: 'SHA-512' },
    CryptoEncoding: { HEX: 'hex', BASE64: 'base64' },
    // AES-GCM as the native module does it: 12-byte nonce, 16-byte tag, base64 strings as input.
    AESEncryptionKey: class {
      readonly raw: Buffer;
      constructor(bytes: Buffer) {
        this.raw = bytes;
      }
      /**
       * 32 bytes, because the cipher below is AES-256. `new this` builds the class it is called
       * on, which has no name of its own in here.
       */
      static async generate() {
        return new this(nodeCrypto.randomBytes(32));
      }
      /**
       * The length is not checked here: a key that is not 32 bytes long is refused only when a
       * cipher is created with it.
       */
      static async import(input: string, encoding: 'hex' | 'base64') {
        return new this(Buffer.from(input, encoding));
      }
      async encoded(encoding: 'hex' | 'base64') {
        return this.raw.toString(encoding);
      }
    },
    AESSealedData: class {
      /**
       * Nonce, ciphertext and tag in one run. GCM does not pad, so 5 bytes of plaintext give 12 +
       * 5 + 16 = 33 bytes.
       */
      readonly bytes: Buffer;
      constructor(sealed: Buffer) {
        this.bytes = sealed;
      }
      static fromCombined(combined: string) {
        return new this(Buffer.from(combined, 'base64'));
      }
      async combined(encoding: 'base64') {
        return this.bytes.toString(encoding);
      }
    },
    aesEncryptAsync: async (plaintextBase64: string, key: { raw: Buffer }) => {
      // A fresh nonce for each call: GCM loses its protection when a key meets the same nonce
      // twice. Equal plaintexts therefore seal to different bytes, and tests cannot compare them.
      const iv = nodeCrypto.randomBytes(12);
      const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key.raw, iv);
      const body = Buffer.concat([cipher.update(Buffer.from(plaintextBase64, 'base64')), cipher.final()]);
      // The class is a property of the object this factory returns, so no local name refers to it.
      // Asking for the mock at call time, when the factory has finished, gives the same class that
      // tests import.
      const { AESSealedData } = jest.requireMock<{ AESSealedData: new (bytes: Buffer) => unknown }>('expo-crypto');
      // The tag exists only after final(), which ran while the body was built. The order of the
      // parts must match the offsets in aesDecryptAsync.
      return new AESSealedData(Buffer.concat([iv, body, cipher.getAuthTag()]));
    },
    aesDecryptAsync: async (sealed: { bytes: Buffer }, key: { raw: Buffer }) => {
      // For 33 sealed bytes the nonce is 0 to 11, the body 12 to 16 and the tag 17 to 32.
      const iv = sealed.bytes.subarray(0, 12);
      const tag = sealed.bytes.subarray(sealed.bytes.length - 16);
      const decipher = nodeCrypto.createDecipheriv('aes-256-gcm', key.raw, iv);
      // Must come before final(), which checks the tag and throws on a wrong key or altered bytes,
      // so the promise rejects instead of giving damaged text.
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(sealed.bytes.subarray(12, sealed.bytes.length - 16)), decipher.final()]).toString('base64');
    },
  };
});

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { scheme: 'rozuvuz', name: 'Torvak', slug: 'torvak' }, manifest: null },
}));

jest.mock('expo-linking', () => ({
  openURL: jest.fn(async () => true),
  canOpenURL: jest.fn(async () => true),
  getInitialURL: jest.fn(async () => null),
  addEventListener: jest.fn(() => ({ remove: jest.fn() })),
  createURL: (path: string) => `rozuvuz://${path.replace(/^\//, '')}`,
  // Only the scheme is read from the URL; a test that needs a host, path or query must supply its
  // own answer.
  parse: (url: string) => ({ scheme: url.split(':')[0], hostname: null, path: null, queryParams: {} }),
}));

jest.mock('expo-clipboard', () => {
  // Shared by both functions and kept between the tests of a file, so a copy made in one test can
  // be read in the next.
  let text = '';
  return {
    setStringAsync: jest.fn(async (value: string) => {
      text = value;
      return true;
    }),
    getStringAsync: jest.fn(async () => text),
  };
});

jest.mock('expo-haptics', () => ({
  impactAsync: jest.fn(async () => undefined),
  notificationAsync: jest.fn(async () => undefined),
  selectionAsync: jest.fn(async () => undefined),
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
  NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
}));

// Each call builds a new player with its own jest.fn members, so assertions must use the player
// that the code under test received.
jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(() => ({
    play: jest.fn(),
    pause: jest.fn(),
    seekTo: jest.fn(async () => undefined),
    remove: jest.fn(),
    release: jest.fn(),
  })),
  setAudioModeAsync: jest.fn(async () => undefined),
  useAudioPlayer: jest.fn(() => ({ play: jest.fn(), pause: jest.fn(), seekTo: jest.fn(), remove: jest.fn() })),
}));

// Picking is cancelled by default; a test that needs a file overrides this answer.
jest.mock('expo-document-picker', () => ({
  getDocumentAsync: jest.fn(async () => ({ canceled: true, assets: null })),
}));

jest.mock('@stripe/stripe-react-native', () => {
  const mock = jest.requireActual<Record<string, unknown>>('@stripe/stripe-react-native/jest/mock.js');
  // The spread comes first so that the entries after it replace any of the same name in Stripe's
  // mock.
  return {
    ...mock,
    // Stripe's mock leaves out the SDK's enums; these files hold nothing but enums.
    PlatformPay: jest.requireActual('@stripe/stripe-react-native/lib/commonjs/types/PlatformPay'),
    LinkDisplay: jest.requireActual<{ LinkDisplay: unknown }>('@stripe/stripe-react-native/lib/commonjs/types/PaymentSheet').LinkDisplay,
    StripeProvider: ({ children }: { children: unknown }) => children,
  };
});

jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));

jest.mock('@react-native-firebase/app', () => ({
  __esModule: true,
  getApp: jest.fn(() => ({ name: '[DEFAULT]' })),
  getApps: jest.fn(() => []),
  initializeApp: jest.fn(async () => ({ name: '[DEFAULT]' })),
  default: { app: jest.fn(() => ({ name: '[DEFAULT]' })) },
}));

jest.mock('@react-native-firebase/messaging', () => {
  // getMessaging and the default export hand out this one object, so comparing instances works.
  // The listener functions return an unsubscribe function, as effects that clean up expect.
  const instance = {};
  return {
    __esModule: true,
    getMessaging: jest.fn(() => instance),
    requestPermission: jest.fn(async () => 1),
    getToken: jest.fn(async () => 'test-fcm-token'),
    deleteToken: jest.fn(async () => undefined),
    onTokenRefresh: jest.fn(() => () => undefined),
    onMessage: jest.fn(() => () => undefined),
    onNotificationOpenedApp: jest.fn(() => () => undefined),
    getInitialNotification: jest.fn(async () => null),
    setBackgroundMessageHandler: jest.fn(),
    setForegroundPresentationOptions: jest.fn(async () => undefined),
    AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
    default: jest.fn(() => instance),
  };
});

jest.mock('react-native-webview', () => ({ WebView: () => null, default: () => null }));

// Notice attachments: an in-memory private store, a decoder that records sizes, and a PDF
// renderer with fixed pages, in place of expo-file-system and the app's own picture and PDF modules.
jest.mock('@/platform/attachmentFiles', () => ({
  attachmentFiles: new (jest.requireActual<typeof FakeAttachmentFilesModule>('@/platform/testing/fakeAttachmentFiles').FakeAttachmentFiles)(
    '/jest-cache',
  ),
}));
// The factory runs once per module registry, so a test and the code it exercises share one decoder
// and what it has recorded.
jest.mock('@/platform/pictureDecoder', () => ({
  pictureDecoder: new (jest.requireActual<typeof FakePictureDecoderModule>('@/platform/testing/fakePictureDecoder').FakePictureDecoder)(),
}));
jest.mock('@/platform/pdfPages', () => ({
  pdfPageRenderer: new (jest.requireActual<typeof FakePdfPageRendererModule>(
    '@/platform/testing/fakePdfPageRenderer',
  ).FakePdfPageRenderer)(),
}));
