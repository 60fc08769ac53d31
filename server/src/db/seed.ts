import type { SeedMode } from '../config.js';
import { hashPasswordSync } from '../lib/passwords.js';
import { CIRCLE_ADMIN_TAGS } from './demo-circle.js';
import { writeDemoPhotos } from './demo-photos.js';
import type { PhotoStorage } from '../lib/storage.js';
import type { Dialect, Tx } from './schema.js';
import { FIELD_USER_TYPE, VERIFIER_TYPE, geotagValues, insertGeoTag, taggingId, type Status } from './records.js';

export interface DemoUser {
  email: string;
  name: string;
  role: 'FIELD_USER' | 'CIRCLE_ADMIN' | 'HQ_ADMIN' | 'MASTER_ADMIN';
  userType: string | null;
  circle: string;
  district: string;
  division: string;
  agency: string;
  geofencingRadius: number;
  phone: string;
}

// prettier-ignore
export const DEMO_USERS: DemoUser[] = [
  {
    email: 'field@example.org', name: 'Ravi Kumar', role: 'FIELD_USER', userType: FIELD_USER_TYPE,
    circle: 'Patna', district: 'Patna', division: 'Patna West', agency: 'Shree Ganesh Electricals',
    geofencingRadius: 500, phone: '+91 98350 41276',
  },
  {
    email: 'field2@example.org', name: 'Sunita Devi', role: 'FIELD_USER', userType: FIELD_USER_TYPE,
    circle: 'Muzaffarpur', district: 'Muzaffarpur', division: 'Muzaffarpur East', agency: 'Tirhut Electro Works',
    geofencingRadius: 750, phone: '+91 94311 28840',
  },
  {
    email: 'verifier@example.org', name: 'Amit Ranjan', role: 'FIELD_USER', userType: VERIFIER_TYPE,
    circle: 'Patna', district: 'Patna', division: 'Patna East', agency: 'WAPCOS (PMA)',
    geofencingRadius: 1000, phone: '+91 99345 70112',
  },
  {
    email: 'circle@example.org', name: 'Rajesh Prasad Singh', role: 'CIRCLE_ADMIN', userType: null,
    circle: 'Gaya', district: 'Gaya', division: 'Gaya Town', agency: 'Magadh Power Infra Pvt Ltd',
    geofencingRadius: 2000, phone: '+91 97080 33519',
  },
  {
    email: 'circle.verifier@example.org', name: 'Neha Kumari', role: 'CIRCLE_ADMIN', userType: VERIFIER_TYPE,
    circle: 'Bhagalpur', district: 'Bhagalpur', division: 'Bhagalpur Urban', agency: 'Anga Electricals',
    geofencingRadius: 1500, phone: '+91 91229 64807',
  },
  {
    email: 'hq@example.org', name: 'Sanjay Mishra', role: 'HQ_ADMIN', userType: null,
    circle: 'Patna', district: 'Patna', division: 'Headquarters', agency: 'SBPDCL Headquarters',
    geofencingRadius: 5000, phone: '+91 94700 18226',
  },
  {
    email: 'master@example.org', name: 'Anil Kumar Sinha', role: 'MASTER_ADMIN', userType: null,
    circle: 'Patna', district: 'Patna', division: 'Headquarters', agency: 'BSPHCL',
    geofencingRadius: 10000, phone: '+91 90060 52931',
  },
];

interface DemoProject {
  code: string;
  name: string;
  geographies: [circle: string, district: string, agency: string][];
  circles: [name: string, lat: number | string, lng: number | string][];
  scopes: {
    itemName: string;
    serialNo: 'Mandatory' | 'Optional';
    specifications?: { capacity?: string; length?: string }[];
  }[];
}

export const DEMO_PROJECTS: DemoProject[] = [
  {
    code: 'BRN',
    name: 'RDSS Bihar North',
    geographies: [
      // Matches the Patna users by district only, before the row that matches their circle.
      ['Danapur', 'Patna', 'Magadh Power Infra Pvt Ltd'],
      ['Patna', 'Patna', 'Shree Ganesh Electricals'],
      ['Muzaffarpur', 'Muzaffarpur', 'Tirhut Electro Works'],
      ['Darbhanga', 'Darbhanga', 'Mithila Power Services'],
    ],
    circles: [
      ['Patna', 25.5941, 85.1376],
      ['Muzaffarpur', '26.1209', '85.3647'],
      ['Darbhanga', 26.1542, 85.8918],
      ['Danapur', '25.6347', '85.0470'],
    ],
    scopes: [
      { itemName: 'Service Connection', serialNo: 'Optional' },
      {
        itemName: 'Distribution Transformer',
        serialNo: 'Optional',
        specifications: [
          { capacity: '25 kVA' },
          { capacity: ' 63 kVA ' },
          { capacity: '63 kVA' },
          { capacity: '100 kVA' },
        ],
      },
      {
        itemName: 'PSC Pole',
        serialNo: 'Optional',
        specifications: [
          { capacity: '8 m', length: '8.0' },
          { capacity: '9 m', length: '9.0' },
          { capacity: '9 m', length: ' 9.5 ' },
          { capacity: '9 m', length: '' },
        ],
      },
      {
        itemName: 'LT Line (AB Cable)',
        serialNo: 'Optional',
        specifications: [
          { capacity: '3x50+1x35 sqmm', length: '0.5 km' },
          { capacity: '3x50+1x35 sqmm', length: '1 km' },
          { capacity: '3x95+1x70 sqmm', length: '1 km' },
        ],
      },
      {
        itemName: 'Energy Meter',
        serialNo: 'Mandatory',
        specifications: [{ capacity: 'Single Phase' }, { capacity: 'Three Phase' }],
      },
    ],
  },
  {
    code: 'BRS',
    name: 'RDSS Bihar South',
    geographies: [
      ['Patna', 'Patna', 'Pataliputra Infra Projects'],
      ['Gaya', 'Gaya', 'Magadh Power Infra Pvt Ltd'],
      ['Bhagalpur', 'Bhagalpur', 'Anga Electricals'],
      ['Kahalgaon', 'Bhagalpur', 'Vikramshila Contractors'],
    ],
    circles: [
      ['Patna', '25.5941', '85.1376'],
      ['Gaya', 24.7914, 85.0002],
      ['Bhagalpur', '25.2425', '86.9842'],
    ],
    scopes: [
      { itemName: 'Service Connection', serialNo: 'Optional' },
      {
        itemName: 'Distribution Transformer',
        serialNo: 'Mandatory',
        specifications: [{ capacity: '16 kVA' }, { capacity: '25 kVA' }, { capacity: '63 kVA  ' }],
      },
      {
        itemName: '11 kV Line',
        serialNo: 'Optional',
        specifications: [
          { capacity: 'Rabbit conductor', length: '1 km' },
          { capacity: 'Rabbit conductor', length: '2 km' },
          { capacity: 'Weasel conductor', length: '0.5 km' },
        ],
      },
      {
        itemName: 'Energy Meter',
        serialNo: 'Mandatory',
        specifications: [{ capacity: 'Single Phase' }, { capacity: 'Three Phase' }],
      },
    ],
  },
];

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

// prettier-ignore
const DEMO_TAGS: DemoTag[] = [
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

export interface SeedOptions {
  mode: SeedMode;
  demoPassword: string;
  /** Where the demo photos go. */
  photos: PhotoStorage;
  /** The database's kind: a circle's centre is stored as JSON on PostgreSQL. */
  dialect: Dialect;
  /** Extra geotags in the first project, spread over its circles (see `seedExtraGeotags`). */
  extraGeotags?: number;
  now?: Date;
}

/** Fills a new database: users and projects always; demo captures and notifications for "demo". */
export async function seedDatabase(db: Tx, options: SeedOptions): Promise<void> {
  const now = options.now ?? new Date();
  const hashes = DEMO_USERS.map(() => hashPasswordSync(options.demoPassword));
  // Every demo capture carries a photo of its own, drawn here (see demo-photos.ts).
  const images =
    options.mode === 'demo'
      ? await writeDemoPhotos(
          options.photos,
          DEMO_TAGS.map((t) => t.item),
        )
      : [];
  const centre = (value: number | string) => (options.dialect === 'postgres' ? JSON.stringify(value) : value);

  await db.transaction().execute(async (trx) => {
    const userIds = new Map<string, number>();
    for (const [i, u] of DEMO_USERS.entries()) {
      const row = await trx
        .insertInto('users')
        .values({
          email: u.email,
          password_hash: hashes[i]!,
          name: u.name,
          role: u.role,
          user_type: u.userType,
          circle: u.circle,
          district: u.district,
          division: u.division,
          agency: u.agency,
          geofencing_radius: u.geofencingRadius,
          phone: u.phone,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userIds.set(u.email, row.id);
    }

    const projectIds = new Map<string, number>();
    for (const [order, p] of DEMO_PROJECTS.entries()) {
      const { id: projectId } = await trx
        .insertInto('projects')
        .values({ name: p.name, code: p.code, active: 1, sort_order: order })
        .returning('id')
        .executeTakeFirstOrThrow();
      projectIds.set(p.code, projectId);
      await trx
        .insertInto('geographies')
        .values(
          p.geographies.map(([circle, district, agency]) => ({
            project_id: projectId,
            circle_name: circle,
            district_name: district,
            agency_name: agency,
          })),
        )
        .execute();
      await trx
        .insertInto('circles')
        .values(
          p.circles.map(([name, lat, lng]) => ({ project_id: projectId, name, lat: centre(lat), lng: centre(lng) })),
        )
        .execute();
      for (const item of p.scopes) {
        const { id: itemId } = await trx
          .insertInto('scope_items')
          .values({
            project_id: projectId,
            item_name: item.itemName,
            serial_no: item.serialNo,
            has_specifications: item.specifications ? 1 : 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (item.specifications?.length) {
          await trx
            .insertInto('scope_specifications')
            .values(
              item.specifications.map((e) => ({
                scope_item_id: itemId,
                capacity: e.capacity ?? null,
                length: e.length ?? null,
              })),
            )
            .execute();
        }
      }
    }

    // First, so that they take the lower ids and tagging numbers: they are older than the demo captures.
    if (options.extraGeotags) await seedExtraGeotags(trx, options.extraGeotags, now, userIds, projectIds);
    if (options.mode !== 'demo') return;
    await seedCaptures(trx, now, userIds, projectIds, images);
  });
}

async function seedCaptures(
  db: Tx,
  now: Date,
  userIds: Map<string, number>,
  projectIds: Map<string, number>,
  images: readonly string[],
): Promise<void> {
  const verifierId = userIds.get('verifier@example.org')!;
  const verifierName = DEMO_USERS.find((u) => u.email === 'verifier@example.org')!.name;
  const fieldId = userIds.get('field@example.org')!;
  const at = (days: number, hours: number) => new Date(now.getTime() - (days * 24 + hours) * 3600_000);

  // Oldest first, so tagging numbers grow with time.
  const photoOf = new Map(DEMO_TAGS.map((t, i) => [t, images[i] ?? '']));
  const ordered = [...DEMO_TAGS].sort((a, b) => at(...a.ago).getTime() - at(...b.ago).getTime());
  const fieldNotices: { title: string; message: string; type: string; createdAt: string }[] = [];

  for (const t of ordered) {
    const user = DEMO_USERS.find((u) => u.email === t.by)!;
    const userId = userIds.get(t.by)!;
    const [tola, village, panchayat, block, postalCode, district] = t.place;
    const createdAt = at(...t.ago);
    const decided = t.status !== 'Pending';
    const ownDecision = decided && userId === verifierId;
    const verifiedAt = ownDecision
      ? createdAt
      : new Date(Math.min(now.getTime() - 600_000, createdAt.getTime() + 20 * 3600_000));
    const id = await insertGeoTag(db, {
      projectId: t.project ? projectIds.get(t.project)! : null,
      projectCode: t.project ?? 'GEN',
      title: `${t.item} - ${village}`,
      description: t.status === 'Pending' ? '' : `${t.item} on ${t.feeder}`,
      category: 'Others',
      latitude: t.at[0],
      longitude: t.at[1],
      location: [tola, village, block, district, 'Bihar', postalCode, 'India'].filter(Boolean).join(', '),
      imageUrl: photoOf.get(t) ?? '',
      circle: user.circle,
      division: user.division,
      district: user.district,
      subdivision: '',
      agency: user.agency,
      scopeItem: t.item,
      serialNo: t.serialNo ?? '',
      capacity: t.capacity ?? '',
      length: t.length ?? null,
      feederName: t.feeder,
      tola,
      village,
      panchayat,
      block,
      postalCode,
      status: t.status,
      addedByUserId: userId,
      createdAt: createdAt.toISOString(),
      remarks: t.remarks ?? null,
      verifiedByUserId: decided ? verifierId : null,
      verifiedAt: decided ? verifiedAt.toISOString() : null,
      verifierLatitude: decided && !ownDecision ? t.at[0] + 0.0004 : null,
      verifierLongitude: decided && !ownDecision ? t.at[1] - 0.0003 : null,
    });
    if (decided && userId === fieldId) {
      const { tagging_id: tagId } = await db
        .selectFrom('geotags')
        .select('tagging_id')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const label = `${tagId} (${t.item}, ${village})`;
      fieldNotices.push(
        t.status === 'Approved'
          ? {
              title: 'Capture verified',
              message: `Your capture ${label} was verified by ${verifierName}.`,
              type: 'success',
              createdAt: verifiedAt.toISOString(),
            }
          : {
              title: 'Capture rejected',
              message: `Your capture ${label} was rejected by ${verifierName}. Reason: ${t.remarks ?? 'No reason given'}`,
              type: 'error',
              createdAt: verifiedAt.toISOString(),
            },
      );
    }
  }

  const note = (userId: number, title: string, message: string, type: string, isRead: number, createdAt: string) => ({
    user_id: userId,
    title,
    message,
    type,
    is_read: isRead,
    created_at: createdAt,
  });
  // One statement, in this order: the notes take their ids as they were written.
  await db
    .insertInto('notifications')
    .values([
      note(
        fieldId,
        'Welcome to RANTO',
        'Your account for RDSS Bihar is ready. Captures you save offline are uploaded when you are back online.',
        'info',
        1,
        at(10, 0).toISOString(),
      ),
      // The older decisions are read; the newest one stays unread.
      ...fieldNotices.map((n, i) =>
        note(fieldId, n.title, n.message, n.type, i < fieldNotices.length - 1 ? 1 : 0, n.createdAt),
      ),
      note(
        fieldId,
        'Geofence reminder',
        'Two of your captures this week were saved outside your 500 m geofence. Please capture at the asset itself.',
        'warning',
        0,
        at(0, 5).toISOString(),
      ),
      note(
        verifierId,
        'Captures waiting',
        'Captures in Patna circle are waiting for your verification.',
        'info',
        0,
        at(0, 4).toISOString(),
      ),
      note(
        verifierId,
        'Monthly report',
        'The verification report for last month has been sent to the circle office.',
        'success',
        1,
        at(6, 0).toISOString(),
      ),
    ])
    .execute();
}

/** Places of each circle of the first project, for the extra geotags' titles and addresses. */
// prettier-ignore
const EXTRA_PLACES: Record<string, { block: string; district: string; postalCode: string; villages: string[] }> = {
  Patna: { block: 'Sampatchak', district: 'Patna', postalCode: '803101', villages: ['Sampatchak', 'Bairia', 'Gopalpur', 'Pakri', 'Sora', 'Chandpur'] },
  Muzaffarpur: { block: 'Mushahari', district: 'Muzaffarpur', postalCode: '842005', villages: ['Musahari', 'Rampur Hari', 'Kanti', 'Budhi Gandak', 'Sherpur', 'Patahi'] },
  Darbhanga: { block: 'Bahadurpur', district: 'Darbhanga', postalCode: '846003', villages: ['Bahadurpur', 'Laheriasarai', 'Kabirchak', 'Ekmi', 'Dilahi', 'Shobhan'] },
  Danapur: { block: 'Danapur', district: 'Patna', postalCode: '801503', villages: ['Khagaul', 'Danapur Cantt', 'Shahpur', 'Saidpur', 'Lalkothi', 'Nasriganj'] },
};
const EXTRA_TOLAS = ['Yadav Tola', 'Mahto Tola', 'Harijan Tola', 'Paswan Tola', 'Kurmi Tola', ''];
/** How far from a circle's centre its extra geotags lie, in kilometres. */
export const EXTRA_RADIUS_KM = 15;
/** Approval statuses of the extra geotags, in turn: 4 pending, 4 approved, 2 rejected of every 10. */
// prettier-ignore
const EXTRA_STATUSES: Status[] = ['Pending', 'Approved', 'Pending', 'Approved', 'Rejected', 'Pending', 'Approved', 'Pending', 'Approved', 'Rejected'];

/**
 * `count` further geotags in the first demo project, for trying the app at scale: spread evenly
 * over discs of EXTRA_RADIUS_KM around the project's circles (a low-discrepancy sequence, so no
 * two share a position), captured in turn by the field users of each circle's district, in mixed statuses, one capture an
 * hour going back from ten days ago. Inserted in batches inside the caller's transaction.
 */
export async function seedExtraGeotags(
  db: Tx,
  count: number,
  now: Date,
  userIds: Map<string, number>,
  projectIds: Map<string, number>,
): Promise<void> {
  const project = DEMO_PROJECTS[0]!;
  const projectId = projectIds.get(project.code)!;
  const verifierId = userIds.get('verifier@example.org')!;
  const takers = DEMO_USERS.filter((u) => u.role === 'FIELD_USER');
  // Each circle's geotags are captured by the field users of its district, or by all of them.
  const circles = project.circles.map(([name, lat, lng]) => {
    const place = EXTRA_PLACES[name]!;
    const local = takers.filter((u) => u.district === place.district);
    return { name, lat: Number(lat), lng: Number(lng), place, takers: local.length ? local : takers };
  });
  const scopes = project.scopes;
  const counter = await db
    .insertInto('tag_counters')
    .values({ code: project.code, last: count })
    .onConflict((oc) =>
      oc.column('code').doUpdateSet({ last: (eb) => eb('tag_counters.last', '+', eb.ref('excluded.last')) }),
    )
    .returning('last')
    .executeTakeFirstOrThrow();
  const firstNumber = counter.last - count + 1;
  const newest = now.getTime() - 10 * 24 * 3600_000;
  const seen = new Set<string>();
  const batch: ReturnType<typeof geotagValues>[] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    await db.insertInto('geotags').values(batch).execute();
    batch.length = 0;
  };
  // Additive recurrence of the plastic number (the R2 sequence): evenly spread, never repeating.
  const a1 = 0.7548776662466927;
  const a2 = 0.5698402909980532;

  for (let k = 0, n = 0; k < count; n++) {
    const circle = circles[n % circles.length]!;
    const u = (0.5 + a1 * n) % 1;
    const v = (0.5 + a2 * n) % 1;
    const distanceKm = EXTRA_RADIUS_KM * Math.sqrt(u);
    const angle = 2 * Math.PI * v;
    const latitude = round6(circle.lat + (distanceKm / 111.32) * Math.sin(angle));
    const longitude = round6(
      circle.lng + (distanceKm / (111.32 * Math.cos((circle.lat * Math.PI) / 180))) * Math.cos(angle),
    );
    const key = `${latitude},${longitude}`;
    if (seen.has(key)) continue;
    seen.add(key);

    const taker = circle.takers[Math.floor(n / circles.length) % circle.takers.length]!;
    const scope = scopes[k % scopes.length]!;
    const spec = scope.specifications?.[k % scope.specifications.length];
    const status = EXTRA_STATUSES[k % EXTRA_STATUSES.length]!;
    const village = circle.place.villages[(k >> 2) % circle.place.villages.length]!;
    const tola = EXTRA_TOLAS[k % EXTRA_TOLAS.length]!;
    const feeder = `11 kV ${village}`;
    const createdAt = new Date(newest - (count - k) * 3600_000);
    const decided = status !== 'Pending';
    const number = firstNumber + k;
    batch.push(
      geotagValues(
        {
          projectId,
          projectCode: project.code,
          title: `${scope.itemName} - ${village}`,
          description: decided ? `${scope.itemName} on ${feeder}` : '',
          category: 'Others',
          latitude,
          longitude,
          location: [
            tola,
            village,
            circle.place.block,
            circle.place.district,
            'Bihar',
            circle.place.postalCode,
            'India',
          ]
            .filter(Boolean)
            .join(', '),
          imageUrl: '',
          circle: taker.circle,
          division: taker.division,
          district: taker.district,
          subdivision: '',
          agency: taker.agency,
          scopeItem: scope.itemName,
          serialNo: scope.serialNo === 'Mandatory' ? `SN-${String(number).padStart(7, '0')}` : '',
          capacity: spec?.capacity?.trim() ?? '',
          length: spec?.length?.trim() || null,
          feederName: feeder,
          tola,
          village,
          panchayat: village,
          block: circle.place.block,
          postalCode: circle.place.postalCode,
          status,
          addedByUserId: userIds.get(taker.email)!,
          createdAt: createdAt.toISOString(),
          remarks: status === 'Rejected' ? 'Photo does not show the asset clearly; please capture again' : null,
          verifiedByUserId: decided ? verifierId : null,
          verifiedAt: decided ? new Date(createdAt.getTime() + 20 * 3600_000).toISOString() : null,
          verifierLatitude: decided ? round6(latitude + 0.0004) : null,
          verifierLongitude: decided ? round6(longitude - 0.0003) : null,
        },
        taggingId(project.code, number),
      ),
    );
    if (batch.length === EXTRA_BATCH) await flush();
    k++;
  }
  await flush();
}

/** Rows per insert of the extra geotags: 32 values each, well under either database's limit of parameters. */
const EXTRA_BATCH = 500;

function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}
