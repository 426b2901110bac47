/*
 * Renders SearchPeoplePage against fake data streams and a fake navigator, and compares what it
 * shows with what a given viewer may see. open() wires the fakes for one viewer and one church;
 * the test then publishes a member list through people, and shown() renders again and sums up the
 * DOM as plain values. Navigation calls end up as strings in pushed. open() has to run first in a
 * test, because it creates both people and pushed afresh.
 */
import { TestBed } from '@angular/core/testing';
import { ReplaySubject } from 'rxjs';
import type { Member } from '../../model/member';
import { Nav } from '../../nav';
import { DataProvider } from '../../providers/data';
import { SearchPeoplePage } from './search-people.page';

/**
 * The five fixtures cover the cases the page tells apart: two staff types, approved with and
 * without a type, and neither typed nor approved. The admin carries no approved flag, which the
 * table of viewers below relies on.
 */
const admin: Member = { userId: 'a1', name: 'Ann Admin', type: 'churchAdmin' };
const church: Member = { userId: 'c1', name: 'Grace Church', type: 'church' };
const mia: Member = { userId: 'm1', name: 'Mia Member', type: 'person', approved: true };
const max: Member = { userId: 'm2', name: 'Max', approved: true };
const ned: Member = { userId: 'n1', name: 'Ned Newcomer' };
const LIST = [admin, church, mia, max, ned];

describe('SearchPeoplePage', () => {
  let people: ReplaySubject<Member[]>;
  let pushed: string[];

  // Without myChurch the church stream stays silent, which plays the unknown record. Viewer and
  // church are replayed as soon as the page subscribes, whereas people has no value yet, so the
  // page starts out loading.
  function open(viewer: Member, myChurch?: Member) {
    people = new ReplaySubject(1);
    pushed = [];
    const users = new ReplaySubject<Member>(1);
    users.next(viewer);
    const churches = new ReplaySubject<Member>(1);
    if (myChurch) churches.next(myChurch);
    TestBed.configureTestingModule({
      providers: [
        {
          provide: DataProvider,
          useValue: { observableUser: users, observableChurch: churches, observablePeople: people },
        },
        {
          provide: Nav,
          useValue: {
            push: async (s: string, p: object) => void pushed.push(`${s} ${JSON.stringify(p)}`),
            pop: async () => void pushed.push('pop'),
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(SearchPeoplePage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Change detection runs first, so a list or search text set since the last call is in the DOM
    // before it is read.
    const shown = () => {
      fixture.detectChanges();
      return {
        title: el.querySelector('#search-people-title')?.textContent?.trim(),
        loading: !!el.querySelector('#search-people-loading'),
        empty: !!el.querySelector('#search-people-empty'),
        invite: el.querySelector('#search-people-invite')?.textContent?.trim() ?? null,
        search: !!el.querySelector('#search-people-search'),
        rows: Array.from(el.querySelectorAll('.member-row')).map(
          (r) =>
            `${r.querySelector('.member-name')?.textContent?.trim()}${r.querySelector('.member-admin') ? ' (Admin)' : ''}`,
        ),
      };
    };
    return { fixture, page: fixture.componentInstance, shown };
  }

  it('before the list: the count 0 with both the loader and the empty state; the loader goes with the list', () => {
    // The church has a friend entry so that the invite stays away although the list is still
    // empty.
    const { shown } = open(mia, { ...church, friends: { f1: 'm1' } });
    expect(shown()).toMatchObject({ title: 'All Members (0)', loading: true, empty: true, invite: null, rows: [] });
    people.next(LIST);
    expect(shown()).toMatchObject({ title: 'All Members (2)', loading: false, empty: false, search: true });
  });

  it.each([
    {
      who: 'an unapproved member sees the staff only',
      viewer: ned,
      rows: ['Ann Admin (Admin)', 'Grace Church (Admin)'],
    },
    { who: 'an approved member sees the approved members only', viewer: mia, rows: ['Mia Member', 'Max'] },
    { who: 'an unapproved admin sees the approved members', viewer: admin, rows: ['Mia Member', 'Max'] },
  ])('$who', ({ viewer, rows }) => {
    const { shown } = open(viewer, church);
    people.next(LIST);
    expect(shown().rows).toEqual(rows);
  });

  it('a search in another letter case keeps the matches; one matching nothing keeps the search bar', () => {
    const { page, shown } = open(mia, church);
    people.next(LIST);
    // MEMB is found in "Mia Member" but not in "Max". With zzz no row is left, yet empty stays
    // false because the unfiltered list still holds two members.
    page.searchUser = 'MEMB';
    expect(shown().rows).toEqual(['Mia Member']);
    page.searchUser = 'zzz';
    expect(shown()).toMatchObject({ rows: [], search: true, empty: false });
  });

  it.each([
    { what: 'an unknown church record', church: undefined, invite: true },
    { what: 'a church record without members', church, invite: true },
    { what: 'a church with members', church: { ...church, friends: { f1: 'm1' } }, invite: false },
  ])('an empty list with $what: velmora text $invite', ({ church: record, invite }) => {
    const { shown } = open(mia, record);
    people.next([]);
    expect(shown()).toMatchObject({
      empty: true,
      loading: false,
      search: false,
      invite: invite ? 'Tell people to join your community on velmora!' : null,
    });
  });

  it('a row opens the profile; Back pops', () => {
    const { page, fixture, shown } = open(mia, church);
    people.next(LIST);
    // Renders the rows; before this there is no row to click.
    shown();
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.member-row')!.click();
    page.back();
    expect(pushed).toEqual(['page-user-info {"userId":"m1"}', 'pop']);
  });
});
