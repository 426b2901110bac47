/*
 * Checks the builders of a group's system messages against their exact text and icon name, and the
 * lookups that turn stored icon names and pictures into what a screen shows. The two are tied
 * together: an icon name written by a builder must also be one the icon map knows.
 */
import { describe, expect, it } from 'vitest';
import {
  GROUP_ICONS,
  GROUP_ICON_SVGS,
  UNKNOWN_GROUP_ICON,
  descriptionChangedMessage,
  groupCreatedMessage,
  groupIcon,
  groupPicture,
  groupRenamedMessage,
  memberAddedMessage,
  memberLeftMessage,
  photoChangedMessage,
} from './group';

describe('system messages of a group', () => {
  it.each([
    [groupCreatedMessage('u1'), 'This group has been created.', 'md-chatbubbles'],
    [memberAddedMessage('u1', 'Ann', 'Bob'), 'Ann has added Bob to the group.', 'md-contacts'],
    [groupRenamedMessage('u1', 'Ann', 'Choir'), 'Ann has changed the group name to: Choir.', 'md-create'],
    [descriptionChangedMessage('u1', 'Ann'), 'Ann has changed the group description.', 'md-clipboard'],
    [photoChangedMessage('u1', 'Ann'), 'Ann has changed the group photo.', 'ios-camera'],
    [memberLeftMessage('u1', 'Ann'), 'Ann has left this group.', 'md-log-out'],
  ])('%#: %s', (built, message, icon) => {
    expect(built).toEqual({ date: expect.any(String), sender: 'u1', type: 'system', message, icon });
    // The date's value depends on the clock, so the test asks only that it parses.
    expect(Number.isNaN(Date.parse(built.date))).toBe(false);
    // Every stored icon is shown by a registered picture, so none is fetched from the assets.
    expect(groupIcon(icon)).not.toBe(UNKNOWN_GROUP_ICON);
  });
});

describe('icons and pictures', () => {
  // The SVG map has camel-case keys while the icon map holds hyphenated names; `logOut` becomes
  // `log-out`, which makes the two comparable.
  const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  const registered = new Set(Object.keys(GROUP_ICON_SVGS).map(kebab));

  it('maps every stored name to a registered icon, and anything else to the fallback', () => {
    for (const shown of [...Object.values(GROUP_ICONS), UNKNOWN_GROUP_ICON]) expect(registered).toContain(shown);
    // `toString` would be found by a plain lookup through the prototype, and 42 is no string; both
    // must give the fallback.
    for (const odd of ['md-nothing', '', undefined, 'toString', 42]) expect(groupIcon(odd)).toBe(UNKNOWN_GROUP_ICON);
  });

  it('shows the default picture for an absent or empty img', () => {
    expect(groupPicture('')).toBe('assets/images/default.png');
    expect(groupPicture(undefined)).toBe('assets/images/default.png');
    expect(groupPicture('https://x/y.jpg')).toBe('https://x/y.jpg');
  });
});
