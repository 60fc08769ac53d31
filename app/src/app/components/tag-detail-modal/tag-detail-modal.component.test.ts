import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import type { GeoTag } from '../../models/geotag';
import type { User } from '../../models/user';
import { AuthService } from '../../services/auth.service';
import { DataService } from '../../services/data.service';
import { I18n } from '../../services/i18n.service';
import { PlatformUtils } from '../../services/platform-utils';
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
import { FakeGeolocation, FakePhotoStore } from '../../testing/fake-platform';
import { TagDetailModal } from './tag-detail-modal.component';

describe('TagDetailModal', () => {
  let data: FakeData;
  let overlays: ReturnType<typeof createFakeOverlays>;
  let fixture: ComponentFixture<TagDetailModal>;
  let auth: FakeAuth;
  let toast: ReturnType<typeof vi.fn>;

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
    toast = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: PlatformUtils, useValue: { showToast: toast } },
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
    expect(text(root, '.captured-on')).toBe('Captured on 4 Mar 2025');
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
  describe('what the server and the evidence say of the capture', () => {
    /** A time of this machine's clock, as ISO text: the sheet writes times in local time. */
    const local = (day: number, hour: number, minute: number) => new Date(2026, 11, day, hour, minute).toISOString();

    it('shows the flags as chips, in the server order, with the distance or accuracy they concern', async () => {
      const root = await open(
        serverTag({
          flags: ['gallery-photo', 'outside-geofence', 'poor-fix'],
          geofenceDistanceM: 2450,
          evidence: { capturedAt: local(24, 9, 12), fix: { accuracyM: 34.6, samples: 3, ageMs: 0, source: 'browser' } },
        }),
      );
      const chips = Array.from(root.querySelectorAll('.flag-chip')).map((chip) => [
        chip.getAttribute('data-flag'),
        chip.textContent?.trim(),
      ]);
      expect(chips).toEqual([
        ['outside-geofence', 'Outside geofence by 2.5 km'],
        ['poor-fix', 'Poor GPS fix ± 35 m'],
        ['gallery-photo', 'Gallery photo'],
      ]);
    });

    it.each<[string, Partial<GeoTag>]>([
      ['no flags member', {}],
      ['an empty list', { flags: [] }],
      ['only names this app does not know', { flags: ['from-a-newer-server'] } as unknown as Partial<GeoTag>],
    ])('shows no chip row for %s', async (_case, fields) => {
      const root = await open(serverTag(fields));
      expect(root.querySelector('.flag-chips')).toBeNull();
    });

    it.each<[string, Partial<GeoTag>, Array<[string, string]>]>([
      [
        'a poor fix from the gallery, with its reason',
        {
          evidence: {
            capturedAt: local(24, 9, 12),
            fix: { accuracyM: 26, samples: 2, ageMs: 800, source: 'browser', poorFixReason: ' Under the gantry ' },
            photo: { source: 'gallery' },
          },
        },
        [
          ['GPS Accuracy', '± 26 m'],
          ['GPS Samples', '2'],
          ['Photo', 'Gallery'],
          ['Poor Fix Reason', 'Under the gantry'],
        ],
      ],
      [
        'a good fix and a camera photo',
        {
          evidence: {
            capturedAt: local(24, 9, 12),
            fix: { accuracyM: 6.4, samples: 5, ageMs: 0, source: 'android' },
            photo: { source: 'camera' },
          },
        },
        [
          ['GPS Accuracy', '± 6 m'],
          ['GPS Samples', '5'],
          ['Photo', 'Camera'],
        ],
      ],
      // An unknown source says nothing worth a line.
      [
        'a photo of unknown source only',
        { evidence: { capturedAt: local(24, 9, 12), photo: { source: 'unknown' } } },
        [],
      ],
      ['a capture without evidence', {}, []],
    ])('the evidence block of %s', async (_case, fields, lines) => {
      const root = await open(serverTag(fields));
      const shown = Array.from(root.querySelectorAll('.evidence-line')).map((line) => [
        text(line as HTMLElement, '.footer-label'),
        text(line as HTMLElement, '.footer-value'),
      ]);
      expect(shown).toEqual(lines);
      expect(root.textContent?.includes('Capture Evidence')).toBe(lines.length > 0);
    });

    it.each<[string, string, string | undefined, string | null]>([
      ['made offline and sent later', local(24, 18, 0), local(24, 9, 12), 'Captured 24 Dec, 09:12'],
      ['sent at once (the same minute)', local(24, 9, 12), local(24, 9, 12), null],
      ['without evidence', local(24, 9, 12), undefined, null],
    ])('a capture %s: its own time beside the record date', async (_case, createdAt, capturedAt, own) => {
      const root = await open(
        serverTag({ createdAt, evidence: capturedAt === undefined ? undefined : { capturedAt } }),
      );
      expect(text(root, '.captured-on')).toBe('Captured on 24 Dec 2026');
      expect(text(root, '.captured-own')).toBe(own);
    });

    it.each<[string, Partial<GeoTag>, string | null]>([
      ['verified near', { status: 'Approved', verifierDistanceM: 12.4 }, 'Verified 12 m from the asset'],
      [
        'verified from afar',
        { status: 'Approved', verifierDistanceM: 999.6, flags: ['verified-far'] },
        'Verified 1000 m from the asset',
      ],
      ['verified a few km away', { status: 'Approved', verifierDistanceM: 2450 }, 'Verified 2.5 km from the asset'],
      ['verified without a distance (an older record)', { status: 'Approved' }, null],
      ['rejected, with the distance of the rejection', { status: 'Rejected', verifierDistanceM: 40 }, null],
    ])('a record %s', async (_case, fields, note) => {
      const root = await open(serverTag(fields));
      expect(text(root, '.verified-distance')).toBe(note);
    });
  });

  describe('verification on site', () => {
    let geo: FakeGeolocation;
    /** The asset's own position, and about 111 m north of it. */
    const AT_ASSET = { latitude: 25.5941, longitude: 85.1376 };
    const FAR_NORTH = { latitude: 25.5951, longitude: 85.1376 };
    const FAR_TEXT = /^You are 111 m from the asset: add remarks to verify it from here$/;
    const tag = serverTag({
      id: 42,
      status: 'Pending',
      evidence: {
        capturedAt: '2025-03-04T09:15:00.000Z',
        fix: { accuracyM: 4, samples: 3, ageMs: 0, source: 'browser' },
      },
    });

    beforeEach(() => {
      geo = TestBed.inject(FakeGeolocation);
    });

    /** Taps Verify and "Capture & Verify"; gives the running verification once it waits for the fix. */
    async function startVerify(): Promise<{ run: Promise<void> }> {
      const run = fixture.componentInstance.onVerify();
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
      expect(overlays.alerts[0].options.header).toBe('Verify Capture');
      alertButton(overlays.alerts[0].options, 'Capture & Verify').handler!();
      overlays.alerts[0].close();
      await vi.waitFor(() => expect(overlays.alerts.length).toBeGreaterThan(1));
      expect(overlays.alerts[1].options.header).toBe('Getting Location...');
      return { run };
    }

    /** The remarks dialog, once it is open. */
    async function remarksDialog() {
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(3));
      const dialog = overlays.alerts[2];
      expect(overlays.alerts[1].dismiss).toHaveBeenCalled();
      expect(dialog.options.inputs).toEqual([expect.objectContaining({ name: 'remarks', type: 'textarea' })]);
      return { dialog, verify: alertButton(dialog.options, 'Verify').handler! };
    }

    it.each<[string, User, Partial<GeoTag>, boolean]>([
      ['a verifier, a pending record on the server', VERIFIER, { status: 'Pending' }, true],
      ['a verifier, a verified record', VERIFIER, { status: 'Approved' }, false],
      ['a verifier, a capture still on the device', VERIFIER, { status: 'Pending', synced: false }, false],
      ['a field user, their own pending record', FIELD_USER, { status: 'Pending', addedByUserId: 7 }, false],
      ['a read-only account of the verifier type', CIRCLE_VERIFIER, { status: 'Pending' }, false],
    ])('Verify is offered to %s: %s', async (_case, user, fields, offered) => {
      auth.signIn(user);
      const root = await open(serverTag(fields));
      expect(root.querySelector('.verify-button') !== null).toBe(offered);
    });

    it('near the asset: sends the fix with its accuracy, asks no remarks and shows the distance the server measured', async () => {
      geo.nextPosition = { coords: { ...AT_ASSET, accuracy: 7.5 } };
      data.updateTagStatus.mockResolvedValueOnce({ ...tag, status: 'Approved', verifierDistanceM: 3.2 });
      const root = await open(tag);
      await await startVerify();
      expect(data.updateTagStatus.mock.calls).toEqual([
        [42, 'Approved', { lat: 25.5941, lng: 85.1376, accuracyM: 7.5 }],
      ]);
      expect(overlays.alerts).toHaveLength(2);
      expect(toast).toHaveBeenCalledWith('Asset Verified & Approved', 'success');
      fixture.detectChanges();
      expect(text(root, '.status-badge')).toBe('Verified');
      expect(text(root, '.verified-distance')).toBe('Verified 3 m from the asset');
      expect(root.querySelector('.verify-button')).toBeNull();
      expect(root.querySelector('.delete-button')).toBeNull();
    });

    it('far from the asset, as the app can tell: asks for remarks first, sends nothing without them', async () => {
      geo.nextPosition = { coords: { ...FAR_NORTH, accuracy: 5 } };
      data.updateTagStatus.mockResolvedValueOnce({ ...tag, status: 'Approved', verifierDistanceM: 111.2 });
      const root = await open(tag);
      const { run } = await startVerify();
      const { dialog, verify } = await remarksDialog();
      expect(dialog.options.message).toMatch(FAR_TEXT);
      expect(data.updateTagStatus).not.toHaveBeenCalled();

      expect(await verify({ remarks: '   ' })).toBe(false);
      expect(data.updateTagStatus).not.toHaveBeenCalled();

      expect(await verify({ remarks: ' Asset inside the locked yard ' })).toBe(true);
      expect(data.updateTagStatus.mock.calls).toEqual([
        [42, 'Approved', { lat: 25.5951, lng: 85.1376, accuracyM: 5 }, 'Asset inside the locked yard'],
      ]);
      dialog.close();
      await run;
      expect(toast).toHaveBeenCalledWith('Asset Verified & Approved', 'success');
      fixture.detectChanges();
      expect(text(root, '.verified-distance')).toBe('Verified 111 m from the asset');
    });

    it('refused by the server (422): shows its message as it stands and verifies again with the remarks', async () => {
      // The app saw the verifier near the asset; the server, which is the judge, did not.
      geo.nextPosition = { coords: { ...AT_ASSET, accuracy: 5 } };
      const refusal = {
        status: 422,
        error: { message: 'You are 41 m from the asset: add remarks to verify it from here' },
      };
      data.updateTagStatus.mockRejectedValueOnce(refusal).mockResolvedValueOnce(null);
      const root = await open(tag);
      const { run } = await startVerify();
      const { dialog, verify } = await remarksDialog();
      expect(dialog.options.message).toBe('You are 41 m from the asset: add remarks to verify it from here');
      expect(toast).not.toHaveBeenCalled();

      expect(await verify({ remarks: 'Pole behind the school wall' })).toBe(true);
      expect(data.updateTagStatus.mock.calls.map((call) => call[3])).toEqual([
        undefined,
        'Pole behind the school wall',
      ]);
      dialog.close();
      await run;
      fixture.detectChanges();
      // The server's answer lacked the record: the sheet shows the status it asked for.
      expect(text(root, '.status-badge')).toBe('Verified');
    });

    it('a failed attempt with remarks keeps the dialog for another try; a second refusal replaces its message', async () => {
      geo.nextPosition = { coords: { ...FAR_NORTH, accuracy: 5 } };
      data.updateTagStatus
        .mockRejectedValueOnce({ status: 503, error: { message: 'Service unavailable' } })
        .mockRejectedValueOnce({
          status: 422,
          error: { message: 'You are 140 m from the asset: add remarks to verify it from here' },
        })
        .mockResolvedValueOnce(null);
      await open(tag);
      const { run } = await startVerify();
      const { dialog, verify } = await remarksDialog();

      expect(await verify({ remarks: 'Locked yard' })).toBe(false);
      await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(expect.objectContaining({ status: 503 }), 'danger'));
      expect(await verify({ remarks: 'Locked yard' })).toBe(false);
      expect((dialog as unknown as { message?: string }).message).toBe(
        'You are 140 m from the asset: add remarks to verify it from here',
      );
      expect(await verify({ remarks: 'Locked yard' })).toBe(true);
      expect(data.updateTagStatus).toHaveBeenCalledTimes(3);
      dialog.close();
      await run;
    });

    it.each<[string, () => void]>([
      ['the fix does not come', () => (geo.nextPosition = new Error('Timeout expired'))],
      [
        'the server fails',
        () => data.updateTagStatus.mockRejectedValueOnce({ status: 503, error: { message: 'Down' } }),
      ],
    ])('%s: a danger toast, no remarks dialog, the record stays pending', async (_case, fail) => {
      geo.nextPosition = { coords: { ...AT_ASSET, accuracy: 5 } };
      fail();
      const root = await open(tag);
      await await startVerify();
      expect(overlays.alerts).toHaveLength(2);
      expect(toast).toHaveBeenCalledWith(expect.anything(), 'danger');
      fixture.detectChanges();
      expect(text(root, '.status-badge')).toBe('Pending');
      expect(root.querySelector('.verify-button')).not.toBeNull();
    });

    it('Cancel on the confirmation takes no fix and sends nothing', async () => {
      await open(tag);
      const run = fixture.componentInstance.onVerify();
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
      overlays.alerts[0].close();
      await run;
      expect(geo.positionRequests).toEqual([]);
      expect(data.updateTagStatus).not.toHaveBeenCalled();
    });
  });
  describe('history', () => {
    it("shows the record's changes from the server as a timeline, oldest first", async () => {
      data.tagHistory.mockResolvedValue([
        { action: 'created', at: '2026-12-24T03:42:00Z', userName: 'Ravi Kumar', accuracyM: 4 },
        { action: 'rejected', at: '2026-12-24T10:00:00Z', userName: 'Amit Ranjan', remarks: 'Wrong pole' },
      ]);
      const root = await open(serverTag({ status: 'Rejected' }));
      await fixture.whenStable();
      fixture.detectChanges();
      const lines = Array.from(root.querySelectorAll('.history-line')).map((line) => [
        text(line as HTMLElement, '.history-what'),
        text(line as HTMLElement, '.history-detail'),
      ]);
      expect(lines).toEqual([
        ['Captured by Ravi Kumar', '± 4 m'],
        ['Rejected by Amit Ranjan', 'Wrong pole'],
      ]);
      expect(data.tagHistory).toHaveBeenCalledWith(expect.objectContaining({ status: 'Rejected' }));
    });

    it('shows no history section when none can be had (offline, not sent yet)', async () => {
      const root = await open(serverTag({ status: 'Pending', synced: false }));
      await fixture.whenStable();
      expect(root.textContent).not.toContain('History');
      expect(root.querySelector('.history')).toBeNull();
    });
  });

  describe('in Hindi', () => {
    it('shows every text of the sheet in Hindi once chosen, values as stored, and English again exactly', async () => {
      data.tagHistory.mockResolvedValue([
        { action: 'created', at: new Date(2026, 8, 4, 9, 12).toISOString(), userName: 'Ravi Kumar', accuracyM: 4 },
        { action: 'verified', userName: 'Amit Ranjan', distanceM: 12 },
      ]);
      const root = await open(
        serverTag({
          status: 'Approved',
          district: 'Patna',
          serialNo: '',
          latitude: 25.5941,
          longitude: 85.1,
          createdAt: new Date(2026, 8, 4, 18, 0).toISOString(),
          verifierDistanceM: 1234,
          flags: ['outside-geofence', 'mocked'],
          geofenceDistanceM: 80,
          evidence: {
            capturedAt: new Date(2026, 8, 4, 9, 12).toISOString(),
            fix: { accuracyM: 6.4, samples: 5, ageMs: 0, source: 'android' },
            photo: { source: 'camera' },
          },
        }),
      );
      await fixture.whenStable();
      fixture.detectChanges();
      const i18n = TestBed.inject(I18n);
      const all = (selector: string) =>
        Array.from(root.querySelectorAll(selector)).map((node) => node.textContent?.trim());
      const sheet = () => ({
        title: text(root, 'ion-title'),
        status: text(root, '.status-badge'),
        capturedOn: text(root, '.captured-on'),
        capturedOwn: text(root, '.captured-own'),
        verified: text(root, '.verified-distance'),
        chips: all('.flag-chip'),
        cards: cards(root),
        techLabels: all('.tech-label'),
        serialNo: text(root, '.serial-no'),
        footer: all('.footer-label'),
        gps: text(root, '.gps'),
        sections: all('.gt-section-title'),
        history: Array.from(root.querySelectorAll('.history-line')).map((line) =>
          Array.from(line.children, (part) => part.textContent?.trim()).join(' | '),
        ),
      });
      const english = sheet();
      expect(english).toMatchObject({
        title: 'Asset Details',
        status: 'Verified',
        capturedOn: 'Captured on 4 Sep 2026',
        capturedOwn: 'Captured 4 Sep, 09:12',
        verified: 'Verified 1.2 km from the asset',
        chips: ['Outside geofence by 80 m', 'Mocked position'],
        serialNo: 'N/A',
        gps: '25.594100, 85.100000',
        history: [
          'Captured by Ravi Kumar | 4 Sep 2026, 09:12 | ± 4 m',
          'Verified by Amit Ranjan |  | 12 m from the asset',
        ],
      });

      await i18n.choose('hi');
      fixture.detectChanges();
      expect(sheet()).toEqual({
        title: 'एसेट का विवरण',
        status: 'सत्यापित',
        capturedOn: '4 सित॰ 2026 को कैप्चर किया गया',
        capturedOwn: '4 सित॰, 09:12 को कैप्चर किया गया',
        verified: 'एसेट से 1.2 किमी दूर से सत्यापित',
        chips: ['जियोफ़ेंस से 80 मी बाहर', 'नकली स्थान'],
        cards: {
          ज़िला: 'Patna',
          सर्किल: 'उपलब्ध नहीं',
          डिवीज़न: 'उपलब्ध नहीं',
          गाँव: 'उपलब्ध नहीं',
          पंचायत: 'उपलब्ध नहीं',
          प्रखंड: 'उपलब्ध नहीं',
          'टोला / बसावट': 'उपलब्ध नहीं',
          'फ़ीडर का नाम': 'उपलब्ध नहीं',
          'एसेट का प्रकार': 'Distribution Transformer',
        },
        techLabels: ['सीरियल नंबर', 'प्रकार / क्षमता'],
        serialNo: 'उपलब्ध नहीं',
        footer: ['दर्ज करने वाले', 'जीपीएस निर्देशांक', 'जीपीएस सटीकता', 'जीपीएस रीडिंग', 'फ़ोटो'],
        gps: '25.594100, 85.100000',
        sections: ['स्थान और तकनीकी विवरण', 'कैप्चर के साक्ष्य', 'इतिहास'],
        history: [
          'Ravi Kumar ने कैप्चर किया | 4 सित॰ 2026, 09:12 | ± 4 मी',
          'Amit Ranjan ने सत्यापित किया |  | एसेट से 12 मी दूर',
        ],
      });
      // The cards keep their order whatever the language.
      expect(Object.keys(english.cards)).toEqual([
        'District',
        'Circle',
        'Division',
        'Village',
        'Panchayat',
        'Block',
        'Tola / Habitation',
        'Feeder Name',
        'Asset Scope',
      ]);

      await i18n.choose('en');
      fixture.detectChanges();
      expect(sheet()).toEqual(english);
    });

    it('asks before a delete in Hindi', async () => {
      await TestBed.inject(I18n).choose('hi');
      const root = await open(serverTag({ status: 'Pending' }));
      expect(text(root, '.delete-button')).toBe('जियोटैग हटाएँ');
      void fixture.componentInstance.onDelete();
      await vi.waitFor(() => expect(overlays.alerts).toHaveLength(1));
      const { options } = overlays.alerts[0]!;
      expect([
        options.header,
        options.message,
        options.buttons?.map((b) => (typeof b === 'string' ? b : b.text)),
      ]).toEqual(['टैग हटाएँ', 'क्या आप यह जियोटैग हमेशा के लिए हटाना चाहते हैं?', ['रद्द करें', 'हटाएँ']]);
      overlays.closeAll();
    });
  });
});
