import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonBadge, IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, cloudUpload, list, map, person } from 'ionicons/icons';
import { AuthService } from '../../services/auth.service';
import { DataService } from '../../services/data.service';

@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge],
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
  }
}
