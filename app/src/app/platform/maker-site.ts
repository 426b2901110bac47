import { environment } from '../../environments/environment';

/** The maker's web site: its own build setting, else the host of the maker's web API. */
export function makerSite(webApi: string): string {
  return (environment.makerSiteHost || webApi).replace(/\/+$/, '');
}
