import type { Status } from '../db/records.js';

/** One demo capture: who made it in which project, how long ago, of what, where, and its status. */
export interface DemoTag {
  by: string;
  project: 'BRN' | 'BRS' | null;
  /** Days and hours before now. */
  ago: [days: number, hours: number];
  item: string;
  capacity?: string;
  length?: string;
  serialNo?: string;
  feeder: string;
  place: [tola: string, village: string, panchayat: string, block: string, postalCode: string, district: string];
  at: [lat: number, lng: number];
  status: Status;
  remarks?: string;
}

/**
 * Captures in the circles of the two circle accounts, Gaya (the circle admin) and Bhagalpur (the
 * circle admin of the verifier type): a circle's account lists the captures made in its circle,
 * so these give both something to see, in the first project (the one the app opens on) and, for
 * Gaya, in both projects and in each status. Both accounts only read in the app; the seed makes
 * their captures as a field user's would be.
 */
// prettier-ignore
const CIRCLE_ADMIN_TAGS: DemoTag[] = [
  { by: 'circle@example.org', project: 'BRN', ago: [6, 2], item: 'Distribution Transformer', capacity: '100 kVA', serialNo: 'DT-100-30418', feeder: '11 kV Gaya Town', place: ['Kiran Nagar', 'Gaya', 'Gaya Town', 'Gaya Town', '823001', 'Gaya'], at: [24.7955, 85.0077], status: 'Approved', remarks: 'Checked with the circle office' },
  { by: 'circle@example.org', project: 'BRN', ago: [3, 4], item: 'PSC Pole', capacity: '9 m', length: '9.0', feeder: '11 kV Manpur', place: ['Patwa Toli', 'Manpur', 'Manpur', 'Manpur', '823003', 'Gaya'], at: [24.8021, 85.0311], status: 'Pending' },
  { by: 'circle@example.org', project: 'BRN', ago: [1, 1], item: 'Energy Meter', capacity: 'Three Phase', serialNo: 'EM3P-7730215', feeder: '11 kV Bodh Gaya', place: ['Bhagalpur Tola', 'Bodh Gaya', 'Bodh Gaya', 'Bodh Gaya', '824231', 'Gaya'], at: [24.6961, 84.9869], status: 'Rejected', remarks: 'Meter seal not visible on the photo' },
  { by: 'circle@example.org', project: 'BRS', ago: [5, 3], item: 'Distribution Transformer', capacity: '63 kVA', serialNo: 'DT-63-51277', feeder: '11 kV Belaganj', place: ['Yadav Tola', 'Belaganj', 'Belaganj', 'Belaganj', '804403', 'Gaya'], at: [24.9712, 84.9838], status: 'Approved' },
  { by: 'circle@example.org', project: 'BRS', ago: [2, 2], item: '11 kV Line', capacity: 'Weasel conductor', length: '0.5 km', feeder: '11 kV Tekari', place: ['', 'Tekari', 'Tekari', 'Tekari', '824236', 'Gaya'], at: [24.9421, 84.8414], status: 'Pending' },
  { by: 'circle.verifier@example.org', project: 'BRN', ago: [4, 2], item: 'Distribution Transformer', capacity: '63 kVA', serialNo: 'DT-63-70231', feeder: '11 kV Nathnagar', place: ['Mishra Tola', 'Nathnagar', 'Nathnagar', 'Nathnagar', '812006', 'Bhagalpur'], at: [25.2461, 86.9493], status: 'Pending' },
  { by: 'circle.verifier@example.org', project: 'BRN', ago: [2, 6], item: 'Service Connection', feeder: '11 kV Sabour', place: ['Mandal Tola', 'Sabour', 'Sabour', 'Sabour', '813210', 'Bhagalpur'], at: [25.2391, 87.0471], status: 'Approved' },
  { by: 'circle.verifier@example.org', project: 'BRS', ago: [1, 3], item: 'Service Connection', feeder: '11 kV Kahalgaon', place: ['Sah Tola', 'Kahalgaon', 'Kahalgaon', 'Kahalgaon', '813203', 'Bhagalpur'], at: [25.2638, 87.2334], status: 'Pending' },
  { by: 'circle@example.org', project: 'BRS', ago: [0, 4], item: 'Service Connection', feeder: '11 kV Sherghati', place: ['Mahto Tola', 'Sherghati', 'Sherghati', 'Sherghati', '824211', 'Gaya'], at: [24.5605, 84.7925], status: 'Pending' },
];

/** Every demo capture, the circle admin's included. */
// prettier-ignore
export const DEMO_TAGS: DemoTag[] = [
  { by: 'field@example.org', project: 'BRN', ago: [9, 3], item: 'Distribution Transformer', capacity: '63 kVA', serialNo: 'DT-63-88412', feeder: '11 kV Sampatchak', place: ['Yadav Tola', 'Sampatchak', 'Sampatchak', 'Sampatchak', '803101', 'Patna'], at: [25.5618, 85.1655], status: 'Approved', remarks: 'Nameplate and earthing checked on site' },
  { by: 'field@example.org', project: 'BRN', ago: [8, 5], item: 'PSC Pole', capacity: '9 m', length: '9.0', feeder: '11 kV Sampatchak', place: ['Mahto Tola', 'Bairia', 'Bairia', 'Sampatchak', '803101', 'Patna'], at: [25.5497, 85.2001], status: 'Approved' },
  { by: 'field@example.org', project: 'BRN', ago: [7, 2], item: 'Service Connection', feeder: '11 kV Phulwari', place: ['', 'Phulwari Sharif', 'Phulwari Sharif', 'Phulwari', '801505', 'Patna'], at: [25.5772, 85.0794], status: 'Rejected', remarks: 'Photo does not show the meter board; please capture again' },
  { by: 'field@example.org', project: 'BRN', ago: [6, 1], item: 'Energy Meter', capacity: 'Single Phase', serialNo: 'EM1P-2207731', feeder: '11 kV Gandhi Maidan', place: ['Pirbahore', 'Patna', 'Gandhi Maidan', 'Patna Sadar', '800001', 'Patna'], at: [25.6089, 85.124], status: 'Approved' },
  { by: 'field@example.org', project: 'BRN', ago: [5, 4], item: 'LT Line (AB Cable)', capacity: '3x50+1x35 sqmm', length: '1 km', feeder: '11 kV Khagaul', place: ['Lal Kothi', 'Danapur', 'Khagaul Bazar', 'Danapur', '801503', 'Patna'], at: [25.6351, 85.0474], status: 'Rejected', remarks: 'GPS position is 2 km from the line route' },
  { by: 'field@example.org', project: 'BRN', ago: [3, 6], item: 'Distribution Transformer', capacity: '25 kVA', feeder: '11 kV Sampatchak', place: ['Harijan Tola', 'Sampatchak', 'Sampatchak', 'Sampatchak', '803101', 'Patna'], at: [25.5631, 85.1668], status: 'Pending' },
  { by: 'field@example.org', project: 'BRN', ago: [1, 2], item: 'PSC Pole', capacity: '8 m', length: '8.0', feeder: '11 kV Sampatchak', place: ['Yadav Tola', 'Sampatchak', 'Sampatchak', 'Sampatchak', '803101', 'Patna'], at: [25.5612, 85.1641], status: 'Pending' },
  { by: 'field@example.org', project: 'BRN', ago: [0, 2], item: 'Service Connection', feeder: '11 kV Bairia', place: ['Mahto Tola', 'Bairia', 'Bairia', 'Sampatchak', '803101', 'Patna'], at: [25.5493, 85.2009], status: 'Pending' },
  { by: 'field@example.org', project: 'BRS', ago: [4, 3], item: 'Distribution Transformer', capacity: '16 kVA', serialNo: 'DT-16-10293', feeder: '11 kV Punpun', place: ['Dih Tola', 'Punpun', 'Punpun', 'Punpun', '804453', 'Patna'], at: [25.5183, 85.1741], status: 'Pending' },
  { by: 'field@example.org', project: 'BRS', ago: [2, 1], item: '11 kV Line', capacity: 'Rabbit conductor', length: '2 km', feeder: '11 kV Punpun', place: ['', 'Punpun', 'Punpun', 'Punpun', '804453', 'Patna'], at: [25.5201, 85.1762], status: 'Approved' },
  { by: 'field2@example.org', project: 'BRN', ago: [8, 2], item: 'Distribution Transformer', capacity: '100 kVA', feeder: '11 kV Brahmpura', place: ['', 'Muzaffarpur', 'Brahmpura', 'Mushahari', '842001', 'Muzaffarpur'], at: [26.1213, 85.3651], status: 'Approved' },
  { by: 'field2@example.org', project: 'BRN', ago: [6, 3], item: 'Energy Meter', capacity: 'Three Phase', serialNo: 'EM3P-5512068', feeder: '11 kV Musahari', place: ['Paswan Tola', 'Musahari', 'Musahari Chowk', 'Mushahari', '842005', 'Muzaffarpur'], at: [26.1446, 85.4013], status: 'Rejected', remarks: 'Serial number on the photo does not match the entered one' },
  { by: 'field2@example.org', project: 'BRN', ago: [4, 5], item: 'PSC Pole', capacity: '9 m', length: '9.5', feeder: '11 kV Kanti', place: ['Kurmi Tola', 'Kanti', 'Kanti', 'Kanti', '843109', 'Muzaffarpur'], at: [26.1684, 85.3009], status: 'Pending' },
  { by: 'field2@example.org', project: 'BRN', ago: [2, 4], item: 'Service Connection', feeder: '11 kV Rampur Hari', place: ['Bhagat Tola', 'Rampur Hari', 'Rampur Hari', 'Mushahari', '843113', 'Muzaffarpur'], at: [26.0909, 85.3314], status: 'Pending' },
  { by: 'field2@example.org', project: 'BRN', ago: [0, 1], item: 'LT Line (AB Cable)', capacity: '3x95+1x70 sqmm', length: '1 km', feeder: '11 kV Musahari', place: ['Paswan Tola', 'Musahari', 'Musahari Chowk', 'Mushahari', '842005', 'Muzaffarpur'], at: [26.1452, 85.4021], status: 'Pending' },
  { by: 'verifier@example.org', project: 'BRN', ago: [7, 4], item: 'Distribution Transformer', capacity: '63 kVA', serialNo: 'DT-63-90017', feeder: '11 kV Gandhi Maidan', place: ['', 'Patna', 'Gandhi Maidan', 'Patna Sadar', '800001', 'Patna'], at: [25.6097, 85.1229], status: 'Approved' },
  { by: 'verifier@example.org', project: 'BRN', ago: [3, 2], item: 'Energy Meter', capacity: 'Three Phase', serialNo: 'EM3P-5519420', feeder: '11 kV Khagaul', place: ['Lal Kothi', 'Danapur', 'Khagaul Bazar', 'Danapur', '801503', 'Patna'], at: [25.6342, 85.0466], status: 'Approved' },
  { by: 'verifier@example.org', project: 'BRN', ago: [1, 5], item: 'Service Connection', feeder: '11 kV Phulwari', place: ['', 'Phulwari Sharif', 'Phulwari Sharif', 'Phulwari', '801505', 'Patna'], at: [25.5765, 85.0786], status: 'Pending' },
  { by: 'verifier@example.org', project: 'BRS', ago: [0, 3], item: 'Distribution Transformer', capacity: '25 kVA', serialNo: 'DT-25-44810', feeder: '11 kV Manpur', place: ['Patwa Toli', 'Manpur', 'Manpur', 'Manpur', '823003', 'Gaya'], at: [24.8015, 85.0297], status: 'Approved' },
  { by: 'field@example.org', project: null, ago: [5, 1], item: 'Service Connection', feeder: '', place: ['', 'Sampatchak', 'Sampatchak', 'Sampatchak', '803101', 'Patna'], at: [25.5627, 85.1659], status: 'Pending' },
  ...CIRCLE_ADMIN_TAGS,
];
