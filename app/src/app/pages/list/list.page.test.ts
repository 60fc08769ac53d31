import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { TagDetailModal } from '../../components/tag-detail-modal/tag-detail-modal.component';
import type { GeoTag } from '../../models/geotag';
import type { User } from '../../models/user';
import { AuthService } from '../../services/auth.service';
import { DataService } from '../../services/data.service';
import { I18n } from '../../services/i18n.service';
import { PlatformUtils } from '../../services/platform-utils';
import { FakeGeolocation } from '../../testing/fake-platform';
import { FakePhotoStore } from '../../testing/fake-platform';
import {
  alertButton,
  createFakeAuth,
  createFakeData,
  createFakeOverlays,
  FIELD_USER,
  hydrated,
  localTag,
  serverTag,
  VERIFIER,
  VIEWER,
  type FakeAuth,
  type FakeData,
} from '../../testing/review-fixtures';
import { LIST_ROW_HEIGHT, listRowHeight, ListPage, NARROW_LIST_ROW_HEIGHT } from './list.page';

describe('listRowHeight', () => {
  // The rows grow with the phone's text size; at the usual size they keep the height the scroll
  // was measured with.
  it.each([
    [390, 1, LIST_ROW_HEIGHT],
    [320, 1, NARROW_LIST_ROW_HEIGHT],
    [390, 1.3, Math.ceil(LIST_ROW_HEIGHT * 1.3)],
    [390, 2, 2 * LIST_ROW_HEIGHT],
    [320, 2, 2 * NARROW_LIST_ROW_HEIGHT],
  ])('on a screen %s px wide with text at %sx: %s px', (width, scale, height) => {
    expect(listRowHeight(width, scale)).toBe(height);
  });
});

describe('ListPage', () => {
  let data: FakeData;
  let auth: FakeAuth;
  let overlays: ReturnType<typeof createFakeOverlays>;
  let toast: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<ListPage>;
  let page: ListPage;

  async function render(): Promise<HTMLElement> {
    fixture = TestBed.createComponent(ListPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await redraw();
    await hydrated(fixture.nativeElement);
    return fixture.nativeElement as HTMLElement;
  }

  /** The virtual scroller measures and renders over a few frames: let them pass. */
  async function redraw(): Promise<HTMLElement> {
    for (let i = 0; i < 4; i++) {
      TestBed.tick();
      await fixture.whenStable();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return fixture.nativeElement as HTMLElement;
  }

  const row = (root: HTMLElement, id: string | number) =>
    root.querySelector(`[data-tag-id="${id}"]`) as HTMLElement | null;
  /** The actions a row offers: its buttons that are not hidden, nor inside a hidden bar. */
  const buttonsOf = (el: HTMLElement | null) =>
    Array.from(el?.querySelectorAll<HTMLButtonElement>('.actions button') ?? [])
      .filter((b) => !b.hidden && !b.closest<HTMLElement>('.actions')!.hidden)
      .map((b) => b.textContent?.trim());

  beforeEach(() => {
    data = createFakeData();
    auth = createFakeAuth(FIELD_USER);
    overlays = createFakeOverlays();
    toast = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: DataService, useValue: data },
        { provide: AuthService, useValue: auth },
        { provide: PlatformUtils, useValue: { showToast: toast } },
        { provide: AlertController, useValue: overlays.alertController },
        { provide: ModalController, useValue: overlays.modalController },
      ],
    });
  });

  describe('rows and filters', () => {
    it('a waiting capture shows its own stored photo, a server row the server image', async () => {
      TestBed.inject(FakePhotoStore).photos.set('1741080000000', new Blob(['jpeg'], { type: 'image/jpeg' }));
      data.tags.set([localTag(), serverTag()]);
      const root = await render();
      expect(row(root, '1741080000000')?.querySelector('img.thumb')?.getAttribute('src')).toMatch(/^blob:/);
      expect(row(root, 101)?.querySelector('img.thumb')?.getAttribute('src')).toBe('/uploads/a1.jpg');
    });

    it('filteredTags follows the search bar and the chips, scope chips included', async () => {
      data.scopes.set([
        { id: 1, itemName: 'LT Pole' },
        { id: 2, itemName: 'Pending' },
      ]);
      data.tags.set([
        serverTag({ id: 1, title: 'Transformer', location: 'Rampur', scopeItem: 'Distribution Transformer' }),
        serverTag({ id: 2, title: 'Pole', location: 'Hajipur', scopeItem: 'LT Pole', status: 'Approved' }),
        localTag({ id: 'l3', title: 'Pole', location: 'Rampur East', scopeItem: 'LT Pole' }),
      ]);
      let root = await render();
      const chips = () =>
        Array.from(root.querySelectorAll('ion-chip')).map((c) => [
          c.textContent?.trim(),
          c.classList.contains('active'),
        ]);
      expect(chips()).toEqual([
        ['All', true],
        ['Pending Sync', false],
        ['Flagged', false],
        ['LT Pole', false],
        ['Pending', false],
      ]);

      (root.querySelector('ion-chip[data-filter="LT Pole"]') as HTMLElement).click();
      root = await redraw();
      expect(page.filteredTags().map((t) => t.id)).toEqual([2, 'l3']);

      // A scope item named "Pending" is the same filter as the "Pending Sync" chip: both light up.
      (root.querySelectorAll('ion-chip')[4] as HTMLElement).click();
      root = await redraw();
      expect(page.activeFilter()).toBe('Pending');
      expect(chips().map(([, active]) => active)).toEqual([false, true, false, false, true]);
      expect(page.filteredTags().map((t) => t.id)).toEqual([1, 'l3']);

      const searchbar = root.querySelector('ion-searchbar')!;
      expect(searchbar.getAttribute('placeholder')).toBe('Search locations or issues...');
      searchbar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'RAMPUR E' } }));
      root = await redraw();
      expect(page.searchQuery()).toBe('RAMPUR E');
      expect(page.filteredTags().map((t) => t.id)).toEqual(['l3']);
    });

    it('draws a row whole: thumbnail, id first, headline, badges; a local capture carries "Local"', async () => {
      data.tags.set([
        serverTag({
          id: 1,
          taggingId: 'BR-1',
          title: 'Transformer',
          capacity: '25 KVA',
          length: '9 m',
          status: 'Approved',
        }),
        localTag({ id: 'l2', title: 'Meter Box', capacity: '', status: 'Pending' }),
      ]);
      let root = await render();
      const first = row(root, 1)!;
      expect(first.querySelector('img')?.getAttribute('alt')).toBe('Tag Thumbnail');
      expect(first.querySelector('.row-title')?.firstElementChild?.classList).toContain('tag-id');
      expect(first.querySelector('.tag-id')?.textContent?.trim()).toBe('BR-1');
      expect(first.querySelector('.row-headline')?.textContent?.trim()).toBe('Transformer - 25 KVA - 9 m');
      expect(first.querySelector('.badge')?.className).toContain('badge-approved');
      expect(first.querySelector('.badge')?.textContent?.trim()).toBe('Verified');
      expect(first.querySelector('.badge-local')).toBeNull();

      const local = row(root, 'l2')!;
      expect(local.querySelector('.tag-id')).toBeNull();
      expect(local.querySelector('.row-headline')?.textContent?.trim()).toBe('Meter Box');
      expect(local.querySelector('.badge-local')?.textContent?.trim()).toBe('Local');

      // The test DOM has no layout, so the scroller renders only its buffer: a few rows.
      data.tags.set([serverTag({ id: 3, taggingId: '', title: 'Odd', capacity: '', status: 'Queued' })]);
      root = await redraw();
      const odd = row(root, 3)!.querySelector('.badge')!;
      expect(odd.className).toContain('badge-queued');
      expect(odd.textContent?.trim()).toBe('Pending');
    });

    it.each<[string, string | undefined, string]>([
      // Day before month, in the 24-hour clock.
      ['a capture time', '2025-03-04T09:05:00', '4 Mar 2025, 09:05'],
      ['a date that cannot be read', 'not a date', ''],
      ['no date', undefined, ''],
    ])('the row shows %s as %j, and the row still lists', async (_case, createdAt, shown) => {
      data.tags.set([serverTag({ id: 1, createdAt })]);
      const root = await render();
      expect(row(root, 1)?.querySelector('.row-headline')?.textContent).toContain('Distribution Transformer');
      expect(row(root, 1)?.querySelector('.row-date span')?.textContent?.trim()).toBe(shown);
    });

    it("shows the server's flags as chips and the capture's own time where it differs; the Flagged chip keeps flagged rows", async () => {
      data.tags.set([
        serverTag({
          id: 1,
          createdAt: '2026-12-24T18:00:00',
          flags: ['gallery-photo', 'outside-geofence'],
          geofenceDistanceM: 2450,
          evidence: { capturedAt: '2026-12-24T09:12:00' },
        }),
        serverTag({
          id: 2,
          createdAt: '2026-12-24T18:00:00',
          flags: [],
          evidence: { capturedAt: '2026-12-24T18:00:20' },
        }),
        localTag({ id: 'l3', evidence: { capturedAt: '2026-12-24T08:00:00' } }),
      ]);
      let root = await render();
      const chips = (id: string | number) =>
        [...(row(root, id)?.querySelectorAll<HTMLElement>('.flag-chip') ?? [])].map((c) => [
          c.dataset['flag'],
          c.textContent?.trim(),
        ]);
      const captured = (id: string | number) => row(root, id)?.querySelector('.row-captured')?.textContent?.trim();
      // In the server's order, after the status.
      expect(chips(1)).toEqual([
        ['outside-geofence', 'Outside geofence by 2.5 km'],
        ['gallery-photo', 'Gallery photo'],
      ]);
      expect(row(root, 1)?.querySelector('.badges')?.firstElementChild?.classList).toContain('badge');
      expect(captured(1)).toBe('Captured 24 Dec, 09:12');
      expect(row(root, 1)?.querySelector('.row-date span')?.textContent?.trim()).toBe('24 Dec 2026, 18:00');
      // The same minute: no note. A capture still in the queue has no flags yet, but its own time.
      expect(chips(2)).toEqual([]);
      expect(captured(2)).toBeUndefined();
      expect(chips('l3')).toEqual([]);
      expect(captured('l3')).toMatch(/^Captured \d{1,2} \w{3}, \d\d:\d\d$/);

      const flagged = root.querySelector<HTMLElement>('ion-chip[data-filter="Flagged"]')!;
      expect(flagged.textContent?.trim()).toBe('Flagged');
      flagged.click();
      root = await redraw();
      expect(flagged.classList).toContain('active');
      expect([...root.querySelectorAll<HTMLElement>('.tag-row')].map((r) => r.dataset['tagId'])).toEqual(['1']);
    });

    it('a row reused for another geotag shows that geotag alone: texts, badge and actions', async () => {
      auth.signIn(VERIFIER);
      const pending = serverTag({ id: 1, title: 'Pole A', capacity: '', status: 'Pending', taggingId: 'BR-1' });
      const approved = serverTag({ id: 2, title: 'Pole B', capacity: '', status: 'Approved', taggingId: '' });
      data.tags.set([pending, approved]);
      let root = await render();
      const first = () => root.querySelector<HTMLElement>('.tag-row')!;
      expect(first().dataset['tagId']).toBe('1');
      expect(buttonsOf(first())).toEqual(['Verify', 'Reject']);

      // The search leaves the approved geotag alone, in the first row.
      page.searchQuery.set('pole b');
      root = await redraw();
      expect(root.querySelectorAll('.tag-row')).toHaveLength(1);
      expect(first().dataset['tagId']).toBe('2');
      expect(first().querySelector('.row-headline')?.textContent?.trim()).toBe('Pole B');
      expect(first().querySelector('.tag-id')).toBeNull();
      expect(first().querySelector('.badge')?.className).toContain('badge-approved');
      expect(first().querySelector('.badge')?.className).not.toContain('badge-pending');
      expect(buttonsOf(first())).toEqual([]);

      page.searchQuery.set('');
      root = await redraw();
      expect(first().dataset['tagId']).toBe('1');
      expect(first().querySelector('.tag-id')?.textContent?.trim()).toBe('BR-1');
      expect(buttonsOf(first())).toEqual(['Verify', 'Reject']);
      (first().querySelector('.verify-button') as HTMLElement).click();
      await vi.waitFor(() => expect(overlays.alerts.at(-1)?.options.header).toBe('Verify Capture'));
    });

    it('an empty result shows the empty state while the store still holds geotags', async () => {
      data.tags.set([serverTag()]);
      await render();
      page.searchQuery.set('nothing like this');
      const root = await redraw();
      expect(root.querySelector('cdk-virtual-scroll-viewport')).toBeNull();
      const empty = root.querySelector('.empty-state')!;
      expect([...empty.children].map((el) => el.textContent?.trim())).toEqual([
        '',
        'No tags found',
        'Try adjusting your search or filter criteria.',
      ]);
      // An icon in place of the emoji, which shows as an empty box without an emoji font.
      expect(empty.firstElementChild?.tagName).toBe('ION-ICON');
      expect(empty.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
    });

    it('keeps only the rows near the viewport in the DOM, each at its own place in the list', async () => {
      data.tags.set(Array.from({ length: 5000 }, (_, i) => serverTag({ id: i, title: `Asset ${i}` })));
      const root = await render();
      const rendered = root.querySelectorAll('.tag-row').length;
      expect(rendered).toBeGreaterThan(0);
      expect(rendered).toBeLessThan(60);
      // The nth geotag's row sits n rows down, and the rows' wrapper at the top: a row added or
      // removed while scrolling moves no other row.
      for (const slot of root.querySelectorAll<HTMLElement>('.row-slot')) {
        const index = Number(slot.querySelector<HTMLElement>('.tag-row')!.dataset['tagId']);
        expect(slot.style.top).toBe(`${index * page.rowHeight}px`);
      }
      const wrapper = root.querySelector<HTMLElement>('.cdk-virtual-scroll-content-wrapper')!;
      expect(wrapper.style.transform).toMatch(/^(translateY\(0px\))?$/);
      expect(root.querySelector<HTMLElement>('.cdk-virtual-scroll-spacer')!.style.height).toBe(
        `${5000 * page.rowHeight}px`,
      );
    });
  });

  describe('who sees which actions', () => {
    const own = serverTag({ id: 1, status: 'Pending', addedByUserId: FIELD_USER.id });
    const othersPending = serverTag({ id: 2, status: 'Pending', addedByUserId: 99 });
    const ownApproved = serverTag({ id: 3, status: 'Approved', addedByUserId: FIELD_USER.id });
    const verifiersOwn = serverTag({ id: 4, status: 'Pending', addedByUserId: VERIFIER.id });
    const unsynced = localTag({ id: 'l5', status: 'Pending' });
    const idAsText = serverTag({ id: 6, status: 'Pending', addedByUserId: String(FIELD_USER.id) });

    it.each<[string, User, GeoTag, string[]]>([
      ['field user, own pending geotag', FIELD_USER, own, ['Delete Capture']],
      ["field user, someone else's pending geotag", FIELD_USER, othersPending, []],
      ['field user, own approved geotag', FIELD_USER, ownApproved, []],
      ['field user, capture not yet synced (no addedByUserId)', FIELD_USER, unsynced, []],
      ['field user, owner id of another type is not the same id', FIELD_USER, idAsText, []],
      ["verifier, someone else's pending geotag", VERIFIER, othersPending, ['Verify', 'Reject']],
      ['verifier, own pending geotag', VERIFIER, verifiersOwn, ['Verify', 'Reject', 'Delete Capture']],
      ['verifier, approved geotag', VERIFIER, ownApproved, []],
      ['verifier, capture not yet synced', VERIFIER, unsynced, ['Verify', 'Reject']],
      ['user who may neither tag nor verify, own pending geotag', { ...VIEWER, id: FIELD_USER.id }, own, []],
    ])('%s → %j', async (_case, user, tag, expected) => {
      auth.signIn(user);
      data.tags.set([tag]);
      const root = await render();
      expect(buttonsOf(row(root, tag.id!))).toEqual(expected);
    });

    it('a user without an id never matches a capture without an owner', async () => {
      auth.signIn({ ...FIELD_USER, id: undefined });
      const root = await render();
      expect(page.canDeleteOwn(localTag())).toBe(false);
      expect(root).toBeTruthy();
    });

    it('a tap on a row opens its detail; a tap on one of its buttons does not', async () => {
      auth.signIn(VERIFIER);
      const tag = serverTag({ id: 7 });
      data.tags.set([tag]);
      const root = await render();
      for (const button of ['.verify-button', '.reject-button']) {
        (row(root, 7)!.querySelector(button) as HTMLElement).click();
        await vi.waitFor(() => expect(overlays.alerts.at(-1)?.present).toHaveBeenCalled());
        overlays.closeAll();
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(overlays.modalController.create).not.toHaveBeenCalled();
      expect(overlays.alerts.map((a) => a.options.header)).toEqual(['Verify Capture', 'Reject Tag']);

      (row(root, 7)!.querySelector('.row-main') as HTMLElement).click();
      await vi.waitFor(() => expect(overlays.modalController.create).toHaveBeenCalled());
      expect(overlays.modalController.create).toHaveBeenCalledWith({
        component: TagDetailModal,
        cssClass: 'gt-modal',
        componentProps: { tag },
        htmlAttributes: { 'aria-label': 'Asset Details' },
      });
      expect(overlays.modals[0].present).toHaveBeenCalled();
    });
  });

  describe('verification', () => {
    let geo: FakeGeolocation;
    const tag = serverTag({ id: 42, status: 'Pending' });

    beforeEach(async () => {
      auth.signIn(VERIFIER);
      data.tags.set([tag]);
      geo = TestBed.inject(FakeGeolocation);
      await render();
    });

    it('asks first; "Capture & Verify" starts the verification without waiting for it', async () => {
      geo.gate = new Promise(() => undefined); // the fix never arrives during this test
      void page.verifyTag(tag);
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
      const confirm = overlays.alerts[0].options;
      expect(confirm.cssClass).toBe('gt-alert');
      expect(confirm.header).toBe('Verify Capture');
      expect(confirm.message).toBe('You must be physically present at the asset to verify. Capture location now?');
      expect(alertButton(confirm, 'Cancel').role).toBe('cancel');
      const result = alertButton(confirm, 'Capture & Verify').handler!();
      expect(result).toBeUndefined(); // not a promise: the confirmation closes at once
      overlays.alerts[0].close();
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(2));
      expect(overlays.alerts[1].options).toMatchObject({
        cssClass: 'gt-alert',
        header: 'Getting Location...',
        message: 'Please wait...',
      });
      expect(overlays.alerts[1].options.buttons ?? []).toEqual([]);
    });

    it('sends the verifier\'s fix with "Approved", closes the waiting dialog, then reports success', async () => {
      geo.nextPosition = { coords: { latitude: 25.61, longitude: 85.14 } };
      const order: string[] = [];
      data.updateTagStatus.mockImplementation(async () => void order.push('status'));
      toast.mockImplementation(async () => void order.push('toast'));
      const run = page.processVerification(tag);
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
      overlays.alerts[0].dismiss.mockImplementation(async () => (order.push('dismiss'), true));
      await run;
      expect(geo.positionRequests).toEqual([{ enableHighAccuracy: true, timeout: 10000 }]);
      expect(data.updateTagStatus).toHaveBeenCalledWith(42, 'Approved', { lat: 25.61, lng: 85.14 });
      expect(order).toEqual(['status', 'dismiss', 'toast']);
      expect(toast).toHaveBeenCalledWith('Asset Verified & Approved', 'success');
    });

    it.each([
      ['the position request fails (time-out or refusal)', 'fix'],
      ['the status request fails', 'status'],
    ])('%s: waiting dialog closed, danger toast with the error, status untouched', async (_case, failing) => {
      const failure =
        failing === 'fix' ? new Error('Timeout expired') : { status: 403, error: { message: 'Not allowed' } };
      if (failing === 'fix') geo.nextPosition = failure as Error;
      else data.updateTagStatus.mockRejectedValueOnce(failure);

      await page.processVerification(tag);

      expect(overlays.alerts[0].dismiss).toHaveBeenCalled();
      expect(toast.mock.calls).toEqual([[failure, 'danger']]);
      expect(data.tags()[0].status).toBe('Pending');
      if (failing === 'fix') expect(data.updateTagStatus).not.toHaveBeenCalled();
    });
  });

  describe('rejection', () => {
    const tag = serverTag({ id: 42, status: 'Pending' });

    async function openRejectDialog() {
      auth.signIn(VERIFIER);
      data.tags.set([tag]);
      await render();
      void page.rejectTag(tag);
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
      return overlays.alerts[0].options;
    }

    it('offers a reason textarea; "Reject" sends the reason as remarks, warns "Tag Rejected" and closes', async () => {
      const dialog = await openRejectDialog();
      expect(dialog.header).toBe('Reject Tag');
      expect(dialog.inputs).toEqual([{ name: 'reason', type: 'textarea', placeholder: 'Reason for rejection...' }]);
      expect(alertButton(dialog, 'Cancel').role).toBe('cancel');
      expect(dialog.cssClass).toBe('gt-alert');
      const reject = alertButton(dialog, 'Reject');
      expect(reject).toMatchObject({ role: 'destructive', cssClass: 'alert-danger' });

      const keepsOpen = await reject.handler!({ reason: 'Photo does not show the asset' });
      expect(data.updateTagStatus).toHaveBeenCalledWith(42, 'Rejected', undefined, 'Photo does not show the asset');
      expect(toast).toHaveBeenCalledWith('Tag Rejected', 'warning');
      expect(keepsOpen).not.toBe(false);
    });

    it('a failed rejection shows the error as a danger toast and keeps the dialog open', async () => {
      const dialog = await openRejectDialog();
      const failure = { status: 409, error: { message: 'Only a pending geotag can change status' } };
      data.updateTagStatus.mockRejectedValueOnce(failure);

      const result = await alertButton(dialog, 'Reject').handler!({ reason: 'Wrong pole' });

      expect(result).toBe(false); // false holds an Ionic alert open
      expect(toast.mock.calls).toEqual([[failure, 'danger']]);
      expect(overlays.alerts[0].dismiss).not.toHaveBeenCalled();
    });

    it('a retry tapped while the failure toast is still coming in is sent', async () => {
      const dialog = await openRejectDialog();
      data.updateTagStatus.mockRejectedValueOnce({ status: 503, error: { message: 'Service unavailable' } });
      // The toast's entrance animation has not ended yet.
      toast.mockImplementationOnce(() => new Promise<undefined>(() => undefined));
      const handler = alertButton(dialog, 'Reject').handler!;

      expect(await handler({ reason: 'Wrong pole' })).toBe(false);
      expect(await handler({ reason: 'Wrong pole' })).not.toBe(false);
      expect(data.updateTagStatus).toHaveBeenCalledTimes(2);
    });

    it('a second tap on "Reject" while the first request runs sends nothing more', async () => {
      const dialog = await openRejectDialog();
      let finish!: () => void;
      data.updateTagStatus.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
      const handler = alertButton(dialog, 'Reject').handler!;
      const first = handler({ reason: 'Wrong pole' }) as Promise<boolean>;
      expect(await handler({ reason: 'Wrong pole' })).toBe(false);
      finish();
      expect(await first).toBe(true);
      expect(data.updateTagStatus).toHaveBeenCalledTimes(1);
      expect(toast.mock.calls).toEqual([['Tag Rejected', 'warning']]);
    });
  });

  it('owner delete asks first, waits for deleteTag, then reports success', async () => {
    const tag = serverTag({ id: 5, addedByUserId: FIELD_USER.id });
    data.tags.set([tag]);
    await render();
    void page.onDeleteTag(tag);
    await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
    const dialog = overlays.alerts[0].options;
    expect(dialog.cssClass).toBe('gt-alert');
    expect(dialog.header).toBe('Delete Tag');
    expect(dialog.message).toBe('Are you sure you want to delete this capture? This action cannot be undone.');
    expect(alertButton(dialog, 'Cancel').role).toBe('cancel');
    const remove = alertButton(dialog, 'Delete');
    expect(remove).toMatchObject({ role: 'destructive', cssClass: 'alert-danger' });

    const order: string[] = [];
    data.deleteTag.mockImplementation(async () => void order.push('deleted'));
    toast.mockImplementation(async () => void order.push('toast'));
    expect(await remove.handler!()).toBe(true);
    expect(data.deleteTag).toHaveBeenCalledWith(5);
    expect(order).toEqual(['deleted', 'toast']);
    expect(toast).toHaveBeenCalledWith('Tag deleted successfully', 'success');
  });

  describe('in Hindi', () => {
    const texts = (root: HTMLElement, selector: string) =>
      Array.from(root.querySelectorAll(selector)).map((node) => node.textContent?.trim());

    it('shows the screen in Hindi once chosen, filters and search still by the stored values, and English again', async () => {
      auth.signIn(VERIFIER);
      data.scopes.set([{ id: 1, itemName: 'LT Pole' }]);
      data.tags.set([
        serverTag({
          id: 1,
          title: 'Transformer',
          location: 'Rampur',
          status: 'Pending',
          createdAt: new Date(2026, 8, 4, 18, 0).toISOString(),
          flags: ['gallery-photo'],
        }),
        serverTag({ id: 2, title: 'Pole', location: 'Hajipur', scopeItem: 'LT Pole', status: 'Approved' }),
        localTag({ id: 'l3', title: 'Meter', location: 'Rampur East', status: 'Rejected' }),
      ]);
      let root = await render();
      const i18n = TestBed.inject(I18n);
      const screen = () => ({
        title: texts(root, 'ion-title'),
        search: root.querySelector('ion-searchbar')?.getAttribute('placeholder'),
        chips: texts(root, 'ion-chip'),
        badges: texts(root, '.badges .gt-pill'),
        date: row(root, 1)?.querySelector('.row-date')?.textContent?.trim(),
        actions: buttonsOf(row(root, 1)),
        alt: row(root, 1)?.querySelector('img')?.getAttribute('alt'),
      });
      const english = screen();
      expect(english).toEqual({
        title: ['All Captures'],
        search: 'Search locations or issues...',
        chips: ['All', 'Pending Sync', 'Flagged', 'LT Pole'],
        badges: ['Pending', 'Gallery photo', 'Verified', 'Rejected', 'Local'],
        date: '4 Sep 2026, 18:00',
        actions: ['Verify', 'Reject'],
        alt: 'Tag Thumbnail',
      });

      await i18n.choose('hi');
      root = await redraw();
      expect(screen()).toEqual({
        title: ['सभी कैप्चर'],
        search: 'स्थान या समस्या खोजें...',
        chips: ['सभी', 'सिंक बाकी', 'चेतावनी वाले', 'LT Pole'],
        badges: ['लंबित', 'गैलरी की फ़ोटो', 'सत्यापित', 'अस्वीकृत', 'फ़ोन पर'],
        date: '4 सित॰ 2026, 18:00',
        actions: ['सत्यापित करें', 'अस्वीकार करें'],
        alt: 'टैग की छोटी फ़ोटो',
      });

      // The chips and the search compare the stored words, whatever the language shown.
      (root.querySelector('ion-chip[data-filter="Pending"]') as HTMLElement).click();
      root = await redraw();
      expect(page.filteredTags().map((t) => t.id)).toEqual([1]);
      (root.querySelector('ion-chip[data-filter="All"]') as HTMLElement).click();
      root.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'rampur' } }));
      root = await redraw();
      expect(page.filteredTags().map((t) => t.id)).toEqual([1, 'l3']);
      root.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'zzz' } }));
      root = await redraw();
      expect(texts(root, '.empty-state h3, .empty-state p')).toEqual(['कोई टैग नहीं मिला', 'खोज या फ़िल्टर बदलकर देखें।']);

      root.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '' } }));
      await i18n.choose('en');
      root = await redraw();
      expect(screen()).toEqual(english);
    });

    it('names the detail sheet of a row in the language chosen', async () => {
      data.tags.set([serverTag({ id: 1 })]);
      await TestBed.inject(I18n).choose('hi');
      const root = await render();
      row(root, 1)!.click();
      await vi.waitFor(() => expect(overlays.modals).toHaveLength(1));
      expect(overlays.modals[0]!.options['htmlAttributes']).toEqual({ 'aria-label': 'एसेट का विवरण' });
      overlays.closeAll();
    });

    it.each([
      [
        'rejection',
        (page: ListPage, tag: GeoTag) => page.rejectTag(tag),
        { header: 'टैग अस्वीकार करें', buttons: ['रद्द करें', 'अस्वीकार करें'], placeholder: 'अस्वीकार करने का कारण...' },
        'अस्वीकार करें',
        ['टैग अस्वीकृत', 'warning'],
      ],
      [
        'verification',
        (page: ListPage, tag: GeoTag) => page.verifyTag(tag),
        {
          header: 'कैप्चर सत्यापित करें',
          message: 'सत्यापन के लिए आपको एसेट के पास मौजूद होना होगा। अभी अपना स्थान लें?',
          buttons: ['रद्द करें', 'स्थान लें और सत्यापित करें'],
        },
        null,
        null,
      ],
    ])('asks for a %s in Hindi and says so when done', async (_case, open, dialog, confirm, done) => {
      await TestBed.inject(I18n).choose('hi');
      auth.signIn(VERIFIER);
      const tag = serverTag({ id: 42, status: 'Pending' });
      data.tags.set([tag]);
      await render();
      void open(page, tag);
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
      const { options } = overlays.alerts[0]!;
      expect({
        header: options.header,
        ...(options.message ? { message: options.message } : {}),
        buttons: options.buttons?.map((b) => (typeof b === 'string' ? b : b.text)),
        ...(options.inputs ? { placeholder: options.inputs[0]?.placeholder } : {}),
      }).toEqual(dialog);
      if (confirm) {
        await alertButton(options, confirm).handler!({ reason: 'गलत खंभा' });
        expect(toast).toHaveBeenCalledWith(...done!);
      }
      overlays.closeAll();
    });
  });

  describe('one sheet or dialog at a time', () => {
    const first = serverTag({ id: 1, status: 'Pending' });
    const second = serverTag({ id: 2, status: 'Pending' });
    const opened = () => [...overlays.alerts.map((a) => a.options.header), ...overlays.modals.map(() => 'sheet')];

    beforeEach(async () => {
      auth.signIn(VERIFIER);
      data.tags.set([first, second]);
      await render();
    });

    const openers: Array<[string, (page: ListPage) => Promise<void>, string]> = [
      ['Verify', (page) => page.verifyTag(first), 'Verify Capture'],
      ['Reject', (page) => page.rejectTag(first), 'Reject Tag'],
      ['a row', (page) => page.openTagDetail(first), 'sheet'],
    ];
    it.each(openers)(
      '%s tapped twice opens one, and a tap on the row below meanwhile opens nothing',
      async (_case, open, shown) => {
        void open(page);
        void open(page);
        await vi.waitFor(() => expect(opened()).toHaveLength(1));
        void page.openTagDetail(second);
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(opened()).toEqual([shown]);

        overlays.closeAll();
        await new Promise((resolve) => setTimeout(resolve, 20));
        void page.openTagDetail(second);
        await vi.waitFor(() => expect(opened()).toEqual([shown, 'sheet']));
        expect(overlays.modals.at(-1)!.options).toMatchObject({
          componentProps: { tag: second },
          cssClass: 'gt-modal',
        });
      },
    );

    it('the second tap of a double tap on "Cancel" does not open the row under the closing dialog', async () => {
      vi.useFakeTimers();
      try {
        void page.rejectTag(first);
        await vi.waitFor(() => expect(opened()).toHaveLength(1));
        // First press closes the dialog; the second lands on the same spot 120 ms later, on the row below.
        const press = () => document.dispatchEvent(new MouseEvent('pointerdown', { clientX: 180, clientY: 470 }));
        press();
        overlays.alerts[0].close();
        await vi.advanceTimersByTimeAsync(120);
        press();
        void page.openTagDetail(second);
        await vi.advanceTimersByTimeAsync(1);
        expect(opened()).toEqual(['Reject Tag']);
        // A deliberate tap a moment later is taken.
        await vi.advanceTimersByTimeAsync(1000);
        void page.openTagDetail(second);
        await vi.waitFor(() => expect(opened()).toEqual(['Reject Tag', 'sheet']));
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
