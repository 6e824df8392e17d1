import { FakePreferencesStore } from './fakePreferences';

/** The backend client's session store in tests: in memory, unsealed. */
export class FakeSessionStorage extends FakePreferencesStore {}
