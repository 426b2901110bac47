/*
 * Checks where Nav.urlFor puts each parameter: in the path, in the query, or nowhere in the
 * address. It then checks which links externalAddress turns into an outside address and which give
 * null. The router gets an empty route list because urlFor builds its result from the screen table
 * and never navigates.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Component } from '@angular/core';
import { Nav } from './nav';
import { externalAddress } from './platform/device';

/**
 * Only the selector matters here: Nav reads it from the class and looks up the same entry as for
 * the text "page-post".
 */
@Component({ selector: 'page-post', template: '' })
class FakePostPage {}

describe('Nav.urlFor', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideRouter([])] }));

  // Holds personal fields on purpose; the rows that pass it as JSON text expect none of it in the
  // address.
  const liker = { userId: 'u1', name: 'Ann', email: 'ann@example.org', phone: '555-0100', playerId: 'p-1' };
  // Path values are encoded, not filtered, so "p 1" becomes "p%201", and a missing one becomes
  // "~". Query values must pass both a name and a form test: `n` and `flag` fail by name, while in
  // the last row `churchId` is one character over the limit of 128, `messageKey` holds a space and
  // `id` is an object.
  it.each([
    { screen: 'post', params: { postId: 'p 1' }, url: '/post/p%201', query: {} },
    {
      screen: 'page-message',
      params: { userId: 'u1', messageKey: 'k' },
      url: '/message/u1',
      query: { messageKey: 'k' },
    },
    { screen: 'page-group', params: { messageKey: undefined }, url: '/group/~', query: {} },
    {
      screen: 'requests',
      params: { type: 'group', groupId: 'g', n: 2, flag: true },
      url: '/requests',
      query: { type: 'group', groupId: 'g' },
    },
    { screen: 'people', params: { user: { name: 'kept in memory' } }, url: '/people', query: {} },
    { screen: 'page-tabs', params: {}, url: '/tabs/home', query: {} },
    // Records and texts stay in memory: only the post's id reaches the address.
    {
      screen: 'page-edit-post',
      params: {
        post: JSON.stringify({ postText: 'Hi', likers: [liker] }),
        postId: '-NxA1_b',
        postType: 'Event',
        postText: 'Hello',
        image: 'https://files.example.org/a.jpg',
      },
      url: '/edit-post',
      query: { postId: '-NxA1_b' },
    },
    {
      screen: 'page-userlist',
      params: { type: 'Likes', users: JSON.stringify([liker]) },
      url: '/page-userlist',
      query: { type: 'Likes' },
    },
    {
      screen: 'page-checkins',
      params: { checkinDate: '0-7-2024', eventName: 'Sunday' },
      url: '/checkins',
      query: {},
    },
    // An id-named parameter that is not a short id stays out too.
    {
      screen: 'page-user-info',
      params: { userId: 'u2', storageKey: '-Mk1', churchId: 'x'.repeat(129), messageKey: 'a b', id: { n: 1 } },
      url: '/user-info/u2',
      query: { storageKey: '-Mk1' },
    },
  ])('$screen with $params opens $url', ({ screen, params, url, query }) => {
    const nav = TestBed.inject(Nav);
    expect(nav.urlFor(screen, params)).toEqual({ url, queryParams: query });
  });

  it('finds a screen by its class and places it under a tab', () => {
    const nav = TestBed.inject(Nav);
    // The base needs its closing slash, since urlFor joins base and path as they are.
    expect(nav.urlFor(FakePostPage, { postId: 'x' }, '/tabs/community/').url).toBe('/tabs/community/post/x');
  });

  it('refuses a screen it has no route for', () => {
    expect(() => TestBed.inject(Nav).urlFor('page-nowhere')).toThrow(/No route/);
  });
});

describe('externalAddress', () => {
  // Both a relative path and a full address on this same host are expected to give null.
  const base = 'http://127.0.0.1:4000/tabs/home';
  it.each([
    ['https://example.org/page', 'https://example.org/page'],
    ['mailto:help@example.org?Subject=Need Help', 'mailto:help@example.org?Subject=Need%20Help'],
    ['tel:+15551234', 'tel:+15551234'],
    ['/post/p1', null],
    ['http://127.0.0.1:4000/message/u1', null],
    ['javascript:alert(1)', null],
    ['#top', null],
  ])('%s leads to %s', (href, expected) => {
    expect(externalAddress(href, base)).toBe(expected);
  });
});
