import type { PlannedQuantity } from '@ranto/contract';
import type { SeedMode } from '../config.js';
import { hashPasswordSync } from '../lib/passwords.js';
import { findGeoTag, insertGeoTag, insertGeoTagRows, reserveTaggingNumbers } from '../db/geotags.js';
import { backfillHistory } from '../db/history.js';
import { insertNotifications } from '../db/notifications.js';
import { replacePlan } from '../db/progress.js';
import { insertCircles, insertGeographies, insertProject, insertScopeItem } from '../db/projects.js';
import { FIELD_USER_TYPE, VERIFIER_TYPE, geotagValues, taggingId, type Status } from '../db/records.js';
import type { Dialect, Tx } from '../db/schema.js';
import { transaction } from '../db/store.js';
import { insertUser } from '../db/users.js';
import { decisionNote } from '../lib/captures.js';
import type { PhotoStorage } from '../lib/storage.js';
import { DEMO_TAGS } from './captures.js';
import { writeDemoPhotos } from './photos.js';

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

  await transaction(db, async (trx) => {
    const userIds = new Map<string, number>();
    for (const [i, u] of DEMO_USERS.entries()) {
      const id = await insertUser(trx, {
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
      });
      userIds.set(u.email, id);
    }

    const projectIds = new Map<string, number>();
    for (const [order, p] of DEMO_PROJECTS.entries()) {
      const projectId = await insertProject(trx, { name: p.name, code: p.code, active: 1, sort_order: order });
      projectIds.set(p.code, projectId);
      await insertGeographies(
        trx,
        p.geographies.map(([circle, district, agency]) => ({
          project_id: projectId,
          circle_name: circle,
          district_name: district,
          agency_name: agency,
        })),
      );
      await insertCircles(
        trx,
        p.circles.map(([name, lat, lng]) => ({ project_id: projectId, name, lat: centre(lat), lng: centre(lng) })),
      );
      for (const item of p.scopes) {
        await insertScopeItem(
          trx,
          {
            projectId,
            itemName: item.itemName,
            serialNo: item.serialNo,
            hasSpecifications: item.specifications !== undefined,
          },
          (item.specifications ?? []).map((e) => ({ capacity: e.capacity ?? null, length: e.length ?? null })),
        );
      }
    }

    // First, so that they take the lower ids and tagging numbers: they are older than the demo captures.
    if (options.extraGeotags) await seedExtraGeotags(trx, options.extraGeotags, now, userIds, projectIds);
    if (options.mode === 'demo') {
      await seedCaptures(trx, now, userIds, projectIds, images);
      await replacePlan(trx, projectIds.get(DEMO_PLAN.project)!, DEMO_PLAN.rows, now.toISOString());
    }
    // The seed writes its records directly: their histories come from their columns.
    await backfillHistory(trx);
  });
}

/**
 * The planned quantities of the first demo project: items the demo captures hold, in their
 * villages and on their feeders, so the console shows a share done from the start.
 */
export const DEMO_PLAN = {
  project: 'BRN',
  rows: [
    { scopeItem: 'Distribution Transformer', areaKind: 'village', area: 'Sampatchak', count: 4 },
    { scopeItem: 'PSC Pole', areaKind: 'feeder', area: '11 kV Sampatchak', count: 6 },
    { scopeItem: 'Service Connection', areaKind: 'village', area: 'Bairia', count: 3 },
    { scopeItem: 'Energy Meter', areaKind: 'village', area: 'Bodh Gaya', count: 2 },
    { scopeItem: 'Distribution Transformer', areaKind: 'village', area: 'Gaya', count: 2 },
  ],
} as const satisfies { project: string; rows: readonly PlannedQuantity[] };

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
    if (t.status !== 'Pending' && userId === fieldId) {
      // The text a verifier's decision sends, from the stored row (its tagging id is taken on insert).
      const note = decisionNote((await findGeoTag(db, id))!, verifierName, t.status, t.remarks);
      fieldNotices.push({ ...note, createdAt: verifiedAt.toISOString() });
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
  await insertNotifications(db, [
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
  ]);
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
  const lastNumber = await reserveTaggingNumbers(db, project.code, count);
  const firstNumber = lastNumber - count + 1;
  const newest = now.getTime() - 10 * 24 * 3600_000;
  const seen = new Set<string>();
  const batch: ReturnType<typeof geotagValues>[] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    await insertGeoTagRows(db, batch);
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
