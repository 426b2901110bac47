import { LocalImageDirective } from './local-img.directive';
import { SystemLinksDirective } from './system-links.directive';
import { ZoomPanDirective } from './zoom-pan.directive';

export { LocalImageDirective } from './local-img.directive';
export { SystemLinksDirective } from './system-links.directive';
export { ZoomPanDirective } from './zoom-pan.directive';

/** The app's attribute directives, for a screen's `imports`. */
export const APPLICATION_DIRECTIVES = [LocalImageDirective, ZoomPanDirective, SystemLinksDirective] as const;
