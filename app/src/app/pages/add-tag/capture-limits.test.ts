import { rightsOf } from '@ranto/contract';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { GEOTAG_TEXT_MAX, LATITUDE_RANGE, LONGITUDE_RANGE } from '@ranto/contract';
import type { User } from '../../models/user';
import { AuthService } from '../../services/auth.service';
import { DataService } from '../../services/data.service';
import { say } from '../../testing/say';
import { buildCaptureInput, captureRefusal, newDraft, type TagDraft } from './tag-draft';

const API = 'https://field.example.org/api';
const USER: User = {
  id: 7,
  name: 'Asha Kumari',
  userType: 'TKC Field User',
  circle: 'c'.repeat(200),
  district: 'Patna',
};
const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });

async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

/**
 * The form's check and the capture queue agree: a capture the check lets through reaches the
 * server in a create body within every limit the server checks, whatever the queue adds (its
 * title from item and village, its defaults, the feeder under `feederName`).
 */
describe('a capture the form accepts is one the server takes', () => {
  const base: TagDraft = {
    ...newDraft('1'),
    latitude: LATITUDE_RANGE.max,
    longitude: LONGITUDE_RANGE.min,
    feeder: 'f'.repeat(GEOTAG_TEXT_MAX.feederName),
    tola: 't'.repeat(GEOTAG_TEXT_MAX.tola),
    panchayat: 'p'.repeat(GEOTAG_TEXT_MAX.panchayat),
    block: 'b'.repeat(GEOTAG_TEXT_MAX.block),
    postalCode: '8'.repeat(GEOTAG_TEXT_MAX.postalCode),
    serialNo: 's'.repeat(GEOTAG_TEXT_MAX.serialNo),
    capacity: 'k'.repeat(GEOTAG_TEXT_MAX.capacity),
    length: 'l'.repeat(GEOTAG_TEXT_MAX.length),
    description: 'd'.repeat(GEOTAG_TEXT_MAX.description),
    location: 'o'.repeat(GEOTAG_TEXT_MAX.location),
  };
  const item = 'Distribution Transformer';
  const drafts: Array<[string, TagDraft]> = [
    [
      'every text at its limit, the village filling the title',
      { ...base, scopeItem: item, village: 'v'.repeat(GEOTAG_TEXT_MAX.title - item.length - 3) },
    ],
    ['the longest item name alone', { ...base, scopeItem: 'i'.repeat(GEOTAG_TEXT_MAX.scopeItem), village: '' }],
    [
      'empty texts the queue fills itself',
      { ...newDraft('1'), latitude: 25.6, longitude: 85.1, scopeItem: '', village: '' },
    ],
  ];

  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it.each(drafts)('%s', async (_case, draft) => {
    const auth = {
      user: signal<User | null>(USER),
      currentUser: computed((): User | null => USER),
      rights: computed(() => rightsOf(USER)),
      canTag: computed(() => rightsOf(USER).capture),
      canVerify: computed(() => rightsOf(USER).verify),
      isAuthenticated: true,
    };
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: AuthService, useValue: auth }],
    });
    const data = TestBed.inject(DataService);
    const http = TestBed.inject(HttpTestingController);
    TestBed.tick();
    // Start-up loads: no projects, no geotags.
    for (let round = 0; round < 5; round++) {
      await settle();
      for (const request of http.match((r) => r.method === 'GET')) {
        request.flush(request.request.url.endsWith('/projects') ? [] : { data: [] });
      }
    }

    const input = buildCaptureInput(draft, USER);
    expect(captureRefusal(input, { size: JPEG.size, type: JPEG.type }, say)).toBeNull();
    data.addTag(input, JPEG, 'data:image/jpeg;base64,/9j/4A==');

    let body: Record<string, unknown> | null = null;
    for (let round = 0; round < 10 && !body; round++) {
      await settle();
      for (const request of http.match((r) => r.method === 'POST')) {
        if (request.request.url === `${API}/uploads/image`) request.flush({ url: '/uploads/1.jpg' });
        else if (request.request.url === `${API}/geotags`) {
          body = request.request.body as Record<string, unknown>;
          request.flush({ ...body, id: 1 });
        }
      }
    }
    expect(body).not.toBeNull();
    for (const [member, value] of Object.entries(body!)) {
      if (typeof value !== 'string') continue;
      const max = GEOTAG_TEXT_MAX[member as keyof typeof GEOTAG_TEXT_MAX];
      expect(max, `${member} has a limit`).toBeTypeOf('number');
      expect(value.length, member).toBeLessThanOrEqual(max);
    }
    expect(body!['feederName']).toBe(draft.feeder);
    expect(body!['latitude']).toBeGreaterThanOrEqual(LATITUDE_RANGE.min);
    expect(body!['latitude']).toBeLessThanOrEqual(LATITUDE_RANGE.max);
    expect(body!['longitude']).toBeGreaterThanOrEqual(LONGITUDE_RANGE.min);
    expect(body!['longitude']).toBeLessThanOrEqual(LONGITUDE_RANGE.max);
  });
});
