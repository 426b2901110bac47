import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Component } from '@angular/core';
import { Nav } from './nav';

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
