// What other folders may use of the session holder, tracker, recovery and backend client; everything else here is private to the folder.
export { endSession, readStoredSession, saveSessionAndAnnounce, storedVerifierIsRecovery } from './authClientInternals';
export { backendClient, createBackendClient, setBackendClient } from './backendClient';
export { isSessionExpired, PersistentAuthSession } from './persistentAuthSession';
export { PersistentAuthSessionScope } from './persistentAuthSessionScope';
export { isExpiredSessionError, recoverSessionForProtectedPage, signedInUserIdOrRecover } from './sessionRecovery';
export { type SessionTracker, sessionTrackerFor } from './sessionTracker';
