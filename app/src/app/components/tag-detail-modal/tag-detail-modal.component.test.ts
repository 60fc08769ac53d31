import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import type { GeoTag } from '../../models/geotag';
import type { User } from '../../models/user';
import { AuthService } from '../../services/auth.service';
import { DataService } from '../../services/data.service';
import {
  alertButton,
  CIRCLE_VERIFIER,
  createFakeAuth,
  createFakeData,
  FIELD_USER,
  VERIFIER,
  type FakeAuth,
  createFakeOverlays,
  hydrated,
  localTag,
  serverTag,
  type FakeData,
} from '../../testing/review-fixtures';
import { FakePhotoStore } from '../../testing/fake-platform';
import { TagDetailModal } from './tag-detail-modal.component';

describe('TagDetailModal', () => {
  let data: FakeData;
  let overlays: ReturnType<typeof createFakeOverlays>;
  let fixture: ComponentFixture<TagDetailModal>;
  let auth: FakeAuth;

  async function open(tag: GeoTag): Promise<HTMLElement> {
    fixture = TestBed.createComponent(TagDetailModal);
    fixture.componentRef.setInput('tag', tag);
    fixture.detectChanges();
    await hydrated(fixture.nativeElement);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  const text = (root: HTMLElement, selector: string) => root.querySelector(selector)?.textContent?.trim() ?? null;
  const cards = (root: HTMLElement) =>
    Object.fromEntries(
      Array.from(root.querySelectorAll('.attribute-card')).map((card) => [
        text(card as HTMLElement, '.attribute-label'),
        text(card as HTMLElement, '.attribute-value'),
      ]),
    );

  beforeEach(() => {
    data = createFakeData();
    overlays = createFakeOverlays();
    // A verifier may delete any pending geotag: the cases below are about the record alone.
    auth = createFakeAuth(VERIFIER);
    TestBed.configureTestingModule({
      providers: [
        { provide: DataService, useValue: data },
        { provide: AuthService, useValue: auth },
        { provide: AlertController, useValue: overlays.alertController },
        { provide: ModalController, useValue: overlays.modalController },
      ],
    });
  });

  it.each<[string, boolean, Partial<GeoTag>]>([
    ['synced and "Pending"', true, { status: 'Pending', synced: true }],
    ['synced and "Approved"', false, { status: 'Approved', synced: true }],
    ['synced and "Rejected"', false, { status: 'Rejected', synced: true }],
    ['not yet synced and "Approved" (a verifier\'s own capture)', true, { status: 'Approved', synced: false }],
    ['not yet synced and "Rejected"', true, { status: 'Rejected', synced: false }],
    ['a lower-case "pending" word on a synced record', false, { status: 'pending', synced: true }],
  ])('canDelete: %s → %s', async (_case, expected, fields) => {
    const root = await open(serverTag({ ...fields, addedByUserId: 12345 }));
    expect(fixture.componentInstance.canDelete()).toBe(expected);
    expect(root.textContent?.includes('Delete GeoTag')).toBe(expected);
  });

  // A synced pending geotag offers its delete only to whom the server lets delete it.
  it.each<[string, User, number, boolean]>([
    ['a field user, their own', FIELD_USER, FIELD_USER.id as number, true],
    ["a field user, another's", FIELD_USER, 12345, false],
    ["a verifier, another's", VERIFIER, 12345, true],
    ['a read-only account (circle admin of the verifier type), its own', CIRCLE_VERIFIER, 21, false],
  ])('canDelete of a synced pending geotag for %s → %s', async (_case, user, addedByUserId, expected) => {
    auth.signIn(user);
    const root = await open(serverTag({ status: 'Pending', synced: true, addedByUserId }));
    expect(fixture.componentInstance.canDelete()).toBe(expected);
    expect(root.textContent?.includes('Delete GeoTag')).toBe(expected);
  });

  it('a waiting capture shows its own stored photo as the hero image', async () => {
    TestBed.inject(FakePhotoStore).photos.set('1741080000000', new Blob(['jpeg'], { type: 'image/jpeg' }));
    let root = await open(localTag());
    for (let i = 0; i < 5; i++) await Promise.resolve();
    TestBed.tick();
    root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('img.hero-image')?.getAttribute('src')).toMatch(/^blob:/);
  });

  it('shows a server record whole: id block, title with capacity and length, badge, date, cards, coordinates', async () => {
    const root = await open(
      serverTag({
        status: 'Approved',
        capacity: '25 KVA',
        length: '9 m',
        district: 'Patna',
        circle: 'Patna Circle',
        feederName: 'Rampur 11 kV',
        feeder: 'typed',
        serialNo: 'TR-2291',
        latitude: 25.5941,
        longitude: 85.1,
        createdAt: '2025-03-04T09:15:00.000Z',
        description: 'Oil leak near the bushing',
        category: 'Transformer',
      }),
    );
    expect(text(root, 'ion-title')).toBe('Asset Details');
    expect(text(root, '.official-id-label')).toBe('Official Tag ID');
    expect(text(root, '.official-id-value')).toBe('BR-PAT-0001');
    expect(text(root, '.tag-title')).toBe('Distribution Transformer - Rampur - 25 KVA - 9 m');
    const badge = root.querySelector('.status-badge')!;
    expect(badge.classList).toContain('status-approved');
    expect(badge.querySelector('.status-dot')).not.toBeNull();
    expect(badge.textContent?.trim()).toBe('Verified');
    expect(text(root, '.captured-on')).toBe('Captured on Mar 4, 2025');
    expect(root.querySelector('img.hero-image')?.getAttribute('alt')).toBe('Tag Image');
    expect((root.querySelector('.category-pill') as HTMLElement).style.background).toMatch(
      /rgb\(107, 114, 128\)|#6B7280/i,
    );
    expect(cards(root)).toEqual({
      District: 'Patna',
      Circle: 'Patna Circle',
      Division: 'N/A',
      Village: 'N/A',
      Panchayat: 'N/A',
      Block: 'N/A',
      'Tola / Habitation': 'N/A',
      'Feeder Name': 'Rampur 11 kV',
      'Asset Scope': 'Distribution Transformer',
    });
    expect(text(root, '.serial-no')).toBe('TR-2291');
    expect(text(root, '.type-capacity')).toBe('25 KVA');
    expect(text(root, '.gps')).toBe('25.594100, 85.100000');
    expect(text(root, '.notes-text')).toBe('Oil leak near the bushing');
  });

  it('leaves out what a sparse capture lacks and shows N/A in its place', async () => {
    const root = await open({
      id: '1741080000000',
      title: 'LT Pole',
      status: 'Odd',
      synced: false,
      feeder: 'Feeder 11',
      addedBy: '',
      description: '',
    });
    expect(root.querySelector('.official-id')).toBeNull();
    expect(text(root, '.tag-title')).toBe('LT Pole');
    expect(text(root, '.type-capacity')).toBe('N/A');
    expect(text(root, '.serial-no')).toBe('N/A');
    expect(cards(root)['Feeder Name']).toBe('Feeder 11');
    expect(root.querySelector('.notes')).toBeNull();
    expect(text(root, '.reported-by')).toBe('');
    const badge = root.querySelector('.status-badge')!;
    expect(badge.classList).toContain('status-odd');
    expect(badge.textContent?.trim()).toBe('Pending');
  });

  it('keeps the record it was opened with when the original changes afterwards', async () => {
    const original = localTag({ title: 'Meter Box' });
    const root = await open(original);
    original.synced = true;
    original.status = 'Approved';
    original.title = 'Changed';
    fixture.detectChanges();
    await fixture.whenStable();
    expect(text(root, '.tag-title')).toBe('Meter Box');
    expect(fixture.componentInstance.canDelete()).toBe(true);
  });

  it('delete asks first; "Delete" waits for deleteTag, and the sheet closes once the dialog has gone', async () => {
    await open(serverTag({ id: 101 }));
    void fixture.componentInstance.onDelete();
    await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
    const { options, present } = overlays.alerts[0];
    expect(present).toHaveBeenCalled();
    expect(options).toMatchObject({
      cssClass: 'gt-alert',
      header: 'Delete Tag',
      message: 'Are you sure you want to permanently delete this geotag?',
    });
    expect(alertButton(options, 'Cancel').role).toBe('cancel');
    expect(alertButton(options, 'Cancel').handler).toBeUndefined();

    const order: string[] = [];
    data.deleteTag.mockImplementation(async () => {
      await Promise.resolve();
      order.push('deleted');
    });
    overlays.modalController.dismiss.mockImplementation(async () => {
      order.push('closed');
      return true;
    });
    const remove = alertButton(options, 'Delete');
    expect(remove.role).toBe('destructive');
    expect(await remove.handler!()).toBe(true);
    expect(data.deleteTag).toHaveBeenCalledWith(101);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The sheet waits for the dialog: closing it first would leave the dialog's back entry behind.
    expect(order).toEqual(['deleted']);
    order.push('dialog gone');
    overlays.alerts[0].close();
    await vi.waitFor(() => expect(order).toEqual(['deleted', 'dialog gone', 'closed']));
  });

  it('a double tap opens one delete dialog, and a double tap on its "Delete" deletes once', async () => {
    await open(serverTag({ id: 101 }));
    const modal = fixture.componentInstance;
    void modal.onDelete();
    void modal.onDelete();
    await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(overlays.alerts).toHaveLength(1);

    let finish!: () => void;
    data.deleteTag.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const handler = alertButton(overlays.alerts[0].options, 'Delete').handler!;
    const first = handler() as Promise<boolean>;
    expect(await handler()).toBe(false); // false leaves the dialog to the first tap
    finish();
    expect(await first).toBe(true);
    expect(data.deleteTag).toHaveBeenCalledTimes(1);
  });

  it('the close button dismisses the sheet without a result', async () => {
    const root = await open(serverTag());
    (root.querySelector('.close-button') as HTMLElement).click();
    await fixture.whenStable();
    expect(overlays.modalController.dismiss).toHaveBeenCalledWith();
  });
});
