/** An error carrying a machine-readable code in the hosted service's style ("auth/weak-password"). */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** Account-service codes shared by both adapters. */
export const AccountErrorCode = {
  invalidEmail: 'auth/invalid-email',
  missingEmail: 'auth/missing-email',
  missingPassword: 'auth/missing-password',
  weakPassword: 'auth/weak-password',
  emailInUse: 'auth/email-already-in-use',
  invalidCredential: 'auth/invalid-credential',
} as const;

/** Document-store codes shared by both adapters. */
export const StoreErrorCode = {
  invalidArgument: 'invalid-argument',
  notFound: 'not-found',
  /** The stored record changed since the write was planned; nothing was written. */
  failedPrecondition: 'failed-precondition',
  permissionDenied: 'permission-denied',
  unauthenticated: 'unauthenticated',
  unavailable: 'unavailable',
} as const;
