/*
 * Renders the shared placeholder template under two selectors. Each class supplies just its title;
 * whatever else the screens do is inherited from PlaceholderPage.
 */
import { Component } from '@angular/core';
import { PLACEHOLDER_IMPORTS, PLACEHOLDER_TEMPLATE, PlaceholderPage } from '../placeholder';

// Screens the settings screen opens that are not built yet.

@Component({ selector: 'page-giving-settings', template: PLACEHOLDER_TEMPLATE, imports: PLACEHOLDER_IMPORTS })
export class PendingGivingSettingsPage extends PlaceholderPage {
  readonly title = 'Giving Settings';
}

@Component({ selector: 'page-watch-settings', template: PLACEHOLDER_TEMPLATE, imports: PLACEHOLDER_IMPORTS })
export class PendingWatchSettingsPage extends PlaceholderPage {
  readonly title = 'Media Settings';
}
