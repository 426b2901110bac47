/*
 * Renders the post card's components through TestBed and checks what reaches the DOM and which
 * outputs fire. Inputs are set first, change detection then draws the template, and elements are
 * found by their CSS classes, so renaming a class in a template breaks these tests. The body is
 * tested for text, links and taps, the buttons for their order and counts, and the likes line for
 * its wording. The buttons are created inside a host component where projected content matters and
 * directly where just their outputs do. The wording of the likes line rests on otherLikers, which
 * is also tested by itself at the end.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PostActionsComponent } from './post-actions.component';
import { PostBodyComponent } from './post-body.component';
import { PostLikesComponent } from './post-likes.component';
import { otherLikers } from './post-card';

/**
 * Holds no web address, since a text with another link in it gets no map link.
 */
const ADDRESS = 'Meet at 123 Main Street, Springfield, IL 62701';
/**
 * Title and thumbnail are the two fields that decide whether the card shows; the empty images
 * field has no say in it.
 */
const LINK = {
  title: 'An article',
  images: '',
  linkText: 'What it says',
  url: 'https://a.example/x',
  thumbnail: 't.png',
};

/**
 * Creates a post body ready for checking. The inputs must be set before the first detectChanges,
 * because post is a required input and reading it unset throws.
 */
function body(inputs: Record<string, unknown>) {
  const fixture = TestBed.createComponent(PostBodyComponent);
  for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
  fixture.detectChanges();
  return { fixture, c: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

describe('PostBodyComponent', () => {
  // The feed clamps the text; the legacy feed makes no map links; the post screen shows it all.
  it.each([
    { screen: 'feed', fullText: false, addressLinks: true, mapLink: true },
    { screen: 'legacy feed', fullText: true, addressLinks: false, mapLink: false },
    { screen: 'post', fullText: true, addressLinks: true, mapLink: true },
  ])('shows the text as the $screen does', ({ fullText, addressLinks, mapLink }) => {
    const { el } = body({ post: { postType: 'Event', postText: ADDRESS }, fullText, addressLinks });
    const text = el.querySelector('.post-text')!;
    expect(text.classList.contains('full')).toBe(fullText);
    // Comparing with null turns the lookup into a boolean, so rows with and without a map link
    // share one expectation.
    expect(text.querySelector('a[href*="maps?q="]') !== null).toBe(mapLink);
    // The text must read the same whether or not part of it has been wrapped in a link.
    expect(text.textContent).toBe(ADDRESS);
    expect(el.querySelector('.post-type')!.textContent!.trim()).toBe('Event');
  });

  it('makes a web address a link and keeps markup in the text as text', () => {
    const { el } = body({ post: { postText: '<b>hi</b> https://a.example/x' }, addressLinks: true });
    const text = el.querySelector('.post-text')!;
    // The typed tags must not become an element, while the address beside them still turns into a
    // real link.
    expect(text.querySelector('b')).toBeNull();
    expect(text.querySelector('a')!.getAttribute('href')).toBe('https://a.example/x');
  });

  it('shows the link card only with a title and a thumbnail', () => {
    expect(body({ post: {}, link: LINK }).el.querySelector('.link-card .link-title')!.textContent).toBe('An article');
    // An empty thumbnail is falsy, so shownLink returns undefined and the card is left out
    // although the title is there.
    expect(body({ post: {}, link: { ...LINK, thumbnail: '' } }).el.querySelector('.link-card')).toBeNull();
    expect(body({ post: {}, link: undefined }).el.querySelector('.link-card')).toBeNull();
  });

  it('tells of taps on the text, the link card and the picture', () => {
    // Text, picture and link are all given so that each of the three tap targets exists; there is
    // no video, which the last check relies on.
    const { c, el } = body({ post: { postText: 'Hello', image: 'p.png' }, link: LINK });
    const seen: unknown[] = [];
    // This output carries the mouse event itself, so its type is recorded; the other two carry
    // strings.
    c.textTap.subscribe((e) => seen.push(e.type));
    c.linkTap.subscribe((url) => seen.push(url));
    c.imageTap.subscribe((img) => seen.push(img));
    for (const sel of ['.post-text', '.link-card', '.post-image']) (el.querySelector(sel) as HTMLElement).click();
    expect(seen).toEqual(['click', 'https://a.example/x', 'p.png']);
    expect(el.querySelector('.post-video')).toBeNull();
  });
});

/**
 * Gives the buttons a parent template, which is what lets a further button be projected into them.
 * The counts are fixed at 3 likes and 2 comments.
 */
@Component({
  imports: [PostActionsComponent],
  template: `<app-post-actions [likes]="3" [liked]="liked" [withComments]="withComments" [comments]="2"
    ><button class="extra"></button
  ></app-post-actions>`,
})
class ActionsHostComponent {
  liked = false;
  withComments = false;
}

describe('PostActionsComponent', () => {
  it.each([
    { liked: false, withComments: false, buttons: ['like-button', 'extra'] },
    { liked: true, withComments: false, buttons: ['unlike-button', 'extra'] },
    { liked: false, withComments: true, buttons: ['like-button', 'comments-button', 'extra'] },
  ])('liked $liked, with comments $withComments: $buttons', ({ liked, withComments, buttons }) => {
    const fixture = TestBed.createComponent(ActionsHostComponent);
    // Assigned before the first detectChanges, so the host's bindings already see the row's values
    // when the template is first drawn.
    Object.assign(fixture.componentInstance, { liked, withComments });
    fixture.detectChanges();
    const row = (fixture.nativeElement as HTMLElement).querySelector('.post-actions')!;
    // Taking the first class name alone ignores any classes added after it. The projected button
    // has to come last.
    expect(Array.from(row.children, (b) => b.className.split(' ')[0])).toEqual(buttons);
    expect(Array.from(row.querySelectorAll('.count'), (c) => c.textContent)).toEqual(withComments ? ['3', '2'] : ['3']);
  });

  it('tells which button was tapped', () => {
    const fixture = TestBed.createComponent(PostActionsComponent);
    // Without this the comments button is not drawn and the click on it below would hit null.
    fixture.componentRef.setInput('withComments', true);
    fixture.detectChanges();
    const seen: string[] = [];
    const c = fixture.componentInstance;
    c.like.subscribe(() => seen.push('like'));
    c.unlike.subscribe(() => seen.push('unlike'));
    c.openComments.subscribe(() => seen.push('comments'));
    const el = fixture.nativeElement as HTMLElement;
    (el.querySelector('.like-button') as HTMLElement).click();
    // A tap does not change the liked state; it is an input, so the test plays the parent and sets
    // it before looking for the unlike button.
    fixture.componentRef.setInput('liked', true);
    fixture.detectChanges();
    (el.querySelector('.unlike-button') as HTMLElement).click();
    (el.querySelector('.comments-button') as HTMLElement).click();
    expect(seen).toEqual(['like', 'unlike', 'comments']);
  });
});

describe('PostLikesComponent', () => {
  it.each([
    { likers: [], likes: 0, line: '' },
    { likers: [{ name: 'Ann', img: 'a.png' }], likes: 1, line: 'Liked by Ann' },
    { likers: [{ name: 'Ann', img: 'a.png' }], likes: 2, line: 'Liked by Ann and 1 other' },
    { likers: [{ name: 'Ann', img: 'a.png' }], likes: 3, line: 'Liked by Ann and 2 others' },
  ])('$likes likes: "$line"', ({ likers, likes, line }) => {
    const fixture = TestBed.createComponent(PostLikesComponent);
    fixture.componentRef.setInput('likers', likers);
    fixture.componentRef.setInput('likes', likes);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Runs of whitespace are collapsed so that line breaks in the template don't affect the
    // comparison.
    expect(el.querySelector('.likers-line')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(line);
    // The number is drawn by the nested buttons component, which shows that likes is handed on to
    // it.
    expect(el.querySelector('.like-button .count')!.textContent).toBe(String(likes));
    expect(el.querySelector('.comments-button')).toBeNull();
    let opened = 0;
    fixture.componentInstance.viewLikes.subscribe(() => opened++);
    // The line can be tapped even in the row with no likers, where its text is empty.
    (el.querySelector('.likers-line') as HTMLElement).click();
    expect(opened).toBe(1);
  });
});

describe('otherLikers', () => {
  it.each([
    [0, null],
    [1, null],
    [2, { count: 1, plural: false }],
    [3, { count: 2, plural: true }],
    [undefined, null],
  ])('%s likes: %j', (likes, expected) => {
    // The first liker is taken off the total: 3 likes leave 2 others, in the plural, and 1 leaves
    // 0, which gives null. A missing total counts as 0.
    expect(otherLikers(likes)).toEqual(expected);
  });
});
