import type { ComponentType } from 'react';
import type { CollectionName, UserPlatform } from '@quorvel/contract';

/**
 * What the screens and workers need of their platform. Adapters (the local server, Firebase,
 * Expo modules) sit behind these; no screen imports a vendor SDK.
 */

export interface AuthUser {
  uid: string;
  isAnonymous: boolean;
  phoneNumber: string | null;
}

/** The pending confirmation returned when a code has been sent. */
export interface PhoneConfirmation {
  verificationId: string;
}

export interface PhoneCredential {
  verificationId: string;
  code: string;
}

/** An error from the sign-in service, with a code such as "auth/code-expired". */
export interface AuthError extends Error {
  code: string;
}

export type Unsubscribe = () => void;

export interface AuthService {
  /** Reports the current state once at registration and again after every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  currentUser(): AuthUser | null;
  signInAnonymously(): Promise<AuthUser>;
  /** Sends a one-time code by SMS. */
  signInWithPhoneNumber(phoneNumber: string): Promise<PhoneConfirmation>;
  /** Throws at once when no credential can be built (for example without a verification id). */
  phoneCredential(verificationId: string, code: string): PhoneCredential;
  /** Links the phone to the signed-in (anonymous) user; the user keeps its id. */
  linkWithCredential(credential: PhoneCredential): Promise<AuthUser>;
  /** Signs in to the account that owns the phone. */
  signInWithCredential(credential: PhoneCredential): Promise<AuthUser>;
  /** The signed-in user's identity token, fresh enough to send. */
  getIdToken(): Promise<string>;
}

export type DocumentData = Record<string, unknown>;

/** A stored instant, as the document store hands it out. */
export interface Timestamp {
  toDate(): Date;
  toMillis(): number;
}

export interface CollectionRef {
  kind: 'collection';
  name: CollectionName;
}

export interface DocumentRef {
  kind: 'document';
  collection: CollectionName;
  id: string;
}

export interface EqualityQuery {
  kind: 'query';
  collection: CollectionName;
  filters: readonly (readonly [field: string, value: unknown])[];
}

export interface DocumentSnapshot {
  id: string;
  exists: boolean;
  data(): DocumentData | undefined;
}

export interface QueryDocumentSnapshot {
  id: string;
  data(): DocumentData;
}

export interface QuerySnapshot {
  docs: QueryDocumentSnapshot[];
}

export interface DocumentsService {
  getDoc(ref: DocumentRef): Promise<DocumentSnapshot>;
  /** Whole-document write, or with `merge` a deep merge of maps into the stored document. */
  setDoc(ref: DocumentRef, data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  /** Update by dotted field paths such as "appsInstalledAt.whatsapp". */
  updateDoc(ref: DocumentRef, fields: DocumentData): Promise<void>;
  onDocument(
    ref: DocumentRef,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  onQuery(
    query: EqualityQuery,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  /** A marker that the store replaces with its own time when it applies the write. */
  serverTimestamp(): unknown;
}

export interface CrashReporter {
  recordNonFatal(message: string): void;
}

export interface TrackedUser {
  id: string;
  anonymous: boolean;
}

export interface ErrorTracker {
  init(options: { dsn: string; environment: string }): void;
  wrap<P extends Record<string, unknown>>(component: ComponentType<P>): ComponentType<P>;
  setUser(user: TrackedUser | null): void;
  captureException(error: unknown, tags: Record<string, string>): void;
  captureMessage(message: string): void;
}

export interface Analytics {
  setUserId(id: string): void;
  logEvent(name: string, params?: Record<string, string | number | boolean>): void;
  logSignUp(params: { method: string }): void;
  logLogin(params: { method: string }): void;
}

export interface LaunchLinkInfo {
  url: string;
  /** The link's `utm_*` query parameters, keyed by their full names. */
  utmParameters: Record<string, string>;
}

export interface LaunchLink {
  /** The link that started the app, or null for a start without one. */
  getLaunchLink(): Promise<LaunchLinkInfo | null>;
}

export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface Device {
  os: UserPlatform;
  currentAppState(): AppStateName;
  onAppStateChange(listener: (state: AppStateName) => void): Unsubscribe;
  timeZone(): string;
  onLocalizationChange(listener: () => void): Unsubscribe;
  openURL(url: string): Promise<void>;
  canOpenURL(url: string): Promise<boolean>;
  setClipboardText(text: string): Promise<void>;
  storage: KeyValueStorage;
  isReviewAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export interface Platform {
  auth: AuthService;
  documents: DocumentsService;
  crashReporter: CrashReporter;
  errorTracker: ErrorTracker;
  analytics: Analytics;
  launchLink: LaunchLink;
  device: Device;
}
