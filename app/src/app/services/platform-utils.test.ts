import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { FakeCamera, FakeDevicePlatform, FakeGeolocation } from '../testing/fake-platform';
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
});
