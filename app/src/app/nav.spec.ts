import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Component } from '@angular/core';
import { Nav } from './nav';
import { externalAddress } from './platform/device';

@Component({ selector: 'page-post', template: '' })
class FakePostPage {}

describe('Nav.urlFor', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideRouter([])] }));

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
      query: { type: 'group', groupId: 'g', n: 2, flag: true },
    },
    { screen: 'people', params: { user: { name: 'kept in memory' } }, url: '/people', query: {} },
    { screen: 'page-tabs', params: {}, url: '/tabs/home', query: {} },
  ])('$screen with $params opens $url', ({ screen, params, url, query }) => {
    const nav = TestBed.inject(Nav);
    expect(nav.urlFor(screen, params)).toEqual({ url, queryParams: query });
  });

  it('finds a screen by its class and places it under a tab', () => {
    const nav = TestBed.inject(Nav);
    expect(nav.urlFor(FakePostPage, { postId: 'x' }, '/tabs/community/').url).toBe('/tabs/community/post/x');
  });

  it('refuses a screen it has no route for', () => {
    expect(() => TestBed.inject(Nav).urlFor('page-nowhere')).toThrow(/No route/);
  });
});

describe('externalAddress', () => {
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
