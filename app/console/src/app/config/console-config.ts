import { InjectionToken } from '@angular/core';
import type { ConsoleEnvironment } from './console-environment';
import { environment } from './environment';

/** The console's addresses; tests provide their own. */
export const CONSOLE_CONFIG = new InjectionToken<ConsoleEnvironment>('console config', {
  providedIn: 'root',
  factory: () => environment,
});
