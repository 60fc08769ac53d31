import { computed, signal } from '@angular/core';
import { vi } from 'vitest';
import type { HistoryEntry } from '../services/geotag-api';
import type { GeoTag } from '../models/geotag';
import type { ScopeItem } from '../models/project';
import type { SyncQueueItem } from '../models/sync-queue-item';
import type { User } from '../models/user';
import { USER_TYPE_FIELD, USER_TYPE_VERIFIER } from '../models/user';
import { NO_RIGHTS, rightsOf } from '@ranto/contract';

/**
 * A stand-in for DataService with the cells and operations the review screens use. Cells are
 * writable so a test can set the store's state; operations are vi.fn()s that resolve by default.
 */
export function createFakeData(state: { tags?: GeoTag[]; queue?: SyncQueueItem[]; scopes?: ScopeItem[] } = {}) {
  const tags = signal<GeoTag[]>(state.tags ?? []);
  const syncQueue = signal<SyncQueueItem[]>(state.queue ?? []);
  const scopes = signal<ScopeItem[]>(state.scopes ?? []);
  const isOnline = signal(true);
  const syncedTodayCount = signal(0);
  const queueProblem = signal<{ kind: string; message: string } | null>(null);
  return {
    queueProblem,
    tags,
    syncQueue,
    scopes,
    isOnline,
    syncedTodayCount,
    othersWaitingCount: signal(0),
    pendingSyncCount: computed(
      () => syncQueue().filter((item) => item.status === 'pending' || item.status === 'failed').length,
    ),
    deleteTag: vi.fn(async (_id: unknown): Promise<void> => undefined),
    updateTagStatus: vi.fn(
      async (_id: unknown, _status: string, _position?: unknown, _remarks?: string): Promise<GeoTag | null | void> =>
        null,
    ),
    syncPendingItem: vi.fn(async (_id: string): Promise<void> => undefined),
    // No history unless a test gives one.
    tagHistory: vi.fn(async (_tag: GeoTag): Promise<HistoryEntry[] | null> => null),
    // By default every waiting capture is sent.
    syncAll: vi.fn(async () => {
      const total = syncQueue().filter((item) => item.status === 'pending' || item.status === 'failed').length;
      return { total, sent: total, failed: 0, sessionEnded: false };
    }),
    resolveImageUrl: (url?: string | null) => url || 'assets/img/placeholder.png',
    getCategoryColor: (_category?: string) => '#6B7280',
  };
}

export type FakeData = ReturnType<typeof createFakeData>;

/** A stand-in for AuthService's role cells, steered by `signIn`. */
export function createFakeAuth(user: User | null = null) {
  const currentUser = signal<User | null>(user);
  // The same rights table AuthService and the server read.
  const rights = computed(() => {
    const signedIn = currentUser();
    return signedIn ? rightsOf(signedIn) : NO_RIGHTS;
  });
  return {
    currentUser,
    rights,
    canTag: computed(() => rights().capture),
    canVerify: computed(() => rights().verify),
    isReadOnly: computed(() => rights().readOnly),
    get isAuthenticated() {
      return currentUser() !== null;
    },
    signIn(next: User | null) {
      currentUser.set(next);
    },
  };
}

export type FakeAuth = ReturnType<typeof createFakeAuth>;

export const FIELD_USER: User = { id: 7, name: 'Asha Kumari', userType: USER_TYPE_FIELD };
export const VERIFIER: User = { id: 9, name: 'Ravi Verma', userType: USER_TYPE_VERIFIER };
export const VIEWER: User = { id: 11, name: 'Circle Office', userType: null };
/** A circle admin of the verifier type: reads only, whatever the type says. */
export const CIRCLE_VERIFIER: User = {
  id: 21,
  name: 'Neha Kumari',
  role: 'CIRCLE_ADMIN',
  userType: USER_TYPE_VERIFIER,
};

/** A geotag in server form; override any field. */
export function serverTag(overrides: Partial<GeoTag> = {}): GeoTag {
  return {
    id: 101,
    title: 'Distribution Transformer - Rampur',
    location: 'Rampur, Patna, Bihar',
    status: 'Pending',
    synced: true,
    syncStatus: 'synced',
    scopeItem: 'Distribution Transformer',
    capacity: '25 KVA',
    createdAt: '2025-03-04T09:15:00.000Z',
    imageUrl: '/uploads/a1.jpg',
    addedBy: 'Asha Kumari',
    addedByName: 'Asha Kumari',
    addedByUserId: 7,
    taggingId: 'BR-PAT-0001',
    latitude: 25.5941,
    longitude: 85.1376,
    ...overrides,
  };
}

/** A capture still on the device (device form, not yet synced); override any field. */
export function localTag(overrides: Partial<GeoTag> = {}): GeoTag {
  return {
    id: '1741080000000',
    title: 'LT Pole - Bhagwanpur',
    location: 'Bhagwanpur, Vaishali',
    status: 'Pending',
    synced: false,
    syncStatus: 'pending',
    scopeItem: 'LT Pole',
    capacity: '',
    feeder: 'Feeder 11',
    createdAt: '2025-03-04T10:00:00.000Z',
    imageUrl: '',
    addedBy: 'Asha Kumari',
    latitude: 25.9,
    longitude: 85.2,
    ...overrides,
  };
}

/** A queue item; override any field. */
export function queueItem(overrides: Partial<SyncQueueItem> = {}): SyncQueueItem {
  const stamp = overrides.tagId ?? '1741080000000';
  return {
    id: `sq_${stamp}`,
    tagId: stamp,
    title: 'LT Pole - Bhagwanpur',
    imageUrl: 'data:image/jpeg;base64,/9j/4AAQ',
    category: 'Others',
    createdAt: '2025-03-04T10:00:00.000Z',
    status: 'pending',
    ...overrides,
  };
}

/** Waits until every Ionic element under `root` has hydrated. */
export async function hydrated(root: Element, selector = 'ion-button, ion-icon'): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const pending = Array.from(root.querySelectorAll(selector)).filter((el) => !el.classList.contains('hydrated'));
    if (pending.length === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** An alert options spy: captures what the page passed to AlertController.create. */
export interface AlertButtonLike {
  text?: string;
  role?: string;
  cssClass?: string | string[];
  handler?: (value?: unknown) => unknown;
}

export interface AlertOptionsLike {
  header?: string;
  message?: string;
  cssClass?: string;
  inputs?: Array<{ name?: string; type?: string; placeholder?: string }>;
  buttons?: Array<AlertButtonLike | string>;
  backdropDismiss?: boolean;
}

/** Fake overlay controller: records create() options and hands back a presentable, dismissable stub. */
export function createFakeOverlays() {
  /** Each overlay's `onDidDismiss` resolves once it is dismissed, by code or by `closeAll`. */
  const overlay = () => {
    let close!: () => void;
    const closed = new Promise<void>((resolve) => (close = resolve));
    return {
      present: vi.fn(async () => undefined),
      dismiss: vi.fn(async () => (close(), true)),
      onDidDismiss: () => closed,
      onWillDismiss: () => closed,
      close: () => close(),
    };
  };
  const alerts: Array<{ options: AlertOptionsLike } & ReturnType<typeof overlay>> = [];
  const alertController = {
    create: vi.fn(async (options: AlertOptionsLike) => {
      const stub = { options, ...overlay() };
      alerts.push(stub);
      return stub;
    }),
  };
  const modals: Array<{ options: Record<string, unknown> } & ReturnType<typeof overlay>> = [];
  const modalController = {
    create: vi.fn(async (options: Record<string, unknown>) => {
      const stub = { options, ...overlay() };
      modals.push(stub);
      return stub;
    }),
    dismiss: vi.fn(async () => true),
  };
  /** Closes every overlay opened so far, as a tap on its cancel button or backdrop would. */
  const closeAll = () => [...alerts, ...modals].forEach((o) => o.close());
  return { alerts, alertController, modals, modalController, closeAll };
}

/** The button of an alert with the given text. */
export function alertButton(options: AlertOptionsLike, text: string): AlertButtonLike {
  const button = options.buttons?.find((b) => typeof b !== 'string' && b.text === text);
  if (!button || typeof button === 'string') throw new Error(`No alert button "${text}"`);
  return button;
}
