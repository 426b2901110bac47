import { Component } from '@angular/core';
import { PLACEHOLDER_IMPORTS, PLACEHOLDER_TEMPLATE, PlaceholderPage } from '../placeholder';

/** Placeholder until the screen is built. */
@Component({ selector: 'page-group-video', template: PLACEHOLDER_TEMPLATE, imports: PLACEHOLDER_IMPORTS })
export class GroupVideoPage extends PlaceholderPage {
  readonly title = 'Group Video';
}
