import { Component } from '@angular/core';
import { PLACEHOLDER_IMPORTS, PLACEHOLDER_TEMPLATE, PlaceholderPage } from '../placeholder';

/** Placeholder until the screen is built. */
@Component({ selector: 'page-message', template: PLACEHOLDER_TEMPLATE, imports: PLACEHOLDER_IMPORTS })
export class MessagePage extends PlaceholderPage {
  readonly title = 'Message';
}
