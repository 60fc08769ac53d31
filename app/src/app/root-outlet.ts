import { ChangeDetectionStrategy, Component, ViewChild, ViewContainerRef } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-router-outlet.js';
import { IonRouterOutlet as IonRouterOutletBase } from '../../../node_modules/@ionic/angular/dist/common/directives/navigation/router-outlet.js';
import { ProxyCmp } from '../../../node_modules/@ionic/angular/dist/common/utils/proxy.js';

/**
 * The app's root `ion-router-outlet`: Ionic's standalone outlet as it stands, built on the same
 * base, imported from that base's own file. Ionic's own one imports the `@ionic/angular/common`
 * index, which reaches the form controls' value accessors: with it the first file took all of
 * @angular/forms that the pages use. The outlets inside the tabs are Ionic's.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  // The host is Ionic's element itself, which the outlet's page transitions drive.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-router-outlet',
  // Routed pages are created inside this component's own view (as in Ionic's outlet).
  // eslint-disable-next-line @angular-eslint/prefer-on-push-component-change-detection
  changeDetection: ChangeDetectionStrategy.Default,
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
})
export class RootRouterOutlet extends IonRouterOutletBase {
  @ViewChild('outletContent', { read: ViewContainerRef, static: true })
  override outletContent!: ViewContainerRef;
}
