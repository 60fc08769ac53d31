import { distanceM } from '@ranto/contract';
import type { GeoTag } from '../../models/geotag';
import { type DuplicateCandidate, DuplicateIndex, recordsOnDevice } from './duplicates';

const M = 1 / 111_195;
const POLE = { lat: 25.5495, lng: 85.2005 };

/** A record of project 1: a pole at POLE moved `north` and `east` metres. */
function tag(id: string | number, changes: Partial<GeoTag> = {}, north = 0, east = 0): GeoTag {
  const cos = Math.cos((POLE.lat * Math.PI) / 180);
  return {
    id,
    projectId: 1,
    scopeItem: 'PSC Pole',
    serialNo: `SN-${id}`,
    latitude: POLE.lat + north * M,
    longitude: POLE.lng + (east * M) / cos,
    ...changes,
  };
}

const at = (north: number, east = 0, lat = POLE.lat) => {
  const cos = Math.cos((lat * Math.PI) / 180);
  return { latitude: lat + north * M, longitude: POLE.lng + (east * M) / cos };
};

describe('DuplicateIndex.find', () => {
  const records = [
    tag(1, { serialNo: 'TR-0042' }, 0, 0),
    tag(2, { serialNo: 'TR-0099', projectId: '2' }, 200, 0),
    tag(3, { scopeItem: 'Energy Meter', serialNo: '' }, 100, 0),
    tag(4, { serialNo: '' }, 100, 3),
    tag(5, { serialNo: '' }, 100, 4.5),
  ];
  const index = new DuplicateIndex(records, '1', 5);

  const cases: Array<{ name: string; candidate: DuplicateCandidate; expected: null | { kind: string; id: number } }> = [
    {
      name: 'the same serial number',
      candidate: { serialNo: 'TR-0042', ...at(900) },
      expected: { kind: 'serial', id: 1 },
    },
    {
      name: 'the same serial number with blanks and other letter case',
      candidate: { serialNo: '  tr-0042 ', scopeItem: 'Other' },
      expected: { kind: 'serial', id: 1 },
    },
    { name: 'a serial number of another project', candidate: { serialNo: 'TR-0099', ...at(900) }, expected: null },
    { name: 'an empty serial number matches no empty one', candidate: { serialNo: '', ...at(900) }, expected: null },
    {
      name: 'the same item 3 m away',
      candidate: { serialNo: 'NEW-1', scopeItem: 'PSC Pole', ...at(3) },
      expected: { kind: 'near', id: 1 },
    },
    {
      name: 'the same item, its name typed with other case and blanks',
      candidate: { scopeItem: ' psc pole ', ...at(0, 4) },
      expected: { kind: 'near', id: 1 },
    },
    { name: 'the same item 6 m away', candidate: { scopeItem: 'PSC Pole', ...at(6) }, expected: null },
    { name: 'another item 1 m away', candidate: { scopeItem: 'Energy Meter', ...at(1) }, expected: null },
    {
      name: 'of two near records, the nearer',
      candidate: { scopeItem: 'PSC Pole', ...at(100, 4) },
      expected: { kind: 'near', id: 5 },
    },
    { name: 'a candidate without a fix', candidate: { scopeItem: 'PSC Pole' }, expected: null },
    {
      name: 'a serial number beats a near record',
      candidate: { serialNo: 'TR-0042', scopeItem: 'PSC Pole', ...at(100, 3) },
      expected: { kind: 'serial', id: 1 },
    },
  ];
  it.each(cases)('$name', ({ candidate, expected }) => {
    const match = index.find(candidate);
    if (expected === null) expect(match).toBeNull();
    else expect({ kind: match?.kind, id: match?.tag.id }).toEqual(expected);
  });

  it('tells the distance of a near record', () => {
    const match = index.find({ scopeItem: 'PSC Pole', ...at(3) });
    expect(match).toMatchObject({ kind: 'near' });
    expect((match as { distanceM: number }).distanceM).toBeCloseTo(3, 1);
  });

  it('the distance is the deployment\u2019s', () => {
    const wide = new DuplicateIndex(records, 1, 10);
    expect(wide.find({ scopeItem: 'PSC Pole', ...at(6) })).toMatchObject({ kind: 'near', tag: { id: 1 } });
  });

  it('passes over records without a position or at 0, 0', () => {
    const empty = new DuplicateIndex(
      [tag(7, { latitude: 0, longitude: 0, serialNo: '' }), tag(8, { latitude: undefined, serialNo: '' })],
      1,
      5,
    );
    expect(empty.find({ scopeItem: 'PSC Pole', latitude: 0.00001, longitude: 0.00001 })).toBeNull();
  });

  it.each([0, 45, 60, 75])('at latitude %s a record just inside the distance east or west is found', (lat) => {
    const cos = Math.cos((lat * Math.PI) / 180);
    const here = { latitude: lat + 0.3 * M, longitude: 85.2 };
    const east = { ...tag(9, { serialNo: '' }), latitude: here.latitude, longitude: 85.2 + (4.9 * M) / cos };
    const found = new DuplicateIndex([east], 1, 5).find({ scopeItem: 'PSC Pole', ...here });
    expect(found).toMatchObject({ kind: 'near', tag: { id: 9 } });
  });

  it('finds what a scan of every record finds, on scattered records', () => {
    // A pseudo-random scatter of 3,000 poles and meters over about 300 m by 300 m.
    let seed = 42;
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    const items = ['PSC Pole', 'Energy Meter'];
    const scattered = Array.from({ length: 3000 }, (_, i) =>
      tag(i, { serialNo: '', scopeItem: items[i % 2] }, random() * 300, random() * 300),
    );
    const grid = new DuplicateIndex(scattered, 1, 5);
    for (let k = 0; k < 300; k++) {
      const candidate = { scopeItem: items[k % 2], ...at(random() * 300, random() * 300) };
      const here = { lat: candidate.latitude, lng: candidate.longitude };
      let best: { id: unknown; metres: number } | null = null;
      for (const record of scattered) {
        if (record.scopeItem !== candidate.scopeItem) continue;
        const metres = distanceM(here, { lat: record.latitude!, lng: record.longitude! });
        if (metres <= 5 && (!best || metres < best.metres)) best = { id: record.id, metres };
      }
      expect(grid.find(candidate)?.tag.id ?? null).toBe(best?.id ?? null);
    }
  });
});

describe('recordsOnDevice', () => {
  it('adds the waiting captures the list does not hold, and no synced one', () => {
    const listed = [tag(1), tag('1700000000001')];
    const queue = [
      { status: 'pending', payload: tag('1700000000001') },
      { status: 'failed', payload: tag('1700000000002', { serialNo: 'WAIT-1' }) },
      { status: 'synced', payload: tag('1700000000003', { serialNo: 'DONE-1' }) },
      { status: 'pending' },
    ];
    const records = recordsOnDevice(listed, queue);
    expect(records.map((record) => record.id)).toEqual([1, '1700000000001', '1700000000002']);
    const index = new DuplicateIndex(records, 1, 5);
    expect(index.find({ serialNo: 'wait-1' })).toMatchObject({ kind: 'serial', tag: { id: '1700000000002' } });
    expect(index.find({ serialNo: 'DONE-1' })).toBeNull();
  });
});
