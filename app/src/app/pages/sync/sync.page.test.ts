import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { AutoSync, type AutoRun } from '../../services/auto-sync.service';
import { DataService } from '../../services/data.service';
import { PlatformUtils } from '../../services/platform-utils';
import {
  alertButton,
  createFakeData,
  createFakeOverlays,
  hydrated,
  queueItem,
  type FakeData,
} from '../../testing/review-fixtures';
import type { SyncQueueItem as QueueItem } from '../../models/sync-queue-item';
import { FakeDeviceStorage } from '../../testing/fake-device-storage';
import { FakePhotoStore } from '../../testing/fake-platform';
import { I18n } from '../../services/i18n.service';
import { SyncPage } from './sync.page';

describe('SyncPage', () => {
  let data: FakeData;
  let overlays: ReturnType<typeof createFakeOverlays>;
  let toast: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<SyncPage>;
  let page: SyncPage;
  let auto: {
    enabled: ReturnType<typeof signal<boolean>>;
    running: ReturnType<typeof signal<boolean>>;
    lastRun: ReturnType<typeof signal<AutoRun | null>>;
    nextRetryAt: ReturnType<typeof signal<number | null>>;
    waitingForNetwork: ReturnType<typeof signal<boolean>>;
  };

  async function render(): Promise<HTMLElement> {
    fixture = TestBed.createComponent(SyncPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await hydrated(fixture.nativeElement);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  /** Lets the storage estimate come in, then redraws. */
  async function redrawAfter(_root: HTMLElement): Promise<HTMLElement> {
    for (let i = 0; i < 3; i++) await Promise.resolve();
    return redraw();
  }

  async function redraw(): Promise<HTMLElement> {
    TestBed.tick();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  const button = (root: HTMLElement, selector: string) =>
    root.querySelector(selector) as HTMLElement & { disabled: boolean };
  const all = (root: HTMLElement, selector: string) =>
    Array.from(root.querySelectorAll(selector)) as Array<HTMLElement & { disabled: boolean }>;
  const counters = (root: HTMLElement) =>
    Array.from(root.querySelectorAll('.counter')).map((el) => [
      el.querySelector('.counter-label')!.textContent!.trim(),
      el.querySelector('.counter-value')!.textContent!.trim(),
    ]);

  beforeEach(() => {
    data = createFakeData();
    overlays = createFakeOverlays();
    toast = vi.fn(async () => undefined);
    auto = {
      enabled: signal(false),
      running: signal(false),
      lastRun: signal(null),
      nextRetryAt: signal(null),
      waitingForNetwork: signal(false),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: DataService, useValue: data },
        { provide: AutoSync, useValue: auto },
        { provide: PlatformUtils, useValue: { showToast: toast } },
        { provide: AlertController, useValue: overlays.alertController },
      ],
    });
  });

  it('tells why the queue on the device is not stored as it should be, while it is so', async () => {
    data.queueProblem.set({ kind: 'unreadable', message: 'Saved captures cannot be read right now.' });
    let root = await render();
    expect(root.querySelector('[data-testid="queue-problem"]')?.textContent?.trim()).toBe(
      'Saved captures cannot be read right now.',
    );
    data.queueProblem.set(null);
    root = await redraw();
    expect(root.querySelector('[data-testid="queue-problem"]')).toBeNull();
  });

  it('says what the automatic sync did and when it tries next, only while it is switched on', async () => {
    const at = new Date();
    at.setHours(9, 5, 0, 0);
    auto.lastRun.set({ total: 3, sent: 2, failed: 1, sessionEnded: false, at: at.getTime() });
    auto.nextRetryAt.set(at.getTime() + 30 * 60_000);
    const line = (root: HTMLElement) =>
      Array.from(root.querySelectorAll('[data-testid="auto-sync-line"] p')).map((p) => p.textContent?.trim());
    let root = await render();
    expect(line(root)).toEqual([]);
    auto.enabled.set(true);
    root = await redraw();
    expect(line(root)).toEqual(['Synced automatically at 09:05: 2 sent, 1 failed', 'Next try at 09:35']);
    auto.running.set(true);
    root = await redraw();
    expect(line(root)).toEqual(['Syncing automatically…', 'Synced automatically at 09:05: 2 sent, 1 failed']);
  });

  it.each([
    [0, null],
    [1, '1 capture of another user waits on this device'],
    [3, '3 captures of another user wait on this device'],
  ])('with %i captures of another user on the device, the count line says %j', async (others, line) => {
    data.othersWaitingCount.set(others);
    const root = await render();
    const shown = root.querySelector('[data-testid="others-line"]');
    expect(shown?.textContent?.trim() ?? null).toBe(line);
    // They are the other user's: neither counted here nor offered to send.
    expect(counters(root)[0]).toEqual(['Pending', '0']);
    expect(button(root, 'ion-button.sync-all').disabled).toBe(true);
  });

  it('shows a waiting photo from the device, and releases it once the card no longer needs it', async () => {
    const made: string[] = [];
    const revoked: string[] = [];
    const urls = URL as unknown as Record<string, unknown>;
    const original = { create: urls['createObjectURL'], revoke: urls['revokeObjectURL'] };
    urls['createObjectURL'] = () => (made.push(`blob:photo-${made.length}`), made.at(-1)!);
    urls['revokeObjectURL'] = (url: string) => void revoked.push(url);
    onTestFinished(() => {
      urls['createObjectURL'] = original.create;
      urls['revokeObjectURL'] = original.revoke;
    });
    TestBed.inject(FakePhotoStore).photos.set('1', new Blob(['x']));
    data.syncQueue.set([
      queueItem({ tagId: '1', photoRef: '1', imageUrl: '' }),
      queueItem({ tagId: '2', imageUrl: '/uploads/2.jpg' }),
    ]);
    let root = await render();
    root = await redraw();
    const thumbs = () => all(root, 'img.thumb').map((img) => img.getAttribute('src'));
    expect(thumbs()).toEqual(['blob:photo-0', '/uploads/2.jpg']);

    // Uploaded but still queued: the card keeps the device copy (no second download of the
    // photo from the server, no second read); it is released once the card leaves.
    data.syncQueue.set([
      queueItem({ tagId: '1', photoRef: '1', imageUrl: '/uploads/1.jpg', status: 'synced' }),
      queueItem({ tagId: '2', imageUrl: '/uploads/2.jpg' }),
    ]);
    root = await redraw();
    expect(thumbs()).toEqual(['blob:photo-0', '/uploads/2.jpg']);
    expect(made).toHaveLength(1);
    expect(revoked).toEqual([]);

    data.syncQueue.set([queueItem({ tagId: '2', imageUrl: '/uploads/2.jpg' })]);
    root = await redraw();
    expect(thumbs()).toEqual(['/uploads/2.jpg']);
    expect(revoked).toEqual(['blob:photo-0']);
  });

  it('an empty queue: Sync All disabled, zero counters, no Failed counter, the empty state', async () => {
    data.syncedTodayCount.set(3);
    const root = await render();
    expect(button(root, 'ion-button.sync-all').disabled).toBe(true);
    expect(counters(root)).toEqual([
      ['Pending', '0'],
      ['Synced Today', '3'],
    ]);
    expect(root.querySelector('.empty-state')?.textContent).toContain('All Caught Up!');
    expect(root.querySelector('.empty-state')?.textContent).toContain('There are no pending items in your sync queue.');
    expect(root.querySelectorAll('.queue-card')).toHaveLength(0);
    // An icon, not an emoji that shows as an empty box without an emoji font.
    expect(root.querySelector('.empty-state ion-icon.empty-icon')?.getAttribute('aria-hidden')).toBe('true');
    expect(root.querySelector('.empty-state')?.textContent).not.toMatch(/\p{Extended_Pictographic}/u);
  });

  it('a card dates its capture day before month, on the 24-hour clock', async () => {
    data.syncQueue.set([queueItem({ tagId: '1', createdAt: new Date(2025, 2, 4, 15, 7).toISOString() })]);
    const root = await render();
    expect(root.querySelector('.queue-date')?.textContent?.trim()).toBe('4 Mar 2025, 15:07');
  });

  it('only failed items: Pending equals Failed, Sync All enabled, Failed counter shown', async () => {
    data.syncQueue.set([
      queueItem({ tagId: '1', status: 'failed', error: 'Server down' }),
      queueItem({ tagId: '2', status: 'failed' }),
    ]);
    const root = await render();
    expect(counters(root)).toEqual([
      ['Pending', '2'],
      ['Synced Today', '0'],
      ['Failed', '2'],
    ]);
    expect(button(root, 'ion-button.sync-all').disabled).toBe(false);
    // Each failed card says why its last attempt failed.
    expect(all(root, '.queue-card .note-heading').map((el) => el.textContent!.trim())).toEqual([
      'Upload failed',
      'Upload failed',
    ]);
    expect(root.querySelector('.queue-card .note-reason')?.textContent).toBe('Server down');
  });

  const failures: Array<
    [string, Partial<QueueItem>, { heading: string; reason: string | null; refused: boolean; advice?: string }]
  > = [
    [
      'a bad-input refusal',
      { errorStatus: 400, error: 'body/village must NOT have more than 200 characters' },
      {
        heading: 'Refused by the server (400)',
        reason: 'body/village must NOT have more than 200 characters',
        refused: true,
      },
    ],
    [
      'a conflict',
      { errorStatus: 409, error: 'This capture already exists' },
      { heading: 'Refused by the server (409)', reason: 'This capture already exists', refused: true },
    ],
    [
      'a photo too large',
      { errorStatus: 413, error: 'Image too large' },
      { heading: 'Refused by the server (413)', reason: 'Image too large', refused: true },
    ],
    [
      'a photo of a wrong type',
      { errorStatus: 415, error: 'Only JPEG, PNG or WebP images' },
      { heading: 'Refused by the server (415)', reason: 'Only JPEG, PNG or WebP images', refused: true },
    ],
    [
      // The server refuses the account (a read-only role): no attempt will ever pass.
      'a refusal of the account',
      { errorStatus: 403, error: 'Administrative accounts can view captures but not add, verify or delete them' },
      {
        heading: 'Refused by the server (403)',
        reason: 'Administrative accounts can view captures but not add, verify or delete them',
        refused: true,
        advice: 'Trying again will not help: this account may not add captures.',
      },
    ],
    [
      'a refusal without a reason',
      { errorStatus: 400 },
      { heading: 'Refused by the server (400)', reason: 'No reason was given.', refused: true },
    ],
    [
      'a server fault',
      { errorStatus: 500, error: 'Internal Server Error' },
      { heading: 'Upload failed', reason: 'Internal Server Error', refused: false },
    ],
    [
      // The user's upload allowance is used up for now: the capture waits, it is not refused.
      'the upload allowance used up for now',
      { errorStatus: 429, error: 'Upload quota reached', retryAt: new Date(2026, 11, 25, 14, 30).getTime() },
      {
        heading: 'Not accepted yet (429)',
        reason: 'Upload quota reached',
        refused: false,
        // The time on the 24-hour clock, as every screen writes it.
        advice: 'Try again later (after 14:30). The capture is kept and sent with a later sync.',
      },
    ],
    [
      'a server that is unavailable for now',
      { errorStatus: 503, error: 'Database unavailable' },
      {
        heading: 'Not accepted yet (503)',
        reason: 'Database unavailable',
        refused: false,
        advice: 'Try again later. The capture is kept and sent with a later sync.',
      },
    ],
    [
      'an ended session',
      { errorStatus: 401, error: 'Not signed in' },
      { heading: 'Upload failed', reason: 'Not signed in', refused: false },
    ],
    [
      'no network (no answer)',
      { error: 'Http failure response for /uploads/image: 0 Unknown Error' },
      { heading: 'Upload failed', reason: 'Http failure response for /uploads/image: 0 Unknown Error', refused: false },
    ],
    ['an older stored failure without text', {}, { heading: 'Upload failed', reason: null, refused: false }],
  ];
  it.each(failures)('a failed card shows %s with its reason and what to do', async (_case, failure, expected) => {
    data.syncQueue.set([queueItem({ tagId: '1', status: 'failed', ...failure }), queueItem({ tagId: '2' })]);
    const root = await render();
    const [failed, waiting] = all(root, '.queue-card');
    expect(failed.querySelector('.note-heading')?.textContent?.trim()).toBe(expected.heading);
    expect(failed.querySelector('.note-reason')?.textContent ?? null).toBe(expected.reason);
    expect(failed.classList.contains('refused')).toBe(expected.refused);
    expect(failed.querySelector('.note-advice')?.textContent).toEqual(
      expected.advice ??
        (expected.refused
          ? 'Trying again will not help: delete this capture and record it again.'
          : 'Tap the upload button to try again.'),
    );
    // A refused capture can still be deleted, and tried again should the server's rules change.
    expect(button(failed, '.delete-item').disabled).toBe(false);
    expect(button(failed, '.sync-item').disabled).toBe(false);
    expect(waiting.querySelector('.queue-note')).toBeNull();
  });

  const MB = 1024 * 1024;
  it.each<[string, number | null, number, string, boolean]>([
    ['plenty of room', 2.5 * 1024 * MB, 1, '2.5 GB of storage left for captures', false],
    [
      'room running low and captures waiting',
      80 * MB,
      1,
      'Storage almost full: 80 MB left for captures. Sync the waiting captures to free space.',
      true,
    ],
    ['room running low and nothing waiting', 80 * MB, 0, 'Storage almost full: 80 MB left for captures.', true],
    ['a device that does not say', null, 1, 'Storage left for captures: unknown on this device', false],
  ])('the storage line with %s', async (_case, available, waiting, text, low) => {
    TestBed.inject(FakeDeviceStorage).room = { available, quota: null };
    data.syncQueue.set(waiting ? [queueItem({ tagId: '1' })] : []);
    const root = await redrawAfter(await render());
    const line = root.querySelector('[data-testid="storage-line"]') as HTMLElement;
    expect(line.textContent?.trim()).toBe(text);
    expect(line.classList.contains('low')).toBe(low);
  });

  it('reads the storage again after a sync and on every return to the screen', async () => {
    const storage = TestBed.inject(FakeDeviceStorage);
    data.syncQueue.set([queueItem({ tagId: '1' })]);
    await render();
    storage.room = { available: 50 * MB, quota: null };
    await page.syncAll();
    let root = await redrawAfter(fixture.nativeElement);
    expect(root.querySelector('[data-testid="storage-line"]')?.classList.contains('low')).toBe(true);

    storage.room = { available: 900 * MB, quota: null };
    page.ionViewDidEnter();
    root = await redrawAfter(root);
    expect(root.querySelector('[data-testid="storage-line"]')?.textContent?.trim()).toBe(
      '900 MB of storage left for captures',
    );
  });

  it('a retry from its card says it runs, then that it was tried and what came of it', async () => {
    let finish!: (outcome: Partial<QueueItem>) => void;
    data.syncPendingItem.mockImplementation(
      (id: string) =>
        new Promise<void>((resolve) => {
          finish = (outcome) => {
            data.syncQueue.update((queue) => queue.map((item) => (item.id === id ? { ...item, ...outcome } : item)));
            resolve();
          };
        }),
    );
    data.syncQueue.set([queueItem({ tagId: '1', status: 'failed', errorStatus: 400, error: 'village too long' })]);
    let root = await render();
    expect(root.querySelector('.note-tried')).toBeNull();

    // The engine has not even marked the item yet: the card already says it is on its way.
    const run = page.syncItem('sq_1');
    root = await redraw();
    expect(root.querySelector('.queue-note')?.textContent?.trim()).toBe('Uploading…');
    expect(root.querySelector('.sync-item ion-spinner')).not.toBeNull();

    // Refused again, with the same reason: the card says it was tried again just now.
    finish({ status: 'failed', errorStatus: 400, error: 'village too long' });
    await run;
    root = await redraw();
    expect(root.querySelector('.note-heading')?.textContent).toMatch(
      /^\s*Refused by the server \(400\)\s*· tried again \d{2}:\d{2}$/,
    );
    expect(root.querySelector('.note-reason')?.textContent).toBe('village too long');
    expect(root.querySelector('ion-spinner')).toBeNull();

    // A retry that passes turns the card to its check mark.
    const again = page.syncItem('sq_1');
    finish({ status: 'synced', error: undefined, errorStatus: undefined });
    await again;
    root = await redraw();
    expect(root.querySelector('.synced-mark')).not.toBeNull();
    expect(root.querySelector('.queue-note')).toBeNull();
    expect(toast).not.toHaveBeenCalled();
  });

  it('a synced item shows only its check mark; others get delete and sync buttons', async () => {
    data.syncQueue.set([queueItem({ tagId: '1', status: 'synced' }), queueItem({ tagId: '2' })]);
    const root = await render();
    const [synced, waiting] = all(root, '.queue-card');
    expect(synced.querySelector('ion-icon.synced-mark')).not.toBeNull();
    expect(synced.querySelector('ion-button')).toBeNull();
    expect(waiting.querySelector('.delete-item')).not.toBeNull();
    expect(waiting.querySelector('.sync-item')).not.toBeNull();
    expect(waiting.querySelector('img')?.getAttribute('alt')).toBe('Thumb');
  });

  it('offline: Sync All stays enabled but only warns; per-item sync buttons are disabled', async () => {
    data.syncQueue.set([queueItem({ tagId: '1' })]);
    data.isOnline.set(false);
    const root = await render();
    expect(root.querySelector('[data-testid="network-line"]')?.textContent).toContain(
      'Offline - Waiting for connection',
    );
    expect(button(root, 'ion-button.sync-all').disabled).toBe(false);
    expect(button(root, '.sync-item').disabled).toBe(true);
    expect(button(root, '.delete-item').disabled).toBe(false);

    await page.syncAll();
    await page.syncItem('sq_1');
    expect(toast.mock.calls).toEqual([
      ['No internet connection', 'warning'],
      ['No internet connection', 'warning'],
    ]);
    expect(data.syncAll).not.toHaveBeenCalled();
    expect(data.syncPendingItem).not.toHaveBeenCalled();
    expect(page.isSyncing()).toBe(false);
  });

  it('while one item syncs from its button every action is disabled and the spinner shows on "syncing" items only', async () => {
    let finish!: () => void;
    data.syncPendingItem.mockImplementation(
      (id: string) =>
        new Promise<void>((resolve) => {
          data.syncQueue.update((queue) =>
            queue.map((item) => (item.id === id ? { ...item, status: 'syncing' } : item)),
          );
          finish = resolve;
        }),
    );
    data.syncQueue.set([queueItem({ tagId: '1' }), queueItem({ tagId: '2' })]);
    let root = await render();

    const run = page.syncItem('sq_1');
    root = await redraw();
    expect(page.isSyncing()).toBe(true);
    expect(button(root, 'ion-button.sync-all').disabled).toBe(true);
    expect(all(root, '.delete-item').map((b) => b.disabled)).toEqual([true, true]);
    expect(all(root, '.sync-item').map((b) => b.disabled)).toEqual([true, true]);
    const [first, second] = all(root, '.queue-card');
    expect(first.querySelector('ion-spinner')?.getAttribute('name')).toBe('crescent');
    expect(second.querySelector('ion-spinner')).toBeNull();

    finish();
    await run;
    root = await redraw();
    expect(page.isSyncing()).toBe(false);
    expect(data.syncPendingItem).toHaveBeenCalledWith('sq_1');
    expect(toast).not.toHaveBeenCalled();
  });

  it('an automatic attempt ("syncing" without this screen running) shows the icon, not the spinner', async () => {
    data.syncQueue.set([queueItem({ tagId: '1', status: 'syncing' })]);
    const root = await render();
    expect(root.querySelector('ion-spinner')).toBeNull();
    expect(button(root, '.sync-item').disabled).toBe(false);
  });

  it('Sync All waits for the run, then reports success; a rejected run reports its failure instead', async () => {
    data.syncQueue.set([queueItem({ tagId: '1' })]);
    await render();
    await page.syncAll();
    expect(data.syncAll).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenLastCalledWith('Successfully processed queue', 'success');
    expect(page.isSyncing()).toBe(false);

    data.syncAll.mockRejectedValueOnce(new Error('Storage unavailable'));
    await page.syncAll();
    expect(toast).toHaveBeenLastCalledWith(expect.any(Error), 'danger');
    expect(page.isSyncing()).toBe(false);
  });

  it.each([
    { run: { total: 5, sent: 5, failed: 0 }, text: 'Successfully processed queue', colour: 'success' },
    { run: { total: 20, sent: 0, failed: 20 }, text: 'Synced 0 of 20 captures; 20 failed', colour: 'warning' },
    { run: { total: 5, sent: 3, failed: 2 }, text: 'Synced 3 of 5 captures; 2 failed', colour: 'warning' },
    { run: { total: 1, sent: 0, failed: 1 }, text: 'Synced 0 of 1 capture; 1 failed', colour: 'warning' },
    { run: { total: 4, sent: 3, failed: 0 }, text: 'Synced 3 of 4 captures; 1 not sent', colour: 'warning' },
    {
      run: { total: 5, sent: 2, failed: 0, sessionEnded: true },
      text: 'The session ended during the sync: synced 2 of 5 captures; the others wait on this device',
      colour: 'warning',
    },
  ])('Sync All that sent $run.sent of $run.total reports "$text"', async ({ run, text, colour }) => {
    data.syncQueue.set([queueItem({ tagId: '1' })]);
    data.syncAll.mockResolvedValueOnce({ sessionEnded: false, ...run });
    await render();
    await page.syncAll();
    expect(toast).toHaveBeenLastCalledWith(text, colour);
  });

  it('delete asks first: "Cancel" leaves the queue, "Delete" waits for deleteTag with the capture id', async () => {
    data.syncQueue.set([queueItem({ tagId: '1741080000000' })]);
    await render();
    void page.deleteItem('1741080000000');
    await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
    const { options, present } = overlays.alerts[0];
    expect(options.cssClass).toBe('gt-alert');
    expect(present).toHaveBeenCalled();
    expect(options.header).toBe('Delete Capture');
    expect(options.message).toBe(
      'Are you sure you want to delete this pending capture? It will be removed from your local device.',
    );
    expect(alertButton(options, 'Cancel').role).toBe('cancel');
    expect(alertButton(options, 'Cancel').handler).toBeUndefined();
    expect(data.deleteTag).not.toHaveBeenCalled();

    let deleted = false;
    data.deleteTag.mockImplementation(async () => {
      await Promise.resolve();
      deleted = true;
    });
    const remove = alertButton(options, 'Delete');
    expect(remove.role).toBe('destructive');
    expect(await remove.handler!()).toBe(true);
    expect(data.deleteTag).toHaveBeenCalledWith('1741080000000');
    expect(deleted).toBe(true);
    expect(toast).not.toHaveBeenCalled();
  });

  describe('in Hindi', () => {
    afterEach(async () => {
      await TestBed.inject(I18n).choose('en');
    });

    /**
     * Shows the screen and reads it in English, then in Hindi, then in English again, where it
     * must read as it did at first. (Ionic copies a changed label onto its inner button on its
     * next render, hence the wait.)
     */
    async function inBoth(read: (root: HTMLElement) => unknown, hindi: unknown): Promise<unknown> {
      const root = await redrawAfter(await render());
      const en = read(root);
      await TestBed.inject(I18n).choose('hi');
      await redraw();
      await vi.waitFor(() => expect(read(root)).toEqual(hindi));
      await TestBed.inject(I18n).choose('en');
      await redraw();
      await vi.waitFor(() => expect(read(root)).toEqual(en));
      return en;
    }
    const texts = (selector: string) => (root: HTMLElement) =>
      all(root, selector).map((el) => el.textContent!.replace(/\s+/g, ' ').trim());

    it.each<[string, () => void, (root: HTMLElement) => unknown, unknown]>([
      [
        'the title, the network line and the counters',
        () => data.syncQueue.set([queueItem({ tagId: '1', status: 'failed' })]),
        texts('ion-title, [data-testid="network-line"], .counter-label, .gt-section-title'),
        ['सिंक कतार', 'ऑनलाइन - सिंक के लिए तैयार', 'लंबित', 'आज सिंक हुए', 'विफल', 'कतार के कैप्चर'],
      ],
      [
        'the empty queue',
        () => undefined,
        texts('.empty-state h3, .empty-state p'),
        ['सब पूरा हो गया!', 'आपकी सिंक कतार में कोई लंबित कैप्चर नहीं है।'],
      ],
      [
        'a card: its date day before month, its refusal and what to do',
        () =>
          data.syncQueue.set([
            queueItem({
              tagId: '1',
              status: 'failed',
              errorStatus: 400,
              createdAt: new Date(2025, 8, 4, 15, 7).toISOString(),
            }),
          ]),
        texts('.queue-date, .note-heading, .note-reason, .note-advice'),
        [
          '4 सित॰ 2025, 15:07',
          'सर्वर ने अस्वीकार किया (400)',
          'कोई कारण नहीं बताया गया।',
          'फिर कोशिश करने से कुछ नहीं होगा: यह कैप्चर हटाकर दोबारा दर्ज करें।',
        ],
      ],
      [
        'the buttons as read aloud',
        () => data.syncQueue.set([queueItem({ tagId: '1' }), queueItem({ tagId: '2', status: 'synced' })]),
        // As read aloud: an Ionic button carries its label on the button inside it.
        (root: HTMLElement) =>
          all(root, '.queue-actions > ion-button, .queue-actions > ion-icon').map(
            (el) => el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? el.getAttribute('aria-label'),
          ),
        ['कैप्चर हटाएँ', 'कैप्चर सिंक करें', 'सिंक हो गया'],
      ],
      [
        'captures of another user and the storage running low',
        () => {
          data.othersWaitingCount.set(3);
          data.syncQueue.set([queueItem({ tagId: '1' })]);
          TestBed.inject(FakeDeviceStorage).room = { available: 80 * MB, quota: null };
        },
        texts('[data-testid="others-line"], [data-testid="storage-line"]'),
        [
          'किसी दूसरे उपयोगकर्ता के 3 कैप्चर इस डिवाइस पर इंतज़ार कर रहे हैं',
          'स्टोरेज लगभग भर गया है: कैप्चर के लिए 80 एमबी बचे हैं। जगह खाली करने के लिए इंतज़ार कर रहे कैप्चर सिंक करें।',
        ],
      ],
      [
        'what the automatic sync did',
        () => {
          auto.enabled.set(true);
          auto.lastRun.set({ total: 3, sent: 2, failed: 1, sessionEnded: false, at: new Date().setHours(9, 5, 0, 0) });
        },
        texts('[data-testid="auto-sync-line"] p'),
        ['अपने-आप सिंक हुआ 09:05 बजे: 2 भेजे गए, 1 विफल'],
      ],
    ])('%s', async (_case, arrange, read, hindi) => {
      arrange();
      expect(await inBoth(read, hindi)).not.toEqual(hindi);
    });

    it('no English word is left on a full screen, only the capture titles and the server’s reasons', async () => {
      data.othersWaitingCount.set(1);
      data.syncQueue.set([
        queueItem({
          tagId: '1',
          status: 'failed',
          errorStatus: 429,
          retryAt: new Date(2026, 11, 25, 14, 30).getTime(),
        }),
        queueItem({ tagId: '2', status: 'failed', error: 'Server down' }),
        queueItem({ tagId: '3', status: 'synced' }),
      ]);
      auto.enabled.set(true);
      auto.nextRetryAt.set(Date.now() + 30 * 86_400_000);
      TestBed.inject(FakeDeviceStorage).room = { available: 2.5 * 1024 * MB, quota: null };
      await redrawAfter(await render());
      await TestBed.inject(I18n).choose('hi');
      const root = await redraw();
      const words = (root.textContent ?? '').replaceAll('LT Pole - Bhagwanpur', '').replaceAll('Server down', '');
      expect(words.match(/[A-Za-z]{2,}/g)).toBeNull();
      expect(root.querySelector('[data-testid="storage-line"]')?.textContent?.trim()).toBe(
        'कैप्चर के लिए 2.5 जीबी जगह बची है',
      );
    });

    it('reports Sync All, asks before a delete and warns offline in Hindi', async () => {
      data.syncQueue.set([queueItem({ tagId: '1' })]);
      data.syncAll.mockResolvedValueOnce({ total: 5, sent: 3, failed: 2, sessionEnded: false });
      await render();
      await TestBed.inject(I18n).choose('hi');
      await page.syncAll();
      expect(toast).toHaveBeenLastCalledWith('5 में से 3 कैप्चर सिंक हुए; 2 विफल', 'warning');
      void page.deleteItem('1');
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
      const { options } = overlays.alerts[0];
      expect([
        options.header,
        options.message,
        ...(options.buttons ?? []).map((b) => (b as { text: string }).text),
      ]).toEqual(['कैप्चर हटाएँ', 'क्या आप यह लंबित कैप्चर सचमुच हटाना चाहते हैं? यह आपके डिवाइस से हट जाएगा।', 'रद्द करें', 'हटाएँ']);
      overlays.alerts[0].close();
      data.isOnline.set(false);
      await page.syncAll();
      expect(toast).toHaveBeenLastCalledWith('इंटरनेट कनेक्शन नहीं है', 'warning');
    });
  });

  describe('double taps', () => {
    /** Holds the store's answer until `finish` is called. */
    function held(mock: ReturnType<typeof vi.fn>) {
      let finish!: () => void;
      mock.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
      return () => finish();
    }

    it.each<[string, (page: SyncPage) => Promise<void>, (data: FakeData) => ReturnType<typeof vi.fn>]>([
      ['Sync All', (page) => page.syncAll(), (data) => data.syncAll],
      ["a card's sync button", (page) => page.syncItem('q-1'), (data) => data.syncPendingItem],
    ])('%s tapped twice sends one run', async (_case, tap, storeCall) => {
      data.syncQueue.set([queueItem({ id: 'q-1' })]);
      await render();
      const finish = held(storeCall(data));
      const first = tap(page);
      await tap(page);
      finish();
      await first;
      expect(storeCall(data)).toHaveBeenCalledTimes(1);
    });

    it('a card\'s delete opens one dialog, and its "Delete" tapped twice deletes once', async () => {
      data.syncQueue.set([queueItem({ tagId: '7' })]);
      await render();
      void page.deleteItem('7');
      void page.deleteItem('7');
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(overlays.alerts).toHaveLength(1);

      const finish = held(data.deleteTag);
      const handler = alertButton(overlays.alerts[0].options, 'Delete').handler!;
      const first = handler() as Promise<boolean>;
      expect(await handler()).toBe(false);
      finish();
      expect(await first).toBe(true);
      expect(data.deleteTag).toHaveBeenCalledTimes(1);
    });
  });
});
