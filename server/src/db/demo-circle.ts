import type { DemoTag } from './seed.js';

/**
 * Captures in the circles of the two circle accounts, Gaya (the circle admin) and Bhagalpur (the
 * circle admin of the verifier type): a circle's account lists the captures made in its circle,
 * so these give both something to see, in the first project (the one the app opens on) and, for
 * Gaya, in both projects and in each status. Both accounts only read in the app; the seed makes
 * their captures as a field user's would be.
 */
// prettier-ignore
export const CIRCLE_ADMIN_TAGS: DemoTag[] = [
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
