import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { User } from '../models/user';
import { AuthService } from './auth.service';
import { NotificationsService } from './notifications.service';

const API = 'https://field.example.org/api';

/** The session as the feed sees it: a user cell and the getter derived from it. */
class FakeAuth {
  readonly user = signal<User | null>(null);
  readonly currentUser = this.user.asReadonly();
  get isAuthenticated(): boolean {
    return this.user() !== null;
  }
}

function row(id: number, isRead: boolean | undefined, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: `T${id}`,
    message: `M${id}`,
    type: 'info',
    isRead,
    createdAt: `2024-05-0${id}T10:00:00Z`,
    ...extra,
  };
}

describe('NotificationsService', () => {
  let auth: FakeAuth;
  let http: HttpTestingController;
  let service: NotificationsService;
  let logged: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: AuthService, useClass: FakeAuth }],
    });
    auth = TestBed.inject(AuthService) as unknown as FakeAuth;
    http = TestBed.inject(HttpTestingController);
    logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    http.verify();
    logged.mockRestore();
  });

  function create(): NotificationsService {
    service = TestBed.inject(NotificationsService);
    TestBed.tick();
    return service;
  }

  /** Signs in and answers the fetch the sign-in triggers. */
  async function signInWith(rows: unknown[]): Promise<void> {
    auth.user.set({ id: 7, name: 'Asha' });
    TestBed.tick();
    http.expectOne({ method: 'GET', url: `${API}/notifications` }).flush(rows);
    await settle();
  }

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('fetches nothing while signed out', () => {
    create();
    http.expectNone(`${API}/notifications`);
    expect(service.notifications()).toEqual([]);
    expect(service.unreadCount()).toBe(0);
  });

  it('fetches on sign-in, maps createdAt to timestamp and counts every row not read', async () => {
    create();
    await signInWith([row(1, false), row(2, true), row(3, undefined)]);
    expect(service.notifications()[0]).toEqual({
      id: 1,
      title: 'T1',
      message: 'M1',
      type: 'info',
      isRead: false,
      timestamp: '2024-05-01T10:00:00Z',
    });
    expect(service.notifications().map((n) => n.id)).toEqual([1, 2, 3]);
    expect(service.unreadCount()).toBe(2);
  });

  it('fetches at creation when a user is already signed in', async () => {
    auth.user.set({ id: 7 });
    create();
    http.expectOne(`${API}/notifications`).flush([row(1, false)]);
    await settle();
    expect(service.unreadCount()).toBe(1);
  });

  it('empties the feed on sign-out and fetches again on the next sign-in', async () => {
    create();
    await signInWith([row(1, false), row(2, false)]);
    auth.user.set(null);
    TestBed.tick();
    expect(service.notifications()).toEqual([]);
    expect(service.unreadCount()).toBe(0);

    await signInWith([row(3, false)]);
    expect(service.notifications().map((n) => n.id)).toEqual([3]);
    expect(service.unreadCount()).toBe(1);
  });

  it('drops a list that arrives after its session ended', async () => {
    create();
    auth.user.set({ id: 7 });
    TestBed.tick();
    const late = http.expectOne(`${API}/notifications`);
    auth.user.set(null);
    TestBed.tick();
    late.flush([row(1, false)]);
    await settle();
    expect(service.notifications()).toEqual([]);
    expect(service.unreadCount()).toBe(0);
  });

  it('keeps the feed and logs when the fetch fails', async () => {
    create();
    await signInWith([row(1, false)]);
    void service.fetchNotifications();
    http.expectOne(`${API}/notifications`).flush({ message: 'down' }, { status: 500, statusText: 'Error' });
    await settle();
    expect(service.unreadCount()).toBe(1);
    expect(logged).toHaveBeenCalledWith('Failed to fetch notifications', expect.anything());
  });

  describe('marking', () => {
    beforeEach(async () => {
      create();
      await signInWith([row(1, false), row(2, false), row(3, false), row(4, true)]);
    });

    async function mark(id: number, answer: 'ok' | 'fail' = 'ok'): Promise<void> {
      const done = service.markAsRead(id);
      const request = http.expectOne({ method: 'PATCH', url: `${API}/notifications/${id}/read` });
      expect(request.request.body).toEqual({});
      if (answer === 'ok') request.flush(null);
      else request.flush({ message: 'no' }, { status: 500, statusText: 'Error' });
      await done;
    }

    const readFlags = () => service.notifications().map((n) => n.isRead);

    it('counts down one per unread row and not for a row already read', async () => {
      await mark(1);
      await mark(2);
      expect(service.unreadCount()).toBe(1);
      await mark(2);
      await mark(4);
      expect(service.unreadCount()).toBe(1);
      expect(readFlags()).toEqual([true, true, false, true]);
    });

    it('changes nothing until the server accepts, and nothing when it refuses', async () => {
      const done = service.markAsRead(1);
      expect(service.unreadCount()).toBe(3);
      http.expectOne(`${API}/notifications/1/read`).flush({}, { status: 404, statusText: 'Not Found' });
      await done;
      expect(service.unreadCount()).toBe(3);
      expect(readFlags()[0]).toBe(false);
      expect(logged).toHaveBeenCalledWith('Failed to mark notification as read', expect.anything());
    });

    it('marks all read with one request and the count drops to 0', async () => {
      await mark(1);
      const done = service.markAllAsRead();
      const request = http.expectOne({ method: 'POST', url: `${API}/notifications/read-all` });
      expect(request.request.body).toEqual({});
      request.flush(null);
      await done;
      expect(service.unreadCount()).toBe(0);
      expect(readFlags()).toEqual([true, true, true, true]);
    });

    it('keeps flags and count when marking all fails', async () => {
      const done = service.markAllAsRead();
      http.expectOne(`${API}/notifications/read-all`).error(new ProgressEvent('error'));
      await done;
      expect(service.unreadCount()).toBe(3);
      expect(logged).toHaveBeenCalledWith('Failed to mark all as read', expect.anything());
    });

    it('never counts below 0 when the list was replaced meanwhile', async () => {
      const done = service.markAsRead(1);
      void service.fetchNotifications();
      http.expectOne({ method: 'GET', url: `${API}/notifications` }).flush([row(1, false)]);
      await settle();
      expect(service.unreadCount()).toBe(1);
      http.expectOne(`${API}/notifications/1/read`).flush(null);
      await done;
      expect(service.unreadCount()).toBe(0);
      await mark(1);
      expect(service.unreadCount()).toBe(0);
    });
  });
});
