/*
 * Checks which church records open the community feed, from no record at all to the flag switched
 * off.
 */
import type { Rec } from '../../providers/data';
import { TimelinePage } from './timeline.page';

describe('the Community tab follows the community feed switch', () => {
  // Runs the getter with a bare object as `this`, so the page's injected services are not needed.
  const feedOn = (myChurch: Rec | undefined): boolean =>
    Object.getOwnPropertyDescriptor(TimelinePage.prototype, 'feedOn')!.get!.call({ myChurch });

  it.each([
    ['the church not known yet', undefined, false],
    ['no switches stored', { name: 'Grace' }, true],
    ['switches stored without the flag', { appFeatures: { dmsOn: true } }, false],
    ['the flag on', { appFeatures: { communityFeedOn: true } }, true],
    ['the flag off', { appFeatures: { communityFeedOn: false } }, false],
  ])('%s: %s', (_what, church, on) => {
    expect(feedOn(church)).toBe(on);
  });
});
