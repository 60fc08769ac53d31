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
  ])(
    'fails the $step with the reason and the status of an answer $status $answer',
    async ({ step, answer, status, failure }) => {
      const { api, http } = setup();
      const call =
        step === 'upload'
          ? api.uploadImage(new Blob(['x']), 'geotag_1.jpg')
          : api.createGeotag({ id: '1', title: 'Pole', feeder: 'F-1' }, '/u.jpg', '1');
      const request = http.expectOne(`${API}${step === 'upload' ? '/uploads/image' : '/geotags'}`);
      request.flush(answer, { status, statusText: status === 409 ? 'Conflict' : 'X' });
      const error = await call.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiFailure);
      expect({ message: (error as ApiFailure).message, status: (error as ApiFailure).status }).toEqual({
        message: failure.message,
        status: failure.status,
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
