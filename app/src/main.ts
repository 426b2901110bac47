/*
 * Starts the app, then passes its injector to exposeCoreServices; a failure in either step is
 * logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppRoot } from './app/app.component';
import { exposeCoreServices } from './app/core-dev-hooks';

bootstrapApplication(AppRoot, appConfig)
  .then((ref) => exposeCoreServices(ref.injector))
  .catch((err) => console.error(err));
