import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import type { AppNotification } from '../../models/notification';
import { I18n } from '../../services/i18n.service';
import { NotificationsService } from '../../services/notifications.service';
import { notificationColour, notificationIcon } from './notification-look';
import { NotificationsModal } from './notifications-modal.component';

class FakeFeed {
  readonly notifications = signal<AppNotification[]>([]);
  readonly unreadCount = signal(0);
  readonly markAsRead = vi.fn(() => new Promise<void>(() => undefined));
  readonly markAllAsRead = vi.fn(async () => undefined);
}

function note(id: number, type: string, isRead: boolean): AppNotification {
  return {
    id,
    title: `Title ${id}`,
    message: `Message ${id}`,
    type,
    isRead,
    timestamp: new Date(2024, 4, 1, 15, 4).toISOString(),
  };
}

describe('notification look', () => {
  it.each([
    ['success', 'checkmark-circle-outline', 'success'],
    ['warning', 'alert-circle-outline', 'warning'],
    ['error', 'close-circle-outline', 'danger'],
    ['info', 'information-circle-outline', undefined],
    ['', 'information-circle-outline', undefined],
    [undefined, 'information-circle-outline', undefined],
  ])('type %j: icon %s, colour %s', (type, icon, colour) => {
    expect(notificationIcon(type)).toBe(icon);
    expect(notificationColour(type)).toBe(colour);
  });
});

describe('NotificationsModal', () => {
  let feed: FakeFeed;
  let dismiss: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    feed = new FakeFeed();
    dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        { provide: NotificationsService, useValue: feed },
        { provide: ModalController, useValue: { dismiss } },
      ],
    });
  });

  function render(): HTMLElement {
    const fixture = TestBed.createComponent(NotificationsModal);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  const rows = (root: HTMLElement) => Array.from(root.querySelectorAll<HTMLElement>('ion-item.notification'));
  const markAllButton = (root: HTMLElement) => root.querySelector('.mark-all');

  it('shows the empty state and no button without notifications', () => {
    const root = render();
    expect(root.textContent).toContain('No notifications yet');
    expect((root.querySelector('.empty ion-icon') as unknown as { name: string }).name).toBe(
      'notifications-off-outline',
    );
    expect(rows(root)).toHaveLength(0);
    expect(markAllButton(root)).toBeNull();
  });

  it('lists rows in order with title, message, unread tint and dot', () => {
    feed.notifications.set([note(1, 'success', false), note(2, 'whatever', true)]);
    feed.unreadCount.set(1);
    const root = render();
    const [first, second] = rows(root);
    expect(first.querySelector('.title')?.textContent).toBe('Title 1');
    expect(first.querySelector('.message')?.textContent).toBe('Message 1');
    expect(first.querySelector('.time')?.textContent?.trim()).toBe('1 May 2024, 15:04');
    expect(first.classList).toContain('unread');
    expect(first.querySelector('.unread-dot')).not.toBeNull();
    expect((first.querySelector('.type-icon') as unknown as { name: string }).name).toBe('checkmark-circle-outline');
    expect(second.classList).not.toContain('unread');
    expect(second.querySelector('.unread-dot')).toBeNull();
    expect((second.querySelector('.type-icon') as unknown as { name: string }).name).toBe('information-circle-outline');
  });

  it('marks a tapped row read without waiting, also a row already read', () => {
    feed.notifications.set([note(1, 'info', false), note(2, 'info', true)]);
    const root = render();
    rows(root)[0].click();
    rows(root)[1].click();
    expect(feed.markAsRead.mock.calls).toEqual([[1], [2]]);
  });

  it('offers "Mark all as read" only while something is unread', () => {
    feed.notifications.set([note(1, 'info', false)]);
    feed.unreadCount.set(1);
    const fixture = TestBed.createComponent(NotificationsModal);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const button = markAllButton(root) as HTMLElement;
    expect(button.textContent?.trim()).toBe('Mark all as read');
    button.click();
    expect(feed.markAllAsRead).toHaveBeenCalledTimes(1);

    feed.unreadCount.set(0);
    fixture.detectChanges();
    expect(markAllButton(root)).toBeNull();
  });

  it('sends one request for a double tap on a row or on "Mark all as read"', async () => {
    feed.notifications.set([note(1, 'info', false), note(2, 'info', false)]);
    feed.unreadCount.set(2);
    const root = render();
    const [first, second] = rows(root);
    first.click();
    first.click();
    second.click();
    (markAllButton(root) as HTMLElement).click();
    (markAllButton(root) as HTMLElement).click();
    await Promise.resolve();
    expect(feed.markAsRead.mock.calls).toEqual([[1], [2]]);
    expect(feed.markAllAsRead).toHaveBeenCalledTimes(1);
  });

  it('closes itself from the header button', () => {
    const root = render();
    (root.querySelector('.close-button') as HTMLElement).click();
    expect(dismiss).toHaveBeenCalled();
  });
  describe('in Hindi', () => {
    afterEach(async () => TestBed.inject(I18n).choose('en'));

    it('shows the empty sheet in Hindi', async () => {
      await TestBed.inject(I18n).choose('hi');
      const root = render();
      expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('सूचनाएँ');
      expect(root.querySelector('.close-button')?.getAttribute('aria-label')).toBe('बंद करें');
      expect(root.querySelector('.empty')?.textContent?.trim()).toBe('अभी कोई सूचना नहीं है');
    });

    it('writes the time in Hindi, day before month', async () => {
      feed.notifications.set([note(1, 'success', false)]);
      feed.unreadCount.set(1);
      await TestBed.inject(I18n).choose('hi');
      const root = render();
      expect(root.querySelector('.time')?.textContent?.trim()).toBe('1 मई 2024, 15:04');
      expect(root.querySelector('.mark-all')?.textContent?.trim()).toBe('सभी को पढ़ा हुआ करें');
      expect(root.querySelector('.unread-dot')?.getAttribute('aria-label')).toBe('नहीं पढ़ी गई');
    });

    // The server's own notifications (its decisions and the demo's notes): a known one in Hindi with
    // its names and codes as they are, any other text as stored.
    it.each<[string, string, string, string]>([
      [
        'Capture verified',
        'Your capture RANTO-PAT-0007 (Transformer, Bairia) was verified by Priya Verma.',
        'कैप्चर सत्यापित',
        'आपका कैप्चर RANTO-PAT-0007 (Transformer, Bairia) Priya Verma ने सत्यापित किया।',
      ],
      [
        'Capture rejected',
        'Your capture RANTO-PAT-0008 was rejected by Priya Verma. Reason: Photo is blurred',
        'कैप्चर अस्वीकृत',
        'आपका कैप्चर RANTO-PAT-0008 Priya Verma ने अस्वीकृत किया। कारण: Photo is blurred',
      ],
      [
        'Capture rejected',
        'Your capture RANTO-PAT-0009 was rejected by Priya Verma. Reason: No reason given',
        'कैप्चर अस्वीकृत',
        'आपका कैप्चर RANTO-PAT-0009 Priya Verma ने अस्वीकृत किया। कारण: कोई कारण नहीं बताया गया',
      ],
      [
        'Captures waiting',
        'Captures in Patna circle are waiting for your verification.',
        'कैप्चर प्रतीक्षा में',
        'Patna सर्किल के कैप्चर आपके सत्यापन की प्रतीक्षा में हैं।',
      ],
      [
        'Feeder shutdown',
        'Feeder 11 kV Rampur is off on Sunday.',
        'Feeder shutdown',
        'Feeder 11 kV Rampur is off on Sunday.',
      ],
    ])('"%s" / "%s"', async (title, message, hindiTitle, hindiMessage) => {
      feed.notifications.set([{ ...note(1, 'info', false), title, message }]);
      const fixture = TestBed.createComponent(NotificationsModal);
      fixture.detectChanges();
      const root = fixture.nativeElement as HTMLElement;
      await TestBed.inject(I18n).choose('hi');
      fixture.detectChanges();
      expect([root.querySelector('.title')?.textContent, root.querySelector('.message')?.textContent]).toEqual([
        hindiTitle,
        hindiMessage,
      ]);
      await TestBed.inject(I18n).choose('en');
      fixture.detectChanges();
      expect([root.querySelector('.title')?.textContent, root.querySelector('.message')?.textContent]).toEqual([
        title,
        message,
      ]);
    });
  });
});
