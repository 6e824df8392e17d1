/*
 * Runs the phone's picture decoder over a fake native module and a watched file system, to show
 * that the arguments arrive in the native order and that no file is created. Both doubles record
 * into arrays that the test compares in one assertion.
 */
import type { NativePictures, PictureDecoder } from './index';

type Decode = Parameters<NativePictures['decode']>;

const nativeCalls: Decode[] = [];
const filesCreated: string[] = [];

// The phone's storage, watched: the decoder must leave no byte of an attachment in it.
jest.mock('expo-file-system', () => {
  // Stands in for both `File` and `Directory`; `create` and `write` only record the address, so a
  // single attempt is enough to fail the test.
  class Entry {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((part) => (typeof part === 'string' ? part : part.uri)).join('/');
    }
    get exists(): boolean {
      return false;
    }
    create(): void {
      filesCreated.push(this.uri);
    }
    write(): void {
      filesCreated.push(this.uri);
    }
    delete(): void {}
  }
  return { File: Entry, Directory: Entry, Paths: { cache: { uri: 'file:///cache/' } } };
});

jest.mock('expo-modules-core', () => ({
  ...jest.requireActual<object>('expo-modules-core'),
  requireOptionalNativeModule: (name: string) =>
    name === 'KivoPictures'
      ? {
          decode: async (...call: Decode) => {
            nativeCalls.push(call);
            // Echoes the requested size, because the decoder rejects a result whose width or
            // height differs from the target.
            return { base64: 'AAAA', width: call[1], height: call[2] };
          },
        }
      : null,
}));

/**
 * Loads the real decoder while its imports still resolve to the mocks above.
 */
const { pictureDecoder } = jest.requireActual<{ pictureDecoder: PictureDecoder }>('./index');

describe('the phone’s picture decoder', () => {
  it('decodes in the app’s own module at the upright target, turned by the orientation, and writes nothing to storage', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe1]);
    const picture = await pictureDecoder.decode(bytes, 'image/jpeg', 768, 1024, 6);
    // The MIME type moves from second argument to last on its way to the native call.
    expect({ nativeCalls, filesCreated }).toEqual({ nativeCalls: [[bytes, 768, 1024, 6, 'image/jpeg']], filesCreated: [] });
    expect([picture.uri, picture.width, picture.height]).toEqual(['data:image/jpeg;base64,AAAA', 768, 1024]);
    picture.release();
    expect(picture.uri).toBe('');
  });
});
