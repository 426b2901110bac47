import { Component } from '@angular/core';
import { PLACEHOLDER_IMPORTS, PLACEHOLDER_TEMPLATE, PlaceholderPage } from '../placeholder';

/** Placeholder until the screen is built. */
@Component({ selector: 'page-settings', template: PLACEHOLDER_TEMPLATE, imports: PLACEHOLDER_IMPORTS })
export class SettingsPage extends PlaceholderPage {
  readonly title = 'Settings';
}
