import { downloadName, type ExportKind } from './downloads.service';
import { NO_SELECTION, parseDay, selectionProblem, selectionQuery, showDay, type Selection } from './selection';

const selection = (change: Partial<Selection>): Selection => ({ ...NO_SELECTION, projectId: '1', ...change });

describe('the selection as the server is asked for it', () => {
  it.each<[string, Partial<Selection>, string | null, Record<string, string>]>([
    ['no filter: the project alone', {}, null, { projectId: '1' }],
    [
      'every filter',
      { status: 'Rejected', circle: 'Patna', from: '2026-12-01', to: '2026-12-26', flagged: 'true' },
      null,
      { projectId: '1', status: 'Rejected', circle: 'Patna', from: '2026-12-01', to: '2026-12-26', flagged: 'true' },
    ],
    ['only captures without a flag', { flagged: 'false' }, null, { projectId: '1', flagged: 'false' }],
    ['a circle of spaces is no circle', { circle: '   ' }, null, { projectId: '1' }],
    [
      "a circle administrator's circle stands in for any other",
      { circle: 'Gaya' },
      'Patna',
      { projectId: '1', circle: 'Patna' },
    ],
    ['and is sent when no circle is chosen', {}, 'Patna', { projectId: '1', circle: 'Patna' }],
  ])('%s', (_name, change, held, expected) => {
    expect(selectionQuery(selection(change), held)).toEqual(expected);
  });

  it.each<[string, Partial<Selection>, string | null]>([
    ['no project', { projectId: '' }, 'Choose a project.'],
    [
      'a period that ends before it starts',
      { from: '2026-12-26', to: '2026-12-01' },
      'The period ends before it starts.',
    ],
    ['a one-day period', { from: '2026-12-26', to: '2026-12-26' }, null],
    ['an open period', { from: '2026-12-26' }, null],
  ])('%s', (_name, change, problem) => {
    expect(selectionProblem(selection(change))).toBe(problem);
  });
});

describe('days typed day before month', () => {
  it.each<[string, string | null]>([
    ['26/12/2026', '2026-12-26'],
    ['1/2/2026', '2026-02-01'],
    ['01.02.2026', '2026-02-01'],
    ['29-02-2028', '2028-02-29'],
    ['  ', ''],
    ['29/02/2026', null],
    ['12/31/2026', null],
    ['2026-12-26', null],
    ['26/12/26', null],
  ])('%j reads as %j', (typed, day) => {
    expect(parseDay(typed)).toBe(day);
  });

  it('shows a day back in the form it is typed in', () => {
    expect(showDay('2026-02-01')).toBe('01/02/2026');
    expect(parseDay(showDay('2026-02-01'))).toBe('2026-02-01');
    expect(showDay('')).toBe('');
  });
});

describe('download names', () => {
  it.each<[ExportKind, Partial<Selection>, string | null, string]>([
    ['csv', {}, null, 'ranto-P-1-geotags.csv'],
    ['geojson', { from: '2026-12-01', to: '2026-12-26' }, null, 'ranto-P-1-geotags-2026-12-01-to-2026-12-26.geojson'],
    ['kml', { from: '2026-12-01' }, null, 'ranto-P-1-geotags-2026-12-01-to-today.kml'],
    ['gpkg', { to: '2026-12-26', status: 'Approved' }, null, 'ranto-P-1-geotags-start-to-2026-12-26-Approved.gpkg'],
    ['photos', { circle: 'East Patna / 2', flagged: 'true' }, null, 'ranto-P-1-photos-East-Patna-2-flagged.zip'],
    ['csv', { circle: 'Gaya', flagged: 'false' }, 'Patna', 'ranto-P-1-geotags-Patna-unflagged.csv'],
  ])('%s of %j (held to %s): %s', (kind, change, held, name) => {
    expect(downloadName(kind, selection(change), 'P/1', held)).toBe(name);
  });

  it('names the project by its id when it has no code', () => {
    expect(downloadName('csv', selection({ projectId: '7' }), '', null)).toBe('ranto-project-7-geotags.csv');
  });
});
