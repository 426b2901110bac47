import { Component } from '@angular/core';
import { PLACEHOLDER_IMPORTS, PLACEHOLDER_TEMPLATE, PlaceholderPage } from '../placeholder';

/** Placeholder until the screen is built. */
@Component({ selector: 'page-mass-message', template: PLACEHOLDER_TEMPLATE, imports: PLACEHOLDER_IMPORTS })
export class MassMessagePage extends PlaceholderPage {
  readonly title = 'Mass Message';
}
