import { TestBed } from '@angular/core/testing';
import { BACK_ROLE, OverlayBackService } from './overlay-back.service';

/** A stand-in for an Ionic overlay element: it announces itself as Ionic's do. */
class FakeOverlay {
  readonly element = document.createElement('div') as HTMLDivElement & {
    backdropDismiss?: boolean;
    dismiss: (data?: unknown, role?: string) => Promise<boolean>;
  };
  readonly dismissals: Array<string | undefined> = [];

  constructor(
    private readonly kind: 'Modal' | 'Alert',
    options: { backdropDismiss?: boolean; refuses?: boolean } = {},
  ) {
    this.element.backdropDismiss = options.backdropDismiss ?? true;
    this.element.dismiss = async (_data, role) => {
      this.dismissals.push(role);
      if (options.refuses) return false;
      this.closeItself();
      return true;
    };
    document.body.append(this.element);
  }

  present(): void {
    this.element.dispatchEvent(new CustomEvent(`ion${this.kind}WillPresent`, { bubbles: true }));
  }

  /** Closed by one of its own buttons. */
  closeItself(): void {
    this.element.dispatchEvent(new CustomEvent(`ion${this.kind}DidDismiss`, { bubbles: true }));
    this.element.remove();
  }
}

/** Presses the browser's back and waits for its popstate to be handled. */
async function pressBack(): Promise<void> {
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history.back();
  await popped;
  await Promise.resolve();
}

describe('OverlayBackService', () => {
  let service: OverlayBackService;
  let startLength: number;

  beforeEach(() => {
    history.replaceState({ navigationId: 4 }, '', '/tabs/list');
    startLength = history.length;
    service = TestBed.inject(OverlayBackService);
    service.watch();
  });

  afterEach(async () => {
    await service.settled();
    TestBed.resetTestingModule();
  });

  it('closes the open sheet on back and stays at the address under it', async () => {
    const sheet = new FakeOverlay('Modal');
    sheet.present();
    expect(history.length).toBe(startLength + 1);
    expect(location.pathname).toBe('/tabs/list');

    await pressBack();
    expect(sheet.dismissals).toEqual([BACK_ROLE]);
    expect(service.depth).toBe(0);
    expect(location.pathname).toBe('/tabs/list');
    expect(history.state).toEqual({ navigationId: 4 });
  });

  it('gives the entry back when the sheet is closed by its own button', async () => {
    const sheet = new FakeOverlay('Modal');
    sheet.present();
    sheet.closeItself();
    await service.settled();
    expect(history.state).toEqual({ navigationId: 4 });
    expect(sheet.dismissals).toEqual([]);
    // The next back is the user's own again and reaches whatever came before.
    const next = new FakeOverlay('Modal');
    next.present();
    await pressBack();
    expect(next.dismissals).toEqual([BACK_ROLE]);
  });

  it('closes a dialog over a sheet first, then the sheet', async () => {
    const sheet = new FakeOverlay('Modal');
    const dialog = new FakeOverlay('Alert');
    sheet.present();
    dialog.present();

    await pressBack();
    expect(dialog.dismissals).toEqual([BACK_ROLE]);
    expect(sheet.dismissals).toEqual([]);

    await pressBack();
    expect(sheet.dismissals).toEqual([BACK_ROLE]);
    expect(history.state).toEqual({ navigationId: 4 });
  });

  it.each([
    ['cannot be closed by the backdrop', { backdropDismiss: false }, []],
    ['refuses to be dismissed', { refuses: true }, [BACK_ROLE]],
  ])('keeps a dialog that %s open, with its entry', async (_name, options, dismissals) => {
    const dialog = new FakeOverlay('Alert', options);
    dialog.present();
    await pressBack();
    await vi.waitFor(() => expect(service.depth).toBe(1));
    expect(dialog.dismissals).toEqual(dismissals);
    expect(history.state).toMatchObject({ navigationId: 4 });
    expect(history.state).toHaveProperty('gtOverlay');
    dialog.closeItself();
  });

  it('does not step back over a navigation made while the dialog was open', async () => {
    const dialog = new FakeOverlay('Alert');
    dialog.present();
    history.pushState({ navigationId: 5 }, '', '/login');
    dialog.closeItself();
    await service.settled();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(location.pathname).toBe('/login');
    expect(history.state).toEqual({ navigationId: 5 });
  });
});
