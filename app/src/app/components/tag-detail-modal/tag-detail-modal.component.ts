import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import type { GeoTag } from '../../models/geotag';

/**
 * Stand-in for the detail sheet while it is being built on its own branch: same selector, class
 * and input, so the screens that open it compile. The merge keeps the full component.
 */
@Component({
  selector: 'app-tag-detail-modal',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar><ion-title>{{ tag()?.title }}</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TagDetailModal {
  readonly tag = input<GeoTag | null>(null);
}
