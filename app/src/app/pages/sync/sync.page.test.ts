import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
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
import { SyncPage } from './sync.page';

describe('SyncPage', () => {
  let data: FakeData;
  let overlays: ReturnType<typeof createFakeOverlays>;
  let toast: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<SyncPage>;
  let page: SyncPage;

  async function render(): Promise<HTMLElement> {
    fixture = TestBed.createComponent(SyncPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await hydrated(fixture.nativeElement);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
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
    TestBed.configureTestingModule({
      providers: [
        { provide: DataService, useValue: data },
        { provide: PlatformUtils, useValue: { showToast: toast } },
        { provide: AlertController, useValue: overlays.alertController },
      ],
    });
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
    expect(root.querySelector('.empty-state')?.textContent).toContain(
      'There are no pending items in your sync queue.',
    );
    expect(root.querySelectorAll('.queue-card')).toHaveLength(0);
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
    // A failed card looks like a waiting one: no status word, no reason.
    expect(root.querySelector('.queue-card')?.textContent).not.toMatch(/failed|Server down/i);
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
          data.syncQueue.update((queue) => queue.map((item) => (item.id === id ? { ...item, status: 'syncing' } : item)));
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

  it('delete asks first: "Cancel" leaves the queue, "Delete" waits for deleteTag with the capture id', async () => {
    data.syncQueue.set([queueItem({ tagId: '1741080000000' })]);
    await render();
    await page.deleteItem('1741080000000');
    const { options, present } = overlays.alerts[0];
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
    await remove.handler!();
    expect(data.deleteTag).toHaveBeenCalledWith('1741080000000');
    expect(deleted).toBe(true);
    expect(toast).not.toHaveBeenCalled();
  });
});
