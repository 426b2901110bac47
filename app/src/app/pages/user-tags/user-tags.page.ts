import { Component } from '@angular/core';
import { PLACEHOLDER_IMPORTS, PLACEHOLDER_TEMPLATE, PlaceholderPage } from '../placeholder';

/** Placeholder until the screen is built. */
@Component({ selector: 'page-user-tags', template: PLACEHOLDER_TEMPLATE, imports: PLACEHOLDER_IMPORTS })
export class UserTagsPage extends PlaceholderPage {
  readonly title = 'User Tags';
}
