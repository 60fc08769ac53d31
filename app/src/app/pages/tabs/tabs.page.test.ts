import { TestBed } from '@angular/core/testing';
import { AuthService } from '../../services/auth.service';
import { DataService } from '../../services/data.service';
import { PlatformUtils } from '../../services/platform-utils';
import { createFakeAuth, createFakeData } from '../../testing/review-fixtures';
import { TabsPage } from './tabs.page';

describe('TabsPage', () => {
  it('tells a queue problem once in a danger toast, and again only when another one comes', () => {
    const data = createFakeData();
    const showToast = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: DataService, useValue: data },
        { provide: AuthService, useValue: createFakeAuth() },
        { provide: PlatformUtils, useValue: { showToast } },
      ],
    });
    TestBed.runInInjectionContext(() => new TabsPage());
    const steps: Array<{ kind: string; message: string } | null> = [
      { kind: 'unreadable', message: 'Cannot be read' },
      { kind: 'unreadable', message: 'Cannot be read' },
      null,
      { kind: 'write-refused', message: 'Refused' },
    ];
    for (const problem of steps) {
      data.queueProblem.set(problem);
      TestBed.tick();
    }
    expect(showToast.mock.calls).toEqual([
      ['Cannot be read', 'danger'],
      ['Refused', 'danger'],
    ]);
  });
});
