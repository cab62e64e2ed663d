import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/shell/app.component';
import { appConfig } from './app/shell/app.config';

// Evaluating the app's code and starting the app are each long enough to hold up the page on a slow
// phone; starting in a task of its own gives the browser a turn in between.
setTimeout(() => bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err)));
