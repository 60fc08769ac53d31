/** Places known to the local reverse-geocoding stand-in, around the demo circles in Bihar. */
export interface Place {
  lat: number;
  lon: number;
  /** Nominatim-style address members; each place has its own mix, as real answers do. */
  address: Record<string, string>;
}

const place = (lat: number, lon: number, address: Record<string, string>): Place => ({ lat, lon, address });

// prettier-ignore
export const PLACES: Place[] = [
  // Patna
  place(25.6093, 85.1235, {
    road: 'Ashok Rajpath', suburb: 'Gandhi Maidan', city: 'Patna', city_district: 'Patna Sadar',
    state_district: 'Patna', postcode: '800001',
  }),
  place(25.5769, 85.079, {
    // A town with no village, neighbourhood, suburb or municipality.
    town: 'Phulwari Sharif', subdistrict: 'Phulwari', state_district: 'Patna', postcode: '801505',
  }),
  place(25.5621, 85.165, {
    hamlet: 'Yadav Tola', village: 'Sampatchak', county: 'Sampatchak', state_district: 'Patna', postcode: '803101',
  }),
  place(25.5495, 85.2005, {
    // A road only, for the tola.
    road: 'Bairia Road', village: 'Bairia', municipality: 'Sampatchak', state_district: 'Patna', postcode: '803101',
  }),
  place(25.6347, 85.047, {
    neighbourhood: 'Khagaul Bazar', suburb: 'Danapur Cantonment', city: 'Danapur', county: 'Danapur',
    state_district: 'Patna', postcode: '801503',
  }),
  // Muzaffarpur
  place(26.1209, 85.3647, {
    road: 'Club Road', suburb: 'Brahmpura', city: 'Muzaffarpur', subdistrict: 'Mushahari',
    state_district: 'Muzaffarpur', postcode: '842001',
  }),
  place(26.1449, 85.401, {
    hamlet: 'Paswan Tola', village: 'Musahari', neighbourhood: 'Musahari Chowk', subdistrict: 'Mushahari',
    state_district: 'Muzaffarpur', postcode: '842005',
  }),
  place(26.0905, 85.331, {
    village: 'Rampur Hari', county: 'Mushahari', state_district: 'Muzaffarpur', postcode: '843113',
  }),
  place(26.1681, 85.3012, {
    town: 'Kanti', subdistrict: 'Kanti', state_district: 'Muzaffarpur', postcode: '843109',
  }),
  // Gaya
  place(24.7914, 85.0002, {
    road: 'Station Road', suburb: 'Ramna', city: 'Gaya', subdistrict: 'Gaya Town',
    state_district: 'Gaya', postcode: '823001',
  }),
  place(24.6961, 84.9869, {
    town: 'Bodh Gaya', municipality: 'Bodh Gaya', subdistrict: 'Bodh Gaya', state_district: 'Gaya', postcode: '824231',
  }),
  place(24.8012, 85.0301, {
    hamlet: 'Patwa Toli', village: 'Manpur', county: 'Manpur', state_district: 'Gaya', postcode: '823003',
  }),
  place(24.7702, 84.9795, {
    village: 'Chandauti', road: 'Chandauti More', state_district: 'Gaya', postcode: '823001',
  }),
  // Bhagalpur
  place(25.2425, 86.9842, {
    road: 'Tilka Manjhi Chowk Road', neighbourhood: 'Tilka Manjhi', city: 'Bhagalpur', city_district: 'Jagdishpur',
    state_district: 'Bhagalpur', postcode: '812001',
  }),
  place(25.2402, 86.9301, {
    town: 'Nathnagar', subdistrict: 'Nathnagar', state_district: 'Bhagalpur', postcode: '812006',
  }),
  place(25.2381, 87.0482, {
    hamlet: 'Mandal Tola', village: 'Sabour', neighbourhood: 'Sabour Bazar', county: 'Sabour',
    state_district: 'Bhagalpur', postcode: '813210',
  }),
  place(25.2108, 86.9512, {
    road: 'Jagdishpur Road', village: 'Jagdishpur', state_district: 'Bhagalpur', postcode: '813105',
  }),
  // Darbhanga
  place(26.1542, 85.8918, {
    road: 'Lalbagh Road', suburb: 'Lalbagh', city: 'Darbhanga', subdistrict: 'Darbhanga Sadar',
    state_district: 'Darbhanga', postcode: '846004',
  }),
  place(26.1381, 85.898, {
    suburb: 'Laheriasarai', city: 'Darbhanga', county: 'Bahadurpur', state_district: 'Darbhanga', postcode: '846001',
  }),
  place(26.1805, 85.9207, {
    hamlet: 'Ram Tola', village: 'Bahadurpur', county: 'Bahadurpur', state_district: 'Darbhanga', postcode: '846003',
  }),
  place(26.1702, 85.8301, {
    village: 'Singhwara', municipality: 'Singhwara', subdistrict: 'Singhwara', state_district: 'Darbhanga',
    postcode: '847106',
  }),
];

/** Great-circle distance in metres. */
export function haversineMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(a)));
}

export const MAX_DISTANCE_METRES = 30_000;

/** The nearest known place within 30 km, or null. */
export function nearestPlace(lat: number, lon: number): { place: Place; index: number } | null {
  let best: { place: Place; index: number; distance: number } | null = null;
  PLACES.forEach((p, index) => {
    const distance = haversineMetres(lat, lon, p.lat, p.lon);
    if (distance <= MAX_DISTANCE_METRES && (!best || distance < best.distance)) best = { place: p, index, distance };
  });
  return best;
}
