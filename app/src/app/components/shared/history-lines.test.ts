import { describe, expect, it } from 'vitest';
import { historyLines } from './history-lines';

describe('history lines', () => {
  it('reads each change with who, when and what is known of it, oldest first', () => {
    const lines = historyLines(
      [
        { action: 'created', at: '2026-12-24T03:42:00Z', userName: 'Ravi Kumar', accuracyM: 4.6 },
        {
          action: 'verified',
          at: '2026-12-24T10:00:00Z',
          userName: 'Amit Ranjan',
          distanceM: 12.3,
          remarks: ' Seen on site ',
        },
      ],
      'en-US',
    );
    expect(lines.map(({ what, detail }) => [what, detail])).toEqual([
      ['Captured by Ravi Kumar', '± 5 m'],
      ['Verified by Amit Ranjan', '12 m from the asset · Seen on site'],
    ]);
    expect(lines[0]!.when).toMatch(/^24 Dec 2026, \d\d:\d\d$/);
  });

  it.each([
    ['a change of a kind it does not know', { action: 'archived', at: '2026-12-24T10:00:00Z' }, []],
    [
      'a rejection with its reason',
      { action: 'rejected', userName: 'Neha', remarks: 'Wrong pole' },
      [['Rejected by Neha', 'Wrong pole', '']],
    ],
    ['a change without a name or a readable time', { action: 'deleted', at: 'soon' }, [['Deleted', '', '']]],
  ])('%s', (_name, entry, expected) => {
    expect(historyLines([entry], 'en-US').map(({ what, detail, when }) => [what, detail, when])).toEqual(expected);
  });

  it('reads in Hindi: who before what, Hindi months and units', () => {
    const lines = historyLines(
      [
        { action: 'created', at: new Date(2026, 8, 4, 9, 12).toISOString(), userName: 'Ravi Kumar', accuracyM: 4.6 },
        { action: 'verified', userName: 'Amit Ranjan', distanceM: 1234, remarks: 'ठीक है' },
        { action: 'rejected', remarks: 'गलत खंभा' },
      ],
      'hi-IN',
    );
    expect(lines.map(({ what, when, detail }) => [what, when, detail])).toEqual([
      ['Ravi Kumar ने कैप्चर किया', '4 सित॰ 2026, 09:12', '± 5 मी'],
      ['Amit Ranjan ने सत्यापित किया', '', 'एसेट से 1.2 किमी दूर · ठीक है'],
      ['अस्वीकृत किया', '', 'गलत खंभा'],
    ]);
  });
});
