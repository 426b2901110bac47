import type { Environment } from './environment.model';

export const environment: Environment = {
  production: false,
  backend: 'embedded',
  youtubeApiHost: 'https://www.googleapis.com',
  calendarApiHost: 'https://www.googleapis.com',
  // The embedded server answers the maker's web API itself.
  webApiHost: '',
  calendarPastDays: 90,
};
