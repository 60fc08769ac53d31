import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { FakeCamera, FakeDevicePlatform, FakeGeolocation } from '../testing/fake-platform';
import { I18n } from './i18n.service';
import { PlatformUtils } from './platform-utils';

describe('PlatformUtils', () => {
  let utils: PlatformUtils;
  let device: FakeDevicePlatform;
  let geo: FakeGeolocation;
  let camera: FakeCamera;
  let alertCreate: ReturnType<typeof vi.fn>;
  let toastCreate: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    alertCreate = vi.fn(async (options: unknown) => ({ options, present: vi.fn(async () => undefined) }));
    toastCreate = vi.fn(async (options: unknown) => ({ options, present: vi.fn(async () => undefined) }));
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: { create: alertCreate } },
        { provide: ToastController, useValue: { create: toastCreate } },
      ],
    });
    utils = TestBed.inject(PlatformUtils);
    device = TestBed.inject(FakeDevicePlatform);
    geo = TestBed.inject(FakeGeolocation);
    camera = TestBed.inject(FakeCamera);
    device.platform = 'android';
  });

  describe('making sure of a permission', () => {
    // name, state, state after the system request, result, settings alert shown, system requests
    const cases: Array<[string, string, string, boolean, boolean, number]> = [
      ['granted', 'granted', 'granted', true, false, 0],
      ['denied', 'denied', 'granted', false, true, 0],
      ['undecided, then allowed', 'prompt', 'granted', true, false, 1],
      ['undecided, then refused', 'prompt', 'denied', false, false, 1],
    ];

    it.each(cases)('location %s', async (_name, state, after, result, alert, requests) => {
      geo.permission = state;
      geo.permissionAfterRequest = after;
      expect(await utils.ensureLocationPermission()).toBe(result);
      expect(geo.requests).toBe(requests);
      if (alert) {
        await vi.waitFor(() => expect(alertCreate).toHaveBeenCalled());
        expect(alertCreate.mock.calls[0][0]).toMatchObject({
          header: 'Location Permission Denied',
          message: 'Please enable Location access in your device settings to use this feature.',
          buttons: ['OK'],
        });
      } else {
        expect(alertCreate).not.toHaveBeenCalled();
      }
    });

    it('names the camera in its alert', async () => {
      camera.permission = 'denied';
      expect(await utils.ensureCameraPermission()).toBe(false);
      await vi.waitFor(() => expect(alertCreate).toHaveBeenCalled());
      expect(alertCreate.mock.calls[0][0]).toMatchObject({ header: 'Camera Permission Denied' });
    });

    it('counts a failing check as a refusal', async () => {
      vi.spyOn(geo, 'checkPermissions').mockRejectedValue(new Error('not implemented'));
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(await utils.ensureLocationPermission()).toBe(false);
      expect(log).toHaveBeenCalledWith('Location permission check failed', expect.any(Error));
    });

    it('asks nothing on the web', async () => {
      device.platform = 'web';
      geo.permission = 'denied';
      camera.permission = 'denied';
      expect(await utils.ensureLocationPermission()).toBe(true);
      expect(await utils.ensureCameraPermission()).toBe(true);
      await utils.requestInitialPermissions();
      expect(geo.requests + camera.requests).toBe(0);
    });
  });

  it('asks at start for location, then camera, and stops at the first failure', async () => {
    geo.permission = 'denied';
    camera.permission = 'prompt';
    await utils.requestInitialPermissions();
    expect([geo.requests, camera.requests]).toEqual([1, 1]);

    vi.spyOn(geo, 'checkPermissions').mockRejectedValue(new Error('boom'));
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    camera.permission = 'prompt';
    await utils.requestInitialPermissions();
    expect(camera.requests).toBe(1);
    expect(log).toHaveBeenCalledWith('Initial permission request failed', expect.any(Error));
  });

  it('shows cleaned toasts at the top for two seconds, dark by default', async () => {
    await utils.showToast({ status: 0 });
    await utils.showToast('Saved', 'success');
    expect(toastCreate.mock.calls.map((c) => c[0])).toEqual([
      {
        message: 'Unable to connect to the server. Please check your internet connection.',
        duration: 2000,
        position: 'top',
        color: 'dark',
      },
      { message: 'Saved', duration: 2000, position: 'top', color: 'success' },
    ]);
  });
  describe('in Hindi', () => {
    beforeEach(async () => TestBed.inject(I18n).choose('hi'));
    afterEach(async () => TestBed.inject(I18n).choose('en'));

    it.each<[string, unknown, string]>([
      ['no answer', { status: 0 }, 'सर्वर से जुड़ नहीं पा रहे। कृपया अपना इंटरनेट कनेक्शन जाँचें।'],
      [
        "the app's refusal of an account",
        new Error('Access denied. Mobile app is only for field and regional users.'),
        'प्रवेश की अनुमति नहीं। मोबाइल ऐप केवल फ़ील्ड और क्षेत्रीय कर्मचारियों के लिए है।',
      ],
      [
        "the server's refusal",
        { status: 429, error: { message: 'Too many sign-in attempts. Please try again in 2 minutes.' } },
        'साइन इन की बहुत ज़्यादा कोशिशें। कृपया 2 मिनट बाद फिर से कोशिश करें।',
      ],
      ['a text already in Hindi', 'पासवर्ड बदल दिया गया', 'पासवर्ड बदल दिया गया'],
    ])('a toast of %s is in Hindi', async (_case, message, hindi) => {
      await utils.showToast(message, 'danger');
      expect(toastCreate.mock.calls[0][0]).toMatchObject({ message: hindi });
    });

    it.each<[string, () => Promise<boolean>, object]>([
      [
        'location',
        () => utils.ensureLocationPermission(),
        {
          header: 'लोकेशन की अनुमति नहीं मिली',
          message: 'इस सुविधा के लिए अपने डिवाइस की सेटिंग्स में लोकेशन की अनुमति चालू करें।',
          buttons: ['ठीक है'],
        },
      ],
      [
        'camera',
        () => utils.ensureCameraPermission(),
        {
          header: 'कैमरे की अनुमति नहीं मिली',
          message: 'इस सुविधा के लिए अपने डिवाइस की सेटिंग्स में कैमरे की अनुमति चालू करें।',
          buttons: ['ठीक है'],
        },
      ],
    ])('a %s permission refused is told in Hindi', async (_feature, ensure, alert) => {
      geo.permission = 'denied';
      camera.permission = 'denied';
      expect(await ensure()).toBe(false);
      await vi.waitFor(() => expect(alertCreate).toHaveBeenCalled());
      expect(alertCreate.mock.calls[0][0]).toEqual(alert);
    });
  });
});
