/*
 * Starts the console from its root component and configuration, logging a failed start.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { ConsoleComponent } from './app/console.component';
import { consoleConfig } from './app/app.config';

bootstrapApplication(ConsoleComponent, consoleConfig).catch((error: unknown) => console.error(error));
