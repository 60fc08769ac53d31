import { Injectable, signal } from '@angular/core';
import { NO_SELECTION, type Selection } from './selection';

/** The selection the progress and records pages share while the console is open. */
@Injectable({ providedIn: 'root' })
export class SelectionService {
  private readonly state = signal<Selection>(NO_SELECTION);
  readonly selection = this.state.asReadonly();

  set(selection: Selection): void {
    this.state.set({ ...selection });
  }
}
