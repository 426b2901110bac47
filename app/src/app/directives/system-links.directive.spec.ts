/*
 * Clicks a link inside markup set through `innerHTML` and checks that the browser's own navigation
 * is cancelled while the address is opened through `window.open`.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SystemLinksDirective } from './system-links.directive';

@Component({
  selector: 'app-links-host',
  imports: [SystemLinksDirective],
  template: `<div appSystemLinks [innerHTML]="html"></div>`,
})
class LinksHostComponent {
  html = '<a href="https://church.example/x" target="_system"> <b>x</b> </a>';
}

describe('SystemLinksDirective', () => {
  it('opens a tapped web link outside the app instead of navigating', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const fixture = TestBed.createComponent(LinksHostComponent);
    fixture.detectChanges();
    // The click lands on the `<b>` inside the link, so it passes only if the directive climbs from
    // the target to the enclosing anchor.
    const inner = fixture.nativeElement.querySelector('a b') as HTMLElement;
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    inner.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // The plugin opens the page asynchronously, hence the wait.
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith('https://church.example/x', expect.anything()));
    open.mockRestore();
  });
});
