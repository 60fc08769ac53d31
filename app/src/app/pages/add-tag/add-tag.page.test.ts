import { signal } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { type CaptureSettings, DEFAULT_CAPTURE_SETTINGS } from '@ranto/contract';
import type { GeoTag } from '../../models/geotag';
import type { SyncQueueItem } from '../../models/sync-queue-item';
import { type Observable, of, Subject, throwError } from 'rxjs';
import type { Circle, ScopeItem } from '../../models/project';
import type { User } from '../../models/user';
import { FakeDeviceStorage } from '../../testing/fake-device-storage';
import exifr from 'exifr';
import { BARE_JPEG_BYTES, FakeCamera, FakeGeolocation, FakePhotoCodec } from '../../testing/fake-platform';
import { AuthService } from '../../services/auth.service';
import { CaptureSettingsService } from '../../services/capture-settings.service';
import { DataService } from '../../services/data.service';
import { GeocodingService } from '../../services/geocoding.service';
import { PlatformUtils } from '../../services/platform-utils';
import { EN } from '../../i18n/en';
import { I18n } from '../../services/i18n.service';
import { AddTagPage } from './add-tag.page';
import { applyReverseGeocoding } from './place-fill';
import type { CircleStyle, MapLayer, MapSetup, MapView, MarkerStyle } from './preview-map';
import { MapViewFactory } from './preview-map';
import { buildCaptureInput, newDraft, type TagDraft } from './tag-draft';
import { TAP_SETTLE_MS } from '../../services/tap-guard';

/** The smallest whole JPEG: start of image, an empty scan, end of image. */
const PHOTO = 'data:image/jpeg;base64,/9j/2gACAP/Z';
/** The same picture's bytes as a fetch of another address gives them. */
const WHOLE_PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82,
]);
/** The English texts the screen shows, as the tests expect them word for word. */
const PHOTO_UNREADABLE_TEXT = EN.capture.photoUnreadable;
const CAPTURE_NOT_STORED_TEXT = EN.capture.notStored;
const DUPLICATE_HEADER = EN.capture.duplicate.header;
const FIX_FIELDS_TEXT = EN.capture.fixFields;
const POOR_FIX_REASON_LABEL = EN.capture.poorFixReasonMissing;

const FIELD_USER: User = {
  name: 'Asha',
  userType: 'TKC Field User',
  circle: 'Patna East',
  division: 'D1',
  district: 'Patna',
};
const VERIFIER: User = { name: 'Ravi', userType: 'PMA Verifier', circle: 'Patna East' };

const SCOPES: ScopeItem[] = [
  {
    id: 1,
    itemName: 'Pole',
    serialNo: 'Optional',
    specifications: [
      { capacity: '10', length: '8 m' },
      { capacity: ' 10 ', length: ' 9 m ' },
      { capacity: '10', length: '8 m' },
      { capacity: '10', length: '' },
      { capacity: '25', length: '11 m' },
      { capacity: '40' },
    ],
  },
  {
    id: 2,
    itemName: 'Transformer',
    serialNo: 'Mandatory',
    specifications: [{ capacity: ' 25 kVA ' }, { capacity: '25 kVA' }, { capacity: '' }, {}, { capacity: '63 kVA' }],
  },
  { id: 3, itemName: 'Meter', serialNo: ' Mandatory' },
  { id: 4, itemName: 'Cable', serialNo: 'mandatory', specifications: [] },
];

/** Records what the page asks the map to draw, in order. */
class FakeMapView implements MapView {
  readonly calls: Array<{ op: string; args: unknown[] }> = [];
  private count = 0;

  addCircle(lat: number, lng: number, style: CircleStyle): MapLayer {
    return this.record('addCircle', [lat, lng, style], 'circle');
  }
  addCircleMarker(lat: number, lng: number, style: MarkerStyle): MapLayer {
    return this.record('addCircleMarker', [lat, lng, style], 'marker');
  }
  removeLayer(layer: MapLayer): void {
    this.calls.push({ op: 'removeLayer', args: [layer] });
  }
  fitToLayers(layers: MapLayer[], pad: number): void {
    this.calls.push({ op: 'fitToLayers', args: [layers.map((layer) => layer.kind), pad] });
  }
  setView(lat: number, lng: number, zoom: number): void {
    this.calls.push({ op: 'setView', args: [lat, lng, zoom] });
  }
  invalidateSize(): void {
    this.calls.push({ op: 'invalidateSize', args: [] });
  }
  remove(): void {
    this.calls.push({ op: 'remove', args: [] });
  }
  /** The drawing and view calls, without size refreshes. */
  drawn(): Array<{ op: string; args: unknown[] }> {
    return this.calls.filter((call) => call.op !== 'invalidateSize');
  }
  private record(op: string, args: unknown[], kind: MapLayer['kind']): MapLayer {
    this.calls.push({ op, args });
    return { kind, id: ++this.count } as MapLayer;
  }
}

interface Options {
  user?: User | null;
  canTag?: boolean;
  scopes?: ScopeItem[];
  projectId?: string | number | null;
  circles?: () => Observable<Circle[]>;
  settings?: Partial<CaptureSettings>;
  tags?: GeoTag[];
  queue?: SyncQueueItem[];
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function setup(options: Options = {}) {
  const data = {
    scopes: signal<ScopeItem[]>(options.scopes ?? SCOPES),
    activeProjectId: signal<string | number | null>(options.projectId === undefined ? 'p1' : options.projectId),
    currentUser: signal<User | null>(options.user === undefined ? FIELD_USER : options.user),
    fetchProjectMetadata: vi.fn(async (_id: string | number) => undefined),
    fetchCirclesByProject: vi.fn((_id: string | number) => (options.circles ?? (() => of<Circle[]>([])))()),
    addTag: vi.fn(
      async (_input: Record<string, unknown>, _bytes?: Blob | null, _dataUrl?: string | null): Promise<unknown> => true,
    ),
    queueProblem: signal<{ kind: string; message: string } | null>(null),
    tags: signal<GeoTag[]>(options.tags ?? []),
    syncQueue: signal<SyncQueueItem[]>(options.queue ?? []),
  };
  const captureSettings = {
    settings: signal<CaptureSettings>({ ...DEFAULT_CAPTURE_SETTINGS, ...options.settings }),
    refresh: vi.fn(async () => undefined),
  };
  /** The duplicate question: answers with `answer` (a button's role) once presented. */
  const alerts = {
    answer: 'confirm' as string | undefined,
    created: [] as Array<Record<string, unknown>>,
    create: vi.fn(async (options: Record<string, unknown>) => {
      alerts.created.push(options);
      return {
        present: vi.fn(async () => undefined),
        onDidDismiss: vi.fn(async () => ({ role: alerts.answer })),
      };
    }),
  };
  const modals = {
    create: vi.fn(async (_options: Record<string, unknown>) => ({
      present: vi.fn(async () => undefined),
      onDidDismiss: vi.fn(async () => ({})),
    })),
  };
  const auth = { canTag: signal(options.canTag ?? true) };
  const platform = {
    showToast: vi.fn(async (_message: unknown, _colour?: string): Promise<void> => undefined),
    ensureLocationPermission: vi.fn(async () => true),
    ensureCameraPermission: vi.fn(async () => true),
  };
  const nav = { navigateRoot: vi.fn(async (_url: string) => true) };
  const geocoding = { reverse: vi.fn(async (_lat: number, _lng: number): Promise<unknown> => ({})) };
  const mapView = new FakeMapView();
  const maps = { create: vi.fn((_element: HTMLElement, _setup: MapSetup) => mapView) };

  TestBed.configureTestingModule({
    providers: [
      { provide: DataService, useValue: data },
      { provide: AuthService, useValue: auth },
      { provide: PlatformUtils, useValue: platform },
      { provide: NavController, useValue: nav },
      { provide: GeocodingService, useValue: geocoding },
      { provide: MapViewFactory, useValue: maps },
      { provide: CaptureSettingsService, useValue: captureSettings },
      { provide: AlertController, useValue: alerts },
      { provide: ModalController, useValue: modals },
    ],
  });
  const fixture: ComponentFixture<AddTagPage> = TestBed.createComponent(AddTagPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const geolocation = TestBed.inject(FakeGeolocation);
  const camera = TestBed.inject(FakeCamera);
  return {
    fixture,
    page,
    data,
    auth,
    platform,
    nav,
    geocoding,
    mapView,
    maps,
    geolocation,
    camera,
    captureSettings,
    alerts,
    modals,
  };
}

type Page = AddTagPage;

function pickItem(page: Page, name: string): void {
  page.onScopeItemPicked(name);
}

function fillRequired(page: Page, overrides: Partial<TagDraft> = {}): void {
  page.formData.update((draft) => ({
    ...draft,
    feeder: 'F-12',
    tola: 'Purani Tola',
    village: 'Rampur',
    panchayat: 'Rampur',
    block: 'Danapur',
    latitude: 25.6,
    longitude: 85.1,
    ...overrides,
  }));
}

function toastTexts(platform: ReturnType<typeof setup>['platform']): unknown[] {
  return platform.showToast.mock.calls.map((call: unknown[]) => call[0]);
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('AddTagPage', () => {
  afterEach(() => vi.restoreAllMocks());

  describe('item, capacity and length pickers', () => {
    it('orders items by locale collation on a copy, equal names keeping the store order', () => {
      const scopes: ScopeItem[] = [
        { id: 1, itemName: 'pole' },
        { id: 2, itemName: 'Éclairage' },
        { id: 3, itemName: 'Box' },
        { id: 4, itemName: 'apple' },
        { id: 5, itemName: 'Box' },
      ];
      const { page, data } = setup({ scopes });
      expect(page.scopeItems().map((item) => item.id)).toEqual([4, 3, 5, 2, 1]);
      expect(data.scopes().map((item) => item.id)).toEqual([1, 2, 3, 4, 5]);
    });

    it.each([
      ['Pole', ['10', '25', '40']],
      ['Transformer', ['25 kVA', '63 kVA']],
      ['Meter', []],
      ['Cable', []],
      ['', []],
      ['Unknown', []],
    ])('item %j offers capacities %j (trimmed, each once, in row order)', (item, capacities) => {
      const { page } = setup();
      pickItem(page, item);
      expect(page.availableCapacities()).toEqual(capacities);
    });

    it.each([
      ['10', ['8 m', '9 m'], ''],
      [' 25 ', ['11 m'], '11 m'],
      ['40', [], ''],
    ])('capacity %j offers lengths %j and sets length to %j', (capacity, lengths, length) => {
      const { page } = setup();
      pickItem(page, 'Pole');
      page.onCapacityChange(capacity);
      expect(page.formData().capacity).toBe(capacity.trim());
      expect(page.selectedCapacity()).toBe(capacity.trim());
      expect(page.availableLengths()).toEqual(lengths);
      expect(page.hasLengthForSelectedCapacity()).toBe(lengths.length > 0);
      expect(page.formData().length).toBe(length);
    });

    it('another capacity replaces a length picked by hand', () => {
      const { page } = setup();
      pickItem(page, 'Pole');
      page.onCapacityChange('10');
      page.setField('length', '9 m');
      page.onCapacityChange('25');
      expect(page.formData().length).toBe('11 m');
      page.setField('length', '');
      page.onCapacityChange('10');
      expect(page.formData().length).toBe('');
    });

    it('another item clears capacity and length but keeps serial, feeder and places', () => {
      const { page } = setup();
      pickItem(page, 'Pole');
      page.onCapacityChange('25');
      fillRequired(page, { serialNo: 'SN-1' });
      pickItem(page, 'Transformer');
      const draft = page.formData();
      expect(draft).toMatchObject({
        scopeItem: 'Transformer',
        capacity: '',
        length: '',
        serialNo: 'SN-1',
        feeder: 'F-12',
        village: 'Rampur',
      });
      expect(page.selectedCapacity()).toBe('');
      expect(page.availableLengths()).toEqual([]);
    });

    it.each([
      ['Transformer', true],
      ['Meter', false], // " Mandatory"
      ['Cable', false], // "mandatory"
      ['Pole', false],
      ['', false],
    ])('serial number of %j is mandatory: %s', (item, mandatory) => {
      const { page } = setup();
      pickItem(page, item);
      expect(page.isSerialMandatory()).toBe(mandatory);
    });

    it('matches the chosen item trimmed, and forgets it when the store no longer holds it', () => {
      const { page, data } = setup({
        scopes: [{ itemName: ' Pole ', serialNo: 'Mandatory', specifications: [{ capacity: '10' }] }],
      });
      page.onScopeItemPicked('Pole');
      expect(page.selectedScope()?.itemName).toBe(' Pole ');
      page.onCapacityChange('10');
      data.scopes.set([{ itemName: 'Meter' }]);
      expect(page.selectedScope()).toBeNull();
      expect(page.availableCapacities()).toEqual([]);
      expect(page.isSerialMandatory()).toBe(false);
      expect(page.formData()).toMatchObject({ scopeItem: 'Pole', capacity: '10' });
    });
  });

  describe('submit button', () => {
    // The line under Submit names what it waits for, from the same checks that disable it.
    it.each<[string, (page: Page) => void, string]>([
      ['everything filled', () => undefined, ''],
      [
        'blank-only texts count as empty',
        (page) => fillRequired(page, { feeder: '  ', block: ' ' }),
        'Feeder Name and Block are required',
      ],
      ['no feeder', (page) => page.setField('feeder', ''), 'Feeder Name is required'],
      ['no block', (page) => page.setField('block', ''), 'Block is required'],
      ['no photo', (page) => page.capturedImage.set(null), 'Photo is required'],
      ['latitude zero', (page) => fillRequired(page, { latitude: 0 }), 'GPS is required'],
      ['no latitude', (page) => fillRequired(page, { latitude: null }), 'GPS is required'],
      ['capacity shown but empty', (page) => pickItem(page, 'Pole'), 'Capacity is required'],
      ['capacity chosen', (page) => (pickItem(page, 'Pole'), page.onCapacityChange('40')), ''],
      [
        'mandatory serial empty',
        (page) => (pickItem(page, 'Transformer'), page.onCapacityChange('63 kVA')),
        'Serial No. is required',
      ],
      [
        'mandatory serial given',
        (page) => (pickItem(page, 'Transformer'), page.onCapacityChange('63 kVA'), page.setField('serialNo', 'X')),
        '',
      ],
      [
        'no feeder, no village and no photo',
        (page) => (page.setField('feeder', ''), page.setField('village', ''), page.capturedImage.set(null)),
        'Feeder Name, Village and Photo are required',
      ],
    ])('%s', async (_name, change, hint) => {
      const { page, fixture } = setup();
      pickItem(page, 'Meter');
      fillRequired(page);
      page.capturedImage.set(PHOTO);
      change(page);
      const enabled = hint === '';
      expect(page.canSubmit()).toBe(enabled);

      await fixture.whenStable();
      const root = fixture.nativeElement as HTMLElement;
      const button = root.querySelector('[data-test="submit"]') as HTMLIonButtonElement;
      expect(button.disabled).toBe(!enabled);
      expect(root.querySelector('[data-test="submit-hint"]')?.textContent).toBe(hint);
    });

    it('names everything a fresh form waits for, in screen order, and nothing while saving', async () => {
      const { page, fixture } = setup();
      await fixture.whenStable();
      const line = () => (fixture.nativeElement as HTMLElement).querySelector('[data-test="submit-hint"]')?.textContent;
      expect(line()).toBe('Item Name, Feeder Name, Tola, Village, Panchayat, Block, GPS and Photo are required');
      page.isSaving.set(true);
      await fixture.whenStable();
      expect(line()).toBe('');
    });

    it('the form carries the named controls, the capacity one only while shown', async () => {
      const { page, fixture } = setup();
      const names = () =>
        [
          ...fixture.nativeElement.querySelectorAll(
            'form ion-input[name], form ion-select[name], form ion-textarea[name]',
          ),
        ].map((el: Element) => el.getAttribute('name'));
      expect(names()).toEqual([
        'scopeItem',
        'serialNo',
        'feeder',
        'tola',
        'village',
        'panchayat',
        'block',
        'postalCode',
        'description',
      ]);
      pickItem(page, 'Pole');
      page.onCapacityChange('10');
      await fixture.whenStable();
      expect(names()).toEqual([
        'scopeItem',
        'capacity',
        'length',
        'serialNo',
        'feeder',
        'tola',
        'village',
        'panchayat',
        'block',
        'postalCode',
        'description',
      ]);
    });
  });

  describe('double taps', () => {
    it('the photo box opens one camera prompt (camera or gallery) for a double tap', async () => {
      const { page, platform, camera } = setup();
      const allowed = deferred<boolean>();
      platform.ensureCameraPermission.mockReturnValueOnce(allowed.promise);
      const first = page.takePicture();
      await page.takePicture();
      allowed.resolve(true);
      await first;
      expect(camera.photoRequests).toHaveLength(1);
    });

    it('"Capture GPS" asks for one fix while one is under way, then for a new one', async () => {
      const { page, geolocation } = setup();
      let arrive!: () => void;
      geolocation.gate = new Promise<void>((resolve) => (arrive = resolve));
      const first = page.getLocation();
      await settle();
      await page.getLocation();
      arrive();
      await first;
      expect(geolocation.watchRequests).toHaveLength(1);
      geolocation.gate = null;
      await page.getLocation();
      expect(geolocation.watchRequests).toHaveLength(2);
    });
  });

  describe('photo', () => {
    it('asks the camera once with the prompt texts and keeps the data URL', async () => {
      const { page, camera } = setup();
      camera.nextPhoto = { dataUrl: PHOTO };
      await page.takePicture();
      expect(camera.photoRequests).toEqual([
        {
          quality: 60,
          allowEditing: false,
          promptLabelHeader: 'Select Image Source',
          promptLabelPhoto: 'Choose from Gallery',
          promptLabelPicture: 'Take a Photo',
          maxEdgePx: 1600,
        },
      ]);
      expect(page.capturedImage()).toBe(PHOTO);
    });

    it("asks for the deployment's long edge", async () => {
      const { page, camera } = setup({ settings: { photoMaxEdgePx: 1024 } });
      await page.takePicture();
      expect(camera.photoRequests.map((request) => request.maxEdgePx)).toEqual([1024]);
    });

    it('stops silently without camera permission', async () => {
      const { page, camera, platform } = setup();
      platform.ensureCameraPermission.mockResolvedValue(false);
      await page.takePicture();
      expect(camera.photoRequests).toEqual([]);
      expect(platform.showToast).not.toHaveBeenCalled();
    });

    it.each([
      ['a cancel', new Error('User cancelled photos app'), true],
      ['an answer without data URL', {}, false],
    ])('keeps the earlier photo after %s', async (_name, answer, toast) => {
      const { page, camera, platform } = setup();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      page.capturedImage.set(PHOTO);
      camera.nextPhoto = answer;
      await page.takePicture();
      expect(page.capturedImage()).toBe(PHOTO);
      expect(toastTexts(platform)).toEqual(toast ? ['Photo capture cancelled or failed.'] : []);
    });
  });

  describe('a photo that cannot be read', () => {
    const EARLIER = 'data:image/png;base64,' + btoa(String.fromCharCode(...WHOLE_PNG));
    it.each<[string, { dataUrl: string; unreadable?: true }]>([
      ['0 bytes', { dataUrl: 'data:image/jpeg;base64,' }],
      ['a text file named .jpg', { dataUrl: 'data:image/jpeg;base64,' + btoa('a shopping list\n') }],
      ['a JPEG cut short', { dataUrl: 'data:image/jpeg;base64,/9j/2gACAA==' }],
      ['a picture the device could not decode', { dataUrl: PHOTO, unreadable: true }],
    ])('is not taken (%s): the earlier photo stays and the photo says why', async (_case, photo) => {
      const { fixture, page, camera, data } = setup();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      camera.nextPhoto = { dataUrl: EARLIER };
      await page.takePicture();
      expect(page.capturedImage()).toBe(EARLIER);

      camera.nextPhoto = photo;
      await page.takePicture();
      expect(page.capturedImage()).toBe(EARLIER);
      fixture.detectChanges();
      await fixture.whenStable();
      const shown = fixture.nativeElement.querySelector('[data-test="problem-photo"]') as HTMLElement | null;
      expect(shown?.textContent?.trim()).toBe(PHOTO_UNREADABLE_TEXT);

      // A readable photo is taken and clears the message.
      camera.nextPhoto = { dataUrl: PHOTO };
      await page.takePicture();
      expect(page.capturedImage()).toBe(PHOTO);
      expect(page.photoProblem()).toBeNull();
      expect(data.addTag).not.toHaveBeenCalled();
    });

    it('is refused at saving too, when it reached the form another way', async () => {
      const { page, data, platform } = setup();
      pickItem(page, 'Meter');
      fillRequired(page);
      page.capturedImage.set('data:image/jpeg;base64,');
      await page.submitTag();
      expect(data.addTag).not.toHaveBeenCalled();
      expect(toastTexts(platform)).toEqual([PHOTO_UNREADABLE_TEXT]);
    });
  });

  describe('texts the server cannot take', () => {
    // Typed, pasted or filled in: the field says so, Submit waits, and saving refuses.
    it.each<[keyof TagDraft, string, string]>([
      ['feeder', 'F\u0000-12', 'Feeder Name contains a control character that cannot be saved.'],
      ['village', 'Ram\u001fpur', 'Village contains a control character that cannot be saved.'],
      ['serialNo', 'SN\t7', 'Serial No. contains a control character that cannot be saved.'],
      ['description', 'Leaning\u0000', 'Notes contains a control character that cannot be saved.'],
      ['tola', '   ', 'Tola cannot be only spaces.'],
      ['block', '\u00a0\u00a0', 'Block cannot be only spaces.'],
      ['description', 'n'.repeat(2500), 'Notes is too long: at most 2000 characters (now 2500).'],
    ])('%s = %j', async (field, value, message) => {
      const { fixture, page, data, platform } = setup();
      pickItem(page, 'Meter');
      fillRequired(page);
      page.capturedImage.set(PHOTO);
      page.setField(field as never, value);
      fixture.detectChanges();
      await fixture.whenStable();

      const shown = fixture.nativeElement.querySelector(`[data-test="problem-${field}"]`) as HTMLElement | null;
      expect(shown?.textContent?.trim()).toBe(message);
      expect(fixture.nativeElement.querySelectorAll('.field-error')).toHaveLength(1);
      expect(page.canSubmit()).toBe(false);
      await page.submitTag();
      expect(data.addTag).not.toHaveBeenCalled();
      expect(toastTexts(platform)).toEqual([message]);
      expect(page.formData()[field]).toBe(value);
    });

    it('takes line breaks and tabs in the notes', async () => {
      const { page, data } = setup();
      pickItem(page, 'Meter');
      fillRequired(page, { description: 'Leaning\r\n\tpole' });
      page.capturedImage.set(PHOTO);
      expect(page.problems()).toEqual({});
      await page.submitTag();
      expect(data.addTag.mock.calls[0]?.[0]).toMatchObject({ description: 'Leaning\r\n\tpole' });
    });
  });

  describe('saving', () => {
    it('hands the capture over in field order, then confirms, leaves and resets', async () => {
      const { page, data, platform, nav } = setup();
      const order: string[] = [];
      data.addTag.mockImplementation(async () => (order.push('addTag'), true));
      platform.showToast.mockImplementation(async () => void order.push('toast'));
      nav.navigateRoot.mockImplementation(async () => (order.push('navigate'), true));
      page.formData.update((draft) => ({
        ...draft,
        projectId: 'p1',
        location: 'Lat: 25.6000, Lng: 85.1000',
        description: 'Near school',
      }));
      pickItem(page, 'Pole');
      page.onCapacityChange('10');
      fillRequired(page);
      page.capturedImage.set(PHOTO);

      await page.submitTag();

      const [input, bytes, dataUrl] = data.addTag.mock.calls[0];
      expect(Object.keys(input)).toEqual([
        'title',
        'category',
        'description',
        'latitude',
        'longitude',
        'location',
        'feeder',
        'tola',
        'village',
        'panchayat',
        'block',
        'postalCode',
        'scopeItem',
        'serialNo',
        'capacity',
        'circle',
        'division',
        'district',
        'status',
        // The capture's evidence comes after its fields.
        'evidence',
      ]);
      expect(input).toMatchObject({
        title: '',
        category: '',
        description: 'Near school',
        latitude: 25.6,
        postalCode: '',
        serialNo: '',
        capacity: '10',
        circle: 'Patna East',
        division: 'D1',
        district: 'Patna',
        status: 'Pending',
      });
      // The photo stored is the one finished at the save: the picked picture scaled and
      // stamped, with the fix and the capture's time in its tags.
      const codec = TestBed.inject(FakePhotoCodec);
      expect(codec.opened).toHaveLength(1);
      expect([...new Uint8Array(await codec.opened[0]!.arrayBuffer())]).toEqual([...BARE_JPEG_BYTES]);
      expect(codec.frames.map(({ width, height }) => ({ width, height }))).toEqual([{ width: 1600, height: 1200 }]);
      expect(codec.frames[0]!.stamp!.lines[1]).toMatch(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2} {2}Pole$/);
      expect(bytes).toBeInstanceOf(Blob);
      expect((bytes as Blob).type).toBe('image/jpeg');
      const stored = new Uint8Array(await (bytes as Blob).arrayBuffer());
      // The encoded picture, after its tags.
      expect([...stored.slice(-7)]).toEqual([...BARE_JPEG_BYTES.slice(2)]);
      const tags = await exifr.parse(stored, { gps: true, exif: true, reviveValues: false });
      expect(tags.latitude).toBeCloseTo(25.6, 6);
      expect(tags.longitude).toBeCloseTo(85.1, 6);
      // The photo's original time (local, with its zone) is the capture's time, to the second.
      const capturedAt = Date.parse((input['evidence'] as { capturedAt: string }).capturedAt);
      const [day, clock] = String(tags.DateTimeOriginal).split(' ');
      const photoTime = Date.parse(`${day!.replaceAll(':', '-')}T${clock}${tags.OffsetTimeOriginal}`);
      expect(photoTime).toBe(capturedAt - (capturedAt % 1000));
      expect(dataUrl).toBe(PHOTO);
      expect(platform.showToast).toHaveBeenCalledWith('GeoTag saved successfully!', 'success');
      expect(nav.navigateRoot).toHaveBeenCalledWith('/tabs/dashboard');
      expect(order).toEqual(['addTag', 'toast', 'navigate']);
      // The first capture asks the browser to keep its storage.
      expect(TestBed.inject(FakeDeviceStorage).persistCalls).toBe(1);
      expect(page.formData()).toEqual(newDraft('p1'));
      expect(page.capturedImage()).toBeNull();
      expect(page.selectedScopeItem()).toBe('');
      expect(page.availableCapacities()).toEqual([]);
    });

    it.each<[string, Partial<TagDraft>, string | null]>([
      ['no fix', { latitude: null, longitude: null }, PHOTO],
      ['a zero latitude', { latitude: 0 }, PHOTO],
      ['no photo', {}, null],
    ])('refuses with %s', async (_name, draft, photo) => {
      const { page, data, platform } = setup();
      pickItem(page, 'Meter');
      fillRequired(page, draft);
      page.capturedImage.set(photo);
      await page.submitTag();
      expect(data.addTag).not.toHaveBeenCalled();
      expect(toastTexts(platform)).toEqual(['Please capture image and location.']);
    });

    it('refuses an empty or blank mandatory serial number before anything else', async () => {
      const { page, data, platform } = setup();
      pickItem(page, 'Transformer');
      fillRequired(page, { latitude: null });
      await page.submitTag();
      fillRequired(page, { serialNo: '  ' });
      page.capturedImage.set(PHOTO);
      await page.submitTag();
      expect(toastTexts(platform)).toEqual([
        'Serial Number is mandatory for this item.',
        'Serial Number is mandatory for this item.',
      ]);
      expect(data.addTag).not.toHaveBeenCalled();

      fillRequired(page, { serialNo: ' TR-7 ' });
      await page.submitTag();
      expect(data.addTag).toHaveBeenCalledTimes(1);
    });

    it.each<[string, User | null, Record<string, unknown>]>([
      ['a verifier', VERIFIER, { circle: 'Patna East', division: '', district: '', status: 'Approved' }],
      ['a field user', FIELD_USER, { circle: 'Patna East', division: 'D1', district: 'Patna', status: 'Pending' }],
      ['nobody signed in', null, { circle: '', division: '', district: '', status: 'Pending' }],
    ])('stamps the capture of %s', (_name, user, expected) => {
      const draft: TagDraft = { ...newDraft('p1'), latitude: 1, longitude: 2, length: '9 m' };
      expect(buildCaptureInput(draft, user)).toMatchObject({ ...expected, length: '9 m' });
    });

    it('leaves out an empty length and missing coordinates but keeps empty texts', () => {
      const input = buildCaptureInput(newDraft('p1'), FIELD_USER);
      expect('length' in input).toBe(false);
      expect('latitude' in input).toBe(false);
      expect('longitude' in input).toBe(false);
      expect('projectId' in input).toBe(false);
      expect(input).toMatchObject({ postalCode: '', serialNo: '', capacity: '', feeder: '' });
    });

    it('a photo that does not decode as Base64 travels with the bytes the fetch fallback reads', async () => {
      const { page, data } = setup();
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const fetchSpy = vi
        .spyOn(globalThis, 'fetch')
        .mockImplementation(async () => new Response(WHOLE_PNG, { headers: { 'Content-Type': 'image/png' } }));
      const broken = 'data:image/png;base64,%%%not base64%%%';
      pickItem(page, 'Meter');
      fillRequired(page);
      page.capturedImage.set(broken);

      await page.submitTag();

      expect(fetchSpy).toHaveBeenCalledWith(broken);
      expect(errors.mock.calls.map((call) => call[0])).toEqual(['Failed to convert image to blob']);
      const [, bytes, dataUrl] = data.addTag.mock.calls[0];
      expect(dataUrl).toBe(broken);
      // The bytes the fallback read are the picture that is finished and stored.
      const codec = TestBed.inject(FakePhotoCodec);
      expect(new Uint8Array(await codec.opened[0]!.arrayBuffer())).toEqual(WHOLE_PNG);
      expect((bytes as Blob).type).toBe('image/jpeg');
      expect([...new Uint8Array(await (bytes as Blob).arrayBuffer()).slice(-7)]).toEqual([...BARE_JPEG_BYTES.slice(2)]);
    });

    it.each([
      ['on', true],
      ['off', false],
    ])("stamps the stored photo with the deployment's stamp %s", async (_name, photoStamp) => {
      const { page, data } = setup({ settings: { photoStamp, photoMaxEdgePx: 1280 } });
      pickItem(page, 'Meter');
      fillRequired(page);
      page.capturedImage.set(PHOTO);
      await page.submitTag();
      expect(data.addTag).toHaveBeenCalledTimes(1);
      const [frame] = TestBed.inject(FakePhotoCodec).frames;
      expect(frame!.width).toBe(1280);
      if (photoStamp) expect(frame!.stamp!.lines[0]).toBe('25.600000° N, 85.100000° E  ± ? m');
      else expect(frame!.stamp).toBeNull();
    });

    it('stores the photo as the form holds it when it cannot be finished, and says so in the log', async () => {
      const { page, data } = setup();
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      TestBed.inject(FakePhotoCodec).failOpen = new Error('decode failed');
      pickItem(page, 'Meter');
      fillRequired(page);
      page.capturedImage.set(PHOTO);
      await page.submitTag();
      const [, bytes] = data.addTag.mock.calls[0];
      expect([...new Uint8Array(await (bytes as Blob).arrayBuffer())]).toEqual([...BARE_JPEG_BYTES]);
      expect(errors.mock.calls.map((call) => call[0])).toEqual(['Failed to finish the photo']);
    });

    // Bytes the server refuses on every try are refused here, before anything is stored.
    it.each<[string, () => Promise<Response>, string[]]>([
      [
        'no bytes at all (the fallback fails too)',
        async () => {
          throw new TypeError('bad URL');
        },
        ['Failed to convert image to blob', 'Fetch fallback also failed'],
      ],
      [
        'bytes that are not a picture',
        async () => new Response('x', { headers: { 'Content-Type': 'image/png' } }),
        ['Failed to convert image to blob'],
      ],
    ])('refuses a photo that does not decode with %s, keeping the form', async (_name, answer, logs) => {
      const { page, data, platform } = setup();
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(globalThis, 'fetch').mockImplementation(answer);
      const broken = 'data:image/png;base64,%%%not base64%%%';
      pickItem(page, 'Meter');
      fillRequired(page);
      page.capturedImage.set(broken);
      const before = page.formData();

      await page.submitTag();

      expect(errors.mock.calls.map((call) => call[0])).toEqual(logs);
      expect(data.addTag).not.toHaveBeenCalled();
      expect(platform.showToast).toHaveBeenCalledWith(PHOTO_UNREADABLE_TEXT, 'danger');
      expect(page.photoProblem()).toBe(PHOTO_UNREADABLE_TEXT);
      expect(page.formData()).toBe(before);
      expect(page.isSaving()).toBe(false);
    });

    it('queues one capture however often Submit is tapped while saving', async () => {
      const { page, data, platform } = setup();
      const toast = deferred<void>();
      platform.showToast.mockImplementation(() => toast.promise);
      pickItem(page, 'Meter');
      fillRequired(page);
      page.capturedImage.set(PHOTO);

      const first = page.submitTag();
      await settle();
      expect(page.canSubmit()).toBe(false);
      await page.submitTag();
      page.onSubmit();
      toast.resolve();
      await first;
      expect(data.addTag).toHaveBeenCalledTimes(1);
    });

    it.each([
      {
        how: 'addTag throws',
        refuse: () => Promise.reject(new Error('Quota exceeded')),
        problem: null,
        toast: expect.any(Error),
      },
      { how: 'the device refused it', refuse: async () => false, problem: null, toast: CAPTURE_NOT_STORED_TEXT },
      {
        how: 'the stored queue is unreadable',
        refuse: async () => false,
        problem: { kind: 'unreadable', message: 'Saved captures cannot be read' },
        toast: 'Saved captures cannot be read',
      },
    ])('keeps everything typed and the photo when $how, and confirms nothing', async ({ refuse, problem, toast }) => {
      const { page, data, platform, nav } = setup();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      data.addTag.mockImplementation(refuse);
      data.queueProblem.set(problem);
      pickItem(page, 'Meter');
      fillRequired(page);
      page.capturedImage.set(PHOTO);
      const before = page.formData();

      await page.submitTag();

      expect(page.formData()).toBe(before);
      expect(page.capturedImage()).toBe(PHOTO);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(platform.showToast.mock.calls).toEqual([[toast, 'danger']]);
      expect(page.isSaving()).toBe(false);
    });

    it('confirms the save only once the capture is stored', async () => {
      const { page, data, platform, nav } = setup();
      const storing = deferred<boolean>();
      data.addTag.mockImplementation(() => storing.promise);
      pickItem(page, 'Meter');
      fillRequired(page);
      page.capturedImage.set(PHOTO);

      const saving = page.submitTag();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(platform.showToast).not.toHaveBeenCalled();
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(page.isSaving()).toBe(true);
      storing.resolve(true);
      await saving;
      expect(platform.showToast).toHaveBeenCalledWith('GeoTag saved successfully!', 'success');
      expect(nav.navigateRoot).toHaveBeenCalledWith('/tabs/dashboard');
    });

    it('refuses what the server would refuse, keeping the form and photo', async () => {
      const { page, data, platform, nav } = setup();
      pickItem(page, 'Meter');
      fillRequired(page, { village: 'v'.repeat(300) });
      page.capturedImage.set(PHOTO);
      const before = page.formData();

      await page.submitTag();

      expect(data.addTag).not.toHaveBeenCalled();
      expect(platform.showToast).toHaveBeenCalledWith(
        'Village is too long: at most 200 characters (now 300).',
        'danger',
      );
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(page.formData()).toBe(before);
      expect(page.capturedImage()).toBe(PHOTO);
      expect(page.isSaving()).toBe(false);
      expect(TestBed.inject(FakeDeviceStorage).persistCalls).toBe(0);
    });

    // Each input at its limit, then one past it: nothing is cut (no input has a maxlength), the
    // field says what is wrong, and Submit waits. "Meter - " leaves the village 200 - 8
    // characters of the title.
    it.each<[keyof TagDraft, number, string]>([
      ['serialNo', 200, 'Serial No. is too long: at most 200 characters (now 201).'],
      ['feeder', 200, 'Feeder Name is too long: at most 200 characters (now 201).'],
      ['tola', 200, 'Tola is too long: at most 200 characters (now 201).'],
      ['village', 192, 'Village is too long for this item: at most 192 characters.'],
      ['panchayat', 200, 'Panchayat is too long: at most 200 characters (now 201).'],
      ['block', 200, 'Block is too long: at most 200 characters (now 201).'],
      ['postalCode', 200, 'PIN Code is too long: at most 200 characters (now 201).'],
      ['description', 2000, 'Notes is too long: at most 2000 characters (now 2001).'],
    ])('%s: %i characters taken, one more kept and shown as too long at the field', async (field, max, message) => {
      const { fixture, page } = setup();
      pickItem(page, 'Meter');
      fillRequired(page);
      page.capturedImage.set(PHOTO);
      const problemAt = async () => {
        fixture.detectChanges();
        await fixture.whenStable();
        const shown = fixture.nativeElement.querySelector(`[data-test="problem-${field}"]`) as HTMLElement | null;
        return shown?.textContent?.trim() ?? null;
      };

      page.setField(field as never, 'x'.repeat(max));
      expect(await problemAt()).toBeNull();
      expect(page.canSubmit()).toBe(true);

      page.setField(field as never, 'x'.repeat(max + 1));
      expect(page.formData()[field]).toHaveLength(max + 1);
      expect(await problemAt()).toBe(message);
      expect(page.canSubmit()).toBe(false);
      expect(page.submitHint()).toBe(FIX_FIELDS_TEXT);
      const inputs = fixture.nativeElement.querySelectorAll(
        'ion-input, ion-textarea',
      ) as NodeListOf<HTMLIonInputElement>;
      expect(Array.from(inputs).filter((input) => input.maxlength !== undefined)).toEqual([]);
    });

    it('cancel leaves for the dashboard and clears the form without saving', () => {
      const { page, data, nav } = setup({ projectId: 42 });
      pickItem(page, 'Pole');
      fillRequired(page);
      page.capturedImage.set(PHOTO);
      page.cancel();
      expect(nav.navigateRoot).toHaveBeenCalledWith('/tabs/dashboard');
      expect(data.addTag).not.toHaveBeenCalled();
      expect(page.formData()).toEqual(newDraft('42'));
      expect(page.capturedImage()).toBeNull();
    });
  });

  describe('entry steps', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('without capture rights: toast, dashboard, and nothing else', async () => {
      const { page, data, platform, nav, geolocation, maps } = setup({
        canTag: false,
        user: { userType: 'Viewer', circle: 'Patna East' },
      });
      page.ionViewDidEnter();
      await vi.advanceTimersByTimeAsync(1000);
      expect(toastTexts(platform)).toEqual(['Access Denied: You do not have permission to add tags.']);
      expect(nav.navigateRoot).toHaveBeenCalledWith('/tabs/dashboard');
      expect(geolocation.watchRequests).toEqual([]);
      expect(data.fetchProjectMetadata).not.toHaveBeenCalled();
      expect(data.fetchCirclesByProject).not.toHaveBeenCalled();
      expect(maps.create).not.toHaveBeenCalled();
    });

    it('without a project: no metadata or circles, but the fix and the map still run', async () => {
      const { page, data, geolocation, maps, mapView } = setup({ projectId: null });
      page.ionViewDidEnter();
      await vi.advanceTimersByTimeAsync(499);
      expect(maps.create).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(geolocation.watchRequests).toEqual([{ enableHighAccuracy: true }]);
      expect(data.fetchProjectMetadata).not.toHaveBeenCalled();
      expect(data.fetchCirclesByProject).not.toHaveBeenCalled();
      expect(page.formData().projectId).toBe('');
      expect(maps.create).toHaveBeenCalledTimes(1);
      expect(maps.create.mock.calls[0][1]).toEqual({
        center: [25.5941, 85.1376],
        zoom: 13,
        tileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png',
        tileSubdomains: [],
        attribution: '© OpenStreetMap contributors',
        // The downloaded map of the user's area, read before the tile source, and the note
        // where it is not downloaded, in the language in use.
        storedTile: expect.any(Function),
        notDownloaded: expect.any(Function),
      });
      expect(mapView.calls.map((call) => call.op)).toContain('invalidateSize');
      // The fix that arrived before the map is drawn at creation.
      expect(mapView.drawn().map((call) => call.op)).toEqual(['addCircleMarker', 'setView']);
    });

    it('with a project: takes its id, refreshes it and looks up the circle, once per entry', async () => {
      const { page, data, maps } = setup({ projectId: 7 });
      page.ionViewDidEnter();
      await vi.advanceTimersByTimeAsync(500);
      page.ionViewDidEnter();
      await vi.advanceTimersByTimeAsync(500);
      expect(page.formData().projectId).toBe('7');
      expect(data.fetchProjectMetadata.mock.calls).toEqual([[7], [7]]);
      expect(data.fetchCirclesByProject.mock.calls).toEqual([[7], [7]]);
      expect(maps.create).toHaveBeenCalledTimes(1);
    });

    it.each<[string, User | null]>([
      ['no circle', { ...FIELD_USER, circle: '' }],
      ['nobody signed in', null],
    ])('a user with %s asks for no circles', async (_name, user) => {
      const { page, data } = setup({ user, canTag: true });
      page.ionViewDidEnter();
      await vi.advanceTimersByTimeAsync(500);
      expect(data.fetchCirclesByProject).not.toHaveBeenCalled();
    });

    const CIRCLES: Circle[] = [
      { id: 3, name: 'Gaya', lat: 24.79, lng: 85.0 },
      { id: 7, name: 'Muzaffarpur', lat: '26.12', lng: '85.39' },
      { id: 9, name: 'Patna East', lat: '25.61', lng: '85.14' },
    ];
    it.each<[string, string, [number, number] | null]>([
      ['by name', 'Patna East', [25.61, 85.14]],
      ['by id', '7', [26.12, 85.39]],
      ['not at all', 'Bhagalpur', null],
    ])('matches the user circle %s', async (_name, circle, center) => {
      const { page, mapView } = setup({ user: { ...FIELD_USER, circle }, circles: () => of(CIRCLES) });
      page.ionViewDidEnter();
      await vi.advanceTimersByTimeAsync(500);
      expect(page.geofenceCenter).toEqual(center && { lat: center[0], lng: center[1] });
      const circleCall = mapView.calls.find((call) => call.op === 'addCircle');
      expect(circleCall?.args.slice(0, 2) ?? null).toEqual(center);
    });

    it('a failed circle lookup leaves no geofence and tells nobody', async () => {
      const { page, platform } = setup({ circles: () => throwError(() => new Error('500')) });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      page.ionViewDidEnter();
      await vi.advanceTimersByTimeAsync(500);
      expect(page.geofenceCenter).toBeNull();
      expect(platform.showToast).not.toHaveBeenCalled();
    });

    it('removes the map and its pending timer with the screen', async () => {
      const first = setup();
      first.page.ionViewDidEnter();
      await vi.advanceTimersByTimeAsync(500);
      first.fixture.destroy();
      expect(first.mapView.calls.at(-1)?.op).toBe('remove');

      TestBed.resetTestingModule();
      const second = setup();
      second.page.ionViewDidEnter();
      second.fixture.destroy();
      await vi.advanceTimersByTimeAsync(1000);
      expect(second.maps.create).not.toHaveBeenCalled();
    });
  });

  describe('GPS fix', () => {
    it('fills the position and the four-decimal text, and geocodes the unrounded fix', async () => {
      const { page, geolocation, geocoding } = setup();
      geolocation.nextPosition = { coords: { latitude: 25.594149, longitude: 85.13768, accuracy: 4 } };
      const run = page.getLocation();
      expect(page.isGettingLocation()).toBe(true);
      await run;
      expect(page.isGettingLocation()).toBe(false);
      expect(geolocation.watchRequests).toEqual([{ enableHighAccuracy: true }]);
      expect(page.formData()).toMatchObject({
        latitude: 25.594149,
        longitude: 85.13768,
        location: 'Lat: 25.5941, Lng: 85.1377',
      });
      expect(geocoding.reverse).toHaveBeenCalledWith(25.594149, 85.13768);
    });

    it('shows the coordinate line with six decimals only for a non-zero latitude', async () => {
      const { page, fixture } = setup();
      const line = () => fixture.nativeElement.querySelector('[data-test="gps-coords"]')?.textContent?.trim();
      page.formData.update((draft) => ({ ...draft, latitude: 25.5941, longitude: 85.1376 }));
      await fixture.whenStable();
      // The check mark is an icon (no emoji font needed), hidden from readers.
      expect(line()).toBe('Lat: 25.594100, Lng: 85.137600');
      const mark = fixture.nativeElement.querySelector('[data-test="gps-coords"] ion-icon');
      expect([mark?.getAttribute('name'), mark?.getAttribute('aria-hidden')]).toEqual(['checkmark-circle', 'true']);
      page.formData.update((draft) => ({ ...draft, latitude: 0 }));
      await fixture.whenStable();
      expect(line()).toBeUndefined();
    });

    it('stops quietly when location is not allowed', async () => {
      const { page, platform, geolocation } = setup();
      platform.ensureLocationPermission.mockResolvedValue(false);
      await page.getLocation();
      expect(geolocation.watchRequests).toEqual([]);
      expect(platform.showToast).not.toHaveBeenCalled();
      expect(page.isGettingLocation()).toBe(false);
    });

    it('keeps the earlier position when a fix fails', async () => {
      const { page, platform, geolocation } = setup();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await page.getLocation();
      const before = page.formData();
      geolocation.nextPosition = new Error('Location services are off');
      await page.getLocation();
      expect(page.formData()).toBe(before);
      expect(toastTexts(platform)).toEqual(['Check if GPS is ON and permissions granted.']);
      expect(page.isGettingLocation()).toBe(false);
    });
  });

  describe('reverse geocoding', () => {
    const FULL = {
      display_name: 'Rampur, Danapur, Patna, Bihar, 801503, India',
      address: {
        hamlet: 'Purani Tola',
        village: 'Rampur',
        town: 'Danapur Town',
        neighbourhood: 'Ward 4',
        suburb: 'Khagaul',
        subdistrict: 'Danapur',
        county: 'Patna Sadar',
        postcode: '801503',
        road: 'NH 30',
      },
    };
    const EMPTY_PLACES = { village: '', panchayat: '', block: '', tola: '', postalCode: '' };

    it.each<[string, Partial<TagDraft>, unknown, Partial<TagDraft>]>([
      [
        'fills every empty place from the first key',
        {},
        FULL,
        {
          village: 'Rampur',
          panchayat: 'Ward 4',
          block: 'Danapur',
          tola: 'Purani Tola',
          postalCode: '801503',
          location: FULL.display_name,
        },
      ],
      [
        'keeps what the user typed',
        { village: 'Typed', tola: ' ' },
        FULL,
        { village: 'Typed', tola: ' ', panchayat: 'Ward 4', block: 'Danapur', postalCode: '801503' },
      ],
      [
        'skips empty keys',
        {},
        { address: { village: '', town: 'Bihta', county: '', state_district: 'Patna' } },
        { village: 'Bihta', panchayat: 'Bihta', block: 'Patna', tola: '', postalCode: '' },
      ],
      [
        'puts a lone town into village and panchayat',
        {},
        { address: { town: 'Maner' } },
        { village: 'Maner', panchayat: 'Maner', block: '', tola: '', postalCode: '' },
      ],
      [
        'falls back along the lists',
        {},
        { address: { city: 'Patna', city_district: 'Kankarbagh', state_district: 'Patna', locality: 'Lohanipur' } },
        { village: 'Patna', panchayat: 'Kankarbagh', block: 'Patna', tola: 'Lohanipur' },
      ],
      [
        'keeps the location when the description is empty',
        {},
        { display_name: '', address: { village: 'X' } },
        { village: 'X', location: 'Lat: 1.0000, Lng: 2.0000' },
      ],
      [
        'changes nothing without an address',
        {},
        { display_name: 'Somewhere' },
        { ...EMPTY_PLACES, location: 'Lat: 1.0000, Lng: 2.0000' },
      ],
      ['changes nothing for an empty answer', {}, null, { ...EMPTY_PLACES, location: 'Lat: 1.0000, Lng: 2.0000' }],
    ])('%s', (_name, typed, answer, expected) => {
      const draft: TagDraft = { ...newDraft('p1'), location: 'Lat: 1.0000, Lng: 2.0000', ...typed };
      expect(applyReverseGeocoding(draft, answer)).toMatchObject(expected);
    });

    it('fills the form from the answer and logs a failure without touching it', async () => {
      const { page, geocoding, platform } = setup();
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      geocoding.reverse.mockResolvedValueOnce(FULL);
      await page.getLocation();
      await settle();
      expect(page.formData()).toMatchObject({ village: 'Rampur', location: FULL.display_name });

      page.resetForm();
      geocoding.reverse.mockRejectedValueOnce(new Error('offline'));
      await page.getLocation();
      await settle();
      expect(page.formData()).toMatchObject({ village: '', location: 'Lat: 25.5941, Lng: 85.1376' });
      expect(errors).toHaveBeenCalledWith('Reverse geocoding failed:', expect.any(Error));
      expect(platform.showToast).not.toHaveBeenCalled();
    });

    it('a second fix keeps the places filled after the first', async () => {
      const { page, geocoding, geolocation } = setup();
      geocoding.reverse
        .mockResolvedValueOnce(FULL)
        .mockResolvedValueOnce({ address: { village: 'Other', postcode: '800001' } });
      await page.getLocation();
      await settle();
      geolocation.nextPosition = { coords: { latitude: 25.7, longitude: 85.2, accuracy: 4 } };
      await page.getLocation();
      await settle();
      expect(page.formData()).toMatchObject({
        latitude: 25.7,
        village: 'Rampur',
        postalCode: '801503',
        location: 'Lat: 25.7000, Lng: 85.2000',
      });
    });

    it.each<[string, (page: Page) => Promise<void>]>([
      ['a newer fix', (page) => page.getLocation()],
      ['a reset', async (page) => page.resetForm()],
    ])('drops an answer that arrives after %s', async (_name, overtake) => {
      const { page, geocoding } = setup();
      const late = deferred<unknown>();
      geocoding.reverse.mockReturnValueOnce(late.promise).mockResolvedValueOnce({ address: {} });
      await page.getLocation();
      await overtake(page);
      await settle();
      const before = page.formData();
      late.resolve(FULL);
      await settle();
      expect(page.formData()).toBe(before);
      expect(page.formData().village).toBe('');
    });
  });

  describe('preview map', () => {
    function withMap(user: User | null = FIELD_USER) {
      const context = setup({ user });
      context.page.initMap();
      context.mapView.calls.length = 0;
      return context;
    }
    const fix = (page: Page, latitude: number | null, longitude: number | null = 85.1) =>
      page.formData.update((draft) => ({ ...draft, latitude, longitude }));

    it('keeps the opening view with neither fix nor geofence', () => {
      const { page, mapView } = withMap();
      page.updateMap();
      expect(mapView.drawn()).toEqual([]);
    });

    it('centres on a fix at zoom 16 with the red marker', () => {
      const { page, mapView } = withMap();
      fix(page, 25.6, 85.1);
      page.updateMap();
      expect(mapView.drawn()).toEqual([
        {
          op: 'addCircleMarker',
          args: [
            25.6,
            85.1,
            { radius: 8, fillColor: '#ef4444', fillOpacity: 0.8, color: 'white', weight: 2, opacity: 1 },
          ],
        },
        { op: 'setView', args: [25.6, 85.1, 16] },
      ]);
    });

    it.each<[string, number | null, number | null]>([
      ['a zero latitude', 0, 85.1],
      ['a zero longitude', 25.6, 0],
      ['no position', null, null],
    ])('draws no marker for %s', (_name, latitude, longitude) => {
      const { page, mapView } = withMap();
      fix(page, latitude, longitude);
      page.updateMap();
      expect(mapView.drawn()).toEqual([]);
    });

    it('fits the geofence grown by 30 %, then geofence and marker together after a fix', () => {
      const { page, mapView } = withMap();
      page.geofenceCenter = { lat: 25.61, lng: 85.14 };
      page.updateMap();
      expect(mapView.drawn()).toEqual([
        {
          op: 'addCircle',
          args: [25.61, 85.14, { radius: 500, color: '#16a34a', weight: 1, fillColor: '#16a34a', fillOpacity: 0.15 }],
        },
        { op: 'fitToLayers', args: [['circle'], 0.3] },
      ]);

      mapView.calls.length = 0;
      fix(page, 25.6, 85.1);
      page.updateMap();
      expect(mapView.drawn().map((call) => call.op)).toEqual([
        'removeLayer',
        'addCircle',
        'addCircleMarker',
        'fitToLayers',
      ]);
      expect(mapView.drawn().at(-1)?.args).toEqual([['marker', 'circle'], 0.3]);

      mapView.calls.length = 0;
      page.updateMap();
      expect(mapView.drawn().filter((call) => call.op === 'removeLayer')).toHaveLength(2);
    });

    it.each<[unknown, number]>([
      [undefined, 500],
      [null, 500],
      [0, 500],
      ['', 500],
      ['abc', 500],
      [-50, 500],
      ['250', 250],
      [300, 300],
    ])('geofencingRadius %j draws a circle of %d m', (geofencingRadius, radius) => {
      const { page, mapView } = withMap({ ...FIELD_USER, geofencingRadius: geofencingRadius as number });
      page.geofenceCenter = { lat: 25.61, lng: 85.14 };
      page.updateMap();
      expect((mapView.drawn()[0].args[2] as CircleStyle).radius).toBe(radius);
    });

    it('draws a 500 m circle when nobody is signed in', () => {
      const { page, mapView } = withMap(null);
      page.geofenceCenter = { lat: 25.61, lng: 85.14 };
      page.updateMap();
      expect((mapView.drawn()[0].args[2] as CircleStyle).radius).toBe(500);
    });

    it('draws nothing before the map exists and creates it once', () => {
      const { page, mapView, maps } = setup();
      fix(page, 25.6, 85.1);
      page.updateMap();
      expect(mapView.calls).toEqual([]);
      page.initMap();
      page.initMap();
      expect(maps.create).toHaveBeenCalledTimes(1);
    });
  });

  it('the circle lookup answering late still redraws', () => {
    const answer = new Subject<Circle[]>();
    const { page, mapView } = setup({ circles: () => answer });
    page.initMap();
    page.ionViewDidEnter();
    answer.next([{ id: 9, name: 'Patna East', lat: 25.61, lng: 85.14 }]);
    expect(mapView.drawn().map((call) => call.op)).toContain('addCircle');
  });
});

describe('AddTagPage fix quality, evidence and duplicates', () => {
  const T0 = new Date('2026-12-24T03:42:00.000Z');
  const M = 1 / 111_195;

  beforeEach(() => vi.useFakeTimers({ now: T0 }));
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** A position in the form, as if a fix had put it there (without its quality). */
  const placeFix = (page: Page, latitude: number, longitude: number) =>
    page.formData.update((draft) => ({ ...draft, latitude, longitude }));

  /** A page whose watch gives only what the test sends. */
  function watched(options: Options = {}) {
    const ctx = setup(options);
    ctx.geolocation.deliverOnWatch = false;
    return ctx;
  }

  function sample(accuracy: number, north = 0) {
    return { coords: { latitude: 25.5495 + north * M, longitude: 85.2005, accuracy }, timestamp: Date.now() };
  }

  const text = (ctx: ReturnType<typeof setup>, test: string): string | null => {
    ctx.fixture.detectChanges();
    const element = (ctx.fixture.nativeElement as HTMLElement).querySelector(`[data-test="${test}"]`);
    return element ? (element.textContent ?? '').replace(/\s+/g, ' ').trim() : null;
  };

  /** Everything but the fix filled in, with a photo. */
  function readyButFix(page: Page): void {
    pickItem(page, 'Meter');
    page.formData.update((draft) => ({
      ...draft,
      feeder: 'F-12',
      tola: 'Purani Tola',
      village: 'Rampur',
      panchayat: 'Rampur',
      block: 'Danapur',
      serialNo: 'MTR-1',
    }));
    page.capturedImage.set(PHOTO);
  }

  describe('settling a fix', () => {
    it('shows the progress, then the settled fix with its accuracy, and keeps its quality for the save', async () => {
      const ctx = watched();
      const { page, geolocation, data } = ctx;
      readyButFix(page);
      const run = page.getLocation();
      await vi.advanceTimersByTimeAsync(0);
      expect(text(ctx, 'gps-progress')).toBe('Improving the fix: 0 samples, no fix yet, 60 s left (wanted ± 10 m)');

      for (const accuracy of [38, 21, 14]) {
        geolocation.emit(sample(accuracy));
        await vi.advanceTimersByTimeAsync(1000);
      }
      expect(text(ctx, 'gps-progress')).toBe('Improving the fix: 3 samples, best ± 14 m, 57 s left (wanted ± 10 m)');
      expect(page.hasLocation()).toBe(false);
      expect(page.isGettingLocation()).toBe(true);

      geolocation.emit(sample(6.4, 1));
      await run;
      expect(text(ctx, 'gps-progress')).toBeNull();
      expect(text(ctx, 'gps-accuracy')).toBe('Accuracy ± 6 m');
      expect(text(ctx, 'poor-fix')).toBeNull();
      expect(page.formData().latitude).toBeCloseTo(25.5495 + M, 9);
      expect(geolocation.watches.size).toBe(0);
      expect(page.canSubmit()).toBe(true);

      await vi.advanceTimersByTimeAsync(2500);
      await page.submitTag();
      const [input] = data.addTag.mock.calls[0];
      expect(input['evidence']).toEqual({
        capturedAt: '2026-12-24T03:42:05.500Z',
        fix: { accuracyM: 6.4, samples: 4, ageMs: 2500, source: 'browser' },
        photo: undefined,
      });
    });

    it('with the deployment\u2019s threshold and time limit', async () => {
      const ctx = watched({ settings: { gpsAccuracyM: 25, gpsFixTimeoutS: 30 } });
      const run = ctx.page.getLocation();
      await vi.advanceTimersByTimeAsync(0);
      expect(text(ctx, 'gps-progress')).toBe('Improving the fix: 0 samples, no fix yet, 30 s left (wanted ± 25 m)');
      ctx.geolocation.emit(sample(24));
      await run;
      expect(ctx.page.isPoorFix()).toBe(false);
    });

    it('time up: the best fix is offered, and saves only with a reason picked or typed', async () => {
      const ctx = watched({ settings: { gpsFixTimeoutS: 20 } });
      const { page, geolocation, data } = ctx;
      readyButFix(page);
      const run = page.getLocation();
      await vi.advanceTimersByTimeAsync(0);
      geolocation.emit(sample(42));
      geolocation.emit(sample(27, 3));
      await vi.advanceTimersByTimeAsync(20_000);
      await run;

      expect(page.formData().latitude).toBeCloseTo(25.5495 + 3 * M, 9);
      expect(text(ctx, 'gps-accuracy')).toBe('Accuracy ± 27 m');
      expect(text(ctx, 'poor-fix')).toContain('The fix is ± 27 m, less accurate than the 10 m wanted.');
      expect(page.missingForSubmit()).toEqual([POOR_FIX_REASON_LABEL]);
      expect(page.submitHint()).toBe('A reason for the poor GPS fix is required');
      expect(page.canSubmit()).toBe(false);

      page.onReasonPicked(page.otherReason);
      page.onReasonTyped('   ');
      expect(page.canSubmit()).toBe(false);
      page.onReasonTyped('  Next to the substation wall ');
      expect(page.canSubmit()).toBe(true);
      page.onReasonPicked('Under tree cover');
      expect(page.poorFixReason()).toBe('Under tree cover');

      await page.submitTag();
      const [input] = data.addTag.mock.calls[0];
      expect(input['evidence']).toMatchObject({
        fix: { accuracyM: 27, samples: 2, poorFixReason: 'Under tree cover' },
      });
    });

    it('"Capture GPS" starts over: a new watch, and the reason for the old fix is dropped', async () => {
      const ctx = watched({ settings: { gpsFixTimeoutS: 5 } });
      const { page, geolocation } = ctx;
      let run = page.getLocation();
      await vi.advanceTimersByTimeAsync(0);
      geolocation.emit(sample(30));
      await vi.advanceTimersByTimeAsync(5000);
      await run;
      page.onReasonPicked('Bad weather');
      // The user's next tap on "Capture GPS", not the rest of a double tap on it.
      await vi.advanceTimersByTimeAsync(TAP_SETTLE_MS);

      run = page.getLocation();
      await vi.advanceTimersByTimeAsync(0);
      expect(geolocation.watchRequests).toHaveLength(2);
      geolocation.emit(sample(5, 2));
      await run;
      expect(page.isPoorFix()).toBe(false);
      expect(page.reasonChoice()).toBe('');
      expect(page.fixAccuracy()).toBe('± 5 m');
    });

    it('leaving the screen ends the watch, quietly, and keeps the earlier fix', async () => {
      const ctx = watched();
      const { page, geolocation, platform } = ctx;
      placeFix(page, 25.6, 85.1);
      const run = page.getLocation();
      await vi.advanceTimersByTimeAsync(0);
      geolocation.emit(sample(40));
      expect(geolocation.watches.size).toBe(1);
      page.ionViewWillLeave();
      await run;
      await vi.advanceTimersByTimeAsync(0);
      expect(geolocation.watches.size).toBe(0);
      expect(page.isGettingLocation()).toBe(false);
      expect(page.formData().latitude).toBe(25.6);
      expect(platform.showToast).not.toHaveBeenCalled();
    });

    it('the watch ends with the screen', async () => {
      const ctx = watched();
      void ctx.page.getLocation();
      await vi.advanceTimersByTimeAsync(0);
      ctx.fixture.destroy();
      await vi.advanceTimersByTimeAsync(0);
      expect(ctx.geolocation.watches.size).toBe(0);
    });

    it('no position within the time limit: the GPS toast, the form as it was', async () => {
      const ctx = watched({ settings: { gpsFixTimeoutS: 10 } });
      const run = ctx.page.getLocation();
      await vi.advanceTimersByTimeAsync(10_000);
      await run;
      expect(toastTexts(ctx.platform)).toEqual(['Check if GPS is ON and permissions granted.']);
      expect(ctx.page.hasLocation()).toBe(false);
    });
  });

  describe('geofence', () => {
    it.each([
      // Bairia is about 8 km from the centre of Patna.
      { name: 'outside', center: { lat: 25.5941, lng: 85.1376 }, warning: true },
      { name: 'inside', center: { lat: 25.5505, lng: 85.2005 }, warning: false },
    ])('a fix $name the geofence: warning $warning', ({ center, warning }) => {
      const ctx = setup({ user: { ...FIELD_USER, geofencingRadius: 500 } });
      ctx.page.geofenceCenter = center;
      placeFix(ctx.page, 25.5495, 85.2005);
      const line = text(ctx, 'gps-geofence-warning');
      const icon = (ctx.fixture.nativeElement as HTMLElement).querySelector('[data-test="gps-coords"] ion-icon') as
        (HTMLElement & { name?: string }) | null;
      if (warning) {
        expect(line).toBe(
          'Outside your geofence: 8.0 km from its centre (radius 500 m). You can still save; the capture will be marked for review.',
        );
        expect(icon?.name).toBe('warning');
      } else {
        expect(line).toBeNull();
        expect(icon?.name).toBe('checkmark-circle');
      }
      // Either way the capture can be saved.
      expect(ctx.page.missingForSubmit()).not.toContain('GPS');
    });
  });

  describe('photo evidence', () => {
    it('keeps how the photo was taken and what it says of itself, and a retake replaces it', async () => {
      const { page, camera, data } = setup();
      readyButFix(page);
      placeFix(page, 25.6, 85.1);
      camera.nextPhoto = {
        dataUrl: PHOTO,
        source: 'gallery',
        tags: { takenAt: '2026-12-20T08:00:00.000Z', latitude: 25.61, longitude: 85.12 },
      };
      await page.takePicture();
      expect(page.photoOrigin()).toEqual({
        source: 'gallery',
        tags: { takenAt: '2026-12-20T08:00:00.000Z', latitude: 25.61, longitude: 85.12 },
      });
      camera.nextPhoto = { dataUrl: PHOTO, source: 'camera', tags: {} };
      // A retake is a tap of its own, after the first one's settling time.
      await vi.advanceTimersByTimeAsync(TAP_SETTLE_MS);
      await page.takePicture();
      await page.submitTag();
      expect(data.addTag.mock.calls[0][0]['evidence']).toMatchObject({ photo: { source: 'camera' } });
      expect(page.photoOrigin()).toBeNull();
    });
  });

  describe('duplicates before saving', () => {
    const EXISTING: GeoTag = {
      id: 501,
      projectId: 'p1',
      title: 'Meter - Rampur',
      taggingId: 'TG-501',
      scopeItem: 'Meter',
      serialNo: 'MTR-1',
      latitude: 25.5495,
      longitude: 85.2005,
    };

    async function saveWith(options: Options, answer: string | undefined, changes: Partial<TagDraft> = {}) {
      const ctx = setup(options);
      ctx.alerts.answer = answer;
      readyButFix(ctx.page);
      placeFix(ctx.page, 25.5495 + 3 * M, 85.2005);
      ctx.page.formData.update((draft) => ({ ...draft, ...changes }));
      await ctx.page.submitTag();
      return ctx;
    }

    it('the same serial number: asks first, naming the record; Cancel keeps the form', async () => {
      const { alerts, data, page } = await saveWith(
        { tags: [{ ...EXISTING, latitude: 26.1, longitude: 86 }] },
        'cancel',
        {
          serialNo: ' mtr-1 ',
        },
      );
      expect(alerts.created).toHaveLength(1);
      expect(alerts.created[0]).toMatchObject({ header: DUPLICATE_HEADER });
      expect(alerts.created[0]['message']).toBe(
        'Serial No. MTR-1 is already recorded in this project: Meter - Rampur (TG-501). Save this capture anyway?',
      );
      expect((alerts.created[0]['buttons'] as Array<{ text: string }>).map((button) => button.text)).toEqual([
        'Open record',
        'Cancel',
        'Save anyway',
      ]);
      expect(data.addTag).not.toHaveBeenCalled();
      expect(page.formData().serialNo).toBe(' mtr-1 ');
      expect(page.capturedImage()).toBe(PHOTO);
    });

    it('"Save anyway" saves', async () => {
      const { data } = await saveWith({ tags: [EXISTING] }, 'confirm');
      expect(data.addTag).toHaveBeenCalledTimes(1);
    });

    it('"Open record" shows the record and saves nothing', async () => {
      const { data, modals } = await saveWith({ tags: [EXISTING] }, 'open');
      expect(data.addTag).not.toHaveBeenCalled();
      expect(modals.create).toHaveBeenCalledWith(expect.objectContaining({ componentProps: { tag: EXISTING } }));
    });

    it('the same item a few metres away, with another serial number', async () => {
      const { alerts } = await saveWith({ tags: [EXISTING] }, 'cancel', { serialNo: 'MTR-2' });
      expect(alerts.created[0]['message']).toBe(
        'Meter is already recorded 3 m from this fix: Meter - Rampur (TG-501). Save this capture anyway?',
      );
    });

    it('a capture still waiting in the queue counts too', async () => {
      const waiting: SyncQueueItem = {
        id: 'sq_1766700000000',
        tagId: '1766700000000',
        status: 'failed',
        payload: { ...EXISTING, id: '1766700000000', taggingId: undefined, latitude: 26, longitude: 86 },
      };
      const { alerts } = await saveWith({ queue: [waiting] }, 'cancel');
      expect(alerts.created[0]['message']).toContain('Meter - Rampur (not synced yet)');
    });

    it.each([
      ['in another project', { tags: [{ ...EXISTING, projectId: 'p2' }] }, {}],
      ['farther than the distance', { tags: [EXISTING] }, { serialNo: 'MTR-2', latitude: 25.5495 + 9 * M }],
      ['of another item', { tags: [{ ...EXISTING, scopeItem: 'Pole', serialNo: 'P-1' }] }, { serialNo: 'MTR-2' }],
    ])('no question for a record %s', async (_name, options, changes) => {
      const { alerts, data } = await saveWith(options as Options, 'cancel', changes);
      expect(alerts.created).toEqual([]);
      expect(data.addTag).toHaveBeenCalledTimes(1);
    });
  });
});

describe('AddTagPage in Hindi', () => {
  afterEach(async () => {
    await TestBed.inject(I18n).choose('en');
    vi.restoreAllMocks();
  });

  /** A form with a poor fix outside the geofence, no feeder and no photo. */
  function poorFixOutside() {
    const ctx = setup({ user: { ...FIELD_USER, geofencingRadius: 500 }, tags: [DUPLICATE] });
    const { page } = ctx;
    pickItem(page, 'Meter');
    fillRequired(page, { feeder: '', serialNo: 'MTR-1', latitude: 25.5495, longitude: 85.2005 });
    page.fix.set({
      sample: { latitude: 25.5495, longitude: 85.2005, accuracyM: 27, at: Date.now() },
      samples: 2,
      source: 'browser',
    });
    page.geofenceCenter = { lat: 25.5941, lng: 85.1376 };
    return ctx;
  }
  const DUPLICATE: GeoTag = {
    id: 501,
    projectId: 'p1',
    title: 'Meter - Rampur',
    taggingId: 'TG-501',
    scopeItem: 'Meter',
    serialNo: 'MTR-1',
    latitude: 26.1,
    longitude: 86,
  };

  function shown(ctx: ReturnType<typeof setup>, selector: string): string {
    ctx.fixture.detectChanges();
    const element = (ctx.fixture.nativeElement as HTMLElement).querySelector(selector);
    return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
  }

  it.each<[string, (ctx: ReturnType<typeof setup>) => unknown, unknown]>([
    ['the title', (ctx) => shown(ctx, 'ion-title'), 'फ़ील्ड टैगिंग'],
    ['a place label', (ctx) => shown(ctx, '.grid-2 .field-label'), 'टोला *'],
    ['the serial badge', (ctx) => shown(ctx, '[data-test="serial-badge"]'), 'वैकल्पिक'],
    ['the accuracy', (ctx) => shown(ctx, '[data-test="gps-accuracy"]'), 'सटीकता ± 27 मी'],
    ['the coordinates', (ctx) => shown(ctx, '[data-test="gps-coords"]'), 'अक्षांश: 25.549500, देशांतर: 85.200500'],
    [
      'the geofence warning',
      (ctx) => shown(ctx, '[data-test="gps-geofence-warning"]'),
      'आप अपने जियोफ़ेंस से बाहर हैं: उसके केंद्र से 8.0 किमी दूर (दायरा 500 मी)। आप फिर भी सेव कर सकते हैं; यह कैप्चर जाँच के लिए चिह्नित होगा।',
    ],
    [
      'what Submit waits for',
      (ctx) => ctx.page.submitHint(),
      'फ़ीडर का नाम, कमज़ोर जीपीएस लोकेशन का कारण और फ़ोटो आवश्यक हैं',
    ],
    [
      'the offered reasons, each kept in the words the capture stores',
      (ctx) => [...ctx.page.poorFixReasons, ctx.page.otherReason].map((reason) => ctx.page.reasonLabel(reason)),
      ['पेड़ों के नीचे', 'इमारत के अंदर', 'खराब मौसम', 'ऊँची इमारतों के पास', 'अन्य (लिखकर बताएँ)'],
    ],
  ])('%s', async (_what, read, hindi) => {
    const ctx = poorFixOutside();
    const english = read(ctx);
    await TestBed.inject(I18n).choose('hi');
    expect(read(ctx)).toEqual(hindi);
    await TestBed.inject(I18n).choose('en');
    expect(read(ctx)).toEqual(english);
  });

  it('no English word is left on the form, only the user data and codes', async () => {
    const ctx = poorFixOutside();
    await TestBed.inject(I18n).choose('hi');
    let text = shown(ctx, 'ion-content') + shown(ctx, 'ion-header');
    for (const data of [...SCOPES.map((scope) => scope.itemName ?? ''), 'OpenStreetMap'])
      text = text.split(data).join('');
    expect(text.match(/[A-Za-z]{2,}/g)).toBeNull();
  });

  it('asks about a duplicate in Hindi; the picked reason is stored in the words every reviewer reads', async () => {
    const ctx = poorFixOutside();
    const { page, alerts, data } = ctx;
    page.setField('feeder', 'F-12');
    page.capturedImage.set(PHOTO);
    page.onReasonPicked('Under tree cover');
    await TestBed.inject(I18n).choose('hi');
    await vi.waitFor(() => expect(page.canSubmit()).toBe(true));
    await page.submitTag();
    expect(alerts.created[0]).toMatchObject({
      header: 'संभावित दोहराव',
      message: 'सीरियल नंबर MTR-1 इस परियोजना में पहले से दर्ज है: Meter - Rampur (TG-501)। क्या फिर भी यह कैप्चर सेव करें?',
    });
    expect((alerts.created[0]['buttons'] as Array<{ text: string }>).map((button) => button.text)).toEqual([
      'रिकॉर्ड खोलें',
      'रद्द करें',
      'फिर भी सेव करें',
    ]);
    const [input] = data.addTag.mock.calls[0];
    expect((input['evidence'] as { fix: { poorFixReason: string } }).fix.poorFixReason).toBe('Under tree cover');
    expect(toastTexts(ctx.platform)).toContain('जियोटैग सफलतापूर्वक सेव हुआ!');
  });
});
