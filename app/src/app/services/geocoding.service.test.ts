import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakeDevicePlatform, FakeSecureStore } from '../testing/fake-platform';
import { authInterceptor } from './auth.interceptor';
import { GeocodingService } from './geocoding.service';
import { TOKEN_KEY } from './auth.service';

describe('GeocodingService', () => {
  let service: GeocodingService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([authInterceptor])), provideHttpClientTesting()],
    });
    service = TestBed.inject(GeocodingService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it.each([
    [25.5941, 85.1376, 'lat=25.5941&lon=85.1376'],
    [25.594123456789, 85.137654321, 'lat=25.594123456789&lon=85.137654321'],
    [-0.1, -179.5, 'lat=-0.1&lon=-179.5'],
    [0.1 + 0.2, 85, 'lat=0.30000000000000004&lon=85'],
  ])('asks for %s, %s with the keys in order and unrounded coordinates', async (lat, lng, coords) => {
    const answer = service.reverse(lat, lng);
    const request = http.expectOne(() => true);
    expect(request.request.method).toBe('GET');
    expect(request.request.urlWithParams).toBe(
      `https://geo.example.org/reverse?format=json&${coords}&zoom=18&addressdetails=1`,
    );
    request.flush({ display_name: 'Patna', address: { city: 'Patna' } });
    await expect(answer).resolves.toEqual({ display_name: 'Patna', address: { city: 'Patna' } });
  });

  it.each([
    ['web', null],
    ['android', 'Plovena-Mobile'],
    ['ios', 'Plovena-Mobile'],
  ])('on %s sends Accept-Language en and User-Agent %s', async (platform, userAgent) => {
    TestBed.inject(FakeDevicePlatform).platform = platform;
    void service.reverse(1, 2).catch(() => undefined);
    const request = http.expectOne(() => true);
    expect(request.request.headers.get('Accept-Language')).toBe('en');
    expect(request.request.headers.get('User-Agent')).toBe(userAgent);
    request.flush({});
  });

  it('never sends the session to the geocoder', async () => {
    await TestBed.inject(FakeSecureStore).set(TOKEN_KEY, 'secret-token');
    void service.reverse(1, 2);
    await Promise.resolve();
    const request = http.expectOne(() => true);
    expect(request.request.headers.has('Authorization')).toBe(false);
    expect(request.request.withCredentials).toBe(false);
    request.flush({});
    // The same client still carries the session to the API: the test above is not vacuous.
    TestBed.inject(HttpClient).get('https://field.example.org/api/projects').subscribe();
    const api = await vi.waitFor(() => http.expectOne('https://field.example.org/api/projects'));
    expect(api.request.headers.get('Authorization')).toBe('Bearer secret-token');
    api.flush([]);
  });

  it('rejects when the request fails', async () => {
    const offline = service.reverse(1, 2);
    http.expectOne(() => true).error(new ProgressEvent('error'));
    await expect(offline).rejects.toBeTruthy();
  });
});
