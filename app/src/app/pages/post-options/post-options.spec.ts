/*
 * Clicks the popover's two menu items in a rendered component and checks which actions follow.
 * `setup` replaces the injected services with stubs that write to one shared `calls` list, so a
 * single comparison covers both what was called and in which order.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular';
import { AlertProvider } from '../../providers/alert';
import { PostActions } from '../post/post-actions';
import { PostOptionsPopover } from './post-options.page';

function setup(me: string) {
  const calls: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: PostActions,
        useValue: {
          // Decides whether `block` takes the own-post path: the post below is by amy, so "amy"
          // gets the toast and "bob" gets the block call.
          authUid: () => me,
          report: async (key: string) => void calls.push(`report ${key}`),
          block: async (author: string, name: string) => void calls.push(`block ${author} ${name}`),
        },
      },
      { provide: AlertProvider, useValue: { showToast: async (t: string) => void calls.push(`toast ${t}`) } },
      { provide: PopoverController, useValue: { dismiss: async () => void calls.push('dismiss') } },
    ],
  });
  const fixture = TestBed.createComponent(PostOptionsPopover);
  fixture.componentRef.setInput('post', { key: 'p1', postBy: 'amy', name: 'Amy' });
  fixture.detectChanges();
  // The stubs record before their promises settle, so `calls` is complete as soon as the click
  // returns.
  const click = (cls: string) => (fixture.nativeElement.querySelector(cls) as HTMLElement).click();
  return { calls, click };
}

describe('PostOptionsPopover', () => {
  it('reports the post and blocks its author, staying open', () => {
    const { calls, click } = setup('bob');
    click('.popover-report');
    click('.popover-block');
    // The exact match also proves that the menu stays open, since a dismissal would add a
    // "dismiss" entry.
    expect(calls).toEqual(['report p1', 'block amy Amy']);
  });

  it('lets the author report the post but not block themself', () => {
    const { calls, click } = setup('amy');
    click('.popover-report');
    click('.popover-block');
    expect(calls).toEqual(['report p1', "toast You can't block yourself :)"]);
  });
});
