import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import * as L from 'leaflet';
import { NotificationsModal } from '../../components/notifications-modal/notifications-modal.component';
import { TagDetailModal } from '../../components/tag-detail-modal/tag-detail-modal.component';
import type { GeoTag } from '../../models/geotag';
import type { Project } from '../../models/project';
import { DataService, type ListLoadProgress } from '../../services/data.service';
import { I18n } from '../../services/i18n.service';
import { NotificationsService } from '../../services/notifications.service';
import { FakePhotoStore } from '../../testing/fake-platform';
import { DashboardPage, MAP_DELAY_MS } from './dashboard.page';

class FakeData {
  readonly tags = signal<GeoTag[]>([]);
  readonly syncedTags = signal<GeoTag[]>([]);
  readonly pendingSyncCount = signal(0);
  readonly projects = signal<Project[]>([]);
  readonly activeProjectId = signal<string | number | null>(null);
  readonly isOnline = signal(true);
  readonly tagsRefreshedAt = signal<number | null>(null);
  readonly listProgress = signal<ListLoadProgress | null>(null);
  readonly setActiveProject = vi.fn();
  readonly loadData = vi.fn(async () => undefined);
  resolveImageUrl = (url?: string) => url || 'assets/img/placeholder.png';
}

const tag = (id: number, extra: Partial<GeoTag> = {}): GeoTag => ({
  id,
  title: `Pole ${id}`,
  latitude: 25 + id / 100,
  longitude: 85 + id / 100,
  status: 'Approved',
  synced: true,
  ...extra,
});

describe('DashboardPage', () => {
  let data: FakeData;
  let unread: ReturnType<typeof signal<number>>;
  let create: ReturnType<typeof vi.fn>;
  /** Closes every sheet opened so far, as its close button would. */
  let closeSheets: () => void;

  beforeEach(() => {
    data = new FakeData();
    unread = signal(0);
    const closers: Array<() => void> = [];
    closeSheets = () => closers.splice(0).forEach((close) => close());
    create = vi.fn(async () => {
      const closed = new Promise<void>((resolve) => closers.push(resolve));
      return { present: async () => undefined, onDidDismiss: () => closed };
    });
    TestBed.configureTestingModule({
      providers: [
        { provide: DataService, useValue: data },
        { provide: NotificationsService, useValue: { unreadCount: unread } },
        { provide: ModalController, useValue: { create } },
      ],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function render(): { fixture: ComponentFixture<DashboardPage>; root: HTMLElement } {
    const fixture = TestBed.createComponent(DashboardPage);
    fixture.detectChanges();
    return { fixture, root: fixture.nativeElement as HTMLElement };
  }

  const text = (root: HTMLElement, selector: string) =>
    root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  /** Each counter as "value label". */
  const counters = (root: HTMLElement) =>
    Array.from(root.querySelectorAll('.counter')).map(
      (c) => `${text(c as HTMLElement, '.counter-value')} ${text(c as HTMLElement, '.counter-label')}`,
    );

  it('shows counters, the map box and no selector, banner or badge on an empty store', () => {
    const { root } = render();
    expect(root.querySelector('.project-card')).toBeNull();
    expect(root.querySelector('.offline-banner')).toBeNull();
    expect(root.querySelector('.bell-badge')).toBeNull();
    expect(text(root, '.bell')).toBe('Notifications');
    expect(counters(root)).toEqual(['0 Total Tags', '0 Synced', '0 Pending']);
    expect(root.querySelector('#mobile-map')).not.toBeNull();
    expect(root.querySelectorAll('.recent-row')).toHaveLength(0);
  });

  it('a waiting capture among the recent rows shows its own stored photo', async () => {
    TestBed.inject(FakePhotoStore).photos.set('1741080000000', new Blob(['jpeg'], { type: 'image/jpeg' }));
    data.tags.set([
      tag(1741080000000, { id: '1741080000000', synced: false, imageUrl: '' }),
      tag(2, { imageUrl: '/uploads/p2.jpg' }),
    ]);
    const { fixture, root } = render();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    TestBed.tick();
    await fixture.whenStable();
    const srcs = Array.from(root.querySelectorAll('.recent-row img')).map((img) => img.getAttribute('src'));
    expect(srcs[0]).toMatch(/^blob:/);
    expect(srcs[1]).toBe('/uploads/p2.jpg');
  });

  it('follows the store: counters, offline banner, unread badge', () => {
    data.tags.set([tag(1), tag(2, { synced: false }), tag(3)]);
    data.syncedTags.set([tag(1), tag(3)]);
    data.pendingSyncCount.set(4);
    data.isOnline.set(false);
    unread.set(3);
    const { root } = render();
    expect(counters(root)).toEqual(['3 Total Tags', '2 Synced', '4 Pending']);
    expect(text(root, '.offline-banner')).toBe('You are offline. Data will be saved locally.');
    expect(text(root, '.bell-badge')).toBe('3');
    // The bell is named by its content, which holds the count it shows.
    expect(text(root, '.bell')).toBe('Notifications, 3 unread');
  });

  it('says offline when the list shown was last refreshed, and says nothing online or before any list', () => {
    const { fixture, root } = render();
    const note = () => text(root, '.refreshed-note') ?? null;
    const refreshed = new Date(2026, 11, 24, 14, 5).getTime();
    const cases: Array<[boolean, number | null, string | null]> = [
      [false, null, null],
      [true, refreshed, null],
      [false, refreshed, 'Last refreshed 24 Dec, 14:05'],
    ];
    for (const [online, at, expected] of cases) {
      data.isOnline.set(online);
      data.tagsRefreshedAt.set(at);
      fixture.detectChanges();
      expect(note()).toBe(expected);
    }
  });

  it.each([
    { progress: null, shown: undefined, bar: null, retry: false },
    {
      progress: { loaded: 4000, total: 50000, stopped: false },
      shown: 'Loading geotags: 4,000 of 50,000',
      bar: '8%',
      retry: false,
    },
    {
      progress: { loaded: 2000, total: null, stopped: false },
      shown: 'Loading geotags: 2,000',
      bar: null,
      retry: false,
    },
    {
      progress: { loaded: 12000, total: 50000, stopped: true },
      shown: 'Loading stopped: 12,000 of 50,000 geotags loaded',
      bar: '24%',
      retry: true,
    },
  ])('shows a first list coming in pages: $shown', ({ progress, shown, bar, retry }) => {
    data.listProgress.set(progress);
    const { root } = render();
    expect(text(root, '.list-progress .label')).toBe(shown);
    expect((root.querySelector('.list-progress .fill') as HTMLElement | null)?.style.width ?? null).toBe(bar);
    const button = root.querySelector('.list-progress ion-button') as HTMLElement | null;
    expect(button !== null).toBe(retry);
    button?.click();
    expect(data.loadData).toHaveBeenCalledTimes(retry ? 1 : 0);
  });

  it('speaks Hindi once chosen, every text of the screen, and English again exactly', async () => {
    data.projects.set([{ id: 1, name: 'Patna Rural' } as Project]);
    data.tags.set([tag(1), tag(2, { synced: false }), tag(3, { status: 'Rejected' })]);
    data.syncedTags.set([tag(1), tag(3)]);
    data.pendingSyncCount.set(1);
    data.isOnline.set(false);
    data.tagsRefreshedAt.set(new Date(2026, 8, 24, 14, 5).getTime());
    data.listProgress.set({ loaded: 150_000, total: 200_000, stopped: true });
    unread.set(2);
    const { fixture, root } = render();
    const i18n = TestBed.inject(I18n);
    const screen = () => ({
      bell: text(root, '.bell'),
      project: text(root, '.project-label'),
      placeholder: root.querySelector('ion-select')?.getAttribute('placeholder'),
      offline: text(root, '.offline-banner'),
      refreshed: text(root, '.refreshed-note'),
      progress: text(root, '.list-progress .label'),
      retry: text(root, '.list-progress ion-button'),
      counters: counters(root),
      sections: Array.from(root.querySelectorAll('.gt-section-title')).map((title) => title.textContent?.trim()),
      badges: Array.from(root.querySelectorAll('.recent-row .status-badge')).map((badge) => badge.textContent?.trim()),
      alt: root.querySelector('.recent-row img')?.getAttribute('alt'),
    });
    const english = screen();
    expect(english).toEqual({
      bell: 'Notifications, 2 unread',
      project: 'Active Project',
      placeholder: 'Select a project',
      offline: 'You are offline. Data will be saved locally.',
      refreshed: 'Last refreshed 24 Sep, 14:05',
      progress: 'Loading stopped: 150,000 of 200,000 geotags loaded',
      retry: 'Retry',
      counters: ['3 Total Tags', '2 Synced', '1 Pending'],
      sections: ['Your Activity', 'Recent Captures'],
      badges: ['Verified', 'Syncing...', 'Rejected'],
      alt: 'Tag Image',
    });

    await i18n.choose('hi');
    fixture.detectChanges();
    expect(screen()).toEqual({
      bell: 'सूचनाएँ, 2 अपठित',
      project: 'चालू परियोजना',
      placeholder: 'परियोजना चुनें',
      offline: 'आप ऑफ़लाइन हैं। डेटा फ़ोन पर सहेजा जाएगा।',
      refreshed: 'आख़िरी बार ताज़ा किया: 24 सित॰, 14:05',
      progress: 'लोड होना रुक गया: 2,00,000 में से 1,50,000 जियोटैग लोड हुए',
      retry: 'फिर से कोशिश करें',
      counters: ['3 कुल टैग', '2 सिंक हुए', '1 लंबित'],
      sections: ['आपकी गतिविधि', 'हाल के कैप्चर'],
      badges: ['सत्यापित', 'सिंक हो रहा है...', 'अस्वीकृत'],
      alt: 'टैग की फ़ोटो',
    });

    await i18n.choose('en');
    fixture.detectChanges();
    expect(screen()).toEqual(english);
  });

  it('lists the first three captures with their title line and badge', () => {
    data.tags.set([
      tag(1, { taggingId: 'TG-001', capacity: '25 KVA', length: '9 m', location: 'Danapur' }),
      tag(2, { synced: false, status: 'Approved' }),
      tag(3, { status: 'Rejected' }),
      tag(4),
    ]);
    const { root } = render();
    const rows = Array.from(root.querySelectorAll<HTMLElement>('.recent-row'));
    expect(rows).toHaveLength(3);
    const titleParts = (row: HTMLElement) =>
      Array.from(row.querySelectorAll('.recent-title span')).map((s) => s.textContent);
    expect(titleParts(rows[0])).toEqual(['TG-001', 'Pole 1', ' - 25 KVA', ' - 9 m']);
    expect(titleParts(rows[1])).toEqual(['Pole 2']);
    expect(text(rows[0], '.recent-meta')).toBe('Danapur');
    expect(rows[0].querySelector('img')?.getAttribute('alt')).toBe('Tag Image');
    expect(rows.map((row) => [row.querySelector('.status-badge')?.className, text(row, '.status-badge')])).toEqual([
      ['gt-pill status-badge status-approved', 'Verified'],
      ['gt-pill status-badge is-syncing status-pending', 'Syncing...'],
      ['gt-pill status-badge status-rejected', 'Rejected'],
    ]);
  });

  it('offers the projects and hands the chosen id to the store', () => {
    data.projects.set([
      { id: 1, name: 'Patna Rural' },
      { id: 2, name: 'Gaya East' },
    ]);
    data.activeProjectId.set(1);
    const { root } = render();
    expect(text(root, '.project-label')).toBe('Active Project');
    expect(Array.from(root.querySelectorAll('ion-select-option')).map((o) => o.textContent)).toEqual([
      'Patna Rural',
      'Gaya East',
    ]);
    root.querySelector('ion-select')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 2 } }));
    expect(data.setActiveProject).toHaveBeenCalledWith(2);
  });

  const detailSheet = (tag: GeoTag) => [
    {
      component: TagDetailModal,
      componentProps: { tag },
      cssClass: 'gt-modal',
      htmlAttributes: { 'aria-label': 'Asset Details' },
    },
  ];

  it('opens the notifications sheet from the bell and the detail sheet from a row, each named for readers', async () => {
    const first = tag(1);
    data.tags.set([first]);
    const { root } = render();
    (root.querySelector('.bell') as HTMLElement).click();
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(1));
    closeSheets();
    await new Promise((resolve) => setTimeout(resolve, 20));
    (root.querySelector('.recent-row') as HTMLElement).click();
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(2));
    expect(create.mock.calls).toEqual([
      [{ component: NotificationsModal, cssClass: 'gt-modal', htmlAttributes: { 'aria-label': 'Notifications' } }],
      detailSheet(first),
    ]);
  });

  it.each([
    ['the bell twice', ['.bell', '.bell']],
    ['a row twice', ['.recent-row', '.recent-row']],
    ['the bell, then a row while its sheet is open', ['.bell', '.recent-row']],
  ])('%s opens one sheet, and the next opens once it is closed', async (_case, taps) => {
    data.tags.set([tag(1)]);
    const { root } = render();
    const tap = (selector: string) => (root.querySelector(selector) as HTMLElement).click();
    for (const selector of taps) tap(selector);
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    tap(taps[1]);
    await Promise.resolve();
    expect(create).toHaveBeenCalledTimes(1);
    closeSheets();
    await new Promise((resolve) => setTimeout(resolve, 20));
    tap(taps[1]);
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(2));
  });

  describe('map', () => {
    /** Runs the tasks a redraw was put off to (the fake clock makes a 0 ms timer of a timer 1 ms). */
    const runTasks = () => vi.advanceTimersByTime(1);

    function withMap() {
      vi.useFakeTimers();
      // jsdom has no 2D canvas; the map then draws its dots as SVG.
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
      const rendered = render();
      // jsdom lays nothing out: give the map box its size on the phone.
      const box = rendered.root.querySelector<HTMLElement>('#mobile-map')!;
      Object.defineProperties(box, { clientWidth: { value: 390 }, clientHeight: { value: 280 } });
      const page = rendered.fixture.componentInstance;
      const placed = () => box.getAttribute('data-geotags');
      const renders = () => page.tagMarkers?.stats.renders ?? 0;
      /** A change of the list as the store makes it, with the task it schedules run. */
      const change = (tags: GeoTag[]) => {
        data.tags.set(tags);
        TestBed.tick();
        runTasks();
      };
      return { ...rendered, page, placed, renders, change };
    }

    it('is made once, 500 ms after the view is ready, with the list drawn', () => {
      data.tags.set([tag(1), tag(2)]);
      const { page, placed, renders, root } = withMap();
      vi.advanceTimersByTime(MAP_DELAY_MS - 1);
      expect(page.map).toBeUndefined();
      vi.advanceTimersByTime(1);
      expect(page.map).toBeDefined();
      expect(placed()).toBe('2');
      // The tile source's attribution alone, without Leaflet's own prefix before it.
      expect(root.querySelector('.leaflet-control-attribution')?.textContent).toBe('© OSM');
      vi.advanceTimersByTime(MAP_DELAY_MS);
      expect(renders()).toBe(1);
    });

    it('draws each change of the list once it exists, and nothing before', () => {
      const { placed, renders, change } = withMap();
      change([tag(1)]);
      expect(placed()).toBeNull();
      vi.advanceTimersByTime(MAP_DELAY_MS);
      change([tag(5), tag(1)]);
      expect(placed()).toBe('2');
      change([]);
      expect(placed()).toBe('0');
      expect(renders()).toBe(3);
    });

    it('opens the detail sheet of the geotag whose dot is tapped, as its recent row does', async () => {
      const tags = [tag(1, { status: 'Pending' }), tag(40), tag(80, { status: 'Rejected' })];
      data.tags.set(tags);
      const { page } = withMap();
      vi.advanceTimersByTime(MAP_DELAY_MS);
      const dots = page.markers!.getLayers().filter((l): l is L.CircleMarker => l instanceof L.CircleMarker);
      expect(dots.map((d) => d.options.fillColor)).toEqual(['#ea580c', '#1e3a8a', '#ef4444']);
      dots[2].fire('click');
      await Promise.resolve();
      await vi.advanceTimersByTimeAsync(1);
      expect(create.mock.calls).toEqual([detailSheet(tags[2])]);
    });

    it('draws nothing while the tab is away; on return it refits, indexing again only a changed list', () => {
      const { page, renders, placed, change } = withMap();
      data.tags.set([tag(1)]);
      vi.advanceTimersByTime(MAP_DELAY_MS);
      expect(renders()).toBe(1);
      const resize = vi.spyOn(page.map!, 'invalidateSize');
      const fit = vi.spyOn(page.map!, 'fitBounds');

      page.ionViewWillLeave();
      change([tag(1), tag(2)]);
      change([tag(1), tag(2), tag(3)]);
      expect(renders()).toBe(1);
      page.ionViewDidEnter();
      runTasks();
      expect(renders()).toBe(2);
      expect(placed()).toBe('3');

      page.ionViewWillLeave();
      page.map!.setView([20, 80], 5);
      page.ionViewDidEnter();
      runTasks();
      expect(renders()).toBe(2);
      // The box is measured again on every return, changed list or not, and then the view is
      // fitted to the geotags again (measured first, so the fit uses the box's real size).
      expect(resize).toHaveBeenCalledTimes(2);
      expect(fit).toHaveBeenCalledTimes(2);
      expect(resize.mock.invocationCallOrder[1]).toBeLessThan(fit.mock.invocationCallOrder[1]);
      expect(page.map!.getBounds().contains([tag(1).latitude, tag(1).longitude] as L.LatLngTuple)).toBe(true);
    });

    it('draws nothing while the browser tab is hidden', () => {
      const { renders, change } = withMap();
      vi.advanceTimersByTime(MAP_DELAY_MS);
      const state = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      change([tag(1)]);
      expect(renders()).toBe(1);
      state.mockReturnValue('visible');
      document.dispatchEvent(new Event('visibilitychange'));
      runTasks();
      expect(renders()).toBe(2);
    });

    it('resizes on entry, and does nothing before the map exists', () => {
      const { page, renders } = withMap();
      page.ionViewDidEnter();
      expect(renders()).toBe(0);
      vi.advanceTimersByTime(MAP_DELAY_MS);
      const resize = vi.spyOn(page.map!, 'invalidateSize');
      page.ionViewDidEnter();
      expect(resize).toHaveBeenCalledTimes(1);
    });

    it('is removed with the page, and never made when the page goes first', () => {
      const { fixture, page } = withMap();
      vi.advanceTimersByTime(MAP_DELAY_MS);
      const remove = vi.spyOn(page.map!, 'remove');
      fixture.destroy();
      expect(remove).toHaveBeenCalled();

      const early = withMap();
      early.fixture.destroy();
      vi.advanceTimersByTime(MAP_DELAY_MS);
      expect(early.page.map).toBeUndefined();
    });
  });
});
