import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NotificationsModal } from '../../components/notifications-modal/notifications-modal.component';
import { TagDetailModal } from '../../components/tag-detail-modal/tag-detail-modal.component';
import type { GeoTag } from '../../models/geotag';
import type { Project } from '../../models/project';
import { DataService } from '../../services/data.service';
import { NotificationsService } from '../../services/notifications.service';
import { DashboardPage, MAP_DELAY_MS } from './dashboard.page';

class FakeData {
  readonly tags = signal<GeoTag[]>([]);
  readonly syncedTags = signal<GeoTag[]>([]);
  readonly pendingSyncCount = signal(0);
  readonly projects = signal<Project[]>([]);
  readonly activeProjectId = signal<string | number | null>(null);
  readonly isOnline = signal(true);
  readonly setActiveProject = vi.fn();
  resolveImageUrl = (url?: string) => url || 'assets/img/placeholder.png';
}

const tag = (id: number, extra: Partial<GeoTag> = {}): GeoTag => ({
  id, title: `Pole ${id}`, latitude: 25 + id / 100, longitude: 85 + id / 100, status: 'Approved', synced: true, ...extra,
});

describe('DashboardPage', () => {
  let data: FakeData;
  let unread: ReturnType<typeof signal<number>>;
  let create: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    data = new FakeData();
    unread = signal(0);
    create = vi.fn(async () => ({ present: async () => undefined }));
    TestBed.configureTestingModule({
      providers: [
        { provide: DataService, useValue: data },
        { provide: NotificationsService, useValue: { unreadCount: unread } },
        { provide: ModalController, useValue: { create } },
      ],
    });
  });

  afterEach(() => vi.useRealTimers());

  function render(): { fixture: ComponentFixture<DashboardPage>; root: HTMLElement } {
    const fixture = TestBed.createComponent(DashboardPage);
    fixture.detectChanges();
    return { fixture, root: fixture.nativeElement as HTMLElement };
  }

  const text = (root: HTMLElement, selector: string) => root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  /** Each counter as "value label". */
  const counters = (root: HTMLElement) =>
    Array.from(root.querySelectorAll('.counter')).map((c) => `${text(c as HTMLElement, '.counter-value')} ${text(c as HTMLElement, '.counter-label')}`);

  it('shows counters, the map box and no selector, banner or badge on an empty store', () => {
    const { root } = render();
    expect(root.querySelector('.project-card')).toBeNull();
    expect(root.querySelector('.offline-banner')).toBeNull();
    expect(root.querySelector('.bell-badge')).toBeNull();
    expect(counters(root)).toEqual(['0 Total Tags', '0 Synced', '0 Pending']);
    expect(root.querySelector('#mobile-map')).not.toBeNull();
    expect(root.querySelectorAll('.recent-row')).toHaveLength(0);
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
    const titleParts = (row: HTMLElement) => Array.from(row.querySelectorAll('.recent-title span')).map((s) => s.textContent);
    expect(titleParts(rows[0])).toEqual(['TG-001', 'Pole 1', ' - 25 KVA', ' - 9 m']);
    expect(titleParts(rows[1])).toEqual(['Pole 2']);
    expect(text(rows[0], '.recent-meta')).toBe('Danapur');
    expect(rows[0].querySelector('img')?.getAttribute('alt')).toBe('Tag Image');
    expect(rows.map((row) => [row.querySelector('.status-badge')?.className, text(row, '.status-badge')])).toEqual([
      ['status-badge status-approved', 'Verified'],
      ['status-badge status-pending', 'Syncing...'],
      ['status-badge status-rejected', 'Rejected'],
    ]);
  });

  it('offers the projects and hands the chosen id to the store', () => {
    data.projects.set([{ id: 1, name: 'Patna Rural' }, { id: 2, name: 'Gaya East' }]);
    data.activeProjectId.set(1);
    const { root } = render();
    expect(text(root, '.project-label')).toBe('Active Project');
    expect(Array.from(root.querySelectorAll('ion-select-option')).map((o) => o.textContent)).toEqual([
      'Patna Rural', 'Gaya East',
    ]);
    root.querySelector('ion-select')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 2 } }));
    expect(data.setActiveProject).toHaveBeenCalledWith(2);
  });

  it('opens the notifications sheet from the bell and the detail sheet from a row', async () => {
    const first = tag(1);
    data.tags.set([first]);
    const { root } = render();
    (root.querySelector('.bell') as HTMLElement).click();
    (root.querySelector('.recent-row') as HTMLElement).click();
    await Promise.resolve();
    expect(create.mock.calls).toEqual([
      [{ component: NotificationsModal, cssClass: 'gt-modal' }],
      [{ component: TagDetailModal, componentProps: { tag: first }, cssClass: 'gt-modal' }],
    ]);
  });

  describe('map', () => {
    function withMap() {
      vi.useFakeTimers();
      const rendered = render();
      const page = rendered.fixture.componentInstance;
      const draws = vi.spyOn(page, 'renderMarkers');
      return { ...rendered, page, draws };
    }

    it('is made once, 500 ms after the view is ready, with the list drawn', () => {
      data.tags.set([tag(1), tag(2)]);
      const { page, draws } = withMap();
      vi.advanceTimersByTime(MAP_DELAY_MS - 1);
      expect(page.map).toBeUndefined();
      vi.advanceTimersByTime(1);
      expect(page.map).toBeDefined();
      expect(page.markers?.getLayers()).toHaveLength(2);
      expect(draws).toHaveBeenCalledTimes(1);
    });

    it('redraws on every change of the list once it exists, and only then', () => {
      const { page, draws } = withMap();
      data.tags.set([tag(1)]);
      TestBed.tick();
      expect(draws).not.toHaveBeenCalled();
      vi.advanceTimersByTime(MAP_DELAY_MS);
      data.tags.set([tag(5), tag(1)]);
      TestBed.tick();
      expect(page.markers?.getLayers()).toHaveLength(2);
      data.tags.set([]);
      TestBed.tick();
      expect(page.markers?.getLayers()).toHaveLength(0);
      expect(draws).toHaveBeenCalledTimes(3);
    });

    it('resizes then redraws on each entry, and nothing before the map exists', () => {
      const { page, draws } = withMap();
      page.ionViewDidEnter();
      expect(draws).not.toHaveBeenCalled();
      vi.advanceTimersByTime(MAP_DELAY_MS);
      const order: string[] = [];
      vi.spyOn(page.map!, 'invalidateSize').mockImplementation(() => (order.push('resize'), page.map!));
      draws.mockImplementation(() => void order.push('draw'));
      page.ionViewDidEnter();
      expect(order).toEqual(['resize', 'draw']);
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
