import { ChangeDetectionStrategy, Component, computed, effect, inject, untracked } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { TranslocoPipe } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import { add, cloudUpload, list, map, person } from 'ionicons/icons';
import { AuthService } from '../../services/auth.service';
import { DataService } from '../../services/data.service';
import { PlatformUtils } from '../../services/platform-utils';

@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge, TranslocoPipe],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  private readonly data = inject(DataService);
  private readonly auth = inject(AuthService);

  readonly pendingCount = computed(() => this.data.pendingSyncCount());
  readonly canTag = computed(() => this.auth.canTag());

  constructor() {
    addIcons({ map, list, add, cloudUpload, person });

    // A stored queue that cannot be read or written is told wherever the user is; the Sync
    // screen keeps saying it while it lasts.
    const platform = inject(PlatformUtils);
    let told: string | null = null;
    effect(() => {
      const problem = this.data.queueProblem();
      const kind = problem?.kind ?? null;
      if (kind === told) return;
      told = kind;
      if (problem) untracked(() => void platform.showToast(problem.message, 'danger'));
    });
  }
}
