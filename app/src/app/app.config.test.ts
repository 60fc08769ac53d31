import { ChangeDetectionStrategy, Component, provideAppInitializer } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { watchFirstScreen, whenFirstScreenShown } from './app.config';

@Component({ selector: 'app-blank', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class BlankPage {}

describe('the first screen past the splash', () => {
  afterEach(() => vi.useRealTimers());

  // The service worker's registration, the lazy pages and the camera's web elements wait for
  // this moment: it must come, and only once a screen past the splash has been shown.
  it('is reported a moment after the first navigation past the splash, not on the splash', async () => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: '', pathMatch: 'full', component: BlankPage },
          { path: 'login', component: BlankPage },
        ]),
        provideAppInitializer(watchFirstScreen),
      ],
    });
    const router = TestBed.inject(Router);
    let shown = false;
    void whenFirstScreenShown().then(() => (shown = true));

    const steps: Array<[string, () => Promise<unknown>, boolean]> = [
      ['the splash is shown', () => router.navigateByUrl('/'), false],
      ['a long time on the splash', () => vi.advanceTimersByTimeAsync(5000), false],
      ['sign-in is shown', () => router.navigateByUrl('/login'), false],
      ['just under a second later', () => vi.advanceTimersByTimeAsync(999), false],
      ['a second after sign-in appeared', () => vi.advanceTimersByTimeAsync(1), true],
    ];
    for (const [step, act, expected] of steps) {
      await act();
      await vi.advanceTimersByTimeAsync(0);
      expect({ step, shown }).toEqual({ step, shown: expected });
    }
    // Asked for again later, it is already there.
    await expect(whenFirstScreenShown()).resolves.toBeUndefined();
  });
});
