import { HttpErrorResponse } from '@angular/common/http';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { NotificationsModal } from '../../components/notifications-modal/notifications-modal.component';
import type { User } from '../../models/user';
import { AuthService } from '../../services/auth.service';
import { AutoSync } from '../../services/auto-sync.service';
import { DataService } from '../../services/data.service';
import { I18n } from '../../services/i18n.service';
import { NotificationsService } from '../../services/notifications.service';
import { PlatformUtils } from '../../services/platform-utils';
import { THEME_KEY } from '../../services/theme.service';
import { FakeLocalStore } from '../../testing/fake-platform';
import { ProfilePage } from './profile.page';

interface AlertButton {
  text: string;
  role?: string;
  handler?: (inputs?: unknown) => unknown;
}
interface AlertOptions {
  header?: string;
  message?: string;
  cssClass?: string;
  inputs?: Array<{ name: string; type: string; placeholder: string }>;
  buttons: AlertButton[];
}

describe('ProfilePage', () => {
  let user: ReturnType<typeof signal<User | null>>;
  let auth: { currentUser: typeof user; changePassword: ReturnType<typeof vi.fn>; logout: ReturnType<typeof vi.fn> };
  let data: {
    activeProjectId: ReturnType<typeof signal<string | number | null>>;
    activeProjectName: ReturnType<typeof signal<string>>;
    activeAgency: ReturnType<typeof signal<string | null>>;
    pendingSyncCount: ReturnType<typeof signal<number>>;
  };
  let unread: ReturnType<typeof signal<number>>;
  let autoSync: { enabled: ReturnType<typeof signal<boolean>>; setEnabled: ReturnType<typeof vi.fn> };
  let toasts: Array<[unknown, unknown]>;
  let alerts: AlertOptions[];
  let modals: unknown[];
  let steps: string[];
  /** Closes every dialog and sheet the page opened so far. */
  let closeOverlays: () => void;

  beforeEach(() => {
    document.documentElement.classList.remove('ion-palette-dark');
    user = signal<User | null>({
      name: 'Asha Kumari',
      email: 'asha@example.org',
      role: 'FIELD_USER',
      userType: 'TKC Field User',
    });
    steps = [];
    auth = {
      currentUser: user,
      changePassword: vi.fn(async () => ({})),
      logout: vi.fn(async () => void steps.push('logout')),
    };
    data = {
      activeProjectId: signal(null),
      activeProjectName: signal('No Project Selected'),
      activeAgency: signal(null),
      pendingSyncCount: signal(0),
    };
    unread = signal(0);
    autoSync = { enabled: signal(false), setEnabled: vi.fn((on: boolean) => autoSync.enabled.set(on)) };
    toasts = [];
    alerts = [];
    modals = [];
    const closers: Array<() => void> = [];
    closeOverlays = () => closers.splice(0).forEach((close) => close());
    const overlay = () => {
      const closed = new Promise<{ role?: string }>((resolve) => closers.push(() => resolve({})));
      return { present: async () => undefined, onDidDismiss: () => closed };
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: auth },
        { provide: DataService, useValue: data },
        { provide: NotificationsService, useValue: { unreadCount: unread } },
        { provide: AutoSync, useValue: autoSync },
        {
          provide: PlatformUtils,
          useValue: { showToast: async (message: unknown, colour: unknown) => void toasts.push([message, colour]) },
        },
        {
          provide: AlertController,
          useValue: { create: async (options: AlertOptions) => (alerts.push(options), overlay()) },
        },
        {
          provide: ModalController,
          useValue: { create: async (options: unknown) => (modals.push(options), overlay()) },
        },
        {
          provide: NavController,
          useValue: {
            navigateRoot: vi.fn(async (...args: unknown[]) => void steps.push(`navigate ${JSON.stringify(args)}`)),
          },
        },
      ],
    });
  });

  afterEach(() => document.documentElement.classList.remove('ion-palette-dark'));

  function render() {
    const fixture = TestBed.createComponent(ProfilePage);
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, root: fixture.nativeElement as HTMLElement };
  }
  const text = (root: HTMLElement, selector: string) =>
    root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  const button = (options: AlertOptions, label: string) => options.buttons.find((b) => b.text === label)!;

  describe('profile header', () => {
    it('shows initials, name, e-mail and role; hides project, agency and empty badges', () => {
      const { root } = render();
      expect(text(root, '.avatar')).toBe('AK');
      expect(text(root, '.name')).toBe('Asha Kumari');
      expect(text(root, '.email')).toBe('asha@example.org');
      expect(text(root, '.role')).toBe('TKC Field User (L4)');
      expect(root.querySelector('.project-line')).toBeNull();
      expect(root.querySelector('.agency-line')).toBeNull();
      expect(root.querySelector('.geo-badges')).toBeNull();
    });

    it('follows the user, the active project and the agency', () => {
      const { fixture, root } = render();
      user.set({ name: 'Ravi', role: 'CIRCLE_ADMIN', userType: 'PMA Verifier', circle: 'Patna', division: 'Danapur' });
      data.activeProjectId.set(9);
      data.activeProjectName.set('No Project Selected');
      data.activeAgency.set('Tenmor Power');
      fixture.detectChanges();
      expect(text(root, '.role')).toBe('PMA Verifier');
      expect(text(root, '.project-line')).toBe('No Project Selected');
      expect(text(root, '.agency-line')).toBe('Agency : Tenmor Power');
      expect(Array.from(root.querySelectorAll('.geo-badge')).map((b) => b.textContent?.trim())).toEqual([
        'Circle : Patna',
        'Division : Danapur',
      ]);
    });

    it('shows the unread badge on the Notifications row only above 0, and opens the sheet', async () => {
      const { fixture, root } = render();
      expect(root.querySelector('.row-notifications .unread-badge')).toBeNull();
      unread.set(2);
      fixture.detectChanges();
      expect(text(root, '.row-notifications .unread-badge')).toBe('2');
      (root.querySelector('.row-notifications') as HTMLElement).click();
      await Promise.resolve();
      expect(modals).toEqual([
        { component: NotificationsModal, cssClass: 'gt-modal', htmlAttributes: { 'aria-label': 'Notifications' } },
      ]);
    });
  });

  describe('change password', () => {
    async function openDialog() {
      const { page } = render();
      void page.changePassword();
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      const dialog = alerts[0];
      return (inputs: Record<string, string>) => button(dialog, 'Update').handler!(inputs) as Promise<boolean>;
    }

    it('asks for the three passwords in a "gt-alert" dialog with Cancel and Update', async () => {
      await openDialog();
      expect(alerts[0]).toMatchObject({ cssClass: 'gt-alert', header: 'Change Password' });
      expect(alerts[0].inputs).toEqual([
        { name: 'oldPassword', type: 'password', placeholder: 'Current Password' },
        { name: 'newPassword', type: 'password', placeholder: 'New Password' },
        { name: 'confirmPassword', type: 'password', placeholder: 'Confirm New Password' },
      ]);
      expect(alerts[0].buttons.map((b) => [b.text, b.role])).toEqual([
        ['Cancel', 'cancel'],
        ['Update', undefined],
      ]);
    });

    it.each([
      [{ oldPassword: '', newPassword: '', confirmPassword: '' }, 'Please fill all fields'],
      [{ oldPassword: 'old', newPassword: 'abc', confirmPassword: 'abd' }, 'New passwords do not match'],
      [
        { oldPassword: 'old', newPassword: 'abcde', confirmPassword: 'abcde' },
        'Password must be at least 6 characters',
      ],
    ])('refuses %j with a dark toast and stays open', async (inputs, message) => {
      const update = await openDialog();
      expect(await update(inputs)).toBe(false);
      expect(toasts).toEqual([[message, 'dark']]);
      expect(auth.changePassword).not.toHaveBeenCalled();
    });

    it('sends the passwords untrimmed, confirms and closes', async () => {
      const update = await openDialog();
      expect(await update({ oldPassword: ' old ', newPassword: '      ', confirmPassword: '      ' })).toBe(true);
      expect(auth.changePassword).toHaveBeenCalledWith({ oldPassword: ' old ', newPassword: '      ' });
      expect(toasts).toEqual([['Password updated successfully', 'success']]);
    });

    it.each([
      [
        'the server refuses with a message',
        new HttpErrorResponse({ status: 400, error: { message: 'Old password is incorrect' } }),
        'Old password is incorrect',
      ],
      [
        'the server refuses without a body',
        new HttpErrorResponse({ status: 500, error: null }),
        'Failed to change password',
      ],
      [
        'no answer comes at all',
        new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }),
        'Failed to change password',
      ],
    ])('stays open with a danger toast when %s', async (_case, failure, message) => {
      auth.changePassword.mockRejectedValueOnce(failure);
      const update = await openDialog();
      expect(await update({ oldPassword: 'old', newPassword: 'abcdef', confirmPassword: 'abcdef' })).toBe(false);
      expect(toasts).toEqual([[message, 'danger']]);
    });

    it('"Update" sends one request and shows one answer however often it is tapped', async () => {
      let answer!: () => void;
      auth.changePassword.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)));
      const update = await openDialog();
      const inputs = { oldPassword: 'old', newPassword: 'abcdef', confirmPassword: 'abcdef' };
      const first = update(inputs);
      expect(await update(inputs)).toBe(false);
      answer();
      expect(await first).toBe(true);
      expect(auth.changePassword).toHaveBeenCalledTimes(1);
      expect(toasts).toEqual([['Password updated successfully', 'success']]);
    });
  });

  describe('sign out', () => {
    it.each([
      [0, 'Are you sure you want to sign out?'],
      [
        1,
        'Are you sure you want to sign out?\n1 capture waits on this device to be synced. It stays on this device and is sent when you sign in again and sync.',
      ],
      [
        5,
        'Are you sure you want to sign out?\n5 captures wait on this device to be synced. They stay on this device and are sent when you sign in again and sync.',
      ],
    ])("with %i of the user's captures waiting, the dialog says %j", async (waiting, message) => {
      data.pendingSyncCount.set(waiting);
      const { page } = render();
      void page.onLogout();
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      expect(alerts[0].message).toBe(message);
    });

    it('asks first, then signs out and goes back to the sign-in screen', async () => {
      const { page } = render();
      void page.onLogout();
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      const dialog = alerts[0];
      expect(dialog).toMatchObject({ header: 'Sign Out', message: 'Are you sure you want to sign out?' });
      expect(dialog.buttons.map((b) => [b.text, b.role])).toEqual([
        ['Cancel', 'cancel'],
        ['Sign Out', 'destructive'],
      ]);
      expect(auth.logout).not.toHaveBeenCalled();

      button(dialog, 'Sign Out').handler!();
      closeOverlays();
      await vi.waitFor(() => expect(steps).toHaveLength(2));
      expect(steps).toEqual([
        'logout',
        `navigate ${JSON.stringify(['/login', { animated: true, animationDirection: 'back', replaceUrl: true }])}`,
      ]);
    });
  });

  describe('double taps', () => {
    const openers: Array<[string, (page: ProfilePage) => Promise<void>, () => unknown[]]> = [
      ['Change Password', (page) => page.changePassword(), () => alerts],
      ['Notifications', (page) => page.openNotifications(), () => modals],
      ['Sign Out', (page) => page.onLogout(), () => alerts],
    ];
    it.each(openers)('%s opens one dialog, and another only once it is closed', async (_row, open, opened) => {
      vi.useFakeTimers();
      try {
        const { page } = render();
        void open(page);
        void open(page);
        await vi.waitFor(() => expect(opened()).toHaveLength(1));
        await vi.advanceTimersByTimeAsync(1000);
        void open(page);
        expect(opened()).toHaveLength(1);
        closeOverlays();
        await vi.advanceTimersByTimeAsync(1000);
        void open(page);
        await vi.waitFor(() => expect(opened()).toHaveLength(2));
      } finally {
        vi.useRealTimers();
      }
    });

    it('a tap on another row right after a dialog closed is taken', async () => {
      const { page } = render();
      void page.changePassword();
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      // The dialog was closed by a press just now: only its own row is held for a moment.
      document.dispatchEvent(new Event('pointerdown'));
      closeOverlays();
      await vi.waitFor(() => expect(page.taps.isBusy('password')).toBe(true));
      void page.onLogout();
      await vi.waitFor(() => expect(alerts).toHaveLength(2));
      expect(alerts[1]).toMatchObject({ header: 'Sign Out' });
    });

    it('"Sign Out" in the dialog signs out once', async () => {
      const { page } = render();
      void page.onLogout();
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      button(alerts[0], 'Sign Out').handler!();
      button(alerts[0], 'Sign Out').handler!();
      closeOverlays();
      await vi.waitFor(() => expect(steps).toHaveLength(2));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(auth.logout).toHaveBeenCalledTimes(1);
    });
  });

  describe('dark mode', () => {
    it.each([false, true])('starts from the palette (dark %s), flips it and stores the choice', (dark) => {
      document.documentElement.classList.toggle('ion-palette-dark', dark);
      const { page } = render();
      const store = TestBed.inject(FakeLocalStore);
      expect(page.isDarkMode()).toBe(dark);

      page.toggleTheme();
      expect(page.isDarkMode()).toBe(!dark);
      expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(!dark);
      expect(store.getItem(THEME_KEY)).toBe(dark ? 'light' : 'dark');

      page.toggleTheme();
      expect(store.getItem(THEME_KEY)).toBe(dark ? 'dark' : 'light');
    });

    it('"Sync automatically" shows the user\'s choice and each change of it is stored', async () => {
      const { fixture, root } = render();
      const toggle = () => root.querySelector('.auto-sync-toggle') as HTMLElement & { checked: boolean };
      expect(text(root, '.row-auto-sync')).toBe('Sync automatically');
      expect(toggle().checked).toBe(false);
      for (const checked of [true, false]) {
        toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
        fixture.detectChanges();
        await fixture.whenStable();
        expect(toggle().checked).toBe(checked);
      }
      expect(autoSync.setEnabled.mock.calls).toEqual([[true], [false]]);
    });

    it('leaves the Wi-Fi toggle on and inert', () => {
      const { root } = render();
      const toggle = root.querySelector('.wifi-toggle') as HTMLElement & { checked: boolean };
      expect(toggle.checked).toBe(true);
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
      expect(TestBed.inject(FakeLocalStore).values.size).toBe(0);
    });
  });
  describe('in Hindi', () => {
    afterEach(async () => TestBed.inject(I18n).choose('en'));

    /** The page's words as a reader sees them, with the user's own data in them. */
    const shown = (root: HTMLElement) =>
      [
        'ion-title',
        '.role',
        '.project-line',
        '.agency-line',
        '.geo-badge',
        '.gt-section-title',
        'ion-label',
        'ion-toggle',
        'ion-note',
        '.sign-out',
      ]
        .flatMap((selector) => Array.from(root.querySelectorAll(selector)))
        // The offline map's group has its own tests.
        .filter((element) => !element.closest('app-area-map-settings'))
        .map((element) => element.textContent?.replace(/\s+/g, ' ').trim());

    it("shows every row in Hindi and the user's data as it is, then English again exactly", async () => {
      user.set({ name: 'Ravi', role: 'FIELD_USER', userType: 'TKC Field User', circle: 'Patna', district: 'Patna' });
      data.activeProjectId.set(9);
      data.activeAgency.set('Tenmor Power');
      const { fixture, root } = render();
      await TestBed.inject(I18n).choose('hi');
      fixture.detectChanges();
      expect(shown(root)).toEqual([
        'सेटिंग्स',
        'TKC Field User (स्तर 4)',
        'कोई परियोजना नहीं चुनी गई',
        'एजेंसी : Tenmor Power',
        'सर्किल : Patna',
        'ज़िला : Patna',
        'खाता',
        'ऐप सेटिंग्स',
        'प्रोफ़ाइल बदलें',
        'पासवर्ड बदलें',
        'सूचनाएँ',
        'भाषा',
        'English',
        'हिन्दी',
        'ऐप के बारे में',
        'डार्क मोड',
        'अपने-आप सिंक करें',
        'सिर्फ़ वाई-फ़ाई पर सिंक करें',
        'संस्करण 1.0.0',
        'साइन आउट',
      ]);

      await TestBed.inject(I18n).choose('en');
      fixture.detectChanges();
      expect(shown(root)).toEqual([
        'Settings',
        'TKC Field User (L4)',
        'No Project Selected',
        'Agency : Tenmor Power',
        'Circle : Patna',
        'District : Patna',
        'Account',
        'App Settings',
        'Edit Profile',
        'Change Password',
        'Notifications',
        'Language',
        'English',
        'हिन्दी',
        'About App',
        'Dark Mode',
        'Sync automatically',
        'Sync over Wi-Fi only',
        'v1.0.0',
        'Sign Out',
      ]);
    });

    it('asks for the passwords, refuses and answers in Hindi', async () => {
      await TestBed.inject(I18n).choose('hi');
      const { page } = render();
      void page.changePassword();
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      expect(alerts[0].header).toBe('पासवर्ड बदलें');
      expect(alerts[0].inputs!.map((input) => input.placeholder)).toEqual([
        'मौजूदा पासवर्ड',
        'नया पासवर्ड',
        'नया पासवर्ड दोबारा लिखें',
      ]);
      expect(alerts[0].buttons.map((b) => b.text)).toEqual(['रद्द करें', 'बदलें']);
      const update = (inputs: Record<string, string>) => button(alerts[0], 'बदलें').handler!(inputs);
      await update({ oldPassword: 'old', newPassword: 'abcde', confirmPassword: 'abcde' });
      await update({ oldPassword: 'old', newPassword: 'abcdef', confirmPassword: 'abcdef' });
      expect(toasts).toEqual([
        ['पासवर्ड कम से कम 6 अक्षरों का होना चाहिए', 'dark'],
        ['पासवर्ड बदल दिया गया', 'success'],
      ]);
    });

    it.each([
      [0, 'क्या आप सच में साइन आउट करना चाहते हैं?'],
      [
        3,
        'क्या आप सच में साइन आउट करना चाहते हैं?\n3 कैप्चर इस डिवाइस पर सिंक होने के लिए रुके हैं। ये इसी डिवाइस पर रहेंगे और आपके दोबारा साइन इन करके सिंक करने पर भेजे जाएँगे।',
      ],
    ])('asks before signing out with %i captures waiting', async (waiting, message) => {
      await TestBed.inject(I18n).choose('hi');
      data.pendingSyncCount.set(waiting);
      const { page } = render();
      void page.onLogout();
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      expect(alerts[0]).toMatchObject({ header: 'साइन आउट', message });
      expect(alerts[0].buttons.map((b) => b.text)).toEqual(['रद्द करें', 'साइन आउट']);
    });
  });
});
