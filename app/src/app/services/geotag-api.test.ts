import { HttpParams, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ApiFailure, GeotagApi } from './geotag-api';

const API = 'https://field.example.org/api';

function setup() {
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  return { api: TestBed.inject(GeotagApi), http: TestBed.inject(HttpTestingController) };
}

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('GeotagApi', () => {
  it('encodes ids in paths and sends the list query', () => {
    const { api, http } = setup();
    api.geographies('p/1').subscribe();
    api.geotags(new HttpParams().set('projectId', 'p1')).subscribe();
    http.expectOne(`${API}/projects/p%2F1/geographies`).flush([]);
    expect(http.expectOne((r) => r.url === `${API}/geotags`).request.params.get('projectId')).toBe('p1');
  });

  const NOW = Date.parse('2026-12-25T10:00:00Z');
  it.each([
    { step: 'upload', answer: { url: '' }, status: 200, failure: new ApiFailure('Image upload failed') },
    {
      step: 'upload',
      answer: { message: 'Only JPEG, PNG or WebP' },
      status: 415,
      failure: new ApiFailure('Only JPEG, PNG or WebP', 415),
    },
    { step: 'create', answer: {}, status: 200, failure: new ApiFailure('Tag creation failed') },
    {
      step: 'create',
      answer: null,
      status: 409,
      failure: new ApiFailure('Http failure response for https://field.example.org/api/geotags: 409 Conflict', 409),
    },
    // The upload allowance used up for now: the server names when to try again, in seconds or as a date.
    {
      step: 'upload',
      answer: { message: 'Upload quota reached; try again later' },
      status: 429,
      retryAfter: '3600',
      failure: new ApiFailure('Upload quota reached; try again later', 429, 3600),
    },
    {
      step: 'create',
      answer: { message: 'Service unavailable' },
      status: 503,
      retryAfter: 'Fri, 25 Dec 2026 10:02:00 GMT',
      failure: new ApiFailure('Service unavailable', 503, 120),
    },
    {
      step: 'create',
      answer: { message: 'Busy' },
      status: 503,
      retryAfter: 'soon',
      failure: new ApiFailure('Busy', 503),
    },
  ])(
    'fails the $step with the reason, the status and the Retry-After of an answer $status $answer',
    async ({ step, answer, status, retryAfter, failure }) => {
      vi.spyOn(Date, 'now').mockReturnValue(NOW);
      const { api, http } = setup();
      const call =
        step === 'upload'
          ? api.uploadImage(new Blob(['x']), 'geotag_1.jpg')
          : api.createGeotag({ id: '1', title: 'Pole', feeder: 'F-1' }, '/u.jpg', '1');
      const request = http.expectOne(`${API}${step === 'upload' ? '/uploads/image' : '/geotags'}`);
      request.flush(answer, {
        status,
        statusText: status === 409 ? 'Conflict' : 'X',
        headers: (retryAfter ? { 'Retry-After': retryAfter } : {}) as Record<string, string>,
      });
      const error = await call.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiFailure);
      const { message, status: answered, retryAfterSeconds } = error as ApiFailure;
      expect({ message, status: answered, retryAfterSeconds }).toEqual({
        message: failure.message,
        status: failure.status,
        retryAfterSeconds: failure.retryAfterSeconds,
      });
    },
  );

  it('sends the create with the idempotency key and the feeder under its server name', async () => {
    const { api, http } = setup();
    const created = api.createGeotag({ id: '17', title: 'Pole', feeder: 'F-1', synced: false }, '/u.jpg', '17');
    const request = http.expectOne(`${API}/geotags`);
    expect(request.request.headers.get('Idempotency-Key')).toBe('17');
    expect(request.request.body).toEqual({ title: 'Pole', imageUrl: '/u.jpg', feederName: 'F-1' });
    request.flush({ id: 5 });
    expect(await created).toEqual({ id: 5 });
  });
});
