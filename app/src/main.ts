import { bootstrapApplication } from '@angular/platform-browser';
import { defineCustomElements } from '@ionic/pwa-elements/loader';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';

// Web stand-ins for the camera plugin (camera modal and source prompt).
void defineCustomElements(window);

bootstrapApplication(AppComponent, appConfig).catch((error) => console.error(error));
