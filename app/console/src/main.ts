import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { consoleConfig } from './app/app.config';

bootstrapApplication(AppComponent, consoleConfig).catch((error: unknown) => console.error(error));
