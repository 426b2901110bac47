import { Component } from '@angular/core';
import { PLACEHOLDER_IMPORTS, PLACEHOLDER_TEMPLATE, PlaceholderPage } from '../placeholder';

/** Placeholder until the screen is built. */
@Component({ selector: 'page-timeline', template: PLACEHOLDER_TEMPLATE, imports: PLACEHOLDER_IMPORTS })
export class TimelinePage extends PlaceholderPage {
  readonly title = 'Feed';
}
