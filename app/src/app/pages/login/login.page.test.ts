import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from '../../services/auth.service';
import { I18n } from '../../services/i18n.service';
import { PlatformUtils } from '../../services/platform-utils';
import { LOGIN_LOADING_MS, LoginPage } from './login.page';

describe('LoginPage taps', () => {
  let answers: Array<(signedIn: boolean) => void>;
  let auth: { login: ReturnType<typeof vi.fn> };
  let toasts: Array<[unknown, unknown]>;
  let navigations: unknown[][];
  let indicators: number;
  let indicatorTexts: string[];
  /** How long a toast takes to be presented: the first one after a load waits for its parts. */
  let toastDelay: number;

  beforeEach(() => {
    vi.useFakeTimers();
    answers = [];
    toasts = [];
    navigations = [];
    indicators = 0;
    indicatorTexts = [];
    toastDelay = 0;
    auth = { login: vi.fn(() => new Promise<boolean>((resolve) => answers.push(resolve))) };
    /** An indicator that closes when dismissed or after its duration, as Ionic's does. */
    const loading = {
      create: async ({ duration, message }: { duration: number; message: string }) => {
        indicators++;
        indicatorTexts.push(message);
        let close!: () => void;
        const closed = new Promise<void>((resolve) => (close = resolve));
        return {
          present: async () => void setTimeout(close, duration),
          dismiss: async () => close(),
          onDidDismiss: () => closed,
        };
      },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: auth },
        {
          provide: PlatformUtils,
          useValue: {
            showToast: async (m: unknown, c: unknown) => {
              await new Promise((resolve) => setTimeout(resolve, toastDelay));
              toasts.push([m, c]);
            },
          },
        },
        { provide: LoadingController, useValue: loading },
        {
          provide: NavController,
          useValue: { navigateRoot: async (...args: unknown[]) => void navigations.push(args) },
        },
      ],
    });
  });

  afterEach(() => vi.useRealTimers());

  /** A tap on Login (or Enter), as the user makes it. */
  function tap(login: LoginPage): void {
    document.dispatchEvent(new Event('pointerdown'));
    void login.onLogin();
  }

  function page(email: string, password: string): LoginPage {
    const fixture = TestBed.createComponent(LoginPage);
    const login = fixture.componentInstance;
    login.email.set(email);
    login.password.set(password);
    return login;
  }

  it('sends one sign-in and shows one toast for a burst of taps and Enter', async () => {
    const login = page('field@example.org', 'ranto-demo');
    for (let i = 0; i < 4; i++) tap(login);
    await vi.advanceTimersByTimeAsync(10);
    expect(auth.login).toHaveBeenCalledTimes(1);
    answers[0]!(true);
    await vi.advanceTimersByTimeAsync(10);
    tap(login);
    await vi.advanceTimersByTimeAsync(1000);

    expect(auth.login).toHaveBeenCalledTimes(1);
    expect(indicators).toBe(1);
    expect(toasts).toEqual([['Login successful!', 'success']]);
    expect(navigations).toEqual([['/tabs/dashboard', { animated: true, animationDirection: 'forward' }]]);
  });

  it('sends no second sign-in for a tap that comes once the first has signed in', async () => {
    const login = page('field@example.org', 'ranto-demo');
    tap(login);
    await vi.advanceTimersByTimeAsync(10);
    answers[0]!(true);
    await vi.advanceTimersByTimeAsync(1000);
    tap(login);
    await vi.advanceTimersByTimeAsync(1000);
    expect(auth.login).toHaveBeenCalledTimes(1);
    expect(indicators).toBe(1);
    expect(toasts).toEqual([['Login successful!', 'success']]);
  });

  it('shows one warning for a double tap with an empty field', async () => {
    const login = page('field@example.org', '');
    tap(login);
    tap(login);
    await vi.advanceTimersByTimeAsync(100);
    expect(toasts).toEqual([['Please enter both email and password', 'warning']]);
    expect(auth.login).not.toHaveBeenCalled();
  });

  it('takes a tap 0.4 s after the empty-field warning even while that first toast is still coming', async () => {
    toastDelay = 600;
    const login = page('field@example.org', '');
    tap(login);
    await vi.advanceTimersByTimeAsync(200);
    login.password.set('ranto-demo');
    await vi.advanceTimersByTimeAsync(200);
    tap(login);
    await vi.advanceTimersByTimeAsync(10);
    expect(auth.login).toHaveBeenCalledTimes(1);
    expect(indicators).toBe(1);
    await vi.advanceTimersByTimeAsync(600);
    expect(toasts).toEqual([['Please enter both email and password', 'warning']]);
  });

  it('takes taps again once the indicator has closed by itself, while the slow sign-in goes on', async () => {
    const login = page('field@example.org', 'ranto-demo');
    tap(login);
    await vi.advanceTimersByTimeAsync(LOGIN_LOADING_MS - 100);
    tap(login);
    expect(auth.login).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(1000);
    tap(login);
    await vi.advanceTimersByTimeAsync(10);
    expect(auth.login).toHaveBeenCalledTimes(2);

    answers[0]!(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(toasts).toEqual([['Invalid email or password', 'danger']]);
  });
});

describe('LoginPage in Hindi', () => {
  let toasts: Array<[unknown, unknown]>;
  let indicatorTexts: string[];

  beforeEach(async () => {
    toasts = [];
    indicatorTexts = [];
    const overlay = { present: async () => undefined, dismiss: async () => undefined, onDidDismiss: async () => ({}) };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AuthService,
          useValue: {
            login: async (email: string) => email === 'field@example.org',
          },
        },
        { provide: PlatformUtils, useValue: { showToast: async (m: unknown, c: unknown) => void toasts.push([m, c]) } },
        {
          provide: LoadingController,
          useValue: { create: async ({ message }: { message: string }) => (indicatorTexts.push(message), overlay) },
        },
        { provide: NavController, useValue: { navigateRoot: async () => undefined } },
      ],
    });
    await TestBed.inject(I18n).choose('hi');
  });

  afterEach(async () => TestBed.inject(I18n).choose('en'));

  it('shows the form in Hindi, and in English again exactly', async () => {
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const words = () => [
      root.querySelector('.title')?.textContent,
      root.querySelector('.subtitle')?.textContent,
      root.querySelector('.email-input')?.getAttribute('placeholder'),
      root.querySelector('.password-input')?.getAttribute('placeholder'),
      root.querySelector('.eye')?.getAttribute('aria-label'),
      root.querySelector('.forgot')?.textContent,
      root.querySelector('.login-button')?.textContent?.trim(),
    ];
    expect(words()).toEqual([
      'फिर से स्वागत है!',
      'आगे बढ़ने के लिए साइन इन करें',
      'ईमेल पता',
      'पासवर्ड',
      'पासवर्ड दिखाएँ',
      'पासवर्ड भूल गए?',
      'लॉग इन करें',
    ]);
    await TestBed.inject(I18n).choose('en');
    fixture.detectChanges();
    expect(words()).toEqual([
      'Welcome Back!',
      'Sign in to continue',
      'Email Address',
      'Password',
      'Show password',
      'Forgot Password?',
      'Login',
    ]);
  });

  it.each<[string, string, string, [string, string]]>([
    ['a field left empty', '', 'ranto-demo', ['कृपया ईमेल और पासवर्ड दोनों भरें', 'warning']],
    ['signed in', 'field@example.org', 'ranto-demo', ['लॉग इन हो गया!', 'success']],
    ['refused', 'field2@example.org', 'wrong', ['ईमेल या पासवर्ड गलत है', 'danger']],
  ])('%s: its toast in Hindi', async (_case, email, password, toast) => {
    const login = TestBed.createComponent(LoginPage).componentInstance;
    login.email.set(email);
    login.password.set(password);
    await login.onLogin();
    await vi.waitFor(() => expect(toasts).toEqual([toast]));
    expect(indicatorTexts).toEqual(email ? ['साइन इन हो रहा है...'] : []);
  });
});

describe('LoginPage password box', () => {
  function passwordBox(): { login: LoginPage; input: HTMLInputElement; render: () => void } {
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: { login: vi.fn() } },
        { provide: PlatformUtils, useValue: { showToast: vi.fn() } },
        { provide: NavController, useValue: { navigateRoot: vi.fn() } },
      ],
    });
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    const input = (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>('input.password-input')!;
    return { login: fixture.componentInstance, input, render: () => fixture.detectChanges() };
  }

  /** A key pressed in the box as the browser does it: keydown, then the text changes. */
  function press(input: HTMLInputElement, key: string): void {
    input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    if (key.length === 1) {
      input.value += key;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }

  // A filled hidden password starts afresh with the first key that edits it after a focus, as
  // Ionic's password box did; keys that do not edit, and a shown password, keep what is there.
  const cases: Array<[string, { shown?: boolean; keys: string[]; blurAfter?: number }, string]> = [
    ['a letter clears the old password first', { keys: ['x'] }, 'x'],
    ['only the first key of a focus clears', { keys: ['x', 'y'] }, 'xy'],
    ['Enter, Tab and Shift leave it', { keys: ['Enter', 'Tab', 'Shift'] }, 'secret'],
    ['a letter after Shift still clears', { keys: ['Shift', 'X'] }, 'X'],
    ['a new focus clears again', { keys: ['x', 'y'], blurAfter: 1 }, 'y'],
    ['a shown password is edited in place', { shown: true, keys: ['x'] }, 'secretx'],
  ];
  it.each(cases)('%s', (_name, { shown, keys, blurAfter }, expected) => {
    const { login, input, render } = passwordBox();
    input.value = 'secret';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    if (shown) login.toggleShowPassword();
    render();
    keys.forEach((key, i) => {
      if (i === blurAfter) input.dispatchEvent(new FocusEvent('blur'));
      press(input, key);
    });
    render();
    expect(input.value).toBe(expected);
    expect(login.password()).toBe(expected);
  });
});
