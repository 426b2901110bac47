import type { Environment } from './environment.model';

// A build for a real Firebase project: fill in the project's own values before building
// with `ng build --configuration firebase`.
export const environment: Environment = {
  production: true,
  backend: 'firebase',
  firebaseConfig: {
    apiKey: '',
    authDomain: '',
    databaseURL: '',
    projectId: '',
    storageBucket: '',
    messagingSenderId: '',
  },
  cid: '',
  app_id: '',
  android_channel_id: '',
  supportEmail: '',
  youtubeApiHost: 'https://www.googleapis.com',
  calendarApiHost: 'https://www.googleapis.com',
  // The origin of the server that runs the maker's web API for this build.
  webApiHost: '',
  calendarPastDays: 90,
  displayHosts: {
    bibleSite: 'https://www.bible.com',
  },
};
