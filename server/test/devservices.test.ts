import pngjs from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ SEED: 'none' });
});
afterAll(async () => server.close());

const reverse = (lat: string, lon: string) =>
  server.app.inject({
    url: `/nominatim/reverse?format=json&lat=${lat}&lon=${lon}&zoom=18&addressdetails=1`,
    headers: { 'accept-language': 'en', 'user-agent': 'Plovena-Mobile', origin: 'http://localhost:4200' },
  });

describe('GET /nominatim/reverse', () => {
  it('answers the nearest place near a demo village, with address and display_name, without a session', async () => {
    const res = await reverse('25.56234', '85.16512');
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const body = res.json();
    expect(body.address).toMatchObject({
      village: 'Sampatchak',
      hamlet: 'Yadav Tola',
      state_district: 'Patna',
      state: 'Bihar',
      postcode: '803101',
      country: 'India',
      country_code: 'in',
    });
    expect(body.display_name).toContain('Sampatchak');
    expect(typeof body.lat).toBe('string');
  });

  it('has places with a town and none of village, neighbourhood, suburb or municipality', async () => {
    const { address } = (await reverse('25.5769', '85.0790')).json();
    expect(address.town).toBe('Phulwari Sharif');
    for (const key of ['village', 'neighbourhood', 'suburb', 'municipality']) expect(address).not.toHaveProperty(key);
  });

  it('answers far from every place with an error and no address', async () => {
    const res = await reverse('28.6139', '77.209');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error: 'Unable to geocode' });
  });

  it.each([
    ['', '85.1'],
    ['abc', '85.1'],
    ['91', '85.1'],
    ['25.5', '0x10'],
  ])('answers 400 for lat=%j lon=%j', async (lat, lon) => {
    const res = await reverse(lat, lon);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty('error');
  });
});

describe('GET /tiles/:z/:x/:y.png', () => {
  it('draws a 256x256 PNG, cached by the browser for a day, and the same bytes each time', async () => {
    const res = await server.app.inject({ url: '/tiles/13/5000/3000.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    expect(res.rawPayload.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(
      true,
    );
    const image = pngjs.PNG.sync.read(res.rawPayload);
    expect([image.width, image.height]).toEqual([256, 256]);
    const again = await server.app.inject({ url: '/tiles/13/5000/3000.png' });
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true);
    expect((await server.app.inject({ url: '/tiles/0/0/0.png' })).statusCode).toBe(200);
    expect((await server.app.inject({ url: '/tiles/19/524287/524287.png' })).statusCode).toBe(200);
  });

  it.each([
    '/tiles/20/0/0.png',
    '/tiles/2/4/0.png',
    '/tiles/2/0/4.png',
    '/tiles/-1/0/0.png',
    '/tiles/a/0/0.png',
    '/tiles/1/0/0.jpg',
    '/tiles/1/0/0',
  ])('%s answers 404', async (url) => {
    expect((await server.app.inject({ url })).statusCode).toBe(404);
  });
});
